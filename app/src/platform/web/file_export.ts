import type { DocumentsDirectory, ExportItem, FileExport } from '../ports.ts';

/** Revoked after the browser has had time to start the download. */
const URL_LIFETIME_MS = 60_000;

/** Files out of the app: the Web Share API where it takes files, else downloads. */
export class WebFileExport implements FileExport {
  constructor(private readonly documents: DocumentsDirectory) {}

  private async file(item: ExportItem): Promise<File> {
    const data = 'path' in item ? await this.documents.read(item.path) : new TextEncoder().encode(item.text);
    return new File([data as Uint8Array<ArrayBuffer>], item.name, { type: item.type });
  }

  canShareFiles(): boolean {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return false;
    return navigator.canShare({ files: [new File([], 'a.mp3', { type: 'audio/mpeg' })] });
  }

  async share(items: ExportItem[], title: string): Promise<'shared' | 'cancelled'> {
    const files = await Promise.all(items.map((i) => this.file(i)));
    // Some systems take the audio but not a second file beside it.
    const shared = navigator.canShare({ files }) ? files : files.slice(0, 1);
    try {
      await navigator.share({ files: shared, title });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      throw error;
    }
  }

  async save(item: ExportItem): Promise<void> {
    const url =
      'path' in item
        ? await this.documents.objectUrl(item.path)
        : URL.createObjectURL(new Blob([item.text], { type: item.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = item.name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}

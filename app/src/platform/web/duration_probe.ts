/*
 * Loads a document's metadata through an object URL and waits for the first of three outcomes:
 * metadata, an error or a timeout. Whichever comes first, the element is emptied and the URL
 * revoked.
 */
import type { DocumentsDirectory, DurationProbe } from '../ports.ts';

/** Reads a file's duration with a throwaway audio element; none when the element cannot tell. */
export class AudioElementDurationProbe implements DurationProbe {
  constructor(private readonly documents: DocumentsDirectory) {}

  async seconds(path: string): Promise<number | null> {
    const url = await this.documents.objectUrl(path);
    const audio = new Audio();
    try {
      return await new Promise<number | null>((resolve, reject) => {
        // After 10 seconds without an answer the duration counts as unknown, so the caller is not
        // left waiting.
        const timer = setTimeout(() => resolve(null), 10000);
        audio.preload = 'metadata';
        audio.onloadedmetadata = () => {
          clearTimeout(timer);
          // Streams and some files report Infinity or NaN, which become null.
          resolve(Number.isFinite(audio.duration) ? audio.duration : null);
        };
        audio.onerror = () => {
          clearTimeout(timer);
          reject(new Error(`Cannot read audio: ${audio.error?.message || audio.error?.code || 'unknown'}`));
        };
        audio.src = url;
      });
    } finally {
      // Dropping the source and calling `load` makes the element let go of the file before its URL
      // is revoked.
      audio.removeAttribute('src');
      audio.load();
      URL.revokeObjectURL(url);
    }
  }
}

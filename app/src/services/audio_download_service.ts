import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import { joinPath } from '../platform/paths.ts';
import { platform } from '../platform/platform.ts';
import {
  HttpError,
  type DocumentsDirectory,
  type DocumentWriter,
  type HttpClient,
} from '../platform/ports.ts';

const AUDIO_EXTENSION = /\.(mp3|wav|m4a|ogg|aac|flac)$/i;
const NOT_NAME_CHARACTER = /[^\w\s\-.]/gu;

/** The path segments of a URL, absolute or relative, percent-escapes decoded; throws on a malformed URL. */
export function pathSegments(url: string): string[] {
  let path = new URL(url, 'http://relative.invalid/').pathname;
  if (path.startsWith('/')) path = path.slice(1);
  if (path === '') return [];
  return path.split('/').map((s) => decodeURIComponent(s));
}

/** A stable 32-bit hash of a text (the same on every run), as a non-negative number. */
export function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

/** Whether a file name stays inside the directory it is joined to. */
function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/**
 * Brings a synthesis result onto the device: the MP3 and, when the backend has one, its titles
 * file, both directly in the documents directory under names taken from their URLs.
 */
export class AudioDownloadService {
  private static _instance: AudioDownloadService | undefined;

  static get instance(): AudioDownloadService {
    return (AudioDownloadService._instance ??= new AudioDownloadService(
      platform.plainHttp,
      platform.plainHttp,
      platform.http.baseUrl || platform.origin,
      platform.documents,
    ));
  }

  static resetForTesting(instance?: AudioDownloadService): void {
    AudioDownloadService._instance = instance;
  }

  private readonly baseUrl: string;

  constructor(
    private readonly downloadClient: HttpClient,
    private readonly titlesClient: HttpClient,
    baseUrl: string,
    private readonly documents: DocumentsDirectory,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  _getFullUrl(url: string): string {
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    if (url.startsWith('/')) return this.baseUrl + url;
    return `${this.baseUrl}/${url}`;
  }

  _getLocalFileName(url: string): string {
    const segments = pathSegments(url);
    const raw = segments.length > 0 ? segments[segments.length - 1] : `audio_${Date.now()}.mp3`;
    const name = raw.replace(NOT_NAME_CHARACTER, '_');
    // "", "." and ".." would name the directory itself or its parent.
    return isSafeName(name) ? name : `audio_${stableHash(url)}.mp3`;
  }

  _getTitlesUrl(audioUrl: string): string {
    return AUDIO_EXTENSION.test(audioUrl)
      ? audioUrl.replace(AUDIO_EXTENSION, '.titles')
      : audioUrl + '.titles';
  }

  _getLocalTitlesName(titlesUrl: string): string {
    const segments = pathSegments(titlesUrl);
    const last = segments.at(-1) ?? '';
    // Kept as it is, unless decoding made it a path that would leave the documents directory.
    if (last !== '' && last.toLowerCase().endsWith('.titles') && isSafeName(last)) return last;
    return `titles_${stableHash(titlesUrl)}.titles`;
  }

  /** Where the audio file of `url` is kept on the device. */
  localPathFor(url: string): string {
    return joinPath(this.documents.root, this._getLocalFileName(url));
  }

  /** The local path of the audio file of `url` when it has been downloaded already. */
  async getLocalFilePath(url: string): Promise<string | undefined> {
    const path = this.localPathFor(url);
    return (await this.documents.exists(path)) ? path : undefined;
  }

  /** Downloads the audio (or finds it downloaded already); `progress` gets fractions up to 1. */
  async downloadAudio(url: string, progress?: (fraction: number) => void): Promise<string> {
    const existing = await this.getLocalFilePath(url);
    if (existing !== undefined) {
      progress?.(1.0);
      return existing;
    }
    const fullUrl = this._getFullUrl(url);
    const target = joinPath(this.documents.root, this._getLocalFileName(url));
    // Written as it arrives: a long file is never held whole in memory.
    let writer: DocumentWriter | undefined;
    try {
      writer = await this.documents.openWriter(target);
      const out = writer;
      await this.downloadClient.request<Uint8Array>({
        method: 'GET',
        url: fullUrl,
        responseType: 'bytes',
        onReceiveProgress: (received, total) => {
          if (total !== -1 && total > 0) progress?.(received / total);
        },
        onChunk: (chunk) => out.write(chunk),
      });
      await writer.close();
      progress?.(1.0);
      return target;
    } catch (e) {
      await writer?.abort();
      try {
        if (await this.documents.exists(target)) await this.documents.delete(target);
      } catch (cleanup) {
        debugLog(`Failed to remove partial download: ${errorText(cleanup)}`);
      }
      throw new AppException(`Download audio error: ${errorText(e)}`);
    }
  }

  /** The titles file beside `audioUrl`, downloaded when needed; none when there is none. Never raises. */
  async downloadTitles(audioUrl: string): Promise<string | undefined> {
    try {
      const titlesUrl = this._getTitlesUrl(audioUrl);
      const fullUrl = this._getFullUrl(titlesUrl);
      const path = joinPath(this.documents.root, this._getLocalTitlesName(titlesUrl));
      if (await this.documents.exists(path)) return path;
      let response;
      try {
        response = await this.titlesClient.request<Uint8Array>({
          method: 'GET',
          url: fullUrl,
          responseType: 'bytes',
        });
      } catch (e) {
        if (e instanceof HttpError && e.kind === 'status') return undefined;
        throw e;
      }
      if (response.status !== 200) return undefined;
      await this.documents.write(path, response.data);
      return path;
    } catch (e) {
      debugLog(`Download titles error (may not exist): ${errorText(e)}`);
      return undefined;
    }
  }
}

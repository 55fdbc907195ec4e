/*
 * Checks AudioDownloadService against a fake documents directory and two fake HTTP clients, one
 * for audio and one for titles, so the requests of the two downloads are counted apart. The tables
 * pin the pure steps from a URL to its full address, titles address and local file name. The
 * download groups then run those steps together: a file that exists under its local name counts as
 * downloaded, so leftovers on disk matter as much as the returned path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeHttpClient } from '../platform/testing/fake_http_client.ts';
import { AudioDownloadService, stableHash } from './audio_download_service.ts';

const BASE = 'https://api.test';
const bytes = (n: number) => new Uint8Array(n).fill(7);

/** Writes half the file, then fails: what an interrupted write leaves behind. */
class HalfWritingDocuments extends FakeDocumentsDirectory {
  failWrites = true;
  /**
   * Leaves one byte or character at the path before failing, so the service has a real leftover to
   * delete.
   */
  override async write(path: string, data: Uint8Array | string): Promise<void> {
    if (!this.failWrites) return super.write(path, data);
    await super.write(path, typeof data === 'string' ? data.slice(0, 1) : data.slice(0, 1));
    throw new Error('disk full');
  }
}

let docs: FakeDocumentsDirectory;
let audioHttp: FakeHttpClient;
let titlesHttp: FakeHttpClient;
let service: AudioDownloadService;
let log: string[];

beforeEach(() => {
  log = captureDebugLog();
  docs = new FakeDocumentsDirectory();
  audioHttp = new FakeHttpClient('');
  titlesHttp = new FakeHttpClient('');
  service = new AudioDownloadService(audioHttp, titlesHttp, BASE, docs);
});
afterEach(stopCapturingDebugLog);

describe('names and addresses', () => {
  it.each([
    ['https://cdn.test/files/x.mp3', 'https://cdn.test/files/x.mp3'],
    ['http://cdn.test/x.mp3', 'http://cdn.test/x.mp3'],
    ['/files/x.mp3', `${BASE}/files/x.mp3`],
    ['files/x.mp3', `${BASE}/files/x.mp3`],
  ])('full URL of %s is %s', (url, full) => {
    expect(service._getFullUrl(url)).toBe(full);
  });

  it.each([
    ['/files/task%207.mp3', 'task 7.mp3'],
    ['/files/%E4%BD%A0%E5%A5%BD%E4%B8%96%E7%95%8C%E5%95%8A.mp3', '_____.mp3'],
    ['/files/x.mp3?sig=1', 'x.mp3'],
    ['/files/a%E3%80%80b$.mp3', 'a\u3000b_.mp3'],
    ['/files/..%5C..%5Cevil.mp3', '.._.._evil.mp3'],
    ['/files/dir%2Fname.mp3', 'dir_name.mp3'],
  ])('local audio name of %s is %j', (url, name) => {
    expect(service._getLocalFileName(url)).toBe(name);
  });

  // The first address has the path "/", which leaves no segments; the second ends in an empty
  // segment, which cannot name a file. The time differs between runs, so that name is matched by
  // pattern.
  it('names an audio URL without a last segment by the time, and one ending in "/" by its hash', () => {
    expect(service._getLocalFileName('https://cdn.test')).toMatch(/^audio_\d+\.mp3$/);
    expect(service._getLocalFileName('https://cdn.test/files/')).toBe(
      `audio_${stableHash('https://cdn.test/files/')}.mp3`,
    );
  });

  // The extension must end the whole string, so ".bak" or a query keeps ".mp3" and gets ".titles"
  // appended. With the query, the last path segment is still "x.mp3", hence the hashed name.
  // Titles names are not cleaned like audio names: an unusable one is replaced whole by its hash.
  it.each([
    ['/files/b.MP3', '/files/b.titles', 'b.titles'],
    ['/files/b.flac', '/files/b.titles', 'b.titles'],
    ['/files/b', '/files/b.titles', 'b.titles'],
    ['/files/b.mp3.bak', '/files/b.mp3.bak.titles', 'b.mp3.bak.titles'],
    [
      '/files/x.mp3?sig=1',
      '/files/x.mp3?sig=1.titles',
      `titles_${stableHash('/files/x.mp3?sig=1.titles')}.titles`,
    ],
    // Decoding must not turn the name into a path out of the directory.
    ['/f/..%2F..%2Fx.mp3', '/f/..%2F..%2Fx.titles', `titles_${stableHash('/f/..%2F..%2Fx.titles')}.titles`],
    ['/f/a%5Cx.mp3', '/f/a%5Cx.titles', `titles_${stableHash('/f/a%5Cx.titles')}.titles`],
  ])('titles of %s: URL %s, local name %s', (audio, titlesUrl, name) => {
    expect(service._getTitlesUrl(audio)).toBe(titlesUrl);
    expect(service._getLocalTitlesName(titlesUrl)).toBe(name);
  });

  it('hashes the same on every run', () => {
    expect(stableHash('/files/x.mp3?sig=1.titles')).toBe(stableHash('/files/x.mp3?sig=1.titles'));
    // (97 * 31 + 98) * 31 + 99 = 96354. Hashes are part of stored file names, so a different
    // result would leave earlier downloads unfound.
    expect(stableHash('abc')).toBe(96354);
  });
});

describe('downloadAudio', () => {
  it('reports fractions of announced lengths, writes the file and reuses it next time', async () => {
    audioHttp.handler = (request) => {
      request.onReceiveProgress?.(50, 100);
      request.onReceiveProgress?.(70, -1);
      request.onReceiveProgress?.(100, 100);
      return { data: bytes(100) };
    };
    const fractions: number[] = [];
    const path = await service.downloadAudio('files/task%207.mp3', (f) => fractions.push(f));
    expect(path).toBe('/documents/task 7.mp3');
    expect(audioHttp.lastRequest).toMatchObject({ method: 'GET', url: `${BASE}/files/task%207.mp3` });
    expect(await docs.length(path)).toBe(100);
    // 50/100 and 100/100 (70 of an unknown total is ignored), the fake's own last report, then the closing 1.0.
    expect(fractions).toEqual([0.5, 1, 1, 1]);

    const again: number[] = [];
    expect(await service.downloadAudio('files/task%207.mp3', (f) => again.push(f))).toBe(path);
    expect(again).toEqual([1]);
    expect(audioHttp.requests).toHaveLength(1);
    expect(await service.getLocalFilePath('files/task%207.mp3')).toBe(path);
    expect(await service.getLocalFilePath('files/other.mp3')).toBeUndefined();
  });

  // The target is opened for writing before the request goes out, so a refused transfer has to
  // clean up too.
  it('fails with its prefix and leaves no file after a failed transfer', async () => {
    audioHttp.respond({ status: 500, data: 'boom' });
    const error = await service.downloadAudio('/files/x.mp3').catch((e: unknown) => e);
    expect(errorText(error)).toMatch(/^Exception: Download audio error: .*status code of 500/);
    expect(await docs.exists('/documents/x.mp3')).toBe(false);
  });

  it('removes a half-written file, so the next attempt downloads again', async () => {
    const half = new HalfWritingDocuments();
    service = new AudioDownloadService(audioHttp, titlesHttp, BASE, half);
    audioHttp.handler = () => ({ data: bytes(10) });
    await expect(service.downloadAudio('/files/x.mp3')).rejects.toThrow(
      'Download audio error: Error: disk full',
    );
    expect(await half.exists('/documents/x.mp3')).toBe(false);
    // The same target now accepts the write. Had the one-byte file stayed, this second call would
    // have returned it as a finished download.
    half.failWrites = false;
    await service.downloadAudio('/files/x.mp3');
    expect(audioHttp.requests).toHaveLength(2);
    expect(await half.length('/documents/x.mp3')).toBe(10);
  });

  // The URL parser accepts the bad escape, but decodeURIComponent throws on it. The name is worked
  // out before the try block, so the URIError arrives without the download prefix.
  it('fails on a URL that cannot be parsed before anything is fetched or written', async () => {
    await expect(service.downloadAudio('/files/%E4%ZZ.mp3')).rejects.toThrow(URIError);
    expect(audioHttp.requests).toHaveLength(0);
    expect(docs.files.size).toBe(0);
  });
});

describe('downloadTitles', () => {
  it('downloads the titles beside the audio and reuses the file', async () => {
    titlesHttp.respond({ status: 200, data: bytes(3) });
    expect(await service.downloadTitles('/files/b.MP3')).toBe('/documents/b.titles');
    expect(titlesHttp.lastRequest?.url).toBe(`${BASE}/files/b.titles`);
    expect(await service.downloadTitles('/files/b.MP3')).toBe('/documents/b.titles');
    expect(titlesHttp.requests).toHaveLength(1);
  });

  // The last column holds the expected log lines. The 404 arrives as an HttpError of kind
  // "status", the 204 as an ordinary response with the wrong status; both mean there are no
  // titles.
  it.each([
    ['a refusal', { status: 404 }, []],
    ['a success other than 200', { status: 204 }, []],
  ])('gives none silently for %s', async (_name, answer, lines) => {
    titlesHttp.respond(answer);
    expect(await service.downloadTitles('/files/b.mp3')).toBeUndefined();
    expect(log).toEqual(lines);
    expect(docs.files.size).toBe(0);
  });

  // A network failure is not of kind "status", so the inner catch passes it on and the outer one
  // logs it.
  it('gives none and logs any other failure', async () => {
    titlesHttp.fail('network', 'Connection failed: refused');
    expect(await service.downloadTitles('/files/b.mp3')).toBeUndefined();
    expect(log).toEqual(['Download titles error (may not exist): Connection failed: refused']);
  });
});

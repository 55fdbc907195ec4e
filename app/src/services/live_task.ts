import type { JsonObject } from '../models/models.ts';
import { TitlesParser, type TitleSegment } from '../models/titles_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import type {
  DocumentsDirectory,
  DocumentWriter,
  HttpClient,
  HttpResponse,
  LiveAudio,
  LiveAudioFeed,
} from '../platform/ports.ts';
import { decodeTaskAnswer, type TaskAnswer, type TaskPiece } from './api_answers.ts';
import { Emitter } from './emitter.ts';

/** How often a task is asked about while its first sound is awaited, and later while it goes on. */
export const FIRST_POLL_MS = 250;
export const LATER_POLL_MS = 1000;
/** How long a task may take to finish, as the polling without pieces allows. */
export const TASK_TIMEOUT_MS = 360_000;

export interface LiveTaskDeps {
  getTaskStatus(taskId: string): Promise<JsonObject>;
  /** Downloads; bodies arrive chunk by chunk. */
  http: HttpClient;
  /** The full address of a server path. */
  fullUrl(path: string): string;
  /** Where the file of an audio URL is kept on the device. */
  localPath(url: string): string;
  /** Fetches and keeps the titles beside `audioUrl`; their local path, or none. */
  downloadTitles(audioUrl: string): Promise<string | null | undefined>;
  documents: DocumentsDirectory;
  live: LiveAudio;
  delay(ms: number): Promise<void>;
}

export type Piece = TaskPiece;

/** How a task began: it failed, it finished before any piece was heard, or its first piece is playing. */
export type LiveStart =
  | { kind: 'failed'; message: string }
  | { kind: 'timeout' }
  | { kind: 'whole'; audioUrl: string }
  | { kind: 'live'; path: string; finished: Promise<LiveResult> };

export interface LiveResult {
  path: string;
  titlesPath: string | null;
  size: number;
}

/**
 * Follows a long synthesis task and plays its audio as it is made: each finished piece is played in
 * and written to the device as it arrives, then the rest of the whole file; the sentences grow with
 * the pieces. The file kept is the server's whole file, streamed to storage, never held in memory.
 */
export class LiveTask {
  /** Every sentence known so far, each time more arrive. */
  readonly sentences = new Emitter<TitleSegment[]>();
  latestSentences: TitleSegment[] = [];
  private task: TaskAnswer = decodeTaskAnswer({});

  constructor(
    private readonly deps: LiveTaskDeps,
    readonly taskId: string,
    private readonly onProgress: (fraction: number) => void = () => undefined,
  ) {}

  private async poll(): Promise<TaskAnswer> {
    const task = decodeTaskAnswer(await this.deps.getTaskStatus(this.taskId));
    if (task.progress !== undefined) this.onProgress(task.progress / 100);
    this.task = task;
    return task;
  }

  /** Polls until the first sound can be heard, or the task has ended. */
  async start(): Promise<LiveStart> {
    const began = Date.now();
    for (;;) {
      let task: TaskAnswer;
      try {
        task = await this.poll();
      } catch (e) {
        debugLog(`Polling task error: ${errorText(e)}`);
        task = decodeTaskAnswer({});
      }
      if (task.status === 'failed') {
        return { kind: 'failed', message: task.message ?? 'Unknown error' };
      }
      if (task.pieces.length) return this.begin(task.pieces);
      if (task.status === 'completed' || task.status === 'done') {
        const url = task.audioUrl;
        return url ? { kind: 'whole', audioUrl: url } : { kind: 'failed', message: 'audio URL missing' };
      }
      if (Date.now() - began > TASK_TIMEOUT_MS) return { kind: 'timeout' };
      await this.deps.delay(FIRST_POLL_MS);
    }
  }

  private async begin(first: Piece[]): Promise<LiveStart> {
    // The whole file's address: the first piece's without its number.
    const wholeUrl = first[0].audio_url.replace(/-\d+\.mp3$/, '.mp3');
    const path = this.deps.localPath(wholeUrl);
    const writer = await this.deps.documents.openWriter(path);
    const copies = new KeptCopies(this.deps, path);
    const feed = this.deps.live.open(path, { reread: (offset, length) => copies.read(offset, length) });
    let heard: () => void = () => undefined;
    const firstSound = new Promise<void>((resolve) => (heard = resolve));
    const finished = this.follow(first, wholeUrl, copies, writer, feed, () => heard());
    finished.catch(() => undefined);
    await Promise.race([firstSound, finished]);
    return { kind: 'live', path, finished };
  }

  private async follow(
    first: Piece[],
    wholeUrl: string,
    copies: KeptCopies,
    writer: DocumentWriter,
    feed: LiveAudioFeed,
    onFirstBytes: () => void,
  ): Promise<LiveResult> {
    let offset = 0;
    const take = async (chunk: Uint8Array) => {
      await writer.write(chunk);
      feed.push(chunk);
      offset += chunk.byteLength;
      onFirstBytes();
    };
    try {
      let pieces = first;
      let next = 0;
      let sentences: TitleSegment[] = [];
      for (;;) {
        for (; next < pieces.length; next++) {
          copies.piece(offset, pieces[next].audio_url);
          await this.deps.http.request({
            method: 'GET',
            url: this.deps.fullUrl(pieces[next].audio_url),
            responseType: 'bytes',
            onChunk: take,
          });
          const titles = await this.deps.http.request<string>({
            method: 'GET',
            url: this.deps.fullUrl(pieces[next].titles_url),
            responseType: 'text',
          });
          sentences = [...sentences, ...TitlesParser.parseTitles(titles.data)];
          this.latestSentences = sentences;
          this.sentences.emit(sentences);
        }
        const status = this.task.status;
        if (status === 'completed' || status === 'done') break;
        if (status === 'failed') throw new AppException(this.task.message ?? 'synthesis failed');
        await this.deps.delay(LATER_POLL_MS);
        try {
          const task = await this.poll();
          const more = task.pieces;
          if (more.length > pieces.length) pieces = more;
        } catch (e) {
          debugLog(`Polling task error: ${errorText(e)}`);
        }
      }
      // The rest of the whole file, from where the pieces end.
      const url = this.task.audioUrl ?? wholeUrl;
      copies.whole(url);
      let skip = offset;
      await this.deps.http.request({
        method: 'GET',
        url: this.deps.fullUrl(url),
        headers: { range: `bytes=${offset}-` },
        responseType: 'bytes',
        onChunk: async (chunk, answer) => {
          // A server that ignores the range sends the file from its start.
          if (answer.status === 200 && skip > 0) {
            const dropped = Math.min(skip, chunk.byteLength);
            skip -= dropped;
            chunk = chunk.subarray(dropped);
            if (!chunk.byteLength) return;
          }
          await take(chunk);
        },
      });
      await writer.close();
      copies.ended(true);
      feed.finish();
      const titlesPath = (await this.deps.downloadTitles(url)) ?? null;
      if (titlesPath) {
        try {
          const all = TitlesParser.parseTitles(await this.deps.documents.readText(titlesPath));
          this.latestSentences = all;
          this.sentences.emit(all);
        } catch (e) {
          debugLog(`Failed to read titles file: ${errorText(e)}`);
        }
      }
      return { path: copies.path, titlesPath, size: offset };
    } catch (e) {
      await writer.abort();
      copies.ended(false);
      feed.cut();
      throw e instanceof AppException ? e : new AppException(`Download audio error: ${errorText(e)}`);
    }
  }
}

/**
 * Where the bytes of a stream can be read again, so that the player's stream need not keep a copy of
 * its own: the kept file once it is whole, before that the server's pieces and whole file.
 */
class KeptCopies {
  /** The kept file is whole. */
  private kept = false;
  private end: (kept: boolean) => void = () => undefined;
  /** Whether the kept file is whole, once the download has ended. */
  private readonly downloaded = new Promise<boolean>((resolve) => (this.end = resolve));
  /** From `start` on, byte `offset` of the stream is byte `offset - origin` of `url`. */
  private readonly spans: { start: number; url: string; origin: number }[] = [];

  constructor(
    private readonly deps: Pick<LiveTaskDeps, 'documents' | 'http' | 'fullUrl'>,
    readonly path: string,
  ) {}

  /** The bytes from `start` on are those of the piece at `url`. */
  piece(start: number, url: string): void {
    this.spans.push({ start, url, origin: start });
  }

  /** The server's whole file at `url` holds every byte. */
  whole(url: string): void {
    this.spans.splice(0, this.spans.length, { start: 0, url, origin: 0 });
  }

  /** The download ended: with the kept file whole, or without it. */
  ended(kept: boolean): void {
    this.kept = kept;
    this.end(kept);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.kept) {
      try {
        const bytes = await this.deps.documents.readRange(this.path, offset, length);
        if (bytes.byteLength) return bytes;
      } catch (e) {
        debugLog(`Read kept audio error: ${errorText(e)}`);
      }
    }
    const at = this.spans.findLastIndex((s) => s.start <= offset);
    const span = this.spans[at];
    if (!span) throw new AppException(`No copy of byte ${offset} of the audio`);
    const next = this.spans[at + 1]?.start;
    const count = next === undefined ? length : Math.min(length, next - offset);
    const first = offset - span.origin;
    let answer: HttpResponse<Uint8Array>;
    try {
      answer = await this.deps.http.request<Uint8Array>({
        method: 'GET',
        url: this.deps.fullUrl(span.url),
        headers: { range: `bytes=${first}-${first + count - 1}` },
        responseType: 'bytes',
      });
    } catch (e) {
      // The download going on may yet keep the whole file.
      if (this.kept || !(await this.downloaded)) throw e;
      return this.read(offset, length);
    }
    // A server that ignores the range sends the file from its start.
    const bytes = answer.status === 206 ? answer.data : answer.data.subarray(first, first + count);
    if (!bytes.byteLength) throw new AppException(`No copy of byte ${offset} of the audio`);
    return bytes.subarray(0, count);
  }
}

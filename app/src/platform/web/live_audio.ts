import { debugLog } from '../debug_log.ts';
import { errorText } from '../errors.ts';
import type { DocumentsDirectory, LiveAudio, LiveAudioFeed } from '../ports.ts';
import { restartIndexFor, type RestartIndex } from './live_restarts.ts';
import { Spool, type StreamReader } from './live_spool.ts';

/** Bytes of a stream held in memory at most; the older ones wait in files to be played in again. */
const HELD_BYTES = 4 * 1024 * 1024;
/** What is appended to the player at a time. */
const APPEND_BYTES = 512 * 1024;
/** How long a full buffer waits for the playback to free some of it. */
const FULL_WAIT_MS = 1000;
/** Where the spools' files go, below the documents directory. */
const SPOOL_FOLDER = 'live_audio';

/** What a stream is unless its opener says otherwise. */
const MP3 = 'audio/mpeg';

export interface LiveAudioOptions {
  /** Bytes held in memory per stream (tests make it small to reach the files quickly). */
  heldBytes?: number;
}

/**
 * Audio (MP3, or another type the opener names) played while it arrives, through Media Source Extensions: every piece is appended in order to
 * one buffer, so the player moves from one to the next, and on to the rest of the file, with no gap
 * and no change of source or position. The player lets go of what was played once its buffer is
 * full; a seek back there plays it in again from the stream's own copy.
 */
export class MediaSourceLiveAudio implements LiveAudio {
  private readonly feeds = new Map<string, MediaSourceFeed>();
  private folder: Promise<string> | undefined;
  private readonly heldBytes: number;

  constructor(
    private readonly documents: DocumentsDirectory,
    options: LiveAudioOptions = {},
  ) {
    const forTests = (globalThis as { lirevoLiveHeldBytes?: unknown }).lirevoLiveHeldBytes;
    this.heldBytes =
      options.heldBytes ?? (typeof forTests === 'number' && forTests > 0 ? forTests : HELD_BYTES);
  }

  /** Whether this browser can play MP3 this way. */
  static supported(): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg');
  }

  canPlay(type: string): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
  }

  private spoolFolder(): Promise<string> {
    if (!this.folder) {
      const made = this.documents.subdirectory(SPOOL_FOLDER);
      this.folder = made;
      made.then(
        (folder) => void Spool.removeStale(this.documents, folder, Date.now()),
        () => (this.folder = undefined),
      );
    }
    return this.folder;
  }

  open(
    path: string,
    options: { type?: string; onEnded?: () => void; reread?: StreamReader } = {},
  ): LiveAudioFeed {
    this.feeds.get(path)?.close();
    // What a closed page left goes now, before this stream adds its own.
    void this.spoolFolder();
    const name = `${Date.now()}_${Math.random().toString(36).slice(2, 8)}`;
    const spool = new Spool(this.documents, () => this.spoolFolder(), name, this.heldBytes, options.reread);
    const feed = new MediaSourceFeed(options.type ?? MP3, spool, {
      playedIn: () => options.onEnded?.(),
      closed: () => {
        if (this.feeds.get(path) === feed) this.feeds.delete(path);
      },
    });
    this.feeds.set(path, feed);
    return feed;
  }

  urlFor(path: string): string | undefined {
    const feed = this.feeds.get(path);
    feed?.claim();
    return feed?.url;
  }

  seeking(url: string, seconds: number): void {
    for (const feed of this.feeds.values()) if (feed.url === url) feed.seek(seconds);
  }
}

interface FeedEvents {
  /** Everything has been played in once: the opener's own copies are no longer needed. */
  playedIn(): void;
  /** The stream is gone: its player moved on, or it was never played. */
  closed(): void;
}

class MediaSourceFeed implements LiveAudioFeed {
  readonly url: string;
  private readonly source = new MediaSource();
  private buffer: SourceBuffer | undefined;
  private readonly index: RestartIndex | undefined;
  /** The next byte to append. */
  private cursor = 0;
  private finished = false;
  /** The whole length has been told to the player. */
  private lengthKnown = false;
  private closed = false;
  private claimed = false;
  private playedIn = false;
  private pumping = false;
  /** A seek the pump has not looked at yet (seconds). */
  private target: number | undefined;
  private wake: (() => void) | undefined;

  constructor(
    private readonly type: string,
    private readonly spool: Spool,
    private readonly events: FeedEvents,
  ) {
    this.index = restartIndexFor(type);
    this.url = URL.createObjectURL(this.source);
    this.source.addEventListener(
      'sourceopen',
      () => {
        this.buffer = this.source.addSourceBuffer(this.type);
        this.buffer.mode = 'sequence';
        void this.pump();
      },
      { once: true },
    );
    // The player loaded another source: nothing of this one will be played again.
    this.source.addEventListener('sourceclose', () => this.close());
  }

  /** A player takes the stream: it lives until that player moves on. */
  claim(): void {
    this.claimed = true;
  }

  push(chunk: Uint8Array): void {
    if (this.closed || this.finished || !chunk.byteLength) return;
    this.spool.add(chunk);
    this.index?.scan(chunk);
    this.extendSeekable();
    void this.pump();
  }

  finish(): void {
    this.finished = true;
    // Never taken by a player: the whole file plays instead.
    if (!this.claimed) this.close();
    else void this.pump();
  }

  cut(): void {
    this.finish();
  }

  /** The player moves to `seconds`: what is not in its buffer any more is played in again. */
  seek(seconds: number): void {
    if (this.closed) return;
    this.target = seconds;
    this.wake?.();
    void this.pump();
  }

  /** While the length is unknown, the player may seek as far as the audio that has arrived. */
  private extendSeekable(): void {
    const end = this.index?.end;
    if (!end || this.source.readyState !== 'open' || Number.isFinite(this.source.duration)) return;
    try {
      this.source.setLiveSeekableRange(0, end);
    } catch {
      // Not while the buffer is being changed; the next piece sets it.
    }
  }

  /**
   * Once every byte is here the length is known, though the player holds only part of it: its seek
   * bar then reaches the end at once.
   */
  private tellLength(): void {
    this.lengthKnown = true;
    const end = this.index?.end ?? 0;
    const ranges = this.buffer!.buffered;
    const held = ranges.length ? ranges.end(ranges.length - 1) : 0;
    if (this.source.readyState !== 'open' || this.buffer!.updating || end <= held) return;
    try {
      this.source.duration = end;
    } catch {
      // The player keeps the length it has; the end of the stream sets it.
    }
  }

  private async pump(): Promise<void> {
    if (this.pumping || !this.buffer || this.closed) return;
    this.pumping = true;
    try {
      for (;;) {
        if (this.closed) return;
        if (this.target !== undefined) {
          const target = this.target;
          this.target = undefined;
          await this.playInAt(target);
          continue;
        }
        if (this.finished && !this.lengthKnown) this.tellLength();
        if (this.cursor < this.spool.length) {
          const at = this.cursor;
          const chunk = await this.spool.read(at, APPEND_BYTES);
          if (this.target !== undefined) continue;
          if (await this.append(chunk)) this.cursor = at + chunk.byteLength;
          continue;
        }
        if (this.finished) this.endOfStream();
        return;
      }
    } catch (e) {
      // The player keeps what it has.
      debugLog(`Live audio error: ${errorText(e)}`);
      this.endOfStream();
    } finally {
      this.pumping = false;
    }
  }

  private buffered(seconds: number): boolean {
    const ranges = this.buffer!.buffered;
    for (let i = 0; i < ranges.length; i++) {
      // The very end of a range is no place to play from.
      if (seconds >= ranges.start(i) && seconds < ranges.end(i) - 0.05) return true;
    }
    return false;
  }

  /**
   * Empties the buffer and appends again from the last restart point before `seconds`, placed at
   * its own time, when the player does not hold that moment.
   */
  private async playInAt(seconds: number): Promise<void> {
    const index = this.index;
    const buffer = this.buffer!;
    if (!index || this.buffered(seconds)) return;
    // Past what has arrived: the player waits there while the stream goes on as it was.
    const point = index.before(seconds);
    if (point.byte >= this.spool.length) return;
    if (this.source.readyState === 'open') buffer.abort();
    await this.update(() => buffer.remove(0, Infinity));
    const header = index.header.bytes;
    if (header) await this.update(() => buffer.appendBuffer(header as Uint8Array<ArrayBuffer>));
    buffer.timestampOffset = point.time;
    this.cursor = point.byte;
  }

  /** Runs one change of the buffer and waits for it. */
  private update(change: () => void): Promise<void> {
    const buffer = this.buffer!;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        reject(new Error('the player refused the audio'));
      };
      buffer.addEventListener('updateend', done);
      buffer.addEventListener('error', failed);
      try {
        change();
      } catch (e) {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        reject(e);
      }
    });
  }

  /** Appends `chunk`; false when a seek came first while the buffer was full. */
  private async append(chunk: Uint8Array): Promise<boolean> {
    for (;;) {
      if (this.closed) return false;
      if (this.source.readyState === 'closed') throw new Error('the stream was closed');
      try {
        await this.update(() => this.buffer!.appendBuffer(chunk as Uint8Array<ArrayBuffer>));
        this.extendSeekable();
        return true;
      } catch (e) {
        // A full buffer frees what was played as the playback moves on.
        if (!(e instanceof DOMException && e.name === 'QuotaExceededError')) throw e;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, FULL_WAIT_MS);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = undefined;
        if (this.target !== undefined) return false;
      }
    }
  }

  /** Everything is in the player's buffer: the stream ends there (until a seek plays some in again). */
  private endOfStream(): void {
    if (this.source.readyState === 'open' && !this.buffer?.updating) {
      try {
        this.source.endOfStream();
      } catch {
        // already ended
      }
    }
    if (!this.playedIn) {
      this.playedIn = true;
      this.events.playedIn();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.finished = true;
    this.wake?.();
    this.spool.dispose();
    URL.revokeObjectURL(this.url);
    if (!this.playedIn) {
      this.playedIn = true;
      this.events.playedIn();
    }
    this.events.closed();
  }
}

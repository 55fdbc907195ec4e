import type { DocumentsDirectory, LiveAudio, LiveAudioFeed } from '../ports.ts';

/** Bytes held in memory for the player at most; beyond them the feed reads the finished file. */
const HELD_BYTES = 4 * 1024 * 1024;
/** What is read back from the finished file at a time. */
const READ_BACK_BYTES = 512 * 1024;
/** How long a full buffer waits for the playback to free some of it. */
const FULL_WAIT_MS = 1000;

/** What a stream is unless its opener says otherwise. */
const MP3 = 'audio/mpeg';

/**
 * Audio (MP3, or another type the opener names) played while it arrives, through Media Source Extensions: every piece is appended in order to
 * one buffer, so the player moves from one to the next, and on to the rest of the file, with no gap
 * and no change of source or position.
 */
export class MediaSourceLiveAudio implements LiveAudio {
  private readonly feeds = new Map<string, MediaSourceFeed>();

  constructor(private readonly documents: DocumentsDirectory) {}

  /** Whether this browser can play MP3 this way. */
  static supported(): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg');
  }

  canPlay(type: string): boolean {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
  }

  open(
    path: string,
    options: { type?: string; backingPath?: string; onEnded?: () => void } = {},
  ): LiveAudioFeed {
    this.feeds.get(path)?.cut();
    const feed = new MediaSourceFeed(options.type ?? MP3, options.backingPath ?? path, this.documents, () => {
      if (this.feeds.get(path) === feed) this.feeds.delete(path);
      options.onEnded?.();
    });
    this.feeds.set(path, feed);
    return feed;
  }

  urlFor(path: string): string | undefined {
    return this.feeds.get(path)?.url;
  }
}

class MediaSourceFeed implements LiveAudioFeed {
  readonly url: string;
  private readonly source = new MediaSource();
  private buffer: SourceBuffer | undefined;
  private readonly held: Uint8Array[] = [];
  private heldBytes = 0;
  /** Bytes taken in so far (held or appended); where reading back from the file starts once over. */
  private taken = 0;
  private spilled = false;
  private finished = false;
  private ended = false;
  private pumping = false;

  constructor(
    private readonly type: string,
    /** The file that holds the stream's bytes, read back once they are more than can be held. */
    private readonly path: string,
    private readonly documents: DocumentsDirectory,
    private readonly onEnd: () => void,
  ) {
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
  }

  push(chunk: Uint8Array): void {
    if (this.ended || this.finished) return;
    if (!this.spilled && this.heldBytes + chunk.byteLength <= HELD_BYTES) {
      this.held.push(chunk);
      this.heldBytes += chunk.byteLength;
      this.taken += chunk.byteLength;
      void this.pump();
    } else {
      this.spilled = true;
    }
  }

  finish(): void {
    this.finished = true;
    void this.pump();
  }

  cut(): void {
    this.finished = true;
    this.spilled = false;
    // Never attached to a player: nothing will be played in.
    if (!this.buffer) this.end();
    else void this.pump();
  }

  private async pump(): Promise<void> {
    if (this.pumping || !this.buffer || this.ended) return;
    this.pumping = true;
    try {
      for (;;) {
        let chunk = this.held.shift();
        if (chunk) this.heldBytes -= chunk.byteLength;
        else if (this.spilled && this.finished) {
          chunk = await this.documents.readRange(this.path, this.taken, READ_BACK_BYTES);
          if (chunk.byteLength === 0) this.spilled = false;
          this.taken += chunk.byteLength;
        }
        if (chunk && chunk.byteLength) {
          await this.append(chunk);
          continue;
        }
        if (this.finished && !this.spilled) this.end();
        return;
      }
    } catch {
      // The player keeps what it has.
      this.end();
    } finally {
      this.pumping = false;
    }
  }

  private async append(chunk: Uint8Array): Promise<void> {
    const buffer = this.buffer!;
    for (;;) {
      if (this.source.readyState !== 'open') throw new Error('the stream was closed');
      try {
        await new Promise<void>((resolve, reject) => {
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
            buffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>);
          } catch (e) {
            buffer.removeEventListener('updateend', done);
            buffer.removeEventListener('error', failed);
            reject(e);
          }
        });
        return;
      } catch (e) {
        // A full buffer frees what was played as the playback moves on.
        if (!(e instanceof DOMException && e.name === 'QuotaExceededError')) throw e;
        await new Promise((r) => setTimeout(r, FULL_WAIT_MS));
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd();
    URL.revokeObjectURL(this.url);
    if (this.source.readyState === 'open' && !this.buffer?.updating) {
      try {
        this.source.endOfStream();
      } catch {
        // already ended
      }
    }
  }
}

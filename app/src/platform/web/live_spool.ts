import { debugLog } from '../debug_log.ts';
import { errorText } from '../errors.ts';
import type { DocumentsDirectory } from '../ports.ts';
import { joinPath } from '../paths.ts';

/** What goes to one file at a time once the memory is full. */
const SEGMENT_BYTES = 1024 * 1024;
/** Without Web Locks, a spool left by a closed page is removed once this old. */
const STALE_MS = 24 * 3600_000;

/** Held by a spool while it has files, so another page can tell its files from a closed page's. */
function lockName(owner: string): string {
  return `lirevo-live-spool-${owner}`;
}

function webLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

interface Segment {
  start: number;
  end: number;
  /** The bytes while in memory. */
  chunks: Uint8Array[] | undefined;
  /** The file holding the bytes once written. */
  file?: string;
  /** Takes no more bytes. */
  sealed: boolean;
  writing: boolean;
  /** Could not be written: stays in memory. */
  failed?: boolean;
}

/** Reads `length` bytes (fewer at the end of what it holds, never none) of a stream from `offset`. */
export type StreamReader = (offset: number, length: number) => Promise<Uint8Array>;

/** The chunks' bytes one after another (the one chunk itself, when there is one). */
export function joined(chunks: Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * Every byte of a stream, readable again at any offset while the stream lives: the latest in
 * memory (up to `heldBytes`), the older ones in files of their own, written as soon as the
 * memory is full, so they can be read back before the stream is whole. Given `reread` (a copy the
 * stream's opener keeps anyway), the older ones are let go of and read from there instead.
 */
export class Spool {
  length = 0;
  private readonly segments: Segment[] = [];
  private memory = 0;
  private disposed = false;
  private locked: Promise<void> | undefined;
  private unlock: (() => void) | undefined;

  constructor(
    private readonly documents: DocumentsDirectory,
    /** The folder for the files (made when first needed). */
    private readonly folder: () => Promise<string>,
    /** Starts every file's name; begins with the time it was made. */
    private readonly name: string,
    private readonly heldBytes: number,
    private readonly reread?: StreamReader,
  ) {}

  add(chunk: Uint8Array): void {
    if (this.disposed || !chunk.byteLength) return;
    let last = this.segments[this.segments.length - 1];
    if (!last || last.sealed) {
      last = { start: this.length, end: this.length, chunks: [], sealed: false, writing: false };
      this.segments.push(last);
    }
    last.chunks!.push(chunk);
    last.end += chunk.byteLength;
    this.length += chunk.byteLength;
    this.memory += chunk.byteLength;
    if (last.end - last.start >= Math.min(SEGMENT_BYTES, this.heldBytes / 4)) last.sealed = true;
    this.spill();
  }

  /** Writes the oldest segments out while more than `heldBytes` are in memory. */
  private spill(): void {
    let over = this.memory - this.heldBytes;
    for (const s of this.segments) {
      if (over <= 0) return;
      if (!s.chunks || s.failed) continue;
      over -= s.end - s.start;
      if (!s.sealed || s.writing) continue;
      if (this.reread) {
        s.chunks = undefined;
        this.memory -= s.end - s.start;
        continue;
      }
      s.writing = true;
      void this.write(s);
    }
  }

  private async write(s: Segment): Promise<void> {
    const bytes = joined(s.chunks!);
    s.chunks = [bytes];
    let file: string | undefined;
    try {
      await this.lock();
      file = joinPath(await this.folder(), `${this.name}-${s.start}.part`);
      await this.documents.write(file, bytes);
      if (this.disposed) {
        await this.documents.delete(file).catch(() => undefined);
        return;
      }
      s.file = file;
      s.chunks = undefined;
      this.memory -= bytes.byteLength;
    } catch (e) {
      // Kept in memory instead: nothing of the stream is lost.
      debugLog(`Live audio spool write error: ${errorText(e)}`);
      s.failed = true;
    } finally {
      s.writing = false;
    }
  }

  /** Holds this spool's lock from its first file on. */
  private lock(): Promise<void> {
    const locks = webLocks();
    if (!locks) return Promise.resolve();
    this.locked ??= new Promise<void>((held) => {
      void locks.request(lockName(this.name), () => {
        held();
        if (this.disposed) return undefined;
        return new Promise<void>((release) => (this.unlock = release));
      });
    });
    return this.locked;
  }

  /** Up to `max` bytes from `offset`, fewer at a segment's end; none past the end. */
  async read(offset: number, max: number): Promise<Uint8Array> {
    const s = this.find(offset);
    if (!s) return new Uint8Array(0);
    const from = offset - s.start;
    const count = Math.min(max, s.end - offset);
    if (s.chunks) {
      if (s.chunks.length > 1) s.chunks = [joined(s.chunks)];
      return s.chunks[0].subarray(from, from + count);
    }
    if (s.file === undefined) return this.reread!(offset, count);
    return this.documents.readRange(s.file, from, count);
  }

  private find(offset: number): Segment | undefined {
    const list = this.segments;
    let lo = 0;
    let hi = list.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const s = list[mid];
      if (offset < s.start) hi = mid - 1;
      else if (offset >= s.end) lo = mid + 1;
      else return s;
    }
    return undefined;
  }

  /** Bytes held in memory now. */
  get held(): number {
    return this.memory;
  }

  /** Lets go of everything, files too. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const s of this.segments) {
      s.chunks = undefined;
      if (s.file) void this.documents.delete(s.file).catch(() => undefined);
    }
    this.segments.length = 0;
    this.memory = 0;
    this.unlock?.();
  }

  /** Removes the files of spools a closed page left behind in `folder`. */
  static async removeStale(documents: DocumentsDirectory, folder: string, now: number): Promise<void> {
    try {
      const locks = webLocks();
      const held = locks ? new Set(((await locks.query()).held ?? []).map((l) => l.name)) : undefined;
      for (const entry of await documents.list(folder)) {
        const made = /^((\d+)_[a-z0-9]+)-\d+\.part$/.exec(entry.name);
        if (entry.kind !== 'file' || !made) continue;
        const left = held ? !held.has(lockName(made[1])) : Number(made[2]) < now - STALE_MS;
        if (left) await documents.delete(entry.path);
      }
    } catch (e) {
      debugLog(`Live audio spool cleanup error: ${errorText(e)}`);
    }
  }
}

import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BeyondBounds, HttpError } from '../errors.ts';
import { workerFile } from '../worker_file.ts';
import type { JobKind, JobPayload, JobResult } from './jobs.ts';
import type { ParserPoolOptions, PoolStats, ReaderWarmUp } from './pool.ts';

export type ToPool =
  | { type: 'run'; id: number; kind: JobKind; payload: unknown }
  | { type: 'warmUp'; id: number; what: ReaderWarmUp }
  | { type: 'close'; id: number };

export interface PoolFailure {
  status: number;
  message: string;
  headers: Record<string, string>;
}

type FromPool =
  | { type: 'state'; pids: number[]; stats: PoolStats; live: number }
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; failure: PoolFailure };

/**
 * `value` with every byte array in it (at the top, in an array, or one level down) on a buffer of its own,
 * and those buffers, to be moved to the other thread rather than copied by the message.
 */
export function withOwnBuffers(value: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const own = (v: unknown, depth: number): unknown => {
    if (v instanceof Uint8Array) {
      // Copied once onto a buffer of its own, so that the sender's bytes stay as they were.
      const copy = new Uint8Array(v);
      transfer.push(copy.buffer);
      return copy;
    }
    if (depth >= 2 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => own(x, depth + 1));
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, own(x, depth + 1)]));
  };
  return { value: own(value, 0), transfer };
}

const front = (() => {
  const entry = workerFile('./pool_thread.ts', import.meta.url);
  const typescript = entry.endsWith('.ts');
  return {
    file: typescript ? workerFile('./pool_thread_boot.mjs', import.meta.url) : entry,
    data: typescript ? { entry: pathToFileURL(entry).href } : {},
  };
})();

/**
 * The parser pool as the server uses it: the same jobs and limits, run from a thread of its own, so that
 * starting a reader process or copying a 10 MB file to one never holds up the server's event loop.
 */
export class ParserPoolThread {
  private worker: Worker | null = null;
  private pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closed = false;
  private livePids: number[] = [];
  private live = 0;
  readonly stats: PoolStats = { started: 0, killed: 0, peakRssMb: 0 };

  constructor(
    readonly options: ParserPoolOptions,
    private readonly env: Record<string, string> = {},
  ) {}

  /** Reader processes alive now (as of the thread's last report). */
  get liveProcesses(): number {
    return this.live;
  }

  pids(): number[] {
    return [...this.livePids];
  }

  run<K extends JobKind>(kind: K, payload: JobPayload<K>): Promise<JobResult<K>> {
    if (this.closed) return Promise.reject(new HttpError(503, 'The server is shutting down'));
    const { value, transfer } = withOwnBuffers(payload);
    return this.ask({ type: 'run', id: 0, kind, payload: value }, transfer) as Promise<JobResult<K>>;
  }

  warmUp(what: ReaderWarmUp = 'none'): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.ask({ type: 'warmUp', id: 0, what }) as Promise<void>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    await this.ask({ type: 'close', id: 0 }).catch(() => undefined);
    await worker.terminate();
  }

  private ask(message: ToPool, transfer: ArrayBuffer[] = []): Promise<unknown> {
    const worker = this.thread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer);
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(front.file, {
      workerData: { ...front.data, options: this.options, env: this.env },
    });
    worker.on('message', (message: FromPool) => this.onMessage(message));
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      // Not expected while open: every job it held fails, and the next one starts a new thread.
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.pending.values())
        reject(new BeyondBounds('The file could not be read: its reader failed on it'));
      this.pending.clear();
      this.live = 0;
      this.livePids = [];
    });
    this.worker = worker;
    return worker;
  }

  private onMessage(message: FromPool): void {
    if (message.type === 'state') {
      this.livePids = message.pids;
      this.live = message.live;
      Object.assign(this.stats, message.stats);
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.ok) waiting.resolve(message.value);
    else {
      const { status, message: text, headers } = message.failure;
      waiting.reject(status === 500 ? new Error(text) : new HttpError(status, text, headers));
    }
  }
}

import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BeyondBounds, HttpError } from '../errors.ts';
import type { JobKind, JobPayload, JobResult } from './jobs.ts';

const require = createRequire(import.meta.url);

/** What one reader process loads once the server listens, beyond starting. */
export type ReaderWarmUp = 'none' | 'parsers' | 'ocr';

export interface ParserPoolOptions {
  /** Reader processes at most; each keeps its own warm text recogniser. */
  processes: number;
  /** Wall-clock limit of one job, from when a process takes it. */
  timeoutMs: number;
  /** Resident memory one reader process may reach during a job (its recogniser included). */
  memoryMb: number;
  /** Jobs waiting for a free process beyond which new ones are refused. */
  maxQueue: number;
}

/** What the pool has seen, for monitoring and benchmarks. */
export interface PoolStats {
  started: number;
  killed: number;
  peakRssMb: number;
}

interface Job {
  kind: JobKind;
  payload: unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Reader {
  child: ChildProcess;
  ready: boolean;
  job: Job | null;
  jobId: number;
  timer?: NodeJS.Timeout;
  /** Why the pool ended this process, when it did. */
  endedFor: 'time' | 'memory' | 'retire' | null;
}

type Reply =
  | { type: 'ready' }
  | { type: 'done'; id: number; result: unknown }
  | { type: 'failed'; id: number; status: number; message: string; retire: boolean };

const entry = (() => {
  const here = fileURLToPath(import.meta.url);
  const ext = path.extname(here);
  return { file: path.join(path.dirname(here), `parse_worker${ext}`), typescript: ext === '.ts' };
})();

function childArgs(memoryMb: number): string[] {
  // Sources run through the same TypeScript loader the server uses; a built server runs plain JavaScript.
  const loader = entry.typescript ? ['--import', pathToFileURL(require.resolve('tsx')).href] : [];
  // The heap fails well before the process cap, so that a runaway parse ends as an error, not a kill.
  return [...loader, `--max-old-space-size=${Math.max(64, Math.floor(memoryMb * 0.75))}`];
}

const PAGE_BYTES = 4096;

function rssMb(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const statm = fs.readFileSync(`/proc/${pid}/statm`, 'latin1');
    return (Number(statm.split(' ')[1]) * PAGE_BYTES) / (1024 * 1024);
  } catch {
    return 0;
  }
}

/**
 * Untrusted files are read in separate processes, so that a parser that loops, allocates without
 * bound, crashes in native code or throws from its own worker costs one job, never the server.
 * Each job has a time limit and a memory cap; a process past either is killed and replaced.
 */
export class ParserPool {
  private readers = new Set<Reader>();
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private watch: NodeJS.Timeout | null = null;
  /** Processes in a row that ended before they were ready; a broken install must not respawn forever. */
  private failedStarts = 0;
  readonly stats: PoolStats = { started: 0, killed: 0, peakRssMb: 0 };

  /** Reader processes alive now. */
  get liveProcesses(): number {
    return this.readers.size;
  }

  constructor(
    readonly options: ParserPoolOptions,
    private readonly env: Record<string, string> = {},
  ) {}

  run<K extends JobKind>(kind: K, payload: JobPayload<K>): Promise<JobResult<K>> {
    if (this.closed) return Promise.reject(new HttpError(503, 'The server is shutting down'));
    if (this.queue.length >= this.options.maxQueue) {
      return Promise.reject(
        new HttpError(503, 'The server is busy reading other files; try again in a moment', {
          'retry-after': '5',
        }),
      );
    }
    return new Promise<JobResult<K>>((resolve, reject) => {
      this.queue.push({ kind, payload, resolve: resolve as (v: unknown) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.watch) clearInterval(this.watch);
    for (const job of this.queue.splice(0)) job.reject(new HttpError(503, 'The server is shutting down'));
    const exits = [...this.readers].map(
      (r) =>
        new Promise<void>((resolve) => {
          if (r.child.exitCode !== null || r.child.signalCode !== null) return resolve();
          r.child.once('exit', () => resolve());
          r.child.kill('SIGKILL');
        }),
    );
    await Promise.all(exits);
  }

  /**
   * Starts every reader process ahead of the first file, so that no request waits for one to load, and
   * has one of them load the parsers (`parsers`, about 80 MB more) or the parsers and the recogniser
   * (`ocr`, about 160 MB more); resolves when that one is done.
   */
  async warmUp(what: ReaderWarmUp = 'none'): Promise<void> {
    while (!this.closed && this.liveCount() < this.options.processes) this.spawn();
    if (!this.closed && what !== 'none') await this.run('warm', { recogniser: what === 'ocr' });
  }

  /** Process ids of the live reader processes. */
  pids(): number[] {
    return [...this.readers].map((r) => r.child.pid).filter((p): p is number => p !== undefined);
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const free = [...this.readers].find((r) => r.ready && !r.job && !r.endedFor);
      if (free) {
        this.start(free, this.queue.shift()!);
        continue;
      }
      const starting = [...this.readers].filter((r) => !r.ready).length;
      if (this.liveCount() < this.options.processes && starting < this.queue.length) this.spawn();
      else return;
    }
  }

  private spawn(): void {
    const child = fork(entry.file, [], {
      execArgv: childArgs(this.options.memoryMb),
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      env: { ...process.env, ...this.env },
    });
    this.stats.started++;
    const reader: Reader = { child, ready: false, job: null, jobId: 0, endedFor: null };
    this.readers.add(reader);
    child.on('message', (message: Reply) => this.onReply(reader, message));
    child.on('error', () => undefined);
    child.on('exit', () => this.onExit(reader));
    this.watchMemory();
  }

  private start(reader: Reader, job: Job): void {
    reader.job = job;
    reader.jobId = this.nextId++;
    reader.timer = setTimeout(() => this.end(reader, 'time'), this.options.timeoutMs);
    reader.child.send({ id: reader.jobId, kind: job.kind, payload: job.payload });
  }

  private onReply(reader: Reader, message: Reply): void {
    if (message.type === 'ready') {
      reader.ready = true;
      this.failedStarts = 0;
      this.dispatch();
      return;
    }
    const job = reader.job;
    if (!job || message.id !== reader.jobId) return;
    clearTimeout(reader.timer);
    reader.job = null;
    if (message.type === 'done') job.resolve(message.result);
    else job.reject(new HttpError(message.status, message.message));
    // A process that failed in an unforeseen way, or grew large, may be left in a bad state.
    const grown = rssMb(reader.child.pid) > this.options.memoryMb / 2;
    if ((message.type === 'failed' && message.retire) || grown) this.end(reader, 'retire');
    else this.dispatch();
  }

  private end(reader: Reader, reason: 'time' | 'memory' | 'retire'): void {
    if (reader.endedFor) return;
    reader.endedFor = reason;
    if (reason !== 'retire') this.stats.killed++;
    reader.child.kill('SIGKILL');
  }

  private onExit(reader: Reader): void {
    clearTimeout(reader.timer);
    this.readers.delete(reader);
    const job = reader.job;
    reader.job = null;
    if (job) job.reject(failureFor(reader.endedFor, this.options));
    if (!reader.ready && ++this.failedStarts >= 3) {
      for (const waiting of this.queue.splice(0))
        waiting.reject(new Error('The file reader processes could not be started'));
      this.failedStarts = 0;
      return;
    }
    if (this.closed) return;
    this.dispatch();
    // A replacement starts at once, so that the next file does not wait for a process to load.
    if (this.liveCount() < this.options.processes) this.spawn();
  }

  private liveCount(): number {
    return [...this.readers].filter((r) => !r.endedFor).length;
  }

  private watchMemory(): void {
    if (this.watch) return;
    this.watch = setInterval(() => {
      for (const reader of this.readers) {
        const rss = rssMb(reader.child.pid);
        if (rss > this.stats.peakRssMb) this.stats.peakRssMb = rss;
        if (reader.job && rss > this.options.memoryMb) this.end(reader, 'memory');
      }
    }, 50);
    this.watch.unref();
  }
}

function failureFor(reason: Reader['endedFor'], options: ParserPoolOptions): BeyondBounds {
  if (reason === 'time')
    return new BeyondBounds(
      `Reading the file took longer than ${Math.round(options.timeoutMs / 1000)} s and was stopped`,
    );
  if (reason === 'memory')
    return new BeyondBounds(`Reading the file needed more than ${options.memoryMb} MB and was stopped`);
  return new BeyondBounds('The file could not be read: its reader failed on it');
}

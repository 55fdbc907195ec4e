import { Job, Queue, QueueEvents, Worker, type ConnectionOptions } from 'bullmq';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/** The queue every API node and worker of one installation shares. */
export const SYNTHESIS_QUEUE = 'lirevo-synthesis';

export interface SynthesisJob {
  taskId: string;
}

export interface JobSettings {
  redisUrl: string;
  /** Runs of one task before it is given up (a retryable failure or a worker lost mid-run). */
  attempts: number;
  /** How long a worker's hold on a job lasts without renewal: a worker killed mid-job frees it after this. */
  lockMs: number;
}

/**
 * A connection to the queue's Redis. `blocking`: one BullMQ waits on (it retries for ever); otherwise a command
 * fails after a few tries, so that a request is answered even while Redis is away.
 */
export function redisConnection(url: string, blocking = true): Redis {
  return new Redis(url, { maxRetriesPerRequest: blocking ? null : 2 });
}

/** Where the API hands stored tasks to the workers and hears when they end; the tasks themselves stay in the database. */
export interface TaskQueuePort {
  add(taskId: string): Promise<void>;
  /** Resolves when the task's job ends or after `ms`, whichever comes first. */
  waitForEnd(taskId: string, ms: number): Promise<void>;
  waiting(): Promise<number>;
  /** Why the queue gave up the task's job; null when it has not (or has no such job). */
  givenUpReason(taskId: string): Promise<string | null>;
  /** Called with each task whose job the queue gave up (attempts spent, or a worker lost too often). */
  onGivenUp: ((taskId: string, reason: string) => void) | null;
  close(): Promise<void>;
}

/** The API's side of the BullMQ queue. */
export class RedisTaskQueue implements TaskQueuePort {
  private readonly connection: Redis;
  private readonly eventsConnection: Redis;
  private readonly queue: Queue<SynthesisJob>;
  private readonly events: QueueEvents;
  onGivenUp: ((taskId: string, reason: string) => void) | null = null;

  constructor(
    private readonly settings: JobSettings,
    log: FastifyBaseLogger,
  ) {
    this.connection = redisConnection(settings.redisUrl, false);
    this.eventsConnection = redisConnection(settings.redisUrl);
    for (const c of [this.connection, this.eventsConnection])
      c.on('error', (err) => log.warn({ err: err.message }, 'job queue connection'));
    this.queue = new Queue<SynthesisJob>(SYNTHESIS_QUEUE, {
      connection: this.connection as ConnectionOptions,
    });
    this.events = new QueueEvents(SYNTHESIS_QUEUE, {
      connection: this.eventsConnection as ConnectionOptions,
    });
    this.events.on('failed', ({ jobId, failedReason }) => this.onGivenUp?.(jobId, failedReason));
  }

  /** Ready once the event stream is read, so that no ending of a job added afterwards is missed. */
  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()]);
  }

  async add(taskId: string): Promise<void> {
    // The task id is the job id: adding a task twice (two nodes resuming) makes one job.
    await this.queue.add(
      'synthesise',
      { taskId },
      {
        jobId: taskId,
        attempts: this.settings.attempts,
        backoff: { type: 'exponential', delay: 1000 },
        removeOnComplete: { age: 3600, count: 10_000 },
        removeOnFail: { age: 24 * 3600 },
      },
    );
  }

  async waitForEnd(taskId: string, ms: number): Promise<void> {
    const job = await Job.fromId<SynthesisJob>(this.queue, taskId);
    if (!job) return;
    // A failed job is answered from the database like a finished one.
    await job.waitUntilFinished(this.events, ms).catch(() => {});
  }

  async waiting(): Promise<number> {
    return this.queue.getJobCountByTypes('waiting', 'delayed', 'prioritized');
  }

  async givenUpReason(taskId: string): Promise<string | null> {
    const job = await Job.fromId<SynthesisJob>(this.queue, taskId);
    if (!job || (await job.getState()) !== 'failed') return null;
    return job.failedReason || 'given up';
  }

  async close(): Promise<void> {
    await this.events.close();
    await this.queue.close();
    this.connection.disconnect();
    this.eventsConnection.disconnect();
  }
}

export interface JobRun {
  /** A later attempt follows when this one fails for a passing reason. */
  mayRetry: boolean;
  onProgress: (progress: number) => void;
}

/** A worker's side: takes jobs, `concurrency` at a time, and runs each through `run`. */
export function startJobWorker(
  settings: JobSettings,
  concurrency: number,
  run: (taskId: string, signal: AbortSignal, attempt: JobRun) => Promise<void>,
  log: FastifyBaseLogger,
): Worker<SynthesisJob> {
  const connection = redisConnection(settings.redisUrl);
  connection.on('error', (err) => log.warn({ err: err.message }, 'job queue connection'));
  const worker = new Worker<SynthesisJob>(
    SYNTHESIS_QUEUE,
    async (job, _token, signal) => {
      const controller = new AbortController();
      signal?.addEventListener('abort', () => controller.abort(), { once: true });
      log.info({ task: job.data.taskId, attempt: job.attemptsMade + 1 }, 'job started');
      await run(job.data.taskId, controller.signal, {
        mayRetry: job.attemptsMade + 1 < (job.opts.attempts ?? 1),
        onProgress: (p) => void job.updateProgress(p).catch(() => {}),
      });
    },
    {
      connection: connection as ConnectionOptions,
      concurrency,
      lockDuration: settings.lockMs,
      stalledInterval: settings.lockMs,
      // A worker lost once is no fault of the task's; twice in a row probably is (it crashes workers).
      maxStalledCount: 2,
    },
  );
  worker.on('error', (err) => log.warn({ err: err.message }, 'job worker'));
  worker.on('failed', (job, err) =>
    log.warn({ task: job?.data.taskId, reason: err.message }, 'job attempt failed'),
  );
  worker.on('closed', () => connection.disconnect());
  return worker;
}

import crypto from 'node:crypto';
import { setMaxListeners } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { InvalidInput, TooManyRequests } from '../errors.ts';
import type { Db } from '../store/database.ts';
import type { FileStorage } from '../store/file_storage.ts';
import { TasksStore, type TaskRow } from '../store/tasks_store.ts';
import type { Catalogue } from './catalogue.ts';
import { buildTitles, splitSentences } from './synthesis_text.ts';
import { ProviderError, ProviderRefusal, ProviderUnavailable } from '../engines/cloud/errors.ts';
import { LOCAL_PROVIDER } from '../engines/local/espeak_engine.ts';
import { quotaDay, type Quota } from './quota.ts';
import type { SpeechEngine, SynthesisOptions, SynthesisResult, TextTiming } from '../engines/types.ts';
import type { JobRun, TaskQueuePort } from './synthesis_queue.ts';

/** What a task refused by the provider for its content says; the app shows it as the sensitive-words notice. */
export const REFUSAL_MESSAGE = '请勿包含敏感词';

export type { TaskRow };

/** Long tasks running at once; each already spreads over every core. */
const CONCURRENT_TASKS = 2;
/** How long a short text may keep its generate request waiting before it carries on as a task. */
const INLINE_WAIT_MS = 15_000;
/** How often a failure the database refused to record is offered to it again. */
const UNSAVED_RETRY_MS = 5_000;

export function audioUrl(fileName: string): string {
  return `/files/${fileName}.mp3`;
}

/** The stem of piece `k` of the audio that will be stored as `fileName`. */
export function pieceName(fileName: string, k: number): string {
  return `${fileName}-${k}`;
}

/** The task object the app polls. */
export function taskJson(task: TaskRow) {
  const done = task.status === 'completed' && task.file_name;
  const pieces =
    task.file_name && task.pieces > 0 && task.status !== 'failed'
      ? Array.from({ length: task.pieces }, (_, k) => {
          const stem = pieceName(task.file_name!, k);
          return { audio_url: `/files/${stem}.mp3`, titles_url: `/files/${stem}.titles` };
        })
      : undefined;
  return {
    task_id: task.id,
    status: task.status,
    progress: task.progress,
    message: task.message ?? (task.status === 'failed' ? '合成失败' : ''),
    result: done
      ? { audio_url: audioUrl(task.file_name!), titles_url: `/files/${task.file_name}.titles` }
      : null,
    ...(done ? { audio_url: audioUrl(task.file_name!) } : {}),
    ...(pieces ? { pieces } : {}),
  };
}

/** A long text's first piece: a batch or two, so that its audio exists within moments, even on few warm threads. */
const FIRST_PIECE_CHARS = 60;
/** Each piece is this much longer than the one before, so that later pieces keep every thread busy. */
const PIECE_GROWTH = 3;

/**
 * Cuts sentences of these lengths into consecutive pieces [from, to) that grow in size; a text shorter
 * than two first pieces is one piece.
 */
export function pieceRanges(lengths: number[]): [number, number][] {
  const total = lengths.reduce((n, l) => n + l, 0);
  if (total < FIRST_PIECE_CHARS * 2) return lengths.length ? [[0, lengths.length]] : [];
  const ranges: [number, number][] = [];
  let target = FIRST_PIECE_CHARS;
  let from = 0;
  let size = 0;
  let left = total;
  for (let i = 0; i < lengths.length; i++) {
    size += lengths[i];
    left -= lengths[i];
    // What remains joins this piece when it would make a piece smaller than this one.
    if (i === lengths.length - 1 || (size >= target && left >= size)) {
      ranges.push([from, i + 1]);
      from = i + 1;
      size = 0;
      target *= PIECE_GROWTH;
    }
  }
  return ranges;
}

/**
 * Pieces synthesised at once: the first ones are small, so with only two the threads idle while the
 * first piece ends; the engine takes batches in the order asked, so earlier pieces still come first.
 */
const PIECES_IN_FLIGHT = 3;

/**
 * Synthesises the pieces in order, a few at a time so the threads stay busy, and hands each to `onPiece`
 * as soon as it and every piece before it are done; answers the whole audio with its timings.
 */
export async function synthesizeInPieces(
  engine: SpeechEngine,
  texts: string[],
  ranges: [number, number][],
  voiceId: string,
  options: SynthesisOptions,
  onPiece: (k: number, piece: SynthesisResult) => Promise<void>,
): Promise<SynthesisResult> {
  const doneIn = ranges.map(() => 0);
  const run = (k: number) =>
    engine.synthesize(texts.slice(ranges[k][0], ranges[k][1]), voiceId, {
      ...options,
      onProgress: ({ done }) => {
        doneIn[k] = done;
        options.onProgress?.({ done: doneIn.reduce((a, b) => a + b, 0), total: texts.length });
      },
    });
  const mp3: Buffer[] = [];
  const timings: TextTiming[] = [];
  let offsetMs = 0;
  const started: Promise<SynthesisResult>[] = [];
  const startUpTo = (count: number) => {
    while (started.length < Math.min(count, ranges.length)) {
      const piece = run(started.length);
      // A piece waiting behind the one being written is not left without a handler if that one fails.
      piece.catch(() => {});
      started.push(piece);
    }
  };
  for (let k = 0; k < ranges.length; k++) {
    startUpTo(k + PIECES_IN_FLIGHT);
    const piece = await started[k];
    const shifted = piece.timings.map((t) => ({ beginMs: t.beginMs + offsetMs, endMs: t.endMs + offsetMs }));
    await onPiece(k, { ...piece, timings: shifted });
    mp3.push(piece.mp3);
    timings.push(...shifted);
    offsetMs += piece.durationMs;
  }
  return { mp3: Buffer.concat(mp3), durationMs: offsetMs, timings };
}

class Stopped extends Error {}

/** How a run of a task ended: finished (completed or failed for good), or left for a later run. */
export type RunOutcome = 'ended' | 'interrupted';

/** Synthesis tasks: stored with their text, run in the background, taken up again after a restart. */
export class SynthesisService {
  private queue: string[] = [];
  /** Failures the database could not record yet (a full disk), by task; retried until they are. */
  private unsaved = new Map<string, UnsavedFailure>();
  private retryTimer: NodeJS.Timeout | undefined;
  private running = new Map<string, { controller: AbortController; done: Promise<RunOutcome> }>();
  private stopping = false;
  /** Told of every task that ends, with how long it ran; the metrics listen here. */
  onTaskEnd: ((outcome: 'completed' | 'failed', ms: number) => void) | null = null;

  /** Tasks waiting for a turn. */
  get queueDepth(): number {
    return this.queue.length;
  }

  private readonly tasks: TasksStore;

  constructor(
    db: Db,
    private readonly config: Config,
    private readonly catalogue: Catalogue,
    private readonly log: FastifyBaseLogger,
    readonly storage: FileStorage,
    private readonly quota: Quota | null = null,
    /** With a shared queue, workers elsewhere run the tasks; without, this process does. */
    private readonly jobs: TaskQueuePort | null = null,
  ) {
    this.tasks = new TasksStore(db);
    if (jobs) jobs.onGivenUp = (id, reason) => void this.givenUp(id, reason);
  }

  /** Tasks waiting for a turn, here or in the shared queue. */
  async waiting(): Promise<number> {
    return this.jobs ? this.jobs.waiting() : this.queue.length;
  }

  /** Validates and stores a task; a short text is synthesised before this returns (within a bound). */
  async create(
    userId: number,
    text: string,
    provider: string | undefined,
    voiceId: string,
    model?: string,
  ): Promise<TaskRow> {
    const found = await this.catalogue.find(provider, voiceId, model);
    if (!found) throw new InvalidInput(`Unknown voice "${voiceId}"`);
    const failedUnsaved = [...this.unsaved.values()].filter((u) => u.userId === userId).length;
    if ((await this.tasks.countUnfinished(userId)) - failedUnsaved >= this.config.maxActiveTasksPerUser) {
      throw new TooManyRequests('Too many unfinished tasks; wait for one to finish', 10);
    }
    const now = Date.now();
    const paid = found.engine.provider !== LOCAL_PROVIDER;
    if (paid && this.quota) await this.quota.take(userId, found.voice.tier, text.length, now);
    const task: TaskRow = {
      id: crypto.randomUUID(),
      user_id: userId,
      text,
      provider: found.engine.provider,
      voice_id: voiceId,
      model: found.voice.model ?? null,
      status: 'pending',
      progress: 0,
      message: null,
      file_name: null,
      pieces: 0,
      created_at: now,
      updated_at: now,
    };
    // Counted and stored in one transaction, so that the limit holds however many nodes take requests.
    const max = this.config.maxActiveTasksPerUser + failedUnsaved;
    if (!(await this.tasks.insertWithin(task, max))) {
      if (paid && this.quota)
        await this.quota.refund(userId, found.voice.tier, text.length, quotaDay(now)).catch(() => {});
      throw new TooManyRequests('Too many unfinished tasks; wait for one to finish', 10);
    }
    if (this.jobs) return this.createQueued(task);
    if (text.length <= this.config.syncTextLength) {
      this.inline.add(task.id);
      const run = this.start(task.id).finally(() => this.inline.delete(task.id));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([run, new Promise((r) => (timer = setTimeout(r, INLINE_WAIT_MS)))]);
      clearTimeout(timer);
      return (await this.get(task.id))!;
    }
    this.enqueue(task.id);
    const queued = (await this.get(task.id))!;
    // A longer text the server finishes quickly is answered as finished, sparing the app its first poll.
    if (this.config.syncWaitMs > 0) {
      await this.waitForEnd(task.id, this.config.syncWaitMs);
      const now = await this.get(task.id);
      if (now?.status === 'completed') return now;
    }
    return queued;
  }

  private async createQueued(task: TaskRow): Promise<TaskRow> {
    try {
      await this.jobs!.add(task.id);
    } catch (err) {
      this.log.error({ err, task: task.id }, 'queueing the synthesis task failed');
      await this.recordFailure(task.id, {
        userId: task.user_id,
        message: '语音服务暂时不可用，请稍后再试',
        refund: task,
      });
      return (await this.get(task.id))!;
    }
    const wait = task.text.length <= this.config.syncTextLength ? INLINE_WAIT_MS : this.config.syncWaitMs;
    if (wait > 0) await this.jobs!.waitForEnd(task.id, wait);
    return (await this.get(task.id))!;
  }

  /**
   * A job the queue gave up on: its task is failed, and what it booked given back, unless a run already
   * ended it. Every API node hears of it; the one whose write ends the task refunds.
   */
  private async givenUp(id: string, reason: string): Promise<void> {
    const task = await this.tasks.get(id).catch(() => undefined);
    if (!task || task.status === 'completed' || task.status === 'failed') return;
    this.log.error({ task: id, reason }, 'synthesis job given up');
    await this.recordFailure(id, {
      userId: task.user_id,
      message: failureMessage(new Error(reason)),
      refund: task,
    });
  }

  /** Runs one task taken from the shared queue; throws when the queue should run it again. */
  async runJob(id: string, signal: AbortSignal, attempt: JobRun): Promise<void> {
    const outcome = await this.start(id, attempt, signal);
    if (outcome === 'interrupted') throw new Error('interrupted; taken up again by a worker');
  }

  /** Resolves when the task ends or after `ms`, whichever comes first. */
  private waitForEnd(id: string, ms: number): Promise<void> {
    if (!this.running.has(id) && !this.queue.includes(id)) return Promise.resolve();
    return new Promise((resolve) => {
      const listeners = this.endListeners.get(id) ?? new Set<() => void>();
      this.endListeners.set(id, listeners);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(done);
        if (!listeners.size) this.endListeners.delete(id);
        resolve();
      };
      const timer = setTimeout(done, ms);
      listeners.add(done);
    });
  }

  async get(id: string, userId?: number): Promise<TaskRow | undefined> {
    const row = await this.tasks.get(id, userId);
    const unsaved = row && this.unsaved.get(row.id);
    return unsaved ? { ...row, status: 'failed', message: unsaved.message } : row;
  }

  /** Takes up every task that was waiting or running when the server last stopped. */
  async resume(): Promise<void> {
    const ids = await this.tasks.unfinished();
    // A job that already exists for a task is kept as it is: only tasks lost before they were queued are
    // added, and those whose job was given up while no node listened are ended now.
    if (this.jobs) {
      for (const id of ids) {
        const reason = await this.jobs.givenUpReason(id);
        if (reason === null) await this.jobs.add(id);
        else await this.givenUp(id, reason);
      }
    } else for (const id of ids) this.enqueue(id);
    if (ids.length) this.log.info({ tasks: ids.length }, 'resuming unfinished synthesis tasks');
  }

  private enqueue(id: string): void {
    if (this.stopping || this.queue.includes(id) || this.running.has(id)) return;
    this.queue.push(id);
    this.pump();
  }

  private pump(): void {
    const background = [...this.running.keys()].filter((id) => !this.inline.has(id)).length;
    if (this.stopping || background >= CONCURRENT_TASKS) return;
    const id = this.queue.shift();
    if (!id) return;
    void this.start(id).finally(() => this.pump());
    this.pump();
  }

  private inline = new Set<string>();
  private endListeners = new Map<string, Set<() => void>>();

  /** Runs one task to its end; never rejects unless a retry is allowed. */
  private start(id: string, attempt?: JobRun, signal?: AbortSignal): Promise<RunOutcome> {
    const existing = this.running.get(id);
    if (existing) return existing.done;
    const controller = new AbortController();
    // Every batch in flight listens to it (a long text has a thread's worth per piece, two pieces at a time).
    setMaxListeners(0, controller.signal);
    signal?.addEventListener('abort', () => controller.abort(), { once: true });
    const done = this.execute(id, controller.signal, attempt).finally(() => {
      this.running.delete(id);
      for (const listener of [...(this.endListeners.get(id) ?? [])]) listener();
    });
    this.running.set(id, { controller, done });
    return done;
  }

  private async execute(id: string, signal: AbortSignal, attempt?: JobRun): Promise<RunOutcome> {
    const task = await this.get(id);
    if (!task || task.status === 'completed' || task.status === 'failed') return 'ended';
    const startedAt = Date.now();
    try {
      await this.update(id, { status: 'processing', progress: 0, message: null });
      const found = await this.catalogue.find(task.provider, task.voice_id, task.model ?? undefined);
      if (!found) throw new UserFacingError('该音色已不可用，请换一个音色再试');
      const segments = splitSentences(task.text);
      if (!segments.length) throw new UserFacingError('文本中没有可朗读的内容');
      let lastWrite = 0;
      let lastProgress = 0;
      // Progress writes in order, the last landing before the task's end does, not over it.
      let progressWrite = Promise.resolve();
      // The name is chosen before the audio exists, so the pieces heard first share it.
      const name = task.file_name ?? crypto.randomBytes(18).toString('base64url');
      // A text answered inside its request is heard whole: pieces of it would only cost writes.
      const ranges =
        task.text.length <= this.config.syncTextLength
          ? [[0, segments.length] as [number, number]]
          : pieceRanges(segments.map((s) => s.text.length));
      // From the queue, a run taken up again after its worker was lost writes over the same names.
      if (ranges.length > 1 || attempt) await this.update(id, { file_name: name, pieces: 0 });
      const result = await synthesizeInPieces(
        found.engine,
        segments.map((s) => s.text),
        ranges,
        task.voice_id,
        {
          signal,
          model: task.model ?? undefined,
          onProgress: ({ done, total }) => {
            // Synthesis is most of the work; writing the files is the last few percent.
            const progress = Math.min(95, Math.floor((done / total) * 95));
            if (progress > lastProgress && Date.now() - lastWrite > 250) {
              lastProgress = progress;
              lastWrite = Date.now();
              progressWrite = progressWrite.then(() => this.update(id, { progress }).catch(() => {}));
              attempt?.onProgress(progress);
            }
          },
        },
        async (k, piece) => {
          if (ranges.length < 2 || k === ranges.length - 1) return;
          const [from, to] = ranges[k];
          const titles = buildTitles(segments.slice(from, to), piece.timings);
          const stem = pieceName(name, k);
          // Titles first: a piece is announced only once both files are in place.
          try {
            await this.storage.put(
              'files',
              `${stem}.titles`,
              Buffer.from(JSON.stringify(titles)),
              'application/json',
            );
            await this.storage.put('files', `${stem}.mp3`, piece.mp3, 'audio/mpeg');
          } catch (err) {
            this.log.error({ err, task: id }, 'storing a piece of the audio failed');
            throw storageFailure(err) ?? err;
          }
          await this.update(id, { pieces: k + 1 });
        },
      );
      if (signal.aborted) throw new Stopped();
      await progressWrite;
      const titles = buildTitles(segments, result.timings);
      const files = [`${name}.mp3`, `${name}.titles`];
      try {
        await this.storage.put('files', files[0], result.mp3, 'audio/mpeg');
        await this.storage.put('files', files[1], Buffer.from(JSON.stringify(titles)), 'application/json');
        // The submitted text is private and no longer needed once the audio exists.
        const first = await this.tasks.finish(
          id,
          { status: 'completed', progress: 100, file_name: name, message: null, text: '' },
          Date.now(),
        );
        if (!first) {
          // Another worker took the job up, believing this one lost, and ended it first: its files stand
          // (under the same name, when the pieces had fixed it: then these are the same bytes).
          const stored = await this.get(id);
          if (stored?.file_name !== name) await this.storage.delete('files', files);
          this.log.warn({ task: id }, 'synthesis task had already ended elsewhere');
          return 'ended';
        }
      } catch (err) {
        // No partial file, and no audio without its titles or its task, stays behind.
        await this.storage.delete('files', files).catch(() => {});
        this.log.error({ err, task: id }, 'storing the synthesis result failed');
        throw storageFailure(err) ?? err;
      }
      this.log.info({ task: id, chars: task.text.length, ms: result.durationMs }, 'synthesis task completed');
      this.onTaskEnd?.('completed', Date.now() - startedAt);
      return 'ended';
    } catch (err) {
      if (this.stopping || err instanceof Stopped || signal.aborted) {
        // Left as it is: the next start takes it up again.
        this.log.info({ task: id }, 'synthesis task interrupted by shutdown');
        return 'interrupted';
      }
      if (attempt?.mayRetry && retryable(err)) {
        this.log.warn(
          { task: id, reason: (err as Error)?.message },
          'synthesis task failed; the queue runs it again',
        );
        await this.update(id, { status: 'pending', progress: 0 }).catch(() => {});
        throw err;
      }
      const message = failureMessage(err);
      if (err instanceof ProviderError) {
        // The provider's own failure text is ours (no key, no request in it): safe to log.
        this.log.warn(
          { task: id, provider: err.provider, reason: err.message },
          'synthesis task failed at the provider',
        );
      } else if (!(err instanceof UserFacingError)) {
        this.log.error({ err, task: id }, 'synthesis task failed');
      }
      // A text the provider refused for its content counts against the day.
      const refund = err instanceof ProviderRefusal ? undefined : task;
      await this.recordFailure(id, { userId: task.user_id, message, refund });
      this.onTaskEnd?.('failed', Date.now() - startedAt);
      return 'ended';
    }
  }

  /**
   * Ends the task as failed, unless a run elsewhere ended it first, and then gives back what it booked:
   * only the write that ends the task refunds, so a task is refunded once however many nodes fail it.
   */
  private async recordFailure(id: string, failure: UnsavedFailure): Promise<void> {
    let ended: boolean;
    try {
      // Never over a result another worker stored.
      ended = await this.tasks.finish(
        id,
        { status: 'failed', message: failure.message, text: '' },
        Date.now(),
      );
      this.unsaved.delete(id);
    } catch (err) {
      // Answered as failed from memory, which frees the user's slot, until the database takes the write.
      if (!this.unsaved.has(id)) this.log.error({ err, task: id }, 'recording the failed task failed');
      this.unsaved.set(id, failure);
      this.retryTimer ??= setInterval(() => void this.retryUnsaved(), UNSAVED_RETRY_MS).unref();
      return;
    }
    if (ended && failure.refund) await this.refund(failure.refund);
  }

  /** Gives back the day's characters a paid task booked. */
  private async refund(task: TaskRow): Promise<void> {
    if (!this.quota || task.provider === LOCAL_PROVIDER) return;
    const voice = await this.catalogue
      .find(task.provider, task.voice_id, task.model ?? undefined)
      .catch(() => null);
    if (!voice) return;
    await this.quota
      .refund(task.user_id, voice.voice.tier, task.text.length, quotaDay(task.created_at))
      .catch((err: unknown) => this.log.error({ err, task: task.id }, 'refunding a failed task failed'));
  }

  private async retryUnsaved(): Promise<void> {
    for (const [id, failure] of [...this.unsaved]) await this.recordFailure(id, failure);
    if (this.unsaved.size === 0 && this.retryTimer) {
      clearInterval(this.retryTimer);
      this.retryTimer = undefined;
    }
  }

  private async update(id: string, values: Partial<Omit<TaskRow, 'id'>>): Promise<void> {
    await this.tasks.update(id, values, Date.now());
  }

  /** Stops taking work and interrupts running tasks, which stay stored for the next start. */
  async close(): Promise<void> {
    this.stopping = true;
    this.queue = [];
    if (this.retryTimer) clearInterval(this.retryTimer);
    const running = [...this.running.values()];
    for (const r of running) r.controller.abort();
    await Promise.all(running.map((r) => r.done.catch(() => {})));
    await this.jobs?.close();
  }
}

/** A failure to record, with the task whose booking to give back once it is recorded (none for a refusal). */
interface UnsavedFailure {
  userId: number;
  message: string;
  refund?: TaskRow;
}

export class UserFacingError extends Error {}

/** The finished audio could not be stored: worth another run, perhaps elsewhere. */
class StorageFailure extends UserFacingError {}

/** Failures a later run may not meet: the provider busy or away, a storage hiccup, a fault of ours. */
function retryable(err: unknown): boolean {
  if (err instanceof StorageFailure) return true;
  if (err instanceof UserFacingError || err instanceof ProviderRefusal) return false;
  if (err instanceof ProviderUnavailable) return true;
  if (err instanceof ProviderError) return err.retryable;
  return true;
}

function failureMessage(err: unknown): string {
  if (err instanceof UserFacingError) return err.message;
  if (err instanceof ProviderRefusal) return REFUSAL_MESSAGE;
  if (err instanceof ProviderUnavailable) return '语音服务暂时不可用，请稍后再试或换一个音色';
  if (err instanceof ProviderError) {
    return err.retryable ? '语音服务繁忙，请稍后再试' : '语音服务未能完成合成，请换一个音色或稍后再试';
  }
  return '语音合成失败，请稍后重试（服务器内部错误）';
}

/** What the person is told when the finished audio cannot be stored; null for other failures. */
function storageFailure(err: unknown): UserFacingError | null {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL')
    return new StorageFailure('服务器存储空间不足，音频未能保存，请稍后重试');
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS' || code === 'EIO' || code === 'SQLITE_IOERR')
    return new StorageFailure('服务器无法保存音频文件，请稍后重试');
  return null;
}

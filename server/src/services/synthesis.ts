import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import { InvalidInput, TooManyRequests } from '../errors.ts';
import type { Db } from '../store/database.ts';
import { TasksStore, type TaskRow } from '../store/tasks_store.ts';
import type { Catalogue } from './catalogue.ts';
import { buildTitles, splitSentences } from './synthesis_text.ts';
import { ProviderError, ProviderRefusal, ProviderUnavailable } from '../engines/cloud/errors.ts';
import { LOCAL_PROVIDER } from '../engines/local/espeak_engine.ts';
import { quotaDay, type Quota } from './quota.ts';

/** What a task refused by the provider for its content says; the app shows it as the sensitive-words notice. */
export const REFUSAL_MESSAGE = '请勿包含敏感词';

export type { TaskRow };

/** Long tasks running at once; each already spreads over every core. */
const CONCURRENT_TASKS = 2;
/** How long a short text may keep its generate request waiting before it carries on as a task. */
const INLINE_WAIT_MS = 15_000;

export function audioUrl(fileName: string): string {
  return `/files/${fileName}.mp3`;
}

/** The task object the app polls. */
export function taskJson(task: TaskRow) {
  const done = task.status === 'completed' && task.file_name;
  return {
    task_id: task.id,
    status: task.status,
    progress: task.progress,
    message: task.message ?? (task.status === 'failed' ? '合成失败' : ''),
    result: done
      ? { audio_url: audioUrl(task.file_name!), titles_url: `/files/${task.file_name}.titles` }
      : null,
    ...(done ? { audio_url: audioUrl(task.file_name!) } : {}),
  };
}

class Stopped extends Error {}

/** Synthesis tasks: stored with their text, run in the background, taken up again after a restart. */
export class SynthesisService {
  private queue: string[] = [];
  private running = new Map<string, { controller: AbortController; done: Promise<void> }>();
  private stopping = false;

  private readonly tasks: TasksStore;

  constructor(
    db: Db,
    private readonly config: Config,
    private readonly catalogue: Catalogue,
    private readonly log: FastifyBaseLogger,
    readonly filesDir: string,
    private readonly quota: Quota | null = null,
  ) {
    this.tasks = new TasksStore(db);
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
    if ((await this.tasks.countUnfinished(userId)) >= this.config.maxActiveTasksPerUser) {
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
      created_at: now,
      updated_at: now,
    };
    await this.tasks.insert(task);
    if (text.length <= this.config.syncTextLength) {
      this.inline.add(task.id);
      const run = this.start(task.id).finally(() => this.inline.delete(task.id));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([run, new Promise((r) => (timer = setTimeout(r, INLINE_WAIT_MS)))]);
      clearTimeout(timer);
    } else {
      this.enqueue(task.id);
    }
    return (await this.get(task.id))!;
  }

  async get(id: string, userId?: number): Promise<TaskRow | undefined> {
    return this.tasks.get(id, userId);
  }

  /** Takes up every task that was waiting or running when the server last stopped. */
  async resume(): Promise<void> {
    const ids = await this.tasks.unfinished();
    for (const id of ids) this.enqueue(id);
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

  /** Runs one task to its end; never rejects. */
  private start(id: string): Promise<void> {
    const existing = this.running.get(id);
    if (existing) return existing.done;
    const controller = new AbortController();
    const done = this.execute(id, controller.signal).finally(() => this.running.delete(id));
    this.running.set(id, { controller, done });
    return done;
  }

  private async execute(id: string, signal: AbortSignal): Promise<void> {
    const task = await this.get(id);
    if (!task || task.status === 'completed' || task.status === 'failed') return;
    try {
      await this.update(id, { status: 'processing', progress: 0, message: null });
      const found = await this.catalogue.find(task.provider, task.voice_id, task.model ?? undefined);
      if (!found) throw new UserFacingError('该音色已不可用，请换一个音色再试');
      const segments = splitSentences(task.text);
      if (!segments.length) throw new UserFacingError('文本中没有可朗读的内容');
      let lastWrite = 0;
      let lastProgress = 0;
      const result = await found.engine.synthesize(
        segments.map((s) => s.text),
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
              void this.update(id, { progress }).catch(() => {});
            }
          },
        },
      );
      if (signal.aborted) throw new Stopped();
      const name = crypto.randomBytes(18).toString('base64url');
      const titles = buildTitles(segments, result.timings);
      await fs.promises.mkdir(this.filesDir, { recursive: true });
      await writeAtomically(path.join(this.filesDir, `${name}.mp3`), result.mp3);
      await writeAtomically(path.join(this.filesDir, `${name}.titles`), Buffer.from(JSON.stringify(titles)));
      await this.update(id, { status: 'completed', progress: 100, file_name: name, message: null });
      this.log.info({ task: id, chars: task.text.length, ms: result.durationMs }, 'synthesis task completed');
    } catch (err) {
      if (this.stopping || err instanceof Stopped || signal.aborted) {
        // Left as it is: the next start takes it up again.
        this.log.info({ task: id }, 'synthesis task interrupted by shutdown');
        return;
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
      await this.update(id, { status: 'failed', message }).catch(() => {});
      if (this.quota && task.provider !== LOCAL_PROVIDER && !(err instanceof ProviderRefusal)) {
        const voice = await this.catalogue
          .find(task.provider, task.voice_id, task.model ?? undefined)
          .catch(() => null);
        if (voice) {
          await this.quota
            .refund(task.user_id, voice.voice.tier, task.text.length, quotaDay(task.created_at))
            .catch(() => {});
        }
      }
    }
  }

  private async update(id: string, values: Partial<Omit<TaskRow, 'id'>>): Promise<void> {
    await this.tasks.update(id, values, Date.now());
  }

  /** Stops taking work and interrupts running tasks, which stay stored for the next start. */
  async close(): Promise<void> {
    this.stopping = true;
    this.queue = [];
    const running = [...this.running.values()];
    for (const r of running) r.controller.abort();
    await Promise.all(running.map((r) => r.done));
  }
}

export class UserFacingError extends Error {}

function failureMessage(err: unknown): string {
  if (err instanceof UserFacingError) return err.message;
  if (err instanceof ProviderRefusal) return REFUSAL_MESSAGE;
  if (err instanceof ProviderUnavailable) return '语音服务暂时不可用，请稍后再试或换一个音色';
  if (err instanceof ProviderError) {
    return err.retryable ? '语音服务繁忙，请稍后再试' : '语音服务未能完成合成，请换一个音色或稍后再试';
  }
  return '语音合成失败，请稍后重试（服务器内部错误）';
}

async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const part = `${file}.part`;
  await fs.promises.writeFile(part, data);
  await fs.promises.rename(part, file);
}

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../store/database.ts';
import type { FileStorage } from '../store/file_storage.ts';
import { TasksStore } from '../store/tasks_store.ts';

const DAY_MS = 24 * 3600 * 1000;
/** How often expired audio and tasks are looked for. */
const SWEEP_EVERY_MS = 3600 * 1000;

declare module 'fastify' {
  interface FastifyInstance {
    retention: Retention;
  }
}

/** Removes generated files and finished tasks older than the retention period, and finished tasks' texts. */
export class Retention {
  private readonly tasks: TasksStore;

  constructor(
    db: Db,
    private readonly storage: FileStorage,
    private readonly days: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.tasks = new TasksStore(db);
  }

  async sweep(now = Date.now()): Promise<{ tasks: number; files: number; texts: number }> {
    const texts = await this.tasks.clearFinishedTexts();
    if (this.days === 0) return { tasks: 0, files: 0, texts };
    const cutoff = now - this.days * DAY_MS;
    const expired = await this.tasks.finishedBefore(cutoff);
    // Rows go first: an answer never points at a file that is about to vanish.
    await this.tasks.delete(expired.map((t) => t.id));
    const expiredNames = new Set(expired.flatMap((t) => (t.file_name ? [t.file_name] : [])));
    const doomed: string[] = [];
    for await (const file of this.storage.list('files')) {
      // A piece of a long task's audio goes with its whole file.
      const stem = file.name.replace(/\.(mp3|titles)$/, '');
      const whole = stem.replace(/-\d+$/, '');
      // Also files that no task names any more, once they are as old.
      if (expiredNames.has(stem) || expiredNames.has(whole) || file.modifiedMs < cutoff)
        doomed.push(file.name);
    }
    await this.storage.delete('files', doomed);
    const files = doomed.length;
    if (expired.length || files || texts)
      this.log.info({ tasks: expired.length, files, texts }, 'retention sweep removed expired data');
    return { tasks: expired.length, files, texts };
  }
}

async function retentionPlugin(app: FastifyInstance): Promise<void> {
  const retention = new Retention(app.db, app.storage, app.config.retentionDays, app.log);
  app.decorate('retention', retention);
  let timer: NodeJS.Timeout | undefined;
  const run = () =>
    retention.sweep().catch((err: unknown) => app.log.error({ err }, 'retention sweep failed'));
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}

export const retentionService = fp(retentionPlugin, { name: 'retention' });

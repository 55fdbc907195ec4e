import type { Selectable } from 'kysely';
import type { Db } from './database.ts';
import type { TasksTable } from './schema.ts';

export type TaskRow = Selectable<TasksTable>;

/** Synthesis tasks. */
export class TasksStore {
  constructor(private readonly db: Db) {}

  async insert(task: TaskRow): Promise<void> {
    await this.db.insertInto('tasks').values(task).execute();
  }

  /** The task `id`; with `userId`, only when it is that user's. */
  async get(id: string, userId?: number): Promise<TaskRow | undefined> {
    let q = this.db.selectFrom('tasks').selectAll().where('id', '=', id);
    if (userId !== undefined) q = q.where('user_id', '=', userId);
    return q.executeTakeFirst();
  }

  async countUnfinished(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('tasks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', 'in', ['pending', 'processing'])
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Ids of every waiting or running task, oldest first. */
  async unfinished(): Promise<string[]> {
    const rows = await this.db
      .selectFrom('tasks')
      .select('id')
      .where('status', 'in', ['pending', 'processing'])
      .orderBy('created_at', 'asc')
      .execute();
    return rows.map((r) => r.id);
  }

  async update(id: string, values: Partial<Omit<TaskRow, 'id'>>, now: number): Promise<void> {
    await this.db
      .updateTable('tasks')
      .set({ ...values, updated_at: now })
      .where('id', '=', id)
      .execute();
  }

  /** Finished tasks last changed before `before`, with their files' name. */
  async finishedBefore(before: number): Promise<{ id: string; file_name: string | null }[]> {
    return this.db
      .selectFrom('tasks')
      .select(['id', 'file_name'])
      .where('status', 'in', ['completed', 'failed'])
      .where('updated_at', '<', before)
      .execute();
  }

  async delete(ids: string[]): Promise<void> {
    if (ids.length) await this.db.deleteFrom('tasks').where('id', 'in', ids).execute();
  }

  /** Forgets the submitted text of every finished task; returns how many still had one. */
  async clearFinishedTexts(): Promise<number> {
    const result = await this.db
      .updateTable('tasks')
      .set({ text: '' })
      .where('status', 'in', ['completed', 'failed'])
      .where('text', '!=', '')
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }
}

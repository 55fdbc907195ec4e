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

  /**
   * Stores the task unless its user already has `max` unfinished ones; false when refused. The user's row is
   * written first: that write holds off any other transaction for the same user until this one ends.
   */
  async insertWithin(task: TaskRow, max: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set((eb) => ({ username: eb.ref('username') }))
        .where('id', '=', task.user_id)
        .execute();
      const row = await trx
        .selectFrom('tasks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', task.user_id)
        .where('status', 'in', ['pending', 'processing'])
        .executeTakeFirstOrThrow();
      if (Number(row.n) >= max) return false;
      await trx.insertInto('tasks').values(task).execute();
      return true;
    });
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

  /** Ends an unfinished task; false when it had already ended (another run got there first). */
  async finish(id: string, values: Partial<Omit<TaskRow, 'id'>>, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('tasks')
      .set({ ...values, updated_at: now })
      .where('id', '=', id)
      .where('status', 'in', ['pending', 'processing'])
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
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

import { sql } from 'kysely';
import type { Db } from './database.ts';

/** Characters each user had synthesised by paid providers, per day and tier. */
export class UsageStore {
  constructor(private readonly db: Db) {}

  /**
   * Adds `chars` unless the day's total would pass `limit`; true when added. One statement, so that two
   * servers booking for the same user at once cannot both slip under the limit.
   */
  async addWithin(userId: number, day: string, tier: string, chars: number, limit: number): Promise<boolean> {
    if (chars > limit) return false;
    const row = await this.db
      .insertInto('daily_usage')
      .values({ user_id: userId, day, tier, chars })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day', 'tier'])
          .doUpdateSet({ chars: sql`daily_usage.chars + ${chars}` })
          .where(sql<boolean>`daily_usage.chars + ${chars} <= ${limit}`),
      )
      .returning('chars')
      .executeTakeFirst();
    return row !== undefined;
  }

  async subtract(userId: number, day: string, tier: string, chars: number): Promise<void> {
    await this.db
      .updateTable('daily_usage')
      .set({ chars: sql`CASE WHEN chars > ${chars} THEN chars - ${chars} ELSE 0 END` })
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('tier', '=', tier)
      .execute();
  }
}

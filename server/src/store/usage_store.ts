import { sql } from 'kysely';
import type { Db } from './database.ts';

/** Characters each user had synthesised by paid providers, per day and tier. */
export class UsageStore {
  constructor(private readonly db: Db) {}

  /** Adds `chars` unless the day's total would pass `limit`; true when added. */
  async addWithin(userId: number, day: string, tier: string, chars: number, limit: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('daily_usage')
        .select('chars')
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('tier', '=', tier)
        .executeTakeFirst();
      if ((row?.chars ?? 0) + chars > limit) return false;
      await trx
        .insertInto('daily_usage')
        .values({ user_id: userId, day, tier, chars })
        .onConflict((oc) =>
          oc.columns(['user_id', 'day', 'tier']).doUpdateSet({ chars: sql`chars + ${chars}` }),
        )
        .execute();
      return true;
    });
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

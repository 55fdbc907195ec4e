import { PostgresAdapter, type Kysely } from 'kysely';

/** True when `db` speaks to PostgreSQL; only for what Kysely cannot say the same way to both. */
export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

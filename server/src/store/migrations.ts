/*
 * Builds the schema step by step: the `up` of an entry gets a Kysely handle and issues its DDL
 * through the schema builder, so one definition serves both databases. `openDatabase` hands the
 * whole map to Kysely's Migrator, which records the names it has applied and runs only those still
 * outstanding. Later entries lean on earlier ones: foreign keys point at `users`, and 0004 and
 * 0005 alter the `tasks` table made in 0003. No entry has a `down`, so the schema only moves
 * forward.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { isPostgres } from './dialect.ts';

/**
 * Migrations run in the order of their names, on SQLite and PostgreSQL alike; a released one never
 * changes what it does to a database, a new one is added with the next number. Times in milliseconds are
 * BIGINT (the same INTEGER storage as before on SQLite).
 */
/** An auto-numbered key: SQLite's row id, an identity column on PostgreSQL. */
function autoId(db: Kysely<unknown>) {
  const postgres = isPostgres(db);
  // "By default" lets an insert on PostgreSQL still supply its own id, as SQLite does; such an id
  // does not advance the sequence behind the column.
  return (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/**
 * Names are compared as text, hence the zero padding: '0010' sorts after '0009', while '10' would
 * sort before '9'.
 */
export const migrations: Record<string, Migration> = {
  '0001_meta': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(sql`CURRENT_TIMESTAMP`))
        .execute();
    },
  },
  '0002_accounts': {
    async up(db: Kysely<unknown>) {
      // `users` comes first because the tables below reference it. `phone` may be null for many
      // users, since nulls do not collide in a unique column; the constraint is also what the
      // conflict clause of `insertPhoneUser` needs.
      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('language', 'text', (c) => c.notNull().defaultTo('zh-CN'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // The key over both columns ties a provider's subject to one user, while one user may have
      // several identities.
      await db.schema
        .createTable('user_identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('user_identities_pk', ['provider', 'subject'])
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // There is no reference to `users`: a code belongs to a number, which may have no account
      // yet.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', autoId(db))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute();
      // The column order suits lookups that fix `phone` and then filter or sort by `created_at`,
      // as `codesSentSince` and `takeTry` do.
      await db.schema
        .createIndex('sms_codes_phone')
        .on('sms_codes')
        .columns(['phone', 'created_at'])
        .execute();
    },
  },
  '0003_tasks': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('tasks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('voice_id', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('message', 'text')
        .addColumn('file_name', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tasks_status').on('tasks').columns(['status']).execute();
      // Serves the count of one user's unfinished tasks, which `insertWithin` makes before each
      // insert.
      await db.schema.createIndex('tasks_user').on('tasks').columns(['user_id', 'status']).execute();
    },
  },
  '0004_provider_usage': {
    async up(db: Kysely<unknown>) {
      // Nullable, because tasks stored before this step have no model to fill in.
      await db.schema.alterTable('tasks').addColumn('model', 'text').execute();
      // The three-column key is the conflict target of `UsageStore.addWithin`: a second booking
      // for the same user, day and tier adds to the existing row instead of making another.
      await db.schema
        .createTable('daily_usage')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('tier', 'text', (c) => c.notNull())
        .addColumn('chars', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('daily_usage_pk', ['user_id', 'day', 'tier'])
        .execute();
    },
  },
  '0005_task_pieces': {
    async up(db: Kysely<unknown>) {
      // A NOT NULL column can be added to a table with rows only with a default; existing tasks
      // get 0.
      await db.schema
        .alterTable('tasks')
        .addColumn('pieces', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0006_account_locks': {
    async up(db: Kysely<unknown>) {
      // One row per phone number or identity, written first by the transactions that act on it.
      await db.schema
        .createTable('account_locks')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .execute();
    },
  },
};

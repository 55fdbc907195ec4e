import type { Selectable } from 'kysely';
import type { Db } from './database.ts';
import type { UsersTable } from './schema.ts';

export type UserRow = Selectable<UsersTable>;

/** Users, their identities at other providers, and the SMS codes sent to numbers. */
export class AccountsStore {
  constructor(private readonly db: Db) {}

  /**
   * Runs `work` in one transaction, with a store bound to it, after writing the row of `key`: transactions
   * of the same key run one after another and each sees what the one before it wrote (on PostgreSQL a row
   * lock, then a fresh snapshot per statement; on SQLite the write lock), while other keys never wait on it
   * or make it fail, as a serializable transaction's conflicts would under load.
   */
  transaction<T>(key: string, work: (store: AccountsStore) => Promise<T>): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('account_locks')
        .values({ key })
        .onConflict((oc) => oc.column('key').doUpdateSet({ key }))
        .execute();
      return work(new AccountsStore(trx));
    });
  }

  // ---- SMS codes ----

  /** Send times of the codes of `phone` since `since`, oldest first. */
  async codesSentSince(phone: string, since: number) {
    return this.db
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .where('created_at', '>', since)
      .orderBy('created_at', 'asc')
      .execute();
  }

  /** Uses up every try of the unused codes of `phone`. */
  async voidCodes(phone: string, maxTries: number): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set({ attempts: maxTries })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .execute();
  }

  async insertCode(phone: string, codeHash: string, now: number, expiresAt: number): Promise<number> {
    const row = await this.db
      .insertInto('sms_codes')
      .values({ phone, code_hash: codeHash, created_at: now, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async deleteCode(id: number): Promise<void> {
    await this.db.deleteFrom('sms_codes').where('id', '=', id).execute();
  }

  /**
   * Counts a try against the newest code of `phone` that is unused, unexpired and has tries left, and
   * gives its hash; undefined when there is none. Counting before comparing, in one statement, keeps
   * guesses sent at once from sharing a try.
   */
  async takeTry(phone: string, maxTries: number, now: number) {
    return this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', (eb) =>
        eb
          .selectFrom('sms_codes')
          .select('id')
          .where('phone', '=', phone)
          .where('used_at', 'is', null)
          .where('attempts', '<', maxTries)
          .where('expires_at', '>', now)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1),
      )
      .where('attempts', '<', maxTries)
      .where('used_at', 'is', null)
      .returning(['id', 'code_hash'])
      .executeTakeFirst();
  }

  /** True when the code was still unused and is used now. */
  async markCodeUsed(id: number, now: number): Promise<boolean> {
    const res = await this.db
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  // ---- Users ----

  async user(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /** A new user of `phone`; when another request has just made one, that one. */
  async insertPhoneUser(phone: string, username: string, createdAt: string): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({ username, phone, created_at: createdAt })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ phone }))
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async insertUser(phone: string | null, username: string, createdAt: string): Promise<UserRow> {
    return this.db
      .insertInto('users')
      .values({ username, phone, created_at: createdAt })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async rename(id: number, username: string): Promise<void> {
    await this.db.updateTable('users').set({ username }).where('id', '=', id).execute();
  }

  async userOfIdentity(provider: string, subject: string): Promise<UserRow | undefined> {
    return this.db
      .selectFrom('user_identities')
      .innerJoin('users', 'users.id', 'user_identities.user_id')
      .selectAll('users')
      .where('provider', '=', provider)
      .where('subject', '=', subject)
      .executeTakeFirst();
  }

  async linkIdentity(provider: string, subject: string, userId: number): Promise<void> {
    await this.db.insertInto('user_identities').values({ provider, subject, user_id: userId }).execute();
  }
}

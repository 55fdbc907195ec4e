/*
 * Stores one row per session and reads or changes it with single statements. Revoking marks the
 * row and keeps it.
 */
import type { Db } from './database.ts';

/** Sessions, found by the hash of their token. */
export class SessionsStore {
  constructor(private readonly db: Db) {}

  async insert(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sessions')
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: now,
        last_used_at: now,
        expires_at: expiresAt,
        revoked_at: null,
      })
      .execute();
  }

  /**
   * Expired and revoked sessions are returned too, so the caller has to check `expires_at` and
   * `revoked_at` itself.
   */
  async byTokenHash(tokenHash: string) {
    return this.db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'last_used_at', 'expires_at', 'revoked_at'])
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async touch(id: number, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', id).execute();
  }

  /** True when a session that was not yet revoked is revoked now. */
  async revoke(tokenHash: string, now: number): Promise<boolean> {
    // The null check keeps the time of the first revocation: a second call matches no row and
    // gives false, as an unknown hash does.
    const res = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }
}

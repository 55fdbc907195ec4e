import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { TooManyRequests } from '../errors.ts';
import { AccountsStore, type UserRow } from '../store/accounts_store.ts';
import type { Db } from '../store/database.ts';
import type { SmsSender } from './sms.ts';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const CODES_PER_HOUR = 5;
export const CODES_PER_DAY = 10;
export const MAX_CODE_TRIES = 5;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/** Mainland China mobile numbers. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const CODE_PATTERN = /^\d{6}$/;

export type { UserRow };

/** The user record as the app reads it. */
export function userJson(user: UserRow) {
  return {
    user_id: user.id,
    username: user.username,
    phone: user.phone,
    created_at: user.created_at,
    language: user.language,
  };
}

/**
 * The key of the code hashes: the setting when given, otherwise one generated on first start and kept in the
 * data folder, so that no built-in secret exists.
 */
export function resolveCodeHashKey(config: Config): Buffer {
  if (config.codeHashKey) return Buffer.from(config.codeHashKey, 'utf8');
  const file = path.join(config.dataDir, 'secrets', 'code-hash.key');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return Buffer.from(existing, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32).toString('base64url');
  fs.writeFileSync(file, key + '\n', { mode: 0o600 });
  return Buffer.from(key, 'utf8');
}

function retryAfter(untilMs: number, now: number): TooManyRequests {
  const seconds = Math.max(1, Math.ceil((untilMs - now) / 1000));
  return new TooManyRequests(`Too many codes requested; try again in ${seconds} s`, seconds);
}

export class Accounts {
  private readonly store: AccountsStore;

  constructor(
    db: Db,
    private readonly key: Buffer,
    private readonly sender: SmsSender,
  ) {
    this.store = new AccountsStore(db);
  }

  private hashCode(phone: string, code: string): string {
    return crypto.createHmac('sha256', this.key).update(`${phone}:${code}`).digest('hex');
  }

  /**
   * Issues a new code for `phone` within the spacing and the hourly and daily caps, voiding any earlier one.
   * Whether the number belongs to a user plays no part.
   */
  async sendCode(phone: string, now = Date.now()): Promise<void> {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const id = await this.store.transaction(`sms:${phone}`, async (store) => {
      const recent = await store.codesSentSince(phone, now - DAY);
      const last = recent[recent.length - 1];
      if (last && now - last.created_at < RESEND_INTERVAL_MS) {
        throw retryAfter(last.created_at + RESEND_INTERVAL_MS, now);
      }
      const lastHour = recent.filter((r) => r.created_at > now - HOUR);
      if (lastHour.length >= CODES_PER_HOUR) throw retryAfter(lastHour[0].created_at + HOUR, now);
      if (recent.length >= CODES_PER_DAY) throw retryAfter(recent[0].created_at + DAY, now);
      await store.voidCodes(phone, MAX_CODE_TRIES);
      return store.insertCode(phone, this.hashCode(phone, code), now, now + CODE_TTL_MS);
    });
    try {
      await this.sender.send(phone, code);
    } catch (err) {
      // A code that never left does not count against the caps.
      await this.store.deleteCode(id);
      throw err;
    }
  }

  /** True once for the newest live code of `phone`; every guess uses up one of its tries. */
  async checkCode(phone: string, code: string, now = Date.now()): Promise<boolean> {
    const row = await this.store.takeTry(phone, MAX_CODE_TRIES, now);
    if (!row) return false;
    const given = Buffer.from(this.hashCode(phone, code), 'hex');
    const stored = Buffer.from(row.code_hash, 'hex');
    if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) return false;
    return this.store.markCodeUsed(row.id, now);
  }

  async getUser(id: number): Promise<UserRow | undefined> {
    return this.store.user(id);
  }

  async findOrCreateByPhone(phone: string): Promise<UserRow> {
    const existing = await this.store.userByPhone(phone);
    if (existing) return existing;
    return this.store.insertPhoneUser(phone, `用户${phone.slice(-4)}`, new Date().toISOString());
  }

  /** The user of an identity at another provider, linked by phone number when the provider gives one. */
  async findOrCreateByIdentity(provider: string, subject: string, phone?: string | null): Promise<UserRow> {
    return this.store.transaction(`identity:${provider}:${subject}`, async (store) => {
      const link = await store.userOfIdentity(provider, subject);
      if (link) return link;
      const createdAt = new Date().toISOString();
      let user: UserRow;
      if (phone) {
        // The number's user, or a new one; a sign-in by that number at the same time gets the same.
        user = await store.insertPhoneUser(phone, `用户${phone.slice(-4)}`, createdAt);
      } else {
        const inserted = await store.insertUser(null, '', createdAt);
        user = { ...inserted, username: `用户${inserted.id}` };
        await store.rename(inserted.id, user.username);
      }
      await store.linkIdentity(provider, subject, user.id);
      return user;
    });
  }
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { TooManyRequests } from '../src/errors.ts';
import { Accounts, MAX_CODE_TRIES } from '../src/services/accounts.ts';
import { createSession, userIdFromToken } from '../src/services/sessions.ts';
import { ConsoleSmsSender } from '../src/services/sms.ts';
import { AccountsStore } from '../src/store/accounts_store.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { TasksStore } from '../src/store/tasks_store.ts';
import { UsageStore } from '../src/store/usage_store.ts';
import { removeTestData } from './helpers.ts';
import { onPostgres, testDatabaseUrl } from './support/test_database.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function open(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-store-'))) {
  const db = await openDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
  cleanups.push(async () => {
    await db.destroy();
    await removeTestData(dataDir);
  });
  return { db, dataDir };
}

async function user(db: Db, phone = '13800000001') {
  return new AccountsStore(db).insertUser(phone, 'u', new Date().toISOString());
}

/**
 * Another node's connections to the same database. SQLite's one file is shared by one process's
 * requests through one connection (processes sharing it are tested on their own).
 */
async function secondNode(db: Db, dataDir: string): Promise<Db> {
  if (!onPostgres) return db;
  const other = await openDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
  cleanups.push(() => other.destroy());
  return other;
}

function accounts(db: Db) {
  const sender = new ConsoleSmsSender(pino({ level: 'silent' }));
  return { accounts: new Accounts(db, crypto.randomBytes(32), sender), sender };
}

describe('the store', () => {
  it('keeps times in milliseconds since the epoch and gives back numbers, not strings', async () => {
    const { db } = await open();
    const u = await user(db);
    expect(u.id).toEqual(expect.any(Number));
    const now = Date.UTC(2040, 0, 1);
    const tasks = new TasksStore(db);
    await tasks.insert({
      ...{ id: 'a1', user_id: u.id, text: '你好', provider: 'local', voice_id: 'cmn', model: null },
      ...{ status: 'pending', progress: 0, message: null, file_name: null, pieces: 0 },
      ...{ created_at: now, updated_at: now },
    });
    expect(await tasks.get('a1')).toMatchObject({ created_at: now, updated_at: now, progress: 0 });
    expect(await tasks.countUnfinished(u.id)).toBe(1);
    expect(await tasks.finishedBefore(now + 1)).toEqual([]);
    await tasks.update('a1', { status: 'completed', file_name: 'f1' }, now + 5);
    expect(await tasks.finishedBefore(now + 6)).toEqual([{ id: 'a1', file_name: 'f1' }]);
    const token = await createSession(db, u.id, now);
    expect(await userIdFromToken(db, token, now + 1000)).toBe(u.id);
  });

  it('opens a database that is already up to date without changing it', async () => {
    const { db, dataDir } = await open();
    const u = await user(db);
    await db.destroy();
    const again = await openDatabase({ dataDir, databaseUrl: await testDatabaseUrl(dataDir) });
    cleanups.push(() => again.destroy());
    expect(await new AccountsStore(again).user(u.id)).toMatchObject({ phone: '13800000001' });
  });

  it('books quota within the limit when many bookings arrive at once', async () => {
    const { db } = await open();
    const u = await user(db);
    const usage = new UsageStore(db);
    const results = await Promise.all(
      Array.from({ length: 30 }, () => usage.addWithin(u.id, '2026-01-01', 'premium', 7, 100)),
    );
    expect(results.filter(Boolean)).toHaveLength(14);
    const row = await db.selectFrom('daily_usage').select('chars').executeTakeFirstOrThrow();
    expect(row.chars).toBe(98);
    expect(await usage.addWithin(u.id, '2026-01-01', 'premium', 101, 100)).toBe(false);
    await usage.subtract(u.id, '2026-01-01', 'premium', 200);
    expect((await db.selectFrom('daily_usage').select('chars').executeTakeFirstOrThrow()).chars).toBe(0);
  });

  it.each([
    ['the right code sent many times at once signs in once', 'right', 1],
    ['wrong guesses sent at once use up the tries, so the right one after them fails', 'wrong', 0],
  ])('%s', async (_name, kind, successes) => {
    const { db } = await open();
    const { accounts: acc, sender } = accounts(db);
    const phone = '13900000002';
    await acc.sendCode(phone);
    const code = sender.lastCode(phone)!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const guesses = Array.from({ length: 12 }, () => acc.checkCode(phone, kind === 'right' ? code : wrong));
    const results = await Promise.all(guesses);
    if (kind === 'wrong') {
      expect(results.every((r) => !r)).toBe(true);
      expect(await acc.checkCode(phone, code)).toBe(false);
      const row = await db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow();
      expect(row.attempts).toBe(MAX_CODE_TRIES);
    }
    expect(results.filter(Boolean)).toHaveLength(successes);
  });

  it('sends one code when several requests for the same number arrive at once', async () => {
    const { db } = await open();
    const { accounts: acc, sender } = accounts(db);
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => acc.sendCode('13700000003')));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(sender.outbox).toHaveLength(1);
    expect(await db.selectFrom('sms_codes').select('id').execute()).toHaveLength(1);
  });

  it('answers every number when codes for many numbers are asked for at once on two nodes', async () => {
    const { db, dataDir } = await open();
    const other = await secondNode(db, dataDir);
    const nodes = [accounts(db), accounts(other)];
    const phones = Array.from({ length: 40 }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
    const repeats = [...phones, ...phones.slice(0, 10)];
    const results = await Promise.allSettled(repeats.map((p, i) => nodes[i % 2].accounts.sendCode(p)));
    const failures = results.flatMap((r, i) => (r.status === 'rejected' ? [[repeats[i], r.reason]] : []));
    // Only the second ask for the same number is refused, and as too soon, not as a fault.
    expect(failures).toHaveLength(10);
    for (const [, reason] of failures) expect(reason).toBeInstanceOf(TooManyRequests);
    const rows = await db.selectFrom('sms_codes').select('phone').execute();
    expect(rows.map((r) => r.phone).sort()).toEqual(phones);
  });

  it('signs in many identities that arrive at once on two nodes', async () => {
    const { db, dataDir } = await open();
    const other = await secondNode(db, dataDir);
    const nodes = [accounts(db).accounts, accounts(other).accounts];
    const signIns = Array.from({ length: 40 }, (_, i) =>
      nodes[i % 2].findOrCreateByIdentity(
        'huawei',
        `subject-${i % 30}`,
        i % 3 ? null : `1340000${String(i % 30).padStart(4, '0')}`,
      ),
    );
    const users = await Promise.all(signIns);
    const bySubject = new Map<number, Set<number>>();
    users.forEach((u, i) => bySubject.set(i % 30, (bySubject.get(i % 30) ?? new Set()).add(u.id)));
    for (const ids of bySubject.values()) expect(ids.size).toBe(1);
    expect(await db.selectFrom('user_identities').select('subject').execute()).toHaveLength(30);
  });

  it('makes one user of a number or an identity that several sign-ins bring at once', async () => {
    const { db } = await open();
    const { accounts: acc } = accounts(db);
    const byPhone = await Promise.all(
      Array.from({ length: 6 }, () => acc.findOrCreateByPhone('13600000004')),
    );
    expect(new Set(byPhone.map((u) => u.id)).size).toBe(1);
    const byIdentity = await Promise.all(
      Array.from({ length: 6 }, () => acc.findOrCreateByIdentity('huawei', 'subject-1', null)),
    );
    expect(new Set(byIdentity.map((u) => u.id)).size).toBe(1);
    expect(byIdentity[0].username).toBe(`用户${byIdentity[0].id}`);
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(2);
  });
});

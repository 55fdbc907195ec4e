import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { AccountsStore } from '../src/store/accounts_store.ts';
import { openDatabase } from '../src/store/database.ts';

const run = promisify(execFile);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-shared-sqlite-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('one SQLite file shared by several processes', () => {
  it('answers every request of four processes at once, and the per-user limit holds across them', async () => {
    const db = await openDatabase({ dataDir, databaseUrl: '' });
    const user = await new AccountsStore(db).insertPhoneUser('13900000000', 'u', new Date().toISOString());
    await db.destroy();
    const script = path.join(import.meta.dirname, 'support', 'sqlite_sharer.ts');
    const outputs = await Promise.all(
      [1, 2, 3, 4].map((tag) =>
        run(process.execPath, ['--import', 'tsx', script, dataDir, String(tag), String(user.id), '30']),
      ),
    );
    const results = outputs.map((o) => JSON.parse(o.stdout) as { errors: string[]; taken: number });
    expect(results.flatMap((r) => r.errors)).toEqual([]);
    expect(results.reduce((n, r) => n + r.taken, 0)).toBe(30);
    const check = await openDatabase({ dataDir, databaseUrl: '' });
    expect(await check.selectFrom('sms_codes').select('id').execute()).toHaveLength(240);
    await check.destroy();
  }, 60_000);
});

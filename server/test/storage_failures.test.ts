import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { makeTestApp, removeTestData, testConfig } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

async function start(overrides: Partial<Config> = {}) {
  const t = await makeTestApp({ synthesisThreads: 1, maxActiveTasksPerUser: 1, ...overrides });
  cleanups.push(t.close);
  return t;
}

const realWriteFile = fs.promises.writeFile;

/** Every write under `dir` fails with `code`; a `.part` file first gets a few bytes, as a real full disk leaves. */
function failWritesUnder(dir: string, code: string) {
  return vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
    if (!String(file).startsWith(dir)) return realWriteFile(file, data, options);
    if (String(file).endsWith('.part'))
      await realWriteFile(file, Buffer.from(data as Buffer).subarray(0, 64));
    throw Object.assign(new Error(`${code}: injected write failure, write '${String(file)}'`), { code });
  });
}

function generate(app: FastifyInstance, headers: Record<string, string>, text: string) {
  return app.inject({
    method: 'POST',
    url: API_PATHS.generateAudio,
    headers,
    payload: { text, voice_id: 'cmn' },
  });
}

async function ready(app: FastifyInstance) {
  const res = await app.inject({ method: 'GET', url: API_PATHS.ready });
  return { status: res.statusCode, body: res.json() };
}

describe('a synthesis whose files cannot be written', () => {
  it.each([
    ['ENOSPC', /存储空间不足/],
    ['EACCES', /无法保存音频文件/],
    ['EIO', /无法保存音频文件/],
  ])('with %s ends failed with a message, frees the slot and leaves no file', async (code, message) => {
    const { app, dataDir } = await start();
    const user = await signInForTest(app);
    failWritesUnder(dataDir, code);
    const res = await generate(app, user.headers, '今天天气很好。');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: false, status: 'failed', message: expect.stringMatching(message) });
    const task = await app.inject({
      method: 'GET',
      url: fillPath(API_PATHS.task, { id: body.taskId }),
      headers: user.headers,
    });
    expect(task.json().data).toMatchObject({ status: 'failed', message: expect.stringMatching(message) });
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([]);
    // The one slot is free again: the next request is taken, not refused with 429.
    vi.restoreAllMocks();
    const next = await generate(app, user.headers, '明天也很好。');
    expect(next.statusCode).toBe(200);
    expect(next.json().status).toBe('completed');
  });

  it('on a full disk: the failure is answered even while the database cannot record it, and /api/ready says not ready', async () => {
    const { app, dataDir } = await start();
    const user = await signInForTest(app);
    expect((await ready(app)).status).toBe(200);
    failWritesUnder(dataDir, 'ENOSPC');
    vi.spyOn(fs.promises, 'statfs').mockImplementation(async () => ({
      type: 0,
      bsize: 4096,
      blocks: 1000,
      bfree: 0,
      bavail: 0,
      files: 100,
      ffree: 0,
    }));
    // The database is on the same full disk: recording the failure fails too, at first.
    const realUpdate = app.db.updateTable.bind(app.db);
    let refusals = 0;
    vi.spyOn(app.db, 'updateTable').mockImplementation(((table: 'tasks') => {
      const query = realUpdate(table);
      const set = query.set.bind(query);
      return Object.assign(query, {
        set: (values: Record<string, unknown>) => {
          if (values.status !== 'failed' || refusals >= 1) return set(values);
          refusals++;
          throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
        },
      });
    }) as unknown as typeof app.db.updateTable);

    const body = (await generate(app, user.headers, '今天天气很好。')).json();
    expect(body).toMatchObject({ status: 'failed', message: expect.stringMatching(/存储空间不足/) });
    expect(refusals).toBe(1);
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([]);
    const notReady = await ready(app);
    expect(notReady.status).toBe(503);
    expect(notReady.body).toMatchObject({
      success: false,
      status: 'not ready',
      checks: { database: { ok: true }, data_folder: { ok: false }, free_space: { ok: false } },
    });
    // The slot is free at once, before the database has taken the write.
    vi.mocked(fs.promises.writeFile).mockRestore();
    const next = await generate(app, user.headers, '明天也很好。');
    expect(next.json().status).toBe('completed');
    // Then the stored row follows.
    await vi.waitFor(
      async () => {
        const row = await app.db
          .selectFrom('tasks')
          .selectAll()
          .where('id', '=', body.taskId)
          .executeTakeFirst();
        expect(row).toMatchObject({ status: 'failed', message: expect.stringMatching(/存储空间不足/) });
      },
      { timeout: 10_000, interval: 200 },
    );
  });
});

describe('start-up', () => {
  it('removes the partial files an earlier run left, and nothing else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
    fs.mkdirSync(path.join(dataDir, 'files'));
    fs.mkdirSync(path.join(dataDir, 'previews'));
    fs.writeFileSync(path.join(dataDir, 'files', 'abc.mp3.part'), 'x');
    fs.writeFileSync(path.join(dataDir, 'files', 'abc.titles.part'), 'x');
    fs.writeFileSync(path.join(dataDir, 'files', 'kept.mp3'), 'x');
    fs.writeFileSync(path.join(dataDir, 'previews', 'cmn.mp3.123.part'), 'x');
    const app = await buildApp(await testConfig(dataDir), { logger: false });
    cleanups.push(async () => {
      await app.close();
      await removeTestData(dataDir);
    });
    await app.ready();
    expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual(['kept.mp3']);
    expect(fs.readdirSync(path.join(dataDir, 'previews')).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

describe('GET /api/ready', () => {
  it('is ready with its checks while /api/health stays the liveness answer', async () => {
    const { app } = await start();
    const res = await ready(app);
    expect(res).toMatchObject({
      status: 200,
      body: { success: true, status: 'ready', checks: { database: { ok: true }, data_folder: { ok: true } } },
    });
    expect(res.body.checks.free_space).toMatchObject({ ok: true, detail: expect.stringMatching(/MB free/) });
    expect((await app.inject({ method: 'GET', url: API_PATHS.health })).statusCode).toBe(200);
  });

  it('says whether the background warm-up after listening is done, without it deciding readiness', async () => {
    // The fullest warm-up: a reader also loads its parsers and the recogniser.
    const { app } = await start({ readerWarmUp: 'ocr' });
    await app.ready();
    // Nothing loads before the server listens.
    expect((await ready(app)).body.warm_up).toEqual({ done: false, pending: [], failed: [] });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const during = await ready(app);
    expect(during.status).toBe(200);
    expect(during.body.warm_up.pending).toEqual(expect.arrayContaining(['engine espeak']));
    await vi.waitFor(
      async () => expect((await ready(app)).body.warm_up).toEqual({ done: true, pending: [], failed: [] }),
      { timeout: 120_000, interval: 200 },
    );
  }, 150_000);

  it.each([
    ['the database is unreachable', 'database', async (t: { app: FastifyInstance }) => t.app.db.destroy()],
    [
      'the data folder takes no writes',
      'data_folder',
      async (t: { dataDir: string }) => void failWritesUnder(t.dataDir, 'EACCES'),
    ],
    ['free space is under the setting', 'free_space', async () => {}],
  ] as [string, string, (t: { app: FastifyInstance; dataDir: string }) => Promise<void>][])(
    'is not ready when %s',
    async (_name, failing, breakIt) => {
      const t = await start(failing === 'free_space' ? { minFreeMb: 1_000_000_000 } : {});
      await t.app.ready();
      await breakIt(t);
      const res = await ready(t.app);
      expect(res.status).toBe(503);
      expect(res.body.message).toBe(`Not ready: ${failing}`);
      expect(res.body.checks[failing].ok).toBe(false);
      expect((await t.app.inject({ method: 'GET', url: API_PATHS.health })).statusCode).toBe(200);
    },
  );
});

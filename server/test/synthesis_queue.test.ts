import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Worker } from 'bullmq';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/store/database.ts';
import { Catalogue } from '../src/services/catalogue.ts';
import { SynthesisService } from '../src/services/synthesis.ts';
import { LocalFileStorage } from '../src/store/file_storage.ts';
import { filesDir, jobSettings, speechEngines } from '../src/services/synthesis_plugin.ts';
import { startJobWorker } from '../src/services/synthesis_queue.ts';
import { startRedis, type RunningRedis } from './support/redis.ts';
import { signInForTest } from './session_helpers.ts';

let redis: RunningRedis;
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => {});
  await redis?.stop();
});

/** API nodes on one data folder and one Redis, as a cluster runs them. */
async function nodes(overrides: Partial<Config> = {}, count = 2) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-queue-'));
  // Each group of nodes gets a Redis database of its own: jobs and counts of one test never meet another's.
  const db = cleanups.length % 15;
  const config = loadConfig(
    {},
    {
      dataDir,
      appDistDir: path.join(dataDir, 'no-app'),
      redisUrl: `${redis.url}/${db + 1}`,
      synthesisThreads: 1,
      jobLockMs: 2000,
      ...overrides,
    },
  );
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < count; i++) apps.push(await buildApp(config, { logger: false }));
  await Promise.all(apps.map((a) => a.ready()));
  cleanups.push(async () => {
    for (const a of apps) await a.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { apps, config };
}

/**
 * A worker as `npm run worker` runs one, inside the test process, on the node's own database connection
 * (two SQLite connections in one process would wait on each other's locks with the event loop held).
 */
async function worker(config: Config, db: Db): Promise<Worker> {
  const log = { info() {}, warn() {}, error() {}, debug() {} } as never;
  const { engines, quota } = speechEngines(config, db, log);
  const storage = new LocalFileStorage(config.dataDir);
  const synthesis = new SynthesisService(db, config, new Catalogue(engines, storage), log, storage, quota);
  const w = startJobWorker(
    jobSettings(config),
    2,
    (id, signal, attempt) => synthesis.runJob(id, signal, attempt),
    log,
  );
  await w.waitUntilReady();
  cleanups.push(async () => {
    await w.close();
    await synthesis.close();
    await Promise.all(engines.map((e) => e.close()));
  });
  return w;
}

const generate = (app: FastifyInstance, headers: Record<string, string>, payload: object) =>
  app.inject({ method: 'POST', url: '/api/generate-audio', headers, payload });

async function poll(app: FastifyInstance, headers: Record<string, string>, id: string) {
  for (let i = 0; i < 600; i++) {
    const task = (await app.inject({ method: 'GET', url: `/api/task/${id}`, headers })).json().data;
    if (task.status === 'completed' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('task did not end');
}

describe('synthesis through the shared queue', () => {
  it('runs tasks on a worker: a short one inside the request, a longer one polled', async () => {
    const { apps, config } = await nodes({ syncTextLength: 30, syncWaitMs: 0 }, 1);
    await worker(config, apps[0].db);
    const user = await signInForTest(apps[0]);
    const short = await generate(apps[0], user.headers, { text: '你好，世界。', voice_id: 'cmn' });
    expect(short.statusCode).toBe(200);
    expect(short.json()).toMatchObject({ success: true, status: 'completed', audio_url: expect.any(String) });

    const long = '春天到了，山上的花都开了。小河里的冰慢慢融化，河水哗哗地流着。'.repeat(4);
    const queued = (await generate(apps[0], user.headers, { text: long, voice_id: 'cmn' })).json();
    expect(['pending', 'processing']).toContain(queued.status);
    const done = await poll(apps[0], user.headers, queued.taskId);
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const audio = await apps[0].inject({ method: 'GET', url: done.result.audio_url });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload.length).toBeGreaterThan(1000);
    expect(fs.readdirSync(filesDir(config.dataDir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  }, 60_000);

  it('counts rate limits in Redis, so that every node refuses past the same limit', async () => {
    const { apps } = await nodes({ loginPerAddressPerHour: 3 });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await apps[i % 2].inject({
        method: 'POST',
        url: '/api/auth/sms/login',
        payload: { phone: '13812341234', code: '000000' },
      });
      codes.push(res.statusCode);
    }
    expect(codes.slice(0, 3)).not.toContain(429);
    expect(codes.slice(3)).toEqual([429, 429]);
  });
});

/*
 * Runs speech synthesis through a real Redis queue, with API nodes and the job worker all living
 * in the test process. A test builds its nodes on a fresh data folder, sends requests with inject,
 * and then polls the task route until the task has ended. The worker takes its jobs from Redis but
 * writes to the first node's database, so the nodes have to exist before it and outlive it.
 * Closers are collected in one shared stack that is unwound after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Queue, type ConnectionOptions, type Worker } from 'bullmq';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Db } from '../src/store/database.ts';
import { Catalogue } from '../src/services/catalogue.ts';
import { SynthesisService } from '../src/services/synthesis.ts';
import { LocalFileStorage } from '../src/store/file_storage.ts';
import { filesDir, jobSettings, speechEngines } from '../src/services/synthesis_plugin.ts';
import { redisConnection, startJobWorker, SYNTHESIS_QUEUE } from '../src/services/synthesis_queue.ts';
import { loadProvidersConfig } from '../src/providers_config.ts';
import { quotaDay } from '../src/services/quota.ts';
import { UsageStore } from '../src/store/usage_store.ts';
import { MinimaxFake } from './support/fakes/minimax.ts';
import { startRedis, type RunningRedis } from './support/redis.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

let redis: RunningRedis;
/**
 * Closers in order of creation. The current length also picks the Redis database in nodes(), so
 * pushing more or fewer entries moves later tests to other databases.
 */
const cleanups: (() => Promise<void>)[] = [];
beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(async () => {
  // Newest first, so a worker stops before the node whose database it borrows. A closer that
  // rejects is ignored, which lets the remaining ones and the Redis shutdown still run.
  for (const c of cleanups.reverse()) await c().catch(() => {});
  // If startRedis() threw, the variable is still undefined here.
  await redis?.stop();
});

/** API nodes on one data folder and one Redis, as a cluster runs them. */
async function nodes(overrides: Partial<Config> = {}, count = 2) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-queue-'));
  // Each group of nodes gets a Redis database of its own: jobs and counts of one test never meet another's.
  const db = cleanups.length % 15;
  // The remainder is 0 to 14, so the database numbers are 1 to 15. Running the whole file in order
  // gives 1, 4, 8 and 12, because the other helpers push closers between two calls.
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
  // The folder is removed after the nodes have closed, since they keep their database and audio
  // files in it.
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
  // A silent logger; the cast lets these four methods pass for the full logger type.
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
  // Returns once the worker is connected, so a test may send its request straight away.
  await w.waitUntilReady();
  // The order matters: closing the worker waits for jobs in progress, and those still need the
  // service and the engines.
  cleanups.push(async () => {
    await w.close();
    await synthesis.close();
    await Promise.all(engines.map((e) => e.close()));
  });
  return w;
}

const generate = (app: FastifyInstance, headers: Record<string, string>, payload: object) =>
  app.inject({ method: 'POST', url: API_PATHS.generateAudio, headers, payload });

/**
 * Returns the task on either ending, so the caller has to check which one it got. The pauses alone
 * add up to 600 × 100 ms = 60 s, the same as the timeout of the tests that call it.
 */
async function poll(app: FastifyInstance, headers: Record<string, string>, id: string) {
  for (let i = 0; i < 600; i++) {
    const task = (
      await app.inject({ method: 'GET', url: fillPath(API_PATHS.task, { id: id }), headers })
    ).json().data;
    if (task.status === 'completed' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('task did not end');
}

describe('synthesis through the shared queue', () => {
  it('runs tasks on a worker: a short one inside the request, a longer one polled', async () => {
    // The limit of 30 lies between the two texts: the short one has 6 characters, the long one 4 ×
    // 31 = 124.
    const { apps, config } = await nodes({ syncTextLength: 30, syncWaitMs: 0 }, 1);
    await worker(config, apps[0].db);
    const user = await signInForTest(apps[0]);
    const short = await generate(apps[0], user.headers, { text: '你好，世界。', voice_id: 'cmn' });
    expect(short.statusCode).toBe(200);
    expect(short.json()).toMatchObject({ success: true, status: 'completed', audio_url: expect.any(String) });

    const long = '春天到了，山上的花都开了。小河里的冰慢慢融化，河水哗哗地流着。'.repeat(4);
    const queued = (await generate(apps[0], user.headers, { text: long, voice_id: 'cmn' })).json();
    // Both states are right, since the worker may already have taken the job when the answer is
    // written.
    expect(['pending', 'processing']).toContain(queued.status);
    const done = await poll(apps[0], user.headers, queued.taskId);
    expect(done).toMatchObject({ status: 'completed', progress: 100 });
    const audio = await apps[0].inject({ method: 'GET', url: done.result.audio_url });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload.length).toBeGreaterThan(1000);
    expect(fs.readdirSync(filesDir(config.dataDir)).filter((f) => f.endsWith('.part'))).toEqual([]);
  }, 60_000);

  it.each([
    ['the API nodes hear the queue give it up', false],
    ['a node starting after the queue gave it up finds it', true],
  ])(
    'fails a task whose job the queue gave up and gives back its quota once: %s',
    async (_name, nodesAway) => {
      // The fake provider records its requests, which lets the end of the test show that no speech
      // was asked for.
      const minimax = new MinimaxFake('mm-key');
      await minimax.start();
      cleanups.push(() => minimax.close());
      const providers = loadProvidersConfig(
        {
          LIREVO_MINIMAX_API_KEY: 'mm-key',
          LIREVO_MINIMAX_BASE_URL: minimax.url,
          LIREVO_DAILY_CHARS_PREMIUM: '400',
        },
        false,
      );
      // Two attempts keep the wait short: the queue gives the job up after the second failure.
      const { apps, config } = await nodes({ providers, jobAttempts: 2, syncTextLength: 10, syncWaitMs: 0 });
      const user = await signInForTest(apps[0]);
      // Booked earlier the same day: a second refund would take it too.
      await new UsageStore(apps[0].db).addWithin(user.userId, quotaDay(), 'premium', 50, 400);
      // 3 × 20 = 60 characters, above the syncTextLength of 10 and within the daily 400 even with
      // 50 already booked.
      const text = '这一段文字交给一个每次都失败的工作进程。'.repeat(3);
      const res = await generate(apps[0], user.headers, {
        text,
        provider: 'minimax',
        voice_id: 'female-shaonv',
      });
      expect(res.statusCode).toBe(200);
      const taskId = res.json().taskId;
      // The job stays in Redis while no node is left to hear it fail. Closing has to come before
      // the failing worker starts.
      if (nodesAway) for (const a of apps) await a.close();

      // A worker that never gets through a job, as one that cannot reach the database.
      const log = { info() {}, warn() {}, error() {}, debug() {} } as never;
      const failing = startJobWorker(
        jobSettings(config),
        1,
        async () => {
          throw new Error('the database is out of reach');
        },
        log,
      );
      cleanups.push(() => failing.close());
      // The queue is opened here just to look at the job's state. Closing a queue leaves a
      // connection that was handed to it open, hence the separate disconnect.
      const connection = redisConnection(config.redisUrl);
      const queue = new Queue(SYNTHESIS_QUEUE, { connection: connection as ConnectionOptions });
      cleanups.push(async () => {
        await queue.close();
        connection.disconnect();
      });
      // Waits up to about 200 × 50 ms = 10 s. The task id doubles as the job id, and a job counts
      // as failed only when its attempts are used up, not between two of them.
      for (let i = 0; i < 200 && (await queue.getJobState(taskId)) !== 'failed'; i++)
        await new Promise((r) => setTimeout(r, 50));
      expect(await queue.getJobState(taskId)).toBe('failed');

      // The new node gets the same config, hence the same data folder and Redis. The user's
      // headers from the closed node must still work on it.
      const readers = nodesAway ? [await buildApp(config, { logger: false })] : apps;
      if (nodesAway) cleanups.push(() => readers[0].close());
      for (const app of readers) {
        expect(await poll(app, user.headers, taskId)).toMatchObject({
          status: 'failed',
          message: '语音合成失败，请稍后重试（服务器内部错误）',
        });
      }
      // Every node has heard the ending by now; only one of them gave the characters back.
      await new Promise((r) => setTimeout(r, 300));
      const usage = await readers[0].db.selectFrom('daily_usage').select('chars').executeTakeFirstOrThrow();
      // The earlier booking is all that remains: the task's own characters were returned, and
      // returned once.
      expect(usage.chars).toBe(50);
      expect(minimax.requests.filter((r) => r.path === '/v1/t2a_v2')).toHaveLength(0);
    },
    60_000,
  );

  // The requests alternate, so one node receives the first, third and fifth and the other the
  // second and fourth. Counted per node that is 3 and 2, neither past the limit of 3; a 429 on the
  // fourth request therefore needs a shared count.
  it('counts rate limits in Redis, so that every node refuses past the same limit', async () => {
    const { apps } = await nodes({ loginPerAddressPerHour: 3 });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await apps[i % 2].inject({
        method: 'POST',
        url: API_PATHS.smsLogin,
        payload: { phone: '13812341234', code: '000000' },
      });
      codes.push(res.statusCode);
    }
    // What the first three answer is left open, as the login code itself may be refused.
    expect(codes.slice(0, 3)).not.toContain(429);
    expect(codes.slice(3)).toEqual([429, 429]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Queue } from 'bullmq';
import { Redis } from 'ioredis';
import type { FastifyInstance } from 'fastify';
import { signIn, startCluster, type NodeProcess, type RunningCluster } from './support/cluster.ts';
import { makeTestApp } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { SYNTHESIS_QUEUE } from '../src/services/synthesis_queue.ts';
import { S3FileStorage } from '../src/store/s3_storage.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

const USERS = 20;
const PER_USER = 5;
const LIMIT = 3;
const PHRASES = [
  '春天到了，山上的花都开了。',
  '小河里的冰慢慢融化，河水哗哗地流着！',
  '孩子们在田野里奔跑，笑声传得很远。',
  '明天下午三点，我们在图书馆门口见面？',
  '他把那本旧书轻轻放回了书架上。',
];
/** Task n's text: all different, some read inside the request (up to 40 characters), most queued. */
function text(n: number): string {
  const body = Array.from({ length: 1 + (n % 4) }, (_, i) => PHRASES[(n + i) % PHRASES.length]).join('');
  return `第${n}号。${body}`;
}
const voice = (n: number) => (n % 2 ? 'yue' : 'cmn');

let cluster: RunningCluster;
let reference: { app: FastifyInstance; close: () => Promise<void> };
beforeAll(async () => {
  [cluster, reference] = await Promise.all([
    startCluster({
      apis: 2,
      workers: 3,
      env: {
        LIREVO_MAX_ACTIVE_TASKS_PER_USER: String(LIMIT),
        LIREVO_SYNC_TEXT_LENGTH: '40',
        LIREVO_SYNC_WAIT_MS: '0',
        // A worker lost mid-job gives its jobs up within seconds, not the production half minute.
        LIREVO_JOB_LOCK_MS: '3000',
      },
    }),
    makeTestApp({ synthesisThreads: 4, syncTextLength: 1000, maxActiveTasksPerUser: 1000 }),
  ]);
}, 180_000);
afterAll(async () => {
  await Promise.all([cluster?.stop(), reference?.close()]);
}, 60_000);

let turn = 0;
/** Every request goes to the next API node in turn. */
function api(route: string, init: RequestInit = {}, token?: string) {
  const base = cluster.apiUrls[turn++ % cluster.apiUrls.length];
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return fetch(`${base}${route}`, { ...init, headers });
}

interface Sent {
  n: number;
  taskId: string;
  token: string;
}

async function submit(token: string, n: number): Promise<Response> {
  return api(
    API_PATHS.generateAudio,
    { method: 'POST', body: JSON.stringify({ text: text(n), voice_id: voice(n) }) },
    token,
  );
}

async function untilEnded(
  sent: Sent,
): Promise<{ status: string; result: { audio_url: string; titles_url: string } }> {
  for (;;) {
    const res = await api(fillPath(API_PATHS.task, { id: sent.taskId }), {}, sent.token);
    const task = ((await res.json()) as { data: { status: string; result: never } }).data;
    if (task.status === 'completed' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `synthesis task completed` lines of a worker's log, by task. */
function completedIn(proc: NodeProcess): string[] {
  return [...proc.logs().matchAll(/"task":"([\w-]+)"[^\n]*"synthesis task completed"/g)].map((m) => m[1]);
}
function startedIn(proc: NodeProcess): string[] {
  return [...proc.logs().matchAll(/"task":"([\w-]+)"[^\n]*"job started"/g)].map((m) => m[1]);
}

describe('a cluster of 2 API nodes and 3 workers on PostgreSQL, Redis and object storage', () => {
  it('runs 100 tasks of 20 users exactly once through a worker lost mid-run, with the files one node makes', async () => {
    // One after the other: sign-in is not what this measures.
    const tokens: string[] = [];
    for (let u = 0; u < USERS; u++)
      tokens.push(await signIn(cluster, `139${String(u).padStart(8, '0')}`, u % 2));
    const pool = tokens.map((_, u) => Array.from({ length: PER_USER }, (_, k) => u * PER_USER + k));
    const sent: Sent[] = [];

    // Held queue: no task can end, so the count of unfinished ones is exact while both nodes take requests.
    const connection = new Redis(cluster.redis!.url, { maxRetriesPerRequest: null });
    const queue = new Queue(SYNTHESIS_QUEUE, { connection });
    await queue.pause();
    const burst = await Promise.all(
      tokens.flatMap((token, u) =>
        pool[u].filter((n) => text(n).length > 40).map(async (n) => ({ n, u, res: await submit(token, n) })),
      ),
    );
    for (let u = 0; u < USERS; u++) {
      const mine = burst.filter((b) => b.u === u);
      const accepted = mine.filter((b) => b.res.status === 200);
      expect(accepted.length).toBe(Math.min(LIMIT, mine.length));
      expect(mine.filter((b) => b.res.status !== 200).map((b) => b.res.status)).toEqual(
        Array(mine.length - accepted.length).fill(429),
      );
      for (const b of accepted) {
        const body = (await b.res.json()) as { taskId: string };
        sent.push({ n: b.n, taskId: body.taskId, token: tokens[u] });
        pool[u] = pool[u].filter((n) => n !== b.n);
      }
    }
    await queue.resume();

    // Each user keeps sending the rest as their tasks end; one worker is killed once the run is under way.
    let killed: { proc: NodeProcess; unfinished: string[] } | null = null;
    const ended = new Set<string>();
    const finish = async (s: Sent) => {
      const task = await untilEnded(s);
      ended.add(s.taskId);
      if (!killed && ended.size >= 30) {
        const victim = cluster.workers[0];
        const done = new Set(completedIn(victim));
        const unfinished = startedIn(victim).filter((id) => !done.has(id));
        if (unfinished.length) {
          victim.kill('SIGKILL');
          killed = { proc: victim, unfinished };
        }
      }
      return task;
    };
    const results = new Map<number, Awaited<ReturnType<typeof untilEnded>>>();
    await Promise.all([
      ...sent.map(async (s) => results.set(s.n, await finish(s))),
      ...tokens.map(async (token, u) => {
        for (const n of pool[u]) {
          for (;;) {
            const res = await submit(token, n);
            if (res.status === 429) {
              await new Promise((r) => setTimeout(r, 100));
              continue;
            }
            expect(res.status).toBe(200);
            const s: Sent = { n, taskId: ((await res.json()) as { taskId: string }).taskId, token };
            sent.push(s);
            results.set(n, await finish(s));
            break;
          }
        }
      }),
    ]);
    await queue.close();
    connection.disconnect();

    expect(sent).toHaveLength(USERS * PER_USER);
    expect([...results.values()].every((t) => t.status === 'completed')).toBe(true);

    // The worker died with jobs in hand; another worker took them up and finished them.
    expect(killed).not.toBeNull();
    const { proc, unfinished } = killed!;
    await proc.exited;
    const survivors = cluster.workers.filter((w) => w !== proc);
    const completedBy = survivors.flatMap(completedIn);
    // (One of them may have ended just before the kill, its log line still on the way.)
    expect(unfinished.filter((id) => completedBy.includes(id)).length).toBeGreaterThan(0);

    // Exactly once: one completion per task across every worker, one pair of files per task.
    const all = [...completedBy, ...completedIn(proc)];
    expect(all.sort()).toEqual(sent.map((s) => s.taskId).sort());
    // On the bucket every object is whole (a put is all or nothing): only finished files, none besides.
    const storage = new S3FileStorage(cluster.s3!.settings);
    const files: string[] = [];
    for await (const o of storage.list('files')) files.push(o.name);
    await storage.close();
    expect(files.filter((f) => f.endsWith('.mp3'))).toHaveLength(USERS * PER_USER);
    expect(files.filter((f) => f.endsWith('.titles'))).toHaveLength(USERS * PER_USER);
    expect(files.filter((f) => !/\.(mp3|titles)$/.test(f))).toEqual([]);

    // Byte for byte what a single in-process server makes of the same text and voice.
    const user = await signInForTest(reference.app);
    const check = async ([n, task]: [number, Awaited<ReturnType<typeof untilEnded>>]) => {
      const mine = (
        await reference.app.inject({
          method: 'POST',
          url: API_PATHS.generateAudio,
          headers: user.headers,
          payload: { text: text(n), voice_id: voice(n) },
        })
      ).json() as { audio_url?: string; taskId: string };
      // A loaded machine may not finish it inside the request: then it is polled.
      while (!mine.audio_url) {
        await new Promise((r) => setTimeout(r, 100));
        const url = fillPath(API_PATHS.task, { id: mine.taskId });
        const polled = (await reference.app.inject({ url, headers: user.headers })).json().data;
        expect(polled.status, `reference task ${n}`).not.toBe('failed');
        mine.audio_url = polled.result?.audio_url;
      }
      const [audio, titles] = await Promise.all(
        [task.result.audio_url, task.result.titles_url].map(async (u) =>
          Buffer.from(await (await api(u)).arrayBuffer()),
        ),
      );
      const want = await Promise.all(
        [mine.audio_url, mine.audio_url!.replace(/\.mp3$/, '.titles')].map(
          async (u) => (await reference.app.inject({ url: u })).rawPayload,
        ),
      );
      expect(audio.equals(want[0]), `audio of task ${n}`).toBe(true);
      expect(titles.toString(), `titles of task ${n}`).toBe(want[1].toString());
    };
    const ordered = [...results];
    for (let i = 0; i < ordered.length; i += 10) await Promise.all(ordered.slice(i, i + 10).map(check));
  }, 240_000);
});

// Throughput of the queued setup: 50 tasks of 2,000 characters run by 1, 2 and 3 worker processes, each
// pinned (taskset) to the same number of cores, against the single-process server on as many cores in the
// same run. Run with `npm run bench -- cluster` (LIREVO_BENCH_CLUSTER_TASKS=n for a shorter run).
import os from 'node:os';
import { signIn, startCluster, type RunningCluster } from '../../server/test/support/cluster.ts';
import { API_PATHS, fillPath } from '../../common/src/api_paths.ts';

const TASKS = Number(process.env.LIREVO_BENCH_CLUSTER_TASKS || 50);
const CHARS = 2000;
/** Cores each worker, and the reference server, is pinned to. */
const CORES = Number(process.env.LIREVO_BENCH_CLUSTER_CORES || 2);

const SENTENCES = [
  '春天来了，山上的花都开了。',
  '小鸟在树上唱歌，孩子们在草地上奔跑，老人坐在门口晒太阳。',
  '河水慢慢地流着，水里的鱼游来游去。',
  '远处的田野里，农民们正在忙着播种，希望秋天能有一个好收成。',
  '城市里的高楼一座接着一座，街道上车来车往，热闹非凡！',
  '他打开窗户，看见外面下起了小雨，空气里都是泥土的味道。',
];

function text(n: number): string {
  let t = `第${n}篇。`;
  for (let i = n; t.length < CHARS; i++) t += SENTENCES[i % SENTENCES.length];
  return t.slice(0, CHARS);
}

/** Core list of slot `i`: slot 0 for the reference and the first worker, then the next cores. */
function cpus(i: number): string {
  const from = i * CORES;
  return `${from}-${from + CORES - 1}`;
}

/** Seconds from the first request to the last task's end, the tasks sent all at once. */
async function run(cluster: RunningCluster): Promise<number> {
  const token = await signIn(cluster, '13700000001');
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
  const url = cluster.apiUrls[0];
  const t = performance.now();
  await Promise.all(
    Array.from({ length: TASKS }, async (_, n) => {
      const res = await fetch(`${url}${API_PATHS.generateAudio}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text: text(n), voice_id: 'cmn' }),
      });
      const { taskId } = (await res.json()) as { taskId: string };
      if (!taskId) throw new Error(`task ${n} refused: ${res.status}`);
      for (;;) {
        const task = (await (
          await fetch(`${url}${fillPath(API_PATHS.task, { id: taskId })}`, { headers })
        ).json()) as {
          data: { status: string };
        };
        if (task.data.status === 'completed') return;
        if (task.data.status === 'failed') throw new Error(`task ${n} failed`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }),
  );
  return (performance.now() - t) / 1000;
}

export async function runClusterBench(): Promise<void> {
  const needed = 4 * CORES;
  if (os.availableParallelism() < needed)
    console.log(
      `note: ${os.availableParallelism()} cores here, ${needed} asked for; figures past that are shared`,
    );
  const env = {
    LIREVO_SYNTHESIS_THREADS: String(CORES),
    LIREVO_MAX_ACTIVE_TASKS_PER_USER: String(TASKS),
    LIREVO_SYNC_WAIT_MS: '0',
    LOG_LEVEL: 'info',
  };
  console.log(`${TASKS} tasks of ${CHARS} characters, every process pinned to ${CORES} cores`);
  const reference = await startCluster({ apis: 1, workers: 0, queue: false, apiCpus: [cpus(0)], env });
  let base: number;
  try {
    base = await run(reference);
  } finally {
    await reference.stop();
  }
  console.log(`single-process server: ${base.toFixed(1)} s, ${(TASKS / base).toFixed(2)} tasks/s`);
  for (const workers of [1, 2, 3]) {
    // The API node on cores of its own, past the workers'.
    const cluster = await startCluster({
      apis: 1,
      workers,
      apiCpus: [cpus(3)],
      workerCpus: Array.from({ length: workers }, (_, i) => cpus(i)),
      env: { ...env, LIREVO_WORKER_CONCURRENCY: '2' },
    });
    try {
      const s = await run(cluster);
      console.log(
        `${workers} worker${workers > 1 ? 's' : ' '}: ${s.toFixed(1)} s, ${(TASKS / s).toFixed(2)} tasks/s, ` +
          `scaling ${(base / s).toFixed(2)}x (ideal ${workers}x)`,
      );
    } finally {
      await cluster.stop();
    }
  }
  console.log(
    `reference: the single-process server (in-process queue, ${CORES} engine threads) pinned to ${CORES} cores, ` +
      'running the same tasks in this run; scaling = its time / the cluster time',
  );
}

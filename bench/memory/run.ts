// Memory of the running server with default settings: the resident size of all its processes idle, during
// a 50,000-character synthesis, just after it and once idle threads have ended; with the synthesis time.
// Reference, in the same run: the previous design, the server from source under tsx with every engine
// thread loaded from the start and kept (LIREVO_SYNTHESIS_MIN_THREADS = one per core).
// Run with `npm run bench -- memory` (builds the server first).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API_PATHS, fillPath } from '../../common/src/api_paths.ts';
import type { ServerProcess } from '../../e2e/support/processes.ts';
import { startCleanServer } from '../server_process.ts';
import { signInBySms } from '../../e2e/support/sign_in.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * The kernel's statm file counts in pages, so this must equal the page size of the machine for the
 * megabytes to come out right.
 */
const PAGE = 4096;
/**
 * measure() waits 5 s longer than this before its last reading, and the table heading is built
 * from the same sum, so a change here moves both.
 */
const IDLE_END_MS = 30_000;

const SENTENCES = [
  '春天来了，山上的花都开了。',
  '小鸟在树上唱歌，孩子们在草地上奔跑，老人坐在门口晒太阳。',
  '河水慢慢地流着，水里的鱼游来游去。',
  '远处的田野里，农民们正在忙着播种，希望秋天能有一个好收成。',
  '你今天吃饭了吗？',
];

/**
 * Goes round the sentences until the text is long enough, then cuts it to the exact length, if
 * need be inside a sentence. For 20 characters: 13 from the first sentence, 28 more from the
 * second, 41 cut to 20.
 */
function chineseText(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += SENTENCES[i % SENTENCES.length];
  return text.slice(0, chars);
}

/** The process and all its descendants, from /proc. */
function tree(pid: number): number[] {
  // Maps a parent to its children. One pass over /proc fills it, because a stat file names only
  // the parent of its process.
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      // The command name stands in brackets and may itself hold spaces or brackets, so the fields
      // are counted from the last one. "42 (a b) S 17 ..." leaves "S 17 ...", and field 1 is the
      // parent, 17.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone
    }
  }
  const out = [pid];
  // The list grows while it is walked: children are pushed behind their parent and get their own
  // turn later, until no process adds more. A process has one parent, so none is pushed twice.
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

/**
 * Adds up field 1 of statm, the resident pages: 25,600 pages of 4,096 bytes make 100 MB. Memory
 * shared between processes is counted once for each of them. A process that ends before its file
 * is read adds nothing to the total but stays in the count.
 */
function rssMb(pid: number): { total: number; processes: number } {
  let total = 0;
  const pids = tree(pid);
  for (const p of pids) {
    try {
      total += Number(fs.readFileSync(`/proc/${p}/statm`, 'latin1').split(' ')[1]) * PAGE;
    } catch {
      // gone
    }
  }
  return { total: total / (1024 * 1024), processes: pids.length };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Times the road from the request to the first poll that finds the task completed, so the result
 * can include up to one 100 ms sleep, and the sampling itself, on top of the synthesis.
 */
async function synthesise(
  server: ServerProcess,
  token: string,
  text: string,
  sample: () => void,
): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${server.url}${API_PATHS.generateAudio}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text, provider: 'espeak', voice_type: 'cmn' }),
  });
  const made = (await res.json()) as { taskId: string; status: string };
  for (;;) {
    // Sampling comes before the status check, so even a task already completed at the first poll
    // leaves one reading and the peak is not 0.
    sample();
    const task = (await (
      await fetch(`${server.url}${fillPath(API_PATHS.task, { id: made.taskId })}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { status: string } };
    if (task.data.status === 'completed') break;
    if (task.data.status === 'failed') throw new Error('synthesis failed');
    await sleep(100);
  }
  return performance.now() - t;
}

interface Figures {
  idle: number;
  peak: number;
  after: number;
  later: number;
  seconds: number;
}

/**
 * The order of the readings matters: idle is taken before sign-in and synthesis, after directly
 * behind the last poll, and later once the idle wait is over.
 */
async function measure(label: string, command: string, args: string[], env: Record<string, string>) {
  const server = await startCleanServer(command, args, env, 'info');
  try {
    // Start-up work (the voice list, the kept threads, the readers' warm-up) settles first.
    await sleep(3000);
    // At least 600 x 200 ms, two minutes, before it goes on regardless. An answer without warm_up
    // counts as ready, since only an explicit false keeps the loop waiting.
    for (let i = 0; i < 600; i++) {
      const ready = (await (await fetch(`${server.url}${API_PATHS.ready}`)).json()) as {
        warm_up?: { done: boolean };
      };
      if (ready.warm_up?.done !== false) break;
      await sleep(200);
    }
    await sleep(2000);
    const idle = rssMb(server.child.pid!).total;
    const { token } = await signInBySms(server, '13812348888');
    let peak = 0;
    // The peak is the highest of readings about 100 ms apart, so a shorter rise between two polls
    // does not show.
    const ms = await synthesise(server, token, chineseText(50_000), () => {
      peak = Math.max(peak, rssMb(server.child.pid!).total);
    });
    const after = rssMb(server.child.pid!).total;
    await sleep(IDLE_END_MS + 5000);
    const later = rssMb(server.child.pid!).total;
    console.log(`${label}: done`);
    return { idle, peak, after, later, seconds: ms / 1000 } satisfies Figures;
  } finally {
    // Also reached when a step throws, so a failed measurement does not leave its server running.
    await server.stop();
  }
}

export async function runMemoryBench(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build_server.mjs')], {
    stdio: 'inherit',
  });
  // The first measurement starts server/dist/main.js, so a failed build must end the bench here. A
  // build killed by a signal has status null and ends it too.
  if (built.status !== 0) throw new Error('server build failed');
  const cores = os.availableParallelism();
  console.log(
    `cores: ${cores}; reference: the previous design, tsx from source with all ${cores} engine threads loaded and kept`,
  );
  // The two servers run one after the other, so neither takes cores or memory from the other. The
  // relative script paths work because startCleanServer sets the repository root as working
  // directory.
  const ours = await measure('compiled, threads on demand', process.execPath, ['server/dist/main.js'], {});
  const ref = await measure(
    'reference',
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/main.ts'],
    {
      LIREVO_SYNTHESIS_MIN_THREADS: String(cores),
    },
  );
  // The widths must match those of the heading below, or the columns no longer line up.
  const row = (name: string, f: Figures) =>
    [
      name.padEnd(36),
      `${f.idle.toFixed(0)} MB`.padStart(8),
      `${f.peak.toFixed(0)} MB`.padStart(10),
      `${f.after.toFixed(0)} MB`.padStart(10),
      `${f.later.toFixed(0)} MB`.padStart(13),
      `${f.seconds.toFixed(2)} s`.padStart(9),
    ].join(' | ');
  console.log(
    `${'RSS of all server processes'.padEnd(36)} | ${'idle'.padStart(8)} | ${'50k chars'.padStart(10)} | ${'just after'.padStart(10)} | ${`+${(IDLE_END_MS + 5000) / 1000} s idle`.padStart(13)} | ${'synthesis'.padStart(9)}`,
  );
  console.log(row('compiled, threads on demand (ours)', ours));
  console.log(row('tsx, all threads kept (reference)', ref));
  // The two ratios run in opposite directions: memory is reference / ours, so 900 MB against 300
  // MB prints 3.0x, while time is ours / reference, where less than 1 is faster.
  console.log(
    `idle: ${ours.idle.toFixed(0)} MB (target < 400 MB), ${(ref.idle / ours.idle).toFixed(1)}x less than the reference; synthesis time ${(ours.seconds / ref.seconds).toFixed(2)}x the reference's`,
  );
}

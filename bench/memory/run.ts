// Memory of the running server with default settings: the resident size of all its processes idle, during
// a 50,000-character synthesis, just after it and once idle threads have ended; with the synthesis time.
// Reference, in the same run: the previous design, the server from source under tsx with every engine
// thread loaded from the start and kept (LIREVO_SYNTHESIS_MIN_THREADS = one per core).
// Run with `npm run bench -- memory` (builds the server first).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const PAGE = 4096;
const IDLE_END_MS = 30_000;

const SENTENCES = [
  '春天来了，山上的花都开了。',
  '小鸟在树上唱歌，孩子们在草地上奔跑，老人坐在门口晒太阳。',
  '河水慢慢地流着，水里的鱼游来游去。',
  '远处的田野里，农民们正在忙着播种，希望秋天能有一个好收成。',
  '你今天吃饭了吗？',
];

function chineseText(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += SENTENCES[i % SENTENCES.length];
  return text.slice(0, chars);
}

/** The process and all its descendants, from /proc. */
function tree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'latin1');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone
    }
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(parents.get(out[i]) ?? []));
  return out;
}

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

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  url: string;
  child: ChildProcess;
  logs: () => string;
  dataDir: string;
}

async function start(command: string, args: string[], env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-mem-'));
  let output = '';
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LIREVO_')));
  const child = spawn(command, args, {
    cwd: root,
    env: { ...clean, PORT: String(port), LIREVO_DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      if (i > 300) throw new Error(output);
    }
    await sleep(100);
  }
  return { url, child, logs: () => output, dataDir };
}

async function signIn(server: Server): Promise<string> {
  const phone = '13812348888';
  const post = (p: string, body: unknown, token?: string) =>
    fetch(`${server.url}${p}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  await post('/api/auth/sms/send', { phone });
  await sleep(200);
  const code = server.logs().match(/SMS code for 138\*\*\*\*8888: (\d{6})/)?.[1];
  const login = (await (await post('/api/auth/sms/login', { phone, code })).json()) as { token: string };
  return login.token;
}

async function synthesise(server: Server, token: string, text: string, sample: () => void): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${server.url}/api/generate-audio`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text, provider: 'espeak', voice_type: 'cmn' }),
  });
  const made = (await res.json()) as { taskId: string; status: string };
  for (;;) {
    sample();
    const task = (await (
      await fetch(`${server.url}/api/task/${made.taskId}`, { headers: { authorization: `Bearer ${token}` } })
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

async function measure(label: string, command: string, args: string[], env: Record<string, string>) {
  const server = await start(command, args, env);
  try {
    // Start-up work (the voice list, the kept threads, the readers' warm-up) settles first.
    await sleep(3000);
    for (let i = 0; i < 600; i++) {
      const ready = (await (await fetch(`${server.url}/api/ready`)).json()) as {
        warm_up?: { done: boolean };
      };
      if (ready.warm_up?.done !== false) break;
      await sleep(200);
    }
    await sleep(2000);
    const idle = rssMb(server.child.pid!).total;
    const token = await signIn(server);
    let peak = 0;
    const ms = await synthesise(server, token, chineseText(50_000), () => {
      peak = Math.max(peak, rssMb(server.child.pid!).total);
    });
    const after = rssMb(server.child.pid!).total;
    await sleep(IDLE_END_MS + 5000);
    const later = rssMb(server.child.pid!).total;
    console.log(`${label}: done`);
    return { idle, peak, after, later, seconds: ms / 1000 } satisfies Figures;
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

export async function runMemoryBench(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build_server.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('server build failed');
  const cores = os.availableParallelism();
  console.log(
    `cores: ${cores}; reference: the previous design, tsx from source with all ${cores} engine threads loaded and kept`,
  );
  const ours = await measure('compiled, threads on demand', process.execPath, ['server/dist/main.js'], {});
  const ref = await measure(
    'reference',
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/main.ts'],
    {
      LIREVO_SYNTHESIS_MIN_THREADS: String(cores),
    },
  );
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
  console.log(
    `idle: ${ours.idle.toFixed(0)} MB (target < 400 MB), ${(ref.idle / ours.idle).toFixed(1)}x less than the reference; synthesis time ${(ours.seconds / ref.seconds).toFixed(2)}x the reference's`,
  );
}

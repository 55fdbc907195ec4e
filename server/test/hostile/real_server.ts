import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../../e2e/support/server.ts';
import { signInBySms } from '../../../e2e/support/sign_in.ts';
import type { HostileFile } from './corpus.ts';
import { API_PATHS } from '../../../common/src/api_paths.ts';

export interface Server {
  url: string;
  pid: number;
  child: ChildProcess;
  logs: () => string;
  stop: () => Promise<void>;
}

/** The real server as its own node process (no wrapper), so that its memory can be read by pid. */
export async function startRealServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-hostile-'));
  const server = await startServer(
    {
      LIREVO_APP_DIST: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'info',
      LIREVO_SYNTHESIS_THREADS: '1',
      ...env,
    },
    { loaderInProcess: true },
  );
  return {
    url: server.url,
    pid: server.child.pid!,
    child: server.child,
    logs: server.logs,
    stop: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs a number in through the SMS endpoints, reading the code the development sender logged. */
export async function signIn(server: Server, phone: string): Promise<string> {
  return (await signInBySms(server, phone)).token;
}

/** Resident memory of a process in megabytes, 0 when it is gone. */
export function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'latin1'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Process ids of every descendant of `pid`, whichever of its threads started them. */
export function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    const kids: number[] = [];
    try {
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        kids.push(
          ...fs
            .readFileSync(`/proc/${p}/task/${task}/children`, 'latin1')
            .trim()
            .split(/\s+/)
            .filter(Boolean)
            .map(Number),
        );
      }
    } catch {
      // gone meanwhile
    }
    for (const k of kids) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

export interface Answer {
  file: string;
  status: number;
  body: unknown;
  contentType: string;
  ms: number;
}

/** Posts one corpus file as the app would: text fields first, then the file part. */
export async function postFile(server: Server, file: HostileFile, token: string | null): Promise<Answer> {
  const form = new FormData();
  if (file.endpoint === API_PATHS.upload) {
    form.append('file_type', file.fileType ?? 'txt');
    for (const [k, v] of Object.entries(file.fields ?? {})) form.append(k, v);
  }
  form.append(
    file.endpoint === API_PATHS.upload ? 'file' : 'files',
    new Blob([new Uint8Array(file.content)]),
    file.name,
  );
  const started = performance.now();
  const res = await fetch(`${server.url}${file.endpoint}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(60_000),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text: the check that follows reports it
  }
  return {
    file: file.name,
    status: res.status,
    body,
    contentType: res.headers.get('content-type') ?? '',
    ms: performance.now() - started,
  };
}

const POLLER = `
let stop = false;
const figures = { slowestHealthMs: 0, slowestHealthAt: 0, failedHealth: 0, healthChecks: 0 };
process.stdin.on('data', () => (stop = true));
while (!stop) {
  const t = performance.now();
  try {
    const res = await fetch(process.argv[1], { signal: AbortSignal.timeout(5000) });
    await res.text();
    if (!res.ok) figures.failedHealth++;
  } catch {
    figures.failedHealth++;
  }
  const ms = performance.now() - t;
  if (ms > figures.slowestHealthMs) {
    figures.slowestHealthMs = ms;
    figures.slowestHealthAt = Date.now();
  }
  figures.healthChecks++;
  await new Promise((r) => setTimeout(r, 25));
}
process.stdout.write(JSON.stringify(figures));
`;

/**
 * A second client, in its own process so that the uploading side's work never delays it, asking
 * `/api/health` over and over; the server's memory and its readers' are read alongside.
 */
export function watch(server: Server) {
  const poller = spawn(
    process.execPath,
    ['--input-type=module', '-e', POLLER, `${server.url}${API_PATHS.health}`],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  poller.stdout.on('data', (d) => (out += d));
  const memory = { peakRssMb: 0, peakWorkersRssMb: 0 };
  const timer = setInterval(() => {
    memory.peakRssMb = Math.max(memory.peakRssMb, rssMb(server.pid));
    for (const pid of descendants(server.pid))
      memory.peakWorkersRssMb = Math.max(memory.peakWorkersRssMb, rssMb(pid));
  }, 50);
  return {
    finish: async () => {
      clearInterval(timer);
      const exited = new Promise((r) => poller.once('exit', r));
      poller.stdin.end('stop');
      await exited;
      const health = JSON.parse(out) as {
        slowestHealthMs: number;
        /** When it came back (epoch ms). */
        slowestHealthAt: number;
        failedHealth: number;
        healthChecks: number;
      };
      return { ...health, ...memory };
    },
  };
}

/** Runs `work` over `items` with at most `limit` at a time. */
export async function pooled<T, R>(
  items: T[],
  limit: number,
  work: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i], i);
      }
    }),
  );
  return out;
}

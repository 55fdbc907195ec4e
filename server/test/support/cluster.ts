import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../e2e/support/processes.ts';
import { signInBySms } from '../../../e2e/support/sign_in.ts';
import { startRedis, type RunningRedis } from './redis.ts';
import { startPostgres, type PostgresServer } from './postgres.ts';
import { startS3Emulator, type S3Emulator } from './s3.ts';
import { API_PATHS } from '../../../common/src/api_paths.ts';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const serverSrc = path.join(root, 'server', 'src');

export interface NodeProcess {
  pid: number;
  logs: () => string;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  kill: (signal?: NodeJS.Signals) => void;
  stop: () => Promise<void>;
}

/** One server program (API or worker) from source, in a process of its own, pinned to `cpus` when given. */
function spawnNode(entry: string, env: Record<string, string>, cpus?: string): NodeProcess {
  fs.mkdirSync(env.LIREVO_DATA_DIR, { recursive: true });
  const args = ['--import', 'tsx', path.join(serverSrc, entry)];
  const child: ChildProcess = cpus
    ? spawn('taskset', ['-c', cpus, process.execPath, ...args], {
        cwd: root,
        env: { ...process.env, ...env },
      })
    : spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env } });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  return {
    pid: child.pid!,
    logs: () => output,
    exited,
    kill,
    stop: async () => {
      kill('SIGTERM');
      const timer = setTimeout(() => kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function until(what: string, proc: NodeProcess, ready: () => Promise<boolean>, ms = 180_000) {
  const deadline = Date.now() + ms;
  let gone = false;
  void proc.exited.then(() => (gone = true));
  while (!(await ready())) {
    if (gone) throw new Error(`${what} exited:\n${proc.logs()}`);
    if (Date.now() > deadline) throw new Error(`${what} did not start:\n${proc.logs()}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

export interface ClusterOptions {
  apis: number;
  workers: number;
  /**
   * False: the single-machine setup (SQLite and files in the data folder, tasks run in the API process);
   * otherwise PostgreSQL, Redis and the S3 emulator shared by every process.
   */
  queue?: boolean;
  /** CPU list (taskset) of each API node, by index. */
  apiCpus?: (string | undefined)[];
  /** Settings every process gets, over the cluster's own. */
  env?: Record<string, string>;
  /** CPU list (taskset) of each worker, by index. */
  workerCpus?: (string | undefined)[];
}

export interface RunningCluster {
  /** Each API node's own address. */
  apiUrls: string[];
  apis: NodeProcess[];
  workers: NodeProcess[];
  dataDir: string;
  redis: RunningRedis | null;
  postgres: PostgresServer | null;
  s3: S3Emulator | null;
  /** The shared services' addresses, by name. */
  services: Record<string, string>;
  env: Record<string, string>;
  addWorker: (cpus?: string) => Promise<NodeProcess>;
  stop: () => Promise<void>;
}

/**
 * API nodes and workers sharing PostgreSQL, Redis and the S3 emulator, each a process of its own, as
 * separate machines would run them.
 */
export async function startCluster(options: ClusterOptions): Promise<RunningCluster> {
  const shared = options.queue !== false;
  const [redis, postgres, s3] = shared
    ? await Promise.all([startRedis(), startPostgres(), startS3Emulator()])
    : [null, null, null];
  const databaseUrl = postgres ? await postgres.createDatabase('lirevo') : '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-cluster-'));
  const env: Record<string, string> = {
    LIREVO_DATA_DIR: dataDir,
    // Every node of a cluster needs the same key for an SMS code sent by one to be checked by another.
    LIREVO_CODE_HASH_KEY: crypto.randomBytes(32).toString('base64url'),
    ...(redis ? { REDIS_URL: redis.url } : {}),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...(s3 ? s3.env : {}),
    LOG_LEVEL: 'info',
    LIREVO_SYNTHESIS_THREADS: '1',
    LIREVO_APP_DIST: path.join(dataDir, 'no-app'),
    ...options.env,
  };
  const apis: NodeProcess[] = [];
  const workers: NodeProcess[] = [];
  const apiUrls: string[] = [];
  const cluster: RunningCluster = {
    apiUrls,
    apis,
    workers,
    dataDir,
    redis,
    postgres,
    s3,
    services: shared ? { PostgreSQL: databaseUrl, Redis: redis!.url, 'S3 emulator': s3!.endpoint } : {},
    env,
    addWorker: async (cpus?: string) => {
      // A data folder of its own, as on a machine of its own: nothing is shared but the services.
      const worker = spawnNode(
        'worker.ts',
        { ...env, LIREVO_DATA_DIR: path.join(dataDir, `worker-${workers.length}`) },
        cpus,
      );
      workers.push(worker);
      await until('worker', worker, async () => worker.logs().includes('"worker ready"'));
      return worker;
    },
    stop: async () => {
      await Promise.all([...apis, ...workers].map((p) => p.stop()));
      await Promise.all([redis?.stop(), postgres?.stop(), s3?.stop()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    const startApi = async (_: unknown, i: number) => {
      const port = await freePort();
      const api = spawnNode(
        'main.ts',
        { ...env, PORT: String(port), HOST: '127.0.0.1', LIREVO_DATA_DIR: path.join(dataDir, `api-${i}`) },
        options.apiCpus?.[i],
      );
      apis.push(api);
      const url = `http://127.0.0.1:${port}`;
      apiUrls.push(url);
      await until('API node', api, () =>
        fetch(`${url}${API_PATHS.health}`).then(
          (r) => r.ok,
          () => false,
        ),
      );
    };
    // The first node brings the database up to date; the others then open it as it is.
    if (options.apis > 0) await startApi(null, 0);
    await Promise.all([
      ...Array.from({ length: options.apis - 1 }, (_, i) => startApi(null, i + 1)),
      ...Array.from({ length: options.workers }, (_, i) => cluster.addWorker(options.workerCpus?.[i])),
    ]);
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  return cluster;
}

/** Signs `phone` in on the API node `node`, reading the development sender's code from that node's log. */
export async function signIn(cluster: RunningCluster, phone: string, node = 0): Promise<string> {
  return (await signInBySms({ url: cluster.apiUrls[node], logs: cluster.apis[node].logs }, phone)).token;
}

/*
 * Runs a private redis-server process and hands the caller its address and a way to stop it. The
 * program is located first, then launched on a free port, and the start counts as done once a PING
 * over a plain socket is answered. The child's output is kept meanwhile, so that a failed start
 * can be explained. The caller has to call `stop`, which also removes the folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../e2e/support/processes.ts';

export interface RunningRedis {
  url: string;
  port: number;
  stop: () => Promise<void>;
}

export function findRedisServer(): string | null {
  // A REDIS_SERVER_PATH that names no existing file is passed over silently; the shell's PATH is
  // the last resort.
  for (const candidate of [process.env.REDIS_SERVER_PATH, '/usr/bin/redis-server']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : null;
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('data', (d) => {
      socket.end();
      resolve(d.toString().startsWith('+PONG'));
    });
    socket.on('error', () => resolve(false));
    // A socket that timed out is destroyed and ends here as false. After a reply this call changes
    // nothing, because a promise keeps its first result.
    socket.on('close', () => resolve(false));
  });
}

/**
 * Debian's redis-server on a free loopback port, everything it writes in a temporary folder, nothing saved
 * to disk. As root it runs as "nobody".
 */
export async function startRedis(): Promise<RunningRedis> {
  const redis = findRedisServer();
  if (!redis)
    throw new Error('redis-server not found (apt-get install redis-server, or set REDIS_SERVER_PATH)');
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-redis-'));
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    'no',
    '--protected-mode',
    'yes',
    // BullMQ's keys must never be evicted.
    '--maxmemory-policy',
    'noeviction',
  ];
  let command = redis;
  let argv = args;
  if (process.getuid?.() === 0) {
    // mkdtemp gives root alone access to the folder, so `nobody` could not write in it without the
    // wider mode.
    fs.chmodSync(dir, 0o777);
    command = 'runuser';
    argv = ['-u', 'nobody', '--', redis, ...args];
  }
  let output = '';
  const child: ChildProcess = spawn(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 15_000;
  while (!(await answersPing(port))) {
    if (child.exitCode !== null) throw new Error(`redis-server exited:\n${output}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: async () => {
      if (child.exitCode === null) {
        // Listening starts before the signal is sent, so the exit cannot be missed. It then has
        // five seconds before SIGKILL.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

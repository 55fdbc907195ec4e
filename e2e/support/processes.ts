// Servers the tests and the benchmarks start as processes of their own: a free port, the wait for
// the health answer, and the stop that does not leave them running.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** A loopback port nobody listens on (closed again, for the process about to take it). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Stops a child with TERM, then KILL if it is still there after 5 s. */
export async function stopChild(child: ChildProcess, signal: (sig: NodeJS.Signals) => void): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  signal('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null) signal('SIGKILL');
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  logs: () => string;
  /** Stops it (TERM, then KILL), then runs the clean-up it was started with. */
  stop: () => Promise<void>;
}

export interface ServerCommand {
  command: string;
  args: string[];
  cwd: string;
  /** The environment, given the port it is to listen on. */
  env: (port: number) => NodeJS.ProcessEnv;
  /** How long it may take to answer its health check. */
  startMs: number;
  pollMs: number;
  /** Its own process group, so a signal reaches a server behind a loader too. */
  group?: boolean;
  /** After it stopped: its data folder removed, say. */
  cleanUp?: () => void;
}

/** Starts the backend on a free loopback port and waits until it answers its health check. */
export async function spawnServer(c: ServerCommand): Promise<ServerProcess> {
  const port = await freePort();
  let output = '';
  const child = spawn(c.command, c.args, {
    cwd: c.cwd,
    env: c.env(port),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: c.group === true,
  });
  const signal = (sig: NodeJS.Signals) => {
    if (!c.group) return void child.kill(sig);
    try {
      process.kill(-child.pid!, sig);
    } catch {
      child.kill(sig);
    }
  };
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + c.startMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`${url}${API_PATHS.health}`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      signal('SIGKILL');
      throw new Error(`server did not start within ${c.startMs / 1000} s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, c.pollMs));
  }
  return {
    url,
    port,
    child,
    logs: () => output,
    stop: async () => {
      await stopChild(child, signal);
      c.cleanUp?.();
    },
  };
}

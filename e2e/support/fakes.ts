/*
 * Runs a fake provider as a child process and learns its address from the JSON it prints.
 * startFake resolves only once that address is known; next then posts to it, and stop ends the
 * process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningFake {
  url: string;
  /** Queues how the fake answers its next synthesis requests. */
  next: (...behaviours: string[]) => Promise<void>;
  stop: () => Promise<void>;
}

/** One fake provider in its own process (the server's test support code), listening on a free loopback port. */
export async function startFake(
  kind: string,
  env: Record<string, string> = {},
  args: string[] = [],
): Promise<RunningFake> {
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  const child: ChildProcess = spawn(
    tsx,
    [path.join(root, 'server/test/support/fakes/run.ts'), kind, ...args],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`fake ${kind} did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (d) => {
      output += d;
      // A chunk may end mid-line, so the pattern is tried on everything gathered so far, stderr
      // included.
      const m = /\{"url":"([^"]+)"\}/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (d) => (output += d));
    // Once the URL has resolved the promise, a later exit rejects nothing.
    child.once('exit', () => reject(new Error(`fake ${kind} exited:\n${output}`)));
  });
  return {
    url,
    next: async (...behaviours) => {
      await fetch(`${url}/__fake/next`, { method: 'POST', body: JSON.stringify({ behaviours }) });
    },
    stop: async () => {
      if (child.exitCode !== null) return;
      // Listening before the signal is sent keeps a quick exit from being missed; the race caps
      // the wait at 3 seconds before SIGKILL.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

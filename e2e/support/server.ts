import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { spawnServer } from './processes.ts';

const require = createRequire(import.meta.url);

const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  /** The server's own process (with `loaderInProcess`; else the TypeScript loader before it). */
  child: ChildProcess;
  logs: () => string;
  stop: () => Promise<void>;
}

/**
 * The real server, from source, on a free port with a temporary data folder and the built app.
 * With `loaderInProcess` the TypeScript loader runs inside the server's node process, so that its
 * pid is the server's own (for reading its memory).
 */
export async function startServer(
  env: Record<string, string> = {},
  { loaderInProcess = false } = {},
): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-e2e-'));
  const main = path.join(root, 'server', 'src', 'main.ts');
  const server = await spawnServer({
    ...(loaderInProcess
      ? { command: process.execPath, args: ['--import', pathToFileURL(require.resolve('tsx')).href, main] }
      : { command: path.join(root, 'node_modules', '.bin', 'tsx'), args: [main] }),
    cwd: root,
    env: (port) => ({
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LIREVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      LIREVO_ALLOW_LOOPBACK_FETCH: 'true',
      // Several servers run at once in the browser tests: keep each one's engine threads few.
      LIREVO_SYNTHESIS_THREADS: '2',
      // Lets several people build and test at once, each against their own build.
      ...(process.env.LIREVO_E2E_APP_DIST ? { LIREVO_APP_DIST: process.env.LIREVO_E2E_APP_DIST } : {}),
      ...env,
    }),
    // A loaded machine (several suites and browsers at once) takes far longer than an idle one.
    startMs: 60_000,
    pollMs: 150,
    // Its own process group, so a kill reaches the server behind the TypeScript loader too.
    group: !loaderInProcess,
    cleanUp: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  });
  return { url: server.url, dataDir, child: server.child, logs: server.logs, stop: server.stop };
}

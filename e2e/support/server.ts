import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer } from './processes.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  logs: () => string;
  stop: () => Promise<void>;
}

/** The real server, from source, on a free port with a temporary data folder and the built app. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-e2e-'));
  const server = await spawnServer({
    command: path.join(root, 'node_modules', '.bin', 'tsx'),
    args: [path.join(root, 'server', 'src', 'main.ts')],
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
    group: true,
    cleanUp: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  });
  return { url: server.url, dataDir, logs: server.logs, stop: server.stop };
}

// The server as the benchmarks run it: a process of its own, on a free port with a data folder of its
// own, and none of this shell's LIREVO_ settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer, type ServerProcess } from '../e2e/support/processes.ts';

const root = path.resolve(import.meta.dirname, '..');

export function startCleanServer(
  command: string,
  args: string[],
  env: Record<string, string>,
  logLevel: 'info' | 'warn',
): Promise<ServerProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-'));
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LIREVO_')));
  return spawnServer({
    command,
    args,
    cwd: root,
    env: (port) => ({ ...clean, PORT: String(port), LIREVO_DATA_DIR: dataDir, LOG_LEVEL: logLevel, ...env }),
    startMs: 30_000,
    pollMs: 100,
    cleanUp: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  });
}

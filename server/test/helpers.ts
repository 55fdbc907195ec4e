import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';

/** A real app on a fresh SQLite database in its own temporary folder; `close` removes both. */
export async function makeTestApp(
  overrides: Partial<Config> = {},
): Promise<{ app: FastifyInstance; dataDir: string; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
  const config = loadConfig({}, { dataDir, appDistDir: path.join(dataDir, 'no-app'), ...overrides });
  const app = await buildApp(config, { logger: false });
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

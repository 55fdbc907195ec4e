import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { dropTestDatabase, testDatabaseUrl } from './support/test_database.ts';

/**
 * The settings of a test app with the data folder `dataDir`: on SQLite its database is in the folder, on
 * PostgreSQL it is the folder's own database on the test run's server.
 */
export async function testConfig(
  dataDir: string,
  overrides: Partial<Config> = {},
  env: NodeJS.ProcessEnv = {},
): Promise<Config> {
  return loadConfig(env, {
    dataDir,
    appDistDir: path.join(dataDir, 'no-app'),
    databaseUrl: await testDatabaseUrl(dataDir),
    ...overrides,
  });
}

/** Removes a test app's data folder and, on PostgreSQL, its database. */
export async function removeTestData(dataDir: string): Promise<void> {
  fs.rmSync(dataDir, { recursive: true, force: true });
  await dropTestDatabase(dataDir);
}

/** A real app on a fresh database and its own temporary folder; `close` removes both. */
export async function makeTestApp(
  overrides: Partial<Config> = {},
): Promise<{ app: FastifyInstance; dataDir: string; close: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
  const app = await buildApp(await testConfig(dataDir, overrides), { logger: false });
  return {
    app,
    dataDir,
    close: async () => {
      await app.close();
      await removeTestData(dataDir);
    },
  };
}

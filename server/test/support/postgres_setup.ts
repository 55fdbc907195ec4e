import type { TestProject } from 'vitest/node';
import { openDatabase } from '../../src/store/database.ts';
import { startPostgres, TEMPLATE_DATABASE } from './postgres.ts';

/** One PostgreSQL server for the test run, with the migrated template the tests' databases copy. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  const db = await openDatabase({ dataDir: '', databaseUrl: await server.createDatabase(TEMPLATE_DATABASE) });
  await db.destroy();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}

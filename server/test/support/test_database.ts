import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { TEMPLATE_DATABASE } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL server; absent when the tests run on SQLite. */
    postgresUrl?: string;
  }
}

/** True in the run of the tests on PostgreSQL. */
export const onPostgres = Boolean(inject('postgresUrl'));

const byDataDir = new Map<string, Promise<string>>();

async function onServer(work: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/**
 * The `databaseUrl` setting of a test app with the data folder `dataDir`: empty on SQLite (the database is
 * in the folder), on PostgreSQL a fresh database of its own, the same one each time for the same folder.
 */
export function testDatabaseUrl(dataDir: string): Promise<string> {
  const server = inject('postgresUrl');
  if (!server) return Promise.resolve('');
  let url = byDataDir.get(dataDir);
  if (!url) {
    const name = `t_${crypto.randomBytes(8).toString('hex')}`;
    url = onServer((c) =>
      c.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE} STRATEGY FILE_COPY`),
    ).then(() => {
      const u = new URL(server);
      u.pathname = `/${name}`;
      return u.toString();
    });
    byDataDir.set(dataDir, url);
  }
  return url;
}

/** Drops the database `testDatabaseUrl` made for `dataDir`, if any. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const url = byDataDir.get(dataDir);
  if (!url) return;
  byDataDir.delete(dataDir);
  const name = new URL(await url).pathname.slice(1);
  await onServer((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

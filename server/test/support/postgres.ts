// A throwaway PostgreSQL server from the Debian package for tests and the local cluster: its own
// temporary folder, a free loopback port, never run as root (initdb and postgres refuse it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../../e2e/support/processes.ts';
import pg from 'pg';

export interface PostgresServer {
  /** Connection string of the server's `postgres` database. */
  url: string;
  port: number;
  /** Connection string of `database` on this server. */
  urlOf(database: string): string;
  /** Creates `name` (a copy of `template` when given) and gives its connection string. */
  createDatabase(name: string, template?: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

const USER = 'lirevo';
/** The test run's database that each test's database is copied from: already migrated. */
export const TEMPLATE_DATABASE = 'lirevo_template';
const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** The newest installed server's programs (`LIREVO_PG_BIN` overrides). */
export function postgresBinDir(): string {
  if (process.env.LIREVO_PG_BIN) return process.env.LIREVO_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions.length) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  return path.join(root, versions[0], 'bin');
}

/** uid and gid of an unprivileged account when running as root; undefined otherwise. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((line) => line.startsWith(`${name}:`));
    if (entry) {
      const [, , uid, gid] = entry.split(':');
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  throw new Error('no unprivileged account to run PostgreSQL as');
}

function quoteIdent(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a plain database name: ${name}`);
  return `"${name}"`;
}

async function waitUntilReady(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('select 1');
      return;
    } catch (err) {
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL did not start: ${String(err)}\n${log()}`, { cause: err });
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await client.end().catch(() => {});
    }
  }
}

async function admin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * Starts a new PostgreSQL server tuned for throwaway data (no fsync). `dir` is a folder to keep it in;
 * by default a temporary one that `stop` removes.
 */
export async function startPostgres(options: { dir?: string } = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  const owner = unprivileged();
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-pg-'));
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  fs.mkdirSync(socketDir, { recursive: true });
  if (owner) {
    fs.chownSync(dir, owner.uid, owner.gid);
    fs.chownSync(socketDir, owner.uid, owner.gid);
  }
  const as = { ...owner, env: { ...process.env, HOME: dir, LC_ALL: 'C' }, cwd: dir };

  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    const init = spawnSync(
      path.join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        USER,
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--no-locale',
        '--no-sync',
        '--no-instructions',
      ],
      { ...as, encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error}`);
  }

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const url = `postgres://${USER}@127.0.0.1:${port}/postgres`;
    let output = '';
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        ...['-D', dataDir, '-p', String(port), '-k', socketDir, '-h', '127.0.0.1'],
        ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
        ...['-c', 'max_connections=400', '-c', 'shared_buffers=64MB', '-c', 'log_min_messages=fatal'],
      ],
      { ...as, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // A test run that ends without stopping it must not leave the server behind.
    const kill = () => child.kill('SIGKILL');
    process.once('exit', kill);
    try {
      await waitUntilReady(url, child, () => output);
    } catch (err) {
      child.kill('SIGKILL');
      process.off('exit', kill);
      if (attempt < 3 && /could not bind|already in use/i.test(output)) continue;
      throw err;
    }
    const urlOf = (database: string) =>
      `postgres://${USER}@127.0.0.1:${port}/${quoteIdent(database).slice(1, -1)}`;
    return {
      url,
      port,
      urlOf,
      async createDatabase(name, template) {
        await admin(url, (c) =>
          c.query(
            `CREATE DATABASE ${quoteIdent(name)}${template ? ` TEMPLATE ${quoteIdent(template)} STRATEGY FILE_COPY` : ''}`,
          ),
        );
        return urlOf(name);
      },
      async dropDatabase(name) {
        await admin(url, (c) => c.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`));
      },
      async stop() {
        process.off('exit', kill);
        if (child.exitCode === null && child.signalCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGINT');
          await exited;
        }
        if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

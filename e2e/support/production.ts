// A production install on a clean clone: the repository as committed, the built server and app, and
// only the packages a production install has (no development dependency), run by plain `node`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnServer } from './processes.ts';

export const root = path.resolve(import.meta.dirname, '..', '..');

interface LockEntry {
  dev?: boolean;
  link?: boolean;
  resolved?: string;
}

function run(command: string, args: string[], cwd: string): void {
  const res = spawnSync(command, args, { cwd, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${res.stdout}\n${res.stderr}`);
}

/** Hard links of a package's own files; its nested node_modules are entries of their own in the lockfile. */
function linkTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isSymbolicLink()) fs.symlinkSync(fs.readlinkSync(source), target);
    else
      try {
        fs.linkSync(source, target);
      } catch {
        fs.copyFileSync(source, target);
      }
  }
}

/**
 * What `npm ci --omit=dev` installs, taken from the lockfile and this checkout's installed packages
 * (the same versions): every entry not marked "dev". `LIREVO_TEST_NPM_CI=1` runs the real `npm ci
 * --omit=dev --offline` instead (minutes rather than seconds).
 */
function installProduction(clone: string): void {
  if (process.env.LIREVO_TEST_NPM_CI === '1') {
    run('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], clone);
    return;
  }
  const lock = JSON.parse(fs.readFileSync(path.join(clone, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockEntry>;
  };
  for (const [key, entry] of Object.entries(lock.packages)) {
    if (!key.includes('node_modules/') || entry.dev) continue;
    const target = path.join(clone, key);
    if (entry.link) {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.symlinkSync(path.relative(path.dirname(target), path.join(clone, entry.resolved!)), target);
      continue;
    }
    const source = path.join(root, key);
    // An optional package for another platform is in the lockfile but not installed here.
    if (!fs.existsSync(source)) continue;
    linkTree(source, target);
  }
}

/** Clones the committed tree, installs production packages only, and puts the build outputs in. */
export function productionClone(): string {
  for (const built of ['server/dist/main.js', 'common/dist/index.js', 'app/dist/index.html']) {
    if (!fs.existsSync(path.join(root, built)))
      throw new Error(`${built} is missing: run \`npm run build\` before this test`);
  }
  const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-clone-'));
  run('git', ['clone', '--quiet', '--depth', '1', `file://${root}`, clone], root);
  installProduction(clone);
  for (const dir of ['server/dist', 'common/dist'])
    fs.cpSync(path.join(root, dir), path.join(clone, dir), { recursive: true });
  fs.cpSync(fs.realpathSync(path.join(root, 'app/dist')), path.join(clone, 'app/dist'), { recursive: true });
  return clone;
}

export interface ProductionServer {
  url: string;
  logs: () => string;
  /** Every process of the server: the main one and any it started. */
  pid: number;
  stop: () => Promise<void>;
}

/** `node server/dist/main.js` in `dir`, as the README's production command runs it. */
export async function startBuilt(dir: string, env: Record<string, string>): Promise<ProductionServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-prod-data-'));
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('LIREVO_') && k !== 'NODE_OPTIONS' && k !== 'NODE_ENV',
    ),
  );
  const server = await spawnServer({
    command: process.execPath,
    args: ['server/dist/main.js'],
    cwd: dir,
    env: (port) => ({
      ...clean,
      PORT: String(port),
      HOST: '127.0.0.1',
      LIREVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...env,
    }),
    startMs: 30_000,
    pollMs: 100,
    cleanUp: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  });
  return { url: server.url, pid: server.child.pid!, logs: server.logs, stop: server.stop };
}

// A production install on a clean clone: the repository as committed, the built server and app, and
// only the packages a production install has (no development dependency), run by plain `node`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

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

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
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
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-prod-data-'));
  let output = '';
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith('LIREVO_') && k !== 'NODE_OPTIONS' && k !== 'NODE_ENV',
    ),
  );
  const child: ChildProcess = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: dir,
    env: {
      ...clean,
      PORT: String(port),
      HOST: '127.0.0.1',
      LIREVO_DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start within 30 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid!,
    logs: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

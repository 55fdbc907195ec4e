/*
 * Starts the built server from a production clone and checks it as an operator and a browser would
 * meet it. One clone serves the whole suite, while each test that needs a server starts its own
 * and adds it to a shared list. Teardown stops the servers on that list before it deletes the
 * clone they run from. The checks go from the installed packages, through audio generation and the
 * npm tools, to the headers of the served page.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionClone, startBuilt, type ProductionServer } from '../support/production.ts';
import { signInBySms } from '../support/sign_in.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

const PHONE = '13812345670';

async function json(url: string, init?: RequestInit) {
  const res = await fetch(url, init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a production install on a clean clone', () => {
  let clone: string;
  const servers: ProductionServer[] = [];

  beforeAll(() => {
    clone = productionClone();
  }, 120_000);
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    // If the clone could not be made, the variable is still undefined, and rmSync would throw on
    // it and add a second error to the first.
    if (clone) fs.rmSync(clone, { recursive: true, force: true });
  });

  it('has no development package, and runs without a TypeScript loader', () => {
    for (const devOnly of ['tsx', 'vite', 'vitest', 'typescript', 'esbuild', 'playwright-core']) {
      expect(fs.existsSync(path.join(clone, 'node_modules', devOnly)), devOnly).toBe(false);
    }
    // The recursive listing reaches nested folders, and the filter below also catches declaration
    // files, since a name such as x.d.ts ends in .ts.
    const compiled = fs.readdirSync(path.join(clone, 'server', 'dist'), { recursive: true }) as string[];
    expect(compiled.filter((f) => f.endsWith('.ts'))).toEqual([]);
  });

  it('starts with plain node, generates audio, and backs it up with the production tools', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-prod-backup-data-'));
    const server = await startBuilt(clone, { LIREVO_SYNTHESIS_THREADS: '1', LIREVO_DATA_DIR: dataDir });
    servers.push(server);
    const headers = { 'content-type': 'application/json' };
    const { token } = await signInBySms(server, PHONE);
    const made = await json(`${server.url}${API_PATHS.generateAudio}`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${token}` },
      body: JSON.stringify({ text: '你好，这是生产环境的朗读。', provider: 'espeak', voice_type: 'cmn' }),
    });
    expect(made.body).toMatchObject({ status: 'completed' });
    // Resolving against the server's URL works for a relative audio_url as well as an absolute
    // one.
    const audio = await fetch(new URL(made.body.audio_url as string, server.url));
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // The operator's tools run from the compiled server too, with no TypeScript loader installed.
    const dest = path.join(dataDir, '..', `${path.basename(dataDir)}-copy`);
    // Settings from the shell that runs the tests are dropped, because a provider key set there
    // could change the "no" expected for minimax below.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LIREVO_')));
    const tool = (script: string, args: string[] = []) =>
      spawnSync('npm', ['run', '--silent', script, '--', ...args], {
        cwd: clone,
        env: { ...env, LIREVO_DATA_DIR: dataDir },
        encoding: 'utf8',
      });
    try {
      // The server is still running here, so the backup is taken from a data directory in use.
      const backup = tool('backup', [dest]);
      expect(backup.stderr).toBe('');
      expect(backup.status).toBe(0);
      expect(fs.existsSync(path.join(dest, 'lirevo.sqlite'))).toBe(true);
      const mp3 = path.basename(made.body.audio_url as string);
      expect(
        fs
          .readdirSync(dest, { recursive: true })
          .map(String)
          .some((f) => f.endsWith(mp3)),
      ).toBe(true);
      const check = tool('providers:check');
      expect(check.status, check.stderr).toBe(0);
      expect(check.stdout).toMatch(/minimax\s+no/);
    } finally {
      // Runs after a failed check too, and stops the server before its data directory goes.
      // Teardown calls stop on the same server again.
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(dest, { recursive: true, force: true });
    }
  });

  it('serves the built app precompressed with NODE_ENV=production, and hides the API reference', async () => {
    const server = await startBuilt(clone, { NODE_ENV: 'production', LIREVO_SYNTHESIS_THREADS: '1' });
    servers.push(server);
    const page = await fetch(`${server.url}/`, { headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    const html = await page.text();
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // Takes the script's path out of the page: src="/assets/index-x1.js" gives
    // /assets/index-x1.js. The script may be cached for a year, so a changed one needs a new name,
    // which browsers learn from the page they must revalidate.
    const script = html.match(/src="(\/assets\/index-[^"]+\.js)"/)?.[1];
    expect(script).toBeTruthy();
    const asset = await fetch(`${server.url}${script}`, { headers: { 'accept-encoding': 'br' } });
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-encoding')).toBe('br');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${server.url}/docs`, { headers: { accept: 'text/html' } })).status).toBe(404);
  });
});

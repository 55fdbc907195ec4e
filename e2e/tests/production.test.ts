import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { productionClone, startBuilt, type ProductionServer } from '../support/production.ts';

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
    if (clone) fs.rmSync(clone, { recursive: true, force: true });
  });

  it('has no development package, and runs without a TypeScript loader', () => {
    for (const devOnly of ['tsx', 'vite', 'vitest', 'typescript', 'esbuild', 'playwright-core']) {
      expect(fs.existsSync(path.join(clone, 'node_modules', devOnly)), devOnly).toBe(false);
    }
    const compiled = fs.readdirSync(path.join(clone, 'server', 'dist'), { recursive: true }) as string[];
    expect(compiled.filter((f) => f.endsWith('.ts'))).toEqual([]);
  });

  it('starts with plain node and generates audio', async () => {
    const server = await startBuilt(clone, { LIREVO_SYNTHESIS_THREADS: '1' });
    servers.push(server);
    const headers = { 'content-type': 'application/json' };
    const sent = await json(`${server.url}/api/auth/sms/send`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone: PHONE }),
    });
    expect(sent.status).toBe(200);
    let code: string | undefined;
    for (let i = 0; i < 50 && !code; i++) {
      code = server.logs().match(/SMS code for 138\*\*\*\*5670: (\d{6})/)?.[1];
      if (!code) await new Promise((r) => setTimeout(r, 100));
    }
    const login = await json(`${server.url}/api/auth/sms/login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone: PHONE, code }),
    });
    expect(login.status).toBe(200);
    const made = await json(`${server.url}/api/generate-audio`, {
      method: 'POST',
      headers: { ...headers, authorization: `Bearer ${login.body.token as string}` },
      body: JSON.stringify({ text: '你好，这是生产环境的朗读。', provider: 'espeak', voice_type: 'cmn' }),
    });
    expect(made.body).toMatchObject({ status: 'completed' });
    const audio = await fetch(new URL(made.body.audio_url as string, server.url));
    expect(audio.headers.get('content-type')).toBe('audio/mpeg');
    expect((await audio.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });

  it('serves the built app precompressed with NODE_ENV=production, and hides the API reference', async () => {
    const server = await startBuilt(clone, { NODE_ENV: 'production', LIREVO_SYNTHESIS_THREADS: '1' });
    servers.push(server);
    const page = await fetch(`${server.url}/`, { headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    const html = await page.text();
    expect(page.headers.get('cache-control')).toBe('no-cache');
    const script = html.match(/src="(\/assets\/index-[^"]+\.js)"/)?.[1];
    expect(script).toBeTruthy();
    const asset = await fetch(`${server.url}${script}`, { headers: { 'accept-encoding': 'br' } });
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-encoding')).toBe('br');
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${server.url}/docs`, { headers: { accept: 'text/html' } })).status).toBe(404);
  });
});

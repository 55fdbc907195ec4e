/*
 * Checks how the server delivers a built app and its API: choice of compressed copies, cache
 * lifetimes, the fallback to the page for app addresses, cross-origin answers and the client
 * address behind a proxy. A small build is written to a temporary folder while the module loads,
 * and one app started from it serves the first three groups and the default cross-origin check.
 * Tests that need other startup settings create an app of their own. Several of these pass
 * environment values through loadConfig first, so that parsing and server behaviour are tested
 * together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.ts';
import { makeTestApp } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

// A small built app as the build leaves it: hashed assets with their brotli and gzip copies beside them.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-dist-'));
/**
 * Long enough for compression to matter, and with Chinese text, so a body decoded wrongly would
 * not compare equal.
 */
const script = `export const words = ${JSON.stringify('朗读'.repeat(2000))};\n`;
/**
 * The names matter to the caching tests: only the script has a hash in its name. The page has no
 * nonce tag, and those tests expect it to answer with an ETag.
 */
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Lirevo</title>${'<!-- page -->'.repeat(200)}`,
  'sw.js': `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Lirevo', pad: 'x'.repeat(2000) }),
  'assets/index-AbCd1234.js': script,
  'assets/espeak-ng.data': 'voice data '.repeat(500),
};
for (const [name, body] of Object.entries(files)) {
  const file = path.join(dist, name);
  // Creates the assets folder when the first file in it comes up, and does nothing when the folder
  // is already there.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  // The page is rewritten on every answer (its style nonce): the build leaves it uncompressed.
  if (name.endsWith('.html')) continue;
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
}

let app: FastifyInstance;
let close: () => Promise<void>;
beforeAll(async () => {
  const t = await makeTestApp({ appDistDir: dist, synthesisThreads: 1 });
  app = t.app;
  close = t.close;
});
// The app stops before the folder it serves is removed.
afterAll(async () => {
  await close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * An undefined encoding means the body was sent as it is.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('compression', () => {
  // The second column is the expected Content-Encoding; undefined means the header must be absent
  // and the plain file sent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the built asset copy that matches Accept-Encoding "%s"', async (accept, encoding) => {
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-AbCd1234.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected on the uncompressed answers too: without it, a shared cache could hand a stored
    // copy to a client that cannot read its encoding.
    expect(res.headers.vary).toContain('Accept-Encoding');
    expect(decode(encoding, res.rawPayload)).toBe(script);
  });

  it('compresses JSON answers and never MP3', async () => {
    const voices = await app.inject({
      method: 'GET',
      url: API_PATHS.voiceTypes,
      headers: { 'accept-encoding': 'br' },
    });
    expect(voices.statusCode).toBe(200);
    expect(voices.headers['content-encoding']).toBe('br');
    const list = JSON.parse(decode('br', voices.rawPayload));
    // The preview address comes from the list just decoded, so this also shows that the compressed
    // JSON arrived whole.
    const preview = await app.inject({
      method: 'GET',
      url: list.data[0].preview_url,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toBe('audio/mpeg');
    expect(preview.headers['content-encoding']).toBeUndefined();

    const user = await signInForTest(app);
    // The text is one sentence repeated 20 times. Only the full stop ends a sentence, not the
    // comma, so the titles file checked below must hold 20 entries.
    const made = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers: user.headers,
      payload: { text: '你好，世界。'.repeat(20), provider: 'espeak', voice_type: 'cmn' },
    });
    const audioUrl = made.json().audio_url as string;
    const audio = await app.inject({
      method: 'GET',
      url: audioUrl,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-encoding']).toBeUndefined();
    // The body begins directly with an MP3 frame header, so the bytes were sent neither compressed
    // nor wrapped.
    expect(audio.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xf3]));
    // The titles lie beside the audio under the same name: "x.mp3" becomes "x.titles".
    const titles = await app.inject({
      method: 'GET',
      url: audioUrl.replace(/\.mp3$/, '.titles'),
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(titles.headers['content-type']).toBe('application/json; charset=utf-8');
    // Whether this answer is compressed is left open; decode follows the header the server sent.
    expect(JSON.parse(decode(titles.headers['content-encoding'] as string, titles.rawPayload))).toHaveLength(
      20,
    );
  });
});

describe('caching', () => {
  // A hashed name changes with its content, so that file may be kept for a year (31536000 seconds)
  // without asking. The voice data lies in the same folder but has a fixed name, so like the page
  // and the service worker it must be checked again before each use.
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/espeak-ng.data', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s: Cache-Control %s, and an ETag that answers 304', async (url, cacheControl) => {
    const headers = { 'accept-encoding': 'br', accept: 'text/html' };
    const res = await app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers.etag).toBeTruthy();
    // Repeats the same Accept-Encoding, since the tag may belong to one compressed form of the
    // file.
    const again = await app.inject({
      method: 'GET',
      url,
      headers: { ...headers, 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });
});

describe('single-page fallback', () => {
  // The page is sent only when the client accepts HTML and the address could be one of the app's
  // own. Scripts, API routes and generated files give 404 even when asked for as HTML; otherwise a
  // missing script would arrive as a page with status 200. The first column only names the case.
  it.each([
    ['a page address', '/voice-library', 'text/html,application/xhtml+xml', 200],
    ['a nested page address with a query', '/player/3?from=home', 'text/html', 200],
    ['a missing script', '/assets/gone-12345678.js', '*/*', 404],
    ['a missing service worker, even asked as HTML', '/sw-old.js', 'text/html', 404],
    ['a page address asked without HTML', '/voice-library', 'application/json', 404],
    ['an unknown API route', '/api/nothing', 'text/html', 404],
    ['a missing generated file', '/files/none', 'text/html', 404],
  ])('%s (%s) answers %i', async (_, url, accept, status) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.body).toContain('<title>Lirevo</title>');
    } else {
      expect(res.headers['content-type']).toContain('application/json');
      // The exact body matters: a client can read every such 404 as the same JSON.
      expect(res.json()).toEqual({ success: false, message: 'Not found' });
    }
  });

  it('answers a POST to a page address with 404, not the page', async () => {
    const res = await app.inject({ method: 'POST', url: '/voice-library', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('cross-origin calls', () => {
  let cors: Awaited<ReturnType<typeof makeTestApp>>;
  beforeAll(async () => {
    // The list goes through the real parser, which must drop the space after the comma and accept
    // a scheme other than http.
    const { corsOrigins } = loadConfig({
      LIREVO_CORS_ORIGINS: 'https://reader.example.com, capacitor://localhost',
    });
    cors = await makeTestApp({ corsOrigins, synthesisThreads: 1 });
  });
  afterAll(() => cors.close());

  it.each([
    ['a listed web origin', 'https://reader.example.com', true],
    ['a listed native shell', 'capacitor://localhost', true],
    ['an origin not listed', 'https://evil.example.com', false],
  ])('preflight for a bearer token from %s', async (_, origin, allowed) => {
    const res = await cors.app.inject({
      method: 'OPTIONS',
      url: '/api/user/profile',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    if (allowed) {
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      // The token travels in the authorization header, not in a cookie, so browsers need no
      // permission to send credentials.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The request after the preflight needs the header as well, or the browser withholds the
    // answer from the page.
    const get = await cors.app.inject({ method: 'GET', url: API_PATHS.health, headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  // Uses the shared app, which was started without a list of origins.
  it('allows no other origin by default', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/profile',
      headers: {
        origin: 'https://reader.example.com',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('proxy settings', () => {
  // No value, an empty one and "0" all mean that no proxy is trusted, with "0" giving false and
  // not the number 0. Another number counts hops, and anything else is a comma-separated list
  // whose entries are trimmed.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', 2],
    [
      '127.0.0.1, 10.0.0.0/8, ::1, fd00::/8, loopback',
      ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'],
    ],
  ])('LIREVO_TRUST_PROXY=%s trusts %j', (value, trust) => {
    expect(loadConfig({ LIREVO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // In order: free text, an IPv4 prefix longer than 32 bits, a host name and an address with two
  // prefixes. The error must name the variable, so that whoever starts the server knows which
  // setting to correct.
  it.each(['yes please', '10.0.0.0/40', 'example.com', '1.2.3.4/8/1'])(
    'refuses LIREVO_TRUST_PROXY=%s at start',
    (value) => {
      expect(() => loadConfig({ LIREVO_TRUST_PROXY: value })).toThrow(/LIREVO_TRUST_PROXY/);
    },
  );

  // An origin is a scheme and a host: a path, a missing scheme and the wildcard are each refused.
  it.each(['https://a.example.com/path', 'a.example.com', '*'])('refuses LIREVO_CORS_ORIGINS=%s', (value) => {
    expect(() => loadConfig({ LIREVO_CORS_ORIGINS: value })).toThrow(/LIREVO_CORS_ORIGINS/);
  });

  it.each([
    ['no proxy trusted: the connection is the client', {}, '127.0.0.1'],
    ['one hop trusted', { LIREVO_TRUST_PROXY: '1' }, '203.0.113.9'],
    ['the proxy address trusted', { LIREVO_TRUST_PROXY: '127.0.0.1' }, '203.0.113.9'],
  ])('%s', async (_, env, ip) => {
    const t = await makeTestApp({ trustProxy: loadConfig(env).trustProxy, synthesisThreads: 1 });
    try {
      // Has to be added before the first request: inject makes the app ready, and Fastify accepts
      // no routes after that.
      t.app.get('/api/echo-ip', async (request) => ({ ip: request.ip, protocol: request.protocol }));
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/echo-ip',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.9', 'x-forwarded-proto': 'https' },
      });
      // The protocol follows the same trust: with no trusted proxy the forwarded "https" is
      // ignored and the plain connection counts as http.
      expect(res.json()).toEqual({ ip, protocol: ip === '127.0.0.1' ? 'http' : 'https' });
    } finally {
      await t.close();
    }
  });
});

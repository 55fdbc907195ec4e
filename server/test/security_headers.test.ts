/*
 * Checks the headers the server puts on its answers: content security policy, framing, referrer,
 * content sniffing and caching. Most tests share one app that serves a tiny built page from a
 * temporary folder; requests are injected, and the policy is parsed into a map so that directives
 * can be compared one by one. Where the policy names a nonce or a hash, the test takes the value
 * from the returned page and compares the two. The last test starts its own app, because the API
 * and website addresses are set when an app is created.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleSmsSender } from '../src/services/sms.ts';
import { makeTestApp } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

/**
 * A missing or other encoding falls through to the plain text, so callers can pass the
 * content-encoding header as it is.
 */
function decoded(body: Buffer, encoding: unknown): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  if (encoding === 'deflate') return zlib.inflateSync(body).toString();
  return body.toString();
}

/** The policy as a map of directive to its sources. */
function directives(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // "default-src 'self'; object-src 'none'" gives two entries, each with a list of one source. The
  // empty part after a closing semicolon has no name and is skipped; a directive given twice would
  // keep its last value.
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

/**
 * The empty content attribute is the place the server fills with the nonce. The expression that
 * reads it back in the tests expects the tag in exactly this form.
 */
const APP_PAGE =
  '<!doctype html><html><head><meta name="csp-nonce" content="" />' +
  '<script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>';

let app: FastifyInstance;
let close: () => Promise<void>;

beforeAll(async () => {
  // This first app is started only to learn its data folder, whose path becomes the prefix of the
  // page folder. The page has to be on disk before the second app, the one under test, is given
  // that folder.
  const t = await makeTestApp();
  await t.close();
  // A built app of one page and one script, in a folder of its own.
  const dist = fs.mkdtempSync(path.join(t.dataDir + '-dist'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), APP_PAGE);
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  const real = await makeTestApp({ appDistDir: dist });
  app = real.app;
  // The app is closed before the folder it serves from is deleted.
  close = async () => {
    await real.close();
    fs.rmSync(dist, { recursive: true, force: true });
  };
});
afterAll(async () => close());

describe('security headers', () => {
  it.each(['/', '/upload', '/index.html'])(
    'the app page at %s allows its own scripts, workers and WebAssembly, styles by a fresh nonce, nothing inline',
    async (url) => {
      // As a browser asks: whatever compresses the page must not keep the nonce from being filled in.
      const browser = { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br' };
      const res = await app.inject({ method: 'GET', url, headers: browser });
      expect(res.statusCode).toBe(200);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp['worker-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['default-src']).toEqual(["'self'"]);
      // Searches the whole header, not one directive. 'wasm-unsafe-eval' does not match, because
      // the pattern wants the quote directly before "unsafe"; a wildcard in any source does.
      expect(String(res.headers['content-security-policy'])).not.toMatch(/'unsafe-(inline|eval|hashes)'|\*/);
      const body = decoded(res.rawPayload, res.headers['content-encoding']);
      // Needs at least one character between the quotes, so a placeholder left empty gives
      // undefined and fails the next check.
      const nonce = /<meta name="csp-nonce" content="([^"]+)" \/>/.exec(body)?.[1];
      // Twenty base64 characters carry 120 bits, the least this accepts.
      expect(nonce).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
      // The nonce in the page and the one in the header must be the same, or the browser would
      // drop the app's styles.
      expect(csp['style-src']).toEqual(["'self'", `'nonce-${nonce}'`]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
      // The page differs on every answer: never revalidated against an old copy.
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['cache-control']).toBe('no-cache');
      const again = await app.inject({ method: 'GET', url, headers: browser });
      // A second answer must not hold the first one's nonce: a nonce that repeats could be known
      // beforehand.
      expect(decoded(again.rawPayload, again.headers['content-encoding'])).not.toContain(nonce);
    },
  );

  it('an asset and an API answer carry the same policy and headers; the API answer is never stored', async () => {
    const asset = await app.inject({ method: 'GET', url: '/assets/app.js' });
    const api = await app.inject({ method: 'GET', url: API_PATHS.health });
    for (const res of [asset, api]) {
      expect(res.statusCode).toBe(200);
      expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual(["'none'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    expect(asset.body).toBe('console.log(1)');
    expect(api.headers['cache-control']).toBe('no-store');
  });

  it('answers that carry a token or a phone number are never stored', async () => {
    const phone = '13812345678';
    // Signing in gives the session headers and user id for the profile request further down.
    const { userId, headers, token } = await signInForTest(app, phone);
    const send = await app.inject({ method: 'POST', url: API_PATHS.smsSend, payload: { phone } });
    expect(send.headers['cache-control']).toBe('no-store');
    // The status is not checked here: the answer must be kept out of caches whether or not the
    // code is accepted.
    const login = await app.inject({
      method: 'POST',
      url: API_PATHS.smsLogin,
      payload: { phone, code: '000000' },
    });
    expect(login.headers['cache-control']).toBe('no-store');
    const profile = await app.inject({
      method: 'GET',
      url: `${API_PATHS.profile}?user_id=${userId}`,
      headers,
    });
    // Shows that the answer really carries the phone number, so the no-store check below is about
    // personal data.
    expect(profile.body).toContain(phone);
    expect(profile.headers['cache-control']).toBe('no-store');
    expect(profile.headers['referrer-policy']).toBe('no-referrer');
    expect(token).toBeTruthy();
  });

  it('the sign-in answer with its token is never stored', async () => {
    // Another number than in the test above, which keeps the two sign-ins apart.
    const phone = '13812340000';
    await app.inject({ method: 'POST', url: API_PATHS.smsSend, payload: { phone } });
    // The test app's sender keeps the last code for each number, so a real sign-in can be
    // completed. It must be read after the send request.
    const code = (app.smsSender as ConsoleSmsSender).lastCode(phone);
    const res = await app.inject({ method: 'POST', url: API_PATHS.smsLogin, payload: { phone, code } });
    expect(res.statusCode).toBe(200);
    expect(res.json().token).toBeTruthy();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('the privacy page allows its one style block by hash and is framed by this origin only', async () => {
    const res = await app.inject({ method: 'GET', url: API_PATHS.privacyPolicy });
    const csp = directives(res.headers['content-security-policy']);
    const style = /<style>([\s\S]*?)<\/style>/.exec(res.body)![1];
    // A browser hashes the exact text between the style tags, so the captured text goes in
    // untrimmed; one changed space would give another hash.
    const hash = crypto.createHash('sha256').update(style).digest('base64');
    expect(csp['style-src']).toEqual([`'sha256-${hash}'`]);
    expect(csp['default-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // Says the same as frame-ancestors 'self' in the older header; the app page pairs 'none' with
    // DENY in the same way.
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('an app built against another API and website', () => {
  it('allows exactly those origins to be called and framed', async () => {
    const t = await makeTestApp({
      apiBase: 'https://api.example.com/v1/',
      websiteUrl: 'https://www.example.com',
    });
    // The app is closed even when a check fails.
    try {
      const csp = directives(
        (await t.app.inject({ method: 'GET', url: API_PATHS.health })).headers['content-security-policy'],
      );
      // Only the origin of the API address is kept: the path "/v1/" is dropped.
      expect(csp['connect-src']).toEqual(["'self'", 'https://api.example.com']);
      expect(csp['media-src']).toEqual(["'self'", 'https://api.example.com', 'blob:']);
      expect(csp['frame-src']).toEqual(["'self'", 'https://www.example.com']);
    } finally {
      await t.close();
    }
  });
});

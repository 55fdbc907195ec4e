/*
 * Tests sign-in by SMS code, sessions, the profile route and the one-tap logins over HTTP against
 * a complete app. The usual path is to request a code, read it back from the development sender's
 * outbox, post it to the login route and use the returned token as a bearer header. Limits and
 * expiry are tested by moving a faked Date, while real timers keep running so that requests can
 * still complete. The app of the running test is held in one module variable and closed after it,
 * so a test starts a single app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import type { ConsoleSmsSender } from '../src/services/sms.ts';
import { SESSION_ABSOLUTE_MS, SESSION_IDLE_MS } from '../src/services/sessions.ts';
import { makeTestApp, removeTestData, testConfig } from './helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

const PHONE = '13812341234';
let close: (() => Promise<void>) | undefined;

afterEach(async () => {
  // Real time comes back first, so the app closes under the real clock even when a test failed
  // with a faked one.
  vi.useRealTimers();
  await close?.();
  close = undefined;
});

async function start(overrides = {}) {
  const t = await makeTestApp(overrides);
  close = t.close;
  return t.app;
}

function outbox(app: FastifyInstance) {
  // The cast holds only while the app under test is configured with the console sender, the one
  // that keeps its codes readable.
  return app.smsSender as ConsoleSmsSender;
}

async function sendCode(app: FastifyInstance, phone = PHONE) {
  return app.inject({ method: 'POST', url: API_PATHS.smsSend, payload: { phone } });
}

async function login(app: FastifyInstance, phone: string, code: string) {
  return app.inject({ method: 'POST', url: API_PATHS.smsLogin, payload: { phone, code } });
}

/**
 * Requests a fresh code on every call, so two calls for the same number less than 60 s apart fail
 * on the first expectation unless the clock is moved between them.
 */
async function signIn(app: FastifyInstance, phone = PHONE) {
  expect((await sendCode(app, phone)).statusCode).toBe(200);
  const res = await login(app, phone, outbox(app).lastCode(phone)!);
  expect(res.statusCode).toBe(200);
  return res.json() as { data: { user_id: number }; token: string };
}

function wrongCode(code: string) {
  // Adds one and wraps at a million, so the result always differs from the code yet keeps six
  // digits: 000041 gives 000042, and 999999 gives 000000. The padding restores the zeros that
  // Number drops.
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

describe('SMS codes', () => {
  it('sends a 6-digit code and signs in with the envelope the app reads', async () => {
    const app = await start();
    const sent = await sendCode(app);
    expect(sent.statusCode).toBe(200);
    expect(sent.json().success).toBe(true);
    const code = outbox(app).lastCode(PHONE)!;
    expect(code).toMatch(/^\d{6}$/);
    const res = await login(app, PHONE, code);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // A token of 43 base64url characters is what 32 bytes encode to without padding: 256 bits at 6
    // bits a character, rounded up.
    expect(body).toMatchObject({
      success: true,
      data: { user_id: expect.any(Number), username: expect.any(String), phone: PHONE, language: 'zh-CN' },
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(Number.isNaN(Date.parse(body.data.created_at))).toBe(false);
    // The same number signs in to the same user, with a new token.
    vi.useFakeTimers({ now: Date.now() + 61_000, toFake: ['Date'] });
    // The clock now stands 61 s later, because signIn asks for another code and the 60 s spacing
    // would otherwise answer 429.
    const again = await signIn(app);
    expect(again.data.user_id).toBe(body.data.user_id);
    expect(again.token).not.toBe(body.token);
  });

  it.each([
    ['too short', '1381234123'],
    ['not mobile', '12812341234'],
    ['letters', '1381234abcd'],
    ['foreign', '+8613812341234'],
  ])('refuses a number that is %s', async (_, phone) => {
    const app = await start();
    const res = await sendCode(app, phone);
    expect(res.statusCode).toBe(400);
    expect(res.json().success).toBe(false);
  });

  it('uses a code once only', async () => {
    const app = await start();
    await sendCode(app);
    const code = outbox(app).lastCode(PHONE)!;
    expect((await login(app, PHONE, code)).statusCode).toBe(200);
    // The code is still well within its 5 minutes, so the refusal comes from its having been used.
    const second = await login(app, PHONE, code);
    expect(second.statusCode).toBe(400);
    expect(second.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('voids a code after 5 wrong tries, even for the right one', async () => {
    const app = await start();
    await sendCode(app);
    const code = outbox(app).lastCode(PHONE)!;
    // Each wrong try is itself a 400, the same status the right code gets afterwards; the next
    // test, with 4 tries, shows that the count makes the difference.
    for (let i = 0; i < 5; i++) expect((await login(app, PHONE, wrongCode(code))).statusCode).toBe(400);
    expect((await login(app, PHONE, code)).statusCode).toBe(400);
  });

  it('accepts the right code after fewer than 5 wrong tries', async () => {
    const app = await start();
    await sendCode(app);
    const code = outbox(app).lastCode(PHONE)!;
    for (let i = 0; i < 4; i++) await login(app, PHONE, wrongCode(code));
    expect((await login(app, PHONE, code)).statusCode).toBe(200);
  });

  it('expires a code after 5 minutes', async () => {
    const app = await start();
    const t0 = Date.now();
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    await sendCode(app);
    const code = outbox(app).lastCode(PHONE)!;
    // One millisecond past the lifetime, which leaves the exact 5-minute mark itself untested.
    vi.setSystemTime(t0 + 5 * 60_000 + 1);
    expect((await login(app, PHONE, code)).statusCode).toBe(400);
  });

  it('spaces codes 60 s apart, caps them at 5 an hour and 10 a day, with Retry-After', async () => {
    const app = await start();
    const t0 = Date.now();
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    expect((await sendCode(app)).statusCode).toBe(200);
    // Sent at the same instant as the first code. This refusal must not count towards the hourly
    // cap, or the fifth code below would be taken for a sixth and refused.
    const early = await sendCode(app);
    expect(early.statusCode).toBe(429);
    expect(Number(early.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(early.headers['retry-after'])).toBeLessThanOrEqual(60);
    // Only the newest code is valid.
    const first = outbox(app).lastCode(PHONE)!;
    vi.setSystemTime(t0 + 61_000);
    expect((await sendCode(app)).statusCode).toBe(200);
    const second = outbox(app).lastCode(PHONE)!;
    // Two random codes can happen to be equal, and then the first would rightly sign in, so the
    // check is skipped in that case.
    if (second !== first) expect((await login(app, PHONE, first)).statusCode).toBe(400);
    // Sends codes 3, 4 and 5 at 183, 244 and 305 s after the first, which fills the hour's quota
    // while keeping the 60 s spacing.
    for (let i = 2; i < 5; i++) {
      vi.setSystemTime(t0 + (i + 1) * 61_000);
      expect((await sendCode(app)).statusCode).toBe(200);
    }
    vi.setSystemTime(t0 + 6 * 61_000);
    const hourly = await sendCode(app);
    expect(hourly.statusCode).toBe(429);
    // The last code is 61 s old here, so the spacing no longer applies; a wait above 60 s can only
    // come from the hourly cap.
    expect(Number(hourly.headers['retry-after'])).toBeGreaterThan(60);
    // Codes 6 to 10 go out from 3905 s to 4149 s. By then the first five are at least an hour old,
    // so the hourly cap has room again and the total for the day reaches 10.
    for (let i = 5; i < 10; i++) {
      vi.setSystemTime(t0 + 3600_000 + i * 61_000);
      expect((await sendCode(app)).statusCode, `code ${i + 1}`).toBe(200);
    }
    // The last code was sent about 6650 s earlier, so neither the spacing nor the hourly cap can
    // refuse this one. The wait of more than an hour confirms that it is the daily cap.
    vi.setSystemTime(t0 + 3 * 3600_000);
    const daily = await sendCode(app);
    expect(daily.statusCode).toBe(429);
    expect(Number(daily.headers['retry-after'])).toBeGreaterThan(3600);
    // Another number is not affected.
    expect((await sendCode(app, '13900001111')).statusCode).toBe(200);
  });

  it('limits code requests per client address', async () => {
    // Three different numbers are used so that no per-number limit comes into play; with the
    // address limit lowered to 2, the third request is the one refused.
    const app = await start({ smsSendPerAddressPerHour: 2 });
    expect((await sendCode(app, '13900000001')).statusCode).toBe(200);
    expect((await sendCode(app, '13900000002')).statusCode).toBe(200);
    const res = await sendCode(app, '13900000003');
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBeDefined();
    expect(res.json().success).toBe(false);
  });

  it('keeps codes, tokens and full numbers out of the log, except the development sender line', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // One chunk may carry several log lines, and the final newline leaves an empty piece that
        // the filter drops.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        cb();
      },
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
    // Built directly instead of through start, so that the log can be sent to the stream above at
    // debug level. The cleanup is therefore set by hand, closing the app before its data is
    // removed.
    const app = await buildApp(await testConfig(dataDir), {
      logger: { level: 'debug', stream },
    });
    close = async () => {
      await app.close();
      await removeTestData(dataDir);
    };
    const { token, data } = await signIn(app);
    await app.inject({
      method: 'GET',
      url: `${API_PATHS.profile}?user_id=${data.user_id}`,
      headers: { authorization: `Bearer ${token}` },
    });
    // A failed login is included so that what the refusal path logs is searched too.
    await login(app, PHONE, '000000');
    const code = outbox(app).outbox[0].code;
    // Without any lines the loop below would pass without checking anything.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(PHONE);
      expect(line).not.toContain(token);
      if (!line.includes('development sender')) expect(line).not.toContain(code);
    }
    // Shows that the number does get logged, masked to its first three and last four digits, so
    // the absence of the full number is not merely silence.
    expect(lines.some((l) => l.includes('138****1234'))).toBe(true);
  });
});

describe('sessions and profile', () => {
  it('answers the profile for the token of its own user only', async () => {
    const app = await start();
    const a = await signIn(app, '13800000001');
    const b = await signIn(app, '13800000002');
    const get = (id: number, token?: string) =>
      app.inject({
        method: 'GET',
        url: `${API_PATHS.profile}?user_id=${id}`,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const own = await get(a.data.user_id, a.token);
    expect(own.statusCode).toBe(200);
    expect(own.json()).toMatchObject({
      success: true,
      data: { user_id: a.data.user_id, phone: '13800000001' },
    });
    // A valid token for somebody else's profile is 403, whereas a missing or unknown token is 401.
    expect((await get(b.data.user_id, a.token)).statusCode).toBe(403);
    expect((await get(a.data.user_id)).statusCode).toBe(401);
    expect((await get(a.data.user_id, 'not-a-token')).statusCode).toBe(401);
  });

  it('revokes the token at logout', async () => {
    const app = await start();
    const { token, data } = await signIn(app);
    const auth = { authorization: `Bearer ${token}` };
    expect((await app.inject({ method: 'POST', url: API_PATHS.logout, headers: auth })).statusCode).toBe(200);
    const after = await app.inject({
      method: 'GET',
      url: `${API_PATHS.profile}?user_id=${data.user_id}`,
      headers: auth,
    });
    expect(after.statusCode).toBe(401);
    // Logging out again with the revoked token is refused like any other request that lacks a
    // valid session.
    expect((await app.inject({ method: 'POST', url: API_PATHS.logout, headers: auth })).statusCode).toBe(401);
  });

  // The steps are offsets from sign-in, not from one another. Days 10, 20 and 29 leave gaps of at
  // most 10 days, so the 14-day idle limit is never reached. The second row then adds a request 30
  // days and 1 s after sign-in, just over a day after the last use, so only the absolute limit can
  // end that session.
  it.each([
    ['after 14 idle days', [SESSION_IDLE_MS + 1000], 401],
    [
      'after 30 days even when used',
      [10, 20, 29].map((d) => d * 24 * 3600_000).concat(SESSION_ABSOLUTE_MS + 1000),
      401,
    ],
    ['while used within 14 days', [10, 20, 29].map((d) => d * 24 * 3600_000), 200],
  ])('a session %s', async (_, steps, lastStatus) => {
    const app = await start();
    const t0 = Date.now();
    vi.useFakeTimers({ now: t0, toFake: ['Date'] });
    const { token, data } = await signIn(app);
    let status = 0;
    for (const step of steps) {
      vi.setSystemTime(t0 + step);
      const res = await app.inject({
        method: 'GET',
        url: `${API_PATHS.profile}?user_id=${data.user_id}`,
        headers: { authorization: `Bearer ${token}` },
      });
      // Overwritten on each pass: only the last answer is compared, and the earlier requests serve
      // to keep the session in use.
      status = res.statusCode;
    }
    expect(status).toBe(lastStatus);
  });
});

describe('one-tap logins', () => {
  it.each([
    [API_PATHS.oneTapLogin, { access_token: 'tok' }],
    [API_PATHS.huaweiLogin, { authorization_code: 'code' }],
  ])('%s refuses clearly without a configured provider', async (url, payload) => {
    const app = await start();
    const res = await app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    const body = res.json();
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/not configured/);
    expect(body.token).toBeUndefined();
  });

  it('signs in through an injected verifier, linking the carrier number to the SMS user', async () => {
    const app = await start();
    const sms = await signIn(app);
    // Replaces the verifier on an app that is already built, and the login route picks it up. The
    // stub returns the number that signed in by SMS, so the login must find that user and not
    // create a second one.
    app.loginVerifiers.ali = {
      verify: async (t) => {
        if (t !== 'good') throw new Error('bad token');
        return { subject: PHONE, phone: PHONE };
      },
    };
    const res = await app.inject({
      method: 'POST',
      url: API_PATHS.oneTapLogin,
      payload: { access_token: 'good' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      success: true,
      data: { user_id: sms.data.user_id },
      token: expect.any(String),
    });
    const bad = await app.inject({
      method: 'POST',
      url: API_PATHS.oneTapLogin,
      payload: { access_token: 'x' },
    });
    // The verifier threw a plain Error, and the route turns it into a 401 rather than a server
    // error.
    expect(bad.statusCode).toBe(401);
    expect(bad.json().success).toBe(false);

    // This stub ignores the authorization code and returns a fixed subject without a phone. Codes
    // c1 and c2 therefore have to lead to one user, recognised by subject alone, who is separate
    // from the SMS user and has a null phone.
    app.loginVerifiers.huawei = { verify: async () => ({ subject: 'hw-openid-1' }) };
    const hw1 = await app.inject({
      method: 'POST',
      url: API_PATHS.huaweiLogin,
      payload: { authorization_code: 'c1' },
    });
    const hw2 = await app.inject({
      method: 'POST',
      url: API_PATHS.huaweiLogin,
      payload: { authorization_code: 'c2' },
    });
    expect(hw1.json().data.user_id).toBe(hw2.json().data.user_id);
    expect(hw1.json().data.user_id).not.toBe(sms.data.user_id);
    expect(hw1.json().data.phone).toBeNull();
  });
});

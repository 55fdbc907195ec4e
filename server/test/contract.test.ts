/*
 * Sends a table of requests to one test app through its inject call and compares the status and
 * the named fields of each JSON answer. The app and the sign-in headers are made once and shared
 * by all rows, so what one row leaves in the app is there for the next. The last test relies on
 * this: it reads a login code that a row of the table caused to be sent, and so has to run after
 * the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleSmsSender } from '../src/services/sms.ts';
import { makeTestApp } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';

const PHONE_MESSAGE = 'Invalid phone number: a mainland mobile number is needed';
const CODE_MESSAGE = 'The code must be 6 digits';

describe('refusals of requests that do not fit their schema', () => {
  let t: Awaited<ReturnType<typeof makeTestApp>>;
  let auth: Record<string, string>;
  beforeAll(async () => {
    t = await makeTestApp();
    auth = (await signInForTest(t.app)).headers;
    // Accepts whatever token it is handed, so the row with the token 't' reaches 200 while the
    // rows with a missing or non-string token still have to be refused with 400.
    t.app.loginVerifiers.ali = { verify: async () => ({ subject: 'carrier-1' }) };
  });
  afterAll(() => t.close());

  // In order: method, URL, payload, whether to send the sign-in headers, expected status, expected
  // fields of the answer.
  type Case = [string, string, unknown, boolean, number, Record<string, unknown>];
  const cases: Case[] = [
    ['POST', '/api/auth/sms/send', {}, false, 400, { message: PHONE_MESSAGE }],
    ['POST', '/api/auth/sms/send', ['13800138000'], false, 400, { message: PHONE_MESSAGE }],
    ['POST', '/api/auth/sms/send', { phone: '12800138000' }, false, 400, { message: PHONE_MESSAGE }],
    ['POST', '/api/auth/sms/send', { phone: 13800138000 }, false, 200, { success: true }],
    ['POST', '/api/auth/sms/send', { phone: ' 13800138001 ' }, false, 200, { success: true }],
    ['POST', '/api/auth/sms/login', { phone: 'x' }, false, 400, { message: PHONE_MESSAGE }],
    ['POST', '/api/auth/sms/login', { code: '123456' }, false, 400, { message: PHONE_MESSAGE }],
    ['POST', '/api/auth/sms/login', { phone: '13800138000' }, false, 400, { message: CODE_MESSAGE }],
    [
      'POST',
      '/api/auth/sms/login',
      { phone: '13800138000', code: 12345 },
      false,
      400,
      { message: CODE_MESSAGE },
    ],
    ['POST', '/api/auth/ali/token-login', {}, false, 400, { message: 'Missing access_token' }],
    [
      'POST',
      '/api/auth/ali/token-login',
      { access_token: 7 },
      false,
      400,
      { message: 'Missing access_token' },
    ],
    ['POST', '/api/auth/ali/token-login', { access_token: 't' }, false, 200, { success: true }],
    ['POST', '/api/auth/huawei/quick-login', {}, false, 503, { success: false }],
    ['POST', '/api/generate-audio', {}, false, 401, { success: false }],
    ['POST', '/api/generate-audio', {}, true, 400, { message: 'The text is empty' }],
    ['POST', '/api/generate-audio', { text: ' \n ' }, true, 400, { message: 'The text is empty' }],
    ['POST', '/api/generate-audio', { text: '你好', voice_id: '' }, true, 400, { message: /No voice given/ }],
    ['GET', '/api/auth/profile', undefined, false, 401, { success: false }],
    ['GET', '/api/auth/profile', undefined, true, 400, { message: 'user_id must be an integer' }],
    [
      'GET',
      '/api/voice-types?tier=gold',
      undefined,
      false,
      400,
      { message: 'tier must be "basic" or "premium"' },
    ],
    ['POST', '/api/submit-url', {}, false, 400, { error: 'The body needs a "url"' }],
    [
      'POST',
      '/api/submit-url',
      { url: '   ', user_id: null },
      false,
      400,
      { error: 'The body needs a "url"' },
    ],
  ];

  it.each(cases)('%s %s %j (signed in: %s) → %i', async (method, url, payload, signedIn, status, body) => {
    // An undefined payload leaves the key out, so the request has no body at all; an empty object
    // is sent as a body and tests the missing fields.
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload: payload as object }),
      headers: signedIn ? auth : {},
    });
    // The raw body is passed as the failure message, so a wrong status shows what the server
    // answered.
    expect(res.statusCode, res.body).toBe(status);
    const answer = res.json();
    // Only the fields a row names are compared; others in the answer are ignored.
    for (const [key, expected] of Object.entries(body)) {
      if (expected instanceof RegExp) expect(answer[key]).toMatch(expected);
      else expect(answer[key]).toEqual(expected);
    }
  });

  it('takes a phone number sent as a number to mean its digits', async () => {
    // The row that posted 13800138000 as a JSON number got 200; finding its code under the string
    // form shows that both forms mean one phone.
    expect((t.app.smsSender as ConsoleSmsSender).lastCode('13800138000')).toMatch(/^\d{6}$/);
  });
});

/*
 * Signs users in through SMS codes, Aliyun one-tap tokens and Huawei authorization codes, with
 * local fakes answering for the outside services. The fakes are shared by the whole file, while
 * tests build their own app from just the settings they need. A test usually prepares a fake with
 * a token, a code or a faulty answer, posts to the app, and then checks the status and what the
 * fake received. Because the fakes keep their state, the tests use different phone numbers and
 * tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadProvidersConfig } from '../src/providers_config.ts';
import { makeTestApp } from './helpers.ts';
import { AliyunFake } from './support/fakes/aliyun.ts';
import { HuaweiAccountFake } from './support/fakes/huawei.ts';
import { TencentSmsFake } from './support/fakes/tencent.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

/**
 * These credentials are repeated in the settings below. A request made with any other secret is
 * meant to be refused.
 */
const aliyun = new AliyunFake('LTAI-test-id', 'aliyun-secret');
const tencent = new TencentSmsFake('AKID-test', 'tencent-secret', '1400000001');
const huawei = new HuaweiAccountFake('client-1', 'huawei-secret');
const apps: { close: () => Promise<void> }[] = [];

beforeAll(async () => {
  await Promise.all([aliyun.start(), tencent.start(), huawei.start()]);
});
afterAll(async () => {
  // Apps are closed before the fakes they call.
  for (const a of apps) await a.close();
  await Promise.all([aliyun.close(), tencent.close(), huawei.close()]);
});

/**
 * Builds an app that knows only the given provider settings, and records it so that the final hook
 * closes it. Call it after the fakes have started, since the settings contain their addresses.
 */
async function appWith(env: Record<string, string>): Promise<FastifyInstance> {
  const t = await makeTestApp({ providers: loadProvidersConfig(env, false) });
  apps.push(t);
  return t.app;
}

const post = (app: FastifyInstance, url: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url, payload });

// Runs the same tests against both gateways. The entries differ only in the fake, its secret and
// the names of the settings.
describe.each([
  {
    gateway: 'Aliyun SMS',
    fake: aliyun,
    // A function rather than an object: the table is built while tests are being collected, before
    // `beforeAll` starts the fake, so its address has to be read later. The parameter also lets
    // one test pass a wrong secret.
    env: (secret: string) => ({
      LIREVO_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test-id',
      LIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
      LIREVO_ALIYUN_SMS_SIGN_NAME: 'Lirevo',
      LIREVO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000001',
      LIREVO_ALIYUN_SMS_ENDPOINT: aliyun.url,
    }),
    secret: 'aliyun-secret',
  },
  {
    gateway: 'Tencent Cloud SMS',
    fake: tencent,
    env: (secret: string) => ({
      LIREVO_TENCENT_SMS_SECRET_ID: 'AKID-test',
      LIREVO_TENCENT_SMS_SECRET_KEY: secret,
      LIREVO_TENCENT_SMS_SDK_APP_ID: '1400000001',
      LIREVO_TENCENT_SMS_SIGN_NAME: 'Lirevo',
      LIREVO_TENCENT_SMS_TEMPLATE_ID: '100001',
      LIREVO_TENCENT_SMS_ENDPOINT: tencent.url,
    }),
    secret: 'tencent-secret',
  },
])('$gateway as the SMS sender', ({ fake, env, secret }) => {
  it('sends a signed request, and the code it carried signs the user in', async () => {
    const app = await appWith(env(secret));
    const phone = '13800000001';
    const sent = await post(app, API_PATHS.smsSend, { phone });
    expect(sent.statusCode).toBe(200);
    // The code is read from the message the fake received, not from the app's answer, so signing
    // in with it proves that the delivered code is the valid one.
    const code = fake.lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    const login = await post(app, API_PATHS.smsLogin, { phone, code });
    expect(login.statusCode).toBe(200);
    expect(login.json().data.phone).toBe(phone);
  });

  it('answers a gateway refusal with a clear message and does not count the send', async () => {
    const app = await appWith(env(secret));
    const phone = '13800000002';
    // Affects one request only; the second send below gets a normal answer without any reset.
    fake.next('refuse');
    const refused = await post(app, API_PATHS.smsSend, { phone });
    expect(refused.statusCode).toBe(502);
    expect(refused.json().message).toBe('短信发送失败，请稍后再试');
    // Not counted: the next request is not held back by the one-a-minute rule.
    const again = await post(app, API_PATHS.smsSend, { phone });
    expect(again.statusCode).toBe(200);
    expect(fake.lastCode(phone)).toMatch(/^\d{6}$/);
  });

  it.each(['server-error', 'malformed'] as const)(
    'fails cleanly when the gateway answers %s',
    async (behaviour) => {
      const app = await appWith(env(secret));
      // Both faults must give the same 502 as a refusal, whether the gateway reports an error or
      // sends an answer that cannot be read.
      fake.next(behaviour);
      const res = await post(app, API_PATHS.smsSend, { phone: '13800000003' });
      expect(res.statusCode).toBe(502);
    },
  );

  it('is refused by the gateway when the signature is made with a wrong secret', async () => {
    const app = await appWith(env('not-the-secret'));
    const res = await post(app, API_PATHS.smsSend, { phone: '13800000004' });
    expect(res.statusCode).toBe(502);
    // This number is used in no other test, so a missing code means the fake accepted no message
    // for it.
    expect(fake.lastCode('13800000004')).toBeUndefined();
  });
});

describe('one-tap sign-in with Aliyun number verification', () => {
  // The endpoint is overridden in the tests, because the fake's address is not known when this
  // object is created.
  const env = {
    LIREVO_ALIYUN_ONETAP_ACCESS_KEY_ID: 'LTAI-test-id',
    LIREVO_ALIYUN_ONETAP_ACCESS_KEY_SECRET: 'aliyun-secret',
    LIREVO_ALIYUN_ONETAP_ENDPOINT: '',
  };

  it('turns the token into the number and signs in the same account an SMS sign-in would', async () => {
    // One-tap and SMS are both set up in a single app and point at the same fake, so the two
    // sign-ins can be compared on one set of accounts.
    const app = await appWith({
      ...env,
      LIREVO_ALIYUN_ONETAP_ENDPOINT: aliyun.url,
      LIREVO_ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test-id',
      LIREVO_ALIYUN_SMS_ACCESS_KEY_SECRET: 'aliyun-secret',
      LIREVO_ALIYUN_SMS_SIGN_NAME: 'Lirevo',
      LIREVO_ALIYUN_SMS_TEMPLATE_CODE: 'SMS_000001',
      LIREVO_ALIYUN_SMS_ENDPOINT: aliyun.url,
    });
    const phone = '13900000011';
    await post(app, API_PATHS.smsSend, { phone });
    // Signing in by SMS first creates the account whose `user_id` the one-tap sign-in must return.
    const bySms = await post(app, API_PATHS.smsLogin, { phone, code: aliyun.lastCode(phone) });
    // Tells the fake which number this token stands for; the client itself sends only the token.
    aliyun.tokens.set('carrier-token-1', phone);
    const res = await post(app, API_PATHS.oneTapLogin, { access_token: 'carrier-token-1' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ phone, user_id: bySms.json().data.user_id });
    // The token was used up.
    const reused = await post(app, API_PATHS.oneTapLogin, { access_token: 'carrier-token-1' });
    expect(reused.statusCode).toBe(401);
  });

  it.each(['refuse', 'server-error', 'malformed'] as const)(
    'refuses the sign-in when GetMobile answers %s',
    async (b) => {
      const app = await appWith({ ...env, LIREVO_ALIYUN_ONETAP_ENDPOINT: aliyun.url });
      // The token is registered as good, so the refusal can come only from the behaviour set on
      // the next line.
      aliyun.tokens.set('carrier-token-2', '13900000012');
      aliyun.next(b);
      const res = await post(app, API_PATHS.oneTapLogin, { access_token: 'carrier-token-2' });
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('One-tap login was refused');
    },
  );
});

describe('HarmonyOS quick login with the Huawei account service', () => {
  // A function for the same reason as the SMS settings: `huawei.url` is read when a test runs. The
  // default secret is the one the fake expects.
  const env = (secret = 'huawei-secret') => ({
    LIREVO_HUAWEI_CLIENT_ID: 'client-1',
    LIREVO_HUAWEI_CLIENT_SECRET: secret,
    LIREVO_HUAWEI_PHONE_URL: `${huawei.url}/oauth2/v6/quickLogin/getPhoneNumber`,
  });

  it('exchanges the authorization code for the account and its number', async () => {
    const app = await appWith(env());
    huawei.codes.set('auth-code-1', { phone: '13700000021', openId: 'open-1', unionId: 'union-1' });
    const res = await post(app, API_PATHS.huaweiLogin, { authorization_code: 'auth-code-1' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.phone).toBe('13700000021');
    const sent = JSON.parse(huawei.requests.at(-1)!.body.toString());
    // An exact comparison, so a missing or additional field in the request to the account service
    // fails the test.
    expect(sent).toEqual({ code: 'auth-code-1', clientId: 'client-1', clientSecret: 'huawei-secret' });
  });

  // A `null` behaviour leaves the fake answering normally, so in that row the wrong secret alone
  // causes the refusal. As its title says, such an answer has HTTP status 200, so the app has to
  // look at the result code in the body.
  it.each([
    { what: 'a wrong client secret (HTTP 200 with a result code)', secret: 'wrong', behaviour: null },
    { what: 'an unknown code', secret: 'huawei-secret', behaviour: 'refuse' as const },
    { what: 'a server error', secret: 'huawei-secret', behaviour: 'server-error' as const },
    { what: 'a malformed answer', secret: 'huawei-secret', behaviour: 'malformed' as const },
  ])('refuses the sign-in on $what', async ({ secret, behaviour }) => {
    const app = await appWith(env(secret));
    // Registered for all four rows, including the one titled as an unknown code; there the refusal
    // comes from the `refuse` behaviour.
    huawei.codes.set('auth-code-2', { phone: '13700000022', openId: 'open-2', unionId: 'union-2' });
    if (behaviour) huawei.next(behaviour);
    const res = await post(app, API_PATHS.huaweiLogin, { authorization_code: 'auth-code-2' });
    expect(res.statusCode).toBe(401);
  });
});

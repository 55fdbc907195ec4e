/*
 * Runs `UserService` and `PlatformLoginService` against fakes for HTTP, preferences, secure
 * storage and native channels. Before each test the fakes, the service, the notification count and
 * the captured log are made anew, so a test first arranges stored text or backend answers and then
 * calls the service. The service starts its profile refresh and its saving after a login or
 * refresh without awaiting them, so tests call `settle` before they look at what those leave
 * behind. Expectations cover the current user, the stored text, the log lines and how often
 * listeners were told.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { PlatformException, type HttpRequest } from '../platform/ports.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeHttpClient, type FakeAnswer } from '../platform/testing/fake_http_client.ts';
import { FakeNativeChannels } from '../platform/testing/fake_native_channels.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeSecureStorage } from '../platform/testing/fake_secure_storage.ts';
import { ApiService, SESSION_TOKEN_KEY } from './api_service.ts';
import { PlatformLoginService } from './platform_login_service.ts';
import { USER_DATA_KEY, UserService } from './user_service.ts';

let http: FakeHttpClient;
let prefs: FakePreferences;
let secure: FakeSecureStorage;
let channels: FakeNativeChannels;
let service: UserService;
let notified: number;
let log: string[];

/**
 * The backend's form of the user, with `user_id`; `saved` is the form kept under "user_data", with
 * `id` and a `language` the backend record lacks. Finding `saved` in the preferences therefore
 * shows that the answer went through `UserModel` and was not stored raw.
 */
const record = { user_id: 7, username: '小明', phone: '13800001234', created_at: '2024-05-01T08:00:00.000' };
const saved = {
  id: 7,
  username: '小明',
  phone: '13800001234',
  created_at: '2024-05-01T08:00:00.000',
  language: 'zh-CN',
};
/**
 * A timer callback runs after the microtasks already queued, so promise chains that wait on no
 * timer of their own have run to their end by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function build(): UserService {
  const api = new ApiService(http, new FakeDocumentsDirectory(), secure);
  const s = new UserService(api, prefs, new PlatformLoginService(channels));
  // Counts into the shared `notified`, which tests may set back to 0 midway to count one action
  // alone.
  s.addListener(() => notified++);
  return s;
}

beforeEach(() => {
  http = new FakeHttpClient();
  prefs = new FakePreferences();
  secure = new FakeSecureStorage();
  channels = new FakeNativeChannels();
  notified = 0;
  log = captureDebugLog();
  service = build();
});
afterEach(() => stopCapturingDebugLog());

describe('UserService start-up', () => {
  it('without "user_data" finishes signed out without asking the backend', async () => {
    await service.init();
    expect(service.currentUser).toBeNull();
    expect(http.requests).toEqual([]);
    expect(notified).toBe(0);
  });

  it('restores the saved user, then refreshes it once and stores the backend record', async () => {
    // The stored name differs from the backend's, so the restored user and the refreshed one can
    // be told apart.
    prefs.values.set(USER_DATA_KEY, JSON.stringify({ ...saved, username: 'old' }));
    let answer!: (a: FakeAnswer) => void;
    // Leaves the request open until the test calls `answer`, which makes the state between restore
    // and refresh visible. `answer` is assigned only when the request reaches the handler, hence
    // the `settle` before it is used.
    http.handler = () => new Promise((r) => (answer = r));
    await service.init();
    expect(service.currentUser?.username).toBe('old');
    expect(notified).toBe(1);
    await settle();
    expect(http.requests.map((r) => `${r.url} ${JSON.stringify(r.query)}`)).toEqual([
      '/api/auth/profile [["user_id","7"]]',
    ]);
    answer({ data: { success: true, data: record } });
    await settle();
    expect(service.currentUser?.username).toBe('小明');
    expect(notified).toBe(2);
    expect(JSON.parse(prefs.values.get(USER_DATA_KEY) as string)).toEqual(saved);
    expect(http.requests.length).toBe(1);
  });

  // The texts fail at different steps of `init`: decoding, `UserModel.fromJson`, and the check for
  // a JSON object. They share one catch, which logs and returns before the refresh starts, so
  // there is one log line and no request.
  it.each([
    ['damaged JSON', '{"id": 7,'],
    ['a record without an id', '{"username":"x"}'],
    ['a list', '[1]'],
  ])('with %s logs once, stays signed out and leaves the text alone', async (_label, text) => {
    prefs.values.set(USER_DATA_KEY, text);
    await service.init();
    expect(service.currentUser).toBeNull();
    expect(log.length).toBe(1);
    expect(log[0]).toMatch(/^Failed to load user from prefs: /);
    expect(prefs.values.get(USER_DATA_KEY)).toBe(text);
    expect(http.requests).toEqual([]);
  });

  it('a failed refresh logs and keeps the user and the stored text', async () => {
    const text = JSON.stringify(saved);
    prefs.values.set(USER_DATA_KEY, text);
    http.respond({ status: 502 });
    await service.init();
    await settle();
    expect(service.currentUser?.id).toBe(7);
    expect(prefs.values.get(USER_DATA_KEY)).toBe(text);
    expect(log).toEqual([
      'Failed to refresh profile: Exception: Get profile error: 服务器拒绝了请求（status code of 502）',
    ]);
    // The single notification comes from the restore; a failed refresh changes no user and tells
    // no one.
    expect(notified).toBe(1);
  });

  it('a 401 on the refresh signs the user out on the device', async () => {
    prefs.values.set(USER_DATA_KEY, JSON.stringify(saved));
    secure.values.set(SESSION_TOKEN_KEY, 'expired');
    http.respond({ status: 401, data: { success: false } });
    await service.init();
    await settle();
    expect(service.currentUser).toBeNull();
    expect(prefs.values.has(USER_DATA_KEY)).toBe(false);
    expect(secure.values.has(SESSION_TOKEN_KEY)).toBe(false);
    // One notification for the restore and one for the sign-out that the 401 sets off through
    // `onUnauthorized`.
    expect(notified).toBe(2);
  });

  it('a refresh that finishes after logout does not bring the user back', async () => {
    prefs.values.set(USER_DATA_KEY, JSON.stringify(saved));
    let answer!: (a: FakeAnswer) => void;
    // Holds back the profile answer alone; the logout request is answered at once, so `logout` can
    // finish first.
    http.handler = (r) =>
      r.url === '/api/auth/profile' ? new Promise((res) => (answer = res)) : { data: { success: true } };
    await service.init();
    await service.logout();
    // The refresh began in session 0 and `logout` moved it to 1, so this late answer is dropped
    // before it can set or save a user.
    answer({ data: { success: true, data: record } });
    await settle();
    await settle();
    expect(service.currentUser).toBeNull();
    expect(prefs.values.has(USER_DATA_KEY)).toBe(false);
  });
});

/**
 * Label, backend answer, expected result, and the starts of the expected log lines in order.
 * 'PREFIX' stands for the prefix of whichever login method runs the case.
 */
type LoginCase = [string, FakeAnswer, boolean, string[]];
const loginCases: LoginCase[] = [
  [
    'success with a user',
    { data: { success: true, data: record, token: 'tok-1' } },
    true,
    ['Login success, user data: '],
  ],
  ['success with data null', { data: { success: true, data: null } }, false, []],
  ['success "true" (a string)', { data: { success: 'true', data: record } }, false, []],
  ['success false', { data: { success: false, message: 'bad' } }, false, []],
  [
    'data without an id',
    { data: { success: true, data: { username: 'x' } } },
    false,
    ['Login success, user data: ', 'PREFIX'],
  ],
];

/**
 * Each login takes the service as an argument because the table is built at load time, before
 * `beforeEach` has made one.
 */
const logins: [string, string, (s: UserService) => Promise<boolean>][] = [
  ['loginWithSms', 'SMS login failed: ', (s) => s.loginWithSms('13800001234', '123456')],
  ['loginWithAli', 'Ali login failed: ', (s) => s.loginWithAli('carrier-token')],
  ['loginWithHuawei', 'Huawei login failed: ', (s) => s.loginWithHuawei()],
];

describe('UserService logins', () => {
  for (const [name, prefix, login] of logins) {
    it.each(loginCases)(`${name}: %s`, async (_label, answer, ok, logStarts) => {
      // Needed by `loginWithHuawei`, which asks the channel for a code before it calls the
      // backend; the other two logins do not use the channels.
      channels.harmony = true;
      channels.answer = () => 'hw-code';
      http.respond(answer);
      expect(await login(service)).toBe(ok);
      const want = logStarts.map((s) => (s === 'PREFIX' ? prefix : s));
      // Checked first, so that a surplus line fails the test and `log[i]` exists for every
      // expected start.
      expect(log.length).toBe(want.length);
      want.forEach((w, i) => expect(log[i].startsWith(w), log[i]).toBe(true));
      expect(service.currentUser?.id ?? null).toBe(ok ? 7 : null);
      expect(notified).toBe(ok ? 1 : 0);
      await settle();
      if (ok) {
        expect(JSON.parse(prefs.values.get(USER_DATA_KEY) as string)).toEqual(saved);
        expect(secure.values.get(SESSION_TOKEN_KEY)).toBe('tok-1');
        // The token belongs in secure storage alone: neither the saved user nor the log line that
        // prints the user data may contain it.
        expect(prefs.values.get(USER_DATA_KEY)).not.toContain('tok-1');
        expect(log.join('\n')).not.toContain('tok-1');
      } else {
        expect(prefs.values.has(USER_DATA_KEY)).toBe(false);
      }
    });

    it(`${name}: a failing backend is logged with "${prefix}" and returns false`, async () => {
      channels.harmony = true;
      channels.answer = () => 'hw-code';
      http.fail('network', 'Connection failed: refused');
      expect(await login(service)).toBe(false);
      expect(log.length).toBe(1);
      expect(log[0].startsWith(prefix)).toBe(true);
    });
  }

  // The second answer has no id, so `UserModel.fromJson` throws before the token or the user is
  // replaced.
  it('a failed login keeps the previous user', async () => {
    http.respond({ data: { success: true, data: record, token: 't' } });
    await service.loginWithSms('13800001234', '1');
    http.respond({ data: { success: true, data: { nothing: 1 } } });
    expect(await service.loginWithSms('13800001234', '2')).toBe(false);
    expect(service.currentUser?.id).toBe(7);
  });

  // `harmony` is left unset here, so the platform login throws before there is a code to send.
  it('the HarmonyOS login off HarmonyOS fails with the platform-login failure, without a request', async () => {
    expect(await service.loginWithHuawei()).toBe(false);
    expect(log).toEqual([
      'Huawei login failed: Unsupported operation: HarmonyOS quick login is only supported on HarmonyOS platform',
    ]);
    expect(http.requests).toEqual([]);
  });

  it('sends the HarmonyOS code to the backend', async () => {
    channels.harmony = true;
    channels.answer = () => 'code-42';
    http.respond({ data: { success: true, data: record } });
    expect(await service.loginWithHuawei()).toBe(true);
    expect(channels.calls).toEqual([
      { channel: 'com.example.lirevo/login', method: 'quickLogin', args: undefined },
    ]);
    expect(http.lastRequest).toMatchObject({
      url: '/api/auth/huawei/quick-login',
      json: { authorization_code: 'code-42' },
    });
  });
});

describe('UserService logout', () => {
  it('forgets the user, revokes the token, keeps everything else, and notifies once', async () => {
    const requests: HttpRequest[] = [];
    // Gives the same answer to every request, logout included, and keeps the requests so that the
    // last one can be examined.
    http.handler = (r) => {
      requests.push(r);
      return { data: { success: true, data: record, token: 'tok-9' } };
    };
    prefs.values.set('local_history_records', '[{"id":"1"}]');
    await service.loginWithSms('13800001234', '123456');
    // Lets the save started by the login finish, then the count restarts so that it covers the
    // logout alone.
    await settle();
    notified = 0;
    await service.logout();
    await settle();
    expect(service.currentUser).toBeNull();
    expect(notified).toBe(1);
    expect(prefs.values.has(USER_DATA_KEY)).toBe(false);
    expect(prefs.values.get('local_history_records')).toBe('[{"id":"1"}]');
    expect(secure.values.size).toBe(0);
    // The request still carries the token although secure storage ends up empty, so the token has
    // to be read before it is forgotten.
    expect(requests.at(-1)).toMatchObject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { Authorization: 'Bearer tok-9' },
    });
  });

  // `logout` clears the user before it calls the backend and catches a failure there, so the
  // outcome on the device does not hang on the answer.
  it('signs out even when the backend cannot revoke the token', async () => {
    http.respond({ data: { success: true, data: record, token: 'tok' } });
    await service.loginWithSms('13800001234', '1');
    http.fail();
    await service.logout();
    expect(service.currentUser).toBeNull();
    expect(secure.values.size).toBe(0);
  });

  it('one notification per login, per successful refresh and per logout', async () => {
    // Answers are used in call order: login, good refresh, failed refresh, logout. That makes 1 +
    // 1 + 0 + 1 = 3 notifications.
    http.respond(
      { data: { success: true, data: record } },
      { data: { success: true, data: record } },
      { status: 500 },
      { data: { success: true } },
    );
    await service.loginWithSms('13800001234', '1');
    await service.fetchProfile();
    await service.fetchProfile();
    await service.logout();
    expect(notified).toBe(3);
  });
});

describe('PlatformLoginService', () => {
  // Label, result of the platform check (an `Error` makes the check itself fail), what the channel
  // yields, and the full error text. The first two rows offer a usable code, so their failure can
  // only come from the check.
  it.each<[string, boolean | Error, unknown, string]>([
    [
      'not HarmonyOS',
      false,
      'x',
      'Unsupported operation: HarmonyOS quick login is only supported on HarmonyOS platform',
    ],
    [
      'the check fails',
      new Error('no info'),
      'x',
      'Unsupported operation: HarmonyOS quick login is only supported on HarmonyOS platform',
    ],
    [
      'an empty code',
      true,
      '',
      'Exception: HarmonyOS quick login error: Exception: Failed to get authorization code from HarmonyOS',
    ],
    [
      'no code',
      true,
      null,
      'Exception: HarmonyOS quick login error: Exception: Failed to get authorization code from HarmonyOS',
    ],
    [
      'a platform error',
      true,
      new PlatformException('CANCELLED', '用户取消'),
      'Exception: HarmonyOS quick login failed: CANCELLED - 用户取消',
    ],
    ['another error', true, new Error('boom'), 'Exception: HarmonyOS quick login error: Error: boom'],
  ])('%s', async (_label, harmony, answer, text) => {
    channels.harmony = harmony;
    channels.answer = () => {
      // An `Error` in the row is thrown as a failing channel would, while other values are
      // returned as the code.
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const login = new PlatformLoginService(channels);
    // Turns the rejection into a value. Should the login resolve instead, its code lands here and
    // fails the comparison with the expected text.
    const error = await login.harmonyOSQuickLogin().catch((e) => e);
    expect(String(error)).toBe(text);
  });

  it('returns the code on HarmonyOS', async () => {
    channels.harmony = true;
    channels.answer = () => 'abc';
    expect(await new PlatformLoginService(channels).harmonyOSQuickLogin()).toBe('abc');
  });
});

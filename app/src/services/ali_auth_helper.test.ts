/*
 * Drives AliAuthHelper.startLogin against a fake SDK, HTTP client, native channels and screen
 * host, then checks its two event helpers directly. A test scripts SDK events, server replies and
 * page results first, starts the login, and in the one-tap group moves a fake clock by hand so
 * that the helper's waits are checked to the millisecond. The fakes are rebuilt before each test
 * and handed over through configureForTesting, because the helper keeps its collaborators in a
 * static field that would otherwise carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeHttpClient } from '../platform/testing/fake_http_client.ts';
import { FakeNativeChannels } from '../platform/testing/fake_native_channels.ts';
import { FakeNumberAuthSdk } from '../platform/testing/fake_number_auth_sdk.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { FakeSecureStorage } from '../platform/testing/fake_secure_storage.ts';
import { AliAuthHelper, SMS_LOGIN_ROUTE } from './ali_auth_helper.ts';
import { ApiService } from './api_service.ts';
import { PlatformLoginService } from './platform_login_service.ts';
import { UserService } from './user_service.ts';

const record = { user_id: 3, username: 'u', phone: '13912345678', created_at: '2024-01-01T00:00:00.000' };

let http: FakeHttpClient;
let sdk: FakeNumberAuthSdk;
let channels: FakeNativeChannels;
let users: UserService;
let host: FakeScreenHost;

/** Starts a login and lets its result be read once it has settled. */
function start() {
  // The value sits in an object so that a login still running (undefined) differs from one that
  // settled with undefined ({ value: undefined }).
  let result: { value: boolean | undefined } | undefined;
  const done = AliAuthHelper.startLogin(host).then((value) => (result = { value }));
  return { done, result: () => result };
}

beforeEach(() => {
  // The helper waits with setTimeout, so the fake clock has to be in place before a login starts.
  vi.useFakeTimers();
  captureDebugLog();
  http = new FakeHttpClient();
  sdk = new FakeNumberAuthSdk();
  channels = new FakeNativeChannels();
  host = new FakeScreenHost();
  users = new UserService(
    new ApiService(http, new FakeDocumentsDirectory(), new FakeSecureStorage()),
    new FakePreferences(),
    new PlatformLoginService(channels),
  );
  AliAuthHelper.configureForTesting({ sdk, userService: users });
});
afterEach(() => {
  vi.useRealTimers();
  stopCapturingDebugLog();
});

describe('AliAuthHelper.startLogin, one-tap', () => {
  // The code may arrive as text or as a number, since it is compared in its text form. In the last
  // case both levels are Maps: _normalizeEvent unpacks only the outer one and _parseLoginData the
  // inner one.
  it.each([
    ['a map', { code: '600000', data: { token: 'carrier-1', phone: '139****5678' } }, 'carrier-1'],
    ['a bare token', { code: 600000, data: 'carrier-2' }, 'carrier-2'],
    [
      'a Map event',
      new Map<unknown, unknown>([
        ['code', '600000'],
        ['data', new Map([['token', 'carrier-3']])],
      ]),
      'carrier-3',
    ],
  ])('600000 with %s exchanges the token and closes the SDK page', async (_label, event, token) => {
    http.respond({ data: { success: true, data: record, token: 'session' } });
    sdk.onLogin = [event];
    const run = start();
    // Advancing by 0 ms lets pending promises run without time passing, which is enough because a
    // successful login has no wait of its own.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.result()).toEqual({ value: true });
    expect(http.lastRequest).toMatchObject({
      url: '/api/auth/ali/token-login',
      json: { access_token: token },
    });
    expect(users.currentUser?.id).toBe(3);
    expect(sdk.quitPageCalls).toBe(1);
    expect(sdk.loginTimeouts).toEqual([5000]);
    expect(host.pushes).toEqual([]);
  });

  it('a refused token opens the SMS page 300 ms later, whose result is the flow result', async () => {
    http.respond({ data: { success: false, message: 'invalid' } });
    sdk.onLogin = [{ code: '600000', data: { token: 'bad' } }];
    host.pushResults = [true];
    const run = start();
    // The refusal completes the attempt with false, and startLogin then waits 300 ms before it
    // pushes the page, so nothing may show at 299 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(host.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.pushes.map((p) => p.route)).toEqual([SMS_LOGIN_ROUTE]);
    await run.done;
    expect(run.result()).toEqual({ value: true });
  });

  it('700000 returns false and opens no SMS page', async () => {
    sdk.onLogin = [{ code: '700000', msg: '用户取消' }];
    const run = start();
    // A cancel completes with null rather than false, which skips the SMS page. Going to 61,000 ms
    // passes the 60,000 ms limit plus the 300 ms wait, so a page opened late would be caught too.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(run.result()).toEqual({ value: false });
    expect(host.pushes).toEqual([]);
  });

  it('600011 opens the SMS page after 200 ms; left with back, it opens again 300 ms later', async () => {
    sdk.onLogin = [{ code: '600011', msg: 'fail' }];
    // The first push happens in the event handler at 200 ms. Its undefined counts as false, so
    // startLogin waits another 300 ms and pushes again at 500 ms, and that page's true becomes the
    // result.
    host.pushResults = [undefined, true];
    const run = start();
    await vi.advanceTimersByTimeAsync(199);
    expect(host.pushes.length).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.pushes.length).toBe(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(host.pushes.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.pushes.length).toBe(2);
    await run.done;
    expect(run.result()).toEqual({ value: true });
  });

  it('silence opens the SMS page after 60 seconds (and 300 ms)', async () => {
    host.pushResults = [false];
    const run = start();
    // With no event scripted only the time limit can end the attempt: 60,000 ms plus the 300 ms
    // wait puts the push at 60,300 ms.
    await vi.advanceTimersByTimeAsync(60_299);
    expect(host.pushes).toEqual([]);
    expect(run.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.pushes.length).toBe(1);
    await run.done;
    expect(run.result()).toEqual({ value: false });
  });

  it('an SDK that cannot start (the web) goes straight to the SMS page', async () => {
    // A failing initialize goes to the catch branch, which opens the page without the 300 ms wait,
    // so 0 ms is enough below.
    sdk.initializeError = new Error('not available');
    host.pushResults = [true];
    const run = start();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.pushes.map((p) => p.route)).toEqual([SMS_LOGIN_ROUTE]);
    expect(run.result()).toEqual({ value: true });
  });

  it('passes the build keys and the page settings to the SDK; other codes do nothing', async () => {
    // None of these completes the attempt: the two codes are in neither code set, null becomes an
    // empty map without a code, and 'junk' becomes its own code. The login is therefore still
    // pending after a second.
    sdk.onLogin = [{ code: '600001' }, { code: '123' }, null, 'junk'];
    const run = start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sdk.config).toMatchObject({
      pageType: 'fullPort',
      isDebug: false,
      autoQuitPage: true,
      toastText: '请先阅读用户协议',
    });
    // The key comes from the build's settings, so only its type can be checked here.
    expect(typeof sdk.config!.androidSk).toBe('string');
    expect(run.result()).toBeUndefined();
    expect(host.pushes).toEqual([]);
  });
});

describe('AliAuthHelper.startLogin, signed in or HarmonyOS', () => {
  // startLogin takes a user as signed in when currentUser has a phone, which this record supplies.
  async function signIn() {
    http.respond({ data: { success: true, data: record, token: 't' } });
    await users.loginWithSms('13912345678', '1');
  }

  it('a signed-in user who cancels the dialog keeps the session; the result is none', async () => {
    await signIn();
    host.dialogAnswers = ['cancel'];
    expect(await AliAuthHelper.startLogin(host)).toBeUndefined();
    expect(host.dialogs[0]).toMatchObject({ title: '已登录', message: '您已经登录，是否需要退出当前账号？' });
    expect(host.dialogs[0].actions.map((a) => `${a.text}:${a.role}`)).toEqual([
      '取消:cancel',
      '退出登录:destructive',
    ]);
    expect(users.currentUser?.id).toBe(3);
    expect(host.messages).toEqual([]);
  });

  it('a signed-in user who chooses "退出登录" is signed out with an orange message', async () => {
    await signIn();
    host.dialogAnswers = ['logout'];
    // Signing out also gives undefined, not false, and starts no new login; a caller has to call
    // startLogin again for that.
    expect(await AliAuthHelper.startLogin(host)).toBeUndefined();
    expect(users.currentUser).toBeNull();
    expect(host.messages).toEqual([{ text: '已退出登录', options: { color: 'warning', durationMs: 4000 } }]);
  });

  it('on HarmonyOS a quick login shows "登录成功"; a failed one falls back to the SMS page', async () => {
    channels.harmony = true;
    channels.answer = () => 'hw';
    http.respond({ data: { success: true, data: record } });
    expect(await AliAuthHelper.startLogin(host)).toBe(true);
    expect(host.lastMessage).toBe('登录成功');
    // Without this logout the second startLogin would stop at the dialog for signed-in users and
    // never try the quick login.
    await users.logout();
    http.respond({ status: 500 });
    host.pushResults = [false];
    expect(await AliAuthHelper.startLogin(host)).toBe(false);
    expect(host.pushes.map((p) => p.route)).toEqual([SMS_LOGIN_ROUTE]);
  });
});

describe('AliAuthHelper event helpers', () => {
  // A bare value serves as both code and message, so the number 700000 still matches the cancel
  // codes as text. Map keys are turned into text as well, here 1 into '1'.
  it.each<[unknown, Record<string, unknown>]>([
    [
      { code: '600000', data: 'x' },
      { code: '600000', data: 'x' },
    ],
    [new Map<unknown, unknown>([[1, 'a']]), { '1': 'a' }],
    [null, {}],
    [undefined, {}],
    [700000, { code: '700000', msg: '700000' }],
    ['boom', { code: 'boom', msg: 'boom' }],
  ])('_normalizeEvent(%o)', (event, expected) => {
    expect(AliAuthHelper._normalizeEvent(event)).toEqual(expected);
  });

  // A missing token becomes empty text while a missing phone stays null; a numeric phone such as
  // 139 is turned into text.
  it.each<[unknown, { token: string; phone: string | null }]>([
    [
      { token: 't', phone: 139 },
      { token: 't', phone: '139' },
    ],
    [{}, { token: '', phone: null }],
    ['bare', { token: 'bare', phone: null }],
    [null, { token: '', phone: null }],
  ])('_parseLoginData(%o)', (data, expected) => {
    expect(AliAuthHelper._parseLoginData(data)).toEqual(expected);
  });
});

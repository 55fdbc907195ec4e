/*
 * Tests the settings screen's state without drawing it. Each test builds its own state through
 * `setup`, with a fake host, preferences, documents directory and session, while the cache,
 * consent and history services are the real ones running on those fakes. Dialog answers are queued
 * on the host before an action runs; afterwards the tests look at the host's messages, the stored
 * data and the session's counters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  megabytes,
  SettingsPageState,
  type SettingsPageDeps,
  type SettingsUserSession,
} from './settings_page.state.ts';
import { CacheService } from '../services/cache_service.ts';
import { ConsentService, CONSENT_KEY } from '../services/consent_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import { DateTime, UserModel } from '../models/models.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';

// Runs after every test, so a test that captures the log need not stop the capture itself, even
// when it fails halfway.
afterEach(stopCapturingDebugLog);

/**
 * The phone number is what makes this user count as signed in; the id and name play no part in
 * that.
 */
const signedIn = new UserModel(7, 'reader', '13800001234', DateTime.now(), 'zh-CN');

/**
 * An in-memory session that counts calls and can be told to fail. The counters go up before the
 * failure is thrown, so a failed attempt counts too.
 */
class FakeSession implements SettingsUserSession {
  fetches = 0;
  logouts = 0;
  fetchFailure: Error | null = null;
  logoutFailure: Error | null = null;
  constructor(public currentUser: UserModel | null) {}
  async fetchProfile(): Promise<void> {
    this.fetches++;
    if (this.fetchFailure) throw this.fetchFailure;
  }
  async logout(): Promise<void> {
    this.logouts++;
    if (this.logoutFailure) throw this.logoutFailure;
    // Reached only when no failure is set, so a failed logout leaves the user in place.
    this.currentUser = null;
  }
}

/**
 * Builds the state with its fakes and mounts it. `configure` has to run before `mount`, because
 * mounting already starts the first profile refresh and a failure set later would miss it.
 */
function setup(user: UserModel | null = signedIn, configure?: (s: FakeSession) => void) {
  const host = new FakeScreenHost();
  const prefs = new FakePreferences();
  const docs = new FakeDocumentsDirectory();
  const history = new LocalHistoryService(prefs);
  const session = new FakeSession(user);
  configure?.(session);
  const delays: number[] = [];
  const deps: SettingsPageDeps = {
    userService: () => session,
    // Shares `history` and `docs` with the test, so what the screen clears is what the test saved.
    makeCacheService: () => new CacheService(history, docs),
    makeConsentService: () => new ConsentService(prefs),
    // Records the wait and resolves at once, so no test really sleeps.
    delay: async (ms) => void delays.push(ms),
  };
  const state = new SettingsPageState(host, deps);
  let redraws = 0;
  state.subscribe(() => redraws++);
  state.mount();
  return { host, prefs, docs, history, session, state, delays, redraws: () => redraws };
}

/**
 * Stores a 10-byte audio file and a history entry pointing at it. Calling it twice gives two
 * entries but still one file, since the path is the same.
 */
async function saveOne(history: LocalHistoryService, docs: FakeDocumentsDirectory) {
  await docs.write('/documents/a.mp3', new Uint8Array(10));
  return history.saveHistory({
    audioUrl: '/documents/a.mp3',
    duration: 3,
    fileName: 'a.mp3',
    fileSize: 10,
    text: '你好',
    title: '你好',
    voiceName: 'cmn',
    voiceType: 'cmn',
  });
}

describe('SettingsPageState', () => {
  it.each([
    [0, '0.00'],
    [1048576 * 1.5, '1.50'],
    [1048576, '1.00'],
    [5000, '0.00'],
    [1048576 * 2.345, '2.35'],
  ])('writes %d bytes as %s MB', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  // Both refreshes fail here, which shows that the first failure does not stop the second attempt.
  it('refreshes the profile when created and after the first frame; a failure is only logged', async () => {
    const lines = captureDebugLog();
    const { host, session } = setup(signedIn, (s) => (s.fetchFailure = new Error('offline')));
    await Promise.resolve();
    host.runFrame();
    // A zero timeout lets the pending promise callbacks finish, so the refresh started by the
    // frame has settled before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(session.fetches).toBe(2);
    expect(lines).toEqual([
      'Failed to refresh profile: Error: offline',
      'Failed to refresh profile: Error: offline',
    ]);
    expect(host.messages).toEqual([]);
  });

  // A null user and a user whose phone is undefined both count as signed out, and for them no
  // fetch is made at all. The signed-in user gets two: one on mounting and one after the frame.
  it.each([
    [signedIn, true],
    [null, false],
    [new UserModel(8, 'no phone', undefined, DateTime.now(), 'zh-CN'), false],
  ])('counts a user as signed in only with a phone (%#)', async (user, expected) => {
    const { state, session, host } = setup(user);
    host.runFrame();
    await new Promise((r) => setTimeout(r, 0));
    expect(state.isSignedIn).toBe(expected);
    expect(session.fetches).toBe(expected ? 2 : 0);
  });

  it.each([
    ['_revokeConsent', '撤销隐私协议'],
    ['_clearCache', '清除缓存'],
    ['_handleLogout', '注销账户'],
  ] as const)('%s changes nothing when its dialog is cancelled or dismissed', async (action, title) => {
    const { state, host, prefs, docs, history, session } = setup();
    await saveOne(history, docs);
    // 'cancel' is the cancel button's value; undefined stands for a dialog closed without a
    // choice. Both must stop the action before it touches anything.
    for (const answer of ['cancel', undefined]) {
      host.dialogAnswers.push(answer);
      await state[action]();
    }
    expect(host.dialogs.map((d) => d.title)).toEqual([title, title]);
    // The key must be absent, not just false: a cancelled revocation writes nothing.
    expect(prefs.values.has(CONSENT_KEY)).toBe(false);
    expect(await history.getHistory()).toHaveLength(1);
    expect(docs.files.has('/documents/a.mp3')).toBe(true);
    expect(session.logouts).toBe(0);
    expect(host.closed).toBe(0);
    expect(host.messages).toEqual([]);
    expect(state.progressShowing).toBe(false);
  });

  it('announces the cache size in MB with two decimals', async () => {
    const { state, host, docs } = setup();
    await docs.write('/documents/a.mp3', new Uint8Array(1048576));
    // The preview folder counts towards the announced size: 1048576 + 524288 = 1572864 bytes,
    // which is 1.50 MB.
    await docs.write('/documents/preview_cache/b.mp3', new Uint8Array(524288));
    await state._clearCache();
    expect(host.dialogs[0].message).toBe(
      '此操作将删除所有音频文件和历史记录，约 1.50 MB。\n\n此操作不可撤销，确定要继续吗？',
    );
    // A second, separate setup with no files, to show that a zero size is still written with two
    // decimals.
    const empty = setup();
    await empty.state._clearCache();
    expect(empty.host.dialogs[0].message).toContain('约 0.00 MB。');
    expect(host.dialogs[0].actions.map((a) => [a.text, a.role])).toEqual([
      ['取消', 'cancel'],
      ['确定清除', 'destructive'],
    ]);
  });

  it('clears the cache: history empty with the next id 1, audio gone, previews kept, green message', async () => {
    const { state, host, docs, history } = setup();
    await saveOne(history, docs);
    await saveOne(history, docs);
    await docs.write('/documents/preview_cache/v.mp3', new Uint8Array(4));
    host.dialogAnswers.push('confirm');
    const run = state._clearCache();
    await run;
    expect(await history.getHistory()).toEqual([]);
    expect([...docs.files.keys()]).toEqual(['/documents/preview_cache/v.mp3']);
    // Two entries were saved before the clear, so getting id 1 again proves that the id counter
    // was reset along with the list.
    expect((await saveOne(history, docs)).id).toBe(1);
    expect(host.messages.at(-1)).toEqual({ text: '缓存已清除', options: { color: 'success' } });
    expect(state.progressShowing).toBe(false);
  });

  it('shows a failed clear in red after closing the progress indicator', async () => {
    const { state, host, docs } = setup();
    // Makes the clear fail in the real cache service. The size read before the dialog must still
    // give a number, or the queued confirmation would never be used.
    docs.list = async () => {
      throw new Error('disk gone');
    };
    host.dialogAnswers.push('confirm');
    // Collects the flag at each redraw, because by the end it is false again and the final value
    // alone could not show that the indicator ever appeared.
    const progress: boolean[] = [];
    state.subscribe(() => progress.push(state.progressShowing));
    await state._clearCache();
    expect(progress).toContain(true);
    expect(state.progressShowing).toBe(false);
    expect(host.messages.at(-1)).toEqual({
      text: '清除缓存失败: Error: disk gone',
      options: { color: 'danger' },
    });
  });

  // Unlike a plain cache clear, this also ends the session; `isSignedIn` turns false because the
  // fake drops its user on logout.
  it('signs out: clears the cache, logs out, removes the sign-out card, green message', async () => {
    const { state, host, docs, history, session } = setup();
    await saveOne(history, docs);
    host.dialogAnswers.push('confirm');
    await state._handleLogout();
    expect(session.logouts).toBe(1);
    expect(state.isSignedIn).toBe(false);
    expect(await history.getHistory()).toEqual([]);
    expect(docs.files.size).toBe(0);
    expect(host.messages.at(-1)).toEqual({ text: '已注销账户', options: { color: 'success' } });
  });

  // Clearing comes before the logout, so a failed clear must leave the logout count at 0 and the
  // user signed in.
  it('keeps the session when clearing fails before the logout, and shows the failure in red', async () => {
    const { state, host, docs, session } = setup();
    docs.list = async () => {
      throw new Error('disk gone');
    };
    host.dialogAnswers.push('confirm');
    await state._handleLogout();
    expect(session.logouts).toBe(0);
    expect(state.isSignedIn).toBe(true);
    expect(state.progressShowing).toBe(false);
    expect(host.messages.at(-1)).toEqual({
      text: '注销失败: Error: disk gone',
      options: { color: 'danger' },
    });
  });

  it('revokes consent, shows the orange message, then closes the app after 500 ms', async () => {
    const { state, host, prefs, delays } = setup();
    // Starts with consent given, so the false checked below can only come from the revocation.
    prefs.values.set(CONSENT_KEY, true);
    host.dialogAnswers.push('confirm');
    await state._revokeConsent();
    expect(host.dialogs[0]).toMatchObject({
      title: '撤销隐私协议',
      message: '撤销后将不能使用本app,确定要撤销吗？',
    });
    expect(prefs.values.get(CONSENT_KEY)).toBe(false);
    expect(host.messages).toEqual([
      { text: '已撤销隐私协议同意，应用即将退出', options: { color: 'warning' } },
    ]);
    // The recorded wait shows that 500 ms were asked for between the message and the close,
    // without the test spending them.
    expect(delays).toEqual([500]);
    expect(host.closed).toBe(1);
  });

  it('opens the legal pages and the contact dialog', async () => {
    const { state, host } = setup();
    await state._showPrivacyPolicy();
    await state._showUserAgreement();
    // Checks the paths as plain strings, in the order the pages were opened.
    expect(host.pushes.map((p) => p.route)).toEqual(['/legal/privacy', '/legal/agreement']);
    state._contactUs();
    expect(state.contactDialogShowing).toBe(true);
    state._closeContactDialog();
    expect(state.contactDialogShowing).toBe(false);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, FileModel, HistoryModel, UserModel } from '../models/models.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { AppException } from '../platform/errors.ts';
import { Emitter } from '../services/emitter.ts';
import type { PlayerState } from '../services/audio_service.ts';
import {
  HISTORY_NEEDS_REFRESH_KEY,
  HomePageState,
  _formatDuration,
  _formatSize,
  _groupHistory,
  accountLabel,
  cardTitle,
  sharedAction,
  type HomeAccount,
  type HomeAudio,
  type HomeDeps,
  type SharedInput,
  type HomeHistory,
  type UploadDialogResult,
} from './home_page.state.ts';

/**
 * The audio path is built from the id, so entry 1 plays /documents/1.mp3 and a recorded player
 * call shows which entry it was for. The voice name 普通话 reappears there as the artist.
 */
function entry(
  id: number,
  createdAt: Date,
  extra: Partial<{ title: string; file: FileModel; duration: number }> = {},
) {
  return new HistoryModel(
    id,
    0,
    0,
    'cmn',
    '普通话',
    `/documents/${id}.mp3`,
    DateTime.fromDate(createdAt),
    false,
    extra.duration,
    undefined,
    extra.file,
    extra.title,
  );
}

const file = (name: string, size: number, text?: string) =>
  new FileModel(0, 0, 'audio', name, size, DateTime.now(), 'done', text);

/**
 * Stores entries in a plain array and counts reads, which is how the tests tell a reload from a
 * mere rebuild. Changes here emit nothing on the stream, so a reload after a toggle or delete
 * comes from the page state itself.
 */
class FakeHistory implements HomeHistory {
  list: HistoryModel[] = [];
  /**
   * Rejects one read and is then cleared, so the following load succeeds without any reset by the
   * test.
   */
  failNext: Error | null = null;
  reads = 0;
  readonly historyUpdateStream = new Emitter<void>();
  readonly calls: string[] = [];
  async getHistory() {
    this.reads++;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    // A copy, so the state's list and the fake's list are separate arrays.
    return [...this.list];
  }
  async toggleFavorite(id: number, isFavorite: boolean) {
    this.calls.push(`favorite ${id} ${isFavorite}`);
    // The changed entry is a new object that inherits its other fields from the old one. The
    // instance the screen already holds keeps its old value, so a test sees the new one only after
    // a real reload.
    this.list = this.list.map((e) => (e.id === id ? Object.assign(Object.create(e), { isFavorite }) : e));
    return true;
  }
  async deleteHistory(id: number) {
    this.calls.push(`delete ${id}`);
    this.list = this.list.filter((e) => e.id !== id);
    return true;
  }
}

/**
 * Has no playBook, so entries take the plain pause, play or resume branches of the play button.
 * State changes are not emitted on stateStream; a test that needs an event emits it by hand.
 */
class FakeAudio implements HomeAudio {
  readonly stateStream = new Emitter<PlayerState>();
  currentState: PlayerState = 'stopped';
  currentHistoryId: number | undefined;
  readonly calls: string[] = [];
  failNext: Error | null = null;
  gate: Promise<void> | null = null;
  get isPlaying() {
    return this.currentState === 'playing';
  }
  /**
   * Order matters: the call is recorded first, so it counts even while the gate holds it or when
   * it fails. The state change comes last, so a failed call leaves the player as it was.
   */
  private async run(call: string, then: () => void) {
    this.calls.push(call);
    if (this.gate) await this.gate;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    then();
  }
  pause() {
    return this.run('pause', () => (this.currentState = 'paused'));
  }
  /**
   * Leaves currentHistoryId alone, because the page calls play just for the entry that is already
   * current; playWithResume is what switches entries.
   */
  play(path: string, o: { historyId?: number; title?: string; artist?: string }) {
    return this.run(
      `play ${path} ${o.historyId} ${o.title} ${o.artist}`,
      () => (this.currentState = 'playing'),
    );
  }
  playWithResume(path: string, id: number, o: { title?: string; artist?: string }) {
    return this.run(`resume ${path} ${id} ${o.title} ${o.artist}`, () => {
      this.currentHistoryId = id;
      this.currentState = 'playing';
    });
  }
}

let host: FakeScreenHost;
let history: FakeHistory;
let audio: FakeAudio;
let prefs: FakePreferences;
let user: UserModel | null;
/**
 * An Error stored here, or in submitAnswer, is thrown by the matching fake; other values are
 * returned.
 */
let loginAnswer: boolean | Error;
let dialogAnswer: UploadDialogResult | undefined;
let submitAnswer: Record<string, unknown> | Error;
let submitted: string[];
let state: HomePageState;
let shared: SharedInput | null = null;

/**
 * The history, audio and prefs objects are captured when this runs, while user, the answers and
 * shared are read at call time and may be changed after mounting.
 */
function deps(): HomeDeps {
  const account: HomeAccount = {
    get currentUser() {
      return user;
    },
    // Account changes are not announced, so a rebuild in the login test must come from
    // _onAccountTap itself.
    listen: () => () => {},
    startLogin: async () => {
      if (loginAnswer instanceof Error) throw loginAnswer;
      return loginAnswer;
    },
  };
  return {
    history,
    audio,
    account,
    prefs,
    api: {
      // The address is noted before a possible failure, so rejected submissions are recorded too.
      submitUrl: async (url) => {
        submitted.push(url);
        if (submitAnswer instanceof Error) throw submitAnswer;
        return submitAnswer;
      },
    },
    showUploadDialog: async () => dialogAnswer,
    // Returns its inputs as a plain object, so the tests can compare exactly which text and focus
    // flag the page chose.
    uploadPageArgs: (text, autofocus) => ({ text, autofocus }),
    playerPageArgs: (e) => ({ id: e.id }),
    // Hands the input over once and clears it, so a second mounted state gets null unless the test
    // sets shared again.
    takeShared: () => {
      const taken = shared;
      shared = null;
      return taken;
    },
  };
}

/**
 * Each round advances the fake clock by 1 ms and lets promise callbacks run. Several rounds are
 * used because a load or flag check passes through a chain of awaits.
 */
async function settle() {
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * Returns after the first load has finished. Callbacks queued for after a build are still waiting
 * at that point; tests that need them call host.runFrame().
 */
async function mounted(): Promise<HomePageState> {
  const s = new HomePageState(host, deps());
  s.mount();
  await settle();
  return s;
}

const box = { top: 20, left: 322, width: 48, height: 48 } as DOMRectReadOnly;

beforeEach(() => {
  vi.useFakeTimers();
  // Local time 00:30 on 7 March 2025, since months count from 0.
  vi.setSystemTime(new Date(2025, 2, 7, 0, 30));
  host = new FakeScreenHost();
  history = new FakeHistory();
  audio = new FakeAudio();
  prefs = new FakePreferences();
  user = null;
  loginAnswer = false;
  dialogAnswer = undefined;
  submitAnswer = {};
  submitted = [];
});

// Unmounting comes before real timers return, so the state's subscriptions end under the fake
// clock. The optional call covers the tests that run before any state exists.
afterEach(() => {
  state?.unmount();
  stopCapturingDebugLog();
  vi.useRealTimers();
});

describe('formatting', () => {
  // Values under 1 give "0 B" with no decimal. 1536 is divided once, to 1.5 KB; 2048 GB stays in
  // GB because the unit index stops at 3.
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [500, '500.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5242880, '5.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [2048 * 1024 ** 3, '2048.0 GB'],
  ])('_formatSize(%d) = %s', (bytes, text) => expect(_formatSize(bytes)).toBe(text));

  // Minutes are not carried into hours: 3725 s is 62 whole minutes and 5 s, giving 62:05.
  it.each([
    [0, '0:00'],
    [9, '0:09'],
    [75, '1:15'],
    [3725, '62:05'],
  ])('_formatDuration(%d) = %s', (s, text) => expect(_formatDuration(s)).toBe(text));

  // Four characters is the shortest phone that gets a label, and just its last four are shown.
  it.each([
    [null, '未登录'],
    [new UserModel(1, 'u', undefined, DateTime.now(), 'zh-CN'), '未登录'],
    [new UserModel(1, 'u', '123', DateTime.now(), 'zh-CN'), '未登录'],
    [new UserModel(1, 'u', '1234', DateTime.now(), 'zh-CN'), '用户1234'],
    [new UserModel(1, 'u', '13812345678', DateTime.now(), 'zh-CN'), '用户5678'],
  ])('the account label of %o is %s', (u, label) => expect(accountLabel(u)).toBe(label));

  it('card titles fall back to the file name, then Untitled', () => {
    const at = new Date();
    expect(cardTitle(entry(1, at, { title: 'T', file: file('f.txt', 1) }))).toBe('T');
    expect(cardTitle(entry(1, at, { file: file('f.txt', 1) }))).toBe('f.txt');
    expect(cardTitle(entry(1, at))).toBe('Untitled');
  });
});

describe('_groupHistory', () => {
  // Days are compared by calendar date, not by elapsed hours. Yesterday is now minus 24 hours, 6
  // March 00:30, so both 23:50 (40 minutes ago) and 00:00 (over 24 hours ago) on 6 March fall
  // under 昨天, while 23:59 on the 5th does not.
  it('puts entries under 今天, 昨天 and their MM-dd day around midnight', () => {
    const now = new Date(2025, 2, 7, 0, 30);
    const groups = _groupHistory(
      [
        entry(1, new Date(2025, 2, 7, 0, 10)),
        entry(2, new Date(2025, 2, 6, 23, 50)),
        entry(3, new Date(2025, 2, 6, 0, 0)),
        entry(4, new Date(2025, 2, 5, 23, 59)),
      ],
      now,
    );
    expect([...groups].map(([k, v]) => [k, v.map((e) => e.id)])).toEqual([
      ['今天', [1]],
      ['昨天', [2, 3]],
      ['03-05', [4]],
    ]);
  });

  // The heading carries no year, so 7 March of 2025 and of 2024 use the same map key. The later
  // entry joins the existing group, and the map keeps headings in the order they were first
  // inserted.
  it('shares one heading for the same day of different years, ordered by first entry', () => {
    const now = new Date(2025, 5, 1, 12);
    const groups = _groupHistory(
      [
        entry(1, new Date(2025, 2, 7, 9)),
        entry(2, new Date(2024, 11, 31, 9)),
        entry(3, new Date(2024, 2, 7, 9)),
        entry(4, new Date(2025, 0, 1, 9)),
      ],
      now,
    );
    expect([...groups].map(([k, v]) => [k, v.map((e) => e.id)])).toEqual([
      ['03-07', [1, 3]],
      ['12-31', [2]],
      ['01-01', [4]],
    ]);
  });

  it('on 1 January, 31 December of the year before is 昨天', () => {
    const groups = _groupHistory([entry(1, new Date(2024, 11, 31, 22))], new Date(2025, 0, 1, 1));
    expect([...groups.keys()]).toEqual(['昨天']);
  });
});

describe('loading', () => {
  it('no stored history ends in the empty state, not the spinner', async () => {
    const s = new HomePageState(host, deps());
    s.mount();
    // The load starts inside mount and sets its flag before its first await, so the spinner is
    // visible before anything settles.
    expect(s.body).toBe('loading');
    await settle();
    expect(s.body).toBe('empty');
    state = s;
  });

  // A failed load still sets loadedOnce, which ends the spinner for good, and it leaves the
  // history field untouched, so entries from an earlier load survive.
  it('a failed first load also ends empty; a failed later load keeps the list', async () => {
    history.failNext = new Error('broken store');
    state = await mounted();
    expect([state.body, state.loadedOnce]).toEqual(['empty', true]);
    history.list = [entry(1, new Date())];
    await state._loadHistory();
    expect(state.body).toBe('list');
    history.failNext = new Error('again');
    await state._loadHistory();
    expect(state.history.map((e) => e.id)).toEqual([1]);
    expect(state.loading).toBe(false);
  });

  it('each event of the history stream reloads the list', async () => {
    state = await mounted();
    const before = history.reads;
    history.list = [entry(5, new Date())];
    history.historyUpdateStream.emit();
    await settle();
    expect(history.reads).toBe(before + 1);
    expect(state.history.map((e) => e.id)).toEqual([5]);
  });

  it('history_needs_refresh set while shown reloads after the next build and is reset', async () => {
    state = await mounted();
    // Runs what mounting queued, so the read count taken next is not disturbed by it.
    host.runFrame();
    await settle();
    const before = history.reads;
    await prefs.setBool(HISTORY_NEEDS_REFRESH_KEY, true);
    history.list = [entry(9, new Date())];
    state.didBuild();
    host.runFrame();
    await settle();
    expect(history.reads).toBe(before + 1);
    expect(await prefs.getBool(HISTORY_NEEDS_REFRESH_KEY)).toBe(false);
    expect(state.history.map((e) => e.id)).toEqual([9]);
    // A second build finds the flag already false and reads nothing. Without that reset, every
    // build would reload and every reload would cause another build.
    state.didBuild();
    host.runFrame();
    await settle();
    expect(history.reads).toBe(before + 1);
  });

  it('a failing refresh check is logged after a build', async () => {
    const log = captureDebugLog();
    state = await mounted();
    host.runFrame();
    await settle();
    // Set after the first frame, so the failure hits the check queued by didBuild, which logs it.
    // The check queued by didChangeDependencies swallows its errors.
    prefs.failNext = new Error('prefs down');
    state.didBuild();
    host.runFrame();
    await settle();
    expect(log).toContain('Check history refresh error: Error: prefs down');
  });
});

describe('the play button', () => {
  // Each call makes a new object, so the state has to recognise the playing entry by id, not by
  // identity.
  const a = () => entry(1, new Date(), { title: '标题' });
  const b = () => entry(2, new Date());

  it('starts another entry with playWithResume, pauses the playing one, continues it with play', async () => {
    state = await mounted();
    await state._handlePlayButtonTap(a());
    expect(state.isPlayingEntry(a())).toBe(true);
    await state._handlePlayButtonTap(a());
    await state._handlePlayButtonTap(a());
    await state._handlePlayButtonTap(b());
    // Entry 1 is not current at first, so it resumes; then it is playing, so it pauses; then it is
    // current but paused, so it plays. Entry 2 has another id and resumes, with the fallback title
    // because it has neither title nor file.
    expect(audio.calls).toEqual([
      'resume /documents/1.mp3 1 标题 普通话',
      'pause',
      'play /documents/1.mp3 1 标题 普通话',
      'resume /documents/2.mp3 2 Lirevo音频 普通话',
    ]);
    expect(state.isPlayingEntry(a())).toBe(false);
  });

  it('ignores taps on any button while one is handled, and releases the guard after a failure', async () => {
    const log = captureDebugLog();
    state = await mounted();
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned before it is used below.
    audio.gate = new Promise((r) => (open = r));
    audio.failNext = new AppException('Play error: missing');
    const first = state._handlePlayButtonTap(a());
    // The guard is set before the handler's first await, so it already holds although the first
    // tap has not been awaited.
    expect(state.playTapGuard).toBe(true);
    await state._handlePlayButtonTap(a());
    await state._handlePlayButtonTap(b());
    open();
    await first;
    // The two later taps returned at the guard without reaching the player. The failure is logged
    // but not shown, and the finally block frees the button.
    expect(audio.calls).toHaveLength(1);
    expect(state.playTapGuard).toBe(false);
    expect(log).toEqual(['Error toggling audio: Exception: Play error: missing']);
    expect(host.messages).toEqual([]);
  });

  it('each player state event rebuilds the screen', async () => {
    state = await mounted();
    const v = state.getVersion();
    audio.stateStream.emit('playing');
    await settle();
    expect(state.getVersion()).toBeGreaterThan(v);
  });
});

describe('favourites, deletion and the player', () => {
  it('toggling passes the new value and reloads', async () => {
    history.list = [entry(1, new Date())];
    state = await mounted();
    // The entry starts as not favourite, so the store receives true; the state's own entry changes
    // through the reload that follows.
    await state._toggleFavorite(state.history[0]);
    expect(history.calls).toEqual(['favorite 1 true']);
    expect(state.history[0].isFavorite).toBe(true);
  });

  // The page deletes on exactly true, so closing the dialog with undefined counts as cancelling.
  it.each([
    ['删除', true, ['delete 1'], []],
    ['取消', false, [], [1]],
    ['a tap outside', undefined, [], [1]],
  ])('%s in the confirm dialog', async (_choice, answer, calls, left) => {
    history.list = [entry(1, new Date())];
    state = await mounted();
    host.dialogAnswers.push(answer);
    await state._deleteHistory(state.history[0]);
    expect(host.dialogs[0].title).toBe('确认删除');
    expect(host.dialogs[0].message).toBe('确定要删除这条记录吗？此操作无法撤销。');
    expect(host.dialogs[0].actions.map((x) => [x.text, x.role])).toEqual([
      ['取消', 'cancel'],
      ['删除', 'destructive'],
    ]);
    expect(history.calls).toEqual(calls);
    expect(state.history.map((e) => e.id)).toEqual(left);
  });

  it('opening a card pushes the player and checks the refresh flag when it closes', async () => {
    state = await mounted();
    await prefs.setBool(HISTORY_NEEDS_REFRESH_KEY, true);
    const before = history.reads;
    // No frame is run here, so the one extra read comes from the check made once the pushed player
    // route has closed.
    await state._openAudioPlayer(entry(3, new Date()));
    expect(host.pushes).toEqual([{ route: '/player', args: { id: 3 }, replace: false }]);
    expect(history.reads).toBe(before + 1);
  });

  it('the account pill rebuilds after a completed login and swallows a failed one', async () => {
    state = await mounted();
    loginAnswer = true;
    const v = state.getVersion();
    await state._onAccountTap();
    expect(state.getVersion()).toBeGreaterThan(v);
    loginAnswer = new Error('sdk missing');
    await expect(state._onAccountTap()).resolves.toBeUndefined();
  });
});

describe('routing the import result', () => {
  // The page reads just the option, text and book of a result, so the file fields can stay null.
  const result = (option: string, text: string | null): UploadDialogResult => ({
    option,
    file: null,
    files: null,
    text,
  });

  // Any non-null text, even an empty one, opens the upload page with it. A null text opens the
  // empty focused editor for the option "text" and does nothing for "processed".
  it.each([
    ['processed text', result('processed', '识别'), [{ text: '识别', autofocus: false }]],
    ['an empty processed text', result('processed', ''), [{ text: '', autofocus: false }]],
    ['a document text', result('text', '文档'), [{ text: '文档', autofocus: false }]],
    ['typing', result('text', null), [{ text: null, autofocus: true }]],
    ['nothing extracted', result('processed', null), []],
    ['a tap outside', undefined, []],
  ])('%s', async (_name, answer, pushed) => {
    state = await mounted();
    dialogAnswer = answer;
    await state._showUploadOptionsDialog(box);
    expect(host.pushes.map((p) => [p.route, p.args])).toEqual(pushed.map((a) => ['/upload', a]));
  });

  it('a button that is not laid out opens nothing', async () => {
    state = await mounted();
    // This answer would open the editor if the dialog were shown, so an empty push list proves the
    // early return.
    dialogAnswer = result('text', null);
    await state._showUploadOptionsDialog(null);
    expect(host.pushes).toEqual([]);
  });

  it.each([
    ['https://a.test/x', 'https://a.test/x', { text: '网页正文' }, '网页正文'],
    ['http://a.test', 'http://a.test', { text: 'x' }, 'x'],
    ['a.test', 'https://a.test', { text: '' }, null],
    ['a.test', 'https://a.test', {}, null],
  ])('the address %s is submitted as %s', async (typed, sent, answer, text) => {
    state = await mounted();
    dialogAnswer = result('url', typed);
    submitAnswer = answer;
    await state._showUploadOptionsDialog(box);
    expect(submitted).toEqual([sent]);
    expect(host.pushes.map((p) => p.args)).toEqual([{ text, autofocus: false }]);
  });

  it('a failed submission stays home with the message', async () => {
    state = await mounted();
    dialogAnswer = result('url', 'a.test');
    submitAnswer = new AppException('Submit URL error: Exception: Submit URL failed: 502');
    await state._showUploadOptionsDialog(box);
    expect(host.pushes).toEqual([]);
    // The repeated prefix is expected: errorText puts "Exception: " before the AppException's own
    // message, which already contains one.
    expect(host.lastMessage).toBe(
      '提交网址失败: Exception: Submit URL error: Exception: Submit URL failed: 502',
    );
  });

  it('a home screen gone during the submission opens nothing', async () => {
    state = await mounted();
    dialogAnswer = result('url', 'a.test');
    const s = state;
    // The cast reaches the private deps. That object was built for this state alone, so replacing
    // a function in it does not affect other tests.
    (s as unknown as { deps: HomeDeps }).deps.api.submitUrl = async () => {
      s.unmount();
      return { text: 'late' };
    };
    await s._showUploadOptionsDialog(box);
    expect(host.pushes).toEqual([]);
  });

  it('anchors the panel 8 below the button with its right edge on the button', async () => {
    state = await mounted();
    const seen: unknown[] = [];
    (state as unknown as { deps: HomeDeps }).deps.showUploadDialog = async (anchor, flag) => {
      seen.push(anchor, flag.value);
      return undefined;
    };
    await state._showUploadOptionsDialog(box);
    // Top is 20 + 48 + 8 = 76. The button's right edge is 322 + 48 = 370, and subtracting the
    // panel width of 260 gives a left of 110. The processing flag starts out false.
    expect(seen).toEqual([{ top: 76, left: 110 }, false]);
  });
});

describe('shared into the app', () => {
  // Text wins over the url unless the text is blank or nothing but an address; the title is used
  // when both are blank. In "a passage with its page" the text holds more than the address, so it
  // stays a passage and the separate url is dropped.
  it.each([
    ['a passage', { title: '', text: ' 一段文字。 ', url: '' }, { kind: 'text', value: '一段文字。' }],
    [
      'a page',
      { title: '标题', text: '', url: 'https://a.test/x' },
      { kind: 'url', value: 'https://a.test/x' },
    ],
    [
      'a page sent as its address',
      { title: '', text: 'https://a.test/y ', url: '' },
      { kind: 'url', value: 'https://a.test/y' },
    ],
    [
      'a passage with its page',
      { title: '', text: '好文 https://a.test', url: 'https://a.test' },
      { kind: 'text', value: '好文 https://a.test' },
    ],
    ['a title alone', { title: '标题', text: '', url: '' }, { kind: 'text', value: '标题' }],
    ['nothing', { title: ' ', text: '', url: '' }, null],
  ])('%s', (_name, shared, action) => {
    expect(sharedAction(shared)).toEqual(action);
  });

  it('opens the upload page with shared text, and imports a shared page', async () => {
    shared = { title: '', text: '分享的文字。', url: '' };
    state = await mounted();
    // The input is taken during mounting, but the push waits for the frame after the build.
    host.runFrame();
    await settle();
    expect(host.pushes.map((p) => [p.route, p.args])).toEqual([
      ['/upload', { text: '分享的文字。', autofocus: false }],
    ]);
    shared = { title: '', text: '', url: 'https://a.test/z' };
    submitAnswer = { text: '网页正文' };
    const second = await mounted();
    host.runFrame();
    await settle();
    expect(submitted).toEqual(['https://a.test/z']);
    // Both states share one host, so the first push is skipped to see what the second state
    // opened.
    expect(host.pushes.slice(1).map((p) => p.args)).toEqual([{ text: '网页正文', autofocus: false }]);
    // afterEach unmounts just the state variable, so this second instance has to drop its
    // subscriptions here.
    second.dispose();
  });
});

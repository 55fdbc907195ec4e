/*
 * Drives VoiceLibraryPageState without a screen or a network, covering language classes, filters,
 * the version-tag sync, and preview, selection and scrolling. Backend supplies the page's
 * dependencies: a test queues answers, triggers an action, lets pending promises run by advancing
 * the fake clock, and then checks the state, the recorded calls, the preferences or the host's
 * messages. The order matters, since an answer has to be queued before the request that takes it.
 * The fixtures are rebuilt for each test, while a second page opened within one test can share the
 * same preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoiceTypeModel } from '../models/models.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { AppException } from '../platform/errors.ts';
import type { VoiceTypesCountResult, VoiceTypesResult } from '../services/api_service.ts';
import {
  VoiceLibraryPageState,
  _classifyLanguage,
  _tierLabel,
  type VoiceLibraryDeps,
} from './voice_library_page.state.ts';

/**
 * Builds a voice whose voiceId and name equal its id unless extra says otherwise, so a test spells
 * out only the fields it is about. The provider and model stay undefined when not given.
 */
const v = (
  id: string,
  language: string,
  description = 'd',
  extra: Partial<{ voiceId: string; name: string; previewUrl: string; provider: string; model: string }> = {},
) =>
  new VoiceTypeModel(
    id,
    extra.voiceId ?? id,
    extra.name ?? id,
    language,
    'female',
    extra.previewUrl ?? '',
    description,
    extra.provider,
    extra.model,
  );

/**
 * One version check or list fetch, recorded when it is requested and before its answer is known,
 * so even a rejected request shows up in calls.
 */
interface Call {
  op: string;
  tier: string;
  options?: unknown;
}

class Backend {
  calls: Call[] = [];
  checkAnswers: (VoiceTypesCountResult | Error)[] = [];
  fetchAnswers: (VoiceTypesResult | Error)[] = [];
  /**
   * Holds back requests, one gate per request in the order they start, whether check or fetch.
   * With the queue empty a request is answered without waiting.
   */
  gates: Promise<void>[] = [];
  systemVoices: VoiceTypeModel[] = [];
  previews: string[] = [];
  plays: string[] = [];
  downloadFails = false;

  deps(prefs: FakePreferences): VoiceLibraryDeps {
    // Takes the next answer and gate together at the start of the request. Claiming the answer
    // before waiting matters: a later request made while this one is held gets the following
    // answer, not this one's.
    const take = async <T>(list: (T | Error)[]): Promise<T> => {
      const a = list.shift();
      const gate = this.gates.shift();
      if (gate) await gate;
      if (a instanceof Error) throw a;
      // A request with no queued answer is rejected, so a test with an empty queue also proves
      // that a result did not come from an extra fetch.
      if (a === undefined) throw new Error('unexpected request');
      return a;
    };
    return {
      prefs,
      checkVoiceTypesCount: async (tier, options) => {
        this.calls.push({ op: 'check', tier, options });
        return take(this.checkAnswers);
      },
      getVoiceTypes: async (tier, options) => {
        this.calls.push({ op: 'fetch', tier, options });
        return take(this.fetchAnswers);
      },
      downloadPreviewAudio: async (url, voiceId, model) => {
        this.previews.push(`${url}|${voiceId}|${model}`);
        if (this.downloadFails) throw new AppException('Download preview error: 404');
        return `/documents/preview_cache/${voiceId}.mp3`;
      },
      getSystemVoices: async () => this.systemVoices,
      previewSystemVoice: async (name, locale) => {
        this.previews.push(`system|${name}|${locale}`);
      },
      play: async (path) => {
        this.plays.push(path);
      },
      // Uses the global setTimeout at call time, so under fake timers these delays pass only when
      // a test advances the clock.
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
  }
}

let prefs: FakePreferences;
let backend: Backend;
let host: FakeScreenHost;
let log: string[];

/**
 * Mounts a page and lets its first sync settle. Advancing by 0 ms runs the promise chain and
 * timers that are already due, but not the host's frame callbacks, which wait for runFrame.
 */
async function openPage(): Promise<VoiceLibraryPageState> {
  const s = new VoiceLibraryPageState(host, backend.deps(prefs));
  s.mount();
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
  prefs = new FakePreferences();
  backend = new Backend();
  host = new FakeScreenHost();
  // The tests read this array for log lines written after this point, so it is taken afresh for
  // each test.
  log = captureDebugLog();
});
afterEach(() => {
  vi.useRealTimers();
  stopCapturingDebugLog();
});

describe('_classifyLanguage and _tierLabel', () => {
  // The first three rows show that the id outranks the language: "Cantonese_A" is cantonese
  // although its language is zh-CN. The others have a neutral id, so the language decides, either
  // as a code or in words.
  it.each([
    [v('Chinese (Mandarin)_A', 'en-US'), 'mandarin'],
    [v('Cantonese_A', 'zh-CN'), 'cantonese'],
    [v('English_Calm', 'zh-CN'), 'english'],
    [v('x', 'Mandarin Chinese'), 'mandarin'],
    [v('x', 'zh-HK'), 'cantonese'],
    [v('x', 'zh-CN'), 'mandarin'],
    [v('x', 'en-GB'), 'english'],
    [v('x', 'ja-JP'), 'other'],
  ])('%s is %s', (voice, cls) => expect(_classifyLanguage(voice)).toBe(cls));

  it('labels the tiers', () => {
    // A tier without a label of its own, such as "vip", comes back unchanged.
    expect(['free', 'basic', 'premium', 'vip'].map(_tierLabel)).toEqual(['免费', '基础', '高级', 'vip']);
  });
});

describe('filters', () => {
  // Six voices, of which four pass the basic filter: system_ja fails on its language and nodesc on
  // its description. The last two carry a language that contradicts their id, so they also show
  // that the filter goes by the classified language.
  const voices = [
    v('system_zh', 'zh-CN', 'System Voice (zh-CN)'),
    v('system_ja', 'ja-JP', 'System Voice (ja-JP)'),
    v('system_yue', 'zh-HK', 'System Voice (zh-HK)'),
    v('nodesc', 'zh-CN', ''),
    v('Chinese (Mandarin)_Gentle', 'en-US', 'warm', { name: 'Gentle' }),
    v('Cantonese_Lady', 'zh-CN', 'hk'),
  ];

  async function pageWith(all: VoiceTypeModel[]): Promise<VoiceLibraryPageState> {
    backend.systemVoices = all;
    return openPage();
  }

  it('drops voices without a description or of another language, whatever the filter', async () => {
    const s = await pageWith(voices);
    expect(s.shownVoices.map((x) => x.id)).toEqual([
      'system_zh',
      'system_yue',
      'Chinese (Mandarin)_Gentle',
      'Cantonese_Lady',
    ]);
    // system_yue qualifies through zh-HK and Cantonese_Lady through its id, despite being marked
    // zh-CN.
    s.selectLanguage('cantonese');
    expect(s.shownVoices.map((x) => x.id)).toEqual(['system_yue', 'Cantonese_Lady']);
  });

  it('matches a trimmed, lower-cased keyword against name, description and id', async () => {
    const s = await pageWith(voices);
    // The keyword becomes "man", which occurs only inside "Mandarin" in one voice's id. The next
    // search, "warm", finds the same voice through its description.
    s.onSearchChanged(' MAN ');
    expect(s.shownVoices.map((x) => x.id)).toEqual(['Chinese (Mandarin)_Gentle']);
    s.onSearchChanged('warm');
    expect(s.shownVoices.map((x) => x.id)).toEqual(['Chinese (Mandarin)_Gentle']);
    s.clearSearch();
    expect(s.shownVoices).toHaveLength(4);
  });

  it('filters only once per keystroke', async () => {
    const s = await pageWith(voices);
    // Emptied in place, because the capture keeps adding to this same array; assigning a new one
    // would miss the lines that follow. The expected count of 6 is the number of loaded voices
    // before filtering.
    log.length = 0;
    s.onSearchChanged('a');
    expect(log.filter((l) => l.startsWith('[VoiceLibrary] Applying filters'))).toEqual([
      '[VoiceLibrary] Applying filters - keyword: "a", filter: all, voices count: 6',
    ]);
  });

  it('on premium Gemini only the keyword counts: no description or language test, chips ignored', async () => {
    const s = await pageWith([]);
    // Chosen before the switch so that a language filter is in force. Kore is marked ja-JP and
    // would vanish if the filter still applied on Gemini.
    s.selectLanguage('english');
    backend.checkAnswers.push({ count: 2, version_tag: null, needs_update: true });
    backend.fetchAnswers.push({
      voices: [v('Kore', 'ja-JP', ''), v('Puck', 'en-US', '')],
      version_tag: 'g1',
      updated: true,
    });
    s.selectTier('premium');
    s.selectProvider('gemini');
    // Both flags are read before the clock advances, so they must follow the selection at once and
    // not wait for the load.
    expect(s.showEngineToggle).toBe(true);
    expect(s.showLanguageChips).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.shownVoices.map((x) => x.id)).toEqual(['Kore', 'Puck']);
  });
});

describe('sync and the version-tag protocol', () => {
  it('starts on the device voices, from the stored initial list, without contacting the backend', async () => {
    await prefs.setString('voice_library_data', JSON.stringify([v('a', 'zh-CN').toJson()]));
    let resolveVoices!: (l: VoiceTypeModel[]) => void;
    const deps = backend.deps(prefs);
    // The promise stays open until the test calls resolveVoices, which makes the moment between
    // the stored list and the fresh one observable.
    deps.getSystemVoices = () => new Promise((r) => (resolveVoices = r));
    const s = new VoiceLibraryPageState(host, deps);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The stored list is already on show while loading continues, and synced stays false until the
    // device has answered. The device tier's copy sits under the key without a tier suffix.
    expect(s.allVoices.map((x) => x.id)).toEqual(['a']);
    expect([s.isLoading, s.synced]).toEqual([true, false]);
    resolveVoices([v('system_zh', 'zh-CN')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.allVoices.map((x) => x.id)).toEqual(['system_zh']);
    expect([s.isLoading, s.synced]).toEqual([false, true]);
    expect(backend.calls).toEqual([]);
  });

  it('has the device engine load once the device voices are drawn, and not for a cloud tier', async () => {
    let prepared = 0;
    const deps = backend.deps(prefs);
    deps.prepareDeviceEngine = () => void prepared++;
    backend.systemVoices = [v('system_zh', 'zh-CN')];
    const s = new VoiceLibraryPageState(host, deps);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The voices have arrived but no frame has run, so the engine must not have been prepared yet.
    // The count then rises to 1 with the frame and stays there after the basic tier has loaded and
    // drawn.
    expect(prepared).toBe(0);
    host.runFrame();
    expect(prepared).toBe(1);
    backend.checkAnswers.push({ count: 1, version_tag: 'b1', needs_update: true });
    backend.fetchAnswers.push({ voices: [v('b', 'zh-CN')], version_tag: 'b1', updated: true });
    s.selectTier('basic');
    await vi.advanceTimersByTimeAsync(0);
    host.runFrame();
    expect(prepared).toBe(1);
  });

  it('counts a failed first sync as ended too, so the page shows its outcome rather than placeholders', async () => {
    const deps = backend.deps(prefs);
    deps.getSystemVoices = async () => {
      throw new AppException('no engine');
    };
    const s = new VoiceLibraryPageState(host, deps);
    // synced is false before mounting and true after the failure, so it means that a sync has
    // ended, not that it succeeded.
    expect(s.synced).toBe(false);
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.isLoading, s.synced, s.shownVoices]).toEqual([false, true, []]);
  });

  it('without a stored tag asks with none, fetches, and stores the tag and the copy', async () => {
    const s = await openPage();
    backend.checkAnswers.push({ count: 1, version_tag: 'b1', needs_update: true });
    backend.fetchAnswers.push({ voices: [v('b', 'zh-CN')], version_tag: 'b1', updated: true });
    s.selectTier('basic');
    await vi.advanceTimersByTimeAsync(0);
    // The check passes its missing tag and provider as explicit nulls, while the fetch for this
    // tier passes no options at all.
    expect(backend.calls).toEqual([
      { op: 'check', tier: 'basic', options: { versionTag: null, provider: null } },
      { op: 'fetch', tier: 'basic', options: undefined },
    ]);
    expect(await prefs.getString('voice_library_version_tag_basic')).toBe('b1');
    expect(JSON.parse((await prefs.getString('voice_library_data_basic'))!)).toEqual([
      v('b', 'zh-CN').toJson(),
    ]);
    expect(s.shownVoices.map((x) => x.id)).toEqual(['b']);
  });

  it('an up-to-date copy is read from the store; "[]" gives an empty list and no fetch', async () => {
    await prefs.setString('voice_library_version_tag_basic', 'b1');
    // An empty JSON array counts as a stored copy, unlike a missing key. No fetch answer is
    // queued, and calls must hold the check alone.
    await prefs.setString('voice_library_data_basic', '[]');
    const s = await openPage();
    backend.checkAnswers.push({ count: 0, version_tag: 'b1', needs_update: false });
    s.selectTier('basic');
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual([
      { op: 'check', tier: 'basic', options: { versionTag: 'b1', provider: null } },
    ]);
    expect(s.shownVoices).toEqual([]);
  });

  it('no update needed but no stored copy: fetches without provider and stores nothing', async () => {
    // A tag is stored without its list, so the check can report "up to date" with nothing to show.
    // The fetch that fills the gap leaves storage as it was: the tag stays p1 although the answer
    // carries p2, and no copy is written.
    await prefs.setString('voice_library_version_tag_premium', 'p1');
    const s = await openPage();
    backend.checkAnswers.push({ count: 1, version_tag: 'p1', needs_update: false });
    backend.fetchAnswers.push({ voices: [v('p', 'zh-CN')], version_tag: 'p2', updated: true });
    s.selectTier('premium');
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls).toEqual([
      { op: 'check', tier: 'premium', options: { versionTag: 'p1', provider: 'minimax' } },
      { op: 'fetch', tier: 'premium', options: undefined },
    ]);
    expect(await prefs.getString('voice_library_data_premium')).toBeNull();
    expect(await prefs.getString('voice_library_version_tag_premium')).toBe('p1');
    expect(s.shownVoices.map((x) => x.id)).toEqual(['p']);
  });

  it('a fetch without a tag rewrites the copy and keeps the old tag; gemini shares the premium keys', async () => {
    await prefs.setString('voice_library_version_tag_premium', 'p1');
    const s = await openPage();
    backend.checkAnswers.push({ count: 1, version_tag: null, needs_update: true });
    backend.fetchAnswers.push({ voices: [v('m', 'zh-CN')], version_tag: null, updated: true });
    s.selectTier('premium');
    await vi.advanceTimersByTimeAsync(0);
    // The answer had no tag, so p1 survives. Because both engines share the premium keys, the
    // Gemini check below sends that same p1, and its result then replaces both the tag and the
    // list.
    expect(await prefs.getString('voice_library_version_tag_premium')).toBe('p1');
    backend.checkAnswers.push({ count: 1, version_tag: 'g9', needs_update: true });
    backend.fetchAnswers.push({ voices: [v('Kore', 'en-US', '')], version_tag: 'g9', updated: true });
    s.selectProvider('gemini');
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.slice(-2)).toEqual([
      { op: 'check', tier: 'premium', options: { versionTag: 'p1', provider: 'gemini' } },
      { op: 'fetch', tier: 'premium', options: { provider: 'gemini' } },
    ]);
    expect(await prefs.getString('voice_library_version_tag_premium')).toBe('g9');
    expect(JSON.parse((await prefs.getString('voice_library_data_premium'))!)[0].id).toBe('Kore');
  });

  it('a switch while the basic sync waits discards the basic result', async () => {
    const s = await openPage();
    let release!: () => void;
    // Holds the basic check while the premium sync runs to its end. The basic check has already
    // taken its answer, so the p1 answer queued next goes to premium.
    backend.gates.push(new Promise((r) => (release = r)));
    backend.checkAnswers.push({ count: 1, version_tag: 'b1', needs_update: true });
    s.selectTier('basic');
    await vi.advanceTimersByTimeAsync(0);
    backend.checkAnswers.push({ count: 1, version_tag: 'p1', needs_update: true });
    backend.fetchAnswers.push({ voices: [v('p', 'zh-CN')], version_tag: 'p1', updated: true });
    s.selectTier('premium');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.allVoices.map((x) => x.id)).toEqual(['p']);
    // Queued so that a basic fetch, if one were made after the release, would succeed. The list
    // can then stay on premium only because the page discards the outdated sync, not because a
    // request failed.
    backend.fetchAnswers.push({ voices: [v('b', 'zh-CN')], version_tag: 'b1', updated: true });
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.currentTier).toBe('premium');
    expect(s.allVoices.map((x) => x.id)).toEqual(['p']);
    expect(log).toContain('[VoiceLibrary] Received 1 voices for tier premium');
    expect(log).not.toContain('[VoiceLibrary] Received 1 voices for tier basic');
  });

  it("a failed check after a switch shows the new tier empty with the error, never the old tier's voices; the stored copy is not used", async () => {
    // A copy of the basic list exists, yet after the failed check neither it nor the device voice
    // from the previous tier may appear.
    await prefs.setString('voice_library_data_basic', JSON.stringify([v('old', 'zh-CN').toJson()]));
    backend.systemVoices = [v('system_zh', 'zh-CN')];
    const s = await openPage();
    backend.checkAnswers.push(new AppException('Check voice types count error: down'));
    s.selectTier('basic');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.allVoices.map((x) => x.id)).toEqual([]);
    expect(s.shownVoices).toEqual([]);
    expect(s.isLoading).toBe(false);
    expect(host.lastMessage).toBe('Error loading voices: Exception: Check voice types count error: down');
  });

  it('a failed refresh within a tier keeps its list; a failed switch of the premium engine does not', async () => {
    const s = await openPage();
    backend.checkAnswers.push({ count: 1, version_tag: 'p1', needs_update: true });
    backend.fetchAnswers.push({ voices: [v('m1', 'zh-CN')], version_tag: 'p1', updated: true });
    s.selectTier('premium');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.allVoices.map((x) => x.id)).toEqual(['m1']);
    backend.checkAnswers.push(new AppException('Check voice types count error: down'));
    // Called directly to sync again with tier and engine unchanged, which is the case where the
    // old list stays. The engine switch below fails in the same way but must end with an empty
    // list.
    await s._loadVoices();
    expect(s.allVoices.map((x) => x.id)).toEqual(['m1']);
    backend.checkAnswers.push(new AppException('Check voice types count error: down'));
    s.selectProvider('gemini');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.allVoices).toEqual([]);
    expect(host.lastMessage).toMatch(/^Error loading voices: /);
  });

  it('leaving the page while a request is outstanding changes nothing', async () => {
    const s = await openPage();
    let release!: () => void;
    backend.gates.push(new Promise((r) => (release = r)));
    backend.checkAnswers.push({ count: 1, version_tag: 'b1', needs_update: true });
    s.selectTier('basic');
    await vi.advanceTimersByTimeAsync(0);
    // The check is still held when the page goes away. Its answer asks for an update, so a page
    // that carried on would record a fetch and could store the tag.
    s.unmount();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.map((c) => c.op)).toEqual(['check']);
    expect(await prefs.getString('voice_library_version_tag_basic')).toBeNull();
  });
});

describe('preview, selection and scrolling', () => {
  it('previews a device voice with its name and locale', async () => {
    backend.systemVoices = [v('system_zh', 'zh-CN', 'System Voice (zh-CN)', { name: 'Chinese' })];
    const s = await openPage();
    await s._previewVoice(s.shownVoices[0]);
    // The device engine gets the voice's name and language, not its id.
    expect(backend.previews).toEqual(['system|Chinese|zh-CN']);
    expect(s.previewingVoiceId).toBeNull();
  });

  it('downloads and plays a cloud sample; a second tap while downloading does nothing', async () => {
    const s = await openPage();
    // Set directly instead of through selectTier, so the cloud path is taken without starting a
    // sync that would need queued answers.
    s.currentTier = 'basic';
    const voice = v('b', 'zh-CN', 'd', { voiceId: 'Chinese (Mandarin)_A', previewUrl: '/files/p.mp3' });
    // Left unawaited on purpose for the check that follows: previewingVoiceId is set before the
    // first wait, and that mark is what makes the second tap return without a download.
    const first = s._previewVoice(voice);
    expect(s.previewingVoiceId).toBe('b');
    await s._previewVoice(v('c', 'zh-CN', 'd', { previewUrl: '/files/c.mp3' }));
    await first;
    // The download uses voiceId, while previewingVoiceId held the id "b". The voice names no
    // model, so the page fills one in.
    expect(backend.previews).toEqual(['/files/p.mp3|Chinese (Mandarin)_A|speech-2.6-turbo']);
    expect(backend.plays).toEqual(['/documents/preview_cache/Chinese (Mandarin)_A.mp3']);
    expect(host.dismissedMessages).toBe(1);
    expect(s.previewingVoiceId).toBeNull();
  });

  it.each([
    ['no preview_url', '', false, '试听音频尚未生成，请稍后再试'],
    ['a failed download', '/files/p.mp3', true, '播放失败: Exception: Download preview error: 404'],
  ])('a cloud voice with %s shows a message', async (_l, url, fails, message) => {
    backend.downloadFails = fails;
    const s = await openPage();
    s.currentTier = 'premium';
    await s._previewVoice(v('b', 'zh-CN', 'd', { previewUrl: url }));
    expect(host.lastMessage).toBe(message);
    // Neither case may reach the player, whether the sample is absent or its download throws.
    expect(backend.plays).toEqual([]);
  });

  it('stores the chosen id, closes with the voice, and scrolls to it on the next visit', async () => {
    backend.systemVoices = Array.from({ length: 10 }, (_, i) => v(`system_${i}`, 'zh-CN'));
    let s = await openPage();
    // Selecting stores the id and closes the page with the voice object itself, which the host
    // records in pops.
    await s._onVoiceSelected(s.shownVoices[6]);
    expect(await prefs.getString('last_selected_voice_id')).toBe('system_6');
    expect(host.pops).toEqual([s.shownVoices[6]]);

    s = new VoiceLibraryPageState(host, backend.deps(prefs));
    const scrolls: [number, number][] = [];
    // Attached before mounting, so the scroller is ready when the list arrives. The stub records
    // the two arguments of animateTo and moves nothing.
    s.scroller = { attached: true, maxScrollExtent: 500, animateTo: (o, d) => scrolls.push([o, d]) };
    s.mount();
    await vi.advanceTimersByTimeAsync(0);
    // The scroll needs three steps in this order: the voices loaded, a frame drawn, and a further
    // wait on the clock, which 300 ms covers. The recorded offset equals maxScrollExtent, the
    // furthest the list can go.
    host.runFrame();
    await vi.advanceTimersByTimeAsync(300);
    expect(scrolls).toEqual([[500, 500]]);
  });
});

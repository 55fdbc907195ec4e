/*
 * Runs UploadPageState from typed text or a book through to the recorded history entry and the
 * opened player, with each outside service replaced by a fake. Fakes holds the scripted answers
 * and the recorded calls, while FakeScreenHost records messages, dialogs, pushes and pops. Time is
 * faked, so polling that would take minutes finishes at once. The groups follow the page's ways of
 * making audio: on the device as a whole file, on the device heard live, in the cloud by polling,
 * and a book part by part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, HistoryModel, UserModel, VoiceTypeModel, type JsonObject } from '../models/models.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { AppException } from '../platform/errors.ts';
import type { SaveHistoryArgs } from '../services/local_history_service.ts';
import { HttpError } from '../platform/ports.ts';
import { Emitter } from '../services/emitter.ts';
import type { LiveSpeech } from '../services/system_tts_service.ts';
import { TitleSegment } from '../models/titles_model.ts';
import {
  UploadPageState,
  placeholderFor,
  type GenerateAudioArgs,
  type UploadPageDeps,
} from './upload_page.state.ts';

/**
 * Has a phone number, so runs with this user skip the sign-in step.
 */
const user = new UserModel(1, 'u', '13800000000', DateTime.now(), 'zh');
/**
 * Both its provider, 'system', and its voice type, 'free', point to the on-device road; a later
 * table checks the two separately.
 */
const systemVoice = new VoiceTypeModel(
  'system_A',
  'system_A',
  'A',
  'zh-CN',
  'unknown',
  '',
  'System Voice (zh-CN)',
  'system',
  undefined,
  'free',
);
/**
 * Carries no provider of its own; the request made for it names 'azure' and sends the second
 * argument as voiceType.
 */
const azureVoice = new VoiceTypeModel('az1', 'zh-CN-Xiao', '晓晓', 'zh-CN', 'female', '', 'Azure');
const minimaxVoice = new VoiceTypeModel(
  'mm',
  'Chinese (Mandarin)_A',
  'M',
  'zh-CN',
  'male',
  '',
  'd',
  'minimax',
  'speech-2.6-turbo',
);

/**
 * Scripted answers and recorded calls for one test. The functions from deps() read these fields
 * when they are called, so a test may change an answer after the page was built.
 */
class Fakes {
  prefs = new FakePreferences();
  documents = new FakeDocumentsDirectory();
  user: UserModel | null = user;
  loginResult: boolean | null | undefined = true;
  logins = 0;
  generateCalls: GenerateAudioArgs[] = [];
  generateAnswer: () => Promise<JsonObject> = async () => ({ taskId: 't1' });
  /**
   * Answers for successive polls, used up from the front. Once the queue is empty the task stays
   * in 'processing', which is what lets the timeout test run on.
   */
  taskAnswers: (() => Promise<JsonObject>)[] = [];
  polls = 0;
  synthPath: string | null = '/documents/system_tts_5.wav';
  /**
   * Set to false, the engine reports a path but no file is there, which is a different failure
   * from a null synthPath.
   */
  synthWrites = true;
  downloads: string[] = [];
  downloadFails = false;
  titles: string | null = '/documents/t1.titles';
  saved: SaveHistoryArgs[] = [];
  plays: { path: string; options: unknown }[] = [];
  /**
   * The fraction is deliberate: the entries are expected to hold 12, so the page must drop it
   * rather than round up to 13.
   */
  duration: number | null = 12.9;
  onSynth?: () => void;
  /** The audio path for which the on-device engine wrote titles. */
  synthTitlesFor: string | undefined;
  onDownload?: () => void;

  /**
   * Gives a new object each time, so a test can replace one function without touching other pages.
   * The live, book and on-device loading functions are left out, which keeps the default runs on
   * the whole-file way.
   */
  deps(): UploadPageDeps {
    return {
      prefs: this.prefs,
      documents: this.documents,
      generateAudio: async (args) => {
        this.generateCalls.push(args);
        return this.generateAnswer();
      },
      getTaskStatus: async () => {
        this.polls++;
        const next = this.taskAnswers.shift();
        return next ? next() : { status: 'processing' };
      },
      currentUser: () => this.user,
      startLogin: async () => {
        this.logins++;
        return this.loginResult;
      },
      synthesizeToFile: async () => {
        // Runs in the middle of synthesis, before a file exists, so a test can close the page at
        // exactly that point.
        this.onSynth?.();
        if (this.synthPath && this.synthWrites)
          await this.documents.write(this.synthPath, new Uint8Array(100));
        return this.synthPath;
      },
      downloadAudio: async (url, onProgress) => {
        this.downloads.push(url);
        this.onDownload?.();
        // Fails before any progress or file, so a failed download leaves nothing behind in the
        // documents store.
        if (this.downloadFails) throw new AppException('Download audio error: boom');
        onProgress(0.5);
        await this.documents.write('/documents/t1.mp3', new Uint8Array(2048));
        return '/documents/t1.mp3';
      },
      downloadTitles: async () => this.titles,
      // Titles exist only for the one path a test names. A page that asked about a different path
      // would get null and record no titles.
      titlesFor: async (path) => (path === this.synthTitlesFor ? path.replace('.wav', '.titles') : null),
      saveHistory: async (args) => {
        this.saved.push(args);
        // Every recorded entry gets id 7, the number that later shows up in the play options, the
        // adopted history and the book calls.
        return new HistoryModel(
          7,
          0,
          0,
          args.voiceType,
          args.voiceName,
          args.audioUrl,
          DateTime.now(),
          false,
          args.duration,
        );
      },
      play: async (path, options) => {
        this.plays.push({ path, options });
      },
      probeDuration: async () => this.duration,
      // Uses the faked setTimeout, so the wait between polls passes only when a test advances the
      // clock.
      delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    };
  }
}

let f: Fakes;
let host: FakeScreenHost;
let log: string[];

/**
 * Mounts a page and runs its first frame before setting the voice by hand. Tests that need neither
 * a stored voice nor special dependencies use this; the others repeat the steps with their own
 * deps.
 */
function makePage(text: string | null, voice: VoiceTypeModel | null): UploadPageState {
  const s = new UploadPageState(host, { initialText: text }, f.deps());
  s.mount();
  host.runFrame();
  s.selectedVoice = voice;
  return s;
}

beforeEach(() => {
  // Installed before the fakes and the page, so that no timer of theirs is a real one.
  vi.useFakeTimers();
  f = new Fakes();
  host = new FakeScreenHost();
  log = captureDebugLog();
});
afterEach(() => {
  vi.useRealTimers();
  stopCapturingDebugLog();
});

describe('editor', () => {
  // The limit is inclusive: 50000 characters still appear in the editor, and one more swaps in the
  // placeholder. currentText and the count keep the full length in both cases, since the audio is
  // made from them.
  it.each([
    [50000, false],
    [50001, true],
  ])('a text of %i characters shows the placeholder: %s; the full text is kept', (n, hidden) => {
    const text = '字'.repeat(n);
    const s = makePage(text, null);
    expect(s.currentText).toBe(text);
    expect(s.editorText).toBe(hidden ? placeholderFor(n) : text);
    expect(s.characterCount).toBe(n);
  });

  it.each([
    [3000, false],
    [3001, true],
  ])('%i characters show the long-text notice: %s', (n, shown) => {
    expect(makePage('a'.repeat(n), null).showLongTextNotice).toBe(shown);
  });

  it('keeps the button disabled for spaces only, without a voice, or while generating', () => {
    const s = makePage(null, systemVoice);
    expect(s.characterCount).toBe(0);
    // Blank text has characters but nothing to speak, so it must not enable the button.
    s.onEditorChanged('   ');
    expect(s.canGenerate).toBe(false);
    s.onEditorChanged('你好');
    expect(s.canGenerate).toBe(true);
    s.selectedVoice = null;
    expect(s.canGenerate).toBe(false);
  });

  it('refuses the system back gesture while generating', () => {
    const s = makePage('x', systemVoice);
    // True lets the back gesture close the page, false holds it there and explains why with a
    // short message.
    expect(s.onSystemBack()).toBe(true);
    s.isGenerating = true;
    expect(s.onSystemBack()).toBe(false);
    expect(host.messages).toEqual([{ text: '正在生成音频，请稍候...', options: { durationMs: 1000 } }]);
  });
  it('answers the system back action itself, holds it while generating and lets it go when closed', async () => {
    f.generateAnswer = async () => ({ taskId: 't', status: 'completed', audio_url: '/files/t1.mp3' });
    const s = makePage('你好', azureVoice);
    // Mounting registers a single guard, not yet held. An unheld guard's onBack pops the page
    // itself, without a result.
    expect(host.backGuards.map((g) => g.held)).toEqual([false]);
    host.backGuards[0].onBack();
    expect(host.pops).toEqual([undefined]);
    let heldDuringRun = false;
    // The download is a convenient moment inside the run: the guard must be held by then, and a
    // back press must give a message instead of a second pop.
    f.onDownload = () => {
      heldDuringRun = host.backGuards[0].held;
      host.backGuards[0].onBack();
    };
    await s._generateAudio();
    expect(heldDuringRun).toBe(true);
    expect(host.pops).toEqual([undefined]);
    expect(host.messages[0].text).toBe('正在生成音频，请稍候...');
    // The run has ended, so the same guard is released but stays registered; unmount is what
    // removes it.
    expect(host.backGuards.map((g) => g.held)).toEqual([false]);
    s.unmount();
    expect(host.backGuards).toEqual([]);
  });
});

describe('last selected voice', () => {
  it('restores the stored voice, else the first catalogue voice, else none', async () => {
    // A catalogue is stored but no last choice, so the page falls back to the first entry, az1.
    await f.prefs.setString(
      'voice_library_data',
      JSON.stringify([azureVoice.toJson(), minimaxVoice.toJson()]),
    );
    let s = makePage(null, null);
    await vi.runAllTimersAsync();
    expect(s.selectedVoice?.id).toBe('az1');

    // With a stored choice present it wins over the catalogue, although that still lists az1
    // first.
    await f.prefs.setString('last_selected_voice', JSON.stringify(minimaxVoice.toJson()));
    s = makePage(null, null);
    await vi.runAllTimersAsync();
    expect(s.selectedVoice?.toJson()).toEqual(minimaxVoice.toJson());
  });

  it('logs bad stored JSON and selects nothing', async () => {
    await f.prefs.setString('last_selected_voice', '{bad');
    const s = new UploadPageState(host, {}, f.deps());
    s.mount();
    await vi.runAllTimersAsync();
    // The parse failure must be caught during loading: the page stays usable without a voice, and
    // the reason goes to the debug log.
    expect(s.selectedVoice).toBeNull();
    expect(log[0]).toMatch(/^Failed to load last selected voice: /);
  });

  it('takes the voice the library returns and stores it; a plain back changes nothing', async () => {
    const s = makePage(null, azureVoice);
    // Results for the next two visits to the library: a chosen voice, then undefined for leaving
    // it with back.
    host.pushResults.push(minimaxVoice, undefined);
    await s._navigateToVoiceLibrary();
    expect(host.pushes[0].route).toBe('/voices');
    expect(s.selectedVoice).toBe(minimaxVoice);
    expect(JSON.parse((await f.prefs.getString('last_selected_voice'))!)).toEqual(minimaxVoice.toJson());
    await s._navigateToVoiceLibrary();
    expect(s.selectedVoice).toBe(minimaxVoice);
  });
});

describe('the on-device engine', () => {
  it.each([
    ['an on-device voice restored', systemVoice, 1],
    ['a cloud voice restored', azureVoice, 0],
  ])('is loaded ahead for %s', async (_label, voice, loads) => {
    await f.prefs.setString('last_selected_voice', JSON.stringify(voice.toJson()));
    let prepared = 0;
    const deps = f.deps();
    deps.prepareOnDevice = () => void prepared++;
    const s = new UploadPageState(host, {}, deps);
    s.mount();
    host.runFrame();
    await vi.waitFor(() => expect(s.selectedVoice?.id).toBe(voice.id));
    // Checked as soon as the voice appears, so the engine has to be asked for no later than the
    // voice is set. A cloud voice must not load it.
    expect(prepared).toBe(loads);
  });
});

// The title is the trimmed text up to and including its first sentence end, capped at 20
// characters plus "...". The third row has 21 characters and loses its last one. A line break does
// not end a sentence, and blank text gets a fixed title.
describe('_generateTitle', () => {
  it.each([
    ['你好。世界', '你好。'],
    ['  Hello world! More', 'Hello world!'],
    ['一二三四五六七八九十一二三四五六七八九十一', '一二三四五六七八九十一二三四五六七八九十...'],
    ['短文本', '短文本'],
    ['first line\nsecond.', 'first line\nsecond.'],
    ['   ', 'Generated Audio'],
  ])('%j gives %j', (text, title) => {
    const s = makePage(null, null);
    s.currentText = text;
    expect(s._generateTitle()).toBe(title);
  });
});

// Either sign, the 'system' provider or the 'free' voice type, is enough for the on-device road,
// even if the provider is a cloud one. generateAudio is the cloud request, so its call count tells
// the roads apart, while both end with one saved entry.
describe('road choice and sign-in', () => {
  it.each([
    ['provider system', systemVoice, 'device'],
    [
      'voice_type free with a cloud provider',
      new VoiceTypeModel('x', 'x', 'X', 'zh-CN', '', '', 'd', 'minimax', undefined, 'free'),
      'device',
    ],
    ['a cloud voice', azureVoice, 'cloud'],
  ])('%s takes the %s road', async (_l, voice, road) => {
    const s = makePage('你好', voice);
    f.generateAnswer = async () => ({ taskId: 't1', status: 'completed', audio_url: '/files/t1.mp3' });
    await s._generateAudio();
    expect(f.generateCalls.length).toBe(road === 'cloud' ? 1 : 0);
    expect(f.saved).toHaveLength(1);
  });

  it.each([
    [null, true],
    [new UserModel(1, 'u', undefined, DateTime.now(), 'zh'), true],
  ])('asks a user without a phone to sign in; only true goes on', async (u, _x) => {
    f.user = u;
    // Three ways the sign-in can end. The user object still has no phone after the true answer, so
    // the run goes on because of that answer and not because the user is looked up again.
    for (const answer of [false, null, true] as const) {
      f.loginResult = answer;
      const s = makePage('你好', systemVoice);
      await s._generateAudio();
      // The saved list is shared by the three rounds, so it stays empty for false and null and
      // reaches one with true.
      expect(f.saved.length).toBe(answer === true ? 1 : 0);
    }
    expect(f.logins).toBe(3);
    expect(host.messages).toEqual([]);
  });
});

describe('on-device road, heard while it is made', () => {
  // An 18-character sentence eight times over, 144 characters, which is long enough for the page
  // to choose live playing; the five-character text below is not.
  const long = '今天天气很好，我们一起去公园散步吧。'.repeat(8);

  /** A synthesis whose first sound and whole file come when the test says. */
  function liveSpeech() {
    let start!: (sound: boolean) => void;
    let finish!: (path: string | null) => void;
    const sentences = new Emitter<TitleSegment[]>();
    const speech: LiveSpeech = {
      path: '/documents/system_tts_9.wav',
      started: new Promise<boolean>((r) => (start = r)),
      sentences,
      latestSentences: () => [],
      finished: new Promise<string | null>((r) => (finish = r)),
    };
    return { speech, start, finish, sentences };
  }

  it('a long text plays and shows the player at the first sound, and is recorded once the file is whole', async () => {
    const live = liveSpeech();
    const told: string[] = [];
    const adopted: [string, number][] = [];
    const deps = f.deps();
    deps.synthesizeLive = () => live.speech;
    deps.setSentences = (path, s) => void told.push(`${path}:${s.length}`);
    deps.adoptHistory = (path, id) => void adopted.push([path, id]);
    const s = new UploadPageState(host, { initialText: long }, deps);
    s.mount();
    host.runFrame();
    s.selectedVoice = systemVoice;
    // Not awaited yet: the run spans the whole synthesis, and the checks below look at its state
    // halfway through.
    const run = s._generateAudio();
    live.start(true);
    await vi.waitFor(() => expect(host.pushes.map((p) => p.route)).toEqual(['/player']));
    // No historyId among the options, because nothing has been recorded at this point.
    expect(f.plays).toEqual([
      { path: live.speech.path, options: { title: '今天天气很好，我们一起去公园散步吧。', artist: 'A' } },
    ]);
    expect(f.saved).toEqual([]);
    // Sentence timings that arrive during playback must be passed on to the player under the path
    // being played.
    live.sentences.emit([new TitleSegment('今天天气很好，我们一起去公园散步吧。', 0, 100, 0)]);
    await vi.waitFor(() => expect(told.at(-1)).toBe(`${live.speech.path}:1`));
    // The player opens with a provisional entry for the path and a promise of the recorded one,
    // which settles once the file is whole.
    const { history, recorded } = host.pushes[0].args as {
      history: HistoryModel;
      recorded: Promise<HistoryModel>;
    };
    expect(history.audioUrl).toBe(live.speech.path);
    // The file must be there before finish, since the recorded fileSize of 100 is read from it.
    await f.documents.write(live.speech.path, new Uint8Array(100));
    live.finish(live.speech.path);
    await expect(recorded).resolves.toMatchObject({ id: 7 });
    expect(f.saved).toHaveLength(1);
    expect(f.saved[0]).toMatchObject({ audioUrl: live.speech.path, fileSize: 100, text: long });
    // Ties the audio already playing to the new entry, which it could not name when it started.
    expect(adopted).toEqual([[live.speech.path, 7]]);
    await run;
  });

  // The last column counts calls to synthesizeLive. A short text does not ask for live speech at
  // all, while a long one asks once and falls back when started gives false.
  it.each([
    ['a short text is made whole first', '你好。世界', true, 0],
    ['a synthesis that ends before any sound plays its whole file', long, false, 1],
  ])('%s', async (_label, text, sound, asked) => {
    const live = liveSpeech();
    let calls = 0;
    const deps = f.deps();
    deps.synthesizeLive = () => (calls++, live.speech);
    const s = new UploadPageState(host, { initialText: text }, deps);
    s.mount();
    host.runFrame();
    s.selectedVoice = systemVoice;
    const run = s._generateAudio();
    await f.documents.write(live.speech.path, new Uint8Array(100));
    live.start(sound);
    live.finish(live.speech.path);
    await run;
    expect(calls).toBe(asked);
    expect(f.saved).toHaveLength(1);
    // Both cases end on the whole-file way, where the entry is saved before playing and its id 7
    // can go along.
    expect(f.plays.map((p) => p.options)).toEqual([expect.objectContaining({ historyId: 7 })]);
  });

  it('a synthesis that fails after the first sound says so and records nothing', async () => {
    const live = liveSpeech();
    const deps = f.deps();
    deps.synthesizeLive = () => live.speech;
    const s = new UploadPageState(host, { initialText: long }, deps);
    s.mount();
    host.runFrame();
    s.selectedVoice = systemVoice;
    const run = s._generateAudio();
    live.start(true);
    await vi.waitFor(() => expect(host.pushes).toHaveLength(1));
    live.finish(null);
    const { recorded } = host.pushes[0].args as { recorded: Promise<HistoryModel> };
    // The player is already open, so the failure has to reach it through the promise as well as
    // the user through a message.
    await expect(recorded).rejects.toThrow('Failed to generate audio file');
    expect(host.messages.map((m) => m.text)).toEqual([
      'System TTS failed: Exception: Failed to generate audio file',
    ]);
    expect(f.saved).toEqual([]);
    await run;
  });
});

describe('on-device road', () => {
  it('records the titles file the engine wrote beside the audio', async () => {
    f.synthTitlesFor = '/documents/system_tts_5.wav';
    const s = makePage('你好。世界', systemVoice);
    await s._generateAudio();
    // The engine's titles sit beside the audio under the same name, so system_tts_5.wav gives
    // system_tts_5.titles.
    expect(f.saved.map((h) => h.titlesPath)).toEqual(['/documents/system_tts_5.titles']);
  });

  it('records the file, plays it and opens the player', async () => {
    const s = makePage('你好。世界', systemVoice);
    await s._generateAudio();
    // duration is 12.9 cut to 12, and fileSize is the 100 bytes the fake engine wrote. The title
    // stops at the first sentence end, while text keeps the whole input.
    expect(f.saved).toEqual([
      {
        audioUrl: '/documents/system_tts_5.wav',
        duration: 12,
        fileName: 'system_tts_5.wav',
        fileSize: 100,
        text: '你好。世界',
        title: '你好。',
        titlesPath: null,
        voiceName: 'A',
        voiceType: 'system_A',
      },
    ]);
    expect(f.plays).toEqual([
      { path: '/documents/system_tts_5.wav', options: { historyId: 7, title: '你好。', artist: 'A' } },
    ]);
    // Marks the stored history as changed, so that a list showing it knows to load again.
    expect(await f.prefs.getBool('history_needs_refresh')).toBe(true);
    expect(host.popsToFirst).toBe(1);
    expect(host.pushes.map((p) => p.route)).toEqual(['/player']);
    expect(s.isGenerating).toBe(false);
  });

  // The arranging steps are functions because the table is built before beforeEach has made f;
  // they run inside the test, on that test's own fakes.
  it.each([
    ['no file', () => (f.synthPath = null), 'System TTS failed: Exception: Failed to generate audio file'],
    [
      'a missing file',
      () => (f.synthWrites = false),
      'System TTS failed: Exception: Generated file not found',
    ],
  ])('%s shows the failure', async (_l, arrange, message) => {
    arrange();
    const s = makePage('你好', systemVoice);
    await s._generateAudio();
    expect(host.messages.map((m) => m.text)).toEqual([message]);
    expect(s.isGenerating).toBe(false);
    expect(f.saved).toEqual([]);
  });

  it('an unreadable duration gives 0; a failed playback is a handling failure', async () => {
    f.duration = null;
    const deps = f.deps();
    deps.play = async () => {
      throw new AppException('Play error: x');
    };
    const s = new UploadPageState(host, { initialText: '你好' }, deps);
    s.mount();
    host.runFrame();
    s.selectedVoice = systemVoice;
    await s._generateAudio();
    // The entry is saved before playing starts, so it survives the failed playback. The message
    // differs from a synthesis failure, which reads "System TTS failed".
    expect(f.saved[0].duration).toBe(0);
    expect(host.lastMessage).toBe('System TTS handling failed: Exception: Play error: x');
  });

  it('a page closed during synthesis still records the file, without playing it or opening the player', async () => {
    const s = makePage('你好', systemVoice);
    // The page goes away while the engine is working. The audio was still made, so it is kept in
    // the history, but nothing may start to sound or open by itself.
    f.onSynth = () => s.unmount();
    await s._generateAudio();
    expect(f.saved.map((h) => h.audioUrl)).toEqual(['/documents/system_tts_5.wav']);
    expect(await f.prefs.getBool('history_needs_refresh')).toBe(true);
    expect(f.plays).toEqual([]);
    expect(host.pushes).toEqual([]);
    expect(host.messages).toEqual([]);
  });
});

describe('cloud road', () => {
  // Azure voices send voiceType; the other providers send voiceId, plus a model only if the voice
  // has one. toEqual ignores members that are undefined.
  it.each([
    ['azure voice', azureVoice, { text: '你好', provider: 'azure', voiceType: 'zh-CN-Xiao' }],
    [
      'minimax voice',
      minimaxVoice,
      { text: '你好', provider: 'minimax', voiceId: 'Chinese (Mandarin)_A', model: 'speech-2.6-turbo' },
    ],
    [
      'gemini voice without model',
      new VoiceTypeModel('g', 'Kore', 'Kore', 'zh-CN', '', '', 'd', 'gemini'),
      { text: '你好', provider: 'gemini', voiceId: 'Kore' },
    ],
  ])('sends the parameters of a %s', async (_l, voice, expected) => {
    // An error in the answer ends the run right after the request, which is all this test needs to
    // see the parameters.
    f.generateAnswer = async () => ({ error: 'nope' });
    const s = makePage('你好', voice);
    await s._generateAudio();
    expect(f.generateCalls).toEqual([expected]);
    expect(host.lastMessage).toBe('Generate failed: nope');
  });

  it.each([
    [50000, false],
    [50001, true],
  ])('a text of %i characters asks first: %s', async (n, asks) => {
    f.generateAnswer = async () => ({});
    const s = makePage('字'.repeat(n), azureVoice);
    // Declines the question. With 50000 characters no question is asked and the answer stays
    // unused, so the request goes out.
    host.dialogAnswers.push(false);
    await s._generateAudio();
    expect(host.dialogs.length).toBe(asks ? 1 : 0);
    if (asks) {
      expect(host.dialogs[0].title).toBe('超大文本确认');
      expect(host.dialogs[0].message).toBe(`当前文本长度为 50001 字符，生成可能需要较长时间。\n\n是否继续？`);
      expect(host.dialogs[0].actions.map((a) => a.text)).toEqual(['取消', '继续']);
    }
    expect(f.generateCalls.length).toBe(asks ? 0 : 1);
    expect(s.isGenerating).toBe(false);
  });

  it('polls an empty "completed" answer, shows progress, counts a failed poll, and finishes', async () => {
    // A 'completed' status with an empty address does not count as finished, so the page has to
    // poll, and a numeric task id must do for that.
    f.generateAnswer = async () => ({ taskId: 42, status: 'completed', audio_url: '' });
    // Polls come every 2000 ms. The first reports 42 percent, the second throws and is only
    // logged, and the third says 'done' with the address nested under result. One failed poll must
    // not end the run.
    f.taskAnswers = [
      async () => ({ data: { status: 'processing', progress: 42 } }),
      async () => {
        throw new AppException('Get task status error: down');
      },
      async () => ({ data: { status: 'done', result: { audio_url: '/files/t1.mp3' } } }),
    ];
    const s = makePage('第一段。\n\n第二段。', azureVoice);
    const run = s._generateAudio();
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.buttonLabel).toBe('生成中... 42%');
    // Two more intervals, for the failing poll and the final one, which makes three polls in 6000
    // ms.
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    expect(f.polls).toBe(3);
    expect(log).toContain('Polling task error: Exception: Get task status error: down');
    expect(f.downloads).toEqual(['/files/t1.mp3']);
    expect(f.saved[0]).toEqual({
      audioUrl: '/documents/t1.mp3',
      duration: 12,
      fileName: 'generated_audio.mp3',
      fileSize: 2048,
      text: '第一段。\n\n第二段。',
      title: '第一段。',
      titlesPath: '/documents/t1.titles',
      voiceName: '晓晓',
      voiceType: 'zh-CN-Xiao',
    });
    expect(f.plays[0]).toEqual({
      path: '/documents/t1.mp3',
      options: { historyId: 7, title: '第一段。', artist: '晓晓' },
    });
    expect(host.pushes.map((p) => p.route)).toEqual(['/player']);
    expect(host.messages).toEqual([]);
    expect(s.isGenerating).toBe(false);
    // Progress goes back to 0 with the end of the run, so the next one does not begin with an old
    // percentage.
    expect(s.progress).toBe(0);
  });

  it('gives up after 180 polls', async () => {
    const s = makePage('你好', azureVoice);
    const run = s._generateAudio();
    // At 358 seconds 179 polls are done and the page still waits; the 180th, at 360 seconds, is
    // the last one allowed.
    await vi.advanceTimersByTimeAsync(179 * 2000);
    expect(host.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(f.polls).toBe(180);
    expect(host.lastMessage).toBe('Task timeout, please try again');
  });

  // A task without a message gets a default text, and a finished one without an address is an
  // error of its own. In the last row data is null, so the fields beside it are used instead.
  it.each([
    [{ status: 'failed', message: 'bad voice' }, 'TTS failed: bad voice'],
    [{ status: 'failed' }, 'TTS failed: Unknown error'],
    [{ status: 'completed' }, 'Task completed but audio URL missing'],
    [{ data: null, status: 'completed', audio_url: '/files/x.mp3' }, null],
  ])('task %j ends with %j', async (task, message) => {
    f.taskAnswers = [async () => task];
    const s = makePage('你好', azureVoice);
    const run = s._generateAudio();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(host.messages.map((m) => m.text)).toEqual(message ? [message] : []);
    expect(f.saved.length).toBe(message ? 0 : 1);
  });

  // Which of the two a user sees depends on the error's text: a 502 status or a missing-audio
  // answer from the sync API brings up the dialog about sensitive words, while a 500 is shown as a
  // plain message.
  it.each([
    [
      new AppException('Generate audio error: HttpException: Request failed with status code of 502'),
      'dialog',
    ],
    [new AppException('Generate audio error: Minimax sync API did not return audio data'), 'dialog'],
    [new HttpError('status code of 500', 'status'), 'Error: status code of 500'],
  ])('a generate failure %s shows %s', async (error, shown) => {
    f.generateAnswer = async () => {
      throw error;
    };
    const s = makePage('你好', azureVoice);
    await s._generateAudio();
    if (shown === 'dialog') {
      expect(host.dialogs).toEqual([
        {
          title: '生成失败',
          message: '请勿包含敏感词',
          actions: [{ text: '确定', value: true }],
          dismissible: false,
        },
      ]);
      expect(host.messages).toEqual([]);
    } else {
      expect(host.lastMessage).toBe(shown);
    }
    expect(s.isGenerating).toBe(false);
  });

  it('a failed download shows the error and keeps the page usable', async () => {
    f.generateAnswer = async () => ({ taskId: 't', status: 'completed', audio_url: '/files/t1.mp3' });
    f.downloadFails = true;
    const s = makePage('你好', azureVoice);
    await s._generateAudio();
    expect(host.lastMessage).toBe('Download error: Exception: Download audio error: boom');
    expect(s.isGenerating).toBe(false);
    // The text is still in the page, so the user can start again without typing it anew.
    expect(s.currentText).toBe('你好');
  });

  it('a missing titles file gives an entry without titles and no message', async () => {
    f.titles = null;
    f.generateAnswer = async () => ({ taskId: 't', status: 'completed', audio_url: '/files/t1.mp3' });
    const s = makePage('你好', azureVoice);
    await s._generateAudio();
    // Titles are an extra: without them the audio is still recorded, and the missing file is no
    // reason to bother the user.
    expect(f.saved[0].titlesPath).toBeNull();
    expect(host.messages).toEqual([]);
  });

  it('a page closed while polling still keeps the finished result, without playing or opening the player', async () => {
    f.taskAnswers = [async () => ({ status: 'completed', audio_url: '/files/t1.mp3' })];
    const s = makePage('你好', azureVoice);
    const run = s._generateAudio();
    // Closed before the first poll has answered. The finished audio is still downloaded and
    // recorded but stays silent, unlike in the next test, where the page closes later.
    s.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(f.saved).toHaveLength(1);
    expect(await f.prefs.getBool('history_needs_refresh')).toBe(true);
    expect(f.plays).toEqual([]);
    expect(host.pushes).toEqual([]);
    expect(host.messages).toEqual([]);
  });

  it('a page closed during the download records and plays, without the player screen', async () => {
    f.generateAnswer = async () => ({ taskId: 't', status: 'completed', audio_url: '/files/t1.mp3' });
    const s = makePage('你好', azureVoice);
    // Closing during the download comes after the point where the run decides to play, so the
    // sound starts; only the player screen is held back.
    f.onDownload = () => s.unmount();
    await s._generateAudio();
    expect(f.saved).toHaveLength(1);
    expect(f.plays).toHaveLength(1);
    expect(host.pushes).toEqual([]);
  });

  it('records the text and the voice the run started with, though they changed meanwhile', async () => {
    f.taskAnswers = [async () => ({ status: 'completed', audio_url: '/files/t1.mp3' })];
    const s = makePage('你好', azureVoice);
    const run = s._generateAudio();
    // Changed while the poll is pending. The entry and the player's artist must come from the
    // values taken at the start, or the history would describe audio that was not made.
    s.selectedVoice = minimaxVoice;
    s.onEditorChanged('别的文字');
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(f.saved[0]).toMatchObject({
      text: '你好',
      title: '你好',
      voiceName: '晓晓',
      voiceType: 'zh-CN-Xiao',
    });
    expect(f.plays[0].options).toMatchObject({ artist: '晓晓' });
  });

  it('a failed poll on a closed page ends polling at once', async () => {
    f.taskAnswers = [
      async () => {
        throw new Error('x');
      },
    ];
    const s = makePage('你好', azureVoice);
    const run = s._generateAudio();
    s.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    // An open page would count the failure and poll again; with nobody waiting the run stops after
    // this one and shows no message.
    expect(f.polls).toBe(1);
    expect(host.messages).toEqual([]);
  });
});

describe('a whole book', () => {
  it('makes the parts in order with one voice, records the book at its first part and adds each later one', async () => {
    // The middle part is blank. It must be read to find that out, but it gets no request and is
    // marked as skipped.
    const texts = ['春天来了。', '   ', '冬天下雪了。'];
    const extracted: number[] = [];
    const book = {
      name: '四季',
      unit: '章' as const,
      parts: [{ title: '一' }, { title: '封面' }, { title: '三' }],
      extract: async (i: number) => (extracted.push(i), texts[i]),
    };
    // Counts finished downloads and thereby names the next file: the first request is answered
    // with p0.mp3, and the one after that download with p1.mp3.
    let made = 0;
    f.generateAnswer = async () => ({
      taskId: `t${made}`,
      status: 'completed',
      audio_url: `/files/p${made}.mp3`,
    });
    const updates: JsonObject[] = [];
    const played: number[] = [];
    const changed: number[] = [];
    const deps = f.deps();
    deps.downloadAudio = async (url) => {
      made++;
      const path = url.replace('/files/', '/documents/');
      await f.documents.write(path, new Uint8Array(10));
      return path;
    };
    deps.books = {
      updateBook: async (id, b) => {
        // Stored as JSON at once, so each update is a snapshot that later changes to the book
        // cannot alter.
        updates.push(b.toJson());
        const at = DateTime.now();
        return new HistoryModel(
          id,
          0,
          0,
          'v',
          'n',
          '/documents/p0.mp3',
          at,
          false,
          b.duration,
          undefined,
          undefined,
          '四季',
          b,
        );
      },
      playBook: async (h) => void played.push(h.id),
      bookChanged: (h) => void changed.push(h.book!.finished),
    };
    const s = new UploadPageState(host, { book }, deps);
    s.mount();
    host.runFrame();
    s.selectedVoice = azureVoice;
    expect(s.canGenerate).toBe(true);
    await s._generateAudio();
    // Parts are read in order, the blank one included, though only two of the three lead to a
    // request.
    expect(extracted).toEqual([0, 1, 2]);
    expect(f.generateCalls.map((a) => a.text)).toEqual(['春天来了。', '冬天下雪了。']);
    expect(f.saved).toHaveLength(1);
    expect(f.saved[0]).toMatchObject({
      audioUrl: '/documents/p0.mp3',
      title: '四季',
      fileName: '四季',
      fileSize: 10,
    });
    // Read after the whole run and still 1, so the entry was saved with the book as it stood after
    // its first part, and the later parts did not change that object.
    expect(f.saved[0].book?.finished).toBe(1);
    // The book is started once, at its first part, and the player opens once too; later parts join
    // a book that is already playing.
    expect(played).toEqual([7]);
    expect(host.pushes.map((p) => p.route)).toEqual(['/player']);
    // The finished book keeps one item per part in the original order. The skipped part stays in
    // place without audio, so positions still match the source.
    expect(updates.at(-1)).toEqual({
      unit: '章',
      parts: [
        {
          title: '一',
          audio_url: '/documents/p0.mp3',
          titles_path: '/documents/t1.titles',
          duration: 12,
          size: 10,
        },
        { title: '封面', skipped: true },
        {
          title: '三',
          audio_url: '/documents/p1.mp3',
          titles_path: '/documents/t1.titles',
          duration: 12,
          size: 10,
        },
      ],
    });
    // finished counts the skipped part too: after the third part it is 3, not 2. The blank part
    // causes no call of its own.
    expect(changed).toEqual([3]);
  });

  it('a part that cannot be read ends the run with its number; the parts made are kept', async () => {
    const book = {
      name: 'b',
      unit: '段' as const,
      parts: [{ title: '第 1-20 页' }, { title: '第 21-25 页' }],
      extract: async (i: number) => {
        // Index 1 is the second part, which is why the message counts from one and says part 2,
        // using the book's own unit word.
        if (i === 1) throw new AppException('Upload error: 400');
        return '第一段。';
      },
    };
    f.generateAnswer = async () => ({ taskId: 't', status: 'completed', audio_url: '/files/t1.mp3' });
    const deps = f.deps();
    deps.books = {
      updateBook: async () => null,
      playBook: async () => undefined,
      bookChanged: () => undefined,
    };
    const s = new UploadPageState(host, { book }, deps);
    s.mount();
    host.runFrame();
    s.selectedVoice = azureVoice;
    await s._generateAudio();
    // The first part was recorded before the second was read, so the failure costs nothing already
    // made.
    expect(f.saved).toHaveLength(1);
    expect(host.messages.at(-1)?.text).toBe('第 2 段生成失败: Exception: Upload error: 400');
  });
});

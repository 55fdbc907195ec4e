/*
 * Runs SystemTTSService against a fake engine and an in-memory documents folder, with a fixed
 * clock. The engine's switches choose what it returns or which call fails, and its list of calls
 * shows the order the service used. Failures surface as an empty list, null or a plain return, so
 * the tests read the captured log to tell one cause from another. The live tests add a player that
 * records what each stream receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SystemTTSService } from './system_tts_service.ts';
import { FakeTextToSpeechEngine } from '../platform/testing/fake_tts_engine.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import type { LiveAudio, LiveAudioFeed } from '../platform/ports.ts';

let docs: FakeDocumentsDirectory;
let engine: FakeTextToSpeechEngine;
let service: SystemTTSService;
let log: string[];

beforeEach(() => {
  docs = new FakeDocumentsDirectory();
  engine = new FakeTextToSpeechEngine(docs);
  // The clock value becomes part of each file name, which is why the paths below can be written
  // out in full.
  service = new SystemTTSService(engine, docs, () => 1700000000123);
  log = captureDebugLog();
});
afterEach(() => stopCapturingDebugLog());

describe('getVoices', () => {
  // A missing name becomes "Unknown" and a null locale becomes "en-US". The id is built from the
  // name alone, so the two "English" voices share system_English and both stay in the list.
  it('turns engine voices into free system voice records, in order, with defaults for missing members', async () => {
    engine.voices = [
      { name: 'Chinese (Mandarin)', locale: 'zh-CN' },
      { locale: 'zh-HK' },
      { name: 'English', locale: null },
      { name: 'English', locale: 'en-GB' },
    ];
    const voices = await service.getVoices();
    expect(voices.map((v) => v.toJson())).toEqual([
      {
        id: 'system_Chinese (Mandarin)',
        voice_id: 'system_Chinese (Mandarin)',
        name: 'Chinese (Mandarin)',
        language: 'zh-CN',
        gender: 'unknown',
        preview_url: '',
        description: 'System Voice (zh-CN)',
        provider: 'system',
        voice_type: 'free',
      },
      expect.objectContaining({ id: 'system_Unknown', name: 'Unknown', language: 'zh-HK' }),
      expect.objectContaining({
        id: 'system_English',
        language: 'en-US',
        description: 'System Voice (en-US)',
      }),
      expect.objectContaining({ id: 'system_English', language: 'en-GB' }),
    ]);
    expect(voices[0].model).toBeUndefined();
  });

  // The last case starts with a valid voice, yet the result is empty: one bad element discards the
  // whole answer, not just itself.
  it.each([
    ['an engine failure', () => engine.failOn.add('getVoices')],
    ['an answer that is not a list', () => (engine.voices = { name: 'x' })],
    ['a list with a non-map', () => (engine.voices = [{ name: 'a', locale: 'zh-CN' }, 'b'])],
  ])('gives an empty list and one log line on %s', async (_label, arrange) => {
    arrange();
    expect(await service.getVoices()).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Error getting system voices: /);
  });
});

describe('prepare', () => {
  // Nothing is awaited, so the engine is called and its failure logged before prepare returns.
  it('has the engine load, swallowing and logging its failure', () => {
    service.prepare();
    expect(engine.calls).toEqual(['prepare']);
    engine.failOn.add('prepare');
    service.prepare();
    expect(log).toEqual(['Error preparing the system TTS engine: Error: prepare failed']);
  });
});

describe('synthesizeToFile', () => {
  it('sets language and voice, waits for completion, and returns the full path of the new file', async () => {
    const path = await service.synthesizeToFile('你好。', 'Chinese (Mandarin)', 'zh-CN');
    expect(path).toBe('/documents/system_tts_1700000000123.wav');
    // The order matters here: language and voice are set, and waiting for completion is switched
    // on, before synthesis starts. The file's size is then read for the log line.
    expect(engine.calls).toEqual([
      'setLanguage:zh-CN',
      'setVoice:Chinese (Mandarin)|zh-CN',
      'awaitSynthCompletion:true',
      'synthesizeToFile:/documents/system_tts_1700000000123.wav',
    ]);
    expect(log).toEqual([
      'System TTS file generated: /documents/system_tts_1700000000123.wav (size: 8 bytes, format: wav)',
    ]);
  });

  // The engine reports no error in this case, so the null comes from looking for the file
  // afterwards.
  it('returns none when no file was written', async () => {
    engine.writeFile = false;
    expect(await service.synthesizeToFile('x', 'v', 'zh-CN')).toBeNull();
    expect(log).toEqual([
      'System TTS file not found after generation: /documents/system_tts_1700000000123.wav',
    ]);
  });

  // A null result therefore doesn't mean the path is free.
  it('returns none for an empty file and leaves it in place', async () => {
    engine.fileBytes = new Uint8Array();
    expect(await service.synthesizeToFile('x', 'v', 'zh-CN')).toBeNull();
    expect(log).toEqual(['System TTS file is empty: /documents/system_tts_1700000000123.wav']);
    expect(await docs.exists('/documents/system_tts_1700000000123.wav')).toBe(true);
  });

  it('returns none and logs when the engine fails', async () => {
    engine.failOn.add('synthesizeToFile');
    expect(await service.synthesizeToFile('x', 'v', 'zh-CN')).toBeNull();
    expect(log).toEqual(['Error synthesizing to file: Error: synthesizeToFile failed']);
  });
});

describe('preview', () => {
  // Each preview begins with its own stop, even the first, when nothing has been spoken yet.
  it('stops what is being said, then speaks the sample with the voice', async () => {
    await service.preview('A', 'zh-CN');
    await service.preview('B', 'zh-HK');
    expect(engine.calls).toEqual([
      'stop',
      'setLanguage:zh-CN',
      'setVoice:A|zh-CN',
      'speak:晚上好啊.',
      'stop',
      'setLanguage:zh-HK',
      'setVoice:B|zh-HK',
      'speak:晚上好啊.',
    ]);
  });

  it('swallows and logs a failure', async () => {
    engine.failOn.add('speak');
    await expect(service.preview('A', 'zh-CN')).resolves.toBeUndefined();
    expect(log).toEqual(['Error previewing system voice: Error: speak failed']);
  });
});

/** A live player that records what each stream is given. */
class RecordingLive implements LiveAudio {
  /**
   * Each open adds one entry whose got array is shared with the returned feed, so later pushes
   * show up here in order.
   */
  readonly feeds: { path: string; type?: string; got: string[] }[] = [];
  open(path: string, options: { type?: string; onEnded?: () => void } = {}): LiveAudioFeed {
    const got: string[] = [];
    this.feeds.push({ path, type: options.type, got });
    return {
      push: (chunk) => void got.push(`push ${chunk.byteLength}`),
      finish: () => void got.push('finish'),
      cut: () => void got.push('cut'),
    };
  }
  urlFor(): string | undefined {
    return undefined;
  }
  canPlay(type: string): boolean {
    // Accepting WebM alone lets a test offer another type and see it refused.
    return type === 'audio/webm';
  }
}

describe('synthesizeLive', () => {
  it('plays the stream under the WAV path, writes nothing beside it, and hands on the sentences', async () => {
    engine.liveType = 'audio/webm';
    // The chunk sizes reappear in the record as "push 3" and "push 5", followed by one finish.
    engine.liveMedia = [new Uint8Array(3), new Uint8Array(5)];
    engine.liveTitles = [JSON.stringify([{ text: '一。', time_begin: 0, time_end: 500, text_begin: 0 }])];
    const live = new RecordingLive();
    const speech = service.synthesizeLive('一。二。', 'A', 'zh-CN', live)!;
    expect(speech.path).toBe('/documents/system_tts_1700000000123.wav');
    const heard: number[] = [];
    speech.sentences.listen((s) => heard.push(s.length));
    await expect(speech.started).resolves.toBe(true);
    await expect(speech.finished).resolves.toBe(speech.path);
    const [feed] = live.feeds;
    expect(feed).toMatchObject({ path: speech.path, type: 'audio/webm' });
    expect(feed.got).toEqual(['push 3', 'push 5', 'finish']);
    // Leaves out the WAV and names that extend it, so a copy of the stream under another ending
    // would show up here.
    expect(
      (await docs.list()).map((e) => e.name).filter((n) => !n.startsWith('system_tts_1700000000123.wav')),
    ).toEqual([]);
    expect(speech.latestSentences().map((s) => s.text)).toEqual(['一。']);
    // Gives the sentence event a turn to be delivered. The listener stores list lengths, so [1]
    // means one event carrying one sentence.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([1]);
  });

  it('removes the copies of streams an earlier version left a day ago or more, and no younger one', async () => {
    engine.liveType = 'audio/webm';
    const now = 1700000000123;
    // Both files are written at the same moment and differ only in the time in their names, 25
    // hours back and 1 hour back, so the name decides the age.
    await docs.write(`/documents/system_tts_${now - 25 * 3600_000}.live.webm`, new Uint8Array(1));
    await docs.write(`/documents/system_tts_${now - 3600_000}.live.webm`, new Uint8Array(1));
    await service.synthesizeLive('一。', 'A', 'zh-CN', new RecordingLive())!.finished;
    const names = (await docs.list()).map((e) => e.name).filter((n) => n.endsWith('.webm'));
    expect(names).toEqual([`system_tts_${now - 3600_000}.live.webm`]);
  });

  it('streams nothing where the engine or the player cannot, and a synthesis without sound ends its stream', async () => {
    const live = new RecordingLive();
    // Null comes first because the engine has no live type, then because the player refuses Ogg.
    // Neither attempt opens a feed, so feeds[0] below belongs to the WebM call.
    expect(service.synthesizeLive('一。', 'A', 'zh-CN', live)).toBeNull();
    engine.liveType = 'audio/ogg';
    expect(service.synthesizeLive('一。', 'A', 'zh-CN', live)).toBeNull();
    engine.liveType = 'audio/webm';
    const speech = service.synthesizeLive('一。', 'A', 'zh-CN', live)!;
    // No media was set, so started resolves to false and the feed is cut rather than finished. The
    // file itself is still made, and finished gives its path.
    await expect(speech.started).resolves.toBe(false);
    await expect(speech.finished).resolves.toBe(speech.path);
    expect(live.feeds[0].got).toEqual(['cut']);
    engine.failOn.add('synthesizeToFile');
    const failed = service.synthesizeLive('一。', 'A', 'zh-CN', live)!;
    // A failing engine resolves finished to null instead of rejecting, and its feed is cut as
    // well, so the stream doesn't stay open.
    await expect(failed.finished).resolves.toBeNull();
    expect(live.feeds[1].got).toEqual(['cut']);
  });
});

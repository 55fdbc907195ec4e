/*
 * Runs the MiniMax, Gemini and Azure speech engines through one suite, each against a local fake
 * of its provider. Each entry of the case table builds a fake and an engine pointed at that fake's
 * URL, and the tests compare what the engine returns with the requests the fake recorded. One fake
 * serves all tests of a provider, so they count requests from a starting point and queue faults
 * just before the call meant to meet them. Engines share one audio assembler and one in-memory
 * log, which is searched for the API keys when the tests are done.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pino } from 'pino';
import { parseBuffer } from 'music-metadata';
import type { FastifyBaseLogger } from 'fastify';
import { AzureEngine } from '../src/engines/cloud/azure.ts';
import { SynthesisCache } from '../src/engines/cloud/cache.ts';
import { AudioAssembler, type CloudEngine } from '../src/engines/cloud/cloud_engine.ts';
import { ProviderError, ProviderRefusal, ProviderUnavailable } from '../src/engines/cloud/errors.ts';
import { GeminiEngine } from '../src/engines/cloud/gemini.ts';
import { MinimaxEngine } from '../src/engines/cloud/minimax.ts';
import { DEFAULT_RESILIENCE, type ResilienceOptions } from '../src/engines/cloud/resilience.ts';
import { AzureFake } from './support/fakes/azure.ts';
import type { FakeProvider } from './support/fakes/common.ts';
import { GeminiFake } from './support/fakes/gemini.ts';
import { MinimaxFake } from './support/fakes/minimax.ts';

/**
 * Each fake and its engine get the same entry, and the leak checks search logs and error messages
 * for these exact strings.
 */
const KEYS = { minimax: 'mm-secret-key-123', gemini: 'gm-secret-key-456', azure: 'az-secret-key-789' };
const logLines: string[] = [];
/**
 * Debug level, so the key check at the end also covers the most detailed lines the engines write.
 */
const log = pino(
  { level: 'debug' },
  new Writable({
    write(chunk, _enc, done) {
      logLines.push(String(chunk));
      done();
    },
  }),
) as unknown as FastifyBaseLogger;

/**
 * The tests count on these values: three tries is the exact number of calls expected after
 * repeated server errors. The breaker threshold of 100 keeps it closed in the tests about other
 * things, and the short delays keep retries quick.
 */
const fast: ResilienceOptions = {
  ...DEFAULT_RESILIENCE,
  concurrency: 3,
  // Longer than a test may run: an answer slowed by a loaded machine is waited for, never timed out,
  // retried and counted twice. The time-out test sets its own.
  timeoutMs: 60_000,
  maxAttempts: 3,
  baseDelayMs: 10,
  maxDelayMs: 50,
  breakerFailures: 100,
  halfOpenAfterMs: 200,
};

/**
 * Shared by the engines of all three cases, so it can be closed only after the last of them is
 * done.
 */
const assembler = new AudioAssembler(2);
let tmp: string;

interface Case {
  provider: 'minimax' | 'gemini' | 'azure';
  voice: string;
  model?: string;
  fake: () => FakeProvider;
  engine: (url: string, resilience: ResilienceOptions, cache: SynthesisCache | null) => CloudEngine;
  /** What a refused text ends as. */
  refusal: 'refusal' | 'rejected';
}

/**
 * The cases hold functions, not instances: the table is read while tests are collected, and a
 * fake's URL is used only after its start.
 */
const cases: Case[] = [
  {
    provider: 'minimax',
    voice: 'female-shaonv',
    model: 'speech-2.8-hd',
    fake: () => new MinimaxFake(KEYS.minimax, 'group-1'),
    engine: (url, resilience, cache) =>
      new MinimaxEngine(
        {
          apiKey: KEYS.minimax,
          groupId: 'group-1',
          baseUrl: url,
          models: ['speech-2.8-hd', 'speech-2.8-turbo'],
          voices: [],
        },
        { resilience, cache, assembler, log },
      ),
    refusal: 'refusal',
  },
  {
    provider: 'gemini',
    voice: 'Kore',
    model: 'gemini-3.8-flash-tts',
    fake: () => new GeminiFake(KEYS.gemini),
    engine: (url, resilience, cache) =>
      new GeminiEngine(
        { apiKey: KEYS.gemini, baseUrl: url, models: ['gemini-3.8-flash-tts'], voices: [] },
        { resilience, cache, assembler, log },
      ),
    refusal: 'refusal',
  },
  {
    provider: 'azure',
    voice: 'zh-CN-XiaoxiaoNeural',
    fake: () => new AzureFake(KEYS.azure),
    engine: (url, resilience, cache) =>
      new AzureEngine(
        {
          key: KEYS.azure,
          region: 'eastasia',
          baseUrl: url,
          locales: ['zh-CN', 'zh-HK', 'en-US'],
          outputFormat: 'audio-24khz-48kbitrate-mono-mp3',
          voices: [],
        },
        { resilience, cache, assembler, log },
      ),
    // Azure has no content refusal: a text it cannot take is a rejected request.
    refusal: 'rejected',
  },
];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-providers-'));
});
// Runs after the tests of all three providers, so the search below sees everything they logged.
afterAll(async () => {
  await assembler.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  // No key ever reaches a log line.
  const all = logLines.join('\n');
  for (const key of Object.values(KEYS)) expect(all).not.toContain(key);
});

/**
 * Turns an expected rejection into a value the test can inspect, and checks on the way that its
 * message holds none of the keys. The final throw stands outside the try block; inside it, an
 * unexpected success would be caught and returned as if it were the failure.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (err) {
    for (const key of Object.values(KEYS)) expect(String((err as Error).message)).not.toContain(key);
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe.each(cases)('$provider engine against its fake', (c) => {
  let fake: FakeProvider;
  beforeAll(async () => {
    fake = c.fake();
    await fake.start();
  });
  afterAll(async () => {
    await fake.close();
  });
  // The whole table is built for each case and one entry picked. Azure has no model, so its Gemini
  // entry reads "models/undefined", but that entry is never the one taken.
  const synthPath = {
    minimax: '/v1/t2a_v2',
    gemini: `/v1beta/models/${c.model}:generateContent`,
    azure: '/cognitiveservices/v1',
  }[c.provider];
  /** Synthesis calls the fake has had. */
  const calls = () => fake.requests.filter((r) => r.path === synthPath).length;
  // Builds a new engine at each call, with the overrides laid over the fast settings and no cache
  // unless one is given. A test that needs state to last between calls, as the breaker test does,
  // must keep the engine it gets.
  const engine = (overrides: Partial<ResilienceOptions> = {}, cache: SynthesisCache | null = null) =>
    c.engine(fake.url, { ...fast, ...overrides }, cache);

  it('lists its voices with Chinese descriptions, the tier and the model', async () => {
    const voices = await engine().voices();
    // The cases configure an empty voices list, so this voice has to come from the engine or its
    // provider.
    const voice = voices.find((v) => v.voice_id === c.voice);
    expect(voice).toBeDefined();
    expect(voice!.provider).toBe(c.provider);
    expect(voice!.tier).toBe(c.provider === 'azure' ? 'basic' : 'premium');
    if (c.model) expect(voice!.model).toBe(c.model);
    for (const v of voices) {
      // At least one Chinese character is enough; the description may hold other text as well.
      expect(v.description).toMatch(/[\u4e00-\u9fff]/);
      expect(v.language).toMatch(/^(zh|en)-/);
    }
  });

  it('sends the documented request and joins the sentences with exact titles', async () => {
    const before = fake.requests.length;
    const texts = ['今天天气很好。', '我们一起去公园散步吧！', 'Hello there.'];
    const result = await engine().synthesize(texts, c.voice, { model: c.model });
    // One request for each sentence and no retries. With a concurrency of 3 the order of arrival
    // is not fixed, so the loop checks only what the requests have in common.
    const sent = fake.requests.slice(before).filter((r) => r.path === synthPath);
    expect(sent).toHaveLength(texts.length);
    for (const r of sent) {
      if (c.provider === 'minimax') {
        expect(r.path).toBe('/v1/t2a_v2');
        expect(r.query.get('GroupId')).toBe('group-1');
        expect(r.headers.authorization).toBe(`Bearer ${KEYS.minimax}`);
        const b = JSON.parse(r.body.toString());
        // A partial match, so other fields may be present; the Gemini generationConfig below must
        // match exactly.
        expect(b).toMatchObject({
          model: c.model,
          stream: false,
          voice_setting: { voice_id: c.voice },
          audio_setting: { format: 'mp3', channel: 1, sample_rate: 24000 },
        });
      } else if (c.provider === 'gemini') {
        expect(r.path).toBe(`/v1beta/models/${c.model}:generateContent`);
        expect(r.headers['x-goog-api-key']).toBe(KEYS.gemini);
        const b = JSON.parse(r.body.toString());
        expect(b.generationConfig).toEqual({
          responseModalities: ['AUDIO'],
          speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: c.voice } } },
        });
      } else {
        expect(r.path).toBe('/cognitiveservices/v1');
        expect(r.headers['ocp-apim-subscription-key']).toBe(KEYS.azure);
        expect(r.headers['x-microsoft-outputformat']).toBe('audio-24khz-48kbitrate-mono-mp3');
        expect(r.body.toString()).toContain('<voice name="zh-CN-XiaoxiaoNeural"><prosody rate="0%">');
      }
    }
    // The titles must tile the audio without gaps or overlaps: the first starts at 0, each next
    // one starts where the one before ended, and the last ends at the reported duration.
    expect(result.timings).toHaveLength(texts.length);
    expect(result.timings[0].beginMs).toBe(0);
    for (let i = 1; i < texts.length; i++)
      expect(result.timings[i].beginMs).toBe(result.timings[i - 1].endMs);
    expect(result.timings.at(-1)!.endMs).toBe(result.durationMs);
    // The pieces' lengths follow the fake's speech (200 ms + 90 ms a character), plus the codec delays and padding
    // of the provider's MP3 and of ours.
    texts.forEach((t, i) => {
      // The first sentence has 7 characters, so the fake speaks for 200 + 90 * 7 = 830 ms. Its
      // title may last from 829 ms to 990 ms, or to 910 ms with Gemini.
      const extra = result.timings[i].endMs - result.timings[i].beginMs - (200 + 90 * t.length);
      expect(extra).toBeGreaterThanOrEqual(-1);
      expect(extra).toBeLessThanOrEqual(c.provider === 'gemini' ? 80 : 160);
    });
    const meta = await parseBuffer(result.mp3, { mimeType: 'audio/mpeg' });
    // Worked out from the size and bitrate of the MP3 itself, not from what the engine reports:
    // 6000 bytes at 48 kbit/s would be 1000 ms.
    const durationMs = ((result.mp3.length * 8) / meta.format.bitrate!) * 1000;
    // The last title ends within one MP3 frame (24 ms at 24 kHz) of the file's duration.
    expect(Math.abs(result.timings.at(-1)!.endMs - durationMs)).toBeLessThanOrEqual(24);
  });

  it('escapes the text it sends', async () => {
    const before = fake.requests.length;
    await engine().synthesize(['a < b & "c" 很好。'], c.voice, { model: c.model });
    const sent = fake.requests
      .slice(before)
      .find((r) => r.path === synthPath)!
      .body.toString();
    // Azure gets XML, so the markup characters must arrive as entities. The other bodies are
    // parsed and written again first, so that the comparison does not depend on how the engine
    // chose to escape its JSON.
    if (c.provider === 'azure') expect(sent).toContain('a &lt; b &amp; &quot;c&quot; 很好。');
    else expect(JSON.stringify(JSON.parse(sent))).toContain('a < b & \\"c\\" 很好。');
  });

  it('ends a refused text without retrying it', async () => {
    const before = calls();
    const err = await failure(engine().synthesize(['这句话含有敏感内容。'], c.voice, { model: c.model }));
    expect(calls() - before).toBe(1);
    if (c.refusal === 'refusal') expect(err).toBeInstanceOf(ProviderRefusal);
    else expect(err).toBeInstanceOf(ProviderError);
  });

  it('retries a rate limit (honouring Retry-After) and a server error, then succeeds', async () => {
    // The faults are used up in order, one for each request: rate limit, server error, then a
    // normal answer. That makes three calls, the last one allowed by maxAttempts.
    fake.next('rate-limit', 'server-error');
    const before = calls();
    const started = Date.now();
    const result = await engine().synthesize(['重试之后成功。'], c.voice, { model: c.model });
    expect(result.timings).toHaveLength(1);
    expect(calls() - before).toBe(3);
    // Retry-After: 1 second, waited for before the second try.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it('gives up after its bounded tries', async () => {
    // As many faults as there are tries, so none is left over for the next test, which uses the
    // same fake.
    fake.next('server-error', 'server-error', 'server-error');
    const before = calls();
    const err = await failure(engine().synthesize(['一直失败。'], c.voice, { model: c.model }));
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as ProviderError).retryable).toBe(true);
    expect(calls() - before).toBe(3);
  });

  it('opens its breaker after repeated failures, fails fast, then lets a trial call through', async () => {
    // One try per call makes each failed synthesis count as one failure, so the second one reaches
    // the threshold of 2.
    const e = engine({ maxAttempts: 1, breakerFailures: 2, halfOpenAfterMs: 300 });
    // Any request the voice list needs is made here, before the faults are queued and before
    // requests are counted.
    await e.voices();
    fake.next('server-error', 'server-error');
    await failure(e.synthesize(['第一次。'], c.voice, { model: c.model }));
    await failure(e.synthesize(['第二次。'], c.voice, { model: c.model }));
    // Counts all requests, not just synthesis calls: an open breaker must send nothing at all.
    const before = fake.requests.length;
    const open = await failure(e.synthesize(['第三次。'], c.voice, { model: c.model }));
    expect(open).toBeInstanceOf(ProviderUnavailable);
    expect(fake.requests.length).toBe(before);
    // 350 ms is past the 300 ms after which the breaker lets a trial call through.
    await new Promise((r) => setTimeout(r, 350));
    const result = await e.synthesize(['半开之后成功。'], c.voice, { model: c.model });
    expect(result.timings).toHaveLength(1);
    expect(fake.requests.length).toBe(before + 1);
  });

  it('times a call out instead of waiting on a provider that does not answer', async () => {
    fake.next('slow');
    const started = Date.now();
    const err = await failure(
      engine({ timeoutMs: 300, maxAttempts: 1 }).synthesize(['很慢。'], c.voice, { model: c.model }),
    );
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toContain('no answer within 300 ms');
    // A wide margin for a loaded machine, yet far below the 60 seconds the other tests allow.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('reports a malformed answer as a clear failure', async () => {
    fake.next('malformed');
    const err = await failure(
      engine({ maxAttempts: 1 }).synthesize(['坏的回答。'], c.voice, { model: c.model }),
    );
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toContain('malformed answer');
  });

  it('refuses a wrong key without leaking it', async () => {
    const wrong = c.engine(fake.url, fast, null);
    // The engine is built with the right key and the stored one is then replaced, with a cast to
    // get at the field. Azure keeps its key under another name than the other two.
    (wrong as unknown as { settings: Record<string, string> }).settings[
      c.provider === 'azure' ? 'key' : 'apiKey'
    ] = 'wrong-key';
    const err = await failure(wrong.synthesizeAsOneRequest('你好。', c.voice, c.model).then(() => undefined));
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).not.toContain('wrong-key');
  });

  it('pays for a sentence once: the second identical request is served from the cache', async () => {
    // Each provider has its own folder, and entries are kept for 24 hours. The sweep at the end is
    // given a time two days ahead, so both entries count as expired without waiting; its result of
    // 2 shows one entry for each sentence.
    const cache = new SynthesisCache(path.join(tmp, c.provider), 24 * 3600 * 1000);
    const texts = ['缓存的第一句。', '缓存的第二句。'];
    const first = await engine({}, cache).synthesize(texts, c.voice, { model: c.model });
    const before = calls();
    // A second engine with the same cache, so the answers can come only from the cache and not
    // from anything the first engine remembers.
    const second = await engine({}, cache).synthesize(texts, c.voice, { model: c.model });
    expect(calls()).toBe(before);
    expect(second.timings).toEqual(first.timings);
    // Expired entries go with the retention period.
    expect(await cache.sweep(Date.now() + 2 * 24 * 3600 * 1000)).toBe(texts.length);
  });
});

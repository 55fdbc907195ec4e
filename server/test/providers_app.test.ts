/*
 * Drives the speech API from request to published audio, with local fakes standing in for the
 * MiniMax, Gemini and Azure services. One app, one signed-in user and the three fakes serve the
 * whole file, so characters spent and audio cached in one test carry over to the next. The fakes
 * record or refuse requests, which lets the tests tell a cached answer from a new synthesis and
 * see how a provider's refusal reaches the client. The fakes must be listening before the
 * configuration is built, because their addresses go into it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parseBuffer } from 'music-metadata';
import { loadProvidersConfig } from '../src/providers_config.ts';
import { makeTestApp } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { AzureFake } from './support/fakes/azure.ts';
import { GeminiFake } from './support/fakes/gemini.ts';
import { MinimaxFake } from './support/fakes/minimax.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

/**
 * The keys repeat the ones given to the app in `beforeAll`; the two sets have to be changed
 * together.
 */
const minimax = new MinimaxFake('mm-key');
const gemini = new GeminiFake('gm-key');
const azure = new AzureFake('az-key');
let app: FastifyInstance;
let close: () => Promise<void>;
let headers: Record<string, string>;

beforeAll(async () => {
  await Promise.all([minimax.start(), gemini.start(), azure.start()]);
  const providers = loadProvidersConfig(
    {
      LIREVO_MINIMAX_API_KEY: 'mm-key',
      LIREVO_MINIMAX_BASE_URL: minimax.url,
      LIREVO_MINIMAX_MODELS: 'speech-2.8-hd,speech-2.8-turbo',
      LIREVO_GEMINI_API_KEY: 'gm-key',
      LIREVO_GEMINI_BASE_URL: gemini.url,
      LIREVO_GEMINI_VOICES: 'Kore,Puck',
      LIREVO_AZURE_SPEECH_KEY: 'az-key',
      LIREVO_AZURE_SPEECH_REGION: 'eastasia',
      LIREVO_AZURE_BASE_URL: azure.url,
      LIREVO_DAILY_CHARS_PREMIUM: '400',
      LIREVO_PROVIDER_TIMEOUT_MS: '5000',
    },
    false,
  );
  // `syncTextLength` of 60 divides the tests below: the 10-character text is expected complete in
  // the first answer, while the 80-character one may go on as a task.
  const t = await makeTestApp({ synthesisThreads: 1, syncTextLength: 60, providers });
  app = t.app;
  close = t.close;
  headers = (await signInForTest(app)).headers;
});
// The app closes first, so it is not left calling providers that have gone. The optional call
// covers a setup that failed before `close` was assigned.
afterAll(async () => {
  await close?.();
  await Promise.all([minimax.close(), gemini.close(), azure.close()]);
});

function voiceTypes(query: string) {
  return app.inject({ method: 'GET', url: `${API_PATHS.voiceTypes}?${query}` }).then((r) => r.json());
}

/**
 * Polls up to 400 times with 50 ms between tries, so it waits at least 20 seconds before giving
 * up. It returns a failed task as well as a completed one; the caller has to check which it got.
 */
async function untilDone(taskId: string) {
  for (let i = 0; i < 400; i++) {
    const task = (
      await app.inject({ method: 'GET', url: fillPath(API_PATHS.task, { id: taskId }), headers })
    ).json().data;
    if (task.status === 'completed' || task.status === 'failed') return task;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('task did not finish');
}

describe('cloud voices through the API', () => {
  it('lists premium voices per engine and Azure beside the local voices in basic', async () => {
    const mm = await voiceTypes('tier=premium&provider=minimax');
    expect(mm.data.length).toBeGreaterThan(0);
    for (const v of mm.data) {
      expect(v.provider).toBe('minimax');
      expect(['speech-2.8-hd', 'speech-2.8-turbo']).toContain(v.model);
      // Premium entries carry the same identifier under both names, while requests below use
      // `voice_id` for the premium engines and `voice_type` for Azure.
      expect(v.voice_type).toBe(v.voice_id);
    }
    // A voice in a language the app does not offer is left out.
    expect(mm.data.some((v: { voice_id: string }) => v.voice_id.startsWith('Japanese'))).toBe(false);
    const gm = await voiceTypes('tier=premium&provider=gemini');
    // Exactly the voices named in `LIREVO_GEMINI_VOICES`, sorted because the order of the list is
    // not part of the check.
    expect(gm.data.map((v: { voice_id: string }) => v.voice_id).sort()).toEqual(['Kore', 'Puck']);
    const basic = await voiceTypes('tier=basic');
    const providers = new Set(basic.data.map((v: { provider: string }) => v.provider));
    // Comparing sets ignores how many voices an engine has, but fails if a premium engine appears
    // among the basic ones.
    expect(providers).toEqual(new Set(['espeak', 'azure']));
    expect(basic.data.find((v: { voice_id: string }) => v.voice_id === 'zh-CN-XiaoxiaoNeural')).toMatchObject(
      {
        name: '晓晓（普通话）',
        language: 'zh-CN',
        gender: 'female',
      },
    );
    expect(basic.data.some((v: { voice_id: string }) => v.voice_id.startsWith('fr-FR'))).toBe(false);
    // Tags differ between the two premium engines.
    expect(mm.version_tag).not.toBe(gm.version_tag);
  });

  // One request shape per engine: the premium ones name a voice and a model, while Azure is
  // addressed by `voice_type` with no model.
  it.each([
    { payload: { provider: 'minimax', voice_id: 'female-shaonv', model: 'speech-2.8-turbo' } },
    { payload: { provider: 'gemini', voice_id: 'Kore', model: 'gemini-3.8-flash-tts' } },
    { payload: { provider: 'azure', voice_type: 'zh-CN-XiaoxiaoNeural' } },
  ])('synthesises with $payload.provider in the request and publishes exact titles', async ({ payload }) => {
    const text = '第一句话。第二句话！';
    const res = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text, ...payload },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The text is 10 characters, below the limit of 60, so no polling is needed here.
    expect(body.status).toBe('completed');
    const audio = await app.inject({ method: 'GET', url: body.audio_url });
    // The sentence timings sit beside the audio under the same name, with `.titles` in place of
    // `.mp3`.
    const titles = (
      await app.inject({ method: 'GET', url: body.audio_url.replace(/\.mp3$/, '.titles') })
    ).json();
    expect(titles.map((t: { text: string }) => t.text)).toEqual(['第一句话。', '第二句话！']);
    const meta = await parseBuffer(audio.rawPayload, { mimeType: 'audio/mpeg' });
    // Derives the length from size and bitrate, which holds for audio of constant bitrate: 16000
    // bytes at 128000 bits per second give 1000 ms. The end of the last title may differ from it
    // by at most 24 ms.
    const durationMs = ((audio.rawPayload.length * 8) / meta.format.bitrate!) * 1000;
    expect(Math.abs(titles[1].time_end - durationMs)).toBeLessThanOrEqual(24);
    // Checks that the model reached the provider and was not replaced by a default. It relies on
    // this test's request being the latest one the fake received.
    if (payload.model === 'speech-2.8-turbo') {
      expect(JSON.parse(minimax.requests.at(-1)!.body.toString()).model).toBe('speech-2.8-turbo');
    }
  });

  it('answers a refused short text with 502 and ends a refused long one as failed with the notice', async () => {
    const short = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text: '这里有敏感词。', provider: 'minimax', voice_id: 'female-shaonv' },
    });
    expect(short.statusCode).toBe(502);
    expect(short.json().message).toBe('请勿包含敏感词');
    // Six times 12 characters plus 8 gives 80, above the limit of 60, so this request may be
    // answered before synthesis ends. The refused words come last.
    const long = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: {
        text: '这是很长的一段正常文字，'.repeat(6) + '但这里有敏感词。',
        provider: 'gemini',
        voice_id: 'Puck',
      },
    });
    // Refused before the answer goes out (the fake refuses at once), it is answered as the short one;
    // refused later, its task ends failed with the notice. Which comes first is the machine's pace.
    expect([200, 502]).toContain(long.statusCode);
    // Either way the object has `status` and `message`: a 502 carries them in its own body, a 200
    // gives a task id to poll.
    const task = long.statusCode === 502 ? long.json() : await untilDone(long.json().taskId);
    expect(task).toMatchObject({ status: 'failed', message: '请勿包含敏感词' });
  });

  it('rejects an unknown model and a voice of an engine that is not listed', async () => {
    const bad = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text: '你好。', provider: 'minimax', voice_id: 'female-shaonv', model: 'speech-9' },
    });
    expect(bad.statusCode).toBe(400);
    // The configuration lists only `Kore` and `Puck`, so this voice is refused although its engine
    // is available.
    const other = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text: '你好。', provider: 'gemini', voice_id: 'Zephyr' },
    });
    expect(other.statusCode).toBe(400);
  });

  it('serves an identical request from the cache and stops at the daily premium quota', async () => {
    // This text is used with this voice nowhere else in the file, so the first request cannot be
    // answered from audio an earlier test made.
    const payload = { text: '缓存里的句子。', provider: 'minimax', voice_id: 'male-qn-qingse' };
    const first = await app.inject({ method: 'POST', url: API_PATHS.generateAudio, headers, payload });
    expect(first.json().status).toBe('completed');
    const before = minimax.requests.length;
    const second = await app.inject({ method: 'POST', url: API_PATHS.generateAudio, headers, payload });
    expect(second.json().status).toBe('completed');
    // An unchanged count shows that the second answer did not reach the provider.
    expect(minimax.requests.length).toBe(before);
    // 400 premium characters a day: a long text passes the rest of the day's quota.
    const over = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text: '一'.repeat(399), provider: 'minimax', voice_id: 'male-qn-qingse' },
    });
    expect(over.statusCode).toBe(429);
    expect(over.json().message).toMatch(/^今日高级音色的合成字数已用完/);
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // Basic voices keep their own quota.
    const basic = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers,
      payload: { text: '基础音色还可以用。', provider: 'azure', voice_type: 'zh-CN-YunxiNeural' },
    });
    expect(basic.json().status).toBe('completed');
  });

  it('keeps a cloud voice sample once it is made', async () => {
    const mm = await voiceTypes('tier=premium&provider=minimax');
    // The preview address is taken from the voice list rather than built here, so the test follows
    // the link a client would get.
    const voice = mm.data.find((v: { voice_id: string }) => v.voice_id === 'male-qn-qingse');
    const first = await app.inject({ method: 'GET', url: voice.preview_url });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('audio/mpeg');
    const before = minimax.requests.length;
    const again = await app.inject({ method: 'GET', url: voice.preview_url });
    // Equal bytes alone could come from a fake that repeats itself; the request count below rules
    // out a second synthesis.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(minimax.requests.length).toBe(before);
  });
});

/*
 * Exercises speech synthesis through the HTTP routes of complete apps built inside the tests: the
 * voice list, refused requests, texts answered at once, texts run as tasks, and a restart in the
 * middle of one. Requests go in through `app.inject`, so they need no listening port. Apps made by
 * `start` are put on the shared `cleanups` stack, which is emptied after each test. Finished audio
 * goes through one helper that holds the text, the titles and the MP3 against each other, and a
 * polling helper follows a task to its end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { parseBuffer } from 'music-metadata';
import { normalizeForSpeech } from '@lirevo/common';
import { buildApp } from '../src/app.ts';
import { EspeakEngine } from '../src/engines/local/espeak_engine.ts';
import type { Config } from '../src/config.ts';
import { openDatabase } from '../src/store/database.ts';
import { makeTestApp, removeTestData, testConfig } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: what was registered later may still be using what was registered earlier.
  // The restart test relies on this, as its data folder is registered before the app that works in
  // it.
  while (cleanups.length) await cleanups.pop()!();
});

async function start(overrides: Partial<Config> = {}) {
  // The overrides are spread last, so a test can replace the two threads as well.
  const t = await makeTestApp({ synthesisThreads: 2, ...overrides });
  cleanups.push(t.close);
  return t.app;
}

/**
 * One sentence of a titles file. Times are milliseconds from the start of the audio; `text_begin`
 * and `text_end` are string indexes into the submitted text, the end exclusive, as `slice` takes
 * them.
 */
interface Titles {
  text: string;
  time_begin: number;
  time_end: number;
  text_begin: number;
  text_end: number;
}

function generate(app: FastifyInstance, headers: Record<string, string>, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: API_PATHS.generateAudio, headers, payload });
}

/**
 * Asks for the task until it is completed or failed, pausing 50 ms between requests, so the pauses
 * add up to at most 30 seconds. A failed task is returned rather than thrown, which is why callers
 * check the status themselves. `seen` holds the progress of every answer in order, the last one
 * included.
 */
async function pollUntilDone(app: FastifyInstance, headers: Record<string, string>, taskId: string) {
  const seen: number[] = [];
  for (let i = 0; i < 600; i++) {
    const res = await app.inject({ method: 'GET', url: fillPath(API_PATHS.task, { id: taskId }), headers });
    expect(res.statusCode).toBe(200);
    const task = res.json().data;
    seen.push(task.progress);
    if (task.status === 'completed' || task.status === 'failed') return { task, seen };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('task did not finish');
}

/** Checks the titles against the text and the MP3 they were published with. */
async function expectConsistentFiles(app: FastifyInstance, audioUrl: string, text: string) {
  expect(audioUrl).toMatch(/^\/files\/[A-Za-z0-9_-]{20,}\.mp3$/);
  // Sent without the user's headers: the published file is served to whoever has its long
  // random-looking name.
  const audio = await app.inject({ method: 'GET', url: audioUrl });
  expect(audio.statusCode).toBe(200);
  expect(audio.headers['content-type']).toBe('audio/mpeg');
  const meta = await parseBuffer(audio.rawPayload, { mimeType: 'audio/mpeg' });
  expect(meta.format.numberOfChannels).toBe(1);
  expect(meta.format.codecProfile).toBe('CBR');
  // As players measure a constant-rate stream without a header frame: its size over its bit rate.
  const durationMs = ((audio.rawPayload.length * 8) / meta.format.bitrate!) * 1000;

  // The titles are published under the same name as the audio, with only the extension changed.
  const res = await app.inject({ method: 'GET', url: audioUrl.replace(/\.mp3$/, '.titles') });
  expect(res.statusCode).toBe(200);
  const titles = JSON.parse(res.body) as Titles[];
  expect(Array.isArray(titles)).toBe(true);
  expect(titles.length).toBeGreaterThan(0);
  let time = 0;
  let offset = 0;
  for (const s of titles) {
    expect(s.time_begin).toBeGreaterThanOrEqual(time);
    expect(s.time_end).toBeGreaterThanOrEqual(s.time_begin);
    // Each sentence must begin exactly where the one before ended, so together with the length
    // check after the loop the titles cover the whole text with no gap or overlap.
    expect(s.text_begin).toBe(offset);
    expect(Number.isInteger(s.text_begin) && Number.isInteger(s.text_end)).toBe(true);
    // White space between sentences belongs to a slice but not to the title's text. In
    // '你好，世界。今天天气很好！\nHello there.' the newline at index 13 has to fall in the second or third
    // slice, and `trim` takes it off.
    expect(text.slice(s.text_begin, s.text_end).trim()).toBe(s.text);
    time = s.time_end;
    offset = s.text_end;
  }
  expect(offset).toBe(text.length);
  // The last sentence has to end with the audio, give or take 50 ms. For example, 24,000 bytes at
  // 48,000 bits a second last 4000 ms, so an end from 3950 to 4050 passes.
  expect(Math.abs(titles[titles.length - 1].time_end - durationMs)).toBeLessThanOrEqual(50);
  return { titles, durationMs };
}

describe('voice catalogue', () => {
  it('lists the local Mandarin, Cantonese and English voices in the basic tier, with previews', async () => {
    const app = await start();
    const res = await app.inject({ method: 'GET', url: `${API_PATHS.voiceTypes}?tier=basic` });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.updated).toBe(true);
    expect(body.version_tag).toMatch(/^[0-9a-f]{16}$/);
    const byId = new Map(body.data.map((v: { voice_id: string }) => [v.voice_id, v]));
    for (const [id, language] of [
      ['cmn', 'zh-CN'],
      ['yue', 'zh-HK'],
      ['en-US', 'en-US'],
    ]) {
      // The second argument only labels a failure with the voice it concerns. Since the map is
      // keyed by `voice_id`, the match on `id` also shows that both fields carry the same value.
      expect(byId.get(id), id).toMatchObject({
        id,
        language,
        provider: 'espeak',
        gender: expect.stringMatching(/^(male|female)$/),
        name: expect.any(String),
        description: expect.stringMatching(/\p{Script=Han}/u),
        preview_url: expect.stringMatching(/^\/.+\.mp3$/),
      });
    }
    const preview = await app.inject({ method: 'GET', url: body.data[0].preview_url });
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toBe('audio/mpeg');
    // `duration: true` lets the parser read through the whole file when its headers do not give
    // the length.
    const meta = await parseBuffer(preview.rawPayload, { mimeType: 'audio/mpeg' }, { duration: true });
    expect(meta.format.duration).toBeGreaterThan(0.3);
    const again = await app.inject({ method: 'GET', url: body.data[0].preview_url });
    // Asking again must give the same bytes, not a new recording that merely sounds alike.
    expect(again.rawPayload.equals(preview.rawPayload)).toBe(true);
    expect(
      (await app.inject({ method: 'GET', url: '/api/voice-types/preview/espeak/nope.mp3' })).statusCode,
    ).toBe(404);
  }, 60_000);

  it('answers the tag protocol: a stable tag per tier and provider, needs_update false only on a match', async () => {
    const app = await start();
    const get = async (query: string) =>
      (await app.inject({ method: 'GET', url: `${API_PATHS.voiceTypes}?${query}` })).json();
    const basic = await get('tier=basic');
    expect((await get('tier=basic')).version_tag).toBe(basic.version_tag);
    const premium = await get('tier=premium');
    // With the default test settings the premium tier has no voices, yet it still gets a tag of
    // its own, as the set below requires.
    expect(premium.data).toEqual([]);
    const minimax = await get('tier=premium&provider=minimax');
    const gemini = await get('tier=premium&provider=gemini');
    const tags = new Set([basic.version_tag, premium.version_tag, minimax.version_tag, gemini.version_tag]);
    // A set drops duplicates, so a size of four means that no two of these queries share a tag.
    expect(tags.size).toBe(4);

    expect(await get(`check_only=true&version_tag=${basic.version_tag}&tier=basic`)).toMatchObject({
      count: basic.data.length,
      version_tag: basic.version_tag,
      needs_update: false,
    });
    // A client that sends no tag has nothing stored yet and is told to fetch the list.
    expect((await get('check_only=true&tier=basic')).needs_update).toBe(true);
    // The tag is a real one but belongs to another provider, so a client that switches from one
    // provider to the other must not keep its old list.
    expect(
      (await get(`check_only=true&version_tag=${minimax.version_tag}&tier=premium&provider=gemini`))
        .needs_update,
    ).toBe(true);
    expect((await app.inject({ method: 'GET', url: `${API_PATHS.voiceTypes}?tier=gold` })).statusCode).toBe(
      400,
    );
  });
});

describe('generation', () => {
  // Each row gives the name of the case, whether the request is signed in, its body and the
  // expected status. The first row's body is otherwise valid, so only the absent token can cause
  // its 401.
  it.each([
    ['no token', null, { text: '你好。', provider: 'espeak', voice_type: 'cmn' }, 401],
    ['an empty text', 'user', { text: '   ', provider: 'espeak', voice_type: 'cmn' }, 400],
    ['no text', 'user', { provider: 'espeak', voice_type: 'cmn' }, 400],
    ['a text over the bound', 'user', { text: '字'.repeat(101), provider: 'espeak', voice_type: 'cmn' }, 413],
    ['an unknown voice', 'user', { text: '你好。', provider: 'espeak', voice_type: 'klingon' }, 400],
    ['an unknown provider', 'user', { text: '你好。', provider: 'azure', voice_type: 'cmn' }, 400],
  ])('refuses %s', async (_, who, payload, status) => {
    // The bound is lowered to 100 so that the row with 101 characters is exactly one over it.
    const app = await start({ maxTextLength: 100 });
    const headers: Record<string, string> = who ? (await signInForTest(app)).headers : {};
    const res = await generate(app, headers, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
  });

  it('finishes a short text inside the request, with titles that match the MP3', async () => {
    const app = await start();
    const user = await signInForTest(app);
    const text = '你好，世界。今天天气很好！\nHello there.';
    const res = await generate(app, user.headers, { text, provider: 'espeak', voice_type: 'cmn' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      status: 'completed',
      taskId: expect.any(String),
      audio_url: expect.any(String),
    });
    const { titles } = await expectConsistentFiles(app, body.audio_url, text);
    expect(titles.map((t) => t.text)).toEqual(['你好，世界。', '今天天气很好！', 'Hello there.']);

    const task = await app.inject({
      method: 'GET',
      url: fillPath(API_PATHS.task, { id: body.taskId }),
      headers: user.headers,
    });
    // A text answered inside the request is still stored as a task, and looking it up gives the
    // same audio address.
    expect(task.json().data).toMatchObject({
      status: 'completed',
      progress: 100,
      result: { audio_url: body.audio_url },
    });
    const range = await app.inject({ method: 'GET', url: body.audio_url, headers: { range: 'bytes=10-19' } });
    expect(range.statusCode).toBe(206);
    // Both ends of a byte range are inclusive, so 10-19 is ten bytes.
    expect(range.rawPayload.length).toBe(10);

    const other = await signInForTest(app, '13900001111');
    const foreign = await app.inject({
      method: 'GET',
      url: fillPath(API_PATHS.task, { id: body.taskId }),
      headers: other.headers,
    });
    const missing = await app.inject({
      method: 'GET',
      url: fillPath(API_PATHS.task, { id: 'no-such-task' }),
      headers: other.headers,
    });
    expect(foreign.statusCode).toBe(404);
    // Another user's task must be answered exactly like one that does not exist, body included, so
    // that the reply does not reveal which ids are in use.
    expect(foreign.json()).toEqual(missing.json());
    expect(
      (await app.inject({ method: 'GET', url: fillPath(API_PATHS.task, { id: body.taskId }) })).statusCode,
    ).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/files/missing.mp3' })).statusCode).toBe(404);
  });

  it('says numbers and symbols as words, while the titles keep the original sentences and their exact times', async () => {
    const app = await start();
    const user = await signInForTest(app);
    const sentences = ['气温是-5.5℃。', '电话13800138000！', '2024年3月15日见。'];
    const text = sentences.join('');
    const body = (await generate(app, user.headers, { text, voice_id: 'cmn' })).json();
    const { titles } = await expectConsistentFiles(app, body.audio_url, text);
    // The titles show the text as it was written, not as it is spoken, and the point inside -5.5
    // must not end a sentence.
    expect(titles.map((t) => t.text)).toEqual(sentences);

    // Each segment lasts as long as its sentence's words take to say: the same engine given those words
    // times them alike (eSpeak wobbles by a few tens of milliseconds from one run to the next).
    const spoken = sentences.map((s) => normalizeForSpeech(s, 'cmn'));
    // The same digits are read in different ways: the phone number digit by digit in groups of
    // three, four and four with 幺 for one, the year digit by digit, and the day as a number, 15
    // becoming 十五.
    expect(spoken).toEqual([
      '气温是零下五点五摄氏度。',
      '电话幺三八，零零幺三，八零零零！',
      '二零二四年三月十五日见。',
    ]);
    const engine = new EspeakEngine({ threads: 2 });
    cleanups.push(() => engine.close());
    // The engine gets one string per sentence, so `timings[i]` belongs to the same sentence as
    // `titles[i]`.
    const direct = await engine.synthesize(spoken, 'cmn');
    titles.forEach((t, i) => {
      expect(Math.abs(t.time_begin - direct.timings[i].beginMs)).toBeLessThanOrEqual(60);
      expect(Math.abs(t.time_end - direct.timings[i].endMs)).toBeLessThanOrEqual(60);
    });
  });

  it('reads Mandarin at about 4 to 5 characters a second', async () => {
    const app = await start();
    const user = await signInForTest(app);
    const text = '春天到了，山上的花都开了。小河里的冰慢慢融化，河水哗哗地流着。孩子们在田野里奔跑。';
    const body = (await generate(app, user.headers, { text, voice_id: 'cmn' })).json();
    const audio = await app.inject({ method: 'GET', url: body.audio_url });
    const meta = await parseBuffer(audio.rawPayload, { mimeType: 'audio/mpeg' }, { duration: true });
    // Only Han characters are counted, while the pauses at punctuation still count in the
    // duration. This text has 36 of them, so the limits below accept a recording between about 6.5
    // and 9.5 seconds long.
    const han = [...text].filter((c) => /\p{Script=Han}/u.test(c)).length;
    const perSecond = han / meta.format.duration!;
    expect(perSecond).toBeGreaterThan(3.8);
    expect(perSecond).toBeLessThan(5.5);
  });

  it('runs a longer text as a task with progress, and limits unfinished tasks per user', async () => {
    // The text below has 210 characters, far over the 20 allowed for an immediate answer, and a
    // wait of 0 makes the request return while the task is unfinished.
    const app = await start({ syncTextLength: 20, syncWaitMs: 0, maxActiveTasksPerUser: 1 });
    const user = await signInForTest(app);
    const text = '第一句话在这里。第二句话也很短！第三句话，有一个逗号？\n第四句话结束。'.repeat(6);
    const res = await generate(app, user.headers, { text, provider: 'espeak', voice_type: 'yue' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.taskId).toEqual(expect.any(String));
    expect(body.status).not.toBe('completed');
    // This has to be sent before the polling: the limit of one counts unfinished tasks, so the
    // refusal depends on the first still running.
    const second = await generate(app, user.headers, { text, provider: 'espeak', voice_type: 'yue' });
    expect(second.statusCode).toBe(429);

    const { task, seen } = await pollUntilDone(app, user.headers, body.taskId);
    expect(task.status).toBe('completed');
    expect(seen.every((p) => p >= 0 && p <= 100)).toBe(true);
    // Equality with a sorted copy means that progress never went back. The comparator is needed
    // because the default sort compares as strings and would put 100 before 40.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[seen.length - 1]).toBe(100);
    await expectConsistentFiles(app, task.result.audio_url, text);
  });

  it('announces the pieces of a long text in order while it is synthesised, and the whole file starts with them', async () => {
    const app = await start({ syncWaitMs: 0 });
    const user = await signInForTest(app);
    const text = '今天的天气很好，我们一起去公园散步。湖边的柳树发出了新芽！'.repeat(60);
    const body = (await generate(app, user.headers, { text, voice_id: 'cmn' })).json();
    const seen: { status: string; pieces?: { audio_url: string; titles_url: string }[] }[] = [];
    let task;
    // Pauses of 20 ms make it likely to catch the task between two pieces; 2000 rounds pause for
    // 40 seconds at most, which stays under the test's limit of 60.
    for (let i = 0; i < 2000; i++) {
      task = (
        await app.inject({
          method: 'GET',
          url: fillPath(API_PATHS.task, { id: body.taskId }),
          headers: user.headers,
        })
      ).json().data;
      // Whole answers are kept, not just the progress, because the checks below compare the list
      // of pieces in each one with the final list.
      seen.push(task);
      if (task.status === 'completed' || task.status === 'failed') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(task.status).toBe('completed');
    // Heard before the task ends, and only ever growing.
    expect(seen.some((t) => t.status === 'processing' && t.pieces?.length)).toBe(true);
    const counts = seen.map((t) => t.pieces?.length ?? 0);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const pieces = task.pieces as { audio_url: string; titles_url: string }[];
    expect(pieces.length).toBeGreaterThanOrEqual(2);
    // Every earlier list must be the beginning of the final one. A piece once announced keeps its
    // place and its addresses, so a client may fetch it straight away and not look at it again.
    for (const t of seen) expect(pieces.slice(0, t.pieces?.length ?? 0)).toEqual(t.pieces ?? []);
    await expectConsistentFiles(app, task.result.audio_url, text);

    const whole = (await app.inject({ method: 'GET', url: task.result.audio_url })).rawPayload;
    const wholeTitles = JSON.parse((await app.inject({ method: 'GET', url: task.result.titles_url })).body);
    let offset = 0;
    const pieceTitles: Titles[] = [];
    for (const p of pieces) {
      const mp3 = (await app.inject({ method: 'GET', url: p.audio_url })).rawPayload;
      // The pieces laid end to end must equal the start of the finished MP3 byte for byte. With
      // pieces of 5000 and 7000 bytes, the second is compared with bytes 5000 to 11,999.
      expect(whole.subarray(offset, offset + mp3.length).equals(mp3)).toBe(true);
      offset += mp3.length;
      pieceTitles.push(...JSON.parse((await app.inject({ method: 'GET', url: p.titles_url })).body));
    }
    // The whole file goes on after the last announced piece, so a client that played the pieces
    // still needs it for the rest.
    expect(offset).toBeLessThan(whole.length);
    // The pieces' titles are the whole file's first sentences, at the same times.
    expect(pieceTitles.length).toBeGreaterThan(0);
    // Times and text positions in a piece's titles count from the start of the whole text, not of
    // the piece, or the later pieces would not match here.
    expect(wholeTitles.slice(0, pieceTitles.length)).toEqual(pieceTitles);
  }, 60_000);

  it('answers a longer text finished within the wait as completed, and a slower one as a task', async () => {
    // The wait is generous here so that a loaded machine does not turn this into a timing test.
    const app = await start({ syncWaitMs: 20_000, maxActiveTasksPerUser: 1 });
    const user = await signInForTest(app);
    const text = '今天的天气很好，我们一起去公园散步。湖边的柳树发出了新芽！'.repeat(35);
    // Guards the test's premise: 29 characters repeated 35 times make 1015, so the text stays a
    // long one if the sentence is edited.
    expect(text.length).toBeGreaterThanOrEqual(1000);
    const res = await generate(app, user.headers, { text, voice_id: 'cmn' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ success: true, status: 'completed', progress: 100 });
    expect(body.taskId).toEqual(expect.any(String));
    await expectConsistentFiles(app, body.audio_url, text);
    // The finished task is no longer counted against the user's limit of one.
    const task = (
      await app.inject({
        method: 'GET',
        url: fillPath(API_PATHS.task, { id: body.taskId }),
        headers: user.headers,
      })
    ).json().data;
    expect(task.result.audio_url).toBe(body.audio_url);

    // A second app with the same limit but a wait of only 30 ms, too short for the 840 characters
    // below.
    const slow = await start({ syncWaitMs: 30, maxActiveTasksPerUser: 1 });
    const other = await signInForTest(slow);
    const long = '这是一段比较长的文字，需要在后台慢慢合成。'.repeat(40);
    const first = (await generate(slow, other.headers, { text: long, voice_id: 'cmn' })).json();
    expect(first.taskId).toEqual(expect.any(String));
    // Either status is right, depending on whether synthesis had begun when the wait ran out.
    expect(['pending', 'processing']).toContain(first.status);
    expect(first.audio_url).toBeUndefined();
    // The first task is still unfinished and fills the limit of one, hence the 429.
    const second = await generate(slow, other.headers, { text: long, voice_id: 'cmn' });
    expect(second.statusCode).toBe(429);
    const { task: finished } = await pollUntilDone(slow, other.headers, first.taskId);
    expect(finished.status).toBe('completed');
  }, 60_000);

  it('finishes after a restart a task that was running when the server stopped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-test-'));
    // Registered before anything uses the folder, so it runs last, after the second app has
    // closed.
    cleanups.push(() => removeTestData(dataDir));
    const config = await testConfig(dataDir, { synthesisThreads: 1 });
    // Only the first app gets the short limit and the wait of 0, which make the 432 characters
    // below a background task. It is not put on `cleanups`, because closing it is part of the
    // test.
    const first = await buildApp({ ...config, syncTextLength: 10, syncWaitMs: 0 }, { logger: false });
    const user = await signInForTest(first);
    const text = '这是一段需要在后台合成的较长文本，用来检查重新启动之后任务仍然能够完成。'.repeat(12);
    const body = (await generate(first, user.headers, { text, voice_id: 'cmn-f' })).json();
    // Stop while the task is under way.
    let status = '';
    for (let i = 0; i < 500 && status !== 'processing'; i++) {
      const res = await first.inject({
        method: 'GET',
        url: fillPath(API_PATHS.task, { id: body.taskId }),
        headers: user.headers,
      });
      status = res.json().data.status;
      if (status !== 'processing') await new Promise((r) => setTimeout(r, 10));
    }
    // Without this check a task that ended too early, or never began, would let the test pass
    // through without interrupting anything.
    expect(status).toBe('processing');
    await first.close();
    // Opens the app's own database directly, between the two apps, to see what the shutdown left
    // there.
    const stored = await openDatabase(config);
    // Closing must leave the row as 'processing', neither failed nor completed: it is the
    // unfinished work that the second app has to take up.
    expect(await stored.selectFrom('tasks').select('status').where('id', '=', body.taskId).execute()).toEqual(
      [{ status: 'processing' }],
    );
    await stored.destroy();

    const second = await buildApp(config, { logger: false });
    cleanups.push(() => second.close());
    await second.ready();
    // The headers come from the sign-in at the first app, and the helper expects 200 for each
    // request, so this also shows that a session outlives the restart.
    const { task } = await pollUntilDone(second, user.headers, body.taskId);
    expect(task.status).toBe('completed');
    await expectConsistentFiles(second, task.result.audio_url, text);
  }, 60_000);
});

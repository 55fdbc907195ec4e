/*
 * Runs the app with its files on an S3 emulator and checks storing, serving, byte ranges,
 * retention and failure through injected requests. One emulator serves the whole run, so apps
 * started with the default settings write to the same bucket under the same prefix and see each
 * other's files. Each test closes its own apps, and the emulator stops at the end. The last group
 * only reads settings and starts no app.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { loadConfig } from '../src/config.ts';
import { makeTestApp, removeTestData, testConfig } from './helpers.ts';
import { signInForTest } from './session_helpers.ts';
import { startS3Emulator, type S3Emulator } from './support/s3.ts';
import { API_PATHS, fillPath } from '@lirevo/common/api_paths';

const DAY = 24 * 3600 * 1000;
let s3: S3Emulator;
beforeAll(async () => {
  s3 = await startS3Emulator({ prefix: 'test/' });
});
// The optional call covers a failed start, where there is no emulator to stop.
afterAll(() => s3?.stop());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptied from the end, so whatever was started last is closed first.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Overrides come after the emulator's settings, so a test could also point the app at other
 * storage.
 */
async function start(overrides: Partial<Config> = {}) {
  const t = await makeTestApp({ synthesisThreads: 1, s3: s3.settings, ...overrides });
  cleanups.push(t.close);
  return t;
}

/**
 * Signs a user in and waits for a finished synthesis; the user is returned because reading the
 * task later needs the same headers.
 */
async function generated(app: FastifyInstance, text = '今天天气很好。') {
  const user = await signInForTest(app);
  const res = await app.inject({
    method: 'POST',
    url: API_PATHS.generateAudio,
    headers: user.headers,
    payload: { text, voice_id: 'cmn' },
  });
  const body = res.json();
  expect(body.status).toBe('completed');
  return { user, taskId: body.taskId as string, audioUrl: body.audio_url as string };
}

/** Names of the objects under `area` of the app's storage. */
async function stored(app: FastifyInstance, area: 'files' | 'previews' = 'files') {
  // Collects the listing and sorts it, so that comparisons do not depend on the order in which
  // storage returns names.
  const names: string[] = [];
  for await (const file of app.storage.list(area)) names.push(file.name);
  return names.sort();
}

describe('files on S3-compatible object storage', () => {
  it('keeps the audio and titles in the bucket, not the data folder, and serves them at the same addresses', async () => {
    const { app, dataDir } = await start();
    const { audioUrl } = await generated(app);
    const name = path.basename(audioUrl, '.mp3');
    expect(await stored(app)).toEqual([`${name}.mp3`, `${name}.titles`]);
    // Not even the folder may exist, which shows that nothing passed through it on the way to the
    // bucket.
    expect(fs.existsSync(path.join(dataDir, 'files'))).toBe(false);
    // Under the prefix, in the bucket the emulator keeps on its disk.
    const onDisk = fs.readdirSync(path.join(s3.dir, 'lirevo', 'test', 'files')).join(' ');
    expect(onDisk).toContain(`${name}.mp3`);

    const audio = await app.inject({ method: 'GET', url: audioUrl });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/mpeg');
    expect(audio.headers['accept-ranges']).toBe('bytes');
    expect(audio.headers['cache-control']).toContain('immutable');
    // These two bytes open an MPEG audio frame, so the file starts with sound and has no tag in
    // front of it.
    expect(audio.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xf3]));
    const size = audio.rawPayload.length;
    expect(Number(audio.headers['content-length'])).toBe(size);

    const titles = await app.inject({ method: 'GET', url: audioUrl.replace(/\.mp3$/, '.titles') });
    expect(titles.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(titles.json()[0]).toMatchObject({ text: '今天天气很好。', time_begin: 0 });

    // Sending the ETag back has to give 304, which spares the client a second download of the same
    // audio.
    const again = await app.inject({
      method: 'GET',
      url: audioUrl,
      headers: { 'if-none-match': String(audio.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    // HEAD has to report the full size although it carries no body.
    const head = await app.inject({ method: 'HEAD', url: audioUrl });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
  });

  // Each row holds a name, the Range header, the expected status and the first and last byte
  // expected. Negative offsets count from the end, so -1 is the last byte; null means that no
  // partial body is expected.
  it.each([
    ['a range', 'bytes=10-19', 206, [10, 19]],
    ['an open-ended range', 'bytes=100-', 206, [100, -1]],
    ['the last bytes', 'bytes=-16', 206, [-16, -1]],
    ['a range past the end', 'bytes=9999999-', 416, null],
    ['a range to past the end', 'bytes=0-9999999', 206, [0, -1]],
    ['a malformed range, answered whole', 'bytes=abc', 200, null],
  ] as const)('answers %s (%s) with %i', async (_name, range, status, span) => {
    const { app } = await start();
    const { audioUrl } = await generated(app);
    const whole = (await app.inject({ method: 'GET', url: audioUrl })).rawPayload;
    const res = await app.inject({ method: 'GET', url: audioUrl, headers: { range } });
    expect(res.statusCode).toBe(status);
    // A range starting past the end has nothing to send; the header gives the real size, so that
    // the client can ask again.
    if (status === 416) {
      expect(res.headers['content-range']).toBe(`bytes */${whole.length}`);
      return;
    }
    // A malformed range is ignored and the whole file is sent.
    if (!span) {
      expect(Buffer.compare(res.rawPayload, whole)).toBe(0);
      return;
    }
    // Turns offsets from the end into real ones: with 1000 bytes, `bytes=-16` gives first 984 and
    // last 999.
    const first = span[0] < 0 ? whole.length + span[0] : span[0];
    const last = span[1] < 0 ? whole.length - 1 : span[1];
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${whole.length}`);
    // Content-Range includes its last byte while subarray stops before its end, hence the `+ 1`:
    // 10 to 19 is ten bytes, taken as subarray(10, 20).
    expect(Buffer.compare(res.rawPayload, whole.subarray(first, last + 1))).toBe(0);
  });

  // A missing file, a name without an extension, an encoded slash leading upwards and a nested
  // path all have to end in the same answer.
  it.each([['/files/none.mp3'], ['/files/none'], ['/files/..%2Fsecret.mp3'], ['/files/a/b.mp3']])(
    '%s is a 404 in JSON',
    async (url) => {
      const { app } = await start();
      // The request prefers HTML, as a browser would, and still has to get the JSON answer instead
      // of a page.
      const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ success: false, message: 'Not found' });
    },
  );

  it('keeps the voice samples in the bucket', async () => {
    const { app } = await start();
    const res = await app.inject({ method: 'GET', url: '/api/voice-types/preview/espeak/cmn.mp3' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // Samples have their own area, apart from the generated audio. A single object is expected
    // after one voice was asked for.
    expect(await stored(app, 'previews')).toHaveLength(1);
    // The second request has to return the same bytes as the first.
    const again = await app.inject({ method: 'GET', url: '/api/voice-types/preview/espeak/cmn.mp3' });
    expect(Buffer.compare(again.rawPayload, res.rawPayload)).toBe(0);
  });

  it('removes audio, titles and finished tasks past the retention days from the bucket, and nothing younger', async () => {
    const { app } = await start({ retentionDays: 30 });
    // Taken before either synthesis, so both apps' files are just under 31 days old at the second
    // sweep.
    const t0 = Date.now();
    const { user, taskId, audioUrl } = await generated(app);
    const other = await start({ retentionDays: 30 });
    const kept = await generated(other.app, '这一段属于另一个前缀。');
    expect(await app.retention.sweep(t0 + 29 * DAY)).toMatchObject({ tasks: 0, files: 0 });
    expect((await app.inject({ method: 'GET', url: audioUrl })).statusCode).toBe(200);
    // Only tasks are counted here. The number of files is left out because the sweep also takes
    // other files under the shared prefix.
    expect(await app.retention.sweep(t0 + 31 * DAY)).toMatchObject({ tasks: 1 });
    expect(
      (
        await app.inject({
          method: 'GET',
          url: fillPath(API_PATHS.task, { id: taskId }),
          headers: user.headers,
        })
      ).statusCode,
    ).toBe(404);
    expect((await app.inject({ method: 'GET', url: audioUrl })).statusCode).toBe(404);
    expect(await stored(app)).toEqual([]);
    // Both apps share the prefix here: the other app's files were as old, and went too.
    expect((await other.app.inject({ method: 'GET', url: kept.audioUrl })).statusCode).toBe(404);
  });

  // The app is built by hand here instead of through `start`, because the test needs its own log
  // stream and broken storage settings.
  it('fails a task whose files the bucket refuses, with a message, storing nothing and logging no key', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    // A recognisable value, so that searching the log for it means something.
    const secret = 'not-the-emulator-secret-9f3a';
    const dataDir = fs.mkdtempSync(path.join(s3.dir, '..', 'lirevo-test-'));
    const config = await testConfig(dataDir, {
      synthesisThreads: 1,
      s3: { ...s3.settings, bucket: 'no-such-bucket', secretAccessKey: secret },
    });
    // Debug level makes the log as talkative as the search below needs.
    const app = await buildApp(config, { logger: { level: 'debug', stream } });
    // The app closes first, then its data folder goes.
    cleanups.push(async () => {
      await app.close();
      await removeTestData(dataDir);
    });
    const user = await signInForTest(app);
    const res = await app.inject({
      method: 'POST',
      url: API_PATHS.generateAudio,
      headers: user.headers,
      payload: { text: '今天天气很好。', voice_id: 'cmn' },
    });
    // The failure comes back in the answer to the request itself, with a text for the user.
    expect(res.json()).toMatchObject({ success: false, status: 'failed', message: expect.any(String) });
    // A second app with working settings does the listing, since the first one points at a bucket
    // that does not exist. The listing covers the shared prefix, so files left there by earlier
    // tests would show up too.
    expect(await stored((await start()).app)).toEqual([]);
    // Finding the expected line proves that the log was captured; without it, the missing secret
    // on the next line would prove nothing.
    expect(lines.join('')).toContain('storing the synthesis result failed');
    expect(lines.join('')).not.toContain(secret);
  });
});

describe('object storage settings', () => {
  it('reads the bucket, endpoint, region, keys, path style and prefix', () => {
    // Without a bucket setting there is no S3 configuration at all.
    expect(loadConfig({}).s3).toBeNull();
    // The prefix is given without a slash and comes out as `lirevo/`, so that it can be put
    // straight in front of object names.
    expect(loadConfig({ ...s3.env, LIREVO_S3_PREFIX: 'lirevo' }).s3).toEqual({
      ...s3.settings,
      prefix: 'lirevo/',
    });
    // One key without the other is refused when the settings are loaded, not at the first upload.
    expect(() => loadConfig({ LIREVO_S3_BUCKET: 'b', LIREVO_S3_ACCESS_KEY_ID: 'only-one' })).toThrow(
      /set together/,
    );
    // An endpoint needs its scheme. `minio:9000` would even parse as a URL with the scheme
    // `minio`, so parsing alone would not catch it; the error names the setting to correct.
    expect(() => loadConfig({ LIREVO_S3_BUCKET: 'b', LIREVO_S3_ENDPOINT: 'minio:9000' })).toThrow(
      /LIREVO_S3_ENDPOINT/,
    );
  });
});

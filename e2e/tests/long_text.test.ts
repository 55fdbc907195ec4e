import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from '../support/browser.ts';
import { readPref } from '../support/app_state.ts';
import { chooseVoice, openSignedIn, openUploadPage } from '../support/journey.ts';
import { signedInRig, STREAMING } from '../support/rig.ts';

const PHONE = '13812345679';

interface HistoryRecord {
  audio_url: string;
  titles_path: string;
}

/** The audio's time, its source and the highlighted sentence, every 250 ms until the entry is recorded and a while after. */
async function sampleUntilRecorded(page: Page, timeoutMs: number) {
  const samples: Sample[] = [];
  const sample = async () =>
    samples.push(
      await page.evaluate(async () => {
        const audio = document.querySelector('audio[data-testid="app-audio"]') as HTMLAudioElement;
        const segs = Array.from(
          document.querySelectorAll('[data-testid="audio-player-page"] [data-testid="player-segment"]'),
        );
        const shown = (id: string) =>
          document.querySelector(`[data-testid="audio-player-page"] [data-testid="${id}"]`)?.textContent ??
          '';
        return {
          at: Date.now(),
          time: audio.currentTime,
          length: Number.isFinite(audio.duration) ? audio.duration : null,
          src: audio.currentSrc,
          highlighted: segs.findIndex((e) => e.getAttribute('data-current') === 'true'),
          recorded: false,
          shown: {
            position: shown('player-position'),
            length: shown('player-duration'),
            line: shown('player-time-line'),
            remaining: shown('player-remaining'),
          },
          lockScreen:
            (window as unknown as { lockScreenStates?: (MediaPositionState | null)[] }).lockScreenStates?.at(
              -1,
            ) ?? null,
        };
      }),
    );
  await sample();
  const deadline = Date.now() + timeoutMs;
  let history: HistoryRecord[] = [];
  while (Date.now() < deadline) {
    await page.waitForTimeout(250);
    await sample();
    history = JSON.parse(((await readPref(page, 'local_history_records')) as string | null) ?? '[]');
    samples.at(-1)!.recorded = history.length > 0;
    if (history.length && samples.filter((s) => s.recorded).length >= 8) break;
  }
  return { samples, history };
}

async function documentFile(page: Page, path: string, as: 'text' | 'size'): Promise<string | number> {
  return page.evaluate(
    async ([path, as]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('documents');
      const file = await (await dir.getFileHandle(path.split('/').pop()!)).getFile();
      return as === 'text' ? file.text() : file.size;
    },
    [path, as] as const,
  );
}

/**
 * One source all along, the audio's time follows the clock (no gap, no jump), and the highlighted
 * sentence is the one the whole file's titles place at the audio's time.
 */
async function expectInStep(
  page: Page,
  samples: Sample[],
  history: HistoryRecord[],
  /** How far a render may trail the time it shows. */
  lagMs = 150,
) {
  expect(history.length).toBe(1);
  expect(samples.some((s) => !s.recorded)).toBe(true);
  expect(new Set(samples.map((s) => s.src)).size).toBe(1);
  for (let i = 1; i < samples.length; i++) {
    const moved = samples[i].time - samples[i - 1].time;
    const wall = (samples[i].at - samples[i - 1].at) / 1000;
    expect(moved, `step ${i}`).toBeGreaterThan(0);
    expect(Math.abs(moved - wall), `step ${i}: ${moved} s of audio in ${wall} s`).toBeLessThan(0.5);
  }
  const titles: { time_begin: number; time_end: number }[] = JSON.parse(
    (await documentFile(page, history[0].titles_path, 'text')) as string,
  );
  for (const s of samples) {
    const ms = s.time * 1000;
    const expected = titles.findIndex((t) => ms >= t.time_begin && ms < t.time_end);
    // Reading the time and the highlight are a moment apart, and a render follows the time: a
    // boundary within `lagMs` either side may fall between them.
    const at = (t: number) => titles.findIndex((e) => t >= e.time_begin && t < e.time_end);
    expect([at(ms - lagMs), expected, at(ms + lagMs)], `at ${ms} ms`).toContain(s.highlighted);
  }
}

interface Sample {
  /** Wall clock (ms) and the audio's own time (s) when sampled. */
  at: number;
  time: number;
  /** The audio's length (s), null while unknown. */
  length: number | null;
  src: string;
  highlighted: number;
  recorded: boolean;
  /** The times the player shows. */
  shown: { position: string; length: string; line: string; remaining: string };
  /** The media session's position state last set (null when cleared or never set). */
  lockScreen: MediaPositionState | null;
}

/** Keeps every position state the page gives the media session, in `lockScreenStates`. */
function recordLockScreen() {
  const states: (MediaPositionState | null)[] = [];
  (window as unknown as { lockScreenStates: typeof states }).lockScreenStates = states;
  const session = navigator.mediaSession;
  const set = session.setPositionState.bind(session);
  session.setPositionState = (state?: MediaPositionState) => {
    states.push(state ? { ...state } : null);
    set(state);
  };
}

const seconds = (text: string) => text.split(':').reduce((n, part) => n * 60 + Number(part), 0);

/**
 * While the length is unknown the player shows the elapsed time, what has arrived so far with a
 * "+" and no time left; once known, the whole length and the time left.
 */
function expectTimesShown(samples: Sample[]) {
  // A sample taken as the length became known may show the frame before it.
  const settled = samples.filter((s, i) => i > 0 && (s.length === null) === (samples[i - 1].length === null));
  expect(settled.some((s) => s.length === null)).toBe(true);
  expect(settled.some((s) => s.length !== null)).toBe(true);
  // The lock screen shows progress while the length is unknown too.
  expect(settled.some((s) => s.length === null && s.lockScreen !== null)).toBe(true);
  for (const s of settled) {
    const { position, length, line, remaining } = s.shown;
    const { lockScreen } = s;
    const what = `${JSON.stringify(s.shown)} at ${s.time} s of ${s.length}`;
    expect(Math.abs(seconds(position) - s.time), what).toBeLessThan(1.5);
    expect(line, what).toBe(`${position} / ${length}`);
    if (s.length === null) {
      expect(length, what).toMatch(/^\d\d:\d\d\+$/);
      expect(seconds(length.slice(0, -1)), what).toBeGreaterThanOrEqual(seconds(position));
      expect(remaining, what).toBe('--:--');
      // The lock screen's length is also what has arrived: finite, above 0, never behind the position.
      if (lockScreen) {
        const lock = `${what}, lock screen ${JSON.stringify(lockScreen)}`;
        expect(Number.isFinite(lockScreen.duration) && lockScreen.duration! > 0, lock).toBe(true);
        expect(lockScreen.position!, lock).toBeLessThanOrEqual(lockScreen.duration!);
        expect(lockScreen.duration!, lock).toBeLessThanOrEqual(seconds(length.slice(0, -1)) + 1.5);
      }
    } else {
      if (lockScreen) expect(Math.abs(lockScreen.duration! - s.length), what).toBeLessThan(1);
      expect(Math.abs(seconds(length) - s.length), what).toBeLessThan(1);
      expect(Math.abs(seconds(remaining.slice(1)) - (s.length - s.time)), what).toBeLessThan(1.5);
      expect(remaining, what).toMatch(/^-\d\d:\d\d$/);
    }
  }
}

/** Taps 生成 and waits for the player to highlight a sentence. */
async function generateUntilHighlighted(page: Page) {
  await page.getByTestId('upload-generate').tap();
  await page.getByTestId('audio-player-page').waitFor({ state: 'visible', timeout: 60000 });
  await page
    .locator('[data-testid="player-segment"][data-current="true"]')
    .first()
    .waitFor({ timeout: 30000 });
}

describe('a long text in Chromium against the real server', () => {
  const rig = signedInRig(PHONE, { env: STREAMING });

  it('starts playing before its task is complete, highlights in step across the whole file arriving, no jump', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    await context.addInitScript(recordLockScreen);
    const { page, errors } = await openUploadPage(context, rig.signIn);
    const statuses: { at: number; status: string; pieces: number }[] = [];
    page.on('response', async (res) => {
      if (!res.url().includes('/api/task/')) return;
      const data = (await res.json().catch(() => null))?.data;
      if (data) statuses.push({ at: Date.now(), status: data.status, pieces: data.pieces?.length ?? 0 });
    });
    const text = '今天的天气很好，我们一起去公园散步。湖边的柳树发出了新芽！'.repeat(45);
    await page.getByTestId('upload-editor').fill(text);
    await chooseVoice(page, '基础');
    await generateUntilHighlighted(page);
    await screenshot(page, 'player-long-text-arriving');

    const { samples, history } = await sampleUntilRecorded(page, 60_000);
    const firstPlayAt = samples[0].at;
    // Heard before the task was complete.
    const completedAt = () => statuses.find((s) => s.status === 'completed')?.at;
    expect(statuses.some((s) => s.status === 'processing' && s.pieces > 0)).toBe(true);
    const done = completedAt();
    expect(done === undefined || done > firstPlayAt - 1000).toBe(true);
    expect(samples[0].time).toBeGreaterThan(0);
    await expectInStep(page, samples, history);
    expectTimesShown(samples);
    // The file kept is the server's whole file.
    expect(history[0].audio_url).toMatch(/^\/documents\/[A-Za-z0-9_-]+\.mp3$/);
    const kept = await documentFile(page, history[0].audio_url, 'size');
    const name = history[0].audio_url.split('/').pop();
    const whole = await fetch(`${rig.server.url}/files/${name}`).then((r) => r.arrayBuffer());
    expect(kept).toBe(whole.byteLength);
    await screenshot(page, 'player-long-text');
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('on the device: plays the first sentences while the rest is synthesised, highlights in step, no jump', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    await context.addInitScript(recordLockScreen);
    const { page, errors } = await openUploadPage(context, rig.signIn);
    const text = '清晨的阳光洒在小镇的石板路上，街角的面包店飘出香味。老人们坐在树下下棋！'.repeat(20);
    await page.getByTestId('upload-editor').fill(text);
    await chooseVoice(page, '免费', (n) => n === '普通话');
    await generateUntilHighlighted(page);
    const { samples, history } = await sampleUntilRecorded(page, 90_000);
    // Heard while the file was still being made: nothing recorded yet at the first samples.
    expect(samples[0].recorded).toBe(false);
    expect(samples[0].time).toBeGreaterThan(0);
    expect(samples[0].src).toMatch(/^blob:/);
    // The speech worker synthesises in the page's own renderer meanwhile: a render may trail further.
    await expectInStep(page, samples, history, 300);
    expectTimesShown(samples);
    // What is kept is the whole WAV with a title for every sentence; the stream's own copy is gone.
    expect(history[0].audio_url).toMatch(/^\/documents\/system_tts_\d+\.wav$/);
    const titles = JSON.parse((await documentFile(page, history[0].titles_path, 'text')) as string);
    expect(titles).toHaveLength(40);
    const bytes = (await documentFile(page, history[0].audio_url, 'size')) as number;
    expect(Math.abs(((bytes - 44) / 2 / 22050) * 1000 - titles.at(-1).time_end)).toBeLessThan(2);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const names: string[] = [];
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return names.filter((n) => n.endsWith('.webm'));
        }),
      )
      .toEqual([]);
    await screenshot(page, 'player-on-device-long-text');
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);

  it('the share target opens the upload page with the shared text', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openSignedIn(context, rig.signIn);
    const manifest = await (await fetch(`${rig.server.url}/manifest.webmanifest`)).json();
    expect(manifest.share_target).toMatchObject({ action: '/?shared=1', method: 'GET' });
    const shared = '春眠不觉晓，处处闻啼鸟。';
    const params = new URLSearchParams({ title: '一首诗', text: shared, url: '' });
    await page.goto(`${manifest.share_target.action}&${params}`);
    const upload = page.locator('[data-testid="upload-page"]:not(.ion-page-hidden)');
    await upload.waitFor({ state: 'visible' });
    await expect.poll(() => upload.getByTestId('upload-editor').inputValue()).toBe(shared);
    // Taken once: the address no longer carries it, so a reload does not open it again.
    expect(page.url()).not.toContain('shared');
    await screenshot(page, 'share-target-upload');
    expect(errors).toEqual([]);
    await context.close();
  });
});

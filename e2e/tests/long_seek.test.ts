import { describe, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from '../support/browser.ts';
import { readPref } from '../support/app_state.ts';
import { chooseVoice, openUploadPage } from '../support/journey.ts';
import { signedInRig, STREAMING } from '../support/rig.ts';

const PHONE = '13812345680';

interface AudioState {
  time: number;
  src: string;
  paused: boolean;
  ranges: number[][];
  highlighted: number;
  segments: number;
  recorded: boolean;
}

/** What the page's one audio element holds and plays, and the sentence highlighted. */
async function audioState(page: Page): Promise<AudioState> {
  const state = await page.evaluate(() => {
    const audio = document.querySelector('audio[data-testid="app-audio"]') as HTMLAudioElement;
    const b = audio.buffered;
    const segs = Array.from(
      document.querySelectorAll('[data-testid="audio-player-page"] [data-testid="player-segment"]'),
    );
    return {
      time: audio.currentTime,
      src: audio.currentSrc,
      paused: audio.paused,
      ranges: Array.from({ length: b.length }, (_, i) => [b.start(i), b.end(i)]),
      highlighted: segs.findIndex((e) => e.getAttribute('data-current') === 'true'),
      segments: segs.length,
    };
  });
  const history = JSON.parse(((await readPref(page, 'local_history_records')) as string | null) ?? '[]');
  return { ...state, recorded: history.length > 0 };
}

interface Heard {
  what: string;
  /** Where the sound should go on from (seconds), and where it was before the move. */
  target: () => number;
  before: AudioState;
  samples: AudioState[];
}

/**
 * Moves the player (`move`) and waits until the sound plays on from somewhere else; then samples
 * what is heard for a second. What was heard is checked against the titles at the end.
 */
async function hear(
  expect: ExpectStatic,
  page: Page,
  what: string,
  target: () => number,
  move: () => Promise<void>,
): Promise<Heard> {
  const before = await audioState(page);
  await move();
  let from = -1;
  await expect
    .poll(
      async () => {
        const s = await audioState(page);
        if (from < 0 && Math.abs(s.time - before.time) > 1) from = s.time;
        return from >= 0 && s.time > from + 0.3 && !s.paused;
      },
      { timeout: 15_000, message: `${what}: the sound does not go on` },
    )
    .toBe(true);
  const samples: AudioState[] = [];
  for (let i = 0; i < 4; i++) {
    samples.push(await audioState(page));
    await page.waitForTimeout(250);
  }
  return { what, target, before, samples };
}

async function recordedTitles(
  expect: ExpectStatic,
  page: Page,
): Promise<{ time_begin: number; time_end: number }[]> {
  await expect.poll(async () => (await audioState(page)).recorded, { timeout: 60_000 }).toBe(true);
  const history = JSON.parse((await readPref(page, 'local_history_records')) as string);
  return page.evaluate(async (path: string) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return JSON.parse(await (await (await dir.getFileHandle(path.split('/').pop()!)).getFile()).text());
  }, history[0].titles_path as string);
}

/**
 * Every move played on from its target, with the sentence heard highlighted, in one source all
 * along, and the player only ever let go of what lies behind where it plays.
 */
function expectHeard(
  expect: ExpectStatic,
  heard: Heard[],
  titles: { time_begin: number; time_end: number }[],
  lagMs: number,
) {
  const at = (ms: number) => titles.findIndex((t) => ms >= t.time_begin && ms < t.time_end);
  const src = heard[0].before.src;
  for (const h of heard) {
    const first = h.samples[0];
    const target = h.target();
    expect(first.time, `${h.what}: went on from ${first.time} s, not ${target} s`).toBeGreaterThanOrEqual(
      target - 0.3,
    );
    expect(first.time, `${h.what}: went on from ${first.time} s, not ${target} s`).toBeLessThan(target + 4);
    for (const s of h.samples) {
      expect(s.src, h.what).toBe(src);
      const ms = s.time * 1000;
      expect([at(ms - lagMs), at(ms), at(ms + lagMs)], `${h.what}: highlight at ${ms} ms`).toContain(
        s.highlighted,
      );
      expect(
        s.ranges.some(([start, end]) => start <= s.time && s.time <= end),
        `${h.what}: ${s.time} s is held (${JSON.stringify(s.ranges)})`,
      ).toBe(true);
    }
    for (let i = 1; i < h.samples.length; i++)
      expect(h.samples[i].time, h.what).toBeGreaterThan(h.samples[i - 1].time);
  }
}

describe('seeking anywhere in a stream longer than the player holds', () => {
  const rig = signedInRig(PHONE, {
    env: STREAMING,
    // Chromium's own limit (12 MB of audio) made small: about two minutes of either stream outgrow it.
    browserArgs: ['--mse-audio-buffer-size-limit-mb=1'],
  });

  const roads = [
    {
      road: 'cloud',
      tier: '基础' as const,
      pick: () => true,
      text: '今天的天气很好，我们一起去公园散步。湖边的柳树发出了新芽！'.repeat(60),
      // Sentences known before the task ends (its last piece comes with the whole file), about 3 minutes.
      enough: 50,
      lagMs: 150,
    },
    {
      road: 'device',
      tier: '免费' as const,
      pick: (n: string) => n === '普通话',
      text: '清晨的阳光洒在小镇的石板路上，街角的面包店飘出香味。老人们坐在树下下棋！'.repeat(32),
      enough: 40,
      // The speech worker synthesises in the page's own renderer meanwhile: a render may trail further.
      lagMs: 300,
    },
  ];

  it.concurrent.for(roads)(
    '$road road: a tapped sentence, −10 s and the previous sentence play at once, while it is made and after',
    { timeout: 120_000 },
    async ({ road, tier, pick, text, enough, lagMs }, { expect }) => {
      const context = await phoneContext(rig.browser, rig.server.url);
      const { page, errors } = await openUploadPage(context, rig.signIn, () => {
        // Little held in memory: the stream's own copy goes to files early on.
        (globalThis as { lirevoLiveHeldBytes?: number }).lirevoLiveHeldBytes = 256 * 1024;
      });
      // What the cloud road reads again of the pieces on the server.
      const reread: string[] = [];
      page.on('request', (r) => {
        if (r.headers()['range'] && /-\d+\.mp3$/.test(new URL(r.url()).pathname)) reread.push(r.url());
      });
      // The cloud task is told as still being made until the seeks while it is made are done.
      let made = false;
      await page.route('**/api/task/**', async (route) => {
        const response = await route.fetch();
        const answer = await response.json().catch(() => null);
        if (made || answer?.data?.status !== 'completed') return route.fulfill({ response });
        await route.fulfill({
          response,
          json: { ...answer, data: { ...answer.data, status: 'processing' } },
        });
      });
      await page.getByTestId('upload-editor').fill(text);
      await chooseVoice(page, tier, pick);
      await page.getByTestId('upload-generate').tap();
      const player = page.getByTestId('audio-player-page');
      await player.waitFor({ state: 'visible', timeout: 60000 });
      const segments = player.getByTestId('player-segment');
      let titles: { time_begin: number; time_end: number }[] = [];
      const begin = (i: number) => () => titles[i].time_begin / 1000;
      const heard: Heard[] = [];

      // While it is made: far past what the player holds, then back where it has let go.
      await expect.poll(() => segments.count(), { timeout: 60_000 }).toBeGreaterThan(enough);
      const far = (await segments.count()) - 2;
      heard.push(await hear(expect, page, `tap ${far}`, begin(far), () => segments.nth(far).tap()));
      heard.push(await hear(expect, page, 'tap 1', begin(1), () => segments.nth(1).tap()));
      const whileMade = heard.map((h) => h.before.recorded || h.samples.some((s) => s.recorded));
      if (road === 'cloud') {
        // Past the end of what has arrived: the player shows it waits, and plays on once more comes.
        const known = (await segments.count()) - 1;
        await hear(
          expect,
          page,
          `tap ${known}`,
          () => 0,
          () => segments.nth(known).tap(),
        );
        await player.getByTestId('player-forward10').tap();
        const waiting = player.getByTestId('player-waiting');
        await waiting.waitFor({ state: 'visible', timeout: 20_000 });
        const stalled = await audioState(page);
        expect(stalled.paused).toBe(false);
        expect(stalled.recorded).toBe(false);
        await screenshot(page, 'long-seek-waiting');
        made = true;
        await waiting.waitFor({ state: 'detached', timeout: 30_000 });
        await expect
          .poll(async () => (await audioState(page)).time, { timeout: 15_000 })
          .toBeGreaterThan(stalled.time + 0.5);
      }
      made = true;
      expect(whileMade).toEqual([false, false]);

      // Once it is whole: far ahead, back to the start Chromium has let go of as it took in more.
      titles = await recordedTitles(expect, page);
      const last = titles.length - 3;
      heard.push(await hear(expect, page, `tap ${last}`, begin(last), () => segments.nth(last).tap()));
      heard.push(await hear(expect, page, 'tap 3', begin(3), () => segments.nth(3).tap()));
      await expect
        .poll(async () => (await audioState(page)).ranges[0]?.[0] ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(titles[3].time_begin / 1000 + 0.5);
      const tenBack = await audioState(page);
      heard.push(
        await hear(
          expect,
          page,
          '−10 s',
          () => tenBack.time - 10,
          () => player.getByTestId('player-back10').tap(),
        ),
      );
      heard.push(
        await hear(expect, page, 'previous sentence', begin(last - 6), async () => {
          // Right at a sentence's start, the previous sentence is the one before it.
          await segments.nth(last - 5).tap();
          await player.getByTestId('player-previous').tap();
        }),
      );
      heard.push(
        await hear(
          expect,
          page,
          'seek bar to the start',
          () => 0,
          async () => {
            await player.getByTestId('player-seek').focus();
            await page.keyboard.press('Home');
          },
        ),
      );
      expectHeard(expect, heard, titles, lagMs);
      // Past what it holds in memory, the on-device stream's copy is in files of its own; the cloud
      // stream is written once, as the MP3 kept, and read again from there (or the server's copy).
      const spooled = await page.evaluate(async () => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const folder = await documents.getDirectoryHandle('live_audio');
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names;
      });
      if (road === 'cloud') {
        expect(spooled).toEqual([]);
        expect(reread.length).toBeGreaterThan(0);
      } else expect(spooled.length).toBeGreaterThan(2);
      expect(spooled.every((n) => /^\d+_[a-z0-9]+-\d+\.part$/.test(n))).toBe(true);
      await screenshot(page, `long-seek-${road}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

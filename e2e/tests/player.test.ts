/*
 * Drives the audio player in a real browser against a running server, using history entries seeded
 * into storage instead of generated ones. A page first visits the health endpoint, then gets its
 * preferences and OPFS files, then loads the app, in that order, because the app has to find the
 * data when it starts. The first group shares one browser context and covers playing,
 * highlighting, resuming and switching entries; the second opens fresh contexts and covers saving
 * and sharing. Playback runs in real time, so position checks poll and accept small ranges.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { readPref, seedApp } from '../support/app_state.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** A 60-second mono MP3 (a tone that changes every 3 seconds). */
const MP3 = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'fixtures', 'player', 'story.mp3'));
const SEGMENT_MS = 3000;
/**
 * Twenty spans of 3 seconds fill the 60-second clip. Each ends one millisecond before the next
 * begins: i = 1 gives 3000 to 5999, and i = 2 starts at 6000. The subtitle test relies on these
 * exact ends.
 */
const SEGMENTS = Array.from({ length: 20 }, (_, i) => ({
  text: `第${i + 1}段：这是用来检验播放器高亮的一句话，它在第${i * 3}秒开始。`,
  time_begin: i * SEGMENT_MS,
  time_end: i * SEGMENT_MS + SEGMENT_MS - 1,
  text_begin: i * 30,
  text_end: i * 30 + 29,
}));
const AUDIO_PATH = '/documents/e2e_story.mp3';
const TITLES_PATH = '/documents/e2e_story.titles';
const TITLE = '白鲸记 第一章';

/**
 * Builds one stored history record. `changes` is spread last and shallowly, so passing `file`
 * would replace the whole nested object; that is why the file name has a parameter of its own. The
 * title and the file name differ on purpose of the checks: the player heading shows the file name,
 * the media session the title.
 */
function historyEntry(changes: Record<string, unknown> = {}, fileName = 'moby_dick.txt') {
  const now = '2026-01-02T10:20:30.000';
  return {
    id: 1,
    user_id: 0,
    file_id: 0,
    voice_type: 'cmn',
    voice_name: '普通话',
    audio_url: AUDIO_PATH,
    created_at: now,
    is_favorite: false,
    duration: 60,
    titles_path: TITLES_PATH,
    title: TITLE,
    file: {
      id: 0,
      user_id: 0,
      type: 'audio',
      original_name: fileName,
      size: MP3.length,
      upload_time: now,
      status: 'done',
      result_text: SEGMENTS.map((s) => s.text).join(''),
    },
    ...changes,
  };
}

/** Seeds the preferences and the documents directory (OPFS) before the app starts. */
async function seed(page: Page, entries = [historyEntry()]): Promise<void> {
  // The history is a JSON string inside the preferences, not an array. Both MP3 names hold the
  // same bytes, so tests can tell the entries apart by title and file name but not by duration.
  await seedApp(page, {
    prefs: { privacy_user_agreement_consent: true, local_history_records: JSON.stringify(entries) },
    files: {
      'e2e_story.mp3': MP3,
      'e2e_second.mp3': MP3,
      'e2e_story.titles': new TextEncoder().encode(JSON.stringify(SEGMENTS)),
    },
  });
}

/** The shown position in seconds. */
async function shownSeconds(page: Page): Promise<number> {
  const text = (await page.getByTestId('player-position').textContent()) ?? '';
  const parts = text.trim().split(':').map(Number);
  // Folds from the left, so "01:05" gives 1 * 60 + 5 = 65, and a part for hours would work too.
  // Empty text gives 0, because Number('') is 0.
  return parts.reduce((acc, p) => acc * 60 + p, 0);
}

/**
 * Runs the check at least once and then about every 100 ms. The deadline is looked at only after a
 * failed check, so a check that succeeds late still counts, and one that never settles is not cut
 * short. An error thrown by the check ends the wait at once.
 */
async function waitUntil(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function currentSegmentText(page: Page): Promise<string | null> {
  const current = page.locator('[data-testid="player-segment"][data-current="true"]');
  // Counting first returns null straight away when nothing is highlighted; textContent on a
  // missing element would wait for it to appear.
  return (await current.count()) ? current.first().textContent() : null;
}

async function openFromHome(page: Page, id = 1): Promise<void> {
  await page.getByTestId(`history-card-${id}`).click();
  // Ionic can keep covered pages in the DOM with the class ion-page-hidden, so the test id alone
  // does not prove that the player is on screen.
  await page.locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)').waitFor();
}

describe('player', () => {
  let server: RunningServer;
  let browser: Browser;
  // One context means one storage for both tests of this group: what the first leaves behind is
  // still there when the second seeds.
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('plays a history entry with its titles, skips, changes speed, plays on after closing and resumes after a reload', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Storage belongs to an origin, so the page has to be on the server's origin before seeding.
    // This address provides it without starting the app.
    await page.goto(API_PATHS.health);
    await seed(page);
    await page.goto('/');
    await page.getByTestId('history-card-1').waitFor();
    await openFromHome(page);

    await expect.poll(() => page.getByTestId('player-title').textContent()).toBe('moby_dick.txt');
    await waitUntil('the position to advance', async () => (await shownSeconds(page)) >= 2);
    await expect.poll(() => page.getByTestId('player-duration').textContent()).toBe('01:00');
    expect(await page.getByTestId('player-play').getAttribute('data-state')).toBe('playing');

    // The highlighted paragraph is the one whose span holds the position.
    await waitUntil('a highlighted segment', async () => (await currentSegmentText(page)) !== null);
    // The position is read before the highlight, and playback may cross into the next sentence
    // between the two reads. At 5 seconds the index is 1, and sentence 2 is accepted as well. The
    // optional access covers the last sentence, which has no successor.
    const seconds = await shownSeconds(page);
    const expectedIndex = Math.floor(seconds / 3);
    const highlighted = await currentSegmentText(page);
    expect([SEGMENTS[expectedIndex].text, SEGMENTS[expectedIndex + 1]?.text]).toContain(highlighted);

    const metadata = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
    expect(metadata).toEqual({ title: TITLE, artist: 'Lirevo', state: 'playing' });

    await screenshot(page, 'player');

    // Forward 10 and back 10.
    const beforeForward = await shownSeconds(page);
    await page.getByTestId('player-forward10').click();
    // One second of slack allows for the label showing whole seconds: from 4, a shown 13 is
    // enough.
    await waitUntil('forward 10', async () => (await shownSeconds(page)) >= beforeForward + 9);
    await waitUntil('the highlight to follow', async () => {
      const i = Math.floor((await shownSeconds(page)) / 3);
      const text = await currentSegmentText(page);
      return text === SEGMENTS[i]?.text || text === SEGMENTS[i + 1]?.text;
    });
    const beforeBack = await shownSeconds(page);
    await page.getByTestId('player-back10').click();
    // The clip plays on after the jump, so the target allows two seconds: from 15 it lands near 5
    // and passes at 7 or below. The poll has to see it before playback leaves that range.
    await waitUntil('back 10', async () => (await shownSeconds(page)) <= beforeBack - 8);

    // The speed sheet, through the more-options sheet.
    await page.getByTestId('player-more').click();
    await page.getByTestId('more-speed').click();
    await page.getByTestId('speed-1.5x').click();
    await page.getByText('播放速度已设置为 1.5x').waitFor();
    // Reads the rate from the audio element itself, since the message alone would not prove that
    // the speed changed.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')?.playbackRate,
      ),
    ).toBe(1.5);
    await screenshot(page, 'player-speed-set');

    // Closing the page keeps it playing: the saved position goes on advancing.
    await page.getByTestId('player-back').click();
    await page.getByTestId('home-page').waitFor();
    // The selector excludes hidden pages, so this wait ends when the player is removed and also
    // when it is merely hidden.
    await page
      .locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)')
      .waitFor({ state: 'detached' });
    // Gives undefined until the preference exists as a string, so callers wait for that before
    // they use `!`. The position is in milliseconds, as the division by 1000 further down shows.
    const saved = async () => {
      const text = await readPref(page, 'audio_playback_progress');
      return typeof text === 'string'
        ? (JSON.parse(text) as { position: number; historyId: number; url: string })
        : undefined;
    };
    await waitUntil('a saved position', async () => (await saved()) !== undefined, 8000);
    const first = (await saved())!;
    expect(first).toMatchObject({ historyId: 1, url: AUDIO_PATH });
    await waitUntil(
      'the saved position to advance',
      async () => (await saved())!.position > first.position,
      8000,
    );
    expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');

    // After a reload, the entry resumes near the saved position.
    const beforeReload = (await saved())!.position;
    // Seeding is not repeated, so the position has to come from what the app stored. A saved 17400
    // ms must show at least 16 seconds and less than 25, which leaves room for playback before and
    // after the reload.
    await page.reload();
    await page.getByTestId('history-card-1').waitFor();
    await openFromHome(page);
    await waitUntil(
      'the resumed position',
      async () => (await shownSeconds(page)) >= Math.floor(beforeReload / 1000) - 1,
    );
    expect(await shownSeconds(page)).toBeLessThan(Math.floor(beforeReload / 1000) + 8);
    expect(errors).toEqual([]);
  }, 90_000);

  it('opens another entry after the player was closed, and plays that one', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(API_PATHS.health);
    // Without a titles path there are no timed sentences, so the player is expected to show the
    // text as one plain block.
    const second = historyEntry(
      { id: 2, audio_url: '/documents/e2e_second.mp3', titles_path: null, title: '第二篇' },
      'second.txt',
    );
    await seed(page, [second, historyEntry()]);
    await page.goto('/');
    await openFromHome(page, 1);
    // The first entry has to be really playing, or the switch to the second would not show that
    // the old audio is replaced.
    await waitUntil('the first entry to play', async () => (await shownSeconds(page)) >= 1);
    await page.getByTestId('player-back').click();
    await page.getByTestId('home-page').waitFor();
    await page
      .locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)')
      .waitFor({ state: 'detached' });

    await openFromHome(page, 2);
    const shown = page.locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)');
    await expect.poll(() => shown.getByTestId('player-title').textContent()).toBe('second.txt');
    await expect.poll(() => shown.getByTestId('player-plain-text').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('第二篇');
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('the audio out of the player', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Returns only once a sentence is highlighted, so the titles are loaded before a test saves or
  // shares them. The error list goes on filling after the return, so callers check it at the end.
  async function openPlayer(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(API_PATHS.health);
    await seed(page);
    await page.goto('/');
    await openFromHome(page);
    await waitUntil('a highlighted segment', async () => (await currentSegmentText(page)) !== null);
    return { page, errors };
  }

  async function choose(page: Page, row: string): Promise<void> {
    await page.getByTestId('player-more').click();
    await page.getByTestId(row).click();
  }

  it('saves the MP3 and its sentences as subtitles to the device', async () => {
    const context = await phoneContext(browser, server.url);
    const { page, errors } = await openPlayer(context);
    // Kept in the order the page started them: a small file may finish downloading first.
    const started: Download[] = [];
    // Listens before the tap, so that neither download can be missed.
    page.on('download', (d) => void started.push(d));
    await choose(page, 'more-save');
    await expect.poll(() => started.length).toBe(2);
    // path() waits for a download to finish, and Promise.all keeps the order of `started`,
    // whichever file is complete first.
    const downloads = await Promise.all(
      started.map(async (d) => ({ name: d.suggestedFilename(), bytes: fs.readFileSync(await d.path()) })),
    );
    expect(downloads.map((d) => d.name)).toEqual([`${TITLE}.mp3`, `${TITLE}.srt`]);
    expect(downloads[0].bytes.equals(MP3)).toBe(true);
    const srt = downloads[1].bytes.toString('utf8');
    // Subtitle blocks count from 1 and keep the milliseconds: sentence 0 ends at 2999 ms, written
    // 00:00:02,999, and sentence 19 runs from 57000 to 59999 ms.
    expect(srt.startsWith(`1\n00:00:00,000 --> 00:00:02,999\n${SEGMENTS[0].text}\n`)).toBe(true);
    expect(srt).toContain(`20\n00:00:57,000 --> 00:00:59,999\n${SEGMENTS[19].text}\n`);
    await page.getByText('已保存到设备').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shares the files through the system sheet where the browser shares files, else saves them', async () => {
    const context = await phoneContext(browser, server.url);
    // A system share sheet, as a phone's browser has one (this desktop Chromium has none).
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: { names: string[]; sizes: number[]; title?: string }[] };
      w.__shared = [];
      Object.assign(navigator, {
        // One file of another type makes the whole set unacceptable, so the MP3 and the subtitles
        // together are refused while the MP3 alone is accepted.
        canShare: (data: { files?: File[] }) => (data.files ?? []).every((f) => f.type === 'audio/mpeg'),
        share: async (data: { files: File[]; title?: string }) =>
          void w.__shared.push({
            names: data.files.map((f) => f.name),
            sizes: data.files.map((f) => f.size),
            title: data.title,
          }),
      });
    });
    const { page, errors } = await openPlayer(context);
    await choose(page, 'more-share');
    // This sheet takes audio only: the subtitles stay behind.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ names: [`${TITLE}.mp3`], sizes: [MP3.length], title: TITLE }]);
    expect(errors).toEqual([]);
    await context.close();

    // A new context does not have the init script, so the same menu row now has to end in a
    // download.
    const plain = await phoneContext(browser, server.url);
    const other = await openPlayer(plain);
    const saved = other.page.waitForEvent('download');
    await choose(other.page, 'more-share');
    expect((await saved).suggestedFilename()).toBe(`${TITLE}.mp3`);
    expect(other.errors).toEqual([]);
    await plain.close();
  });
});

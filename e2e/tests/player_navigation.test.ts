/*
 * Checks moving around inside the player: seeking by touch, stepping by sentence, the bar shown
 * after closing, the kept speed, the sleep timer and the layout on small screens or with large
 * text. Tests seed one 60-second entry before the app loads, open it from the home list and then
 * compare the page with the state of the audio element. Three tests share a context and so its
 * storage, while the sleep timer and layout tests open their own because they need a fresh state,
 * viewport or font size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { seedApp } from '../support/app_state.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** A 60-second mono MP3; twenty sentences of three seconds each, back to back. */
const MP3 = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'fixtures', 'player', 'story.mp3'));
/**
 * Each span ends exactly where the next begins, so a time such as 12000 ms is both the end of
 * sentence 3 and the start of sentence 4. A tap on sentence 4 must still highlight 4.
 */
const SEGMENTS = Array.from({ length: 20 }, (_, i) => ({
  text: `第${i + 1}句：检验播放器导航的一句话。`,
  time_begin: i * 3000,
  time_end: i * 3000 + 3000,
  text_begin: i * 16,
  text_end: i * 16 + 16,
}));

/**
 * The title and the file name differ, so the tests can tell them apart: the bar above the tabs
 * shows 导航, the player heading nav.txt.
 */
function entry() {
  const now = '2026-01-02T10:20:30.000';
  return {
    id: 1,
    user_id: 0,
    file_id: 0,
    voice_type: 'cmn',
    voice_name: '普通话',
    audio_url: '/documents/nav.mp3',
    created_at: now,
    is_favorite: false,
    duration: 60,
    titles_path: '/documents/nav.titles',
    title: '导航',
    file: {
      id: 0,
      user_id: 0,
      type: 'audio',
      original_name: 'nav.txt',
      size: MP3.length,
      upload_time: now,
      status: 'done',
      result_text: SEGMENTS.map((s) => s.text).join(''),
    },
  };
}

async function seed(page: Page, prefs: Record<string, string | boolean> = {}): Promise<void> {
  await seedApp(page, {
    prefs: {
      privacy_user_agreement_consent: true,
      local_history_records: JSON.stringify([entry()]),
      ...prefs,
    },
    files: { 'nav.mp3': MP3, 'nav.titles': new TextEncoder().encode(JSON.stringify(SEGMENTS)) },
  });
}

/**
 * A locator is looked up anew at each use, so this can be called before the player opens and keeps
 * following the visible page.
 */
const shown = (page: Page) => page.locator('[data-testid="audio-player-page"]:not(.ion-page-hidden)');

/**
 * Has to start on the home list. On return the sentences are rendered and the audio is running, so
 * callers may tap a sentence or read the element without further waiting.
 */
async function openPlayer(page: Page): Promise<void> {
  await page.getByTestId('history-card-1').click();
  await shown(page).waitFor();
  await shown(page).getByTestId('player-segment').first().waitFor();
  await expect.poll(() => audioState(page).then((a) => a.paused)).toBe(false);
}

function audioState(page: Page) {
  return page.evaluate(() => {
    const a = document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')!;
    // Copies the values into a plain object, because an element cannot be returned from the page
    // to the test.
    return { time: a.currentTime, paused: a.paused, rate: a.playbackRate, volume: a.volume };
  });
}

/**
 * Counts from 0 and gives -1 when nothing is highlighted. As -1 would satisfy an upper bound, the
 * seek test polls the lower bound first.
 */
async function highlighted(page: Page): Promise<number> {
  return shown(page)
    .getByTestId('player-segment')
    .evaluateAll((els) => els.findIndex((e) => e.getAttribute('data-current') === 'true'));
}

describe('player navigation', () => {
  let server: RunningServer;
  let browser: Browser;
  // Storage outlives the single tests here, so the place and the speed that one test leaves can
  // reach the next.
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

  it('scrubs the seek bar, plays a tapped sentence, and steps by sentence up to both ends', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(API_PATHS.health);
    await seed(page);
    await page.goto('/');
    await openPlayer(page);

    // Drag the thumb to the middle with a finger: the labels follow it, the audio moves when it is let go.
    // Drag only once the bar knows the duration and has stopped sliding in with the page.
    const seek = shown(page).getByTestId('player-seek');
    await expect.poll(() => seek.getAttribute('aria-disabled'), { timeout: 15_000 }).toBeNull();
    await expect
      .poll(
        async () => {
          const a = await seek.boundingBox();
          await page.waitForTimeout(100);
          const b = await seek.boundingBox();
          return a !== null && b !== null && a.x === b.x && a.width === b.width;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    const bar = (await seek.boundingBox())!;
    const y = bar.y + bar.height / 2;
    const cdp = await context.newCDPSession(page);
    // Playwright's tap cannot drag, so raw touch events are sent through the DevTools protocol.
    // The constant id makes them one finger, and touchEnd carries no points because none remain on
    // the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y, id: 1 }] });
    await touch('touchStart', bar.x + 2);
    // Ten moves go from 5% to 50% of the bar. Half of 60 seconds is 30, hence a label from 29 to
    // 31 while the finger is still down.
    for (let k = 1; k <= 10; k++) await touch('touchMove', bar.x + bar.width * (k / 20));
    await expect
      .poll(() => shown(page).getByTestId('player-position').textContent())
      .toMatch(/^00:(29|30|31)$/);
    await touch('touchEnd');
    // Playback goes on from about 30 seconds, so a few seconds are allowed. Sentences 9, 10 and 11
    // start at 27, 30 and 33 seconds, which gives the range for the highlight.
    await expect.poll(async () => (await audioState(page)).time).toBeGreaterThan(28);
    expect((await audioState(page)).time).toBeLessThan(34);
    await expect.poll(() => highlighted(page)).toBeGreaterThanOrEqual(9);
    expect(await highlighted(page)).toBeLessThanOrEqual(11);
    const remaining = (await shown(page).getByTestId('player-remaining').textContent())!;
    expect(remaining).toMatch(/^-00:(2\d|3[0-2])$/);
    await screenshot(page, 'player-navigation-390');

    // A tapped sentence plays from its start.
    await shown(page).getByTestId('player-segment').nth(4).click();
    await expect.poll(() => highlighted(page)).toBe(4);
    // Sentence 4 starts at 4 * 3 = 12 seconds, and less than one second may have played since the
    // tap.
    const tapped = (await audioState(page)).time;
    expect(tapped).toBeGreaterThanOrEqual(12);
    expect(tapped).toBeLessThan(13);

    // Next from the last sentence stays in it; previous from the first stays at its start.
    await shown(page).getByTestId('player-segment').nth(19).click();
    await expect.poll(() => highlighted(page)).toBe(19);
    await shown(page).getByTestId('player-next').click();
    // Nothing should change here, so there is no new state to poll for; the fixed wait gives a
    // wrong jump time to show.
    await page.waitForTimeout(300);
    expect(await highlighted(page)).toBe(19);
    await shown(page).getByTestId('player-previous').click();
    await expect.poll(() => highlighted(page)).toBe(18);
    await shown(page).getByTestId('player-segment').first().click();
    await expect.poll(() => highlighted(page)).toBe(0);
    await shown(page).getByTestId('player-previous').click();
    // Under 1.5 seconds is well inside the first sentence, which lasts 3, so this shows a return
    // to its start and not just the right highlight.
    await expect.poll(async () => (await audioState(page)).time).toBeLessThan(1.5);
    expect(await highlighted(page)).toBe(0);
    await shown(page).getByTestId('player-next').click();
    await expect.poll(() => highlighted(page)).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  }, 60_000);

  it('shows what plays above the tab bar once the player is closed: title, pause, progress, and back to the player', async () => {
    const page = await context.newPage();
    await page.goto(API_PATHS.health);
    await seed(page);
    await page.goto('/');
    expect(await page.getByTestId('now-playing').count()).toBe(0);
    await openPlayer(page);
    await shown(page).getByTestId('player-back').click();
    const bar = page.getByTestId('now-playing');
    await bar.waitFor();
    expect(await bar.getByTestId('now-playing-open').textContent()).toBe('导航');
    const barBox = (await bar.boundingBox())!;
    const navBox = (await page.getByTestId('bottom-nav-card').boundingBox())!;
    // The lower edge of the bar may touch the upper edge of the tab bar but not overlap it.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(navBox.y);
    await screenshot(page, 'now-playing-bar');
    await bar.getByTestId('now-playing-toggle').click();
    // The audio element and the button are checked separately, as either could change without the
    // other.
    await expect.poll(() => audioState(page).then((a) => a.paused)).toBe(true);
    await expect.poll(() => bar.getByTestId('now-playing-toggle').getAttribute('data-state')).toBe('paused');
    await bar.getByTestId('now-playing-open').click();
    await shown(page).waitFor();
    await expect.poll(() => shown(page).getByTestId('player-title').textContent()).toBe('nav.txt');
    await page.close();
  }, 60_000);

  it('keeps the chosen speed after a reload, marked in the sheet', async () => {
    const page = await context.newPage();
    await page.goto(API_PATHS.health);
    await seed(page);
    await page.goto('/');
    await openPlayer(page);
    await shown(page).getByTestId('player-speed').click();
    await page.getByTestId('speed-2.25x').click();
    await page.getByText('播放速度已设置为 2.25x').waitFor();
    await expect.poll(() => audioState(page).then((a) => a.rate)).toBe(2.25);

    // The reload creates a new audio element, whose rate starts at 1, so 2.25 can only come from a
    // stored choice.
    await page.reload();
    await openPlayer(page);
    await expect.poll(() => shown(page).getByTestId('player-speed').textContent()).toBe('2.25x');
    expect((await audioState(page)).rate).toBe(2.25);
    await shown(page).getByTestId('player-speed').click();
    await expect.poll(() => page.getByTestId('speed-2.25x').getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'player-speed-sheet');
    await page.close();
  }, 60_000);

  it('sleep timer: with a fake clock it counts down, fades the last seconds and pauses', async () => {
    // A context of its own: the speed and the place an earlier test left would end the clip too soon.
    const own = await phoneContext(browser, server.url);
    const page = await own.newPage();
    // Has to come before the app loads, so that its timers and dates use the fake clock. The clock
    // keeps running normally until pauseAt.
    await page.clock.install();
    await page.goto(API_PATHS.health);
    await seed(page);
    await page.goto('/');
    await openPlayer(page);
    await shown(page).getByTestId('player-sleep').click();
    await page.getByTestId('sleep-15').click();
    await expect.poll(() => shown(page).getByTestId('player-sleep').textContent()).toMatch(/^1[45]:\d\d$/);

    // From here the page's clock stands still between the test's steps, so a slow machine cannot run
    // the last seconds out between two of them.
    const now = await page.evaluate(() => Date.now());
    // Jumps to 894 seconds after `now`, as the 60-second clip would end long before a real quarter
    // of an hour. The timer was set shortly before `now`, so slightly less than 6 seconds remain;
    // with one second already gone, 5 are left here and 4 after runFor, which is why the label may
    // show 3 to 6.
    await page.clock.pauseAt(now + 15 * 60_000 - 6_000);
    await page.clock.runFor(1_000);
    await expect.poll(() => shown(page).getByTestId('player-sleep').textContent()).toMatch(/^00:0[3-6]$/);
    const fading = await audioState(page);
    expect(fading.paused).toBe(false);
    // A volume clearly between silence and full shows that the fade is under way, not finished or
    // still to come.
    expect(fading.volume).toBeGreaterThan(0.2);
    expect(fading.volume).toBeLessThan(0.8);
    await screenshot(page, 'player-sleep-timer');

    // Together with the first second this makes 8, past the 6 that were left, so the timer runs
    // out.
    await page.clock.runFor(7_000);
    await expect.poll(() => audioState(page).then((a) => a.paused)).toBe(true);
    // The volume has to return to full after the pause, or the next playback would start silent.
    await expect.poll(() => audioState(page).then((a) => a.volume)).toBe(1);
    await expect.poll(() => shown(page).getByTestId('player-sleep').textContent()).toBe('定时');
    await expect.poll(() => shown(page).getByTestId('player-play').getAttribute('data-state')).toBe('paused');
    await own.close();
  }, 60_000);

  // The last value is the browser's standard font size in pixels: a small screen with the usual
  // 16, then a larger screen with text half as big again.
  it.each([
    ['360x640', { width: 360, height: 640 }, 16],
    ['24px', { width: 390, height: 844 }, 24],
  ] as const)(
    'lays the controls out at %s',
    async (name, viewport, standard) => {
      const ctx = await browser.newContext({ baseURL: server.url, viewport, isMobile: true, hasTouch: true });
      const page = await ctx.newPage();
      const cdp = await ctx.newCDPSession(page);
      // Set before the app loads, so its first layout already uses this size.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: standard } });
      await page.goto(API_PATHS.health);
      await seed(page);
      await page.goto('/');
      await openPlayer(page);
      const ids = [
        'player-seek',
        'player-speed',
        'player-sleep',
        'player-previous',
        'player-play',
        'player-next',
      ];
      for (const id of ids) {
        // Boxes are measured from the viewport's corner, so these bounds mean that the control is
        // visible without scrolling sideways or down.
        const box = (await shown(page).getByTestId(id).boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      }
      await screenshot(page, `player-navigation-${name}`);
      await ctx.close();
    },
    60_000,
  );
});

/*
 * Tests the home page in two states: the list the running app draws from stored history, and the
 * light first screen shown before the app's code arrives. The tests share one server and one
 * browser but take a fresh context each, so stored entries do not carry over. Where entries are
 * needed, seedHistory writes them into the open page and a reload makes the app read them. The
 * first-screen tests hold the app's script with holdAppCode before the first navigation and let it
 * go once the early taps have been made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { seedApp, seedToneHistory, sessionSeed, signInBySms } from '../support/app_state.ts';
import { agreeToConsent } from '../support/journey.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';
import { STORED } from '../../app/src/services/stored_data.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ LOG_LEVEL: 'info' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const PHONE = '13912340000';

const DAY_MS = 86_400_000;

/**
 * One entry made a minute ago and one from three days ago, each a minute long: playback outlasts a slow
 * machine's steps.
 */
const seedHistory = (page: Page) =>
  seedToneHistory(page, [
    {
      id: 2,
      ageMs: 60_000,
      fileName: 'today.wav',
      title: '春晓',
      text: '春眠不觉晓，处处闻啼鸟。',
      seconds: 60,
      duration: 60,
    },
    {
      id: 1,
      ageMs: 3 * DAY_MS,
      fileName: 'older.wav',
      title: '湖边散步',
      text: '傍晚的时候，我们沿着湖边慢慢地走。',
      seconds: 60,
      duration: 60,
    },
  ]);

/** A fresh phone page on the empty home list, the consent given, collecting the page's errors. */
async function emptyHome(options?: Parameters<typeof phoneContext>[2]) {
  const context = await phoneContext(browser, server.url, options);
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the first navigation, so errors thrown while the app starts are
  // collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await agreeToConsent(page);
  await page.getByTestId('home-empty').waitFor();
  return { context, page, errors };
}

describe('the home list in Chromium', () => {
  it('shows the entries under their days, plays and pauses in place, toggles the heart, deletes after 删除', async () => {
    const { context, page, errors } = await emptyHome();
    expect(await page.getByTestId('home-empty').textContent()).toContain('点击右上方开始第一条创作');
    expect(await page.getByTestId('account-pill').textContent()).toBe('未登录');
    await screenshot(page, 'home-empty');

    // Storage belongs to the origin, so the entries can be written now that the page is on the
    // app's address; the reload makes the app read them.
    await seedHistory(page);
    await page.reload();
    const today = page.getByTestId('history-group-今天');
    await today.waitFor();
    const card = page.getByTestId('history-card-2');
    expect(await today.getByTestId('history-card-2').count()).toBe(1);
    expect(await card.getByTestId('history-title').textContent()).toBe('春晓');
    // 937.5 KB is 960,000 bytes divided by 1024, about 16,000 bytes for each of the 60 seconds
    // seeded; the duration of 60 reads as 1:00.
    expect(await card.getByTestId('history-meta').textContent()).toBe('937.5 KB • 1:00');
    expect(await page.locator('.home-page__heading').allTextContents()).toEqual([
      '今天',
      (() => {
        // Built from the local date, as MM-DD; getMonth counts from 0, so 5 March gives 2 + 1 and
        // reads 03-05.
        const d = new Date(Date.now() - 3 * 86_400_000);
        return `${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      })(),
    ]);
    await page.waitForTimeout(300);
    await screenshot(page, 'home-list');

    // Play, then pause, in place: the icon follows the player.
    const play = card.getByTestId('history-play');
    await play.tap();
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    expect(await page.getByTestId('audio-player-page').count()).toBe(0);
    await screenshot(page, 'home-playing');
    await play.tap();
    await expect.poll(() => play.getAttribute('data-playing')).toBe('false');

    // The heart follows the stored flag.
    const heart = card.getByTestId('history-favorite');
    await heart.tap();
    await expect.poll(() => heart.getAttribute('data-favorite')).toBe('true');
    // A second tap restores the first state, which shows that the heart toggles and does not
    // merely set.
    await heart.tap();
    await expect.poll(() => heart.getAttribute('data-favorite')).toBe('false');

    // 取消 keeps the entry; 删除 removes it.
    await card.getByTestId('history-delete').tap();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定要删除这条记录吗？此操作无法撤销。').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'home-delete-confirm');
    await alert.getByRole('button', { name: '取消' }).tap();
    // The locator is looked up anew at each use, so the same one serves the second alert; waiting
    // for the first to leave the DOM keeps the next tap from meeting it.
    await alert.waitFor({ state: 'detached' });
    expect(await card.count()).toBe(1);
    await card.getByTestId('history-delete').tap();
    await alert.getByRole('button', { name: '删除' }).tap();
    await card.waitFor({ state: 'detached' });
    expect(await page.getByTestId('history-group-今天').count()).toBe(0);
    expect(await page.getByTestId('history-card-1').count()).toBe(1);

    // A tap on the card itself opens the player.
    await page.getByTestId('history-card-1').getByTestId('history-title').tap();
    await page.getByTestId('audio-player-page').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a text typed after 输入文本 and generated shows up under 今天 when the player closes', async () => {
    const session = await signInBySms(server, PHONE);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The health address shares the app's origin but does not start the app, so the session is in
    // storage before the app first reads it.
    await page.goto(API_PATHS.health);
    await seedApp(page, sessionSeed(session));
    await page.goto('/');
    await page.getByTestId('home-empty').waitFor();
    // The name shown ends in the last four digits of PHONE.
    expect(await page.getByTestId('account-pill').textContent()).toBe('用户0000');

    await page.getByTestId('plus-button').tap();
    await page.getByTestId('upload-option-1').tap();
    await page.getByTestId('upload-editor').fill('晚上好，今天我们读一首短诗。');
    await page.getByTestId('upload-voice-card').tap();
    await page.getByTestId('voice-library-page').waitFor({ state: 'visible' });
    await page.getByTestId('tier-basic').tap();
    // The play button's test id begins with voice-card- as well, so the prefix alone would match
    // it and first() could land on the wrong element.
    const cards = page.locator('[data-testid^="voice-card-"]:not([data-testid="voice-card-play"])');
    await cards.first().waitFor({ state: 'visible', timeout: 30_000 });
    const voice = (await cards.first().locator('.voice-card__name').textContent()) ?? '';
    await cards.first().locator('.voice-card__name').tap();
    await page.getByTestId('upload-voice-name').filter({ hasText: voice }).waitFor();
    await page.getByTestId('upload-generate').tap();
    // The pipeline ends on the player page; closing it returns to the home list.
    const player = page.getByTestId('audio-player-page');
    const today = page.getByTestId('history-group-今天');
    // Generation gets up to two minutes, which is why the test's own limit is raised to 180
    // seconds.
    await player.waitFor({ state: 'visible', timeout: 120_000 });
    await page.getByTestId('player-back').tap();
    await today.waitFor({ timeout: 10_000 });
    const card = today.locator('[data-testid^="history-card-"]');
    expect(await card.count()).toBe(1);
    expect(await card.getByTestId('history-title').textContent()).toBe('晚上好，今天我们读一首短诗。');
    expect(await card.locator('.history-card__voice').textContent()).toBe(voice);
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);

  it('pulling the list down shows the refresh indicator over the page and reloads the list', async () => {
    const { context, page, errors } = await emptyHome();
    await seedHistory(page);
    await page.reload();
    await page.getByTestId('history-card-2').waitFor();
    const box = (await page.getByTestId('home-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    const cdp = await context.newCDPSession(page);
    // Playwright's touchscreen offers taps but no drag, so the events are sent over the DevTools
    // protocol, where touchEnd must carry an empty list of points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    // Ten moves of 10 px pull the finger 100 px down. It stays down until touchEnd further on, so
    // the indicator is still out while it is photographed and measured.
    for (let dy = 10; dy <= 100; dy += 10) await touch('touchMove', dy);
    await page.locator('ion-refresher.refresher-active').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-pull-to-refresh');
    // Hit-testing follows the painting order: with the indicator taking pointers for a moment,
    // whatever is hit at its centre is what the user sees there.
    const seen = await page.evaluate(() => {
      const refresher = document.querySelector('ion-refresher')!;
      const parts = [refresher, ...Array.from(refresher.querySelectorAll('*'))] as HTMLElement[];
      // elementFromPoint skips elements whose pointer-events is none; the inline important value
      // outranks the stylesheet's, and it is removed after the hit so that the override does not
      // outlive the measurement.
      for (const el of parts) el.style.setProperty('pointer-events', 'auto', 'important');
      // Of the pulling and refreshing icons, the one with a height is the one being drawn. If
      // neither has one, icon is undefined, height falls back to 0 and the check below fails.
      const icon = Array.from(
        refresher.querySelectorAll('.refresher-pulling-icon, .refresher-refreshing-icon'),
      )
        .map((el) => el.getBoundingClientRect())
        .find((box) => box.height > 0);
      const hit = icon && document.elementFromPoint(icon.x + icon.width / 2, icon.y + icon.height / 2);
      for (const el of parts) el.style.removeProperty('pointer-events');
      return { height: icon?.height ?? 0, onTop: !!hit?.closest('ion-refresher'), hit: hit?.tagName };
    });
    expect(seen.height).toBeGreaterThan(0);
    expect(seen.onTop).toBe(true);
    await touch('touchEnd', 0);
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);
    await page.getByTestId('history-card-2').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('while something plays at 360×640, the last card scrolls clear of the now-playing bar and message bars sit above it', async () => {
    const { context, page, errors } = await emptyHome({ viewport: { width: 360, height: 640 } });
    await seedHistory(page);
    await page.reload();
    const play = page.getByTestId('history-card-2').getByTestId('history-play');
    await play.tap();
    await expect.poll(() => play.getAttribute('data-playing'), { timeout: 10_000 }).toBe('true');
    const bar = page.getByTestId('now-playing');
    await bar.waitFor();
    // ion-content scrolls an inner element, which getScrollElement hands over as a promise. A top
    // of 1e6 is beyond the end and is clamped to it, and the instant behavior leaves no scroll
    // animation to wait out.
    await page
      .getByTestId('home-content')
      .evaluate(async (el) =>
        (
          await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
        ).scrollTo({ top: 1e6, behavior: 'instant' }),
      );
    await page.waitForTimeout(300);
    await screenshot(page, 'home-now-playing-scrolled');
    const barTop = (await bar.boundingBox())!.y;
    const last = (await page.getByTestId('history-card-1').boundingBox())!;
    // y grows downwards: a card at 480 with a height of 90 ends at 570 and is clear of a bar that
    // starts at 572.
    expect(last.y + last.height, 'last card above the now-playing bar').toBeLessThanOrEqual(barTop);

    // A refused address reports from the home page: its message bar clears the now-playing bar.
    await page.getByTestId('plus-button').tap();
    await page.getByTestId('upload-option-2').tap();
    await page.getByTestId('url-input').fill('http://127.0.0.1:9/x');
    await page.getByTestId('url-input').press('Enter');
    const message = page.locator('ion-toast').filter({ hasText: '提交网址失败' }).first();
    await message.waitFor({ state: 'attached', timeout: 15_000 });
    await page.waitForTimeout(600);
    await screenshot(page, 'home-now-playing-message');
    const box = (await message.locator('.toast-wrapper').boundingBox())!;
    // The bar is measured afresh, as it may have moved since the scroll check, with 1 px of
    // tolerance.
    expect(box.y + box.height, 'message bar above the now-playing bar').toBeLessThanOrEqual(
      (await bar.boundingBox())!.y + 1,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Holds the app's own code back until the returned call: meanwhile the light first screen is all there is. */
async function holdAppCode(context: BrowserContext): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches the app_start script under whatever build hash it carries. Requests for it wait on the
  // one promise, and after the release later ones go straight through. The route has to be set
  // before the page navigates, or the script could load unheld.
  await context.route(/\/assets\/app_start-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

describe('the home drawn before the app has loaded', () => {
  it('comes after the loading screen, lies over the shell until it takes over, then the consent gate; a tab tapped on it is chosen', async () => {
    const context = await phoneContext(browser, server.url);
    const release = await holdAppCode(context);
    // What lies on top, noted before every frame: loading, the first screen, the shell, the consent dialog.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      const note = () => {
        const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        const consent = document.querySelector('[data-testid="consent-dialog"]');
        // The dialog is asked first and by its own visibility, then the layers by what lies at the
        // centre of the viewport, from the loading screen down to the shell. elementFromPoint may
        // give null before anything is drawn, which ends as nothing.
        const now = consent?.checkVisibility()
          ? 'consent'
          : top?.closest('.boot-screen, .loading-screen')
            ? 'loading'
            : top?.closest('.first-screen')
              ? 'first'
              : top?.closest('#root')
                ? 'shell'
                : 'nothing';
        // Frames that repeat the last state add nothing: loading, loading, first is kept as
        // loading, first. This makes the order of layers comparable as a plain list.
        if (seen.at(-1) !== now) seen.push(now);
        requestAnimationFrame(note);
      };
      requestAnimationFrame(note);
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    const first = page.locator('.first-screen');
    await first.locator('[data-first-testid="home-empty"]').waitFor({ state: 'visible' });
    // Its elements are not the app's: the app's test ids are found only once the app is there.
    expect(await page.getByTestId('home-empty').count()).toBe(0);
    // Tapped while the app's code is still held, so the choice has to be kept and handed to the
    // app when it takes over.
    await first.locator('[data-first-testid="nav-item-1"]').tap();
    release();

    await page.getByTestId('consent-dialog').waitFor({ state: 'visible' });
    await expect(first.count()).resolves.toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // The nothing entries are dropped because blank frames may fall in between; a layer that came
    // back would show as an extra item and fail.
    expect(seen.filter((s) => s !== 'nothing')).toEqual(['loading', 'first', 'shell', 'consent']);
    await agreeToConsent(page);
    // The early tap must outlive both the takeover and the consent dialog.
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    await expect(page.getByTestId('nav-item-1').getAttribute('aria-pressed')).resolves.toBe('true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a card tapped on it opens its player, once, when the app is there', async () => {
    const context = await phoneContext(browser, server.url);
    const release = await holdAppCode(context);
    const page = await context.newPage();
    await page.goto('/');
    // With consent already stored, no dialog comes between the tap and the player. The entries are
    // written while the app's code is held, and the reload then draws the first screen from them.
    await seedApp(page, { prefs: { [STORED.consent.key]: true } });
    await seedHistory(page);
    await page.reload();
    const first = page.locator('.first-screen');
    const title = first.locator('[data-first-testid="history-card-1"] [data-first-testid="history-title"]');
    await title.tap();
    // A second tap on the same title, before the release, must not open a second player; the count
    // of 1 below checks it.
    await title.tap();
    release();
    const player = page.getByTestId('audio-player-page');
    await player.waitFor({ state: 'visible' });
    await expect(first.count()).resolves.toBe(0);
    // The first entry's, as the player names an entry: by its file.
    await expect.poll(() => player.getByTestId('player-title').textContent()).toBe('older.wav');
    await expect(player.count()).resolves.toBe(1);
    await context.close();
  });
});

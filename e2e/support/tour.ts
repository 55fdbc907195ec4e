// Every screen and dialog of the app, visited in one browser session as a person would reach it,
// and a report of what axe-core finds on each.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { seedApp, sessionSeed, type Session } from './app_state.ts';
import { agreeToConsent, shown } from './journey.ts';

/**
 * ES modules have no built-in require, so one is made here. Its resolve finds the axe-core file by
 * Node's package lookup, wherever the package is installed.
 */
const require = createRequire(import.meta.url);
const fixture = (...parts: string[]) => path.resolve(import.meta.dirname, '..', 'fixtures', ...parts);
/**
 * Read once, as text, when the module loads, because runAxe evaluates it inside the page. If the
 * package cannot be resolved, importing this module already throws.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The width also decides the pixel density in viewingContext: up to 600 counts as a phone screen,
 * above that as a larger one.
 */
export interface Viewing {
  name: string;
  width: number;
  height: number;
  /** The browser's default font size in px (16 unless given). */
  defaultFontPx?: number;
}

/**
 * The part of an axe violation that runAxe passes on. It holds plain data only, since it has to be
 * serialised on its way from the browser to Node.
 */
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/** The violations of the axe rules on what the page shows now. */
export async function runAxe(page: Page): Promise<AxeViolation[]> {
  // A full load such as goto or reload clears the window and axe with it, while moving between
  // screens inside the app keeps it. Checking on every call covers both without evaluating the
  // large script again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // This callback runs in the browser, so it can use nothing from this module, and its result must
  // be serialisable.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    // Pages left earlier stay in the document, hidden: only what is on screen counts.
    const result = (await axe.run(
      { exclude: [['.ion-page-hidden'], ['[hidden]']] },
      { resultTypes: ['violations'] },
    )) as { violations: AxeViolation[] };
    // Cuts the report to a readable size: 160 characters of HTML for each node, and the failure
    // summary without its first line, joined with spaces and cut to 200. A node with no summary
    // keeps undefined.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        html: n.html.slice(0, 160),
        failureSummary: n.failureSummary?.split('\n').slice(1).join(' ').slice(0, 200),
      })),
    }));
  });
}

/** A phone profile at the given size and default font. */
export async function viewingContext(
  browser: Browser,
  baseURL: string,
  viewing: Viewing,
): Promise<{ context: BrowserContext; page: Page }> {
  // The density follows the width: 390 gives 2, 600 still gives 2, and 800 gives 1. Touch must be
  // on, because the tour uses tap, which Playwright refuses in a context without it.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: viewing.width, height: viewing.height },
    deviceScaleFactor: viewing.width > 600 ? 1 : 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // Leaving the size out, or giving 0, keeps the browser's own default.
  if (viewing.defaultFontPx) {
    // Playwright has no context option for the default font size, so it is set over the DevTools
    // protocol, which ties this branch to Chromium. It happens before the page is handed back, so
    // the first document loaded is already laid out at that size.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: viewing.defaultFontPx, fixed: viewing.defaultFontPx },
    });
  }
  return { context, page };
}

/** Waits for animations of what was just opened to end. */
const settle = (page: Page, ms = 450) => page.waitForTimeout(ms);

/**
 * Visits every screen and dialog, calling `see` with its name once it is on screen. A fresh
 * profile meets the consent dialog first; a signed-in one with history does the rest.
 */
export async function tour(
  page: Page,
  session: Session,
  seedHistory: (page: Page) => Promise<void>,
  see: (name: string) => Promise<void>,
): Promise<void> {
  // A step that does not happen fails here, named, rather than at the test's time-out.
  page.setDefaultTimeout(8000);
  // The path is relative, so the page must come from a context with a baseURL, as viewingContext
  // makes. The profile must also be fresh, or the consent dialog awaited next would not show.
  await page.goto('/');
  await page.getByTestId('consent-dialog').getByText('欢迎使用Lirevo').waitFor();
  await settle(page);
  await see('consent-dialog');
  await agreeToConsent(page);
  await page.getByTestId('home-empty').waitFor();
  await settle(page);
  await see('home-empty');

  // The sign-in page is only looked at and left again, since the session is seeded below. Waiting
  // for it to be hidden, not detached, fits pages that stay in the document after they are left.
  await page.getByTestId('account-pill').tap();
  const sms = shown(page, 'sms-login-page');
  await sms.waitFor({ state: 'visible' });
  await settle(page);
  await see('sms-login');
  await sms.getByTestId('sms-login-back').tap();
  await sms.waitFor({ state: 'hidden' });

  // Seeding comes after the signed-out screens have been seen, and the reload lets the app start
  // from the seeded state. The seedHistory given must produce the entry shown as history-card-2:
  // the library, delete and player steps below all rely on it.
  await seedApp(page, sessionSeed(session));
  await seedHistory(page);
  await page.reload();
  await page.getByTestId('history-card-2').waitFor();
  await settle(page);
  await see('home-list');

  await page.getByTestId('home-library').tap();
  const all = shown(page, 'library-page');
  await all.waitFor({ state: 'visible' });
  await all.getByTestId('library-row-2').waitFor({ state: 'visible' });
  await settle(page);
  await see('library');
  await all.getByTestId('library-back').tap();
  await all.waitFor({ state: 'hidden' });

  // The deletion is cancelled, because the same card is opened and played further down.
  await page.getByTestId('history-card-2').getByTestId('history-delete').tap();
  await page.locator('ion-alert').waitFor();
  await settle(page);
  await see('delete-confirm');
  await page.locator('ion-alert').getByRole('button', { name: '取消' }).tap();
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await page.getByTestId('plus-button').tap();
  await page.getByTestId('upload-options').waitFor();
  await settle(page);
  await see('import-menu');
  await page.getByTestId('upload-option-2').tap();
  await page.getByTestId('url-input').waitFor({ state: 'visible' });
  await page.getByTestId('url-input').fill('example.com/news');
  await settle(page);
  await see('import-address');
  await page.getByTestId('url-back').tap();
  await settle(page, 350);

  // The wait for the file chooser starts before the tap and is awaited after it. Tapping first
  // could miss the event, and awaiting first would never reach the tap.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-option-0').tap();
  await (await chooser).setFiles(fixture('import', 'pages.pdf'));
  await page.getByTestId('file-reader-modal').waitFor({ state: 'visible' });
  // Opening the PDF gets 20 s in place of the 8 s default set at the top.
  await page.getByTestId('start-page').waitFor({ state: 'visible', timeout: 20_000 });
  await settle(page, 800);
  await see('pdf-reader');
  await page.keyboard.press('Escape');
  await page.getByTestId('file-reader-modal').waitFor({ state: 'detached' });
  // The reader gone, Escape closes the import menu as a tap outside would.
  await page.getByTestId('upload-options').waitFor({ state: 'visible' });
  // Checks the whole document, not just the reader, so that the next Escape reaches the import
  // menu and is not taken by a modal still closing.
  await page.waitForFunction(() => !document.querySelector('ion-modal'));
  await page.keyboard.press('Escape');
  await page.getByTestId('upload-options').waitFor({ state: 'detached' });

  // The menu is opened a second time because Escape closed it, and the text option has to be
  // chosen from it.
  await settle(page, 300);
  await page.getByTestId('plus-button').tap();
  await page.getByTestId('upload-options').waitFor({ state: 'visible' });
  await settle(page);
  await page.getByTestId('upload-option-1').tap();
  const upload = shown(page, 'upload-page');
  await upload.waitFor({ state: 'visible' });
  await upload.getByTestId('upload-editor').fill('春眠不觉晓，处处闻啼鸟。夜来风雨声，花落知多少。');
  await page.getByTestId('upload-editor').blur();
  await settle(page);
  await see('upload');

  await upload.getByTestId('upload-voice-card').tap();
  const library = shown(page, 'voice-library-page');
  await library.waitFor({ state: 'visible' });
  // The first card shows that the list has been filled, which may take longer than the default
  // time-out, hence 30 s.
  await library.locator('.voice-card').first().waitFor({ state: 'visible', timeout: 30_000 });
  await settle(page);
  await see('voices-free');
  await library.getByTestId('tier-basic').tap();
  await library.locator('.voice-card').first().waitFor({ state: 'visible', timeout: 30_000 });
  await settle(page);
  await see('voices-basic');
  await library.getByTestId('tier-premium').tap();
  // No card is awaited for this tier, only a longer pause, so the view is taken with whatever the
  // tier shows by then.
  await settle(page, 900);
  await see('voices-premium');
  await library.getByTestId('voice-library-back').tap();
  await library.waitFor({ state: 'hidden' });
  await upload.getByTestId('upload-back').tap();
  await upload.waitFor({ state: 'hidden' });

  // Tapping the title opens the player page. The card's play button, used later, is the way to get
  // the now-playing bar while staying on the home page.
  await page.getByTestId('history-card-2').getByTestId('history-title').tap();
  const player = shown(page, 'audio-player-page');
  await player.waitFor({ state: 'visible' });
  await settle(page, 700);
  await see('player');
  await player.getByTestId('player-more').tap();
  // The menu may be any of these three kinds of overlay, and last takes the one latest in the
  // document.
  await page.locator('ion-action-sheet, ion-modal, [role="dialog"]').last().waitFor({ state: 'visible' });
  await settle(page);
  await see('player-more');
  // The message bar of the choice sits above the player's controls, not over them.
  await page.getByTestId('more-favorite').tap();
  // The toast host is only awaited as attached. Its visible box is the wrapper inside, which is
  // measured below once the animation has ended, as a bar still sliding would give a wrong
  // position.
  const bar = page.locator('ion-toast').filter({ hasText: '已添加到收藏' }).first();
  await bar.waitFor({ state: 'attached' });
  await settle(page, 600);
  const barBox = await bar.locator('.toast-wrapper').boundingBox();
  const controls = await player.locator('.player__time-row').boundingBox();
  // Compares the bar's bottom edge with the top of the time row, with 1 px to spare for rounding:
  // a bar at 500 with height 48 ends at 548 and passes if the row starts at 547 or lower on the
  // screen.
  expect(barBox!.y + barBox!.height, 'message bar above the controls').toBeLessThanOrEqual(controls!.y + 1);
  await bar.evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await settle(page);
  await player.getByTestId('player-back').tap();
  await player.waitFor({ state: 'hidden' });
  // What plays stays above the tab bar.
  await page.getByTestId('history-card-2').getByTestId('history-play').tap();
  const nowPlaying = page.getByTestId('now-playing');
  await nowPlaying.waitFor({ state: 'visible' });
  await settle(page);
  await see('home-now-playing');
  // Pauses playback before moving on. The state is polled because the attribute may change some
  // time after the tap.
  await nowPlaying.getByTestId('now-playing-toggle').tap();
  await expect
    .poll(() => nowPlaying.getByTestId('now-playing-toggle').getAttribute('data-state'))
    .toBe('paused');

  await page.getByTestId('nav-item-1').tap();
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
  await settle(page);
  await see('settings');
  await page.getByTestId('setting-contact').tap();
  await page.getByTestId('contact-dialog').waitFor({ state: 'visible' });
  await settle(page);
  await see('contact');
  await page.keyboard.press('Escape');
  await page.getByTestId('contact-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('setting-privacy').tap();
  // The legal texts are routes of their own, so the URL shows the arrival, and goBack leads to the
  // settings again.
  await page.waitForURL(/\/legal\/privacy/);
  await settle(page, 900);
  await see('privacy-policy');
  await page.goBack();
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
  await page.getByTestId('setting-agreement').tap();
  await page.waitForURL(/\/legal\/agreement/);
  await settle(page, 700);
  await see('user-agreement');
  await page.goBack();
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
}

/**
 * Resolved from this module's folder, so the place does not depend on where the run was started.
 */
export const OUTPUT = path.resolve(import.meta.dirname, '..', 'test-results');

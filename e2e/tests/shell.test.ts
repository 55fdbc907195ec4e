/*
 * Drives the app's shell in Chromium against a running server and judges it mostly by what is
 * drawn: box positions, text widths and computed font sizes. One server and one browser are
 * started up front and shared, while each run works in a context of its own that it closes at the
 * end. A fresh context meets the consent dialog first, so every run agrees before it touches the
 * shell. The last test runs once per screen size and passes through two states, signed out for the
 * SMS form and then signed in by seeding a session.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { seedApp, sessionSeed, signInBySms, type Session } from '../support/app_state.ts';
import { agreeToConsent } from '../support/journey.ts';

describe('app shell in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: 'info' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either variable is still undefined if its start failed; the optional calls keep teardown
    // from adding an error of its own.
    await browser?.close();
    await server?.stop();
  });

  it('shows the spinner, then the home tab under the floating bar; tabs keep their state', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    // Registered before the first navigation, so uncaught exceptions during startup are gathered
    // too; the list has to be empty at the end.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await page.getByTestId('tab-0').waitFor({ state: 'visible' });
    // count() does not wait, so the loading screen must already be gone at the moment the tab is
    // visible.
    await expect(page.getByTestId('loading-screen').count()).resolves.toBe(0);
    // A first start asks for consent over the shell; agreeing leaves the shell usable.
    await page.getByTestId('consent-dialog').getByRole('button', { name: '同意', exact: true }).tap();
    await page.getByTestId('consent-dialog').waitFor({ state: 'detached' });

    // The bar floats 64 above the bottom edge and the tab content runs under it.
    const bar = await page.getByTestId('bottom-nav-card').boundingBox();
    expect(bar).not.toBeNull();
    // With its top at 699 and a height of 81 the bar ends at 780, and 844 - 780 leaves 64.
    expect(Math.round(844 - (bar!.y + bar!.height))).toBe(64);
    expect(Math.round(bar!.height)).toBe(81);
    expect(Math.round(bar!.x)).toBe(16);
    const tab = await page.getByTestId('tab-0').boundingBox();
    expect(Math.round(tab!.y + tab!.height)).toBe(844);

    // Selected item: tinted and with the dot; the other has neither.
    await expect(page.getByTestId('nav-item-0').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(page.getByTestId('nav-item-0').getByTestId('nav-dot').count()).resolves.toBe(1);
    await expect(page.getByTestId('nav-item-1').getByTestId('nav-dot').count()).resolves.toBe(0);
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-home');

    // Mark the live home tab; switching away and back must not rebuild it.
    await page.getByTestId('tab-0').evaluate((el) => el.setAttribute('data-marker', 'kept'));
    await page.getByTestId('nav-item-1').tap();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    await expect(page.getByTestId('nav-item-1').getAttribute('aria-pressed')).resolves.toBe('true');
    // Hidden, not removed: the marker set above can only survive if this same element stays in the
    // document.
    await expect(page.getByTestId('tab-0').isVisible()).resolves.toBe(false);
    await page.waitForTimeout(300);
    const settingsShot = await screenshot(page, 'shell-settings');
    await page.getByTestId('nav-item-0').tap();
    // The marker exists only on the live element, so a tab rendered anew would return null here.
    await expect(page.getByTestId('tab-0').getAttribute('data-marker')).resolves.toBe('kept');
    expect(fs.statSync(settingsShot).size).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("text follows the reader's font size, and the top bar keeps its parts apart at a small phone's size", async () => {
    const sizes: number[] = [];
    // The sizes are pushed in loop order, so sizes[0] belongs to 16 px and sizes[1] to 24 px.
    for (const standard of [16, 24]) {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 360, height: 640 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Sets the browser's default font size through the DevTools protocol, before the app loads,
      // so its first layout already uses it.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: standard } });
      await page.goto('/');
      const consent = page.getByTestId('consent-dialog');
      await consent.getByRole('button', { name: '同意', exact: true }).tap();
      const empty = page.getByTestId('home-empty');
      await empty.waitFor({ state: 'visible' });
      // Takes the first p, span or div inside the notice, or the notice itself if it has none;
      // parseFloat drops the unit from a value such as "21px".
      sizes.push(
        await empty.evaluate((el) =>
          parseFloat(getComputedStyle(el.querySelector('p, span, div') ?? el).fontSize),
        ),
      );
      const pill = (await page.getByTestId('account-pill').boundingBox())!;
      const title = (await page.getByText('Lirevo', { exact: true }).boundingBox())!;
      const plus = (await page.getByTestId('plus-button').boundingBox())!;
      // Right edge against the next left edge: together the two checks prove the order pill,
      // title, plus button without overlap.
      expect(pill.x + pill.width).toBeLessThanOrEqual(title.x);
      expect(title.x + title.width).toBeLessThanOrEqual(plus.x);
      if (standard === 24) await screenshot(page, 'shell-home-large-text-360');
      await context.close();
    }
    // 24 / 16 is 1.5, so text of 14 px has to grow to 21 px; text fixed in pixels would give 1.
    // One digit of precision allows a difference below 0.05.
    expect(sizes[1] / sizes[0]).toBeCloseTo(1.5, 1);
  });

  // Kept outside the test function so that the second screen size reuses the session of the first.
  let session: Session | undefined;
  it.each([
    [390, 844],
    [360, 640],
  ])(
    'with a 24 px default font at %i×%i: the SMS labels clear their fields, the code hint fits, the tab dot clears its icon, the account pill is whole',
    async (width, height) => {
      const context = await phoneContext(browser, server.url, { viewport: { width, height } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 24 } });
      await page.goto('/');
      await agreeToConsent(page);
      await page.getByTestId('home-empty').waitFor();

      const dot = (await page.getByTestId('nav-dot').boundingBox())!;
      const icon = (await page.locator('.bottom-nav-item--selected .bottom-nav-item__icon').boundingBox())!;
      // y grows downwards, so the dot's top edge must be at or below the icon's bottom edge.
      expect(dot.y, 'dot below the icon').toBeGreaterThanOrEqual(icon.y + icon.height);

      await page.getByTestId('account-pill').tap();
      // Ionic leaves covered pages in the document with the class ion-page-hidden; excluding it
      // keeps the locator on the page in front.
      const sms = page.locator('[data-testid="sms-login-page"]:not(.ion-page-hidden)');
      await sms.waitFor({ state: 'visible' });
      await page.waitForTimeout(500);
      await screenshot(page, `shell-sms-large-text-${width}`);
      for (const field of ['sms-login-phone', 'sms-login-code']) {
        const seen = await sms.getByTestId(field).evaluate((el) => {
          const label = el.querySelector('.label-text-wrapper')!.getBoundingClientRect();
          const input = el.querySelector('input')!;
          const box = input.getBoundingClientRect();
          // A placeholder has no element of its own to measure, so its width is taken from a
          // canvas set to the input's computed font.
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = getComputedStyle(input).font;
          return {
            labelBottom: label.bottom,
            inputTop: box.top,
            hint: ctx.measureText(input.placeholder).width,
            room: input.clientWidth,
          };
        });
        // Half a pixel of tolerance absorbs fractional layout: a label ending at 100.4 over an
        // input starting at 100 passes.
        expect(seen.labelBottom, `${field}: label above the input`).toBeLessThanOrEqual(seen.inputTop + 0.5);
        expect(seen.hint, `${field}: placeholder fits`).toBeLessThanOrEqual(seen.room);
      }

      session ??= await signInBySms(server, '13712345678');
      await seedApp(page, sessionSeed(session));
      // Loads the app again so that it starts with the seeded session.
      await page.goto('/');
      const pill = page.getByTestId('account-pill');
      // The pill is there before signing in as well, so its text is polled; the expected name ends
      // in the last four digits of the phone number.
      await expect.poll(() => pill.textContent()).toBe('用户5678');
      // Content wider than its box makes scrollWidth exceed clientWidth, which reveals cut text
      // even though textContent stays complete.
      const fits = await pill.evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits, 'account pill not cut').toBe(true);
      const whole = await page
        .getByText('Lirevo', { exact: true })
        .evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(whole, 'title not cut').toBe(true);
      const pillBox = (await pill.boundingBox())!;
      const title = (await page.getByText('Lirevo', { exact: true }).boundingBox())!;
      const plus = (await page.getByTestId('plus-button').boundingBox())!;
      // Asks for a gap of at least 4 px: a pill ending at 120 needs the title to start at 124 or
      // later.
      expect(pillBox.x + pillBox.width + 4, 'pill clear of the title').toBeLessThanOrEqual(title.x);
      expect(title.x + title.width).toBeLessThanOrEqual(plus.x);
      await screenshot(page, `shell-home-signed-in-large-text-${width}`);
      await context.close();
    },
  );
});

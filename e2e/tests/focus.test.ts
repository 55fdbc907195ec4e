// Keyboard focus in the app's own dialogs: it stays inside while one is open, and goes back to the
// control that opened it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Whether the focused element is inside `dialog` (the page itself counts: focus left the app's controls). */
const focusInside = (dialog: Locator) =>
  dialog.evaluate((el) => document.activeElement === document.body || el.contains(document.activeElement));

async function freshPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  // No touch and no mobile emulation: these tests drive the page by keyboard, as on a desktop
  // browser.
  const context = await phoneContext(browser, server.url, { hasTouch: false, isMobile: false });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors, close: () => context.close() };
}

describe('keyboard focus in dialogs', () => {
  it('the consent dialog holds focus: Tab never reaches the page behind, Tab, Tab, Enter opens nothing of it', async () => {
    const { page, errors, close } = await freshPage();
    await page.goto('/');
    const consent = page.getByTestId('consent-dialog');
    await consent.getByText('欢迎使用Lirevo').waitFor();
    // Visible text does not prove that focus has moved into the dialog yet, hence the pause before
    // the first key.
    await page.waitForTimeout(400);
    for (let i = 0; i < 8; i++) {
      // Checked after each press, since a later Tab could bring focus back in and hide an escape;
      // i = 2 reports as Tab 3.
      await page.keyboard.press('Tab');
      expect(await focusInside(consent), `after Tab ${i + 1}`).toBe(true);
    }
    // Consent was not given, so the dialog shows again, and the reload discards the focus position
    // the eight Tabs left.
    await page.reload();
    await consent.getByText('欢迎使用Lirevo').waitFor();
    await page.waitForTimeout(400);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // count() below does not wait. Without this pause a page or menu that Enter had just begun to
    // open would still be counted as zero.
    await page.waitForTimeout(800);
    expect(await page.getByTestId('upload-options').count()).toBe(0);
    expect(await page.locator('[data-testid="upload-page"]:not(.ion-page-hidden)').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('the import menu is named, keeps Tab inside, closes on Escape and gives focus back to "+"', async () => {
    const { page, errors, close } = await freshPage();
    await page.goto('/');
    const consent = page.getByTestId('consent-dialog');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
    await page.getByTestId('home-empty').waitFor();
    const plus = page.getByTestId('plus-button');
    // Focused and opened by key rather than clicked, so that the button is the element focus has
    // to return to.
    await plus.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('dialog', { name: '导入方式' });
    await menu.waitFor();
    await page.waitForTimeout(400);
    // Focus must already have left the button before the first Tab is pressed.
    expect(await focusInside(menu)).toBe(true);
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(menu), `after Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Polled because focus may return a moment after the dialog has left the DOM.
    await expect.poll(() => plus.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});

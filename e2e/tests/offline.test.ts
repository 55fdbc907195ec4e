// The installed app without a network: after one visit the service worker serves the shell, the
// history plays from the device and the on-device engine still speaks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import {
  agreeToConsent,
  audioSeconds,
  chooseVoice,
  freshPhone,
  shown,
  shownSeconds,
  signInOnSmsPage,
} from '../support/journey.ts';

/**
 * Both are assigned in one step once the two launches resolve, so if either launch fails both stay
 * undefined and the optional calls in afterAll skip them.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ LOG_LEVEL: 'info' }), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** 输入文本, the text, a 免费 Mandarin voice, 生成音频, the player, back to the home list. */
async function readAloudOnDevice(page: Page, text: string): Promise<void> {
  await page.getByTestId('plus-button').tap();
  await page.getByTestId('upload-options').getByText('输入文本', { exact: true }).tap();
  await shown(page, 'upload-page').getByTestId('upload-editor').fill(text);
  // The whole name is compared, so a voice whose name merely contains 普通话 does not match.
  await chooseVoice(page, '免费', (n) => n === '普通话');
  await shown(page, 'upload-page').getByTestId('upload-generate').tap();
  const player = shown(page, 'audio-player-page');
  await player.waitFor({ state: 'visible', timeout: 60_000 });
  await expect
    .poll(async () => (await player.getByTestId('player-text').textContent()) ?? '')
    .toContain(text);
  // A shown second proves that the position advances, beyond the page having opened with the right
  // text.
  await expect.poll(() => shownSeconds(player), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await player.getByRole('button', { name: '暂停' }).tap();
  await player.getByRole('button', { name: '返回' }).tap();
  // Waits for the page to leave the DOM, because the callers go straight on to the home list.
  await player.waitFor({ state: 'detached' });
}

describe('offline after the first visit', () => {
  it('with the server stopped and the network off, the app opens, its history plays and a 免费 voice generates', async () => {
    const { context, page, errors } = await freshPhone(browser, server);
    await page.goto('/');
    await agreeToConsent(page);
    // The service worker has installed (precached the shell) and controls the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // `ready` resolves once a worker is active for this scope, which does not yet mean that it
    // controls this page: a page loaded before the worker stays uncontrolled until it is claimed.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    await page.getByTestId('account-pill').tap();
    await signInOnSmsPage(page, server, '13900005555');
    await readAloudOnDevice(page, '今天天气很好。');
    const cards = page.getByTestId('history-group-今天').locator('[data-testid^="history-card-"]');
    await expect.poll(() => cards.count()).toBe(1);
    // Gathers the path of each cached request across all caches, without origin or query, so the
    // checks do not depend on the server's address.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => u.endsWith('/espeak-ng.data'))).toBe(true);
    // An API answer kept in a cache could let the offline half pass on stored server data.
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);

    // The server is gone for good from here, so a test added after this one would need its own.
    // afterAll calls stop a second time, which stop has to accept.
    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('history-group-今天').waitFor({ timeout: 20_000 });
    expect(await cards.count()).toBe(1);
    expect(await cards.getByTestId('history-title').textContent()).toBe('今天天气很好。');
    // 5555 is the end of the number used at sign-in, so the account is still known after a reload
    // without a server.
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('用户5555');
    await screenshot(page, 'offline-home');

    // The entry plays in place from the device.
    await cards.getByRole('button', { name: '播放' }).tap();
    await cards.getByRole('button', { name: '暂停' }).waitFor({ timeout: 10_000 });
    await expect.poll(() => audioSeconds(page), { timeout: 10_000 }).toBeGreaterThan(0.3);
    await cards.getByRole('button', { name: '暂停' }).tap();

    // A new text still becomes speech on the device.
    await readAloudOnDevice(page, '没有网络也能朗读。');
    await expect.poll(() => cards.count()).toBe(2);
    // The new text has to be the first card: the list runs newest first.
    expect(await cards.first().getByTestId('history-title').textContent()).toBe('没有网络也能朗读。');
    await screenshot(page, 'offline-generated');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

// The whole product as a new user tries it: each journey in a fresh profile against its own server.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import {
  agreeToConsent,
  audioSeconds,
  chooseVoice,
  freshPhone,
  seeMessage,
  shown,
  shownSeconds,
  signInOnSmsPage,
} from '../support/journey.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

const fixture = (name: string) => path.resolve(import.meta.dirname, '..', 'fixtures', 'import', name);

/**
 * Used both to build the served article and to check the editor, so a changed paragraph stays
 * consistent in the two places.
 */
const PARAGRAPHS = [
  '傍晚的时候，我们沿着湖边慢慢地走，看着太阳一点一点落下去，湖面上闪着金色的光。',
  '远处有几只白色的鸟飞过，孩子们在草地上追逐，空气里都是青草和花的味道。',
  '走累了，我们就坐在长椅上，听着风吹过树叶的声音，一直坐到天黑才回家。',
  '回家的路上，街边的小店亮起了灯，卖烤红薯的老人冲我们笑了笑，递过来两个热乎乎的红薯。',
];
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>湖边散步</title></head><body>
<header><nav>首页 | 关于</nav></header>
<article><h1>湖边散步</h1>${PARAGRAPHS.map((p) => `<p>${p}</p>`).join('\n')}</article>
<footer>版权所有</footer></body></html>`;

let browser: Browser;
let site: http.Server;
let articleUrl: string;
/**
 * Indexed by journey: 0 is the web article, 1 the PDF, 2 the photo and 3 the settings. Another
 * journey needs one more entry in the list that beforeAll starts.
 */
const servers: RunningServer[] = [];

beforeAll(async () => {
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(ARTICLE);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  articleUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/walk.html`;
  // One fresh server per journey, started together; the development SMS sender logs at info.
  const started = await Promise.all([
    launchBrowser(),
    ...[0, 1, 2, 3].map(() => startServer({ LOG_LEVEL: 'info' })),
  ]);
  // The order of the results matters: the browser is first and the servers follow. Spreading the
  // mapped array loses the separate types, hence the casts.
  browser = started[0] as Browser;
  servers.push(...(started.slice(1) as RunningServer[]));
});

afterAll(async () => {
  await browser?.close();
  // With no servers started the list is empty and this resolves at once.
  await Promise.all(servers.map((s) => s.stop()));
  await new Promise((r) => site?.close(r));
});

/** Opens the import dialog with "+" and taps one of its options by its label. */
async function importOption(page: Page, label: string): Promise<void> {
  await page.getByTestId('plus-button').tap();
  const dialog = page.getByTestId('upload-options');
  await dialog.waitFor({ state: 'visible' });
  // The exact match keeps a short label such as 导入 from matching longer text that contains it. For
  // options that open a file chooser, the caller must already be waiting for it before calling
  // this.
  await dialog.getByText(label, { exact: true }).tap();
}

async function uploadPageText(page: Page): Promise<string> {
  const editor = shown(page, 'upload-page').getByTestId('upload-editor');
  await editor.waitFor({ timeout: 30_000 });
  return editor.inputValue();
}

/** Generate, then the SMS sign-in the app asks a new user for, then the player opening. */
async function generateAsNewUser(page: Page, server: RunningServer, phone: string) {
  // Expects a signed-out profile with the text and voice already set; for a signed-in user no SMS
  // page would come and the next step would wait in vain.
  await shown(page, 'upload-page').getByTestId('upload-generate').tap();
  await signInOnSmsPage(page, server, phone);
  const player = shown(page, 'audio-player-page');
  // The long limit covers the generation itself, which has to finish before the player shows.
  await player.waitFor({ state: 'visible', timeout: 60_000 });
  // A visible 暂停 button means that the audio is playing, so callers can go straight on to check
  // progress and highlighting.
  await expect
    .poll(() => player.getByRole('button', { name: '暂停' }).isVisible(), { timeout: 20_000 })
    .toBe(true);
  return player;
}

describe('journeys of a new user in Chromium', () => {
  it('a web article: consent, 打开网页, a 基础 voice, SMS sign-in on 生成音频, the player highlighting, 今天, resuming after a reload', async () => {
    const server = servers[0];
    const { context, page, errors } = await freshPhone(browser, server);
    await page.goto('/');
    await agreeToConsent(page);
    await page.getByText('点击右上方开始第一条创作').waitFor();
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('未登录');
    await screenshot(page, 'journey1-home-empty');

    await importOption(page, '打开网页');
    await page.getByTestId('url-input').fill(articleUrl);
    await page.waitForTimeout(300);
    await screenshot(page, 'journey1-url');
    await page.getByTestId('url-input').press('Enter');
    const text = await uploadPageText(page);
    // Checked paragraph by paragraph, so the heading and the spacing between paragraphs may vary.
    for (const p of PARAGRAPHS) expect(text).toContain(p);
    expect(text).not.toContain('版权所有');
    // The counter has to agree with the length of the editor's value, line breaks included.
    await expect(shown(page, 'upload-page').getByTestId('upload-counter').textContent()).resolves.toBe(
      `${text.length}字`,
    );

    // The name of the chosen voice is kept to compare with the history card later.
    const voice = await chooseVoice(page, '基础');
    await page.waitForTimeout(300);
    await screenshot(page, 'journey1-upload');
    const player = await generateAsNewUser(page, server, '13900001111');

    // The sentence being heard is highlighted, and it is one of the article's.
    const current = player.locator('[data-testid="player-segment"][data-current="true"]');
    await current.first().waitFor({ timeout: 20_000 });
    const heard = (await current.first().textContent())?.trim() ?? '';
    // An empty string is contained in every text, so without this check the next one would pass
    // when nothing is highlighted.
    expect(heard.length).toBeGreaterThan(0);
    expect(text).toContain(heard);
    await expect.poll(() => shownSeconds(player), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await screenshot(page, 'journey1-player');

    // Back home: the entry is under 今天, still playing.
    await player.getByRole('button', { name: '返回' }).tap();
    await player.waitFor({ state: 'detached' });
    const today = page.getByTestId('history-group-今天');
    await today.waitFor();
    expect(await today.locator('.home-page__heading').textContent()).toBe('今天');
    // The ids share a prefix and differ in the rest, so cards are matched by how the id begins.
    const card = today.locator('[data-testid^="history-card-"]');
    expect(await card.count()).toBe(1);
    // A long title may be cut with three dots or an ellipsis character; that ending is removed,
    // and what is left must occur in the article.
    expect(text).toContain(
      (await card.getByTestId('history-title').textContent())?.replace(/(\.\.\.|…)$/, ''),
    );
    expect(await card.locator('.history-card__voice').textContent()).toBe(voice);
    // The name shown ends in the last four digits of the phone number: 13900001111 becomes 用户1111.
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('用户1111');
    await card.getByRole('button', { name: '暂停' }).waitFor();
    await screenshot(page, 'journey1-home-today');

    // Played long enough for the position to have been saved (every 5 s), the app is reloaded.
    await expect.poll(() => audioSeconds(page), { timeout: 25_000 }).toBeGreaterThanOrEqual(10);
    const stoppedAt = await audioSeconds(page);
    await page.reload();
    const again = page.getByTestId('history-group-今天').locator('[data-testid^="history-card-"]');
    // After the reload the card must offer 播放, so playback does not start again by itself.
    await again.getByRole('button', { name: '播放' }).waitFor();
    // Every position the audio reports from now on (media events do not bubble: capture them).
    await page.evaluate(() => {
      const w = window as unknown as { __heard: number[] };
      w.__heard = [];
      document.addEventListener(
        'timeupdate',
        (e) => w.__heard.push((e.target as HTMLMediaElement).currentTime),
        true,
      );
    });
    // The listener above has to be installed before this tap, or the first positions would be
    // missed.
    await again.getByRole('button', { name: '播放' }).tap();
    await again.getByRole('button', { name: '暂停' }).waitFor({ timeout: 10_000 });
    // The saved position can trail the real one by a save interval, so 6 s of slack is allowed.
    // Stopped at 10.4, playback must get to 4.4 or beyond and still be below 13.4 when read next.
    await expect.poll(() => audioSeconds(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(stoppedAt - 6);
    expect(await audioSeconds(page)).toBeLessThan(stoppedAt + 3);
    // It jumped there (the seek comes half a second after the start) instead of playing from the start.
    const positions = await page.evaluate(() => (window as unknown as { __heard: number[] }).__heard);
    // Guards the next check, which an empty list would satisfy.
    expect(positions.length).toBeGreaterThan(0);
    // Positions up to 2 s are allowed, since playback begins at the start before the seek. Stopped
    // at 10.4, anything between 2 and 4.4 would mean that the audio played its way forward.
    expect(positions.filter((t) => t > 2 && t < stoppedAt - 6)).toEqual([]);
    // The card resumes playback in place, without opening the player page.
    expect(await page.getByTestId('audio-player-page').count()).toBe(0);
    await screenshot(page, 'journey1-resumed');
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('a PDF: 导入, pages 2 to 3, a 免费 voice, on-device generation, the player', async () => {
    const server = servers[1];
    const { context, page, errors } = await freshPhone(browser, server);
    await page.goto('/');
    await agreeToConsent(page);
    // The wait is set up before importOption taps, because the chooser opens from that tap.
    const chooser = page.waitForEvent('filechooser');
    await importOption(page, '导入');
    await (await chooser).setFiles(fixture('pages.pdf'));
    const status = page.getByTestId('reader-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('第 1 / 4 页');
    await page.locator('.pdf-view__page[data-drawn="true"]').first().waitFor();
    await page.getByTestId('start-page').fill('2');
    await page.getByTestId('end-page').fill('3');
    await screenshot(page, 'journey2-reader');
    await page.getByRole('button', { name: '完成' }).tap();
    const text = await uploadPageText(page);
    expect(text).toContain('第二页');
    expect(text).toContain('第三页');
    expect(text).not.toContain('第一页');
    expect(text).not.toContain('第四页');

    // The third argument narrows the choice to a voice named exactly 普通话.
    const voice = await chooseVoice(page, '免费', (n) => n === '普通话');
    await screenshot(page, 'journey2-upload');
    // Counting starts before the generation, so a request at any point of it, sign-in included, is
    // seen.
    let cloudRequests = 0;
    // Requests of the page and of its workers alike.
    context.on('request', (r) => {
      if (r.url().includes(API_PATHS.generateAudio)) cloudRequests++;
    });
    const player = await generateAsNewUser(page, server, '13900002222');
    // Made on the device, with its sentences timed.
    await expect(player.getByTestId('player-title').textContent()).resolves.toMatch(/^system_tts_\d+\.wav$/);
    // The text may arrive after the player opens, so it is polled; the empty fallback keeps a
    // missing value a plain mismatch that is tried again.
    await expect
      .poll(async () => (await player.getByTestId('player-text').textContent()) ?? '')
      .toContain('第二页');
    await expect.poll(() => shownSeconds(player), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    // Checked only once playback has moved on, when any cloud generation would already have been
    // requested.
    expect(cloudRequests).toBe(0);
    await screenshot(page, 'journey2-player');

    await player.getByRole('button', { name: '返回' }).tap();
    const card = page.getByTestId('history-group-今天').locator('[data-testid^="history-card-"]');
    await card.waitFor();
    expect(await card.locator('.history-card__voice').textContent()).toBe(voice);
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('photos: 图库, the recognised text edited, then generated', async () => {
    const server = servers[2];
    const { context, page, errors } = await freshPhone(browser, server);
    await page.goto('/');
    await agreeToConsent(page);
    const chooser = page.waitForEvent('filechooser');
    await importOption(page, '图库');
    await (await chooser).setFiles(fixture('photo.png'));
    const recognised = await uploadPageText(page);
    // One of the three words is enough, because recognition of a photo need not be perfect.
    expect(recognised.replace(/\s/g, '')).toMatch(/天气|公园|散步/);
    await screenshot(page, 'journey3-recognised');

    // The person corrects the recognised text before generating.
    const edited = '今天天气很好，我们一起去公园散步吧。回来的路上买了一束花。';
    const editor = shown(page, 'upload-page').getByTestId('upload-editor');
    // fill replaces the whole recognised text, so what is spoken later can come only from this
    // sentence pair.
    await editor.fill(edited);
    await expect(shown(page, 'upload-page').getByTestId('upload-counter').textContent()).resolves.toBe(
      `${edited.length}字`,
    );
    await chooseVoice(page, '基础');
    await screenshot(page, 'journey3-edited');
    const player = await generateAsNewUser(page, server, '13900003333');
    // The titles arrive just after the audio starts.
    await expect
      .poll(async () =>
        (await player.getByTestId('player-segment').allTextContents()).join('').replace(/\s/g, ''),
      )
      .toBe(edited);
    await player.locator('[data-testid="player-segment"][data-current="true"]').first().waitFor();
    await screenshot(page, 'journey3-player');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);

  it('settings: 清除缓存 empties the home list, then 注销账户 signs out', async () => {
    const server = servers[3];
    const { context, page, errors } = await freshPhone(browser, server);
    await page.goto('/');
    await agreeToConsent(page);
    await page.getByTestId('account-pill').tap();
    // Signing in first means that generating below leads straight to the player, so
    // generateAsNewUser, which waits for the SMS page, does not fit here.
    await signInOnSmsPage(page, server, '13900004444');
    await page.getByTestId('account-pill').filter({ hasText: '用户4444' }).waitFor();

    // Something to clear: one text typed and read with a 免费 voice.
    await importOption(page, '输入文本');
    await shown(page, 'upload-page').getByTestId('upload-editor').fill('晚上好，今天我们读一首短诗。');
    await chooseVoice(page, '免费', (n) => n === '普通话');
    await shown(page, 'upload-page').getByTestId('upload-generate').tap();
    const player = shown(page, 'audio-player-page');
    await player.waitFor({ state: 'visible', timeout: 60_000 });
    await player.getByRole('button', { name: '返回' }).tap();
    // The card has to be in the list before clearing, or the empty list checked afterwards would
    // prove nothing.
    await page.getByTestId('history-group-今天').locator('[data-testid^="history-card-"]').waitFor();

    await page.getByRole('button', { name: '设置' }).tap();
    // Locators are looked up again at each use, so this one and the alert below still work after
    // leaving settings and returning, and for the second dialog.
    const settings = page.getByTestId('settings-page');
    await settings.waitFor({ state: 'visible' });
    await expect(settings.getByTestId('account-name').textContent()).resolves.toBe('用户4444');
    await settings.getByText('清除缓存', { exact: true }).tap();
    const alert = page.locator('ion-alert');
    // The size depends on the generated audio, so only its form is checked: digits, a point and
    // two decimals.
    await alert.getByText(/此操作将删除所有音频文件和历史记录，约 \d+\.\d\d MB。/).waitFor();
    await alert.getByText(/此操作不可撤销，确定要继续吗？/).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'journey4-clear-cache');
    await alert.getByRole('button', { name: '确定清除' }).tap();
    await seeMessage(page, '缓存已清除');

    await page.getByRole('button', { name: '首页' }).tap();
    await page.getByText('点击右上方开始第一条创作').waitFor({ state: 'visible' });
    // Runs after the empty-home message is visible, so the count is not taken from a list still
    // being cleared.
    expect(await page.getByTestId('history-title').count()).toBe(0);
    await screenshot(page, 'journey4-home-empty');

    await page.getByRole('button', { name: '设置' }).tap();
    // The entry is still there after the cache was cleared, so clearing does not sign the user
    // out.
    await settings.getByText('注销账户', { exact: true }).tap();
    await alert.getByText('注销后将删除本地所有数据，确定要继续吗？').waitFor();
    await alert.getByRole('button', { name: '确定注销' }).tap();
    await seeMessage(page, '已注销账户');
    await expect(settings.getByTestId('account-name').textContent()).resolves.toBe('未登录');
    // The entry is offered only to a signed-in user, so it has to disappear together with the
    // name.
    await expect(settings.getByText('注销账户', { exact: true }).count()).resolves.toBe(0);
    await screenshot(page, 'journey4-signed-out');
    await page.getByRole('button', { name: '首页' }).tap();
    // Home must follow the change made in settings without a reload.
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('未登录');
    expect(errors).toEqual([]);
    await context.close();
  }, 60_000);
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { agreeToConsent, seedApp, sessionSeed, signInBySms } from '../support/app_state.ts';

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

/**
 * Stores audio files in the documents folder and their history entries in the preferences, as the
 * generation pipeline leaves them: one made a minute ago and one from three days ago.
 */
async function seedHistory(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // A minute of a quiet 440 Hz tone as 16-bit mono WAV: playback outlasts a slow machine's steps.
    const rate = 8000;
    const samples = rate * 60;
    const wav = new DataView(new ArrayBuffer(44 + samples * 2));
    const text = (o: number, s: string) => [...s].forEach((c, i) => wav.setUint8(o + i, c.charCodeAt(0)));
    text(0, 'RIFF');
    wav.setUint32(4, 36 + samples * 2, true);
    text(8, 'WAVEfmt ');
    wav.setUint32(16, 16, true);
    wav.setUint16(20, 1, true);
    wav.setUint16(22, 1, true);
    wav.setUint32(24, rate, true);
    wav.setUint32(28, rate * 2, true);
    wav.setUint16(32, 2, true);
    wav.setUint16(34, 16, true);
    text(36, 'data');
    wav.setUint32(40, samples * 2, true);
    for (let i = 0; i < samples; i++)
      wav.setInt16(44 + i * 2, Math.sin((i * 2 * Math.PI * 440) / rate) * 3000, true);
    const root = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('documents', { create: true });
    for (const name of ['today.wav', 'older.wav']) {
      const w = await (await root.getFileHandle(name, { create: true })).createWritable();
      await w.write(wav.buffer);
      await w.close();
    }
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    const local = (d: Date) =>
      `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
    const entry = (id: number, at: Date, name: string, title: string, text: string) => ({
      id,
      user_id: 0,
      file_id: 0,
      voice_type: 'cmn',
      voice_name: '普通话（女声）',
      audio_url: `/documents/${name}`,
      created_at: local(at),
      is_favorite: false,
      duration: 60,
      titles_path: null,
      title,
      file: {
        id: 0,
        user_id: 0,
        type: 'audio',
        original_name: name,
        size: 960044,
        upload_time: local(at),
        status: 'done',
        result_text: text,
      },
    });
    const now = new Date();
    const records = [
      entry(2, new Date(now.getTime() - 60_000), 'today.wav', '春晓', '春眠不觉晓，处处闻啼鸟。'),
      entry(
        1,
        new Date(now.getTime() - 3 * 86_400_000),
        'older.wav',
        '湖边散步',
        '傍晚的时候，我们沿着湖边慢慢地走。',
      ),
    ];
    const open = indexedDB.open('lirevo');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onupgradeneeded = () => open.result.createObjectStore('preferences');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('preferences', 'readwrite');
      tx.objectStore('preferences').put(JSON.stringify(records), 'local_history_records');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
}

/** A fresh phone page on the empty home list, the consent given, collecting the page's errors. */
async function emptyHome(options?: Parameters<typeof phoneContext>[2]) {
  const context = await phoneContext(browser, server.url, options);
  const page = await context.newPage();
  const errors: string[] = [];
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

    await seedHistory(page);
    await page.reload();
    const today = page.getByTestId('history-group-今天');
    await today.waitFor();
    const card = page.getByTestId('history-card-2');
    expect(await today.getByTestId('history-card-2').count()).toBe(1);
    expect(await card.getByTestId('history-title').textContent()).toBe('春晓');
    expect(await card.getByTestId('history-meta').textContent()).toBe('937.5 KB • 1:00');
    expect(await page.locator('.home-page__heading').allTextContents()).toEqual([
      '今天',
      (() => {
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
    await heart.tap();
    await expect.poll(() => heart.getAttribute('data-favorite')).toBe('false');

    // 取消 keeps the entry; 删除 removes it.
    await card.getByTestId('history-delete').tap();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定要删除这条记录吗？此操作无法撤销。').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, 'home-delete-confirm');
    await alert.getByRole('button', { name: '取消' }).tap();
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
    await page.goto('/api/health');
    await seedApp(page, sessionSeed(session));
    await page.goto('/');
    await page.getByTestId('home-empty').waitFor();
    expect(await page.getByTestId('account-pill').textContent()).toBe('用户0000');

    await page.getByTestId('plus-button').tap();
    await page.getByTestId('upload-option-1').tap();
    await page.getByTestId('upload-editor').fill('晚上好，今天我们读一首短诗。');
    await page.getByTestId('upload-voice-card').tap();
    await page.getByTestId('voice-library-page').waitFor({ state: 'visible' });
    await page.getByTestId('tier-basic').tap();
    const cards = page.locator('[data-testid^="voice-card-"]:not([data-testid="voice-card-play"])');
    await cards.first().waitFor({ state: 'visible', timeout: 30_000 });
    const voice = (await cards.first().locator('.voice-card__name').textContent()) ?? '';
    await cards.first().locator('.voice-card__name').tap();
    await page.getByTestId('upload-voice-name').filter({ hasText: voice }).waitFor();
    await page.getByTestId('upload-generate').tap();
    // The pipeline ends on the player page; closing it returns to the home list.
    const player = page.getByTestId('audio-player-page');
    const today = page.getByTestId('history-group-今天');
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

  it.each([16, 24])(
    'at 360×640 with a %i px default font, each history card grows to hold its voice, title, size line and buttons',
    async (standard) => {
      const context = await phoneContext(browser, server.url, { viewport: { width: 360, height: 640 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: standard } });
      await page.goto('/');
      await agreeToConsent(page);
      await page.getByTestId('home-empty').waitFor();
      await seedHistory(page);
      await page.reload();
      await page.getByTestId('history-card-1').waitFor({ state: 'attached' });
      await page.waitForTimeout(300);
      await screenshot(page, `home-cards-360-${standard}px`);
      for (const id of [2, 1]) {
        const card = page.getByTestId(`history-card-${id}`);
        await card.scrollIntoViewIfNeeded();
        const seen = await card.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const parts = [
            'history-title',
            'history-meta',
            'history-play',
            'history-delete',
            'history-favorite',
          ];
          const voice = el.querySelector<HTMLElement>('.history-card__voice')!;
          return {
            voice: voice.scrollWidth <= voice.clientWidth ? voice.textContent : `cut: ${voice.textContent}`,
            cut: el.scrollHeight > el.clientHeight + 1,
            outside: parts.filter((part) => {
              const r = el.querySelector(`[data-testid="${part}"]`)!.getBoundingClientRect();
              return r.height === 0 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5;
            }),
          };
        });
        expect(seen.outside, `card ${id}: parts outside the card`).toEqual([]);
        expect(seen.cut, `card ${id}: content cut off`).toBe(false);
        expect(seen.voice, `card ${id}: the voice's name whole`).toBe('普通话（女声）');
      }
      await context.close();
    },
  );

  it('pulling the list down shows the refresh indicator over the page and reloads the list', async () => {
    const { context, page, errors } = await emptyHome();
    await seedHistory(page);
    await page.reload();
    await page.getByTestId('history-card-2').waitFor();
    const box = (await page.getByTestId('home-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    for (let dy = 10; dy <= 100; dy += 10) await touch('touchMove', dy);
    await page.locator('ion-refresher.refresher-active').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'home-pull-to-refresh');
    // Hit-testing follows the painting order: with the indicator taking pointers for a moment,
    // whatever is hit at its centre is what the user sees there.
    const seen = await page.evaluate(() => {
      const refresher = document.querySelector('ion-refresher')!;
      const parts = [refresher, ...Array.from(refresher.querySelectorAll('*'))] as HTMLElement[];
      for (const el of parts) el.style.setProperty('pointer-events', 'auto', 'important');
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
    expect(box.y + box.height, 'message bar above the now-playing bar').toBeLessThanOrEqual(
      (await bar.boundingBox())!.y + 1,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

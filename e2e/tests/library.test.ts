/*
 * Drives the app's library page in a real browser against a running server, using 2,000 generated
 * history entries put into the page's storage. Server, browser and context are started once and
 * shared by both tests, and each test opens its own page and seeds it before loading the app. The
 * first test checks search, filter, sort and the row actions, reading the stored history back to
 * confirm that changes were saved. The second scrolls the list fast and compares row geometry
 * during the scroll with the geometry once it has settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { seedApp } from '../support/app_state.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/**
 * Read once at load; `seed` stores these bytes as `lib.mp3`, the name that every entry's
 * `audio_url` ends in, so the play button has real audio behind it.
 */
const MP3 = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'fixtures', 'player', 'story.mp3'));
const WORDS = ['春天', '河流', '山峰', '城市', '星空', '森林', '海洋', '沙漠'];

/** `n` stored entries, newest first; entry 1234 alone mentions "琥珀". */
export function libraryEntries(n: number) {
  // The values follow from the id alone, so the tests can work out their expected counts and order
  // by arithmetic. Changing a formula here changes the numbers expected below: with 2,000 entries,
  // `id % 100 === 0` gives exactly 20 favourites.
  return Array.from({ length: n }, (_, k) => {
    const id = n - k;
    // One hour per id, so a higher id is always newer and date order equals descending id.
    // Dropping the "Z" leaves a timestamp with no zone marker.
    const at = new Date(Date.UTC(2026, 0, 1) + id * 3_600_000).toISOString().replace('Z', '');
    const word = WORDS[id % WORDS.length];
    return {
      id,
      user_id: 0,
      file_id: 0,
      voice_type: 'cmn',
      voice_name: '普通话',
      audio_url: '/documents/lib.mp3',
      created_at: at,
      is_favorite: id % 100 === 0,
      duration: (id * 7) % 600,
      titles_path: null,
      title: `第${id}篇 ${word}`,
      file: {
        id: 0,
        user_id: 0,
        type: 'audio',
        original_name: `lib_${id}.txt`,
        size: 1000 + id,
        upload_time: at,
        status: 'done',
        result_text: `这是第${id}篇关于${word}的文章。${id === 1234 ? '窗台上放着一块琥珀。' : ''}`.repeat(3),
      },
    };
  });
}

/**
 * Needs a page already on the server's origin, since browser storage belongs to an origin. That is
 * why both tests visit the health path first and open `/` only after seeding.
 */
async function seed(page: Page, n: number): Promise<void> {
  await seedApp(page, {
    prefs: { privacy_user_agreement_consent: true, local_history_records: JSON.stringify(libraryEntries(n)) },
    files: { 'lib.mp3': MP3 },
  });
}

/** The stored history list, whole or in the pieces a long value is kept in. */
function storedHistory(page: Page): Promise<{ id: number; is_favorite: boolean }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('lirevo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The piece reads further down are issued from inside a success callback of this same
          // transaction, which keeps it open until they finish.
          const store = open.result.transaction('preferences').objectStore('preferences');
          const index = store.get('local_history_records');
          index.onsuccess = () => {
            // Either the JSON text itself or an index whose `ids` name the pieces, each stored
            // under the key `['local_history_records', id]`.
            const v = index.result as string | { ids: number[] };
            if (typeof v === 'string') return resolve(JSON.parse(v));
            const texts: string[] = [];
            let left = v.ids.length;
            v.ids.forEach((id, i) => {
              const r = store.get(['local_history_records', id]);
              r.onsuccess = () => {
                // Stored by position in `ids`, not by order of arrival, because the pieces only
                // form valid JSON when joined in that order. `left` reaches 0 on the last read.
                texts[i] = r.result as string;
                if (--left === 0) resolve(JSON.parse(texts.join('')));
              };
            });
          };
        };
      }),
  );
}

/**
 * Ionic can leave a page in the document while it is hidden, so hidden copies are excluded to keep
 * the lookups on the visible one.
 */
const library = (page: Page) => page.locator('[data-testid="library-page"]:not(.ion-page-hidden)');

describe('library', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
  });

  afterAll(async () => {
    // Optional calls, because a failure part way through `beforeAll` leaves the later variables
    // unset. Closing goes in the reverse order of starting.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('finds an entry by a word of its text among 2,000, filters favourites, sorts by length, and plays, marks and deletes', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(API_PATHS.health);
    await seed(page, 2000);
    await page.goto('/');
    await page.getByTestId('home-library').click();
    await library(page).getByTestId('library-row-2000').waitFor();
    expect(await library(page).getByTestId('library-count').textContent()).toBe('2000 条');
    // Virtualised: only a screenful of rows is in the document.
    expect(await library(page).locator('[data-testid^="library-row-"]').count()).toBeLessThan(30);
    await screenshot(page, 'library-390');

    await library(page).getByTestId('library-search').fill('琥珀');
    await expect.poll(() => library(page).getByTestId('library-count').textContent()).toBe('1 条');
    await library(page).getByTestId('library-row-1234').waitFor();
    await screenshot(page, 'library-search');

    await library(page).getByTestId('library-search').fill('');
    await library(page).getByTestId('library-favorites').click();
    await expect.poll(() => library(page).getByTestId('library-count').textContent()).toBe('20 条');
    // The second click turns the filter off again. Left on, it would hide the entry expected first
    // after sorting by length, as 1457 is not a multiple of 100.
    await library(page).getByTestId('library-favorites').click();
    await library(page).getByTestId('library-sort-length').click();
    // The longest: (id × 7) mod 600 is largest, 599, for ids 257, 857 and 1457; the newest of them first.
    const first = library(page).locator('[data-testid^="library-row-"]').first();
    await expect.poll(() => first.getAttribute('data-testid')).toBe('library-row-1457');

    // The same actions as the home cards, on an old entry the home list cannot reach.
    await library(page).getByTestId('library-sort-date').click();
    // The leading 第 keeps 17 or 1997 from matching, so entry 7 is the sole result and the count
    // must drop to 0 once it is deleted.
    await library(page).getByTestId('library-search').fill('第7篇 ');
    const row = library(page).getByTestId('library-row-7');
    await row.waitFor();
    await row.getByTestId('library-favorite').click();
    await expect.poll(() => row.getByTestId('library-favorite').getAttribute('aria-pressed')).toBe('true');
    // Read once without polling: the change has to be in storage by the time the button shows as
    // pressed.
    const stored = await storedHistory(page);
    expect(stored.find((e) => e.id === 7)!.is_favorite).toBe(true);
    await row.getByTestId('library-play').click();
    await expect.poll(() => row.getByTestId('library-play').getAttribute('data-playing')).toBe('true');
    await row.getByTestId('library-delete').click();
    await page.getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => library(page).getByTestId('library-count').textContent()).toBe('0 条');
    const after = await storedHistory(page);
    expect(after.length).toBe(1999);
    expect(after.some((e) => e.id === 7)).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  }, 90_000);

  it('draws rows light while flung and fills them in where they stand, the list busy meanwhile and the focused row whole', async () => {
    const page = await context.newPage();
    await page.goto(API_PATHS.health);
    await seed(page, 2000);
    await page.goto('/');
    await page.getByTestId('home-library').click();
    await library(page).getByTestId('library-row-2000').waitFor();
    // Focus goes into a row that the fling will carry far out of view; the checks below need that
    // row to stay in the document and keep the focus.
    await library(page).getByTestId('library-row-2000').getByTestId('library-favorite').focus();
    // A fling at 8,000 px/s for 40 frames; the rows as the last frame left them, then once still.
    type Rows = Record<string, { y: number; h: number; light: boolean }>;
    const list = library(page).getByTestId('library-list');
    const during = await list.evaluate(
      (list) =>
        new Promise<{ rows: Rows; busy: string | null; top: number }>((resolve) => {
          const rows = () =>
            Object.fromEntries(
              Array.from(list.querySelectorAll<HTMLElement>('[data-testid^="library-row-"]')).map((r) => {
                const box = r.getBoundingClientRect();
                const light = r.classList.contains('library-row--light');
                // Adding `scrollTop` turns a viewport position into one within the list's content,
                // so measurements compare across scroll offsets. A row 100 px down the screen at
                // offset 5000 gives 5100.
                return [r.dataset.testid!, { y: box.top + list.scrollTop, h: box.height, light }];
              }),
            );
          // Kept on `window` because a later `evaluate` call cannot reach this closure, and both
          // measurements must be taken the same way.
          (window as unknown as { libraryRows: () => Rows }).libraryRows = rows;
          let last = 0;
          let frames = 0;
          const frame = (now: number) => {
            // 8 px per elapsed millisecond, so the speed holds even when frames are slow. The
            // first frame has no predecessor and counts as 16 ms, or 128 px.
            list.scrollTop += 8 * (last ? now - last : 16);
            last = now;
            if (++frames < 40) return requestAnimationFrame(frame);
            const busy = list.querySelector('.library__rows')!.getAttribute('aria-busy');
            resolve({ rows: rows(), busy, top: list.scrollTop });
          };
          requestAnimationFrame(frame);
        }),
    );
    const light = Object.entries(during.rows).filter(([, r]) => r.light);
    expect(light.length).toBeGreaterThan(3);
    expect(during.busy).toBe('true');
    // The focused row is kept, whole, while scrolled away.
    expect(during.rows['library-row-2000']?.light).toBe(false);
    await expect.poll(() => library(page).locator('.library-row--light').count(), { timeout: 5000 }).toBe(0);
    const after = await list.evaluate((list) => ({
      rows: (window as unknown as { libraryRows: () => Rows }).libraryRows(),
      top: list.scrollTop,
    }));
    // Filling the rows in must not shift the scroll position, or the comparison below would
    // describe different places.
    expect(after.top).toBe(during.top);
    // Rows dropped from the document since then are skipped. The id sits in both arrays so that a
    // mismatch names its row.
    for (const [id, row] of light)
      if (after.rows[id]) expect([id, after.rows[id].y, after.rows[id].h]).toEqual([id, row.y, row.h]);
    expect(await library(page).locator('.library__rows').getAttribute('aria-busy')).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'library-favorite',
    );
    await page.close();
  }, 60_000);
});

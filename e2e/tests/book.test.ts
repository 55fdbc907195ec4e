/*
 * Takes a small generated EPUB through the app as one book: picked in the reader, handed to the
 * upload page, turned into audio chapter by chapter, and played. One test follows playback across
 * a chapter boundary and a reload; the other breaks off generation with a reload and watches it
 * finish. Both start with startBook, then compare three sources: the visible player page, the
 * audio element, and the saved preferences. Saved state is polled before a reload wherever the
 * later checks depend on it. The server and browser come from one shared rig, while each test has
 * its own context.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext, screenshot } from '../support/browser.ts';
import { readPref } from '../support/app_state.ts';
import { signedInRig } from '../support/rig.ts';
import { chooseVoice, openEmptyHome } from '../support/journey.ts';

const PHONE = '13812345680';

/**
 * Pairs of title and text. The titles must match the upload page's list in this order, and the
 * count of three is repeated in the expected labels below. Chapter 2 is much the longest, which
 * leaves time to pause inside it. The strings go into XML unescaped, so new ones must not contain
 * an ampersand or a less-than sign.
 */
const CHAPTERS: [string, string][] = [
  ['第一章 春', '春天来了，花都开了。'],
  [
    '第二章 夏',
    '夏天很热，我们去河边游泳。河水很凉，鱼在水里游来游去。太阳下山以后，我们坐在岸边吃西瓜。晚上的风吹过稻田，青蛙一直在叫。',
  ],
  ['第三章 冬', '冬天下雪了，孩子们堆雪人。'],
];

/** A three-chapter EPUB with a navigation document, written at test time. */
function bookEpub(): string {
  // Every call gets a new folder, so the two tests never write the same file.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-book-'));
  const file = path.join(dir, '四季.epub');
  // Python's standard zipfile module writes the archive. The EPUB container format wants the
  // mimetype entry first and uncompressed, so it is written before the others with ZIP_STORED.
  // Single braces such as {i} belong to Python's f-strings; a template literal fills in only a
  // dollar sign followed by a brace, so they pass through untouched.
  const script = `
import json, sys, zipfile
chapters = json.loads(sys.argv[2])
with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:
    z.writestr(zipfile.ZipInfo("mimetype"), "application/epub+zip", compress_type=zipfile.ZIP_STORED)
    z.writestr("META-INF/container.xml", '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>')
    items = "".join(f'<item id="c{i}" href="c{i}.xhtml" media-type="application/xhtml+xml"/>' for i in range(len(chapters)))
    refs = "".join(f'<itemref idref="c{i}"/>' for i in range(len(chapters)))
    links = "".join(f'<li><a href="c{i}.xhtml">{t}</a></li>' for i, (t, _) in enumerate(chapters))
    z.writestr("OEBPS/content.opf", f'<?xml version="1.0" encoding="utf-8"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">seasons</dc:identifier><dc:title>四季</dc:title><dc:language>zh</dc:language></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>{items}</manifest><spine>{refs}</spine></package>')
    z.writestr("OEBPS/nav.xhtml", f'<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head><body><nav epub:type="toc"><ol>{links}</ol></nav></body></html>')
    for i, (t, body) in enumerate(chapters):
        z.writestr(f"OEBPS/c{i}.xhtml", f'<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>{t}</title></head><body><h1>{t}</h1><p>{body}</p></body></html>')
`;
  // With -c, the arguments after the script start at sys.argv[1]: first the path, then the
  // chapters as JSON. No shell is involved, so the Chinese text and quotes need no escaping. A
  // missing python3 or a failing script throws here.
  execFileSync('python3', ['-c', script, file, JSON.stringify(CHAPTERS)]);
  return file;
}

/** The app's audio element: its time, its source, whether it plays. */
function audioNow(page: Page) {
  // Time and length are in seconds, and the length is NaN until the file's metadata has loaded.
  // The element must already exist, since the cast hides a null from the type checker and reading
  // from it would throw.
  return page.evaluate(() => {
    const audio = document.querySelector('audio[data-testid="app-audio"]') as HTMLAudioElement;
    return { time: audio.currentTime, src: audio.currentSrc, paused: audio.paused, length: audio.duration };
  });
}

/**
 * Pages that were left stay in the document with the hidden class, so the selector skips them and
 * reads the part line of the player on screen.
 */
const partLine = (page: Page) =>
  page.locator('[data-testid="audio-player-page"]:not(.ion-page-hidden) [data-testid="player-part"]');

/** From the home page: 整本 in the reader, the book's chapters on the upload page, a basic voice, 生成音频. */
async function startBook(page: Page) {
  // 整本 in the reader.
  await page.getByTestId('plus-button').tap();
  await page.getByTestId('upload-options').waitFor();
  // The chooser is awaited only after the tap, but listened for before it, so the event cannot
  // slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('upload-option-0').tap();
  await (await chooser).setFiles(bookEpub());
  await page.getByTestId('chapter-select').waitFor({ timeout: 20_000 });
  const whole = page.getByTestId('reader-whole');
  await whole.tap();
  // Confirms that the whole book is selected before leaving the reader, as the steps after it
  // expect all chapters.
  expect(await whole.getAttribute('aria-pressed')).toBe('true');
  await screenshot(page, 'book-reader-whole');
  await page.getByRole('button', { name: '完成' }).tap();

  // The upload page shows the book; one voice for all of it.
  const book = page.getByTestId('upload-book');
  await book.waitFor({ timeout: 20_000 });
  // Compares the complete list, so a missing, extra or reordered chapter fails.
  expect(await book.locator('li').allTextContents()).toEqual(CHAPTERS.map(([t]) => t));
  expect(await page.getByTestId('upload-counter').textContent()).toBe('共 3 章');
  await screenshot(page, 'book-upload');
  await chooseVoice(page, '基础');
  await page.getByTestId('upload-generate').tap();
}

describe('a whole EPUB book in Chromium against the real server', () => {
  // Both tests sign in with the same number on the same server. What separates them is the browser
  // context, which gives each an empty local history.
  const rig = signedInRig(PHONE);

  it('plays chapter 1 to its end, goes on with chapter 2, and after a reload resumes in chapter 2 where it was left', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openEmptyHome(context, rig.signIn);

    await startBook(page);

    // The player shows its part line once there is a chapter to play, and that includes the time
    // to make the first audio, hence 60 s.
    await partLine(page).filter({ hasText: '第 1 / 3 章' }).waitFor({ timeout: 60_000 });
    // The source of chapter 1 is the reference: the loop below takes a different source as the
    // sign that the next chapter has begun.
    const first = await audioNow(page);
    // Chapter 1 to its end, then chapter 2 from its start, in the same element without a stop.
    let last = first;
    // Reaching this deadline only ends the loop. If chapter 2 has not started by then, the wait
    // for its part line after the loop is what fails.
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const now = await audioNow(page);
      if (now.src !== first.src) break;
      // A stop before the next file resets the time: keep the furthest heard.
      if (now.time > last.time) last = now;
      await page.waitForTimeout(100);
    }
    await partLine(page).filter({ hasText: '第 2 / 3 章' }).waitFor({ timeout: 30_000 });
    const history = JSON.parse(((await readPref(page, 'local_history_records')) as string) ?? '[]');
    // The chapters are parts of a single history entry and must not appear as three.
    expect(history).toHaveLength(1);
    const parts = history[0].book.parts as { audio_url?: string; duration?: number }[];
    expect(history[0].title).toBe('四季');
    // Chapter 1 was heard to within a moment of its end.
    expect(last.time).toBeGreaterThan((parts[0].duration ?? 1) - 1.5);
    // Playing past 1.5 s shows that chapter 2 really runs and was not merely loaded.
    await expect.poll(async () => (await audioNow(page)).time, { timeout: 20_000 }).toBeGreaterThan(1.5);
    const second = await audioNow(page);
    expect(second.src).not.toBe(first.src);
    expect(second.paused).toBe(false);
    // The file playing is chapter 2's (the element plays a local copy, so compare lengths).
    expect(Math.trunc(second.length)).toBe(parts[1].duration);
    await screenshot(page, 'book-player-chapter-2');

    // Paused in chapter 2, reloaded, opened again from the home list: chapter 2 at that place.
    await page
      .locator('[data-testid="audio-player-page"]:not(.ion-page-hidden) [data-testid="player-play"]')
      .tap();
    // Pausing takes effect some time after the tap, so it is polled. The position is read
    // afterwards, when it no longer moves, and serves as the reference after the reload.
    await expect.poll(async () => (await audioNow(page)).paused).toBe(true);
    const left = (await audioNow(page)).time;
    // Parts count from zero, so chapter 2 is part 1. Waiting for the saved value matters: a reload
    // before it was written would leave nothing to resume from. toMatchObject ignores the entry's
    // other fields.
    await expect
      .poll(async () => JSON.parse(((await readPref(page, 'book_playback_progress')) as string) ?? '{}'))
      .toMatchObject({ [history[0].id]: { part: 1 } });
    // The rest of the book is made before the reload, so the run is not cut short.
    await expect
      .poll(
        async () =>
          JSON.parse(
            ((await readPref(page, 'local_history_records')) as string) ?? '[]',
          )[0].book.parts.filter((p: { audio_url?: string }) => p.audio_url).length,
        { timeout: 60_000 },
      )
      .toBe(3);
    await page.reload();
    await page.getByTestId('history-title').first().waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('history-title').count()).toBe(1);
    // One entry for the whole book, with the length and size of all its parts.
    const kept = JSON.parse(((await readPref(page, 'local_history_records')) as string) ?? '[]')[0];
    const parts3 = kept.book.parts as { duration: number; size: number }[];
    // The entry's totals must equal the sums over its parts: lengths of 3, 12 and 4 would need a
    // total of 19. The size is also checked to be above zero, since sums of zeros would agree as
    // well.
    expect(kept.duration).toBe(parts3.reduce((n, p) => n + p.duration, 0));
    expect(kept.file.size).toBe(parts3.reduce((n, p) => n + p.size, 0));
    expect(kept.file.size).toBeGreaterThan(0);
    await page.getByTestId('history-title').first().tap();
    await partLine(page).filter({ hasText: '第 2 / 3 章' }).waitFor({ timeout: 30_000 });
    // Together with the upper limit below, this sets a window around the place left: after a pause
    // at 6 s, the poll waits for more than 5.5, and the reading after it must be under 9.
    await expect
      .poll(async () => (await audioNow(page)).time, { timeout: 20_000 })
      .toBeGreaterThan(left - 0.5);
    const resumed = await audioNow(page);
    // The stored length is in whole seconds, so the element's fraction is cut off first: 12.7
    // matches a stored 12.
    expect(Math.trunc(resumed.length)).toBe(parts[1].duration);
    expect(resumed.time).toBeLessThan(left + 3);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('a book cut off by a reload goes on being made, with its progress in the player, and its kept copy goes when whole', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const { page, errors } = await openEmptyHome(context, rig.signIn);
    // Chapter 2's text is held back until the reload, and then slowed, so the run is cut off after chapter 1.
    let held = true;
    // Finds the chapter_index field in a multipart body, where a blank line parts the field's
    // header from its value. Decoding as latin1 turns each byte into one character, so Chinese
    // text or binary data in the body cannot upset the match. The result is a string counted from
    // zero, or undefined if there is no body or no such field.
    const chapterOf = (body: Buffer | null) =>
      /name="chapter_index"\r\n\r\n(\d+)/.exec(body?.toString('latin1') ?? '')?.[1];
    // Set up before the book is started, so no upload gets past it, and it stays in force over the
    // reload. Index 1 is chapter 2; uploads for other chapters go straight on.
    await page.route('**/api/upload', async (route) => {
      if (chapterOf(route.request().postDataBuffer()) !== '1') return route.continue();
      if (held) return; // never answered: the reload drops it
      // Three seconds give the checks below time to see the progress line at chapter 2. The
      // request may be gone when the delay ends, so a failure to continue it is ignored.
      await new Promise((r) => setTimeout(r, 3000));
      await route.continue().catch(() => undefined);
    });
    await startBook(page);
    await partLine(page).filter({ hasText: '第 1 / 3 章' }).waitFor({ timeout: 60_000 });
    // Reads the saved history anew at every call, so the polls below see the changes as they are
    // written.
    const records = async () =>
      JSON.parse(((await readPref(page, 'local_history_records')) as string) ?? '[]') as {
        id: number;
        book: { parts: { audio_url?: string }[]; source?: { path: string } };
      }[];
    // A snapshot from before the reload. Its id is compared later to show that the same entry was
    // completed.
    const cut = (await records())[0];
    expect(cut.book.parts.filter((p) => p.audio_url)).toHaveLength(1);
    // While the book is unfinished, its entry points to a stored copy of the EPUB. This path
    // matches the folders listed near the end of the test.
    expect(cut.book.source?.path).toMatch(/^\/documents\/books\/book_\d+\.epub$/);

    // Must change before the reload: the resumed run uploads chapter 2 again, and with the flag
    // still set that request would never be answered either.
    held = false;
    await page.reload();
    await page.getByTestId('history-title').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('history-title').first().tap();
    await partLine(page).filter({ hasText: '第 1 / 3 章' }).waitFor({ timeout: 30_000 });
    // The player says how far the rest is while it is made.
    const making = page.locator(
      '[data-testid="audio-player-page"]:not(.ion-page-hidden) [data-testid="player-book-making"]',
    );
    // The pattern is anchored at both ends, so the whole text must read one chapter of three made
    // and a percentage for chapter 2. This state lasts only while that chapter is being made.
    await making.filter({ hasText: /^已生成 1 \/ 3 章 · 第 2 章 \d+%$/ }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'book-player-resumed-making');
    // Covers the deliberate delay and the making of the two chapters left, hence the longer limit.
    await expect
      .poll(async () => (await records())[0].book.parts.filter((p) => p.audio_url).length, {
        timeout: 90_000,
      })
      .toBe(3);
    const whole = (await records())[0];
    // The same id and a single record show that the resumed run filled in the old entry instead of
    // adding another.
    expect(whole.id).toBe(cut.id);
    expect(await records()).toHaveLength(1);
    expect(whole.book.source).toBeUndefined();
    await making.waitFor({ state: 'detached', timeout: 10_000 });
    // Lists the stored copies in the browser's origin private file system, which can be reached
    // only from inside the page. The books folder is created if absent, so a removed folder counts
    // as empty, whereas a missing documents folder would throw.
    const keptCopies = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const books = await dir.getDirectoryHandle('books', { create: true });
      const names: string[] = [];
      for await (const name of (books as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    });
    expect(keptCopies).toEqual([]);
    // Chapter 2, made after the reload, plays.
    await page
      .locator('[data-testid="audio-player-page"]:not(.ion-page-hidden) [data-testid="player-next-part"]')
      .tap();
    // The part line alone would only prove the move to chapter 2, so the next check also needs the
    // audio to advance past half a second.
    await partLine(page).filter({ hasText: '第 2 / 3 章' }).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await audioNow(page)).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});

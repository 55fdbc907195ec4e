/*
 * Drives the app's import dialog in Chromium against a running server, feeding it text files, Word
 * documents, PDFs, an EPUB, a photo, a web address and typed text. The tests share one server, one
 * browser and one small local site that serves an article, while each test gets its own browser
 * context from openHome and closes it at the end. Most of them go through pick or openDialog, some
 * through a reader, and end in uploadPageText, which returns what landed in the editor. Page
 * errors are collected from before the first navigation, so checking the list covers loading and
 * consent too.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';

const fixture = (name: string) => path.resolve(import.meta.dirname, '..', 'fixtures', 'import', name);

/**
 * The navigation and footer stand outside the article element, so the web page test can check that
 * the body text is kept and the footer is dropped.
 */
const ARTICLE = `<!doctype html><html><head><meta charset="utf-8"><title>湖边散步</title></head><body>
<header><nav>首页 | 关于</nav></header>
<article><h1>湖边散步</h1>
<p>傍晚的时候，我们沿着湖边慢慢地走，看着太阳一点一点落下去，湖面上闪着金色的光。</p>
<p>远处有几只白色的鸟飞过，孩子们在草地上追逐，空气里都是青草和花的味道。</p>
<p>走累了，我们就坐在长椅上，听着风吹过树叶的声音，一直坐到天黑才回家。</p>
</article><footer>版权所有</footer></body></html>`;

/** A PDF of `pages` pages, each with its number in a standard font, written by hand. */
function longPdf(pages: number): string {
  // An object's number is its index plus one: catalog 1, page tree 2, font 3. The empty second
  // slot holds the tree's place until the page numbers it must list are known.
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 1; i <= pages; i++) {
    const content = `BT /F1 36 Tf 72 700 Td (Page ${i}) Tj ET`;
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    // The argument is evaluated before the push, so objects.length is still the number of the
    // content stream just added. For page 1 that is object 4, and the page itself becomes object
    // 5, which the kids entry then names.
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${objects.length} 0 R >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the first character of its "n 0 obj"
    // line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The count includes entry zero, the head of the free list: 300 pages make 3 + 600 = 603 objects
  // and a table of 604 entries.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, so the space before the newline is part of
  // the format and not stray whitespace.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-pdf-')), 'long.pdf');
  // One byte per character keeps the offsets, which were counted in characters, valid as byte
  // positions in the file.
  fs.writeFileSync(file, out, 'latin1');
  return file;
}

let server: RunningServer;
let browser: Browser;
let site: http.Server;
let siteUrl: string;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(ARTICLE);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/walk.html`;
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls let the browser and server steps pass when setup failed before assigning
  // them.
  await browser?.close();
  await server?.stop();
  await new Promise((r) => site?.close(r));
});

/** A fresh phone profile on the home tab, consent given. */
async function openHome(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation. The returned array is live and keeps filling while the
  // test runs, so it is compared at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  const consent = page.getByTestId('consent-dialog');
  await consent.getByRole('button', { name: '同意', exact: true }).tap();
  await consent.waitFor({ state: 'detached' });
  await page.getByTestId('home-empty').waitFor();
  return { context, page, errors };
}

async function openDialog(page: Page): Promise<void> {
  await page.getByTestId('plus-button').tap();
  await page.getByTestId('upload-options').waitFor();
}

/** Picks a file through the chooser the option opens. */
async function pick(page: Page, option: number, file: string): Promise<void> {
  await openDialog(page);
  // The wait starts before the tap and is awaited after it; started later, it could miss a chooser
  // that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`upload-option-${option}`).tap();
  await (await chooser).setFiles(fixture(file));
}

async function uploadPageText(page: Page): Promise<string> {
  const editor = page.getByTestId('upload-editor');
  // The value is read once, without polling, after the editor becomes visible, so the imported
  // text has to be in place by then.
  await editor.waitFor({ timeout: 30_000 });
  return editor.inputValue();
}

describe('importing text in Chromium against the real server', () => {
  it.each([
    ['utf8.txt', '春眠不觉晓，处处闻啼鸟。\n夜来风雨声，花落知多少。\n'],
    ['gbk.txt', '这是一个用GBK编码保存的文本文件。\n'],
    ['letter.docx', '这是Word文档里的第一段。'],
  ])('a picked %s opens the upload page with its text, read on the device', async (file, text) => {
    const { context, page, errors } = await openHome();
    const uploads: string[] = [];
    // Registered after openHome, so requests made while the app loads are not counted, only those
    // from picking the file onwards.
    page.on('request', (r) => r.url().includes('/api/') && uploads.push(r.url()));
    await pick(page, 0, file);
    expect(await uploadPageText(page)).toContain(text);
    expect(uploads).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a legacy binary .doc goes to the backend, which reads it', async () => {
    const { context, page, errors } = await openHome();
    await pick(page, 0, 'old.doc');
    expect(await uploadPageText(page)).toContain('这是旧版Word文档里的文字。');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a PDF with pages 2 to 3 chosen in the reader', async () => {
    const { context, page, errors } = await openHome();
    await pick(page, 0, 'pages.pdf');
    const status = page.getByTestId('reader-status');
    // Polled because the total is known only once the document has been parsed. The range then
    // ends at the last page, 4, until the reader is swiped.
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('第 1 / 4 页');
    expect(await page.getByTestId('end-page').inputValue()).toBe('4');
    await page.locator('.pdf-view__page[data-drawn="true"]').first().waitFor();
    await screenshot(page, 'import-reader-pdf');
    // One swipe turns one page and moves the end of the range to it.
    await page
      .getByTestId('pdf-view')
      .evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await expect.poll(() => status.textContent()).toBe('第 2 / 4 页');
    expect(await page.getByTestId('end-page').inputValue()).toBe('2');
    // 9 is past the last page, so finishing must show the message and keep the reader open; the
    // same fields are filled again right after.
    await page.getByTestId('end-page').fill('9');
    await page.getByRole('button', { name: '完成' }).tap();
    await page.getByText('结束页不能超过总页数 4').waitFor();
    // The range includes both ends: 2 to 3 keeps the second and third pages and drops the first
    // and fourth.
    await page.getByTestId('start-page').fill('2');
    await page.getByTestId('end-page').fill('3');
    await page.getByRole('button', { name: '完成' }).tap();
    const text = await uploadPageText(page);
    expect(text).toContain('第二页');
    expect(text).toContain('第三页');
    expect(text).not.toContain('第一页');
    expect(text).not.toContain('第四页');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a 300-page PDF opens at once: all pages counted, only those near the one shown drawn', async () => {
    const { context, page, errors } = await openHome();
    await openDialog(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('upload-option-0').tap();
    await (await chooser).setFiles(longPdf(300));
    const status = page.getByTestId('reader-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('第 1 / 300 页');
    // Every page has a slot whether or not it is drawn. The count is not retried, so it relies on
    // the status poll above.
    expect(await page.locator('.pdf-view__slot').count()).toBe(300);
    await page.locator('.pdf-view__page[data-drawn="true"]').first().waitFor();
    // Page n starts at n - 1 widths, so scrolling by 150 widths lands on page 151. An instant
    // scroll avoids animating past the pages between.
    await page
      .getByTestId('pdf-view')
      .evaluate((el) => el.scrollTo({ left: el.clientWidth * 150, behavior: 'instant' }));
    await expect.poll(() => status.textContent()).toBe('第 151 / 300 页');
    // Waiting for the target page first means the count below is taken after drawing has moved
    // there, and it fails if too many pages stay drawn.
    await page.locator('.pdf-view__slot[data-page="151"] .pdf-view__page[data-drawn="true"]').waitFor();
    expect(await page.locator('.pdf-view__page[data-drawn="true"]').count()).toBeLessThanOrEqual(6);
    expect(await page.getByTestId('end-page').inputValue()).toBe('151');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an EPUB with its second chapter chosen', async () => {
    const { context, page, errors } = await openHome();
    await pick(page, 0, 'book.epub');
    const select = page.getByTestId('chapter-select');
    await select.waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('reader-status').textContent()).toBe('当前显示：第 1 / 3 章');
    expect(await select.locator('option').allTextContents()).toEqual(['第一章 春', '第二章 夏', '第三章 冬']);
    // The chapter is rendered inside an iframe, which page locators do not enter. Seeing its text
    // first proves that chapter one was open before the switch.
    await page.frameLocator('.epub-view iframe').first().getByText('春天来了').waitFor({ timeout: 20_000 });
    // The string is matched against option values, which count from 0 here: '1' yields the second
    // chapter, as the text below confirms.
    await select.selectOption('1');
    await screenshot(page, 'import-reader-epub');
    await page.getByRole('button', { name: '完成' }).tap();
    const text = await uploadPageText(page);
    expect(text).toContain('夏天很热');
    expect(text).not.toContain('春天来了');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a photo of a Chinese sentence from the gallery; a tap outside during the upload does nothing', async () => {
    const { context, page, errors } = await openHome();
    // Hold the upload back a little, so the tap surely lands while it runs.
    await page.route('**/api/upload/images', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await pick(page, 4, 'photo.png');
    await page.locator('[data-testid="upload-route-veil"][data-on="true"]').waitFor();
    const band = page.getByTestId('upload-progress');
    // A missing attribute gives Number(null), which is 0, so the poll goes on instead of passing
    // by accident.
    await expect.poll(async () => Number(await band.getAttribute('data-progress'))).toBeGreaterThan(0.03);
    await screenshot(page, 'import-dialog-uploading');
    await page.mouse.click(60, 700);
    // A dialog that stays open gives no event to wait for, so this pause leaves time for a wrong
    // close to show. It is much shorter than the 1500 ms hold.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('upload-options').count()).toBe(1);
    const text = await uploadPageText(page);
    // Recognition may add spaces or misread a character, so whitespace is removed and any one of
    // the three words is enough.
    expect(text.replace(/\s/g, '')).toMatch(/天气|公园|散步/);
    expect(await page.getByTestId('upload-route').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('扫描 with the camera permission denied still opens the capture input and reads the photo', async () => {
    const { context, page, errors } = await openHome();
    // The denial is set through the DevTools protocol and limited to this context's id and origin,
    // so other tests in the shared browser keep their own permissions.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(server.url).origin,
      browserContextId: targetInfo.browserContextId,
    });
    // Confirms that the denial took effect; without this the test could pass with the permission
    // merely unasked.
    const state = await page.evaluate(async () => {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state;
    });
    expect(state).toBe('denied');
    await openDialog(page);
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.getByTestId('upload-option-3').tap();
    const picked = await chooser;
    // The value "environment" asks a phone for its rear camera.
    expect(await picked.element().getAttribute('capture')).toBe('environment');
    expect(await page.getByText('需要权限').count()).toBe(0);
    await picked.setFiles(fixture('photo.png'));
    const text = await uploadPageText(page);
    expect(text.replace(/\s/g, '')).toMatch(/天气|公园|散步/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a web page served locally, its address trimmed', async () => {
    const { context, page, errors } = await openHome();
    await openDialog(page);
    await page.getByTestId('upload-option-2').tap();
    const input = page.getByTestId('url-input');
    await input.waitFor();
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.upload-url__prefix').textContent()).toBe('https://');
    await input.fill(`${siteUrl}   `);
    expect(await page.locator('.upload-url__prefix').count()).toBe(0);
    await page.waitForTimeout(400);
    // The field sits inside the panel: focusing it did not scroll the sliding views.
    const panel = (await page.getByTestId('upload-options').boundingBox())!;
    const field = (await page.locator('.upload-url__field').boundingBox())!;
    // Both boxes are in viewport coordinates, so they compare directly; a view scrolled sideways
    // by the focus would push the field past an edge.
    expect(field.x).toBeGreaterThan(panel.x);
    expect(field.x + field.width).toBeLessThan(panel.x + panel.width);
    await screenshot(page, 'import-dialog-url');
    await input.press('Enter');
    const text = await uploadPageText(page);
    expect(text).toContain('沿着湖边慢慢地走');
    expect(text).not.toContain('版权所有');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('输入文本 opens the upload page empty, asking it to focus the editor', async () => {
    const { context, page, errors } = await openHome();
    await openDialog(page);
    await screenshot(page, 'import-dialog');
    await page.getByTestId('upload-option-1').tap();
    expect(await uploadPageText(page)).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('输入文本 leaves the editor focused', async () => {
    const { context, page } = await openHome();
    await openDialog(page);
    await page.getByTestId('upload-option-1').tap();
    await page.getByTestId('upload-editor').waitFor();
    // Polled because focus may arrive a moment after the editor is visible.
    await expect
      .poll(() => page.getByTestId('upload-editor').evaluate((el) => el === document.activeElement))
      .toBe(true);
    await context.close();
  });

  it('a tap outside the idle panel closes it without any effect', async () => {
    const { context, page } = await openHome();
    await openDialog(page);
    // The counterpart of the tap during an upload: with nothing running, the same kind of tap
    // removes the dialog and opens no upload page.
    await page.mouse.click(60, 600);
    await page.getByTestId('upload-route').waitFor({ state: 'detached' });
    expect(await page.getByTestId('upload-page').count()).toBe(0);
    await context.close();
  });
});

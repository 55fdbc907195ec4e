// A page on Vite's dev server in headless Chromium, so a bench can import the app's own modules
// (`await import('/src/...')`) and run them on the browser's real storage.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { launchBrowser } from '../e2e/support/browser.ts';

const appRoot = path.resolve(import.meta.dirname, '..', 'app');

export async function withAppModulesPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const vite: ViteDevServer = await createServer({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? '';
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    // tsx keeps function names with a helper that functions passed to page.evaluate bring along.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${url}bench-blank`);
    return await run(page);
  } finally {
    await browser?.close();
    await vite.close();
  }
}

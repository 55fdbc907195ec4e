/*
 * Starts the Chromium that findChromium locates and opens phone-sized contexts in it, each with
 * its own cookies and storage. The caller owns the browser and its contexts and must close them.
 * Screenshots land as PNG files in one shared folder, so a repeated name overwrites the earlier
 * image.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { findChromium } from './chromium.ts';

export const outputDir = path.resolve(import.meta.dirname, '..', 'test-results');

const quietFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** The system Chromium, headless and quiet; `extraArgs` add to its flags. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium: the test runner installs or finds it before these tests.');
  return chromium.launch({ executablePath, headless: true, args: [...quietFlags, ...extraArgs] });
}

/** A fresh profile at a phone's size, with touch. */
export async function phoneContext(
  browser: Browser,
  baseURL: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // The spread comes last, so a caller's key replaces the default whole: passing a viewport drops
  // both 390 and 844.
  return browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...options,
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  // With recursive set, an existing folder is no error.
  fs.mkdirSync(outputDir, { recursive: true });
  const file = path.join(outputDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

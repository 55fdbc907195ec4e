// The home tab with 20 history cards against the same tab with an empty history, both in the built
// app in Chromium with 4x CPU throttling, each run in a fresh profile, alternating, in the same run.
// A second reference: a bare React page (bench/home/reference) that reads the same stored history and
// draws the same 20 cards with the app's markup and styles, built the same way, timed the same way.
// Target: the 20 cards drawn within 1.5 s of the navigation. Run with `npm run bench -- home`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, viteBin } from '../../e2e/support/app_build.ts';
import { seedApp, storedHistoryEntries } from '../../e2e/support/app_state.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startServer } from '../../e2e/support/server.ts';
import { STORED } from '../../app/src/services/stored_data.ts';

const RUNS = 9;
const CARDS = 20;
const TARGET_MS = 1500;
const referenceDir = path.join(import.meta.dirname, 'reference');

function buildReference(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-home-ref-'));
  execFileSync(viteBin, ['build', '--outDir', dist, '--emptyOutDir'], { cwd: referenceDir, stdio: 'pipe' });
  return dist;
}

interface Timing {
  /** From the start of the navigation until the list (or the empty notice) is drawn. */
  coldMs: number;
  /** From the moment the home page is in the document until then: its own loading and drawing. */
  homeMs: number;
  /** Until the app's own shell shows it (a first screen drawn before the app's code has gone). */
  shellMs: number;
}

/**
 * One cold start in a fresh profile whose preferences hold the consent and `entries`, timed in
 * the page: checked before every frame, it notes when the home page appears and when the element
 * with test id `ready` is seen, and a frame later counts as drawn.
 */
export async function timeToHome(
  browser: Browser,
  url: string,
  entries: unknown[],
  ready: string,
  reference?: string,
): Promise<Timing> {
  // The worker's precaching would compete with the page for the throttled CPU.
  const context = await phoneContext(browser, url, { serviceWorkers: 'block' });
  try {
    // A blank page of the app's origin to write the preferences from, without the server.
    await context.route('**/bench-seed', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    // tsx keeps function names with a helper that functions passed to page.evaluate bring along.
    if (reference)
      await context.route('**/reference/**', (route) => {
        const rel = new URL(route.request().url()).pathname.replace(/^\/reference\/?/, '') || 'index.html';
        const file = path.join(reference, rel);
        return fs.existsSync(file) ? route.fulfill({ path: file }) : route.fulfill({ status: 404 });
      });
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto('/bench-seed');
    await seedApp(page, {
      prefs: { [STORED.consent.key]: true, [STORED.history.key]: JSON.stringify(entries) },
    });
    await page.addInitScript((id: string) => {
      const w = window as unknown as {
        __home?: number;
        __drawn?: Promise<number>;
        __shell?: Promise<number>;
      };
      const first = `[data-first-testid="${id}"]`;
      const own = `[data-testid="${id}"]`;
      // Seen: in the document, not hidden (a shell built under the loading screen is), and no
      // loading or boot screen over the middle of the page. A first screen drawn with the app's
      // components before its code counts, its test ids renamed (`data-first-testid`).
      const seen = (selector: string) => {
        const el = [...document.querySelectorAll(selector)].find((e) =>
          e.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
        );
        if (!el) return false;
        const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return (
          !top?.closest('.loading-screen, .boot-screen') &&
          !(selector === own && top?.closest('.first-screen'))
        );
      };
      const when = (selector: string) =>
        new Promise<number>((resolve) => {
          // A frame whose check passes is drawn; the next one starts after it was painted.
          const check = () => {
            w.__home ??= document.querySelector('[data-testid="home-page"], [data-first-testid="home-page"]')
              ? performance.now()
              : undefined;
            if (seen(selector)) requestAnimationFrame(() => resolve(performance.now()));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      w.__drawn = when(`${own}, ${first}`);
      w.__shell = when(own);
    }, ready);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(reference ? '/reference/' : '/');
    return await page.evaluate(async () => {
      const w = window as unknown as { __home?: number; __drawn: Promise<number>; __shell: Promise<number> };
      const [drawn, shell] = await Promise.all([w.__drawn, w.__shell]);
      return { coldMs: drawn, homeMs: drawn - (w.__home ?? 0), shellMs: shell };
    });
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runHomeRenderBench(): Promise<void> {
  const build = buildApp({ reuse: false, label: 'bench-home' });
  const reference = buildReference();
  const server = await startServer({ LIREVO_APP_DIST: build.dist });
  const browser = await launchBrowser();
  const full: Timing[] = [];
  const empty: Timing[] = [];
  const bare: Timing[] = [];
  try {
    const entries = storedHistoryEntries(CARDS);
    const lastCard = 'history-card-1';
    // One of each first, unmeasured, so neither pays for the server's and the disk's first reads.
    await timeToHome(browser, server.url, entries, lastCard);
    await timeToHome(browser, server.url, [], 'home-empty');
    await timeToHome(browser, server.url, entries, lastCard, reference);
    for (let i = 0; i < RUNS; i++) {
      full.push(await timeToHome(browser, server.url, entries, lastCard));
      empty.push(await timeToHome(browser, server.url, [], 'home-empty'));
      bare.push(await timeToHome(browser, server.url, entries, lastCard, reference));
    }
  } finally {
    await browser.close();
    await server.stop();
    build.remove();
    fs.rmSync(reference, { recursive: true, force: true });
  }
  const line = (label: string, pick: (t: Timing) => number) => {
    const f = median(full.map(pick));
    const e = median(empty.map(pick));
    console.log(
      `  ${label}: ${CARDS} cards ${f.toFixed(0)} ms, empty ${e.toFixed(0)} ms, ratio ${(f / e).toFixed(2)}x (the list adds ${(f - e).toFixed(0)} ms)`,
    );
  };
  console.log(
    `\nHome tab with ${CARDS} history cards against an empty history, 4x CPU throttling, median of ${RUNS}`,
  );
  console.log(
    `  reference: a bare React page (no component library, router or services) that reads the same stored history and draws the same ${CARDS} cards with the app's markup and styles; "drawn" = the last card is visible and no loading screen covers the page`,
  );
  line('home page in the document -> drawn', (t) => t.homeMs);
  line('cold start -> drawn               ', (t) => t.coldMs);
  line("cold start -> the app's own shell ", (t) => t.shellMs);
  const app = median(full.map((t) => t.coldMs));
  const ref = median(bare.map((t) => t.coldMs));
  console.log(
    `  cold start -> ${CARDS} cards drawn: app ${app.toFixed(0)} ms, bare React page with the same cards ${ref.toFixed(0)} ms, ratio ${(app / ref).toFixed(2)}x`,
  );
  console.log(
    `  target: ${CARDS} cards drawn < ${TARGET_MS} ms after the navigation: ${app < TARGET_MS ? 'met' : 'MISSED'}`,
  );
}

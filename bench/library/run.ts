// Opening "全部记录" with 2,000 entries and scrolling it to the end, against the home list with 20
// cards opened and scrolled the same way, in the built app in Chromium with 4x CPU throttling, each
// run in a fresh profile, alternating, in the same run. `npm run bench -- library` (builds the app).
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../../e2e/support/app_build.ts';
import { seedApp, storedHistoryEntries } from '../../e2e/support/app_state.ts';
import { findChromium } from '../../e2e/support/chromium.ts';
import { startServer } from '../../e2e/support/server.ts';
import { STORED } from '../../app/src/services/stored_data.ts';

const RUNS = 5;
const ENTRIES = 2000;
const HOME_CARDS = 20;

interface Timing {
  /** From the tap (or the home page entering the document) to the first frame with the list drawn. */
  firstFrameMs: number;
  /** The longest frame while the list scrolls to its end. */
  longestFrameMs: number;
  /** The 95th percentile of the frames while it scrolls (one outlier, a collection, does not make it). */
  p95FrameMs: number;
  frames: number;
}

/**
 * One fresh profile with `records` stored. For the library: open the home tab, tap "全部记录" and
 * time until its first row is drawn. For the home list: time from the home page entering the
 * document until its last card is drawn. Then scroll the list to its end, a screenful per frame, noting
 * every frame's length.
 */
async function measure(browser: Browser, url: string, records: unknown[], library: boolean): Promise<Timing> {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    await context.route('**/bench-seed', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto('/bench-seed');
    await seedApp(page, {
      prefs: { [STORED.consent.key]: true, [STORED.history.key]: JSON.stringify(records) },
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __homeAt?: number };
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="home-page"]')) {
          w.__homeAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    await page.locator(`[data-testid="history-card-${records.length}"]`).waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const firstRow = library
      ? `[data-testid="library-row-${records.length}"]`
      : '[data-testid="history-card-1"]';
    let firstFrameMs: number;
    if (library) {
      const drawn = page.evaluate((selector) => {
        return new Promise<number>((resolve) => {
          const start = performance.now();
          const seen = () => {
            if (!document.querySelector(selector)) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - start));
          };
          const observer = new MutationObserver(seen);
          observer.observe(document, { childList: true, subtree: true });
          document.querySelector<HTMLElement>('[data-testid="home-library"]')!.click();
        });
      }, firstRow);
      firstFrameMs = await drawn;
    } else {
      // The home list is drawn at start-up: its time is from the page entering the document.
      await page.reload();
      firstFrameMs = await page.evaluate((selector) => {
        return new Promise<number>((resolve) => {
          const check = () => {
            if (document.querySelector(selector)) {
              requestAnimationFrame(() =>
                resolve(performance.now() - (window as unknown as { __homeAt: number }).__homeAt),
              );
            } else requestAnimationFrame(check);
          };
          check();
        });
      }, firstRow);
    }
    const scroller = library
      ? '[data-testid="library-page"]:not(.ion-page-hidden) [data-testid="library-list"]'
      : '[data-testid="home-content"]';
    const frames = await page.evaluate(async (selector) => {
      const host = document.querySelector(selector) as HTMLElement & {
        getScrollElement?: () => Promise<HTMLElement>;
      };
      const el = host.getScrollElement ? await host.getScrollElement() : host;
      const lengths: number[] = [];
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          lengths.push(now - last);
          last = now;
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return resolve();
          el.scrollTop += el.clientHeight;
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => {
          last = now;
          el.scrollTop += el.clientHeight;
          requestAnimationFrame(step);
        });
      });
      return lengths;
    }, scroller);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      firstFrameMs,
      longestFrameMs: sorted[sorted.length - 1],
      p95FrameMs: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
      frames: frames.length,
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runLibraryBench(): Promise<void> {
  const { dist, remove } = buildApp({ reuse: false, label: 'bench-library' });
  const server = await startServer({ LIREVO_APP_DIST: dist });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  const lib: Timing[] = [];
  const home: Timing[] = [];
  try {
    const many = storedHistoryEntries(ENTRIES, { voiceName: '普通话' });
    const few = storedHistoryEntries(HOME_CARDS, { voiceName: '普通话' });
    await measure(browser, server.url, many, true);
    await measure(browser, server.url, few, false);
    for (let i = 0; i < RUNS; i++) {
      lib.push(await measure(browser, server.url, many, true));
      home.push(await measure(browser, server.url, few, false));
    }
  } finally {
    await browser.close();
    await server.stop();
    remove();
  }
  console.log(
    `\nLibrary with ${ENTRIES} entries against the home list with ${HOME_CARDS} cards (the reference), 4x CPU throttling, median of ${RUNS}`,
  );
  const line = (label: string, pick: (t: Timing) => number) => {
    const l = median(lib.map(pick));
    const h = median(home.map(pick));
    console.log(
      `  ${label}: library ${l.toFixed(0)} ms, home ${h.toFixed(0)} ms, ratio ${(l / h).toFixed(2)}x`,
    );
  };
  line('time to first frame          ', (t) => t.firstFrameMs);
  line('longest frame, scroll to end ', (t) => t.longestFrameMs);
  line('95th percentile frame, scroll ', (t) => t.p95FrameMs);
  console.log(
    `  frames to the end: library ${median(lib.map((t) => t.frames))}, home ${median(home.map((t) => t.frames))} (a screenful per frame)`,
  );
  console.log(
    '  target: first frame and longest frame within 2x of the home list of 20 (a frame under 50 ms at 4x)',
  );
}

// Opening "全部记录" with 2,000 entries and scrolling it to the end, against the home list with 20
// cards scrolled with the same gesture for as many frames, in the built app in Chromium with 4x CPU
// throttling, each run in a fresh profile, alternating, in the same run. `npm run bench -- library`.
//
// The gesture is a fling at a phone's top fling speed (8,000 px/s, Android's maximum fling velocity):
// every frame the list moves by that speed times the time since the last frame, as the compositor
// moves a flung list however long the page's frames take. The home list is too short to fling for
// long, so it turns at either end and keeps flinging for the library's number of frames. A slow
// scroll at reading speed (600 px/s) for 120 frames on both, and a harsher gesture no finger makes,
// a screenful per frame (every row new each frame) for 60 frames on both.
//
// While a list flies past, the library draws rows coming in light (title and frame) and fills them
// in when it slows: the bench counts the frames that showed a light row and times the filling in
// after the fling stops, and checks that the slow scroll never shows one.
import type { Browser } from 'playwright-core';
import { buildApp } from '../../e2e/support/app_build.ts';
import { seedApp, storedHistoryEntries } from '../../e2e/support/app_state.ts';
import { launchBrowser, phoneContext } from '../../e2e/support/browser.ts';
import { startServer } from '../../e2e/support/server.ts';
import { STORED } from '../../app/src/services/stored_data.ts';

const RUNS = 3;
const ENTRIES = 2000;
const HOME_CARDS = 20;
const FLING_PX_PER_MS = 8;
const JUMP_FRAMES = 60;
const READING_PX_PER_MS = 0.6;
const READING_FRAMES = 120;
/** Smooth: the library's p95 frame within this many times the home list's in the same run. */
const SMOOTH_RATIO = 2;
const LIGHT_ROW = '.library-row--light';
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'v8.execute',
];

interface Frames {
  longestMs: number;
  p95Ms: number;
  medianMs: number;
  count: number;
  /** Frames that began with a light row in the list. */
  lightFrames: number;
  /** From the last move to the first frame without a light row. */
  fillMs: number;
}

interface Timing {
  /** From the tap (or the home page entering the document) to the first frame with the list drawn. */
  firstFrameMs: number;
  fling?: Frames;
  reading?: Frames;
  jumps?: Frames;
}

interface Run {
  lengths: number[];
  lightFrames: number;
  fillMs: number;
}

function summary({ lengths, lightFrames, fillMs }: Run): Frames {
  const sorted = [...lengths].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
  return {
    longestMs: sorted[sorted.length - 1],
    p95Ms: at(0.95),
    medianMs: at(0.5),
    count: sorted.length,
    lightFrames,
    fillMs,
  };
}

/**
 * Moves the scroller once per frame and returns every frame's length. `step` gives the move for a
 * frame of `dt` ms (`screen` is the scroller's height); at either end the direction turns, and the
 * run ends after `frames` frames, or at the end when `frames` is not given.
 */
const scrollFrames = (args: {
  selector: string;
  mode: 'fling' | 'jumps';
  speed: number;
  frames?: number;
  light: string;
}) =>
  new Promise<{ lengths: number[]; lightFrames: number; fillMs: number }>((resolve) => {
    void (async () => {
      const host = document.querySelector(args.selector) as HTMLElement & {
        getScrollElement?: () => Promise<HTMLElement>;
      };
      const el = host.getScrollElement ? await host.getScrollElement() : host;
      el.scrollTop = 0;
      // Settled at the top before the gesture starts (the jump there is no part of it), and the
      // page quiet: work left from opening it (a cold start for the home list) is no part of it.
      await new Promise((settled) => setTimeout(settled, 300));
      await new Promise<void>((quiet) => {
        const until = performance.now() + 5000;
        let calm = 0;
        let before = 0;
        const tick = (now: number) => {
          calm = before && now - before < 25 ? calm + 1 : 0;
          before = now;
          if (calm >= 10 || now > until) quiet();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const lengths: number[] = [];
      let lightFrames = 0;
      let direction = 1;
      let position = 0;
      let last = 0;
      // After the last move, until a frame begins with every row full.
      const fill = (now: number) => {
        if (el.querySelector(args.light)) return requestAnimationFrame(fill);
        resolve({ lengths, lightFrames, fillMs: now - last });
      };
      const frame = (now: number) => {
        if (last) lengths.push(now - last);
        // What the frame before drew (no layout needed to ask).
        if (last && el.querySelector(args.light)) lightFrames++;
        const dt = last ? now - last : 1000 / 60;
        last = now;
        // The end as of the last frame drawn: the scroller's size is known without a new layout.
        const end = el.scrollHeight - el.clientHeight;
        const atEnd = position >= end - 1;
        if (args.frames === undefined ? atEnd : lengths.length >= args.frames) {
          return requestAnimationFrame(fill);
        }
        if (atEnd) direction = -1;
        else if (position <= 0) direction = 1;
        const step = args.mode === 'fling' ? args.speed * dt : el.clientHeight;
        position = Math.max(0, Math.min(end, position + direction * step));
        el.scrollTop = position;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(() => requestAnimationFrame(frame));
    })();
  });

/**
 * One fresh profile with `records` stored. For the library: open the home tab, tap "全部记录" and
 * time until its first row is drawn. For the home list: time from the home page entering the
 * document until its first card is drawn. Then the two gestures, each from the top; the home list
 * takes as many fling frames as `flingFrames` (the library's).
 */
export async function measure(
  browser: Browser,
  url: string,
  records: unknown[],
  library: boolean,
  {
    scroll = true,
    flingFrames,
    trace,
  }: {
    scroll?: boolean;
    flingFrames?: number;
    /** A file for a Chromium trace of one gesture. */
    trace?: { path: string; gesture: 'fling' | 'reading' | 'jumps' };
  } = {},
): Promise<Timing> {
  const context = await phoneContext(browser, url, { serviceWorkers: 'block' });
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
      firstFrameMs = await page.evaluate((selector) => {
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
    if (!scroll) return { firstFrameMs };
    const selector = library
      ? '[data-testid="library-page"]:not(.ion-page-hidden) [data-testid="library-list"]'
      : '[data-testid="home-content"]';
    const traced = async <T>(gesture: string, run: () => Promise<T>): Promise<T> => {
      if (trace?.gesture !== gesture) return run();
      await browser.startTracing(page, { path: trace.path, categories: TRACE_CATEGORIES });
      try {
        return await run();
      } finally {
        await browser.stopTracing();
      }
    };
    const fling = await traced('fling', () =>
      page.evaluate(scrollFrames, {
        selector,
        mode: 'fling' as const,
        speed: FLING_PX_PER_MS,
        frames: flingFrames,
        light: LIGHT_ROW,
      }),
    );
    const reading = await traced('reading', () =>
      page.evaluate(scrollFrames, {
        selector,
        mode: 'fling' as const,
        speed: READING_PX_PER_MS,
        frames: READING_FRAMES,
        light: LIGHT_ROW,
      }),
    );
    const jumps = await traced('jumps', () =>
      page.evaluate(scrollFrames, {
        selector,
        mode: 'jumps' as const,
        speed: 0,
        frames: JUMP_FRAMES,
        light: LIGHT_ROW,
      }),
    );
    return { firstFrameMs, fling: summary(fling), reading: summary(reading), jumps: summary(jumps) };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runLibraryBench(): Promise<void> {
  const { dist, remove } = buildApp({ reuse: false, label: 'bench-library' });
  const server = await startServer({ LIREVO_APP_DIST: dist });
  const browser = await launchBrowser();
  const lib: Timing[] = [];
  const home: Timing[] = [];
  try {
    const many = storedHistoryEntries(ENTRIES, { voiceName: '普通话' });
    const few = storedHistoryEntries(HOME_CARDS, { voiceName: '普通话' });
    // A first opening of each warms the server and the browser's caches.
    await measure(browser, server.url, many, true, { scroll: false });
    await measure(browser, server.url, few, false, { scroll: false });
    for (let i = 0; i < RUNS; i++) {
      const l = await measure(browser, server.url, many, true);
      lib.push(l);
      home.push(await measure(browser, server.url, few, false, { flingFrames: l.fling!.count }));
    }
  } finally {
    await browser.close();
    await server.stop();
    remove();
  }
  console.log(
    `\nLibrary with ${ENTRIES} entries against the home list with ${HOME_CARDS} cards, 4x CPU throttling, median of ${RUNS}` +
      `\n  (the reference: the home list in the same build and run, moved by the same gestures at the same` +
      ` px per ms for the library's number of frames, turning at its ends, each gesture from a quiet page)`,
  );
  const line = (label: string, pick: (t: Timing) => number) => {
    const l = median(lib.map(pick));
    const h = median(home.map(pick));
    console.log(
      `  ${label.padEnd(34)}: library ${l.toFixed(0)} ms, home ${h.toFixed(0)} ms, ratio ${(l / h).toFixed(2)}x`,
    );
    return { l, h };
  };
  const first = line('time to first frame', (t) => t.firstFrameMs);
  line('fling to the end: longest frame', (t) => t.fling!.longestMs);
  const fling = line('fling to the end: p95 frame', (t) => t.fling!.p95Ms);
  line('fling to the end: median frame', (t) => t.fling!.medianMs);
  line('reading speed: longest frame', (t) => t.reading!.longestMs);
  const reading = line('reading speed: p95 frame', (t) => t.reading!.p95Ms);
  line('screenful jumps: longest frame', (t) => t.jumps!.longestMs);
  line('screenful jumps: p95 frame', (t) => t.jumps!.p95Ms);
  const flingFrames = median(lib.map((t) => t.fling!.count));
  const lightFling = median(lib.map((t) => t.fling!.lightFrames));
  const lightReading = Math.max(...lib.map((t) => t.reading!.lightFrames));
  console.log(
    `  frames: fling ${flingFrames} each (${FLING_PX_PER_MS * 1000} px/s), reading speed ${READING_FRAMES} each` +
      ` (${READING_PX_PER_MS * 1000} px/s), jumps ${JUMP_FRAMES} each (a screenful per frame)`,
  );
  console.log(
    `  light rows: in ${lightFling} of ${flingFrames} fling frames, filled in ${median(lib.map((t) => t.fling!.fillMs)).toFixed(0)} ms` +
      ` after the fling stopped; in ${lightReading} reading-speed frames (the most of ${RUNS} runs)`,
  );
  const verdict = (label: string, met: boolean, why: string) =>
    console.log(`  ${label.padEnd(34)}: ${met ? 'met' : 'MISSED'} (${why})`);
  const within = ({ l, h }: { l: number; h: number }) => l <= SMOOTH_RATIO * h;
  verdict('first frame', within(first), `within ${SMOOTH_RATIO}x of the home list's`);
  verdict(
    'smooth at 2,000 entries',
    within(fling) && within(reading) && lightReading === 0,
    `the p95 frame of the fling and of the reading-speed scroll within ${SMOOTH_RATIO}x of the home list's,` +
      ` and no light row at reading speed; the fling's p95 is ${fling.l <= 50 ? '' : 'not '}under 50 ms`,
  );
}

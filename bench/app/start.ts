// Initial JavaScript and cold start of the app, each against a bare React page built and loaded
// the same way in the same run. Run with `npm run bench -- app` (builds the app first).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp, viteBin as vite } from '../../e2e/support/app_build.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { startServer } from '../../e2e/support/server.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * An odd number, so the median is a time that was really measured.
 */
const RUNS = 9;

/**
 * Compresses each file by itself, since a browser fetches them as separate responses; one joined
 * archive would come out smaller.
 */
function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

/** The JS a first visit loads before anything is imported lazily: the entry and its preloads. */
function initialJs(dist: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Takes script sources and preload links alike from the built page. Chunks that are named only
  // inside other scripts do not appear here, which keeps lazy ones out of the count.
  const refs = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  // The set drops repeats, so a file named by both a script tag and a preload link is counted
  // once.
  const files = [...new Set(refs)].map((r) => path.join(dist, r.replace(/^\//, '')));
  return { files, gzip: files.reduce((s, f) => s + gzipSize(f), 0) };
}

/**
 * Builds the yardstick in a temporary folder and returns its output folder. Vite runs with that
 * folder as its working directory, so the app's own configuration and plug-ins play no part.
 */
function buildReference(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-ref-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  // Uses createElement instead of JSX, so the page builds without a React plug-in. The id "ready"
  // is what the cold start run waits for.
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('div', { id: 'ready' }, 'ready'));\n",
  );
  // Lets the bare imports resolve to the same React packages the repository has installed, so both
  // builds are compared on equal terms.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync(vite, ['build', '--logLevel', 'warn', '--outDir', 'dist'], { cwd: dir, stdio: 'inherit' });
  return path.join(dir, 'dist');
}

function serveStatic(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const p = path.join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]));
    // A path that is no file gets the index page, so "/" works without a case of its own.
    const file = fs.existsSync(p) && fs.statSync(p).isFile() ? p : path.join(dir, 'index.html');
    // Browsers refuse a module script that is not sent with a JavaScript type, and the page would
    // then stay empty.
    res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : 'text/html');
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, so the address is known only once the server is
  // listening; the promise resolves at that point.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

async function coldStart(url: string, readySelector: string): Promise<{ median: number; runs: number[] }> {
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new context per run starts with an empty cache and no service worker, so each load is a
      // first visit. The browser process itself is shared, and its launch is not part of the time.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Set before the navigation, so parsing and running the scripts are slowed too. The session
      // speaks the DevTools protocol, which ties this measurement to Chromium.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Timed in the page, from the start of the navigation to the first frame in which the element
      // is shown; waiting for the load event instead would also count late images and lazy chunks.
      // A plain script: functions passed from here bring tsx's name helper, which the page lacks.
      await page.addInitScript(`(() => {
        const check = () => {
          const el = document.querySelector(${JSON.stringify(readySelector)});
          if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
            window.__shownAt = performance.now();
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      })();`);
      // Returns as soon as the navigation is committed; the two waits below decide when the run is
      // over.
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForSelector(readySelector, { state: 'visible' });
      // The selector wait can finish before the page's own frame check has run, so the stored time
      // may not exist yet. Reading it straight away could give undefined.
      await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
      // performance.now() counts from the start of the navigation, so the stored value is already
      // the duration and needs no start time subtracted.
      times.push(
        Math.round(await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt)),
      );
      await context.close();
    }
  } finally {
    await browser.close();
  }
  // Sorts a copy, so the printed runs keep the order they were measured in. With 9 runs, index 4
  // is the fifth value, the middle one.
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], runs: times };
}

// Markers from each library's own code (not from the names of lazily loaded chunks).
const heavy: [string, RegExp][] = [
  ['pdf.js', /PDFDocumentProxy/],
  ['epub.js', /EpubCFI/],
  ['mammoth', /word\/document\.xml/],
  ['speech engine', /espeak-ng\.data/],
];

/**
 * Builds both pages, compares their initial script size, then serves and times them one after the
 * other. It prints the figures beside their targets but does not fail when one is missed.
 */
export async function runAppStartBench(): Promise<void> {
  // Asks for a new build rather than an existing one, so the figures describe the current source.
  const { dist, remove } = buildApp({ reuse: false, label: 'bench-app' });
  const refDist = buildReference();
  const app = initialJs(dist);
  const ref = initialJs(refDist);
  console.log('\nInitial JavaScript (gzip, level 9)');
  console.log(
    `  app:        ${(app.gzip / 1024).toFixed(1)} KB  (${app.files.length} files; target < 250 KB)`,
  );
  console.log(`  bare React: ${(ref.gzip / 1024).toFixed(1)} KB`);
  console.log(`  ratio:      ${(app.gzip / ref.gzip).toFixed(2)}x`);
  // Searches the contents of the initial files for the markers, so a library that was merged into
  // the entry chunk is noticed whatever the chunk is called.
  const initialText = app.files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
  for (const [name, marker] of heavy) {
    console.log(`  ${name.padEnd(14)} ${marker.test(initialText) ? 'IN THE INITIAL BUNDLE' : 'kept out'}`);
  }

  // The app runs behind its real server, pointed at the fresh build, while the reference needs
  // nothing more than static files.
  const server = await startServer({ LIREVO_APP_DIST: dist });
  const refServer = await serveStatic(refDist);
  try {
    const appMs = await coldStart(server.url, '[data-testid="tab-0"]');
    const refMs = await coldStart(refServer.url, '#ready');
    console.log(
      `\nCold start to the home tab shown (navigation start to the first frame showing it), 4x CPU throttling, median of ${RUNS}`,
    );
    console.log(`  app:        ${appMs.median} ms  (target < 1500 ms; runs ${appMs.runs.join(', ')})`);
    console.log(`  bare React: ${refMs.median} ms  (runs ${refMs.runs.join(', ')})`);
    console.log(`  ratio:      ${(appMs.median / refMs.median).toFixed(2)}x`);
  } finally {
    // Runs even if a measurement throws. The build is removed last, after the server that reads
    // from it has stopped.
    refServer.close();
    await server.stop();
    remove();
  }
}

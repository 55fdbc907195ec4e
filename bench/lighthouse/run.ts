// Lighthouse (mobile preset, the system Chromium) on `/` and the voice library, median of 3 runs each,
// against the production build run as the README says (compiled server, NODE_ENV=production).
// Reference, in the same run: the same build served by the development server (tsx from source).
// Targets: performance >= 90, accessibility >= 95, best practices 100.
// Run with `npm run bench -- lighthouse` (builds both programs first).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../../e2e/support/chromium.ts';
import { startCleanServer } from '../server_process.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const RUNS = 3;
/**
 * The path is appended to the server's URL as it stands, so it must start with a slash; the second
 * item is only the label printed in the table.
 */
const PAGES = [
  ['/', 'home'],
  ['/voices', 'voice library'],
] as const;
/**
 * `as const` keeps the literal names, from which `Scores` takes its category keys, so a category
 * added here must also be filled in by `audit`.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

/**
 * Sorts a copy, so the caller's array keeps its order. With three values the index is floor(3 / 2)
 * = 1: 95, 88, 92 sorts to 88, 92, 95 and gives 92. An even count would give the upper of the two
 * middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Units are mixed: the categories are whole points from 0 to 100, while `fcp`, `lcp` and `tbt` are
 * milliseconds.
 */
type Scores = Record<(typeof CATEGORIES)[number] | 'fcp' | 'lcp' | 'tbt', number>;

/**
 * The runs go one after another, so no two browsers compete for the processor while a page is
 * being timed.
 */
async function audit(url: string, chromePath: string): Promise<Scores> {
  const runs: Scores[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A fresh profile each run: a first visit, nothing cached.
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-quic'],
    });
    // Lighthouse drives the browser through its debugging port; the `finally` ends that browser
    // even when the audit throws, and the error still reaches the caller.
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      const lhr = result!.lhr;
      // Lighthouse scores run from 0 to 1, so 0.93 becomes 93. A category without a score counts
      // as 0.
      runs.push({
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        accessibility: Math.round((lhr.categories.accessibility.score ?? 0) * 100),
        'best-practices': Math.round((lhr.categories['best-practices'].score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
        // The metric that decides most of the score here: main-thread work after the first paint.
        tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
      });
      // Only the first run lists its failing audits, so each page is reported once. Audits with a
      // null score have no pass or fail, and graded ones such as timings are left out by the
      // `binary` check.
      if (i === 0) {
        const failing = Object.values(lhr.audits)
          .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode === 'binary')
          .map((a) => a.id);
        if (failing.length) console.log(`  ${url}: failing audits: ${failing.join(', ')}`);
      }
    } finally {
      chrome.kill();
    }
  }
  // Each figure gets its own median, so the values of one row may come from different runs.
  const pick = (k: keyof Scores) => median(runs.map((r) => r[k]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    'best-practices': pick('best-practices'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
  };
}

export async function runLighthouseBench(): Promise<void> {
  // Looked up before the build, so a missing browser fails at once.
  const chromePath = findChromium();
  if (!chromePath) throw new Error('No Chromium found (CHROMIUM_PATH or chromium on PATH)');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // `status` is null when npm could not be started or was killed by a signal, and this check
  // catches that too.
  if (built.status !== 0) throw new Error('build failed');
  console.log(
    `Lighthouse mobile preset, median of ${RUNS}; reference: the same build from the development server (tsx from source)`,
  );
  const targets = [
    [
      'production (node server/dist/main.js, NODE_ENV=production)',
      process.execPath,
      ['server/dist/main.js'],
      { NODE_ENV: 'production' },
    ],
    [
      'development server (tsx server/src/main.ts)',
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/main.ts'],
      {},
    ],
  ] as const;
  console.log(
    'server                                                    | page          | perf | a11y | best practices | FCP     | LCP     | TBT',
  );
  for (const [label, command, args, env] of targets) {
    // The thread count is spread in last, so both servers run with the same setting whatever a
    // target's own environment holds.
    const server = await startCleanServer(
      command,
      [...args],
      { ...env, LIREVO_SYNTHESIS_THREADS: '2' },
      'warn',
    );
    try {
      for (const [pagePath, name] of PAGES) {
        const s = await audit(`${server.url}${pagePath}`, chromePath);
        console.log(
          [
            label.padEnd(57),
            name.padEnd(13),
            String(s.performance).padStart(4),
            String(s.accessibility).padStart(4),
            String(s['best-practices']).padStart(14),
            `${(s.fcp / 1000).toFixed(2)} s`.padStart(7),
            `${(s.lcp / 1000).toFixed(2)} s`.padStart(7),
            `${Math.round(s.tbt)} ms`,
          ].join(' | '),
        );
      }
    } finally {
      // Stopped before the next target starts, so the two servers never run side by side.
      await server.stop();
    }
  }
  console.log('targets: performance >= 90, accessibility >= 95, best practices 100 (production rows)');
}

// Every screen and dialog at a phone's and a small phone's size: axe-core finds nothing serious
// or critical, and the minor findings are printed. Screenshots of each go to test-results/screens.
// LIREVO_E2E_ALL_VIEWINGS=1 adds a tablet and a 24 px default font (screenshots only).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { seedToneHistory, signInBySms, type Session } from '../support/app_state.ts';
import { OUTPUT, runAxe, tour, viewingContext, type AxeViolation, type Viewing } from '../support/tour.ts';

/**
 * Assigned in beforeAll, so they can be read inside a test but not while describe builds the list
 * of tests; the loop over viewings uses constants alone.
 */
let server: RunningServer;
let browser: Browser;
let session: Session;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ LOG_LEVEL: 'info' }), launchBrowser()]);
  session = await signInBySms(server, '13600002222');
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are still undefined then, and a
  // TypeError here would add a second error to the real one.
  await browser?.close();
  await server?.stop();
});

/** Two entries of a five-second tone, one from today and one from three days ago. */
export async function seedTwoEntries(page: Page): Promise<void> {
  await seedToneHistory(page, [
    {
      id: 2,
      ageMs: 60_000,
      fileName: 'today.wav',
      title: '春晓：一首很长的标题用来检验换行',
      text: '春眠不觉晓，处处闻啼鸟。',
      duration: 59,
    },
    {
      id: 1,
      ageMs: 3 * 86_400_000,
      fileName: 'older.wav',
      title: '湖边散步',
      text: '傍晚的时候，我们沿着湖边慢慢地走。',
      duration: 59,
      favorite: true,
    },
  ]);
}

const AXE_VIEWINGS: Viewing[] = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
];
/**
 * Read once when the module loads; any non-empty value turns these on, even 0.
 */
const SHOT_ONLY_VIEWINGS: Viewing[] = process.env.LIREVO_E2E_ALL_VIEWINGS
  ? [
      { name: '820x1180', width: 820, height: 1180 },
      { name: 'font24', width: 390, height: 844, defaultFontPx: 24 },
    ]
  : [];

function describeMinor(found: { screen: string; v: AxeViolation }[]): string {
  // The assertions below compare against this exact text, indent included, so an empty list must
  // keep returning it.
  if (found.length === 0) return '  none';
  return found
    .map(
      ({ screen, v }) =>
        `  ${screen}: ${v.id} (${v.impact}) ${v.help} — ${v.nodes
          .map((n) => n.target.join(' ') + (n.failureSummary ? ` [${n.failureSummary}]` : ''))
          .join(', ')}`,
    )
    .join('\n');
}

describe('every screen and dialog', () => {
  for (const viewing of [...AXE_VIEWINGS, ...SHOT_ONLY_VIEWINGS]) {
    // includes compares object identity, which holds because the loop spreads the same objects
    // that AXE_VIEWINGS contains; copies would silently switch the audit off.
    const audit = AXE_VIEWINGS.includes(viewing);
    it(`at ${viewing.name}: ${audit ? 'no serious or critical axe findings; ' : ''}a screenshot of each`, async () => {
      const { context, page } = await viewingContext(browser, server.url, viewing);
      const errors: string[] = [];
      // Attached before the tour starts, so an uncaught error on a screen it visits reaches the
      // check at the end.
      page.on('pageerror', (e) => errors.push(String(e)));
      const dir = path.join(OUTPUT, 'screens');
      fs.mkdirSync(dir, { recursive: true });
      const serious: { screen: string; v: AxeViolation }[] = [];
      const minor: { screen: string; v: AxeViolation }[] = [];
      const seen: string[] = [];
      await tour(page, session, seedTwoEntries, async (screen) => {
        seen.push(screen);
        // Taken before axe runs, so the picture exists even when the audit of that screen throws.
        await page.screenshot({ path: path.join(dir, `${viewing.name}-${screen}.png`) });
        if (!audit) return;
        for (const v of await runAxe(page)) {
          // Whatever is not serious or critical lands in minor, moderate findings and a missing
          // impact included.
          (v.impact === 'serious' || v.impact === 'critical' ? serious : minor).push({ screen, v });
        }
      });
      if (audit) {
        console.log(`axe at ${viewing.name}, minor and moderate findings:\n${describeMinor(minor)}`);
        // Comparing the text rather than a count makes a failure print the screen, rule and nodes
        // of each finding.
        expect(describeMinor(serious), 'serious or critical axe findings').toBe('  none');
        // The home tab's top bar, the now-playing bar and the voice library's header are landmarks of their own.
        const inLandmarks = [
          'home-empty',
          'home-list',
          'home-now-playing',
          'settings',
          'contact',
          'voices-free',
          'voices-basic',
          'voices-premium',
        ];
        // A region finding counts on the listed screens alone, while the contentinfo rule counts
        // on whichever screen reports it.
        const outside = minor.filter(
          ({ screen, v }) =>
            (v.id === 'region' && inLandmarks.includes(screen)) ||
            v.id === 'landmark-contentinfo-is-top-level',
        );
        expect(describeMinor(outside), 'content outside landmarks').toBe('  none');
      }
      // Guards against a tour that ends early and passes for want of screens; it counts callbacks,
      // not distinct names.
      expect(seen.length).toBeGreaterThanOrEqual(17);
      expect(errors).toEqual([]);
      await context.close();
    }, 150_000);
  }
});

/*
 * Walks the path of choosing a voice in Chromium against a running server: from the upload page
 * into the library and back, where the chosen name must appear. Server and browser are shared, but
 * each test seeds the consent preference in its own context before it opens the app. Sound is
 * checked indirectly, by scripts that wrap the browser's playback methods and leave their marks on
 * window for the test to wait on. Network listeners record requests, which shows whether the
 * catalogue and the speech data came from the server or from a stored copy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { seedApp } from '../support/app_state.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** Records the "playing" events of every media element the app starts, attached or not. */
const recordPlaying = () => {
  // The function is handed to addInitScript, which sends its source to the page and runs it before
  // the page's own scripts on every navigation. It can therefore use nothing from this module, and
  // the list starts empty again after each load.
  const w = window as unknown as { __playing: string[] };
  w.__playing = [];
  const play = HTMLMediaElement.prototype.play;
  // Media events do not bubble and an unattached element has no ancestors, so a listener on the
  // document would miss them; wrapping the prototype reaches every element. The entry is added on
  // "playing", not on the call, so a play() that never gets going records nothing.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => w.__playing.push(this.currentSrc), { once: true });
    return play.call(this);
  };
};

/** Counts the Web Audio sources started, which is how a device voice's sample is played. */
const recordSamples = () => {
  // Runs inside the page like the function above, so it must be self-contained as well.
  const w = window as unknown as { __samples: number };
  w.__samples = 0;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    ...args: Parameters<AudioBufferSourceNode['start']>
  ) {
    // Counts the call to start, so it shows that a sample was decoded and scheduled, not that it
    // was heard to the end.
    w.__samples++;
    return start.apply(this, args);
  };
};

/**
 * Reads the names in document order without waiting: it returns an empty list if no card is drawn,
 * so callers wait for the cards first.
 */
const cardNames = (page: Page) => page.locator('.voice-card__name').allTextContents();

describe('voice library in Chromium against the real server', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lists device voices, then the basic and premium catalogues, filters them and returns the chosen voice', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.addInitScript(recordPlaying);
    await page.addInitScript(recordSamples);
    // The speech data is held back until the device voices are listed: they need none of it.
    const speechData: string[] = [];
    let releaseData!: () => void;
    // The promise runs its callback at once, so releaseData is set before any request can reach
    // the route below.
    const dataHeld = new Promise<void>((r) => (releaseData = r));
    // Each request is noted before it is held, so one made too early still shows in the final
    // count. Once the promise is resolved, later requests go straight through.
    await page.route('**/espeak-ng.data', async (route) => {
      speechData.push(route.request().url());
      await dataHeld;
      await route.continue();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Opens an address on the server's own origin that is not the app, so the consent can be
    // seeded before the app starts for the first time.
    await page.goto(API_PATHS.health);
    await seedApp(page, { prefs: { privacy_user_agreement_consent: true } });
    await page.goto('/upload');
    await page.getByTestId('upload-voice-card').tap();
    await page.getByTestId('voice-library-page').waitFor({ state: 'visible' });

    // Free: the device's Mandarin, Cantonese and English voices; the language chips narrow them.
    await page.locator('[data-testid^="voice-card-system_"]').first().waitFor({ timeout: 30000 });
    const free = await cardNames(page);
    expect(free).toContain('普通话');
    expect(free).toContain('普通话（拼音输入）');
    expect(free).toContain('粤语');
    expect(free).toContain('英语（英国）');
    // The names begin with their language, so this proves that no French voice (法语) is offered.
    expect(free.some((n) => n.startsWith('法语'))).toBe(false);
    await page.getByTestId('chip-cantonese').tap();
    const cantonese = await cardNames(page);
    // every() is true for an empty list, so without this check a filter that removed all cards
    // would pass the next one.
    expect(cantonese.length).toBeGreaterThan(0);
    expect(cantonese.every((n) => n.startsWith('粤语'))).toBe(true);
    await page.getByTestId('chip-all').tap();

    // Listed without the speech engine, which then loads (once) for the sample, which plays.
    releaseData();
    await page.locator('[data-testid^="voice-card-system_"]').first().getByTestId('voice-card-play').tap();
    // The count goes up only after the engine has loaded its data and produced the sample, hence
    // the long timeout.
    await page.waitForFunction(() => (window as unknown as { __samples: number }).__samples > 0, null, {
      timeout: 30000,
    });
    // One request over both listing and playing: a second load, or one per sample, would make the
    // list longer.
    expect(speechData).toHaveLength(1);

    // Basic: fetched once with its version tag, then answered from the stored copy.
    const catalogueRequests: string[] = [];
    // Keeps only the query string, which is enough to tell a version check from a full fetch.
    page.on('request', (r) => {
      if (r.url().includes(API_PATHS.voiceTypes)) catalogueRequests.push(new URL(r.url()).search);
    });
    await page.getByTestId('tier-basic').tap();
    await page.waitForFunction(() => !document.querySelector('[data-testid="voice-skeleton"]'));
    await page.locator('.voice-card').first().waitFor();
    const basic = await cardNames(page);
    expect(basic.length).toBeGreaterThan(0);
    // Nothing is stored yet, so the check goes out without a version tag and is followed by the
    // full fetch. The comparison fixes both the order and the absence of further requests.
    expect(catalogueRequests).toEqual(['?check_only=true&tier=basic', '?tier=basic']);
    await page.waitForTimeout(300);
    await screenshot(page, 'voice-library-basic');

    // Search narrows the list; the clear button brings everything back.
    await page.getByTestId('voice-search').fill(basic[0]);
    // Contains rather than equals, because other voices may match the same text.
    await expect(cardNames(page)).resolves.toContain(basic[0]);
    await page.getByTestId('voice-search').fill('zzzz-no-such-voice');
    await page.getByTestId('voice-empty').waitFor();
    await expect(page.getByTestId('voice-empty').textContent()).resolves.toContain('No voices available');
    await page.getByTestId('voice-search-clear').tap();
    // The full comparison demands the same names in the same order as before the search.
    await expect(cardNames(page)).resolves.toEqual(basic);

    // Premium shows the engine toggle; Gemini hides the language chips.
    await page.getByTestId('tier-premium').tap();
    await page.getByTestId('engine-toggle').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="voice-skeleton"]'));
    await page.waitForTimeout(300);
    await screenshot(page, 'voice-library-premium');
    await page.getByTestId('engine-gemini').tap();
    await expect(page.getByTestId('language-chips').count()).resolves.toBe(0);
    await page.waitForFunction(() => !document.querySelector('[data-testid="voice-skeleton"]'));

    // Back on basic: the stored tag is sent and the backend says nothing changed.
    catalogueRequests.length = 0;
    await page.getByTestId('tier-basic').tap();
    await page.waitForFunction(() => !document.querySelector('[data-testid="voice-skeleton"]'));
    await expect(cardNames(page)).resolves.toEqual(basic);
    expect(catalogueRequests).toHaveLength(1);
    // The tag part must hold at least one character, as in
    // "?check_only=true&version_tag=abc&tier=basic". With only this request made, the names
    // compared above cannot have come from a new full fetch.
    expect(catalogueRequests[0]).toMatch(/^\?check_only=true&version_tag=[^&]+&tier=basic$/);

    // A cloud sample plays through the player; the spinner ends once it has started.
    const play = page.locator('.voice-card').first().getByTestId('voice-card-play');
    await play.tap();
    await page.locator('.voice-card').first().getByTestId('voice-card-play').waitFor({ timeout: 20000 });
    // Device samples are counted in __samples through Web Audio, so the one played earlier cannot
    // satisfy this wait; it takes a media element that has really begun to play.
    await page.waitForFunction(() => (window as unknown as { __playing: string[] }).__playing.length > 0);
    await expect(page.locator('ion-toast').filter({ hasText: '播放失败' }).count()).resolves.toBe(0);

    // Choosing a voice returns it to the upload page.
    await page.locator('.voice-card__name').first().tap();
    // The list was just shown to equal basic, so the first card is the voice called basic[0].
    await page.getByTestId('upload-voice-name').filter({ hasText: basic[0] }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('at 360×640 with a 24 px default font, every on-device voice name is whole and told apart, on its card and on the upload page; pulling shows an arrow', async () => {
    const context = await phoneContext(browser, server.url, { viewport: { width: 360, height: 640 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Sent before any navigation so that every page of this test is laid out with the large font.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 24 } });
    await page.goto(API_PATHS.health);
    await seedApp(page, { prefs: { privacy_user_agreement_consent: true } });
    await page.goto('/upload');
    await page.getByTestId('upload-voice-card').tap();
    await page.locator('[data-testid^="voice-card-system_"]').first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
    await screenshot(page, 'voice-library-free-large-text-360');
    const names = await page.locator('[data-testid^="voice-card-system_"]').evaluateAll((cards) =>
      cards.map((card) => {
        const name = card.querySelector<HTMLElement>('.voice-card__name')!;
        // Two kinds of cutting are looked for: text overflowing the name's own box (scroll size
        // above client size) and a name box sticking out of its card. The small allowances cover
        // rounding, since client and scroll sizes are whole pixels while rectangles are
        // fractional.
        const box = card.getBoundingClientRect();
        const r = name.getBoundingClientRect();
        return {
          text: name.textContent ?? '',
          whole:
            name.scrollWidth <= name.clientWidth &&
            name.scrollHeight <= name.clientHeight + 1 &&
            r.left >= box.left - 0.5 &&
            r.right <= box.right + 0.5 &&
            r.bottom <= box.bottom + 0.5,
        };
      }),
    );
    // Comparing the cut names with an empty list makes a failure print exactly which ones they
    // are.
    expect(
      names.filter((n) => !n.whole).map((n) => n.text),
      'names cut',
    ).toEqual([]);
    const texts = names.map((n) => n.text);
    // A set drops duplicates: three cards with two equal names give 2 against 3 and fail.
    expect(new Set(texts).size, 'every name differs').toBe(texts.length);
    expect(texts).toEqual(expect.arrayContaining(['普通话', '普通话（拼音输入）']));

    // Pulling the list down shows an arrow (Ionic's paused spinner would be a dash).
    const content = (await page.locator('.voice-library__content').boundingBox())!;
    // The finger goes down in the middle of the list's width, 30 px below its top edge.
    const x = content.x + content.width / 2;
    const y = content.y + 30;
    // The protocol expects no touch points for touchEnd, so dy has no effect there; for the other
    // types it is the distance from the starting point.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
      });
    await touch('touchStart', 0);
    // Ten moves of 10 px, up to 100, so that the refresher sees a drag rather than a single jump.
    for (let dy = 10; dy <= 100; dy += 10) await touch('touchMove', dy);
    await page.locator('ion-refresher.refresher-active').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'voice-library-pull-large-text-360');
    // Measured while the finger is still down, because the pulling icon belongs to that state. A
    // missing icon or arrow yields 0 for both sizes and fails the minimum of 12.
    const pulling = await page.evaluate(() => {
      const icon = document.querySelector('ion-refresher .refresher-pulling-icon');
      const arrow = icon?.querySelector('ion-icon')?.getBoundingClientRect();
      return {
        spinner: !!icon?.querySelector('ion-spinner'),
        width: arrow?.width ?? 0,
        height: arrow?.height ?? 0,
      };
    });
    expect(pulling.spinner, 'pulling shows a paused spinner').toBe(false);
    expect(pulling.width).toBeGreaterThanOrEqual(12);
    expect(pulling.height).toBeGreaterThanOrEqual(12);
    await touch('touchEnd', 0);
    // Waits for the refresher to close before the next tap, as the list may still be moving back.
    await expect.poll(() => page.locator('ion-refresher.refresher-active').count()).toBe(0);

    await page.getByTestId('chip-all').waitFor();
    // The anchored pattern matches the whole name; a plain string would also match any longer name
    // containing it.
    await page
      .locator('.voice-card__name')
      .filter({ hasText: /^普通话（拼音输入）$/ })
      .tap();
    const chosen = page.getByTestId('upload-voice-name');
    await chosen.filter({ hasText: '普通话（拼音输入）' }).waitFor();
    await page.getByTestId('upload-page').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    await screenshot(page, 'upload-voice-large-text-360');
    const whole = await chosen.evaluate(
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
    );
    expect(whole, 'the chosen name is whole on the upload page').toBe(true);
    await context.close();
  });

  it('scrolls to the voice chosen last time; the speech engine data is downloaded once', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // Started and finished requests are counted apart: the first proves that there was only one
    // download, the second tells when it is complete.
    let dataDownloads = 0;
    let dataReceived = 0;
    // Listening on the context keeps the count running across the reload below.
    context.on('request', (r) => {
      if (r.url().endsWith('/espeak-ng.data')) dataDownloads++;
    });
    context.on('requestfinished', (r) => {
      if (r.url().endsWith('/espeak-ng.data')) dataReceived++;
    });
    await page.goto(API_PATHS.health);
    await seedApp(page, { prefs: { privacy_user_agreement_consent: true } });
    await page.goto('/upload');
    await page.getByTestId('upload-voice-card').tap();
    await page.locator('[data-testid^="voice-card-system_"]').first().waitFor({ timeout: 30000 });
    const cards = page.locator('.voice-card');
    const count = await cards.count();
    // The list has to be long enough for its last card to lie well below the first screen, or the
    // scroll check later would prove nothing.
    expect(count).toBeGreaterThan(8);
    await cards
      .nth(count - 1)
      .locator('.voice-card__name')
      .tap();
    await page.getByTestId('upload-page').waitFor({ state: 'visible' });
    // The engine loads in the background once the device voices are drawn: let it keep its data.
    await expect.poll(() => dataReceived, { timeout: 30000 }).toBe(1);
    // A finished download is not yet a stored one. Reloading before the cache holds an entry could
    // interrupt the write, and the second visit would have to download again.
    await page.waitForFunction(
      async () => {
        // An opened cache can exist while still empty, so the name alone is not enough; it must
        // contain at least one entry.
        for (const name of await caches.keys())
          if (name.startsWith('lirevo-espeak-ng-') && (await (await caches.open(name)).keys()).length > 0)
            return true;
        return false;
      },
      null,
      { timeout: 30000 },
    );
    // The reload discards everything held in the page's memory, so the scroll position can only
    // follow from a choice that was stored.
    await page.reload();
    await page.getByTestId('upload-voice-card').tap();
    await page.locator('.voice-library:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    await scrolledFar(page);
    // Again within the same load: a page opened anew, listing and scrolling afresh.
    await page.locator('.voice-library:not(.ion-page-hidden)').getByTestId('voice-library-back').tap();
    await page.getByTestId('upload-page').waitFor({ state: 'visible' });
    await page.getByTestId('upload-voice-card').tap();
    await page.locator('.voice-library:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    // Exactly one library page may exist: the one left by the back button must have been removed,
    // not kept hidden beneath the new one.
    await expect(page.locator('.voice-library').count()).resolves.toBe(1);
    await scrolledFar(page);
    // The second visit read the engine's data from the device.
    expect(dataDownloads).toBe(1);
    await context.close();
  });
});

/**
 * Waits until the visible library has scrolled by more than 200 px: at 0 it keeps polling, at 201
 * it passes, and after 10 seconds it fails the test.
 */
async function scrolledFar(page: Page) {
  await page.waitForFunction(
    async () => {
      const content = document.querySelector(
        '.voice-library:not(.ion-page-hidden) .voice-library__content',
      ) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      // An ion-content scrolls an inner element that it hands out through a promise, so reading
      // scrollTop on the host would not show the position. If the page is not there yet, el is
      // undefined and the polling goes on.
      const el = await content?.getScrollElement();
      return !!el && el.scrollTop > 200;
    },
    undefined,
    { timeout: 10000 },
  );
}

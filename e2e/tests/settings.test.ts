/*
 * Walks through consent, the legal pages and the settings in Chromium, with one server and one
 * browser for the suite and a new context for each test. A new context has empty storage, so the
 * app behaves as on a first start, and a reload within it counts as the next start. Tests that
 * need history or a signed-in user write it into storage before the app loads. Most of them also
 * collect uncaught page errors and expect none at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { documentFiles, seedApp, signInBySms } from '../support/app_state.ts';
import { agreeToConsent } from '../support/journey.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/**
 * Index 0 stands for section 1, and the order is compared as well as the content.
 */
const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

/**
 * The error listener is attached before the first navigation, so errors during loading count too.
 * The returned array keeps filling afterwards, which is why callers check it last. Only the shell
 * is awaited here; the consent dialog may come later.
 */
async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await page.getByTestId('tab-0').waitFor({ state: 'visible' });
  return { page, errors };
}

/** The gate runs after the first frame; give it time to have asked if it were going to. */
async function expectNoDialog(page: Page): Promise<void> {
  await page.waitForTimeout(800);
  expect(await page.getByTestId('consent-dialog').count()).toBe(0);
}

const PHONE = '13812349876';

/**
 * Builds a finished record as the app keeps it in local storage. The audio_url ends in a1.mp3 for
 * id 1, the same name under which the tests seed the file, so that record and file belong
 * together.
 */
function historyEntry(id: number, title: string) {
  const now = new Date().toISOString();
  return {
    id,
    user_id: 0,
    file_id: 0,
    voice_type: 'cmn',
    voice_name: '普通话',
    audio_url: `/documents/a${id}.mp3`,
    created_at: now,
    is_favorite: false,
    duration: 3,
    titles_path: null,
    title,
    file: {
      id: 0,
      user_id: 0,
      type: 'audio',
      original_name: `a${id}.mp3`,
      size: 1000,
      upload_time: now,
      status: 'done',
      result_text: title,
    },
  };
}

describe('consent, legal pages and settings in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The development SMS sender logs its codes at the info level.
    server = await startServer({ LOG_LEVEL: 'info' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('asks on a first start over the shell; both links open their pages and return to the waiting dialog', async () => {
    const context = await phoneContext(browser, server.url);
    const { page, errors } = await openApp(context);
    // A locator is looked up anew at each use, so this one still works after the dialog has gone
    // and come back.
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect(dialog.getByText('欢迎使用Lirevo').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('tab-0').isVisible()).resolves.toBe(true);
    await page.waitForTimeout(300);
    await screenshot(page, 'consent-dialog');

    // A tap outside the alert does not close it.
    await page.touchscreen.tap(195, 60);
    await expect(dialog.isVisible()).resolves.toBe(true);

    // The privacy policy comes from the server into the web view; the spinner goes.
    await dialog.getByText('《隐私政策》').tap();
    const policy = page.getByTestId('privacy-policy-page');
    await policy.waitFor({ state: 'visible' });
    // The dialog has to give way while the page is open, or it would cover the text.
    await expect(dialog.isVisible()).resolves.toBe(false);
    await page.getByTestId('privacy-policy-loading').waitFor({ state: 'detached' });
    // The policy is in a frame with its own document, which locators on the page itself do not
    // reach.
    const frame = page.frameLocator('[data-testid="privacy-policy-web-view"]');
    await frame.getByRole('heading', { name: 'Lirevo 隐私政策' }).waitFor();
    await expect(frame.getByText('保存在您设备上的信息').isVisible()).resolves.toBe(true);
    await page.waitForTimeout(400);
    await screenshot(page, 'privacy-policy');
    await policy.getByTestId('legal-back').tap();
    // Waits for hidden and not for detached, since a page that was left may remain in the DOM.
    await policy.waitFor({ state: 'hidden' });
    await dialog.waitFor({ state: 'visible' });

    // The agreement: 一 to 十二, 1.1 to 11.3 without gaps, down to its footer.
    await dialog.getByText('《用户协议》').tap();
    const agreement = page.getByTestId('user-agreement-page');
    await agreement.waitFor({ state: 'visible' });
    const sections = await agreement.locator('.user-agreement__section-title').allTextContents();
    // The numeral is the part before the 、 mark, so 十二、联系我们 gives 十二.
    expect(sections.map((t) => t.split('、')[0])).toEqual(numerals);
    expect(sections[11]).toBe('十二、联系我们');
    const subsections = await agreement.locator('.user-agreement__subsection-title').allTextContents();
    const numbers = subsections.map((t) => t.split(' ')[0]);
    const expected: string[] = [];
    // Each number says how many subsections a section has, with index 0 for section 1. The leading
    // 2 gives 1.1 and 1.2, and the zeros mean that sections 6 and 8 have none. That makes 25
    // numbers ending in 11.3; section 12 has no entry, so a 12.1 on the page would fail the
    // comparison.
    const counts = [2, 3, 4, 2, 3, 0, 4, 0, 2, 2, 3];
    counts.forEach((n, s) => {
      for (let i = 1; i <= n; i++) expected.push(`${s + 1}.${i}`);
    });
    expect(numbers).toEqual(expected);
    await page.waitForTimeout(400);
    await screenshot(page, 'user-agreement');
    const footer = agreement.getByTestId('user-agreement-footer');
    await expect(footer.isVisible()).resolves.toBe(true);
    await footer.scrollIntoViewIfNeeded();
    await expect(footer.getByText('感谢您选择Lirevo！').isVisible()).resolves.toBe(true);
    // The box is measured from the top of the viewport. A bottom edge of at most 844 and a top
    // above 0 mean that the whole footer can be scrolled into an 844 px high screen and is not cut
    // off below.
    const box = await footer.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(844);
    expect(box!.y).toBeGreaterThan(0);
    await screenshot(page, 'user-agreement-footer');
    // The system back action returns to the dialog too.
    await page.goBack();
    await agreement.waitFor({ state: 'hidden' });
    await dialog.waitFor({ state: 'visible' });

    // "同意" leaves the shell usable and a reload asks no more.
    await agreeToConsent(page);
    // The tap needs the dialog to be gone, since an overlay would catch it.
    await page.getByTestId('nav-item-1').tap();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    // Memory is lost on a reload but the context's storage stays, so this shows that the consent
    // was stored.
    await page.reload();
    await page.getByTestId('tab-0').waitFor({ state: 'visible' });
    await expectNoDialog(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"不同意" shows the closed page, and the next start asks again', async () => {
    const context = await phoneContext(browser, server.url);
    const { page, errors } = await openApp(context);
    const dialog = page.getByTestId('consent-dialog');
    await dialog.waitFor({ state: 'visible' });
    // Role names match by substring. 不同意 is not part of 同意, so the agreeing button is not matched
    // here.
    await dialog.getByRole('button', { name: '不同意' }).tap();
    await page.getByTestId('closed-app').waitFor({ state: 'visible' });
    await expect(page.getByText('Lirevo 已退出').isVisible()).resolves.toBe(true);
    await screenshot(page, 'closed-app');
    // A count of 0 means that the shell was removed and not just covered by the closed page.
    await expect(page.getByTestId('tab-0').count()).resolves.toBe(0);
    // The locator must match exactly one element, so the closed page may have just one button.
    // Tapping it starts the app again, and the refusal must not have been stored as consent.
    await page.getByTestId('closed-app').getByRole('button').tap();
    await page.getByTestId('tab-0').waitFor({ state: 'visible' });
    await dialog.waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the settings cards; revoking consent closes the app and the next start asks again', async () => {
    const context = await phoneContext(browser, server.url);
    const { page, errors } = await openApp(context);
    await agreeToConsent(page);
    await page.getByTestId('nav-item-1').tap();
    const settings = page.getByTestId('settings-page');
    await settings.waitFor({ state: 'visible' });
    const titles = await settings.locator('.settings-card__title').allTextContents();
    // Without a session exactly these six cards are shown, in this order. The card for closing an
    // account appears once a user is signed in, and would fail this comparison.
    expect(titles).toEqual([
      '隐私政策',
      '用户协议',
      '联系我们',
      '撤销隐私协议和用户协议许可',
      '清除缓存',
      'Version',
    ]);
    await expect(settings.getByTestId('account-name').textContent()).resolves.toBe('未登录');
    await page.waitForTimeout(300);
    await screenshot(page, 'settings');

    // The contact dialog shows the address as selectable text.
    await settings.getByTestId('setting-contact').tap();
    const contact = page.getByTestId('contact-dialog');
    await contact.waitFor({ state: 'visible' });
    const email = await contact.getByTestId('contact-email').textContent();
    expect(email).toMatch(/@/);
    // The computed style includes what the element inherits, so a rule further up that turns
    // selection off would show here.
    await expect(
      contact.getByTestId('contact-email').evaluate((el) => getComputedStyle(el).userSelect),
    ).resolves.toBe('text');
    await contact.getByRole('button', { name: 'Close' }).tap();
    // The dialog has to leave the DOM before the next tap, which it could otherwise intercept.
    await contact.waitFor({ state: 'detached' });

    // Settings opens the same legal pages.
    await settings.getByTestId('setting-agreement').tap();
    await page.getByTestId('user-agreement-page').waitFor({ state: 'visible' });
    await page.getByTestId('user-agreement-page').getByTestId('legal-back').tap();
    await page.getByTestId('user-agreement-page').waitFor({ state: 'hidden' });

    await settings.getByTestId('setting-revoke').tap();
    const alert = page.locator('ion-alert');
    await alert.getByText('撤销后将不能使用本app,确定要撤销吗？').waitFor();
    await alert.getByRole('button', { name: '确定撤销' }).tap();
    // The notice is awaited before the closed page, because it announces the exit and may be gone
    // once that is over.
    await page.getByText('已撤销隐私协议同意，应用即将退出').waitFor();
    await page.getByTestId('closed-app').waitFor({ state: 'visible' });
    // The closed page alone could be a passing state; after a reload the dialog shows that the
    // consent was withdrawn in storage too.
    await page.reload();
    await page.getByTestId('consent-dialog').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await context.close();
  });
  it.each([
    [390, 844],
    [360, 640],
  ])(
    'with a 24 px default font at %i×%i: the contact address stays on one line, the privacy policy text grows',
    async (width, height) => {
      const context = await phoneContext(browser, server.url, { viewport: { width, height } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Raises Chromium's own default font size, much as a phone's text size setting would. It is
      // sent before the page loads, so the first layout already uses it.
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24, fixed: 24 } });
      await page.goto('/');
      await agreeToConsent(page);
      await page.getByTestId('nav-item-1').tap();
      const settings = page.getByTestId('settings-page');
      await settings.waitFor({ state: 'visible' });
      // The card's subtitle may take two lines, but breaks only after the "@", never inside a word.
      const breaks = await settings
        .getByTestId('setting-contact')
        .locator('.settings-card__subtitle')
        .evaluate((el) => {
          const text = el.textContent ?? '';
          const tops: number[] = [];
          // Text nodes are visited in document order, so a position in tops equals the character's
          // position in textContent, even if the subtitle is split over several nodes.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < node.textContent!.length; i++) {
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              tops.push(Math.round(range.getBoundingClientRect().top));
            }
          }
          // For ab@cd broken after the @, tops could be 10, 10, 10, 34, 34. That gives breaks [3]
          // and at 2.
          return {
            at: text.indexOf('@'),
            breaks: tops.flatMap((t, i) => (i > 0 && t !== tops[i - 1] ? [i] : [])),
          };
        });
      // The break at at + 1 is allowed, index 3 in that example, and a break at 4 would be
      // reported. Without an @, at is -1 and the allowed index is 0, which never occurs, so each
      // break would count as an error.
      expect(
        breaks.breaks.filter((i) => i !== breaks.at + 1),
        'subtitle broken inside a word',
      ).toEqual([]);
      await settings.getByTestId('setting-contact').tap();
      const email = page.getByTestId('contact-dialog').getByTestId('contact-email');
      await email.waitFor({ state: 'visible' });
      await screenshot(page, `settings-contact-large-text-${width}`);
      // A range can yield several rectangles for one line. Collecting their rounded tops in a set
      // counts each line once.
      const lines = await email.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      });
      expect(lines, 'the address on one line').toBe(1);
      await page.getByTestId('contact-dialog').getByRole('button', { name: 'Close' }).tap();

      await settings.getByTestId('setting-privacy').tap();
      await page.getByTestId('privacy-policy-loading').waitFor({ state: 'detached' });
      const frame = page.frameLocator('[data-testid="privacy-policy-web-view"]');
      // This runs in the frame, so document is the policy's own. The field wide is true when the
      // content is no wider than the visible area.
      const sizes = await frame.locator('body').evaluate((body) => ({
        text: parseFloat(getComputedStyle(body).fontSize),
        heading: parseFloat(getComputedStyle(body.querySelector('h1')!).fontSize),
        wide: document.documentElement.scrollWidth <= document.documentElement.clientWidth,
      }));
      // 15 and 24 px at the usual 16 px default: half as large again at 24 px.
      expect(sizes.text).toBeCloseTo(22.5, 1);
      expect(sizes.heading).toBeCloseTo(36, 1);
      expect(sizes.wide, 'no sideways scrolling').toBe(true);
      await page.waitForTimeout(300);
      await screenshot(page, `privacy-policy-large-text-${width}`);
      await context.close();
    },
  );

  it('without the website the spinner goes once the web view reports the error; back still closes', async () => {
    const context = await phoneContext(browser, server.url);
    // Set on the context before the page exists, so the frame's request is caught as well. The
    // pattern matches URLs ending in /privacy-policy, and the rest of the app loads normally.
    await context.route('**/privacy-policy', (route) => route.abort('internetdisconnected'));
    const { page, errors } = await openApp(context);
    await agreeToConsent(page);
    await page.getByTestId('nav-item-1').tap();
    await page.getByTestId('setting-privacy').tap();
    const policy = page.getByTestId('privacy-policy-page');
    await policy.waitFor({ state: 'visible' });
    // A spinner that waited for a successful load would never go, and this would time out.
    await page.getByTestId('privacy-policy-loading').waitFor({ state: 'detached' });
    await policy.getByTestId('legal-back').tap();
    await policy.waitFor({ state: 'hidden' });
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    // A failed request is not an uncaught exception, so the aborted load itself adds nothing to
    // this list.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"清除缓存" on a home list with entries empties it and keeps the voice samples', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The health address has the same origin as the app, so storage can be filled there before the
    // app starts. openApp would load the app first, and it would then read an empty history.
    await page.goto(API_PATHS.health);
    const history = [historyEntry(2, '第二段'), historyEntry(1, '第一段')];
    // The consent flag keeps the dialog from covering the page. The two recordings add up to
    // 1048576 + 524288 = 1572864 bytes, shown as 1.50 MB. The sample's 2048 bytes would add about
    // 0.002 MB, so the text is the same with or without them.
    await seedApp(page, {
      prefs: { privacy_user_agreement_consent: true, local_history_records: JSON.stringify(history) },
      files: { 'a1.mp3': 1048576, 'a2.mp3': 524288, 'preview_cache/cmn.mp3': 2048 },
    });
    await page.goto('/');
    await page.getByTestId('history-list').waitFor({ state: 'visible' });
    await expect(page.getByTestId('history-title').count()).resolves.toBe(2);

    await page.getByTestId('nav-item-1').tap();
    await page.getByTestId('setting-clear-cache').tap();
    const alert = page.locator('ion-alert');
    await alert.getByText('此操作将删除所有音频文件和历史记录，约 1.50 MB。').waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-clear-cache');
    await alert.getByRole('button', { name: '确定清除' }).tap();
    await page.getByText('缓存已清除').waitFor();
    // Both recordings are gone and the sample is left, which shows that clearing does not empty
    // the whole folder.
    expect(await documentFiles(page)).toEqual(['preview_cache/cmn.mp3']);

    // There is no reload in between, so the home list has to notice the cleared history in the
    // running app.
    await page.getByTestId('nav-item-0').tap();
    await page.getByTestId('home-empty').waitFor({ state: 'visible' });
    await expect(page.getByTestId('history-title').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"注销账户" signs out, removes the local data and its own card', async () => {
    // The token and user come from a real sign-in on the server, so the seeded session is one the
    // server knows.
    const signIn = await signInBySms(server, PHONE);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(API_PATHS.health);
    // The token goes into the secrets, apart from the user's data in the preferences. Both are
    // needed for the app to start signed in.
    await seedApp(page, {
      prefs: {
        privacy_user_agreement_consent: true,
        user_data: JSON.stringify(signIn.user),
        local_history_records: JSON.stringify([historyEntry(1, '第一段')]),
      },
      secrets: { session_token: signIn.token },
      files: { 'a1.mp3': 100 },
    });
    await page.goto('/');
    await page.getByTestId('history-list').waitFor({ state: 'visible' });
    await page.getByTestId('nav-item-1').tap();
    const settings = page.getByTestId('settings-page');
    const logout = settings.getByTestId('setting-logout');
    await logout.waitFor({ state: 'visible' });
    await expect(settings.getByTestId('account-name').textContent()).resolves.toBe(signIn.user.username);
    // The first three and last four digits stay, and the four between are masked: 13812349876
    // becomes 138****9876.
    await expect(settings.getByTestId('account-phone').textContent()).resolves.toBe('138****9876');
    // The refresh must leave the session in place, since the steps below still need the card for
    // signed-in users.
    await settings.getByTestId('account-refresh').tap();
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-signed-in');

    // Cancelling changes nothing.
    await logout.tap();
    const alert = page.locator('ion-alert');
    await alert.getByText('注销后将删除本地所有数据，确定要继续吗？').waitFor();
    await alert.getByRole('button', { name: '取消' }).tap();
    // The same locator serves the second alert. The first must be out of the DOM by then, or two
    // elements would match and the lookup would fail as ambiguous.
    await alert.waitFor({ state: 'detached' });
    await expect(logout.isVisible()).resolves.toBe(true);

    await logout.tap();
    await alert.getByRole('button', { name: '确定注销' }).tap();
    await page.getByText('已注销账户').waitFor();
    // The card has to vanish from the open settings page, without a reload or a change of page.
    await logout.waitFor({ state: 'detached' });
    await expect(settings.getByTestId('account-name').textContent()).resolves.toBe('未登录');
    // The seeded recording is deleted with the account data. No voice sample was seeded here, so
    // the empty list says nothing about samples.
    expect(await documentFiles(page)).toEqual([]);
    await page.getByTestId('nav-item-0').tap();
    await page.getByTestId('home-empty').waitFor({ state: 'visible' });
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('未登录');
    expect(errors).toEqual([]);
    await context.close();
  });
});

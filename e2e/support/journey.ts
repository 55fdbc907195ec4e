// Steps a person takes in the app, shared by the journeys and the offline test.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phoneContext } from './browser.ts';
import type { RunningServer } from './server.ts';
import { seedApp, sessionSeed } from './app_state.ts';
import { waitForSmsCode, type Session } from './sign_in.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page, which a journey expects to stay empty. */
  errors: string[];
}

/** A fresh browser profile at a phone's size. */
export async function freshPhone(browser: Browser, server: RunningServer): Promise<Phone> {
  const context = await phoneContext(browser, server.url);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Whatever the server's content security policy blocks is a fault of the page or of the policy.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content Security Policy violation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  return { context, page, errors };
}

/**
 * A new page of `context`, signed in as `session` and past the consent gate, its uncaught errors
 * collected. It then opens `at` when given (else it stays on the page it seeded the app from).
 * `initScript` runs in the page before the app does.
 */
export async function openSignedIn(
  context: BrowserContext,
  session: Session,
  { at, initScript }: { at?: string; initScript?: () => void } = {},
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  if (initScript) await page.addInitScript(initScript);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(API_PATHS.health);
  await seedApp(page, sessionSeed(session));
  if (at !== undefined) await page.goto(at);
  return { page, errors };
}

/** `openSignedIn` on the empty home screen. */
export async function openEmptyHome(
  context: BrowserContext,
  session: Session,
): Promise<{ page: Page; errors: string[] }> {
  const opened = await openSignedIn(context, session, { at: '/' });
  await opened.page.getByTestId('home-empty').waitFor();
  return opened;
}

/** `openSignedIn` on the upload page. */
export async function openUploadPage(
  context: BrowserContext,
  session: Session,
  initScript?: () => void,
): Promise<{ page: Page; errors: string[] }> {
  const opened = await openSignedIn(context, session, { at: '/upload', initScript });
  await opened.page.getByTestId('upload-page').waitFor({ state: 'visible' });
  return opened;
}

/** The page of the stack on screen (pages left earlier may linger hidden). */
export function shown(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:not(.ion-page-hidden)`);
}

export async function agreeToConsent(page: Page): Promise<void> {
  const dialog = page.getByTestId('consent-dialog');
  await dialog.waitFor({ state: 'visible' });
  await dialog.getByText('欢迎使用Lirevo').waitFor();
  await dialog.getByRole('button', { name: '同意', exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits for a message bar with this text, then swipes it away so the next one can show. */
export async function seeMessage(page: Page, text: string, timeout = 15_000): Promise<void> {
  const bar = page.locator('ion-toast').filter({ hasText: text }).first();
  await bar.waitFor({ state: 'attached', timeout });
  await bar.evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await bar.waitFor({ state: 'detached' });
}

/** On the SMS page: number, 获取验证码, the code from the server's log, 登录. */
export async function signInOnSmsPage(page: Page, server: RunningServer, phone: string): Promise<void> {
  const sms = shown(page, 'sms-login-page');
  await sms.waitFor({ state: 'visible' });
  await sms.getByText('手机号登录').waitFor();
  await sms.getByTestId('sms-login-phone').locator('input').pressSequentially(phone);
  await sms.getByTestId('sms-login-send').tap();
  await seeMessage(page, '验证码已发送');
  await sms
    .getByTestId('sms-login-code')
    .locator('input')
    .pressSequentially(await waitForSmsCode(server, phone));
  await sms.getByTestId('sms-login-submit').tap();
  await seeMessage(page, '登录成功');
  await sms.waitFor({ state: 'hidden' });
}

/**
 * From the upload page: the voice card, a tier of the library ("免费", "基础"), the first voice whose
 * name passes `pick`. Returns the chosen name, which the upload page then shows.
 */
export async function chooseVoice(
  page: Page,
  tier: '免费' | '基础',
  pick: (name: string) => boolean = () => true,
): Promise<string> {
  await shown(page, 'upload-page').getByTestId('upload-voice-card').tap();
  const library = shown(page, 'voice-library-page');
  await library.waitFor({ state: 'visible' });
  await library.getByText('语音库').waitFor();
  await library.getByRole('button', { name: tier, exact: true }).tap();
  await expect
    .poll(() => library.getByRole('button', { name: tier, exact: true }).getAttribute('aria-pressed'))
    .toBe('true');
  const cards = library.locator('.voice-card');
  await cards.first().waitFor({ state: 'visible', timeout: 30_000 });
  const names = await cards.locator('.voice-card__name').allTextContents();
  const index = names.findIndex(pick);
  expect(index, `no voice among ${names.join(', ')}`).toBeGreaterThanOrEqual(0);
  await cards.nth(index).locator('.voice-card__name').tap();
  await library.waitFor({ state: 'hidden' });
  await shown(page, 'upload-page')
    .getByTestId('upload-voice-name')
    .filter({ hasText: names[index] })
    .waitFor();
  return names[index];
}

/** The player's shown position in seconds. */
export async function shownSeconds(player: Locator): Promise<number> {
  const text = (await player.getByTestId('player-position').textContent()) ?? '';
  return text
    .trim()
    .split(':')
    .map(Number)
    .reduce((acc, p) => acc * 60 + p, 0);
}

/** Where the app's one audio element is, in seconds (the home list shows no position). */
export function audioSeconds(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector<HTMLAudioElement>('[data-testid="app-audio"]')?.currentTime ?? -1,
  );
}

/*
 * Drives the whole life of a session in Chromium against a started server: asking for an SMS code,
 * signing in, reloading and signing out. The code travels from the server's log back into the
 * page's field, as no real message is read. Once signed in, the token found in the browser's
 * storage is the thread to follow: it must stay out of the user record and the log, go out with
 * the logout request, and be refused afterwards. Both tests share one server and browser but open
 * their own context, so neither sees the other's storage. Each expected message bar has to be
 * cleared before the next step can show one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { idbGet, smsCode } from '../support/app_state.ts';
import { agreeToConsent } from '../support/journey.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/**
 * The last four digits return in the name expected after sign-in, 用户5678, so a change here means
 * changing that text and the typed digits too.
 */
const PHONE = '13912345678';

/**
 * Waits for a message bar, then swipes it away as a user would: while one is showing, the toolkit's
 * toast hook drops the next one.
 */
async function toast(page: Page, text: string): Promise<void> {
  const bar = page.locator('ion-toast').filter({ hasText: text }).first();
  await bar.waitFor({ state: 'attached', timeout: 10000 });
  // Calls the element's own dismiss method. evaluate waits for the promise it returns, and the
  // wait for detachment after it ensures that the bar has left the document before the next step.
  await bar.evaluate((el) => (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
  await bar.waitFor({ state: 'detached' });
}

describe('account in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    // The tests read this server's log, both to get the code and to check that the token is not in
    // it.
    server = await startServer({ LOG_LEVEL: 'info' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If starting the server or browser failed, the variable is still undefined. The optional
    // calls keep the clean-up from adding a second error to the real one.
    await browser?.close();
    await server?.stop();
  });

  it('a new user signs in with an SMS code from the account pill, stays signed in after a reload, and signs out', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // Collects uncaught exceptions from the page. It is set up before the first load so that
    // start-up errors count, and must still be empty at the end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/');
    await agreeToConsent(page);
    const pill = page.getByTestId('account-pill');
    await expect(pill.textContent()).resolves.toContain('未登录');

    // On the web there is no one-tap SDK: the pill leads straight to the SMS page.
    await pill.tap();
    const sms = page.getByTestId('sms-login-page');
    await sms.waitFor({ state: 'visible' });
    const phone = page.getByTestId('sms-login-phone').locator('input');
    const code = page.getByTestId('sms-login-code').locator('input');
    const send = page.getByTestId('sms-login-send');
    await page.waitForTimeout(400);
    await screenshot(page, 'account-sms-page');

    // A short number is refused on the page; typed letters and extra digits never reach the field.
    await phone.pressSequentially('1391234567');
    // The number just typed has ten digits, one short of a full one.
    await send.tap();
    await toast(page, '请输入正确的手机号');
    await phone.fill('');
    await phone.pressSequentially('139a123b45678999');
    // Of 139a123b45678999 the digits are 13912345678999, and the first eleven are the expected
    // number. Typing key by key sends input events as a keyboard would, so the field's filtering
    // is exercised at every step.
    await expect(phone.inputValue()).resolves.toBe(PHONE);

    await send.tap();
    await toast(page, '验证码已发送');
    // A second may pass while the message bar is being dismissed, so 59 is accepted as well as 60.
    await expect(send.textContent()).resolves.toMatch(/^(60|59)s$/);
    await expect(send.getAttribute('disabled')).resolves.not.toBeNull();
    await page.waitForTimeout(300);
    await screenshot(page, 'account-sms-countdown');

    let received: string | undefined;
    // Looks up to 50 times, 100 ms apart, so about 5 s. Running out does not throw here; the named
    // expectation after the loop reports it.
    for (let i = 0; i < 50 && !received; i++) {
      received = smsCode(server, PHONE);
      if (!received) await page.waitForTimeout(100);
    }
    expect(received, 'the development sender logged a code').toMatch(/^\d{6}$/);

    // A wrong code keeps the page open with its message.
    await code.pressSequentially(received === '000000' ? '111111' : '000000');
    // The code just entered is certain to be wrong: it is 000000 unless that is the real one, and
    // then 111111.
    await page.getByTestId('sms-login-submit').tap();
    await toast(page, '登录失败，验证码可能错误');
    await expect(sms.isVisible()).resolves.toBe(true);

    await code.fill('');
    // Two digits too many are typed: with 123456 as the code, 12345699 must leave 123456. It also
    // shows that one failed try does not use up the code.
    await code.pressSequentially(`${received}99`);
    await expect(code.inputValue()).resolves.toBe(received);
    await page.getByTestId('sms-login-submit').tap();
    await toast(page, '登录成功');
    await sms.waitFor({ state: 'hidden' });
    await page.getByTestId('account-pill').filter({ hasText: '用户5678' }).waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'account-signed-in');

    // The session token sits in its own store, never beside the user record.
    const userData = String(await idbGet(page, 'lirevo', 'preferences', 'user_data'));
    // Read from a different database than the user record, and kept for the rest of the test: the
    // logout header and the last request are both checked against it.
    const token = await idbGet(page, 'lirevo-secure', 'secrets', 'session_token');
    expect(JSON.parse(userData)).toMatchObject({ phone: PHONE });
    expect(typeof token).toBe('string');
    expect(userData).not.toContain(token as string);
    expect(server.logs()).not.toContain(token as string);

    // After a reload the saved user is back, and the profile refresh with the token keeps it.
    const profile = page.waitForResponse((r) => r.url().includes(API_PATHS.profile));
    await page.reload();
    await page.getByTestId('tab-0').waitFor({ state: 'visible' });
    expect((await profile).status()).toBe(200);
    await page.getByTestId('account-pill').filter({ hasText: '用户5678' }).waitFor();
    // The name is checked again after a pause, in case the refreshed profile replaces the saved
    // user a moment after the answer arrives.
    await page.waitForTimeout(500);
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('用户5678');

    // Tapping the pill when signed in offers to sign out.
    await page.getByTestId('account-pill').tap();
    const alert = page.locator('ion-alert');
    await alert.filter({ hasText: '已登录' }).waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    await screenshot(page, 'account-signed-in-dialog');
    // The wait is set up before the tap that causes the request. The promise can be awaited twice
    // below and gives the same response.
    const logout = page.waitForResponse((r) => r.url().endsWith(API_PATHS.logout));
    await alert.getByRole('button', { name: '退出登录' }).tap();
    await toast(page, '已退出登录');
    expect((await logout).request().headers().authorization).toBe(`Bearer ${token}`);
    expect((await logout).status()).toBe(200);
    await page.getByTestId('account-pill').filter({ hasText: '未登录' }).waitFor();
    // Signing out has to empty both stores, not just change the pill.
    await expect(idbGet(page, 'lirevo', 'preferences', 'user_data')).resolves.toBeUndefined();
    await expect(idbGet(page, 'lirevo-secure', 'secrets', 'session_token')).resolves.toBeUndefined();

    // The revoked token no longer opens the profile.
    const res = await fetch(`${server.url}/api/auth/profile?user_id=1`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // This request is sent from Node, outside the page, so the 401 shows that the server itself
    // has ended the session and not merely that the browser forgot the token.
    expect(res.status).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('leaving the SMS page with back returns signed out; the next opening starts afresh', async () => {
    // A new context has empty storage, so the consent dialog and the signed-out state are back,
    // whatever the first test did.
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await agreeToConsent(page);
    await page.getByTestId('account-pill').tap();
    const sms = page.getByTestId('sms-login-page');
    await sms.waitFor({ state: 'visible' });
    await page.getByTestId('sms-login-phone').locator('input').fill('13700001111');
    await page.getByTestId('sms-login-send').tap();
    await toast(page, '验证码已发送');
    await page.getByTestId('sms-login-back').tap();
    await sms.waitFor({ state: 'hidden' });
    await expect(page.getByTestId('account-pill').textContent()).resolves.toContain('未登录');

    await page.getByTestId('account-pill').tap();
    await sms.waitFor({ state: 'visible' });
    // The number was filled in and a code was sent before leaving. An empty field and the button's
    // first label show that neither the input nor the countdown lives on in the reopened page.
    await expect(page.getByTestId('sms-login-phone').locator('input').inputValue()).resolves.toBe('');
    await expect(page.getByTestId('sms-login-send').textContent()).resolves.toBe('获取验证码');
    await context.close();
  });
});

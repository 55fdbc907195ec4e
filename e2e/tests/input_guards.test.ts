// What a new user types, pastes and presses: filtered fields, the keyboard's own submit, line
// breaks of a confirmation, and the browser's back during a generation.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from '../support/browser.ts';
import { signedInRig } from '../support/rig.ts';
import { agreeToConsent, chooseVoice, openSignedIn, shown } from '../support/journey.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

const rig = signedInRig('13700001111');

/**
 * Each call opens its own context, and close ends only that one, leaving the rig's browser and
 * server for the next test.
 */
async function signedInPage(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await phoneContext(rig.browser, rig.server.url);
  const { page, errors } = await openSignedIn(context, rig.signIn);
  return { page, errors, close: () => context.close() };
}

describe('input on the login, import and upload screens', () => {
  it('picks the digits out of pasted text before capping it, on the SMS login page', async () => {
    const context = await phoneContext(rig.browser, rig.server.url);
    const page = await context.newPage();
    await page.goto('/');
    await agreeToConsent(page);
    await page.getByTestId('account-pill').tap();
    const sms = shown(page, 'sms-login-page');
    await sms.waitFor({ state: 'visible' });
    // Digits are filtered first and cut to length second. The second case gives 8613900006103 and
    // 1234, cut to eleven digits as 86139000061, so a country code is not removed. The last gives
    // 1234565, cut to six as 123456.
    const cases: [string, string, string][] = [
      ['sms-login-phone', '139 0000 6103', '13900006103'],
      ['sms-login-phone', '+86 139-0000-6103 1234', '86139000061'],
      ['sms-login-code', '验证码：654321', '654321'],
      ['sms-login-code', '您的验证码是 123 456，5分钟内有效', '123456'],
    ];
    for (const [field, pasted, kept] of cases) {
      const input = sms.getByTestId(field).locator('input');
      // The cases share two fields, so each starts by clearing its field; insertText goes to
      // whatever has focus, hence the explicit focus.
      await input.fill('');
      await input.focus();
      // As a paste or an input method delivers it: one insertion, cut by any maxlength first.
      await page.keyboard.insertText(pasted);
      await expect.poll(() => input.inputValue(), { message: pasted }).toBe(kept);
    }
    await context.close();
  });

  it('"Go" on the keyboard sends an address without a scheme with https:// in front', async () => {
    const { page, errors, close } = await signedInPage();
    await page.goto('/');
    await page.getByTestId('plus-button').tap();
    await page.getByTestId('upload-option-2').tap();
    const input = page.getByTestId('url-input');
    await input.waitFor({ state: 'visible' });
    expect(await input.getAttribute('aria-label')).toBe('网址');
    // Typed key by key with two spaces at each end, which must be gone from the address that is
    // sent.
    await input.pressSequentially('  example.com/a-long-path/that-scrolls/inside-the-field  ');
    // The prefix stays clear of the typed text while the field scrolls.
    const prefix = await page.locator('.upload-url__prefix').boundingBox();
    const field = await input.boundingBox();
    expect(prefix!.x + prefix!.width).toBeLessThanOrEqual(field!.x + 0.5);
    // Listening starts before Enter so that the request cannot slip by. Only its body is checked,
    // and the test does not wait for an answer to it.
    const sent = page.waitForRequest((r) => r.url().endsWith(API_PATHS.submitUrl));
    await input.press('Enter');
    expect((await sent).postDataJSON()).toMatchObject({
      url: 'https://example.com/a-long-path/that-scrolls/inside-the-field',
    });
    expect(errors).toEqual([]);
    await close();
  });

  it('shows the long-text question with its blank line, and refuses the browser back while generating', async () => {
    const { page, errors, close } = await signedInPage();
    await page.goto('/');
    await page.getByTestId('plus-button').tap();
    await page.getByTestId('upload-option-1').tap();
    await shown(page, 'upload-page').waitFor({ state: 'visible' });
    await chooseVoice(page, '基础');
    const editor = shown(page, 'upload-page').getByTestId('upload-editor');
    await editor.fill('长'.repeat(50_001));
    await shown(page, 'upload-page').getByTestId('upload-generate').tap();
    const question = page.locator('ion-alert .alert-message');
    await question.waitFor();
    // innerText follows the rendered line breaks, so this fails if the blank line is in the markup
    // but collapses on screen.
    expect(await question.innerText()).toBe(
      '当前文本长度为 50001 字符，生成可能需要较长时间。\n\n是否继续？',
    );
    // The alert has to be gone before the next tap, which it would otherwise cover.
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).tap();
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // A generation that the server keeps waiting: the back step must not leave the page.
    let answer: () => void = () => undefined;
    // A promise runs its executor at once, so answer is already the real resolver here; the empty
    // function only gives the variable a starting value.
    const held = new Promise<void>((r) => (answer = r));
    // The request hangs until answer() is called and is then aborted, so the generation ends
    // without any audio and the page stays where it is.
    await page.route('**/api/generate-audio', async (route) => {
      await held;
      await route.abort();
    });
    await editor.fill('晚上好。');
    await shown(page, 'upload-page').getByTestId('upload-generate').tap();
    await shown(page, 'upload-page')
      .getByText(/生成中/)
      .waitFor();
    // The second round shows that the guard still holds after it has refused a step once.
    for (let i = 0; i < 2; i++) {
      // A refused back step may never finish as a navigation, so its failure is swallowed and the
      // checks below decide.
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page
        .locator('ion-toast')
        .filter({ hasText: '正在生成音频，请稍候...' })
        .first()
        .waitFor({ state: 'attached' });
      // Leaves time for a late navigation to happen before the address is checked.
      await page.waitForTimeout(400);
      expect(new URL(page.url()).pathname).toMatch(/^\/upload\//);
      await expect(shown(page, 'upload-page').isVisible()).resolves.toBe(true);
    }
    answer();
    // Once the run has ended the back step leaves the page as usual, in one step.
    await shown(page, 'upload-page')
      .getByTestId('upload-generate-label')
      .filter({ hasText: '生成音频' })
      .waitFor();
    // A single step must reach home, so the two refused ones may not leave extra history entries
    // behind.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('plus-button').waitFor({ state: 'visible' });
    expect(errors).toEqual([]);
    await close();
  });
});

/*
 * Plays three cloud voice engines through the app in Chromium, with a local fake process answering
 * for each provider. The fakes start first, because their URLs go into the server's environment;
 * the browser and a single SMS sign-in follow. The tests share that session, but each opens its
 * own browser context. A generation runs from the choice of a voice to the moving highlight in the
 * player, and a last test covers a refused text. Teardown searches the server's log for the
 * provider keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot } from '../support/browser.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import { startFake, type RunningFake } from '../support/fakes.ts';
import { readPref, signInBySms, type Session } from '../support/app_state.ts';
import { openUploadPage } from '../support/journey.ts';

const PHONE = '13812340016';

/** Picks a voice in the library: a tier, for 高级 an engine, then the first card whose name passes. */
async function chooseVoice(
  page: Page,
  tier: 'basic' | 'premium',
  engine: 'minimax' | 'gemini' | null,
  pick: (n: string) => boolean,
  shot: string,
) {
  await page.getByTestId('upload-voice-card').tap();
  // Ionic can keep a page that was left in the DOM and mark it hidden, so the selector leaves such
  // copies out.
  const library = page.locator('.voice-library:not(.ion-page-hidden)');
  await library.waitFor({ state: 'visible' });
  await library.getByTestId(`tier-${tier}`).tap();
  // No tap is made for minimax, which relies on that engine being the one shown when the premium
  // tier opens. The basic tier passes null and skips the step as well.
  if (engine && engine !== 'minimax') await library.getByTestId(`engine-${engine}`).tap();
  const cards = library.locator('.voice-card');
  await cards.first().waitFor({ state: 'visible', timeout: 30000 });
  // The first visible card does not prove that the list has settled, and the names below are read
  // once, by position.
  await page.waitForTimeout(300);
  await screenshot(page, shot);
  // A name's index is used as its card's index, which holds as long as each card has exactly one
  // name element. The first match wins; with no match the index is -1 and the failure message
  // lists the names found.
  const names = await cards.locator('.voice-card__name').allTextContents();
  const index = names.findIndex(pick);
  expect(index, `no voice among ${names.join(', ')}`).toBeGreaterThanOrEqual(0);
  await cards.nth(index).locator('.voice-card__name').tap();
  // The upload page must show the new name before the caller goes on, or the generation could
  // start with the former voice.
  await page.getByTestId('upload-voice-name').filter({ hasText: names[index] }).waitFor();
  return names[index];
}

describe('cloud voices in Chromium, the providers played by fakes in their own processes', () => {
  let server: RunningServer;
  let browser: Browser;
  let signIn: Session;
  const fakes: Record<string, RunningFake> = {};

  beforeAll(async () => {
    // Each fake gets the same key that the server is given for that provider below. They do not
    // depend on one another, so they start in parallel.
    const [minimax, gemini, azure] = await Promise.all([
      startFake('minimax', { FAKE_KEY: 'e2e-minimax-key' }, ['--latency', '50']),
      startFake('gemini', { FAKE_KEY: 'e2e-gemini-key' }, ['--latency', '50']),
      startFake('azure', { FAKE_KEY: 'e2e-azure-key' }, ['--latency', '50']),
    ]);
    Object.assign(fakes, { minimax, gemini, azure });
    server = await startServer({
      LOG_LEVEL: 'info',
      LIREVO_MINIMAX_API_KEY: 'e2e-minimax-key',
      LIREVO_MINIMAX_BASE_URL: minimax.url,
      LIREVO_GEMINI_API_KEY: 'e2e-gemini-key',
      LIREVO_GEMINI_BASE_URL: gemini.url,
      LIREVO_GEMINI_VOICES: 'Kore,Puck,Zephyr',
      LIREVO_AZURE_SPEECH_KEY: 'e2e-azure-key',
      LIREVO_AZURE_SPEECH_REGION: 'eastasia',
      LIREVO_AZURE_BASE_URL: azure.url,
    });
    browser = await launchBrowser();
    signIn = await signInBySms(server, PHONE);
  }, 90_000);
  afterAll(async () => {
    // The optional calls let teardown finish when the setup failed before the browser or server
    // existed.
    await browser?.close();
    const logs = server?.logs() ?? '';
    await server?.stop();
    await Promise.all(Object.values(fakes).map((f) => f.stop()));
    // No provider key in the server's log.
    for (const key of ['e2e-minimax-key', 'e2e-gemini-key', 'e2e-azure-key']) expect(logs).not.toContain(key);
  });

  it.each([
    {
      tier: 'premium' as const,
      engine: 'minimax' as const,
      pick: (n: string) => n.includes('少女'),
      label: 'minimax',
    },
    {
      tier: 'premium' as const,
      engine: 'gemini' as const,
      pick: (n: string) => n.startsWith('Kore'),
      label: 'gemini',
    },
    { tier: 'basic' as const, engine: null, pick: (n: string) => n.startsWith('晓晓'), label: 'azure' },
  ])(
    '$label: a voice from the library, 生成音频, then the player highlights the sentences',
    async ({ tier, engine, pick, label }) => {
      const context = await phoneContext(browser, server.url);
      const { page, errors } = await openUploadPage(context, signIn);
      // Three sentences, ended by 。, ！ and 。, which is why three segments are expected in the
      // player.
      const text = '春天来了，花园里开满了花。小鸟在枝头唱歌！孩子们在草地上奔跑。';
      await page.getByTestId('upload-editor').fill(text);
      const voice = await chooseVoice(page, tier, engine, pick, `voice-library-${label}`);
      await page.getByTestId('upload-generate').tap();
      await page.getByTestId('audio-player-page').waitFor({ state: 'visible', timeout: 60000 });
      // The context is new and has made one generation, so the entry at index 0 is the one from
      // this run.
      const history = JSON.parse((await readPref(page, 'local_history_records')) as string);
      expect(history[0].voice_name).toBe(voice);
      expect(history[0].titles_path).toMatch(/\.titles$/);
      const segments = page.locator('[data-testid="player-segment"]');
      // The titles arrive after the player opens.
      await expect.poll(() => segments.count()).toBe(3);
      // First it is enough that some segment is current. Then and() requires the segment at index
      // 1 to be the current one itself, so a highlight stuck on the first sentence times out after
      // 30 seconds.
      await page
        .locator('[data-testid="player-segment"][data-current="true"]')
        .first()
        .waitFor({ timeout: 30000 });
      // The highlight moves on to the next sentence as the audio plays.
      await page
        .locator('[data-testid="player-segment"]')
        .nth(1)
        .and(page.locator('[data-current="true"]'))
        .waitFor({ timeout: 30000 });
      await screenshot(page, `player-${label}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('a text the provider refuses shows 生成失败 / 请勿包含敏感词', async () => {
    const context = await phoneContext(browser, server.url);
    const { page } = await openUploadPage(context, signIn);
    await page.getByTestId('upload-editor').fill('这段话里有敏感词。');
    // The predicate accepts the first card, as this test turns on the text and not on the voice.
    await chooseVoice(page, 'premium', 'minimax', () => true, 'voice-library-refusal');
    await page.getByTestId('upload-generate').tap();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible', timeout: 30000 });
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('生成失败');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('请勿包含敏感词');
    await screenshot(page, 'refusal-dialog');
    await alert.getByRole('button', { name: '确定' }).tap();
    // The button has its normal label back, so the page is no longer in its generating state after
    // the refusal.
    await expect(page.getByTestId('upload-generate-label').textContent()).resolves.toBe('生成音频');
    await context.close();
  });
});

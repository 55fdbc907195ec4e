// What both time_to_play runs do in the page and on the server: a signed-in server with its basic
// voices, a phone-sized page that records the tap and the first "playing", and the upload page
// opened with a voice chosen.
import type { Browser, Page } from 'playwright-core';
import { seedApp, sessionSeed, signInBySms, type Session } from '../../e2e/support/app_state.ts';
import { STORED } from '../../app/src/services/stored_data.ts';
import { startServer, type RunningServer } from '../../e2e/support/server.ts';
import { API_PATHS } from '../../common/src/api_paths.ts';

/** Everyday prose the runs take their texts from. */
export const PASSAGE =
  '清晨的阳光洒在小镇的石板路上，街角的面包店飘出刚出炉的香味。老人们坐在树下下棋，孩子们背着书包一路小跑去上学。' +
  '河边的柳树轻轻摇摆，几只白鹭在浅水里悠闲地觅食。远处的山峦笼罩在薄雾之中，像一幅淡淡的水墨画。';

export interface CloudVoice {
  voice_id: string;
  provider: string;
}

/** A server serving `appDist`, a user signed in on it, and its basic voices. */
export async function startSignedIn(
  appDist: string,
  phone: string,
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; auth: Session; basicVoices: CloudVoice[] }> {
  const server = await startServer({ LIREVO_APP_DIST: appDist, LOG_LEVEL: 'info', ...env });
  try {
    const auth = await signInBySms(server, phone);
    const basic = (await (await fetch(`${server.url}${API_PATHS.voiceTypes}?tier=basic`)).json()) as {
      data: CloudVoice[];
    };
    return { server, auth, basicVoices: basic.data };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

function recordPlaying() {
  const w = window as unknown as { __playing: number[]; __tapped: number };
  w.__playing = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    this.addEventListener('playing', () => w.__playing.push(performance.now()), { once: true });
    return play.call(this);
  };
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element).closest?.('[data-testid="upload-generate"]')) w.__tapped = performance.now();
    },
    true,
  );
}

/** A phone-sized browser context of its own (its renderer starts fresh), with the tap recorder. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // tsx names functions with a helper that functions passed to the page bring along.
  await context.addInitScript('window.__name = (f) => f');
  await context.addInitScript(recordPlaying);
  return context.newPage();
}

/**
 * Opens the server's health answer, a page outside the app. A page the app still holds may start a
 * navigation of its own as it goes (the browser then aborts ours): try again from a blank page.
 */
export async function openHealth(page: Page, server: RunningServer): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(`${server.url}${API_PATHS.health}`);
      return;
    } catch (error) {
      if (attempt >= 2 || !String(error).includes('ERR_ABORTED')) throw error;
      await page.goto('about:blank');
    }
  }
}

/**
 * Opens the upload page signed in, with `voice` chosen and `text` typed. For an on-device voice the
 * engine is loaded first unless `loadEngine` is false: it loads when the free voices are first
 * listed, so the library is opened and left.
 */
export async function openUploadWith(
  page: Page,
  server: RunningServer,
  voice: unknown,
  auth: Session,
  text: string,
  loadEngine = true,
): Promise<void> {
  await openHealth(page, server);
  const seed = sessionSeed(auth);
  await seedApp(page, {
    ...seed,
    prefs: { ...seed.prefs, [STORED.lastSelectedVoice.key]: JSON.stringify(voice) },
  });
  await page.goto(`${server.url}/upload`);
  await page.getByTestId('upload-page').waitFor({ state: 'visible' });
  if ((voice as { voice_type?: string }).voice_type === 'free' && loadEngine) {
    await page.getByTestId('upload-voice-card').tap();
    await page.locator('[data-testid^="voice-card-system_"]').first().waitFor({ timeout: 60000 });
    await page.getByTestId('voice-library-back').tap();
    await page.getByTestId('upload-page').waitFor({ state: 'visible' });
  }
  await page.getByTestId('upload-editor').fill(text);
}

/** Taps "生成音频" and answers the milliseconds from the tap to the first "playing". */
export async function tapToPlaying(page: Page, wait: { timeout: number; polling?: number }): Promise<number> {
  await page.getByTestId('upload-generate').tap();
  await page.waitForFunction(
    () => (window as unknown as { __playing: number[] }).__playing.length > 0,
    undefined,
    wait,
  );
  return page.evaluate(() => {
    const w = window as unknown as { __playing: number[]; __tapped: number };
    return w.__playing[0] - w.__tapped;
  });
}

/**
 * The cloud road without the app, in the page: the generate request, the task polled every 2 s until
 * complete (only with `waitForTask`; else an answer not complete at once is an error), the whole MP3
 * downloaded into memory and played. Answers the milliseconds to "playing".
 */
export function cloudWithoutApp(
  page: Page,
  voice: CloudVoice,
  token: string,
  text: string,
  waitForTask: boolean,
): Promise<number> {
  return page.evaluate(
    async ({ text, voiceType, provider, token, paths, waitForTask }) => {
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
      const t0 = performance.now();
      const created = (await (
        await fetch(paths.generate, {
          method: 'POST',
          headers,
          body: JSON.stringify({ text, provider, voice_type: voiceType }),
        })
      ).json()) as { audio_url?: string; status?: string; taskId: string };
      let url = created.audio_url;
      if (!waitForTask && (created.status !== 'completed' || !url))
        throw new Error(`not completed: ${JSON.stringify(created)}`);
      while (!url) {
        await new Promise((r) => setTimeout(r, 2000));
        const task = (
          await (
            await fetch(paths.task.replace(':id', encodeURIComponent(created.taskId)), { headers })
          ).json()
        ).data;
        if (task.status === 'failed') throw new Error(task.message);
        if (task.status === 'completed') url = task.result.audio_url;
      }
      const bytes = new Uint8Array(await (await fetch(url!)).arrayBuffer());
      const audio = new Audio(URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' })));
      await new Promise<void>((resolve, reject) => {
        audio.onplaying = () => resolve();
        audio.onerror = () => reject(new Error('audio error'));
        void audio.play();
      });
      const t = performance.now() - t0;
      audio.pause();
      return t;
    },
    {
      text,
      voiceType: voice.voice_id,
      provider: voice.provider,
      token,
      paths: { generate: API_PATHS.generateAudio, task: API_PATHS.task },
      waitForTask,
    },
  );
}

// Time from tapping "生成音频" to the player's first "playing" event, for a 200-character text on a
// "基础" (cloud) voice and on a "免费" (on-device) voice once the engine is loaded, in Chromium
// against the real server. Each is printed against a reference measured in the same run: the bare
// work of its road without the app (cloud: generate request, MP3 download and an audio element
// playing it; on-device: an audio element playing a WAV of the same length from memory). The
// on-device road is also timed with the engine not yet loaded in the page, and both on-device
// figures are set against the cloud road's own tap -> playing.
// Run with `npm run bench -- time_to_play` (set LIREVO_E2E_APP_DIST to reuse a build).
import type { Page } from 'playwright-core';
import { buildApp } from '../../e2e/support/app_build.ts';
import type { Session } from '../../e2e/support/app_state.ts';
import { launchBrowser } from '../../e2e/support/browser.ts';
import type { RunningServer } from '../../e2e/support/server.ts';
import {
  cloudWithoutApp,
  openHealth,
  openUploadWith,
  PASSAGE,
  phonePage,
  startSignedIn,
  tapToPlaying,
  type CloudVoice,
} from './app_page.ts';
import { runLongTextTimeToPlay } from './long_texts.ts';

const RUNS = 5;
const PHONE = '13900001111';
const TEXT = (
  PASSAGE +
  '这是一个平凡的早晨，却让人感到无比安宁和温暖。' +
  '我们沿着小路慢慢地走着，听风声，看云朵，说着一些无关紧要的话。'
).slice(0, 200);

const FREE_VOICE = {
  id: 'system_Chinese (Mandarin, latin as English)',
  voice_id: 'system_Chinese (Mandarin, latin as English)',
  name: 'Chinese (Mandarin, latin as English)',
  language: 'zh-CN',
  gender: 'unknown',
  preview_url: '',
  description: 'System Voice (zh-CN)',
  provider: 'system',
  voice_type: 'free',
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** One run of the app: open the upload page with the voice chosen, type the text, tap, wait. */
async function appRun(
  page: Page,
  server: RunningServer,
  voice: unknown,
  auth: Session,
  /** On-device only: false taps with the engine not yet loaded in the page (its data cached). */
  loadEngine = true,
) {
  await openUploadWith(page, server, voice, auth, TEXT, loadEngine);
  return tapToPlaying(page, { timeout: 120000 });
}

/** The cloud road's bare work: generate, download the MP3, play it in an audio element. */
async function cloudReference(page: Page, server: RunningServer, voice: CloudVoice, token: string) {
  await openHealth(page, server);
  return cloudWithoutApp(page, voice, token, TEXT, false);
}

/** The on-device road's floor: play a WAV of the same length that is already in memory. */
async function deviceReference(page: Page, server: RunningServer, seconds: number) {
  await openHealth(page, server);
  return page.evaluate(async (seconds) => {
    const rate = 22050;
    const n = Math.round(seconds * rate);
    const buf = new ArrayBuffer(44 + n * 2);
    const v = new DataView(buf);
    const s = (o: number, t: string) => [...t].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)));
    s(0, 'RIFF');
    v.setUint32(4, 36 + n * 2, true);
    s(8, 'WAVEfmt ');
    v.setUint32(16, 16, true);
    v.setUint16(20, 1, true);
    v.setUint16(22, 1, true);
    v.setUint32(24, rate, true);
    v.setUint32(28, rate * 2, true);
    v.setUint16(32, 2, true);
    v.setUint16(34, 16, true);
    s(36, 'data');
    v.setUint32(40, n * 2, true);
    for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.round(Math.sin(i / 10) * 8000), true);
    const t0 = performance.now();
    const audio = new Audio(URL.createObjectURL(new Blob([buf], { type: 'audio/wav' })));
    await new Promise<void>((resolve) => {
      audio.onplaying = () => resolve();
      void audio.play();
    });
    const t = performance.now() - t0;
    audio.pause();
    return t;
  }, seconds);
}

export async function runTimeToPlayBench(): Promise<void> {
  const build = buildApp({ label: 'bench-ttp' });
  const { server, auth, basicVoices } = await startSignedIn(build.dist, PHONE);
  const browser = await launchBrowser();
  try {
    const basicVoice = basicVoices[0];
    // One profile for all runs, so the engine's data comes from the browser cache after the first.
    const page = await phonePage(browser);

    const results: Record<string, { app: number[]; ref: number[] }> = {
      cloud: { app: [], ref: [] },
      device: { app: [], ref: [] },
      deviceCold: { app: [], ref: [] },
    };
    await appRun(page, server, FREE_VOICE, auth); // warm-up: fills the engine's cache
    for (let i = 0; i < RUNS; i++) {
      results.cloud.app.push(await appRun(page, server, basicVoice, auth));
      results.cloud.ref.push(await cloudReference(page, server, basicVoice, auth.token));
      results.device.app.push(await appRun(page, server, FREE_VOICE, auth));
      results.device.ref.push(await deviceReference(page, server, 50));
      results.deviceCold.app.push(await appRun(page, server, FREE_VOICE, auth, false));
    }
    for (const [road, label, target] of [
      ['cloud', '基础 (cloud)', 1000],
      ['device', '免费 (on-device, engine loaded)', 1500],
    ] as const) {
      const app = median(results[road].app);
      const ref = median(results[road].ref);
      console.log(
        `${label}: tap -> playing median ${app.toFixed(0)} ms (runs ${results[road].app.map((x) => x.toFixed(0)).join(', ')}); ` +
          `reference ${ref.toFixed(0)} ms; ratio ${(app / ref).toFixed(2)}x; target < ${target} ms: ${app < target ? 'met' : 'NOT met'}`,
      );
    }
    // The on-device road against the cloud road measured in the same run (tap -> playing in the app).
    const cloudApp = median(results.cloud.app);
    console.log(
      'on-device, reference: the cloud road (基础) tap -> playing in the same run; the WAV-from-memory floor above is only the audio element',
    );
    for (const [key, label] of [
      ['deviceCold', 'engine not yet loaded in the page (its data cached)'],
      ['device', 'engine loaded'],
    ] as const) {
      const app = median(results[key].app);
      console.log(
        `  免费, ${label}: median ${app.toFixed(0)} ms (runs ${results[key].app.map((x) => x.toFixed(0)).join(', ')}); ` +
          `cloud ${cloudApp.toFixed(0)} ms, ratio ${(app / cloudApp).toFixed(2)}x; target < 1500 ms: ${app < 1500 ? 'met' : 'NOT met'}`,
      );
    }
    await page.context().close();
    await runLongTextTimeToPlay(browser, build.dist, FREE_VOICE);
  } finally {
    await browser.close();
    await server.stop();
    build.remove();
  }
}

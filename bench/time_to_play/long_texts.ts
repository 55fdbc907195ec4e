// Long texts: time from tapping "生成音频" to the first "playing" event for 10,000 and 50,000 characters
// on a "基础" (cloud) voice with 8 engine threads, and 5,000 on the "免费" (on-device) voice, with the
// page's peak memory (the renderer processes' resident memory above what they held before the tap).
// Reference, in the same run: the design before, doing the same work — generate, poll the task until it
// is complete, download the whole MP3 into memory and play it (cloud); the same app with its live
// speech turned off, so that it plays the WAV once the whole text is synthesised (device).
// Each design runs in a browser context of its own, so neither reuses pages the other's renderer freed.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { readPref, type Session } from '../../e2e/support/app_state.ts';
import { STORED } from '../../app/src/services/stored_data.ts';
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

const PHONE = '13900002222';

function textOf(length: number): string {
  return PASSAGE.repeat(Math.ceil(length / PASSAGE.length)).slice(0, length);
}

/** Resident memory (bytes) of the renderer processes of the Chromium this process started. */
function rendererRss(): number {
  const parents = new Map<number, number>();
  const pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    try {
      // "pid (name) state ppid ...": the name may hold spaces, so read after its closing bracket.
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const ours = (pid: number) => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const pid of pids) {
    try {
      if (!ours(Number(pid))) continue;
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = /VmRSS:\s+(\d+)/.exec(status);
      if (kb) total += Number(kb[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** Runs `work` while sampling the renderers' memory; answers its result and the peak above the start. */
async function withPeakMemory<T>(page: Page, work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // From a collected heap, so that what an earlier run left behind does not count.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const base = rendererRss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss())), 50);
  try {
    const result = await work();
    peak = Math.max(peak, rendererRss());
    return { result, peakMb: (peak - base) / 1024 / 1024 };
  } finally {
    clearInterval(timer);
  }
}

async function appRun(page: Page, server: RunningServer, voice: unknown, auth: Session, text: string) {
  await openUploadWith(page, server, voice, auth, text);
  return withPeakMemory(page, async () => {
    const ms = await tapToPlaying(page, { timeout: 600000, polling: 20 });
    // Until the entry is recorded: the download's memory counts too.
    const until = Date.now() + 600_000;
    while (Date.now() < until) {
      const raw = (await readPref(page, STORED.history.key)) as string | null;
      if (raw && (JSON.parse(raw) as unknown[]).length > 0) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    return ms;
  });
}

/** The device road before live speech: the browser is told it cannot play the live stream's type. */
function withoutLiveSpeech() {
  const supported = MediaSource.isTypeSupported.bind(MediaSource);
  MediaSource.isTypeSupported = (type: string) => !type.includes('opus') && supported(type);
}

/** The design before: poll until complete, download the whole file into memory, play it. */
function previousDesign(page: Page, voice: CloudVoice, token: string, text: string) {
  return cloudWithoutApp(page, voice, token, text, true);
}

export async function runLongTextTimeToPlay(
  browser: Browser,
  appDist: string,
  freeVoice: unknown,
): Promise<void> {
  // Eight engine threads, and no waiting inside the generate request.
  const { server, auth, basicVoices } = await startSignedIn(appDist, PHONE, {
    LIREVO_SYNTHESIS_THREADS: '8',
  });
  try {
    const voice = basicVoices.find((v) => v.voice_id === 'cmn') ?? basicVoices[0];
    const cases: [string, number, unknown][] = [
      ['基础 (cloud)', 10_000, voice],
      ['基础 (cloud)', 50_000, voice],
      ['免费 (on-device)', 5_000, freeVoice],
    ];
    for (const [label, length, v] of cases) {
      const text = textOf(length);
      const page = await phonePage(browser);
      if ((v as { voice_type?: string }).voice_type === 'free') await appRun(page, server, v, auth, '你好。');
      const app = await appRun(page, server, v, auth, text);
      await page.context().close();
      let line = `${label} ${length} characters: tap -> playing ${app.result.toFixed(0)} ms, page peak +${app.peakMb.toFixed(0)} MB`;
      if ((v as { voice_type?: string }).voice_type !== 'free') {
        const reference = await phonePage(browser);
        await openHealth(reference, server);
        const before = await withPeakMemory(reference, () =>
          previousDesign(reference, v as CloudVoice, auth.token, text),
        );
        await reference.context().close();
        line +=
          `; previous design ${before.result.toFixed(0)} ms, peak +${before.peakMb.toFixed(0)} MB; ` +
          `ratio ${(app.result / before.result).toFixed(2)}x` +
          (length === 50_000 ? `; target < 2000 ms: ${app.result < 2000 ? 'met' : 'NOT met'}` : '');
      } else {
        const reference = await phonePage(browser);
        await reference.context().addInitScript(withoutLiveSpeech);
        await appRun(reference, server, v, auth, '你好。');
        const before = await appRun(reference, server, v, auth, text);
        await reference.context().close();
        line +=
          `; whole-file design (the same app, live speech off) ${before.result.toFixed(0)} ms, ` +
          `peak +${before.peakMb.toFixed(0)} MB; ratio ${(app.result / before.result).toFixed(3)}x; ` +
          `target < 1500 ms: ${app.result < 1500 ? 'met' : 'NOT met'}`;
      }
      console.log(line);
    }
  } finally {
    await server.stop();
  }
}

import { debugLog } from './platform/debug_log.ts';
import { errorStack, errorText } from './platform/errors.ts';
import { platform } from './platform/platform.ts';
import { registerPlaybackHandler } from './services/audio_service.ts';
import { UserService } from './services/user_service.ts';
import type { ScreenHost } from './screen/host.ts';
import { checkPrivacyConsent } from './widgets/privacy_consent_dialog.tsx';

/**
 * The services the start-up sequence calls, one per step. The playback handler, the user session
 * and the consent gate plug in here.
 */
export interface StartupSteps {
  /** Step a: register the playback handler with the media session and hand it to the player. */
  registerPlaybackHandler(): Promise<void>;
  /** Step b. */
  makeStatusBarTransparent(): Promise<void>;
  /** Step c: restore the saved user; refreshes its profile in the background; never fails. */
  initUserSession(): Promise<void>;
  /** After the shell's first frame, on every build of the home route. */
  checkPrivacyConsent(host: ScreenHost, app: ConsentGateHost): Promise<void>;
}

/** What the consent gate may read and change on the root object. */
export interface ConsentGateHost {
  consentDialogShowing: boolean;
}

/** How long after start-up books cut off by a reload go on being made, so the first screen comes first. */
const BOOK_RESUME_DELAY_MS = 2000;

function resumeBooksWhenIdle(): void {
  setTimeout(() => {
    void import('./pages/upload_page.deps.ts')
      .then((m) => m.resumeCutOffBooks())
      .catch((e: unknown) => console.warn('Books could not go on', e));
  }, BOOK_RESUME_DELAY_MS);
}

let defaults: StartupSteps | null = null;

/** The running app's steps: one object, so the sequence started early and the app's are the same run. */
export function defaultStartupSteps(): StartupSteps {
  return (defaults ??= {
    registerPlaybackHandler,
    makeStatusBarTransparent: () => platform.statusBar.setTransparent(),
    initUserSession: async () => {
      await UserService.instance.init();
      resumeBooksWhenIdle();
    },
    checkPrivacyConsent: (host, app) => checkPrivacyConsent(host, app),
  });
}

const runs = new WeakMap<StartupSteps, Promise<void>>();

/**
 * Steps a to c, each awaited, once per set of steps: the first screen may start them before the
 * app's code has loaded, and the app then waits for that same run.
 */
export function runStartupSteps(steps: StartupSteps): Promise<void> {
  let run = runs.get(steps);
  if (!run) runs.set(steps, (run = runSteps(steps)));
  return run;
}

async function runSteps(steps: StartupSteps): Promise<void> {
  try {
    await steps.registerPlaybackHandler();
  } catch (error) {
    debugLog(`AudioService initialization error: ${errorText(error)}`);
    debugLog(`Stack trace: ${errorStack(error)}`);
  }
  await steps.makeStatusBarTransparent();
  await steps.initUserSession();
}

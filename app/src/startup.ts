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

export function defaultStartupSteps(): StartupSteps {
  return {
    registerPlaybackHandler,
    makeStatusBarTransparent: () => platform.statusBar.setTransparent(),
    initUserSession: async () => {
      await UserService.instance.init();
      resumeBooksWhenIdle();
    },
    checkPrivacyConsent: (host, app) => checkPrivacyConsent(host, app),
  };
}

import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { signInBySms, type Session } from './sign_in.ts';

/**
 * Server settings under which every long text runs as a task (no waiting inside the generate
 * request) on one engine thread, so that even on a fast, quiet machine the task outlasts the app's
 * first polls and its audio is heard while it is made.
 */
export const STREAMING = { LIREVO_SYNC_WAIT_MS: '0', LIREVO_SYNTHESIS_THREADS: '1' };

export interface Rig {
  server: RunningServer;
  browser: Browser;
  /** `phone` signed in on the server. */
  signIn: Session;
}

/**
 * The real server (logging at info, plus `env`), a Chromium (with `browserArgs` beside the usual
 * flags) and a signed-in session, made before the tests of the enclosing block and closed after them.
 */
export function signedInRig(
  phone: string,
  { env = {}, browserArgs = [] }: { env?: Record<string, string>; browserArgs?: string[] } = {},
): Rig {
  const rig = {} as Rig;
  beforeAll(async () => {
    [rig.server, rig.browser] = await Promise.all([
      startServer({ LOG_LEVEL: 'info', ...env }),
      launchBrowser(browserArgs),
    ]);
    rig.signIn = await signInBySms(rig.server, phone);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.server?.stop();
  });
  return rig;
}

/*
 * Drives the app's root state without rendering anything, using start-up steps that record their
 * names instead of touching the platform. The tests follow two separate signals: `initialised`,
 * set when the awaited sequence ends, and `shown`, which releases queued work. They also cover a
 * failing step and the theme values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MyAppState } from './my_app.tsx';
import { captureDebugLog, stopCapturingDebugLog } from './platform/debug_log.ts';
import type { StartupSteps } from './startup.ts';

afterEach(stopCapturingDebugLog);

function recordingSteps(order: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    registerPlaybackHandler: async () => void order.push('playback'),
    makeStatusBarTransparent: async () => void order.push('status-bar'),
    initUserSession: async () => {
      // The short wait makes this step finish late: a sequence that did not await it would become
      // ready before 'user' is recorded.
      await new Promise((r) => setTimeout(r, 5));
      order.push('user');
    },
    // Start-up leaves this step alone, so 'consent' is absent from the expected orders; it runs
    // through `_checkPrivacyConsent`.
    checkPrivacyConsent: async () => void order.push('consent'),
    ...overrides,
  };
}

describe('MyApp start-up', () => {
  it('runs the steps in order, each awaited, and only then becomes ready', async () => {
    const order: string[] = [];
    const app = new MyAppState(recordingSteps(order));
    let notified = 0;
    app.subscribe(() => notified++);
    const done = app._initialize();
    // Read before the await, while the sequence is still pending on its first steps.
    expect(app.initialised).toBe(false);
    await done;
    expect(order).toEqual(['playback', 'status-bar', 'user']);
    expect(app.initialised).toBe(true);
    expect(notified).toBe(1);
  });

  it('holds work for the shown shell until it is shown, then runs it at once', () => {
    const app = new MyAppState(recordingSteps([]));
    const ran: string[] = [];
    app.whenShown(() => ran.push('first'));
    app.whenShown(() => ran.push('second'));
    expect(ran).toEqual([]);
    app.setShown();
    // The repeated call must not run the queued tasks again.
    app.setShown();
    expect(ran).toEqual(['first', 'second']);
    app.whenShown(() => ran.push('later'));
    expect(ran).toEqual(['first', 'second', 'later']);
  });

  it('runs the sequence once however often it is started', async () => {
    const order: string[] = [];
    const app = new MyAppState(recordingSteps(order));
    const first = app._initialize();
    // Identity matters here: `_initialize` hands back the stored promise itself, and declaring it
    // async would wrap it in a new one on each call.
    expect(app._initialize()).toBe(first);
    await Promise.all([first, app._initialize()]);
    expect(order).toEqual(['playback', 'status-bar', 'user']);
  });

  it('logs a failing playback registration with its two lines and still becomes ready', async () => {
    const lines = captureDebugLog();
    const order: string[] = [];
    const failure = new Error('no media session');
    const app = new MyAppState(
      recordingSteps(order, {
        // Overrides are spread last, so this replaces the recording step, and 'playback' is
        // therefore missing from the order below.
        registerPlaybackHandler: async () => {
          throw failure;
        },
      }),
    );
    await app._initialize();
    // Exact lines can be compared because the very same error object is thrown and read for its
    // stack.
    expect(lines).toEqual([
      `AudioService initialization error: Error: no media session`,
      `Stack trace: ${failure.stack}`,
    ]);
    expect(order).toEqual(['status-bar', 'user']);
    expect(app.initialised).toBe(true);
  });

  it('builds the light theme from the blue seed with flat bars, cards and buttons', () => {
    const theme = new MyAppState(recordingSteps([]))._buildLightTheme();
    // A partial match: further theme fields would not fail it, but each listed value must be
    // equal.
    expect(theme).toMatchObject({
      seedColor: 0xff2196f3,
      brightness: 'light',
      scaffoldBackground: 0xfffafafa,
      appBar: { elevation: 0, scrolledUnderElevation: 0, centerTitle: true },
      card: { elevation: 0, borderRadius: 16 },
      elevatedButton: { elevation: 0, borderRadius: 12 },
    });
  });
});

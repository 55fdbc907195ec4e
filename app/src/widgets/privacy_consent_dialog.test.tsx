/*
 * Tests the consent gate and its dialog separately. The gate runs against a fake host and
 * in-memory preferences, with a plain object standing for the app's flag, so the number of
 * overlays, the stored value and app closings can be counted. The dialog is rendered directly, and
 * the answers it passes to its close callback are collected in a list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { checkPrivacyConsent, PrivacyConsentDialog } from './privacy_consent_dialog.tsx';
import { CONSENT_KEY, ConsentService } from '../services/consent_service.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import type { OverlayRender } from '../screen/host.ts';

afterEach(cleanup);

/** A host whose overlay stays open until the test answers it, so the flag can be watched. */
class HoldingHost extends FakeScreenHost {
  answer: ((result?: boolean) => void) | undefined;
  /**
   * Never calls the render function: these tests need only the count and a promise they can settle
   * themselves.
   */
  override showOverlay<T>(_render: OverlayRender<T>): Promise<T | undefined> {
    this.overlays++;
    return new Promise((resolve) => (this.answer = resolve as (r?: boolean) => void));
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the gate gets past its
 * stored-consent check and reaches the overlay.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('consent gate', () => {
  // The undefined row is the dialog closed without a choice; like a refusal it stores nothing and
  // closes the app.
  it.each([
    { answer: true, stored: true, closed: 0 },
    { answer: false, stored: undefined, closed: 1 },
    { answer: undefined, stored: undefined, closed: 1 },
  ])(
    'dialog answer $answer stores $stored and closes the app $closed times',
    async ({ answer, stored, closed }) => {
      const prefs = new FakePreferences();
      const host = new HoldingHost();
      const app = { consentDialogShowing: false };
      // Not awaited here, because the gate stays pending until the overlay is answered below.
      const gate = checkPrivacyConsent(host, app, new ConsentService(prefs));
      await flush();
      expect(host.overlays).toBe(1);
      expect(app.consentDialogShowing).toBe(true);
      // A second build while the dialog is up shows no second dialog.
      await checkPrivacyConsent(host, app, new ConsentService(prefs));
      expect(host.overlays).toBe(1);
      host.answer!(answer);
      await gate;
      expect(app.consentDialogShowing).toBe(false);
      // A refusal leaves the key absent rather than storing false, so the next start asks again.
      expect(prefs.values.get(CONSENT_KEY)).toBe(stored);
      expect(host.closed).toBe(closed);
    },
  );

  it('shows nothing once consent is stored, and asks again after it was revoked', async () => {
    const prefs = new FakePreferences();
    const consent = new ConsentService(prefs);
    await consent.saveConsent(true);
    const host = new FakeScreenHost();
    // Each call gets a fresh flag object, so only the stored consent decides whether the dialog
    // appears.
    await checkPrivacyConsent(host, { consentDialogShowing: false }, consent);
    expect(host.overlays).toBe(0);
    await consent.revokeConsent();
    await checkPrivacyConsent(host, { consentDialogShowing: false }, consent);
    expect(host.overlays).toBe(1);
  });

  it('two builds in the same frame open one dialog', async () => {
    const host = new HoldingHost();
    const app = { consentDialogShowing: false };
    const consent = new ConsentService(new FakePreferences());
    const first = checkPrivacyConsent(host, app, consent);
    const second = checkPrivacyConsent(host, app, consent);
    // The first call sets the flag before its first await, so the second finds it set and returns
    // at once, even though no overlay is open yet.
    await second;
    await flush();
    expect(host.overlays).toBe(1);
    // Releases the first gate, which would otherwise stay pending and hang the await below.
    host.answer!(true);
    await first;
  });
});

describe('PrivacyConsentDialog', () => {
  it('opens each legal page over itself and comes back unchanged; the actions answer true and false', async () => {
    const host = new FakeScreenHost();
    const results: (boolean | undefined)[] = [];
    render(<PrivacyConsentDialog host={host} onClose={(r) => results.push(r)} />);
    expect(screen.getByText('欢迎使用Lirevo')).toBeTruthy();
    expect(screen.getByText('请您仔细阅读并同意以下协议，以便我们为您提供更好的服务。')).toBeTruthy();
    // The async act lets the push settle and the dialog unhide itself before the next link is
    // tapped.
    await act(async () => fireEvent.click(screen.getByText('《隐私政策》')));
    await act(async () => fireEvent.click(screen.getByText('《用户协议》')));
    expect(host.pushes.map((p) => p.route)).toEqual(['/legal/privacy', '/legal/agreement']);
    expect(screen.getByTestId('consent-dialog').hidden).toBe(false);
    // Visiting the legal pages must not count as an answer.
    expect(results).toEqual([]);
    // A tap on the backdrop does nothing.
    fireEvent.click(screen.getByTestId('consent-dialog').firstElementChild!);
    expect(results).toEqual([]);
    fireEvent.click(screen.getByText('不同意'));
    fireEvent.click(screen.getByText('同意'));
    expect(results).toEqual([false, true]);
  });

  it('closes without a result on the system back action', () => {
    const results: (boolean | undefined)[] = [];
    render(<PrivacyConsentDialog host={new FakeScreenHost()} onClose={(r) => results.push(r)} />);
    // Ionic's back event hands listeners a register function. The test plays Ionic's part: it
    // collects the handlers, ignoring their priorities, and runs them after the dispatch.
    const handlers: (() => void)[] = [];
    const ev = new CustomEvent('ionBackButton', {
      detail: { register: (_p: number, h: () => void) => handlers.push(h) },
    });
    document.dispatchEvent(ev);
    handlers.forEach((h) => h());
    // One undefined entry means the callback ran once without a result, unlike an empty list,
    // where it never ran.
    expect(results).toEqual([undefined]);
  });
});

/*
 * Drives ConsentService over a fake preferences store, following one flag from absent through true
 * to false, then the two ways a call rejects: a damaged value and a failing store.
 */
import { describe, expect, it } from 'vitest';
import { CONSENT_KEY, ConsentService } from './consent_service.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';

describe('ConsentService', () => {
  it('is false on a first start, true after agreeing, false again after revoking', async () => {
    const prefs = new FakePreferences();
    const consent = new ConsentService(prefs);
    await expect(consent.hasConsented()).resolves.toBe(false);
    await consent.saveConsent(true);
    expect(prefs.values.get(CONSENT_KEY)).toBe(true);
    await expect(consent.hasConsented()).resolves.toBe(true);
    await consent.revokeConsent();
    expect(prefs.values.get(CONSENT_KEY)).toBe(false);
    await expect(consent.hasConsented()).resolves.toBe(false);
  });

  it('raises for a stored value that is not a boolean, and for a failing store', async () => {
    const prefs = new FakePreferences();
    // A string makes getBool give null, so hasConsented falls through to getString, finds
    // something there and raises instead of answering false.
    prefs.values.set(CONSENT_KEY, 'true');
    await expect(new ConsentService(prefs).hasConsented()).rejects.toThrow('not a boolean');
    prefs.failNext = new Error('disk full');
    await expect(new ConsentService(prefs).saveConsent(true)).rejects.toThrow('disk full');
  });
});

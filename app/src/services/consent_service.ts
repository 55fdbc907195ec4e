import { AppException } from '../platform/errors.ts';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/ports.ts';
import { STORED } from './stored_data.ts';

export const CONSENT_KEY = STORED.consent.key;

/**
 * Whether the user agreed to the privacy policy and the user agreement. Absent means never asked
 * or refused; false means agreed once and revoked, which asks again exactly like absent.
 */
export class ConsentService {
  constructor(private readonly preferences: PreferencesStore = platform.preferences) {}

  async hasConsented(): Promise<boolean> {
    const value = await this.preferences.getBool(CONSENT_KEY);
    if (value !== null) return value;
    // The store reads a non-boolean as absent; a damaged value must not pass for "never asked".
    if ((await this.preferences.getString(CONSENT_KEY)) !== null) {
      throw new AppException(`The value stored under ${CONSENT_KEY} is not a boolean`);
    }
    return false;
  }

  async saveConsent(value: boolean): Promise<void> {
    await this.preferences.setBool(CONSENT_KEY, value);
  }

  async revokeConsent(): Promise<void> {
    await this.saveConsent(false);
  }
}

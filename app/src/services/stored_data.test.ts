/*
 * Checks the table of device keys for repeated keys and blank owners or policy rows.
 */
import { describe, expect, it } from 'vitest';
import { ALL_STORED, STORED, voiceLibraryDataOf } from './stored_data.ts';

describe('the record of stored keys', () => {
  it('gives every key once, each with its store, form, owner and policy row', () => {
    // The store is part of the identity, so one name may stand in both stores.
    const keys = ALL_STORED.map((e) => `${e.store}:${e.key}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const e of ALL_STORED) {
      expect(e.owner, e.key).toBeTruthy();
      expect(e.policyRow, e.key).toBeTruthy();
    }
    expect(STORED.sessionToken.store).toBe('secure');
  });

  it.each([
    ['basic', 'voice_library_data_basic'],
    ['premium', 'voice_library_data_premium'],
  ])('names the cached catalogue of the %s tier', (tier, key) => {
    expect(voiceLibraryDataOf(tier)).toBe(key);
  });
});

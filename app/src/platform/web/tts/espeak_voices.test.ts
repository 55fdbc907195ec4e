// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { engineVoices } from './engine_voices.ts';
import { ESPEAK_VOICES } from './espeak_voices.ts';

describe('the packaged voice list', () => {
  it('is what the engine itself lists, in its order (else: npx tsx scripts/espeak_voices.ts)', async () => {
    // Loads the real engine in Node. `engineVoices` drops the identifiers, so names, locales and
    // order are what is compared.
    expect(ESPEAK_VOICES).toEqual(await engineVoices());
  });
});

/*
 * Checks the locale mappings in both directions as tables, then encodes three samples and reads
 * the WAV bytes back at fixed offsets.
 */
import { describe, expect, it } from 'vitest';
import { espeakLanguageToLocale, localeToEspeakLanguage } from './locale.ts';
import { encodeWav } from './wav.ts';

describe('speech engine locales', () => {
  it.each([
    ['cmn', 'zh-CN'],
    ['yue', 'zh-HK'],
    ['en-us', 'en-US'],
    ['en-gb-x-rp', 'en-GB-x-rp'],
    ['en-029', 'en-029'],
    ['ja', 'ja'],
    ['fa-latn', 'fa-Latn'],
  ])('eSpeak %s is %s', (lang, locale) => expect(espeakLanguageToLocale(lang)).toBe(locale));

  // Not a strict inverse: zh-CN and zh_TW both give cmn, and an underscore is accepted.
  it.each([
    ['zh-CN', 'cmn'],
    ['zh_TW', 'cmn'],
    ['zh-HK', 'yue'],
    ['en-US', 'en-us'],
  ])('locale %s falls back to eSpeak %s', (locale, lang) =>
    expect(localeToEspeakLanguage(locale)).toBe(lang),
  );
});

describe('WAV encoding', () => {
  it('writes a mono 16-bit header that announces the data length', () => {
    const wav = encodeWav(new Int16Array([1, -1, 300]), 22050);
    const v = new DataView(wav.buffer);
    expect(new TextDecoder().decode(wav.slice(0, 4))).toBe('RIFF');
    // The RIFF size omits the first 8 bytes: 44 - 8 = 36, plus three 2-byte samples.
    expect(v.getUint32(4, true)).toBe(36 + 6);
    expect(v.getUint16(22, true)).toBe(1);
    expect(v.getUint32(24, true)).toBe(22050);
    expect(v.getUint32(40, true)).toBe(6);
    // Third sample, 4 bytes into the data; 300 needs both bytes, so swapped byte order would fail.
    expect(v.getInt16(44 + 4, true)).toBe(300);
    expect(wav.byteLength).toBe(50);
  });
});

/*
 * Checks the helpers that decide how a voice's name and gender are shown, for device voices and
 * cloud ones. A voice record counts as a device voice by its provider, while a history entry has
 * no provider and is judged by the prefix of its voice type.
 */
import { describe, expect, it } from 'vitest';
import { historyVoiceName, voiceDisplayGender, voiceDisplayName } from './device_voice_names.ts';

const device = (name: string, language: string) => ({
  name,
  language,
  gender: 'unknown',
  provider: 'system',
});

describe('device voice names', () => {
  // The French voice is not in the name table, so its name comes from Intl.DisplayNames for fr-FR,
  // with the brackets made full-width.
  it.each([
    [device('Chinese (Mandarin, latin as English)', 'zh-CN'), '普通话'],
    [device('Chinese (Mandarin, latin as Pinyin)', 'zh-CN'), '普通话（拼音输入）'],
    [device('Chinese (Cantonese)', 'zh-HK'), '粤语'],
    [device('English (Great Britain)', 'en-GB'), '英语（英国）'],
    [device('French (France)', 'fr-FR'), '法语（法国）'],
    [{ name: 'Gentle', language: 'zh-CN', gender: 'female', provider: 'minimax' }, 'Gentle'],
  ])('%o is shown as %s', (voice, shown) => {
    expect(voiceDisplayName(voice)).toBe(shown);
  });

  it('shows device voices as male and cloud voices as the catalogue says', () => {
    expect(voiceDisplayGender(device('Chinese (Cantonese)', 'zh-HK'))).toBe('male');
    expect(voiceDisplayGender({ name: 'x', language: 'en', gender: 'female' })).toBe('female');
  });

  it('names a history entry of a device voice in Chinese, a cloud one as stored', () => {
    expect(historyVoiceName('Chinese (Cantonese)', 'system_Chinese (Cantonese)')).toBe('粤语');
    expect(historyVoiceName('Chinese (Cantonese)', 'female-1')).toBe('Chinese (Cantonese)');
  });
});

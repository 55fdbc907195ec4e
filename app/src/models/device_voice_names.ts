/**
 * Chinese names for the on-device engine's voices, for display only: the records keep the engine's
 * own names and ids. Voices missing here are named from their locale in Chinese.
 */
const NAMES: Record<string, string> = {
  'Chinese (Mandarin, latin as English)': '普通话',
  'Chinese (Mandarin, latin as Pinyin)': '普通话（拼音输入）',
  'Chinese (Cantonese)': '粤语',
  'Chinese (Cantonese, latin as Jyutping)': '粤语（粤拼输入）',
  'Hakka Chinese': '客家话',
  'English (Great Britain)': '英语（英国）',
  'English (America)': '英语（美国）',
  'English (America, New York City)': '英语（美国纽约）',
  'English (Caribbean)': '英语（加勒比）',
  'English (Scotland)': '英语（苏格兰）',
  'English (Lancaster)': '英语（兰开斯特）',
  'English (West Midlands)': '英语（西米德兰兹）',
  'English (Received Pronunciation)': '英语（标准英音）',
  Japanese: '日语',
  Korean: '韩语',
};

/** The engine's voices all speak with its default, male variant. */
const DEVICE_GENDER = 'male';

interface VoiceLike {
  name: string;
  language: string;
  gender: string;
  provider?: string;
}

function isDevice(voice: VoiceLike): boolean {
  return voice.provider === 'system';
}

function localeName(locale: string): string | undefined {
  try {
    const name = new Intl.DisplayNames(['zh-CN'], { type: 'language' }).of(locale);
    return name && name !== locale ? name.replace(/\(/g, '（').replace(/\)/g, '）') : undefined;
  } catch {
    return undefined;
  }
}

/** What a voice is called on the cards and the upload page. */
export function voiceDisplayName(voice: VoiceLike): string {
  if (!isDevice(voice)) return voice.name;
  return NAMES[voice.name] ?? localeName(voice.language) ?? voice.name;
}

/** The gender shown for a voice ("male", "female" or what the catalogue says). */
export function voiceDisplayGender(voice: VoiceLike): string {
  return isDevice(voice) ? DEVICE_GENDER : voice.gender;
}

/** A history entry's voice name as shown: device voices by their Chinese name. */
export function historyVoiceName(voiceName: string, voiceType: string): string {
  return voiceType.startsWith('system_') ? (NAMES[voiceName] ?? voiceName) : voiceName;
}

export const GENDER_LABELS: Record<string, string> = { male: '男声', female: '女声' };

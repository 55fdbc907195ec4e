/**
 * eSpeak NG names its languages in lower case ("cmn", "yue", "en-us", "en-gb-x-rp"); the rest of
 * the app speaks BCP 47 ("zh-CN", "zh-HK", "en-US").
 */
const special: Record<string, string> = {
  cmn: 'zh-CN',
  'cmn-latn-pinyin': 'zh-CN',
  yue: 'zh-HK',
};

export function espeakLanguageToLocale(language: string): string {
  const lower = language.toLowerCase();
  if (special[lower]) return special[lower];
  const [lang, ...rest] = lower.split('-');
  const tail = rest.map((s, i) => {
    if (i === 0 && s.length === 2) return s.toUpperCase();
    if (s.length === 4) return s[0].toUpperCase() + s.slice(1);
    return s;
  });
  return [lang, ...tail].join('-');
}

/** The eSpeak language to fall back to when a voice is asked for by a locale alone. */
export function localeToEspeakLanguage(locale: string): string {
  const lower = locale.toLowerCase().replace(/_/g, '-');
  if (lower === 'zh-hk' || lower === 'zh-mo' || lower.startsWith('yue')) return 'yue';
  if (lower === 'zh' || lower.startsWith('zh-') || lower.startsWith('cmn')) return 'cmn';
  return lower;
}

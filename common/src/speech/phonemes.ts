/**
 * The local engine's own phoneme output (the same eSpeak NG WebAssembly build the server and the app
 * speak with), for tests and the pronunciation bench. Node only: not part of the app's bundle.
 */

interface EspeakWorker {
  set_voice(name: string): number;
  convert_to_phonemes(text: string, ipa: boolean): unknown;
  list_voices(): { name: string; identifier: string }[];
  synthesize(text: string, callback: (samples: Int16Array) => number): void;
}
interface EspeakModule {
  eSpeakNGWorker: new () => EspeakWorker;
  HEAPU8: Uint8Array;
  getPointer(p: unknown): number;
}

let loaded: Promise<EspeakModule> | null = null;

async function load(): Promise<EspeakModule> {
  // A name in a variable: the package ships no types, and only this helper needs its phoneme call.
  const name = '@echogarden/espeak-ng-emscripten';
  const mod = (await import(name)) as { default: () => Promise<EspeakModule> };
  return mod.default();
}

export interface PhonemeReader {
  /** eSpeak's phoneme mnemonics of `text` for `voice` ("cmn", "yue", "en-US", "cmn-latn-pinyin"). */
  phonemes(text: string, voice: string): string;
  /** How many samples the engine makes for `text` with the voice of that name or identifier. */
  sampleCount(text: string, voice: string): number;
  /** The syllables the engine says for `text`: segments and tone, e.g. ["X_ua35_n", ...] → ["Xuan", "35"]. */
  syllables(text: string, voice: string): Syllable[];
}

export interface Syllable {
  /** Segments without stress or separators. */
  sounds: string;
  /** eSpeak's tone contour ("55", "35", "214", "21", "51", "11"), or "" for a syllable without one. */
  tone: string;
}

export async function phonemeReader(): Promise<PhonemeReader> {
  loaded ??= load();
  const m = await loaded;
  const worker = new m.eSpeakNGWorker();
  let voice = '';
  const read = (ptr: unknown): string => {
    const start = m.getPointer(ptr);
    let end = start;
    while (m.HEAPU8[end]) end++;
    return new TextDecoder().decode(m.HEAPU8.subarray(start, end));
  };
  const phonemes = (text: string, v: string): string => {
    if (v !== voice) {
      if (worker.set_voice(v) !== 0) throw new Error(`eSpeak NG has no voice "${v}"`);
      voice = v;
    }
    // The call reads one clause at a time: feed it clause by clause.
    return text
      .split(/(?<=[。！？；!?;\n])/u)
      .filter((c) => c.trim())
      .map((c) => read(worker.convert_to_phonemes(c, false)))
      .join(' ');
  };
  const sampleCount = (text: string, v: string): number => {
    const id = worker.list_voices().find((x) => x.name === v)?.identifier ?? v;
    if (worker.set_voice(id) !== 0) throw new Error(`eSpeak NG has no voice "${v}"`);
    voice = id;
    let n = 0;
    worker.synthesize(text, (chunk) => ((n += chunk.length), 0));
    return n;
  };
  return {
    phonemes,
    sampleCount,
    syllables: (text, v) => toSyllables(phonemes(text, v), v.startsWith('yue')),
  };
}

/**
 * Splits eSpeak's mnemonics into tone-bearing syllables: an onset, a vowel with its tone digits, and a coda
 * unit after the tone ("X_ua35_n" is one syllable). A language switch "(en)…(cmn)" counts as one unit.
 */
export function toSyllables(mnemonics: string, cantonese = false): Syllable[] {
  const codas = cantonese ? /^[nNmptk]$/u : /^[nN]$/u;
  const out: Syllable[] = [];
  for (const part of mnemonics.split(/(\(en[^)]*\).*?\((?:cmn|yue)\))/u)) {
    if (part.startsWith('(en')) {
      out.push({ sounds: part.replace(/[\s'_|!,]/g, ''), tone: '' });
      continue;
    }
    // Units between "_", with "|" kept: a word ends there, so a consonant just before it is a coda.
    const units = part
      .replace(/\([^)]*\)/g, ' ')
      .replace(/['!,]/g, '')
      .replace(/\|/g, '_|_')
      .split(/[_\s]+/u)
      .filter(Boolean);
    let onset = '';
    for (let i = 0; i < units.length; i++) {
      const u = units[i];
      if (u === '|') continue;
      const toned = /^(.*?)(\d+)$/u.exec(u);
      if (toned) {
        out.push({ sounds: onset + toned[1], tone: toned[2] });
        onset = '';
        continue;
      }
      const last = out[out.length - 1];
      const afterTone = last && onset === '' && i > 0 && /\d$/u.test(units[i - 1]);
      const next = units[i + 1];
      const beforeVowel = next !== undefined && /^[aeiouyAEIOU@3].*\d$/u.test(next);
      if (afterTone && codas.test(u) && !beforeVowel) last.sounds += u;
      else onset += u;
    }
    if (onset) out.push({ sounds: onset, tone: '' });
  }
  return out;
}

/**
 * Whether the engine says `actual` as `expected` (both from the engine). A third tone may come out as a
 * second before another third (sandhi); `lenient` lists syllable indexes whose tone is free (一, 不).
 */
export function sameSyllables(actual: Syllable[], expected: Syllable[], lenient: number[] = []): boolean {
  if (actual.length !== expected.length) return false;
  return actual.every((a, i) => {
    const e = expected[i];
    if (a.sounds !== e.sounds) return false;
    if (a.tone === e.tone || lenient.includes(i)) return true;
    return (e.tone === '214' || e.tone === '21') && ['214', '21', '35'].includes(a.tone);
  });
}

/**
 * The expected syllables of a pinyin reading with tone numbers ("yi1? hang2 zi4"); a "?" after a syllable
 * leaves its tone free.
 */
export function expectedSyllables(
  reader: PhonemeReader,
  pinyin: string,
): { syllables: Syllable[]; lenient: number[] } {
  const lenient: number[] = [];
  pinyin
    .trim()
    .split(/\s+/u)
    .forEach((s, i) => {
      if (s.endsWith('?')) lenient.push(i);
    });
  return { syllables: reader.syllables(pinyin.replace(/\?/g, ''), 'cmn-latn-pinyin'), lenient };
}

// What the local Mandarin voice says for sentences made for this bench (none is a test case), before (the raw text) and after normalisation,
// checked syllable by syllable on the engine's own phoneme output; and the normaliser's cost per 10,000
// characters against the engine's own text-to-phoneme conversion of the same text (the reference).
// Run with `npm run bench -- pronunciation`.
import { normalizeForSpeech } from '../../common/src/speech/normalize.ts';
import {
  expectedSyllables,
  phonemeReader,
  sameSyllables,
  type PhonemeReader,
  type Syllable,
} from '../../common/src/speech/phonemes.ts';
import { BENCH_SENTENCES, SECOND_SENTENCES, UNSEEN_SENTENCES } from './sentences.ts';

const show = (s: Syllable[]) => s.map((x) => x.sounds + x.tone).join(' ');

/**
 * Sorts a copy, so the caller's list keeps its order. Seven values give index 3, the true middle;
 * an even count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Each sentence goes through the engine twice, raw and normalised, and both results are compared
 * with the same expected syllables, so the two counts differ only by what the normaliser changed.
 */
function score(reader: PhonemeReader, name: string, set: [string, string][]): void {
  let before = 0;
  let after = 0;
  const misses: string[] = [];
  for (const [text, pinyin] of set) {
    // The pinyin is turned into the engine's own sounds first, because the comparison is between
    // phonemes and not spellings.
    const want = expectedSyllables(reader, pinyin);
    const raw = reader.syllables(text, 'cmn');
    const spoken = normalizeForSpeech(text, 'cmn');
    const said = reader.syllables(spoken, 'cmn');
    if (sameSyllables(raw, want.syllables, want.lenient)) before++;
    // Only a miss after normalisation is listed; a miss on the raw text just lowers the first
    // count.
    if (sameSyllables(said, want.syllables, want.lenient)) after++;
    else misses.push(`  ${text} → ${spoken}\n    says ${show(said)}\n    want ${show(want.syllables)}`);
  }
  const n = set.length;
  // 25 of 30 gives 83.3. An empty set would divide by zero and print NaN.
  const pct = (k: number) => ((k / n) * 100).toFixed(1);
  console.log(`${name}: ${n} sentences`);
  console.log(`  engine says the expected syllables, raw text:        ${before}/${n} (${pct(before)}%)`);
  console.log(`  engine says the expected syllables, normalised text: ${after}/${n} (${pct(after)}%)`);
  if (misses.length) console.log(`  still wrong after normalisation:\n${misses.join('\n')}`);
}

function costPer10k(reader: PhonemeReader, name: string, source: string[]): void {
  let text = '';
  for (let i = 0; text.length < 10_000; i++) text += source[i % source.length];
  text = text.slice(0, 10_000);
  // The lookbehind splits after the mark without consuming it, so "好。走！" becomes "好。" and "走！" and
  // no character is lost from the 10,000.
  const sentences = text.split(/(?<=[。！？])/u);
  const normTimes: number[] = [];
  const refTimes: number[] = [];
  // Both sides are timed in every round on the same sentences, so a slow spell of the machine
  // tends to hit both, and the median keeps a slow first round out of the result.
  for (let round = 0; round < 7; round++) {
    let t = performance.now();
    for (const s of sentences) normalizeForSpeech(s, 'cmn');
    normTimes.push(performance.now() - t);
    t = performance.now();
    for (const s of sentences) reader.phonemes(s, 'cmn');
    refTimes.push(performance.now() - t);
  }
  // The ratio printed from these is normaliser / engine: 5 ms against 100 ms gives 0.050, a
  // twentieth of the engine's own work.
  const norm = median(normTimes);
  const ref = median(refTimes);
  console.log(
    `${name}: normaliser ${norm.toFixed(2)} ms per 10,000 characters, reference ${ref.toFixed(1)} ms, ` +
      `ratio ${(norm / ref).toFixed(3)}`,
  );
}

export async function runPronunciationBench(): Promise<void> {
  const reader = await phonemeReader();
  console.log('Mandarin voice "cmn", syllables read from the eSpeak NG WebAssembly phoneme output');
  score(reader, 'first set (also looked at while the lexicon was measured)', BENCH_SENTENCES);
  score(reader, 'second set (its first misses led to general fixes)', SECOND_SENTENCES);
  score(reader, 'unseen set (never used to change the rules or the lexicon)', UNSEEN_SENTENCES);
  console.log('reference: the engine turning the same 10,000 characters into phonemes (median of 7 runs)');
  // Only the text of each pair is taken; the pinyin must stay out of the timed characters.
  costPer10k(
    reader,
    'sentences full of numbers',
    [...BENCH_SENTENCES, ...SECOND_SENTENCES, ...UNSEEN_SENTENCES].map((s) => s[0]),
  );
  costPer10k(reader, 'ordinary prose', PROSE);
}

/**
 * No digits or symbols to rewrite here, so this shows what plain text costs. Declared below its
 * use, which works because the function reads it only when called, after the module has loaded.
 */
const PROSE = [
  '春天来了，山上的花都开了。',
  '小鸟在树上唱歌，孩子们在草地上奔跑，老人坐在门口晒太阳。',
  '他打开窗户，看见外面下起了小雨，空气里都是泥土的味道。',
  '这本书讲的是一个普通人如何在困难中坚持自己的梦想。',
];

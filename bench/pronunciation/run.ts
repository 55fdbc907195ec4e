// What the local Mandarin voice says for held-out sentences, before (the raw text) and after normalisation,
// checked syllable by syllable on the engine's own phoneme output; and the normaliser's cost per 10,000
// characters against the engine's own text-to-phoneme conversion of the same text (the reference).
// Run with `npm run bench -- pronunciation`.
import { normalizeForSpeech } from '../../common/src/speech/normalize.ts';
import {
  expectedSyllables,
  phonemeReader,
  sameSyllables,
  type Syllable,
} from '../../common/src/speech/phonemes.ts';
import { BENCH_SENTENCES } from './sentences.ts';

const show = (s: Syllable[]) => s.map((x) => x.sounds + x.tone).join(' ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runPronunciationBench(): Promise<void> {
  const reader = await phonemeReader();
  let before = 0;
  let after = 0;
  const misses: string[] = [];
  for (const [text, pinyin] of BENCH_SENTENCES) {
    const want = expectedSyllables(reader, pinyin);
    const raw = reader.syllables(text, 'cmn');
    const spoken = normalizeForSpeech(text, 'cmn');
    const said = reader.syllables(spoken, 'cmn');
    const okBefore = sameSyllables(raw, want.syllables, want.lenient);
    const okAfter = sameSyllables(said, want.syllables, want.lenient);
    if (okBefore) before++;
    if (okAfter) after++;
    if (!okAfter)
      misses.push(`  ${text} → ${spoken}\n    says ${show(said)}\n    want ${show(want.syllables)}`);
  }
  const n = BENCH_SENTENCES.length;
  const pct = (k: number) => ((k / n) * 100).toFixed(1);
  console.log(`sentences: ${n} held-out (Mandarin voice "cmn", eSpeak NG WebAssembly phoneme output)`);
  console.log(`engine says the expected syllables, raw text:        ${before}/${n} (${pct(before)}%)`);
  console.log(`engine says the expected syllables, normalised text: ${after}/${n} (${pct(after)}%)`);
  if (misses.length) console.log(`still wrong after normalisation:\n${misses.join('\n')}`);

  // 10,000 characters of the same sentences, run together as a text would be.
  let text = '';
  for (let i = 0; text.length < 10_000; i++) text += BENCH_SENTENCES[i % n][0];
  text = text.slice(0, 10_000);
  const sentences = text.split(/(?<=[。！？])/u);
  const normTimes: number[] = [];
  const refTimes: number[] = [];
  for (let round = 0; round < 7; round++) {
    let t = performance.now();
    for (const s of sentences) normalizeForSpeech(s, 'cmn');
    normTimes.push(performance.now() - t);
    t = performance.now();
    for (const s of sentences) reader.phonemes(s, 'cmn');
    refTimes.push(performance.now() - t);
  }
  const norm = median(normTimes);
  const ref = median(refTimes);
  console.log('reference: the engine turning the same 10,000 characters into phonemes (median of 7 runs)');
  console.log(`normaliser: ${norm.toFixed(2)} ms per 10,000 characters, reference ${ref.toFixed(1)} ms`);
  console.log(`ratio normaliser / reference: ${(norm / ref).toFixed(3)}`);
}

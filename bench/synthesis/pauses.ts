// Pause lengths and pace measured from the audio itself: the MP3 decoded by Debian's `lame`, silence found
// in 10 ms windows, each silence matched to the sentence or clause end it follows in the titles.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EspeakEngine, type SpeechPauses } from '../../server/src/engines/local/espeak_engine.ts';
import { splitSentences } from '../../server/src/services/synthesis_text.ts';

export const PARAGRAPH =
  '清晨的阳光洒在小镇的石板路上，街角的面包店飘出刚出炉的香味。老人们坐在树下下棋，孩子们背着书包一路小跑去上学。' +
  '河边的柳树轻轻摇摆，几只白鹭在浅水里悠闲地觅食。远处的山峦笼罩在薄雾之中，像一幅淡淡的水墨画！' +
  '这是一个平凡的早晨，却让人感到无比安宁和温暖。你喜欢这样的早晨吗？';

const WINDOW_MS = 10;
/** A window this quiet is silence (RMS under -45 dBFS). */
const QUIET_RMS = 32768 * 10 ** (-45 / 20);

export interface PauseFigures {
  sentenceMs: number[];
  clauseMs: number[];
  /** Hanzi per second over the whole audio, pauses included. */
  charsPerSecond: number;
  /** Hanzi per second of speech alone (every silence of 100 ms or more left out). */
  speechCharsPerSecond: number;
  durationMs: number;
}

/** Silent stretches of a mono 16-bit WAV, as [start, end] in ms. */
function silences(wav: Buffer): { rate: number; runs: [number, number][]; ms: number } {
  const rate = wav.readUInt32LE(24);
  let data = 12;
  while (wav.toString('latin1', data, data + 4) !== 'data') data += 8 + wav.readUInt32LE(data + 4);
  const pcm = new Int16Array(wav.buffer, wav.byteOffset + data + 8, (wav.length - data - 8) >> 1);
  const win = Math.round((rate * WINDOW_MS) / 1000);
  const runs: [number, number][] = [];
  let start = -1;
  for (let w = 0; w * win < pcm.length; w++) {
    let sum = 0;
    const end = Math.min(pcm.length, (w + 1) * win);
    for (let i = w * win; i < end; i++) sum += pcm[i] * pcm[i];
    const quiet = Math.sqrt(sum / (end - w * win)) < QUIET_RMS;
    if (quiet && start < 0) start = w * WINDOW_MS;
    if (!quiet && start >= 0) {
      runs.push([start, w * WINDOW_MS]);
      start = -1;
    }
  }
  const ms = (pcm.length / rate) * 1000;
  if (start >= 0) runs.push([start, ms]);
  return { rate, runs, ms };
}

export async function measurePauses(
  text: string,
  pauses: SpeechPauses | null,
  dir: string,
  name: string,
): Promise<PauseFigures> {
  const engine = new EspeakEngine({ threads: 1, pauses });
  try {
    const segments = splitSentences(text);
    const result = await engine.synthesize(
      segments.map((s) => s.text),
      'cmn',
    );
    const mp3 = path.join(dir, `${name}.mp3`);
    const wav = path.join(dir, `${name}.wav`);
    fs.writeFileSync(mp3, result.mp3);
    execFileSync('lame', ['--silent', '--decode', mp3, wav]);
    const { runs, ms } = silences(fs.readFileSync(wav));
    // A sentence's time is exact from the titles; a clause end inside it is placed by its share of the
    // sentence's characters, and its pause is the longest silence near there.
    const sentenceMs: number[] = [];
    const clauseMs: number[] = [];
    const longest = (from: number, to: number) =>
      Math.max(0, ...runs.map(([a, b]) => Math.min(b, to) - Math.max(a, from)).filter((x) => x > 0));
    for (let i = 0; i < result.timings.length; i++) {
      const { beginMs, endMs } = result.timings[i];
      const sentence = segments[i].text;
      // The sentence's closing silence: the one touching its end (the last 40 % of it).
      sentenceMs.push(longest(endMs - (endMs - beginMs) * 0.4, endMs + 40));
      const hanzi = [...sentence];
      let at = 0;
      for (let k = 0; k < hanzi.length - 1; k++) {
        at++;
        if (!/[，；：]/u.test(hanzi[k])) continue;
        const share = beginMs + ((endMs - beginMs) * at) / hanzi.length;
        const span = (endMs - beginMs) * 0.15;
        clauseMs.push(longest(share - span, share + span));
      }
    }
    const count = (text.match(/\p{Script=Han}/gu) ?? []).length;
    const silent = runs.reduce((n, [a, b]) => n + (b - a >= 100 ? b - a : 0), 0);
    return {
      sentenceMs,
      clauseMs,
      charsPerSecond: count / (ms / 1000),
      speechCharsPerSecond: count / ((ms - silent) / 1000),
      durationMs: ms,
    };
  } finally {
    await engine.close();
  }
}

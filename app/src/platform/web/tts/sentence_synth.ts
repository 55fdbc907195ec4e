/** Sentence-by-sentence synthesis with the titles of what is finished, apart from the worker's messaging. */
import { normalizeForSpeech, speechLanguageOf } from '@lirevo/common';
import { buildTitles, splitSentences, type TitleEntry } from '@lirevo/common/sentences';

/** What sentence-by-sentence synthesis needs of the engine. */
export interface SentenceEngine {
  get_samplerate(): number;
  synthesize(text: string, callback: (samples: Int16Array) => number): void;
}

/** The words the engine should say: numbers, dates and symbols written out for the voice's language. */
export function spoken(text: string, locale: string): string {
  return normalizeForSpeech(text, speechLanguageOf(locale));
}

/**
 * Speaks `text` sentence by sentence, cut as the server cuts it, handing each chunk of samples to
 * `sink`; returns the titles file's content with each sentence's span in the audio. `sentenceDone`
 * is awaited after each sentence with the titles entries finished so far (one list, grown in place).
 */
export async function synthSentences(
  w: SentenceEngine,
  text: string,
  locale: string,
  sink: (chunk: Int16Array) => void,
  sentenceDone?: (titles: readonly TitleEntry[]) => Promise<void>,
): Promise<string> {
  const rate = w.get_samplerate();
  const titles: TitleEntry[] = [];
  let samples = 0;
  const ms = (n: number) => Math.round((n * 1000) / rate);
  for (const segment of splitSentences(text)) {
    const begin = samples;
    const words = spoken(segment.text, locale);
    if (/[\p{L}\p{N}]/u.test(words)) {
      w.synthesize(words, (chunk) => {
        samples += chunk.length;
        sink(chunk);
        return 0;
      });
    }
    // Each sentence's entry is its own: appended, never rebuilt with the ones before.
    titles.push(...buildTitles([segment], [{ beginMs: ms(begin), endMs: ms(samples) }]));
    if (sentenceDone) await sentenceDone(titles);
  }
  return JSON.stringify(titles);
}

/*
 * Checks `synthSentences` with an engine whose audio length depends only on the length of the
 * text, so expected times can be worked out by hand. At 1,000 samples a second one sample lasts
 * one millisecond, which makes sample counts and times the same numbers. The tests compare what
 * the engine was told to say, the chunks passed on and the titles returned as JSON.
 */
import { describe, expect, it } from 'vitest';
import { buildTitles, splitSentences } from '@lirevo/common/sentences';
import { synthSentences, type SentenceEngine } from './sentence_synth.ts';

/** An engine at 1,000 samples a second that says each character in 10 ms, in chunks of 3 characters. */
class CountingEngine implements SentenceEngine {
  readonly said: string[] = [];
  get_samplerate(): number {
    return 1000;
  }
  synthesize(text: string, callback: (samples: Int16Array) => number): void {
    this.said.push(text);
    // Seven characters give chunks of 30, 30 and 10 samples, 70 ms in all.
    for (let i = 0; i < text.length; i += 3) callback(new Int16Array(10 * Math.min(3, text.length - i)));
  }
}

describe('sentence-by-sentence synthesis', () => {
  it('times each sentence of a multi-sentence text after the one before, and reports the titles as they grow', async () => {
    const text = '今天天气很好。我们去公园散步吧！湖边的柳树轻轻摇摆。Hello there.';
    const engine = new CountingEngine();
    let heard = 0;
    const reported: string[] = [];
    const titles = await synthSentences(
      engine,
      text,
      'zh-CN',
      (chunk) => (heard += chunk.length),
      async (done) => void reported.push(JSON.stringify(done)),
    );
    const segments = splitSentences(text);
    expect(engine.said).toEqual(segments.map((s) => s.text));
    // The sentences have 7, 9, 10 and 12 characters at 10 ms each, and each span begins where the
    // last ended.
    const spans = [
      [0, 70],
      [70, 160],
      [160, 260],
      [260, 380],
    ];
    const expected = buildTitles(
      segments,
      spans.map(([beginMs, endMs]) => ({ beginMs, endMs })),
    );
    expect(JSON.parse(titles)).toEqual(expected);
    expect(expected.map((t) => [t.text_begin, t.text_end])).toEqual([
      [0, 7],
      [7, 16],
      [16, 26],
      [26, 38],
    ]);
    expect(heard).toBe(380);
    // After each sentence, the entries finished so far, unchanged by the ones that follow.
    expect(reported).toEqual(expected.map((_, i) => JSON.stringify(expected.slice(0, i + 1))));
  });

  it('says the numbers as words and times the sentence by what is said, keeping the text as written', async () => {
    const engine = new CountingEngine();
    const [title] = JSON.parse(await synthSentences(engine, '我有3个苹果。', 'zh-CN', () => {}));
    expect(engine.said).toHaveLength(1);
    expect(engine.said[0]).not.toMatch(/\d/);
    // The time follows the words spoken, while `text` keeps the digit.
    expect(title).toMatchObject({
      text: '我有3个苹果。',
      time_begin: 0,
      time_end: 10 * engine.said[0].length,
    });
  });
});

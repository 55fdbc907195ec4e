import { afterAll, describe, expect, it } from 'vitest';
import { EspeakEngine } from '../src/engines/local/espeak_engine.ts';

const TEXT = ['春天到了，山上的花都开了。', '小河里的冰慢慢融化，河水哗哗地流着！'];
const OTHER = ['今天天气很好，我们一起去公园散步吧！', '你觉得怎么样？'];
const VOICES = ['cmn', 'cmn-f', 'yue-f'];

const engines: EspeakEngine[] = [];
afterAll(() => Promise.all(engines.map((e) => e.close())));

describe('the local engine', () => {
  it('makes the same bytes of a text in every voice, whatever its thread read before', async () => {
    const [a, b] = [new EspeakEngine({ threads: 1 }), new EspeakEngine({ threads: 1 })];
    engines.push(a, b);
    const first = [];
    for (const voice of VOICES) first.push(await a.synthesize(TEXT, voice));
    // The other thread started at another moment and reads other texts, in other voices, in another order.
    for (const voice of VOICES) await b.synthesize(OTHER, voice);
    for (const [i, voice] of [...VOICES.entries()].reverse()) {
      const again = await b.synthesize(TEXT, voice);
      expect(again.mp3.equals(first[i].mp3), voice).toBe(true);
      expect(again.timings, voice).toEqual(first[i].timings);
    }
  }, 60_000);
});

/*
 * Checks how a text is cut into sentences and how sentences are grouped into pieces for synthesis.
 * Both results are ranges, and the tests insist that these follow each other without gaps and
 * cover the whole input. Expected values are written out by hand, so a change to the cutting rules
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SEGMENT_LENGTH, splitSentences } from '../src/services/synthesis_text.ts';
import { pieceRanges } from '../src/services/synthesis.ts';

/**
 * A segment's range may be wider than its text: line breaks between sentences belong to a range
 * but are left out of the text.
 */
function pieces(text: string) {
  const segments = splitSentences(text);
  expect(segments.map((s) => text.slice(s.begin, s.end)).join('')).toBe(text);
  return segments.map((s) => s.text);
}

describe('splitSentences', () => {
  it.each([
    ['Chinese end marks', '第一句。第二句！第三句？', ['第一句。', '第二句！', '第三句？']],
    [
      'closing quotes stay with their sentence',
      '他说：“走吧。”我们就走了。',
      ['他说：“走吧。”', '我们就走了。'],
    ],
    ['line breaks end a sentence', '标题\n\n正文第一行\r\n第二行', ['标题', '正文第一行', '第二行']],
    [
      'Western marks, decimals and titles',
      'Mr. Li paid 1.5 yuan. Is it ok?Yes!',
      ['Mr. Li paid 1.5 yuan.', 'Is it ok?', 'Yes!'],
    ],
    ['white space and dots join a neighbour', '  开始……\n  ……  结束。  ', ['开始……\n  ……', '结束。']],
    ['nothing to say', '', []],
  ])('%s', (_, text, expected) => {
    expect(pieces(text)).toEqual(expected);
  });

  it('cuts an overlong sentence at a comma, or at the bound when there is none', () => {
    const clause = '这是一个相当长的分句';
    const withCommas = Array.from({ length: 30 }, () => clause).join('，') + '。';
    // Five characters more than two full segments, so at least three are needed.
    const noBreaks = '长'.repeat(MAX_SEGMENT_LENGTH * 2 + 5);
    for (const text of [withCommas, noBreaks]) {
      const segs = splitSentences(text);
      expect(segs.length).toBeGreaterThan(1);
      for (const s of segs) expect(s.end - s.begin).toBeLessThanOrEqual(MAX_SEGMENT_LENGTH);
      expect(segs.map((s) => text.slice(s.begin, s.end)).join('')).toBe(text);
    }
    // The last segment is left out because it ends with the full stop.
    for (const s of splitSentences(withCommas).slice(0, -1)) expect(s.text.endsWith('，')).toBe(true);
  });

  it('never splits a character outside the basic plane', () => {
    // Each emoji takes two UTF-16 units. The pattern has no u flag, so it sees single units and
    // catches half a pair at either end.
    const text = '😀'.repeat(MAX_SEGMENT_LENGTH);
    for (const s of splitSentences(text)) expect(s.text).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
  });
});

describe('pieceRanges', () => {
  const sizes = (lengths: number[]) =>
    pieceRanges(lengths).map(([from, to]) => lengths.slice(from, to).reduce((a, b) => a + b, 0));
  // The totals triple: 39 × 20 = 780 = 60 + 180 + 540. With 15 × 20 = 300, the 60 left after 60
  // and 180 join the second piece, giving 240.
  it.each([
    ['nothing', [], []],
    ['a short text is one piece', [50, 50], [100]],
    ['a short first piece, then growing ones', Array(39).fill(20), [60, 180, 540]],
    ['a small rest joins the piece before it', Array(15).fill(20), [60, 240]],
    ['a long sentence is never cut', [50, 5000, 50], [5100]],
  ])('%s', (_name, lengths, expected) => {
    expect(sizes(lengths)).toEqual(expected);
    const ranges = pieceRanges(lengths);
    // Consecutive and covering every sentence.
    ranges.forEach(([from], k) => expect(from).toBe(k ? ranges[k - 1][1] : 0));
    // With no sentences there is no last range, and 0 stands in for its end.
    expect(ranges.at(-1)?.[1] ?? 0).toBe(lengths.length);
  });
});

/*
 * Checks that splitting loses no characters and that title entries keep their key order.
 */
import { describe, expect, it } from 'vitest';
import { buildTitles, splitSentences } from './sentences.ts';

describe('splitSentences in common', () => {
  it.each([
    ['mixed scripts', '你好。Hello there! 再见？'],
    ['surrogate pairs at the bound', '𠀀'.repeat(130)],
  ])('covers the text exactly: %s', (_, text) => {
    const segs = splitSentences(text);
    // Joins the ranges, not `text`, which is trimmed. The 130 two-unit characters make 260 units,
    // cut as 120, 120 and 20.
    expect(segs.map((s) => text.slice(s.begin, s.end)).join('')).toBe(text);
    for (const s of segs) expect(s.text).toBe(text.slice(s.begin, s.end).trim());
  });

  it('builds titles entries in the stored field order', () => {
    const [t] = buildTitles(splitSentences('一句。'), [{ beginMs: 0, endMs: 900 }]);
    // Comparing key arrays makes order count; `toEqual` on objects would ignore it.
    expect(Object.keys(t)).toEqual([
      'text',
      'time_begin',
      'time_end',
      'text_begin',
      'text_end',
      'pronounce_text',
      'pronounce_text_begin',
      'pronounce_text_end',
      'timestamped_words',
    ]);
  });
});

import { describe, expect, it } from 'vitest';
import { previewOf } from './library_page.state.ts';

describe('previewOf', () => {
  const han = '今天的天气很好，我们一起去公园散步。'.repeat(20);
  const latin = 'The quick brown fox jumps over the lazy dog. '.repeat(10);
  it.each([
    // [text, ems a line holds, characters kept]
    ['ideographs and fullwidth signs count 1 em', han, 20, 60],
    ['other characters a fifth of one', latin, 20, 300],
    ['a short text stays whole', '短文', 20, 2],
    ['halfwidth katakana count as narrow', 'ｱ'.repeat(400), 10, 150],
  ])('%s', (_, text, lineEm, kept) => {
    const preview = previewOf(text, lineEm);
    expect(preview).toBe(text.slice(0, Math.min(kept, text.length)));
  });

  it('never splits a character outside the basic plane', () => {
    const text = '𠀀'.repeat(100);
    expect(previewOf(text, 10)).toBe('𠀀'.repeat(30));
  });
});

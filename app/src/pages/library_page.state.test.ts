import { describe, expect, it } from 'vitest';
import { assignSlots, previewOf } from './library_page.state.ts';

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

describe('assignSlots', () => {
  const slotsOf = (keys: number[], previous: [number, number][]) =>
    [...assignSlots(keys, new Map(previous)).entries()].sort((a, b) => a[0] - b[0]);
  it.each([
    [
      'the first rows take new slots',
      [1, 2, 3],
      [],
      [
        [1, 0],
        [2, 1],
        [3, 2],
      ],
    ],
    [
      'rows that stay keep theirs',
      [2, 3],
      [
        [1, 0],
        [2, 1],
        [3, 2],
      ],
      [
        [2, 1],
        [3, 2],
      ],
    ],
    [
      'a row coming in takes the slot of one that left',
      [2, 3, 4],
      [
        [1, 0],
        [2, 1],
        [3, 2],
      ],
      [
        [2, 1],
        [3, 2],
        [4, 0],
      ],
    ],
    [
      'all new rows reuse all slots',
      [7, 8, 9],
      [
        [1, 0],
        [2, 1],
        [3, 2],
      ],
      [
        [7, 2],
        [8, 1],
        [9, 0],
      ],
    ],
    [
      'more rows than slots take fresh ones',
      [1, 2, 3, 4],
      [
        [1, 0],
        [3, 2],
      ],
      [
        [1, 0],
        [2, 3],
        [3, 2],
        [4, 4],
      ],
    ],
  ] as [string, number[], [number, number][], [number, number][]][])('%s', (_, keys, previous, expected) => {
    const slots = slotsOf(keys, previous);
    expect(slots).toEqual(expected);
    expect(new Set(slots.map(([, slot]) => slot)).size).toBe(keys.length);
  });
});

/*
 * Checks the library list's pure helpers with plain values and made-up times, so no page, clock or
 * real scrolling is needed. The tables pin down exact cut lengths, slot numbers and speeds;
 * changing a limit or the order in which slots are reused breaks them.
 */
import { describe, expect, it } from 'vitest';
import { assignSlots, previewOf, ScrollSpeed } from './library_page.state.ts';

describe('previewOf', () => {
  // Both samples are repeated until they are longer than the room, so the cut really happens.
  const han = '今天的天气很好，我们一起去公园散步。'.repeat(20);
  const latin = 'The quick brown fox jumps over the lazy dog. '.repeat(10);
  it.each([
    // [text, ems a line holds, characters kept]
    ['ideographs and fullwidth signs count 1 em', han, 20, 60],
    ['other characters a fifth of one', latin, 20, 300],
    ['a short text stays whole', '短文', 20, 2],
    ['halfwidth katakana count as narrow', 'ｱ'.repeat(400), 10, 150],
  ])('%s', (_, text, lineEm, kept) => {
    // Room is counted in fifths of an em: 3 lines of 20 ems give 300, which is 60 wide characters
    // at 5 each or 300 narrow ones at 1.
    const preview = previewOf(text, lineEm);
    expect(preview).toBe(text.slice(0, Math.min(kept, text.length)));
  });

  it('never splits a character outside the basic plane', () => {
    // Each character takes two UTF-16 units. Ten ems give 150 fifths, so 30 characters, or 60
    // units, stay; cutting at 30 units would keep half as many.
    const text = '𠀀'.repeat(100);
    expect(previewOf(text, 10)).toBe('𠀀'.repeat(30));
  });
});

describe('assignSlots', () => {
  // Sorted by key because the map lists rows that stayed before rows that came in.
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
    // Free slots are taken from the end, hence 7 gets slot 2. Fresh ones start above the highest
    // old slot, so the unused 1 between 0 and 2 is skipped.
    const slots = slotsOf(keys, previous);
    expect(slots).toEqual(expected);
    // Slots become React keys, so no two rows may share one.
    expect(new Set(slots.map(([, slot]) => slot)).size).toBe(keys.length);
  });
});

describe('ScrollSpeed', () => {
  /** Positions every `frameMs` ms moving `px` each, then the state at `askAt` ms after the last. */
  const after = (steps: [frameMs: number, px: number][], askAt = 0) => {
    // A new instance per run, as `fast` remembers its last answer.
    const speed = new ScrollSpeed();
    let at = 1000;
    let offset = 0;
    // A speed needs two positions, so the start counts as one.
    speed.sample(offset, at);
    const seen: boolean[] = [];
    for (const [frameMs, px] of steps) {
      at += frameMs;
      offset += px;
      speed.sample(offset, at);
      // Asked on every frame, as the list does: the answer depends on the one before.
      seen.push(speed.fast(at));
    }
    return { seen, speed: speed.pxPerSecond(at + askAt), fastLater: speed.fast(at + askAt) };
  };
  const frames = (n: number, frameMs: number, px: number) =>
    Array.from({ length: n }, () => [frameMs, px]) as [number, number][];

  it.each([
    // [what, steps, px/s at the end]
    ['a fling at 8,000 px/s in 16 ms frames', frames(10, 16, 128), 8000],
    ['the same in long frames (one position a frame)', frames(4, 250, 2000), 8000],
    ['reading speed, 600 px/s', frames(30, 16, 9.6), 600],
    ['upwards counts the same', frames(10, 16, -128), 8000],
  ])('%s', (_, steps, pxPerSecond) => {
    expect(after(steps).speed).toBeCloseTo(pxPerSecond, 0);
  });

  it('is fast above 1,500 px/s and slow again under 1,000, not in between', () => {
    // The window spans about seven 16 ms frames, so the last two of each ten see only their own
    // step's speed.
    const { seen } = after([...frames(10, 16, 32), ...frames(10, 16, 20), ...frames(10, 16, 12)]);
    // 2,000 px/s: fast; 1,250: still fast; 750: slow.
    expect(seen.slice(8, 10)).toEqual([true, true]);
    expect(seen.slice(18, 20)).toEqual([true, true]);
    expect(seen.slice(28, 30)).toEqual([false, false]);
    // 1,250 px/s alone never passes 1,500, so it does not start a fast phase.
    expect(after(frames(20, 16, 20)).seen.some(Boolean)).toBe(false);
  });

  it('is still once no position has come for 100 ms, and when a finger stops it', () => {
    expect(after(frames(10, 16, 128), 99).fastLater).toBe(true);
    expect(after(frames(10, 16, 128), 100).fastLater).toBe(false);
    const speed = new ScrollSpeed();
    speed.sample(0, 0);
    // 200 px in 16 ms is 12,500 px/s.
    speed.sample(200, 16);
    expect(speed.fast(16)).toBe(true);
    speed.stop();
    expect(speed.fast(17)).toBe(false);
    // `stop` keeps the last position, seen at 16 ms, and the 100 ms wait counts from there.
    expect(speed.stillAt()).toBe(116);
  });
});

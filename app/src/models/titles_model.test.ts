/*
 * Exercises the path from the raw text of a titles file to segments, then the two consumers of
 * those segments: position lookup and subtitle text. Parsing goes through JSON decoding and
 * per-field checks, and its failures end as an empty list plus one log line, so the tests capture
 * the debug log and check both. Lookup and subtitles are given hand-built segments, so they do not
 * depend on the parser.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { currentSegmentIndex, subtitlesOf, TitleSegment, TitlesParser } from './titles_model.ts';

let log: string[];
beforeEach(() => (log = captureDebugLog()));
afterEach(stopCapturingDebugLog);

describe('TitlesParser.parseTitles', () => {
  it('reads each element into a segment, in file order', () => {
    const content = JSON.stringify([
      {
        text: '第一句。',
        time_begin: 1200,
        time_end: 3450.5,
        text_begin: 0,
        text_end: 4,
        pronounce_text: '第一句',
        pronounce_text_begin: 0,
        pronounce_text_end: 3,
        timestamped_words: [{ word: '第', text_begin: 1.5 }],
        extra: { ignored: true },
      },
      { text: 'only text' },
      { text: null, time_begin: null, timestamped_words: null, text_begin: 7 },
    ]);
    // Missing and null fields fall back to '' or 0, while time_end keeps its fraction. Fields that
    // are only checked, such as pronounce_text, leave no trace in the segment.
    expect(TitlesParser.parseTitles(content)).toEqual([
      new TitleSegment('第一句。', 1200, 3450.5, 0),
      new TitleSegment('only text', 0, 0, 0),
      new TitleSegment('', 0, 0, 7),
    ]);
    expect(log).toEqual([]);
  });

  // The flag says whether a line is logged: '[]' gives the same empty list as bad content, but
  // silently. One bad element discards the good ones before it too.
  it.each([
    ['an empty array', '[]', false],
    ['not JSON', 'not json', true],
    ['an object', '{"text": "a"}', true],
    ['a non-object element', '[{"text": "a"}, 3]', true],
    [
      'a text_begin written as 5.0',
      '[{"text": "a", "text_begin": 0}, {"text": "b", "text_begin": 5.0}]',
      true,
    ],
    ['a text_end written as 1e1', '[{"text_end": 1e1}]', true],
    ['a real pronounce_text_end', '[{"pronounce_text_end": 2.5}]', true],
    ['a number as text', '[{"text": 5}]', true],
    ['a text as time', '[{"time_begin": "0"}]', true],
    ['an object as pronounce_text', '[{"pronounce_text": {}}]', true],
    ['timestamped_words that is not an array', '[{"timestamped_words": "w"}]', true],
  ])('gives an empty list for %s', (_name, content, logged) => {
    expect(TitlesParser.parseTitles(content)).toEqual([]);
    expect(log.length).toBe(logged ? 1 : 0);
    if (logged) expect(log[0]).toMatch(/^Error parsing titles: /);
  });

  it('tells a real number from an integer in nested or string content', () => {
    // The quoted 5.0 is part of a string and the 2.0 sits inside a word entry, whose fields are
    // not checked, so neither may spoil the outer integer 3.
    const content =
      '[{"text": "\\"text_begin\\": 5.0", "text_begin": 3, "timestamped_words": [{"text_begin": 2.0}]}]';
    expect(TitlesParser.parseTitles(content)).toEqual([new TitleSegment('"text_begin": 5.0', 0, 0, 3)]);
  });
});

describe('current segment', () => {
  const twoSpans = [new TitleSegment('a', 0, 3450, 0), new TitleSegment('b', 3450, 5000, 1)];
  const threeSpans = [
    new TitleSegment('a', 0, 1000, 0),
    new TitleSegment('b', 1000, 2500, 1),
    new TitleSegment('c', 3000, 4000, 2),
  ];
  // Positions are truncated and both span ends count: 3450.9 becomes 3450, which both spans hold,
  // and the first wins. 2700 falls in the pause between 2500 and 3000.
  it.each([
    [twoSpans, 3450, 0],
    [twoSpans, 3451, 1],
    [twoSpans, 3450.9, 0],
    [threeSpans, 1000, 0],
    [threeSpans, 2700, undefined],
    [threeSpans, 3500, 2],
    [threeSpans, 4001, undefined],
    [[], 0, undefined],
  ])('of %j at %d ms is %s', (segments, position, expected) => {
    expect(currentSegmentIndex(segments, position)).toBe(expected);
  });
});

describe('subtitles', () => {
  // 3,661,005 ms is 1 h, 1 min, 1 s and 5 ms, hence 01:01:01,005. Entries count from 1, and a line
  // break inside a text becomes one space, since a blank line separates entries.
  it.each<[string, TitleSegment[], string]>([
    ['none', [], ''],
    [
      'two sentences, the second past an hour, a line break inside one',
      [new TitleSegment('你好。', 0, 1234, 0), new TitleSegment('再见\n朋友。', 3_600_000, 3_661_005, 3)],
      '1\n00:00:00,000 --> 00:00:01,234\n你好。\n\n2\n01:00:00,000 --> 01:01:01,005\n再见 朋友。\n',
    ],
  ])('%s', (_name, segments, srt) => {
    expect(subtitlesOf(segments)).toBe(srt);
  });
});

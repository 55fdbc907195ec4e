import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { isIntegerValue, TypeError_, type JsonObject } from './json.ts';

function present(map: JsonObject, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function stringOr(map: JsonObject, key: string): string {
  if (!present(map, key)) return '';
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError_(`"${key}" must be a string, got ${JSON.stringify(v)}`);
  return v;
}

function numberOr(map: JsonObject, key: string): number {
  if (!present(map, key)) return 0;
  const v = map[key];
  if (typeof v !== 'number') throw new TypeError_(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  return v;
}

function intOr(map: JsonObject, key: string, raw: string): number {
  if (!present(map, key)) return 0;
  const v = map[key];
  // 5.0 is not an integer here, though JSON.parse gives the number 5 for it.
  if (!isIntegerValue(v) || /[.eE]/.test(raw)) {
    throw new TypeError_(`"${key}" must be an integer, got ${raw}`);
  }
  return v;
}

/** One timed text segment; times in milliseconds from the start of the audio. */
export class TitleSegment {
  constructor(
    readonly text: string,
    readonly timeBegin: number,
    readonly timeEnd: number,
    readonly textBegin: number,
  ) {
    Object.freeze(this);
  }

  /**
   * `rawNumbers` holds the source text of the element's numbers, when known, so that an integer
   * written as 3.0 can be told from 3.
   */
  static fromJson(map: JsonObject, rawNumbers: Record<string, string> = {}): TitleSegment {
    const raw = (key: string) => rawNumbers[key] ?? JSON.stringify(map[key]);
    const text = stringOr(map, 'text');
    stringOr(map, 'pronounce_text');
    const timeBegin = numberOr(map, 'time_begin');
    const timeEnd = numberOr(map, 'time_end');
    const textBegin = intOr(map, 'text_begin', raw('text_begin'));
    for (const key of ['text_end', 'pronounce_text_begin', 'pronounce_text_end']) intOr(map, key, raw(key));
    const words = map.timestamped_words;
    if (words !== undefined && words !== null && !Array.isArray(words)) {
      throw new TypeError_(`"timestamped_words" must be an array, got ${JSON.stringify(words)}`);
    }
    return new TitleSegment(text, timeBegin, timeEnd, textBegin);
  }
}

/**
 * The written form of the numbers directly in each element of a top-level array, by key.
 * JSON.parse turns 5.0 into 5, so an integer member's form is read back from the text.
 */
function rawNumbers(content: string): Record<string, string>[] {
  const out: Record<string, string>[] = [];
  const stack: string[] = [];
  let key: string | undefined;
  let expectKey = false;
  for (let i = 0; i < content.length; i++) {
    const c = content[i];
    if (c === '"') {
      let j = i + 1;
      while (j < content.length && content[j] !== '"') j += content[j] === '\\' ? 2 : 1;
      if (stack.length === 2 && stack[1] === '{' && expectKey) {
        key = JSON.parse(content.slice(i, j + 1)) as string;
        expectKey = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      stack.push(c);
      if (c === '{' && stack.length === 2) out.push({});
      expectKey = c === '{';
    } else if (c === '}' || c === ']') {
      stack.pop();
    } else if (c === ',') {
      expectKey = stack.at(-1) === '{';
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      let j = i;
      while (j < content.length && /[-+0-9.eE]/.test(content[j])) j++;
      if (stack.length === 2 && stack[1] === '{' && key !== undefined)
        out[out.length - 1][key] = content.slice(i, j);
      i = j - 1;
    }
  }
  return out;
}

export const TitlesParser = {
  /** The segments of a titles file in file order; an empty list (and a log line) for any bad content. */
  parseTitles(content: string): TitleSegment[] {
    try {
      const value: unknown = JSON.parse(content);
      if (!Array.isArray(value)) throw new TypeError_('Titles must be a JSON array');
      const raws = rawNumbers(content);
      return value.map((item, i) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new TypeError_(`Titles element ${i} must be an object`);
        }
        return TitleSegment.fromJson(item as JsonObject, raws[i]);
      });
    } catch (e) {
      debugLog(`Error parsing titles: ${errorText(e)}`);
      return [];
    }
  },
};

/** Index of the segment heard at `positionMs`: the first whose span holds it, both ends included. */
export function currentSegmentIndex(
  segments: readonly TitleSegment[],
  positionMs: number,
): number | undefined {
  const p = Math.trunc(positionMs);
  const i = segments.findIndex((s) => s.timeBegin <= p && p <= s.timeEnd);
  return i < 0 ? undefined : i;
}

/** Within this much of a sentence's start, "previous" goes to the sentence before it. */
export const RESTART_SENTENCE_MS = 2000;

/**
 * Where to seek to hear sentence `index` from its start: its begin, or a millisecond later when the
 * sentence before ends on that very millisecond (the earlier one wins a shared instant).
 */
export function sentenceStartMs(segments: readonly TitleSegment[], index: number): number {
  const s = segments[index];
  const begin = Math.ceil(s.timeBegin);
  if (currentSegmentIndex(segments, begin) === index || begin + 1 > s.timeEnd) return begin;
  return begin + 1;
}

/** Index of the sentence heard at `positionMs` or, in a pause between two, the one before it. */
export function sentenceAt(segments: readonly TitleSegment[], positionMs: number): number | undefined {
  const p = Math.trunc(positionMs);
  const heard = currentSegmentIndex(segments, p);
  if (heard !== undefined) return heard;
  let best: number | undefined;
  segments.forEach((s, i) => {
    if (s.timeBegin <= p && (best === undefined || s.timeBegin >= segments[best].timeBegin)) best = i;
  });
  return best;
}

/**
 * Where "previous sentence" goes from `positionMs`: the start of the sentence being heard when more
 * than a moment of it has played, else the start of the one before it (the first stays at its start).
 */
export function previousSentenceStart(
  segments: readonly TitleSegment[],
  positionMs: number,
): number | undefined {
  if (segments.length === 0) return undefined;
  const i = sentenceAt(segments, positionMs);
  if (i === undefined) return sentenceStartMs(segments, 0);
  if (positionMs - segments[i].timeBegin > RESTART_SENTENCE_MS || i === 0)
    return sentenceStartMs(segments, i);
  return sentenceStartMs(segments, i - 1);
}

/** Where "next sentence" goes from `positionMs`: the start of the next sentence; none after the last. */
export function nextSentenceStart(segments: readonly TitleSegment[], positionMs: number): number | undefined {
  const p = Math.trunc(positionMs);
  const i = sentenceAt(segments, p);
  let best: number | undefined;
  segments.forEach((s, k) => {
    if (k !== i && s.timeBegin >= p && (best === undefined || s.timeBegin < segments[best].timeBegin))
      best = k;
  });
  return best === undefined ? undefined : sentenceStartMs(segments, best);
}

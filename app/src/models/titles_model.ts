import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { decodeJson, isIntegerValue, TypeError_, writtenAsReal, type JsonObject } from './json.ts';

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
  if (!isIntegerValue(v) || writtenAsReal(map, key) || /[.eE]/.test(raw)) {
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
   * written as 3.0 can be told from 3 (`decodeJson` marks them too).
   */
  static fromJson(map: JsonObject, rawNumbers: Record<string, string> = {}): TitleSegment {
    const raw = (key: string) =>
      rawNumbers[key] ?? (writtenAsReal(map, key) ? `${String(map[key])}.0` : JSON.stringify(map[key]));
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

export const TitlesParser = {
  /** The segments of a titles file in file order; an empty list (and a log line) for any bad content. */
  parseTitles(content: string): TitleSegment[] {
    try {
      const value = decodeJson(content);
      if (!Array.isArray(value)) throw new TypeError_('Titles must be a JSON array');
      return value.map((item, i) => {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new TypeError_(`Titles element ${i} must be an object`);
        }
        return TitleSegment.fromJson(item as JsonObject);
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

function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(ms));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.trunc(t / 3_600_000))}:${pad(Math.trunc(t / 60_000) % 60)}:${pad(Math.trunc(t / 1000) % 60)},${pad(t % 1000, 3)}`;
}

/** The sentences as SubRip subtitles, which players and editors read beside the audio. */
export function subtitlesOf(segments: readonly TitleSegment[]): string {
  return segments
    .map(
      (s, i) =>
        `${i + 1}\n${srtTime(s.timeBegin)} --> ${srtTime(s.timeEnd)}\n${s.text.replace(/\s*\n\s*/g, ' ').trim()}\n`,
    )
    .join('\n');
}

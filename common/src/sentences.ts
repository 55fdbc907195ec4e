// Kept free of imports: the browser speech worker loads it on its own.
/** A piece of the text to speak: `[begin, end)` in UTF-16 code units of the original text. */
export interface TextSegment {
  begin: number;
  end: number;
  /** The piece without surrounding white space: what is spoken and shown. */
  text: string;
}

/** A sentence longer than this is cut at a comma, or hard at the bound, so that no segment runs for minutes. */
export const MAX_SEGMENT_LENGTH = 120;

const END_MARKS = new Set(['。', '！', '？', '!', '?', '；', ';', '…', '‼', '⁉', '｡']);
const CLOSERS = new Set(['”', '’', '」', '』', '）', ')', '】', '》', '〉', ']', '"', "'", '〕', '］']);
const SOFT_BREAKS = new Set(['，', ',', '、', '：', ':', '—', '–', '·', '（', '(', ' ', '\u3000']);
const ABBREVIATIONS = new Set(['mr', 'mrs', 'ms', 'dr', 'prof', 'st', 'jr', 'sr', 'vs', 'etc', 'fig']);
const SPEAKABLE = /[\p{L}\p{N}]/u;
const SPACE = /\s/u;

function isSentencePoint(text: string, i: number): boolean {
  // A Western full stop ends a sentence only before white space, the end or a CJK character, so "1.5" and
  // "a.b" stay whole.
  const word = /([A-Za-z]+)$/.exec(text.slice(Math.max(0, i - 5), i));
  if (word && ABBREVIATIONS.has(word[1].toLowerCase())) return false;
  const next = text[i + 1];
  return next === undefined || SPACE.test(next) || /[\p{Script=Han}”’"')]/u.test(next);
}

/** Splits `text` into sentences that together cover it exactly, in order. */
export function splitSentences(text: string): TextSegment[] {
  const cuts: number[] = [0];
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    const ends = END_MARKS.has(ch) || (ch === '.' && isSentencePoint(text, i)) || ch === '\n' || ch === '\r';
    if (!ends) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && (END_MARKS.has(text[j]) || text[j] === '.')) j++;
    while (j < text.length && CLOSERS.has(text[j])) j++;
    while (j < text.length && SPACE.test(text[j])) j++;
    if (j < text.length) cuts.push(j);
    i = j;
  }
  cuts.push(text.length);

  const pieces: { begin: number; end: number }[] = [];
  for (let k = 0; k + 1 < cuts.length; k++) {
    for (const p of cutLong(text, cuts[k], cuts[k + 1])) pieces.push(p);
  }
  // Pieces with nothing to say (white space, a row of dots) join their neighbour.
  const merged: { begin: number; end: number }[] = [];
  const speakable = (p: { begin: number; end: number }) => SPEAKABLE.test(text.slice(p.begin, p.end));
  for (const p of pieces) {
    const last = merged[merged.length - 1];
    if (last && (!speakable(p) || !speakable(last))) last.end = p.end;
    else merged.push({ ...p });
  }
  return merged
    .filter((p) => p.end > p.begin)
    .map((p) => ({ ...p, text: text.slice(p.begin, p.end).trim() }));
}

function cutLong(text: string, begin: number, end: number): { begin: number; end: number }[] {
  const out: { begin: number; end: number }[] = [];
  let start = begin;
  while (end - start > MAX_SEGMENT_LENGTH) {
    let cut = -1;
    for (let k = start + MAX_SEGMENT_LENGTH; k > start + MAX_SEGMENT_LENGTH / 3; k--) {
      if (SOFT_BREAKS.has(text[k - 1])) {
        cut = k;
        break;
      }
    }
    if (cut < 0) {
      cut = start + MAX_SEGMENT_LENGTH;
      // Never between the two halves of a surrogate pair.
      if (/[\uDC00-\uDFFF]/.test(text[cut])) cut--;
    }
    while (cut < end && SPACE.test(text[cut])) cut++;
    out.push({ begin: start, end: cut });
    start = cut;
  }
  if (end > start) out.push({ begin: start, end });
  return out;
}

/** One entry of a titles file. */
export interface TitleEntry {
  text: string;
  time_begin: number;
  time_end: number;
  text_begin: number;
  text_end: number;
  pronounce_text: string;
  pronounce_text_begin: number;
  pronounce_text_end: number;
  timestamped_words: null;
}

export function buildTitles(
  segments: TextSegment[],
  timings: { beginMs: number; endMs: number }[],
): TitleEntry[] {
  return segments.map((s, i) => ({
    text: s.text,
    time_begin: timings[i].beginMs,
    time_end: timings[i].endMs,
    text_begin: s.begin,
    text_end: s.end,
    pronounce_text: s.text,
    pronounce_text_begin: s.begin,
    pronounce_text_end: s.end,
    timestamped_words: null,
  }));
}

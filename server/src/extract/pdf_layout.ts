/**
 * Reading order and paragraphs of PDF pages from their positioned text pieces: pieces into lines,
 * lines into columns and paragraphs; running headers, footers and page numbers dropped; a paragraph
 * continued over a column or a page break joined again.
 */
import { isCjkBoundary, joinLines } from './text.ts';

/** A positioned piece of text, as pdf.js reports it (PDF units, y growing upwards). */
export interface TextPiece {
  str: string;
  x: number;
  y: number;
  width: number;
  /** Font size: the height of the text. */
  size: number;
}

export interface PageText {
  width: number;
  height: number;
  pieces: TextPiece[];
}

interface Line {
  text: string;
  left: number;
  right: number;
  y: number;
  size: number;
}

export interface Paragraph {
  text: string;
  heading: boolean;
  /** The last line runs to the column's edge and ends without a closing mark: the text goes on. */
  open: boolean;
  /** The first line starts indented or after a wide gap: a paragraph of its own. */
  fresh: boolean;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const CJK_CHAR = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\u3000-\\u303f\\uff00-\\uffef';
const CJK_SPACE = new RegExp(`(?<=[${CJK_CHAR}]) (?=[${CJK_CHAR}])`, 'gu');

/**
 * Pieces on one baseline, split where a gap wider than a few characters shows that they belong to
 * different columns (some producers draw both columns' lines in one sweep across the page).
 */
export function toLines(pieces: TextPiece[]): Line[] {
  const visible = pieces.filter((p) => p.str.trim() !== '');
  const rows: TextPiece[][] = [];
  // Rows by baseline, kept in drawing order inside a row when the x positions tie.
  const sorted = visible
    .map((p, i) => ({ p, i }))
    .sort((a, b) => b.p.y - a.p.y || a.i - b.i)
    .map((e) => e.p);
  for (const piece of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(row[0].y - piece.y) <= Math.min(row[0].size, piece.size) * 0.4) row.push(piece);
    else rows.push([piece]);
  }
  const lines: Line[] = [];
  for (const row of rows) {
    row.sort((a, b) => a.x - b.x);
    let cur: Line | null = null;
    for (const piece of row) {
      const size = piece.size || 1;
      const gap = cur ? piece.x - cur.right : 0;
      if (cur && gap > Math.max(cur.size, size) * 1.5) {
        lines.push(cur);
        cur = null;
      }
      if (!cur) {
        cur = { text: piece.str, left: piece.x, right: piece.x + piece.width, y: piece.y, size };
        continue;
      }
      const needsSpace =
        gap > size * 0.2 &&
        !/\s$/.test(cur.text) &&
        !/^\s/.test(piece.str) &&
        !isCjkBoundary(cur.text, piece.str);
      cur.text += (needsSpace ? ' ' : '') + piece.str;
      cur.right = Math.max(cur.right, piece.x + piece.width);
      cur.size = Math.max(cur.size, size);
    }
    if (cur) lines.push(cur);
  }
  for (const line of lines) {
    line.text = line.text.replace(/\s+/g, ' ').trim();
    // Justified Chinese lines are spread with space glyphs between the characters; a single space
    // between Chinese words (第一章 春天) is meant.
    const spread = line.text.match(CJK_SPACE);
    if (spread && spread.length >= 2) line.text = line.text.replace(CJK_SPACE, '');
  }
  return lines.filter((l) => l.text !== '');
}

const top = (l: Line) => l.y + l.size * 0.85;
const bottom = (l: Line) => l.y - l.size * 0.25;

/** Where a vertical strip of white runs through all the lines, left to right; empty when none does. */
function verticalCuts(lines: Line[]): number[] {
  if (lines.length < 2) return [];
  const sorted = [...lines].sort((a, b) => a.left - b.left);
  const em = median(lines.map((l) => l.size));
  const cuts: number[] = [];
  let reach = sorted[0].right;
  for (const line of sorted.slice(1)) {
    if (line.left - reach > em * 0.8) cuts.push((reach + line.left) / 2);
    reach = Math.max(reach, line.right);
  }
  // Columns stand side by side: lines apart in x but not sharing any height are just stacked.
  return cuts.filter((cut) => {
    const left = lines.filter((l) => l.right < cut);
    const right = lines.filter((l) => l.left > cut);
    const lo = (ls: Line[]) => Math.min(...ls.map(bottom));
    const hi = (ls: Line[]) => Math.max(...ls.map(top));
    return lo(left) < hi(right) && lo(right) < hi(left);
  });
}

/** Lines cut into horizontal strips at every band of white running across the region. */
function strips(lines: Line[]): Line[][] {
  const sorted = [...lines].sort((a, b) => b.y - a.y || a.left - b.left);
  const out: Line[][] = [];
  let floor = Infinity;
  for (const line of sorted) {
    if (out.length > 0 && top(line) >= floor) {
      out[out.length - 1].push(line);
      floor = Math.min(floor, bottom(line));
    } else {
      out.push([line]);
      floor = bottom(line);
    }
  }
  return out;
}

/**
 * Columns in reading order: a region with a white gap running through it top to bottom is read left
 * part first; otherwise it is cut across, and the strips that share one column layout are read as one.
 */
export function readingOrder(lines: Line[]): Line[][] {
  if (lines.length === 0) return [];
  const cuts = verticalCuts(lines);
  if (cuts.length > 0) {
    const bounds = [-Infinity, ...cuts, Infinity];
    return bounds
      .slice(0, -1)
      .flatMap((from, i) => readingOrder(lines.filter((l) => l.left >= from && l.left < bounds[i + 1])));
  }
  const groups: Line[][] = [];
  let group: Line[] = [];
  let split = false;
  for (const strip of strips(lines)) {
    if (group.length === 0) {
      group = [...strip];
      split = verticalCuts(strip).length > 0;
      continue;
    }
    const union = [...group, ...strip];
    const unionSplit = verticalCuts(union).length > 0;
    if (unionSplit || (!split && verticalCuts(strip).length === 0)) {
      group = union;
      split = unionSplit;
    } else {
      groups.push(group);
      group = [...strip];
      split = verticalCuts(strip).length > 0;
    }
  }
  groups.push(group);
  if (groups.length === 1 && !split) {
    return [[...lines].sort((a, b) => b.y - a.y || a.left - b.left)];
  }
  return groups.flatMap((g) => readingOrder(g));
}

const CLOSING = /[。！？；.!?;…:："”’』」)）\]】]$/u;

/** Width of one character of a line, on average. */
const charWidth = (l: Line) => (l.right - l.left) / Math.max(1, [...l.text].length);

// One Chinese character, or a word of another script up to a space or a Chinese character.
const FIRST_WORD =
  /^(?:[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|[^\s\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]+)/u;

/** A line ended before the column's edge although the next line's first word would have fitted there. */
function endedEarly(a: Line, b: Line, rightMargin: number): boolean {
  const room = rightMargin - a.right;
  const word = FIRST_WORD.exec(b.text)?.[0] ?? b.text.slice(0, 1);
  const need = Math.min([...word].length, 30) * charWidth(b) + b.size * 0.35;
  return room > need && room > b.size * 1.2;
}

/** The lines of one column as paragraphs: a wide gap, an indent, a short line, or a change of size ends one. */
export function columnParagraphs(lines: Line[], bodySize: number): Paragraph[] {
  if (lines.length === 0) return [];
  const pitches: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const step = lines[i - 1].y - lines[i].y;
    if (step > 0 && step < lines[i].size * 3 && Math.abs(lines[i].size - lines[i - 1].size) < 0.5)
      pitches.push(step);
  }
  const pitch = median(pitches);
  const leftMargin = median(lines.map((l) => l.left));
  const rightMargin = Math.max(...lines.map((l) => l.right));
  const isHeading = (l: Line) => l.size > bodySize * 1.15;
  const out: { lines: Line[]; fresh: boolean }[] = [{ lines: [lines[0]], fresh: false }];
  for (let i = 1; i < lines.length; i++) {
    const a = lines[i - 1];
    const b = lines[i];
    const step = a.y - b.y;
    const em = b.size;
    const wideGap = pitch > 0 ? step > pitch * 1.4 : step > em * 2;
    const indent = b.left - leftMargin > em * 0.8;
    const breaks =
      step <= 0 ||
      wideGap ||
      indent ||
      endedEarly(a, b, rightMargin) ||
      Math.abs(b.size - a.size) > Math.min(a.size, b.size) * 0.15;
    if (breaks) out.push({ lines: [b], fresh: wideGap || indent });
    else out[out.length - 1].lines.push(b);
  }
  const firstIndented = lines[0].left - leftMargin > lines[0].size * 0.8;
  out[0].fresh = firstIndented;
  return out.map(({ lines: ls, fresh }) => {
    const text = joinLines(ls.map((l) => l.text));
    const last = ls[ls.length - 1];
    const heading = ls.every(isHeading);
    return {
      text,
      heading,
      fresh,
      open:
        !heading &&
        rightMargin - last.right < Math.max(last.size * 2, (rightMargin - leftMargin) * 0.3) &&
        !CLOSING.test(text),
    };
  });
}

/** A paragraph broken by a column or page edge, mended; headings and fresh paragraphs stay apart. */
export function joinAcross(paragraphs: Paragraph[], next: Paragraph[]): void {
  const last = paragraphs[paragraphs.length - 1];
  const first = next[0];
  if (last && first && last.open && !first.heading && !first.fresh) {
    last.text = joinLines([last.text, first.text]);
    last.open = first.open;
    next.shift();
  }
  paragraphs.push(...next);
}

// A line that is only a page number: "12", "- 12 -", "第 12 页", "Page 3 of 9", "iv".
const PAGE_NUMBER =
  /^(?:[-–—•·\s]*\d+[-–—•·\s]*|第\s*\d+\s*[页頁]|\d+\s*\/\s*\d+|page\s*\d+(?:\s*of\s*\d+)?|[ivxlcdm]{1,7}|第\s*\d+\s*[页頁]\s*[/／共]\s*\d+\s*[页頁]?)$/i;

/** The share of the page height counted as the top and bottom bands where running lines live. */
const BAND = 0.12;

/** Key of a line in the top or bottom band standing apart from the text, or null for any other line. */
function bandKey(line: Line, page: PageText, lines: Line[]): string | null {
  const fromTop = page.height - top(line);
  const inTop = fromTop < page.height * BAND;
  const inBottom = bottom(line) < page.height * BAND;
  if (!inTop && !inBottom) return null;
  // A running line keeps its distance from the text; the first line of the text does not.
  for (const other of lines) {
    const dy = Math.abs(other.y - line.y);
    if (dy > Math.min(other.size, line.size) * 0.4 && dy < Math.max(other.size, line.size) * 1.8) return null;
  }
  return `${inTop ? 't' : 'b'}:${line.text.replace(/\d+/g, '#').replace(/\s+/g, '')}`;
}

/**
 * Lines of the top and bottom bands that repeat on several pages (the same text, or the same text but
 * for its numbers) or are a bare page number. `sample` are the pages to compare, which may include
 * pages around the ones being read.
 */
export function runningLineKeys(sample: PageText[]): Set<string> {
  const counts = new Map<string, number>();
  for (const page of sample) {
    const keys = new Set<string>();
    const lines = toLines(page.pieces);
    for (const line of lines) {
      const key = bandKey(line, page, lines);
      if (key) keys.add(key);
    }
    for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const repeated = new Set<string>();
  for (const [key, count] of counts) if (count >= 2) repeated.add(key);
  return repeated;
}

/** One page's paragraphs in reading order, its running lines left out. */
export function pageParagraphs(page: PageText, repeated: Set<string>): Paragraph[] {
  const all = toLines(page.pieces);
  const lines = all.filter((l) => {
    const key = bandKey(l, page, all);
    return key === null || !(repeated.has(key) || PAGE_NUMBER.test(l.text));
  });
  const bodySize = median(lines.flatMap((l) => Array<number>(Math.max(1, l.text.length)).fill(l.size)));
  const out: Paragraph[] = [];
  for (const column of readingOrder(lines)) joinAcross(out, columnParagraphs(column, bodySize));
  return out;
}

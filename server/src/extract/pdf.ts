import path from 'node:path';
import { createRequire } from 'node:module';
import { createCanvas } from '@napi-rs/canvas';
import { getDocument, OPS, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';
import { BeyondBounds, InvalidInput } from '../errors.ts';
import { checkTextLength, isCjkBoundary, joinLines, joinParagraphs } from './text.ts';
import { rgbaToPgm } from './strips.ts';

export { rgbaToPgm };

const require = createRequire(import.meta.url);
const pdfjsRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));

export interface PdfLimits {
  maxPages: number;
  /** Pages without a text layer are recognised from a picture; each costs about a second. */
  maxScannedPages: number;
  timeoutMs: number;
  /** Longest side of the picture a scanned page is rendered to. */
  renderSide: number;
  /** Characters read across the range at most; a longer text is refused as soon as it is found. */
  maxTextLength?: number;
}

export const DEFAULT_PDF_LIMITS: PdfLimits = {
  maxPages: 2000,
  maxScannedPages: 40,
  timeoutMs: 50_000,
  renderSide: 2000,
};

/** Encoded picture in, recognised text out. */
export type Recognize = (image: Buffer) => Promise<string>;

export async function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  const task = getDocument({
    // A copy: pdf.js wants a plain Uint8Array and takes ownership of it.
    data: new Uint8Array(data),
    cMapUrl: path.join(pdfjsRoot, 'cmaps') + path.sep,
    cMapPacked: true,
    standardFontDataUrl: path.join(pdfjsRoot, 'standard_fonts') + path.sep,
    wasmUrl: path.join(pdfjsRoot, 'wasm') + path.sep,
    isEvalSupported: false,
    // Pictures beyond this are left undrawn rather than decoded (a 50-megapixel scan still draws).
    maxImageSize: 50_000_000,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    return await task.promise;
  } catch (error) {
    await task.destroy().catch(() => undefined);
    const name = (error as Error)?.name;
    if (name === 'PasswordException') throw new InvalidInput('The PDF is protected by a password');
    throw new InvalidInput('The file is not a readable PDF');
  }
}

interface Line {
  text: string;
  left: number;
  right: number;
  y: number;
  size: number;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Text items grouped into lines in the order the page draws them (which is reading order in practice). */
function toLines(items: TextItem[]): Line[] {
  const lines: Line[] = [];
  let cur: Line | null = null;
  for (const item of items) {
    const [, , , d, x, y] = item.transform;
    const size = Math.abs(item.height || d) || 1;
    if (item.str !== '') {
      if (cur && Math.abs(y - cur.y) > Math.max(cur.size, size) * 0.5) {
        lines.push(cur);
        cur = null;
      }
      if (!cur) cur = { text: item.str, left: x, right: x + item.width, y, size };
      else {
        const gap = x - cur.right;
        const needsSpace =
          gap > size * 0.2 &&
          !/\s$/.test(cur.text) &&
          !/^\s/.test(item.str) &&
          !isCjkBoundary(cur.text, item.str);
        cur.text += (needsSpace ? ' ' : '') + item.str;
        cur.right = Math.max(cur.right, x + item.width);
        cur.left = Math.min(cur.left, x);
        cur.size = Math.max(cur.size, size);
      }
    }
    if (item.hasEOL && cur) {
      lines.push(cur);
      cur = null;
    }
  }
  if (cur) lines.push(cur);
  return lines.filter((l) => l.text.trim() !== '');
}

/** Lines into paragraphs: a wide gap, an indent, a short line before, or a jump up the page ends one. */
export function linesToParagraphs(lines: Line[]): string[] {
  if (lines.length === 0) return [];
  const pitches: number[] = [];
  for (let i = 1; i < lines.length; i++) {
    const step = lines[i - 1].y - lines[i].y;
    if (step > 0 && step < lines[i].size * 3) pitches.push(step);
  }
  const pitch = median(pitches);
  const leftMargin = median(lines.map((l) => l.left));
  const rightMargin = median(lines.map((l) => l.right));
  const paragraphs: string[][] = [[lines[0].text]];
  for (let i = 1; i < lines.length; i++) {
    const a = lines[i - 1];
    const b = lines[i];
    const step = a.y - b.y;
    const em = b.size;
    const breaks =
      step <= 0 ||
      (pitch > 0 ? step > pitch * 1.4 : step > em * 2) ||
      b.left - leftMargin > em * 0.8 ||
      a.right < rightMargin - em * 3 ||
      Math.abs(b.size - a.size) > Math.min(a.size, b.size) * 0.3;
    if (breaks) paragraphs.push([b.text]);
    else paragraphs[paragraphs.length - 1].push(b.text);
  }
  return paragraphs.map(joinLines);
}

async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  const items = content.items.filter((i): i is TextItem => 'str' in i);
  return joinParagraphs(linesToParagraphs(toLines(items)));
}

/** The page drawn to an 8-bit grey PGM picture, which needs no compression and every OCR reader takes. */
async function renderPage(page: PDFPageProxy, side: number): Promise<Buffer> {
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(4, side / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  const width = Math.ceil(viewport.width);
  const height = Math.ceil(viewport.height);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  await page.render({
    canvas: canvas as unknown as Parameters<PDFPageProxy['render']>[0]['canvas'],
    viewport,
  }).promise;
  const rgba = context.getImageData(0, 0, width, height).data;
  return rgbaToPgm(rgba, width, height);
}

/** First and last page, from 1, inclusive; an absent bound means the document's first or last page. */
const IMAGE_OPS = new Set<number>([
  OPS.paintImageXObject,
  OPS.paintInlineImageXObject,
  OPS.paintImageMaskXObject,
  OPS.paintImageXObjectRepeat,
  OPS.paintInlineImageXObjectGroup,
]);

/** A scan: no text layer, or only a few characters (a page number, a stamp) on a page that draws a picture. */
async function looksScanned(page: PDFPageProxy, text: string): Promise<boolean> {
  const letters = text.replace(/\s/g, '').length;
  if (letters === 0) return true;
  if (letters > 30) return false;
  const ops = await page.getOperatorList();
  return ops.fnArray.some((fn) => IMAGE_OPS.has(fn));
}

export interface PdfRange {
  start: number | null;
  end: number | null;
}

/**
 * Text of pages `start`..`end` (from 1, inclusive). Pages without a text layer are rendered and
 * recognised; all pages run in order and their texts are joined by a blank line.
 */
export async function extractPdfText(
  data: Uint8Array,
  range: PdfRange,
  recognize: Recognize,
  limits: PdfLimits = DEFAULT_PDF_LIMITS,
): Promise<{ text: string; pages: number }> {
  const doc = await openPdf(data);
  const deadline = Date.now() + limits.timeoutMs;
  let timer: NodeJS.Timeout | undefined;
  try {
    const total = doc.numPages;
    const start = range.start ?? 1;
    const end = range.end ?? total;
    if (start < 1 || end < start || end > total) {
      throw new InvalidInput(
        `The page range ${start}-${end} is outside the document, which has ${total} pages`,
      );
    }
    if (end - start + 1 > limits.maxPages) {
      throw new InvalidInput(`At most ${limits.maxPages} pages can be extracted at once`);
    }
    const work = (async () => {
      const texts: string[] = [];
      let scanned = 0;
      let length = 0;
      for (let n = start; n <= end; n++) {
        if (Date.now() > deadline) throw new BeyondBounds('The PDF took too long to read; try fewer pages');
        const page = await doc.getPage(n);
        let text = await pageText(page);
        if (await looksScanned(page, text)) {
          scanned++;
          if (scanned > limits.maxScannedPages) {
            throw new InvalidInput(
              `The range has more than ${limits.maxScannedPages} scanned pages; choose fewer pages at a time`,
            );
          }
          text = (await recognize(await renderPage(page, limits.renderSide))) || text;
        }
        page.cleanup();
        texts.push(text);
        length += text.length + 2;
        if (limits.maxTextLength !== undefined && length > limits.maxTextLength + 2)
          checkTextLength(joinParagraphs(texts), limits.maxTextLength);
      }
      return joinParagraphs(texts);
    })();
    const overtime = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new BeyondBounds('The PDF took too long to read; try fewer pages')),
        Math.max(0, deadline - Date.now()),
      );
    });
    work.catch(() => undefined);
    const text = await Promise.race([work, overtime]);
    return { text, pages: total };
  } finally {
    clearTimeout(timer);
    await doc.destroy().catch(() => undefined);
  }
}

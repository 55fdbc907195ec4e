import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { createCanvas } from '@napi-rs/canvas';
import { getDocument, OPS, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { TextItem } from 'pdfjs-dist/types/src/display/api.js';
import { cleanText } from '@lirevo/common/text_clean';
import { BeyondBounds, InvalidInput } from '../errors.ts';
import { checkTextLength, joinParagraphs } from './text.ts';
import {
  joinAcross,
  pageParagraphs,
  runningLineKeys,
  type PageText,
  type Paragraph,
  type TextPiece,
} from './pdf_layout.ts';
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
  /** Bytes the document's compressed streams other than pictures may unpack to, all together. */
  maxInflatedBytes?: number;
}

export const DEFAULT_PDF_LIMITS: PdfLimits = {
  maxPages: 2000,
  maxScannedPages: 40,
  timeoutMs: 50_000,
  renderSide: 2000,
};

const MB = 1024 * 1024;
/**
 * The parser reads drawing instructions and fonts at about 10 MB a second on a busy machine: a whole book
 * (2,000 pages with their fonts) unpacks to a few tens of MB, so 128 MB bounds the time to seconds.
 */
export const MAX_PDF_INFLATED_BYTES = 128 * MB;
/** A stream past this size that also shrank more than `MAX_STREAM_RATIO` times is a bomb, not a page. */
const STREAM_RATIO_FLOOR = 8 * MB;
const MAX_STREAM_RATIO = 100;

/**
 * Unpacks every deflated stream that is not a picture (pictures are only decoded when a scanned page is
 * drawn, within their pixel bound) with a hard bound, before the parser sees the file: the parser's own
 * inflate grows its buffer without limit and a 1 MB stream of spaces unpacks to 1 GB.
 */
export function checkInflatedSize(data: Uint8Array, maxBytes = MAX_PDF_INFLATED_BYTES): void {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const text = buf.toString('latin1');
  const keyword = /(?<!end)stream(?:\r\n|\n|\r)/g;
  let left = maxBytes;
  for (let m = keyword.exec(text); m; m = keyword.exec(text)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    keyword.lastIndex = end + 9;
    const head = text.slice(Math.max(0, m.index - 4096), m.index);
    const dict = head.slice(head.lastIndexOf('obj') + 1);
    if (!/\/(FlateDecode|Fl)\b/.test(dict) || /\/Subtype\s*\/Image\b/.test(dict)) continue;
    const compressed = end - start;
    const allowed = Math.min(left, Math.max(STREAM_RATIO_FLOOR, compressed * MAX_STREAM_RATIO));
    let size: number;
    try {
      size = zlib.inflateSync(buf.subarray(start, end), {
        maxOutputLength: Math.max(1, allowed),
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      }).length;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ERR_BUFFER_TOO_LARGE') continue; // damaged: the parser decides
      throw new BeyondBounds(
        allowed < left
          ? `The PDF holds a stream that unpacks more than ${MAX_STREAM_RATIO} times its size`
          : `The PDF unpacks to more than ${Math.ceil(maxBytes / MB)} MB`,
      );
    }
    left -= size;
  }
}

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

/** The page's text pieces with their positions, in PDF units. */
async function pageLayout(page: PDFPageProxy): Promise<PageText> {
  const content = await page.getTextContent();
  const [x0, y0, x1, y1] = page.view;
  const pieces: TextPiece[] = [];
  for (const item of content.items) {
    if (!('str' in item) || item.str === '') continue;
    const [a, b, c, d, x, y] = (item as TextItem).transform;
    pieces.push({
      // Cleaned here already, so that a page number printed as 第 1 ⻚ is known as one.
      str: cleanText(item.str),
      x: x - x0,
      y: y - y0,
      width: item.width,
      size: Math.abs(item.height) || Math.hypot(c, d) || Math.hypot(a, b) || 1,
    });
  }
  return { width: x1 - x0, height: y1 - y0, pieces };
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

/** Only the pieces in the bands where running headers and footers can be. */
function bandPieces(layout: PageText): TextPiece[] {
  // Wider than the bands themselves, so that a line's neighbours in the text are there to compare with.
  const band = layout.height * 0.25;
  return layout.pieces.filter((p) => p.y > layout.height - band - p.size || p.y < band);
}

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
  checkInflatedSize(data, limits.maxInflatedBytes);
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
    const overdue = () => {
      if (Date.now() > deadline) throw new BeyondBounds('The PDF took too long to read; try fewer pages');
    };
    const work = (async () => {
      // Running headers and footers are found by comparing pages; a short range is compared with the
      // pages around it too. A long range's pages are read twice rather than all held at once.
      const from = end - start < 3 ? Math.max(1, start - 2) : start;
      const to = end - start < 3 ? Math.min(total, end + 2) : end;
      const keep = to - from < 60;
      const layouts = new Map<number, PageText>();
      const sample: PageText[] = [];
      for (let n = from; n <= to; n++) {
        overdue();
        const page = await doc.getPage(n);
        const layout = await pageLayout(page);
        page.cleanup();
        sample.push(keep ? layout : { ...layout, pieces: bandPieces(layout) });
        if (keep && n >= start && n <= end) layouts.set(n, layout);
      }
      const repeated = runningLineKeys(sample);
      sample.length = 0;
      const paragraphs: Paragraph[] = [];
      let scanned = 0;
      let length = 0;
      for (let n = start; n <= end; n++) {
        overdue();
        const page = await doc.getPage(n);
        const layout = layouts.get(n) ?? (await pageLayout(page));
        layouts.delete(n);
        let found = pageParagraphs(layout, repeated);
        const text = joinParagraphs(found.map((p) => p.text));
        if (await looksScanned(page, text)) {
          scanned++;
          if (scanned > limits.maxScannedPages) {
            throw new InvalidInput(
              `The range has more than ${limits.maxScannedPages} scanned pages; choose fewer pages at a time`,
            );
          }
          const recognised = await recognize(await renderPage(page, limits.renderSide));
          if (recognised.trim())
            found = recognised
              .split(/\n\s*\n/)
              .map((t) => ({ text: t, heading: false, open: false, fresh: true }));
        }
        page.cleanup();
        joinAcross(paragraphs, found);
        for (const p of found) length += p.text.length + 2;
        if (limits.maxTextLength !== undefined && length > limits.maxTextLength + 2)
          checkTextLength(joinParagraphs(paragraphs.map((p) => p.text)), limits.maxTextLength);
      }
      return joinParagraphs(paragraphs.map((p) => p.text));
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

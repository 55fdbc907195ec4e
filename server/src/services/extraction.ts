import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Config } from '../config.ts';
import { InvalidInput } from '../errors.ts';
import { OcrPool } from '../extract/ocr.ts';
import { extractPdfText, rgbaToPgm } from '../extract/pdf.ts';
import { extractEpubChapter } from '../extract/epub.ts';
import { extractDoc, extractDocx } from '../extract/word.ts';
import { imageSize, IMAGE_KINDS, jpegOrientation, sniff, type SniffedKind } from '../extract/sniff.ts';
import { decodeText, joinLines, joinParagraphs } from '../extract/text.ts';
import { findCuts, parsePgm, toPgm } from '../extract/strips.ts';
import { openZip } from '../extract/zip.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Pixels of an image we agree to decode at all (a 50-megapixel photo still passes). */
export const MAX_IMAGE_PIXELS = 50_000_000;
/** Longest side an image is recognised at; larger photos are scaled down first, which is faster and no worse. */
export const OCR_MAX_SIDE = 2000;

export interface UploadRequest {
  fileType: string | null;
  file: Buffer;
  startPage: number | null;
  endPage: number | null;
  chapterIndex: number | null;
}

export type UploadAnswer = { text: string; pages?: number; chapters?: number };

const KIND_NAMES: Record<SniffedKind, string> = {
  jpeg: 'a JPEG image',
  png: 'a PNG image',
  webp: 'a WebP image',
  bmp: 'a BMP image',
  gif: 'a GIF image',
  tiff: 'a TIFF image',
  pdf: 'a PDF',
  zip: 'a zip archive',
  ole: 'a legacy Office document',
  unknown: 'of an unknown type',
};

function mismatch(expected: string, kind: SniffedKind): InvalidInput {
  return new InvalidInput(`The file was sent as ${expected} but its content is ${KIND_NAMES[kind]}`);
}

function zipKind(buf: Buffer): 'epub' | 'docx' | 'zip' {
  const zip = openZip(buf);
  const mimetype = zip.has('mimetype') ? zip.readText('mimetype')?.trim() : null;
  if (mimetype === 'application/epub+zip' || zip.has('META-INF/container.xml')) return 'epub';
  if (zip.has('word/document.xml')) return 'docx';
  return 'zip';
}

/** Strip texts into one: a paragraph cut by a strip's edge (no closing punctuation) is mended. */
export function joinStrips(texts: string[]): string {
  let out = '';
  for (const raw of texts) {
    const text = raw.trim();
    if (!text) continue;
    if (!out) out = text;
    else if (/[。！？；.!?;…"”’』」)）:：]$/u.test(out)) out += '\n\n' + text;
    else {
      const [first, ...rest] = text.split('\n\n');
      const cut = out.lastIndexOf('\n\n');
      out = (cut < 0 ? '' : out.slice(0, cut + 2)) + joinLines([cut < 0 ? out : out.slice(cut + 2), first]);
      if (rest.length) out += '\n\n' + rest.join('\n\n');
    }
  }
  return out;
}

export class ExtractionService {
  readonly ocr: OcrPool;

  constructor(config: Config) {
    this.ocr = new OcrPool(path.join(config.dataDir, 'ocr-lang'));
  }

  /** Recognised text of one photo; the size is checked from the header before anything is decoded. */
  async recognizeImage(buf: Buffer): Promise<string> {
    const kind = sniff(buf);
    if (!IMAGE_KINDS.has(kind)) {
      throw new InvalidInput(
        `The file is not a JPEG, PNG, WebP or BMP image (its content is ${KIND_NAMES[kind]})`,
      );
    }
    const size = imageSize(buf);
    if (!size || size.width === 0 || size.height === 0) throw new InvalidInput('The image header is damaged');
    if (size.width * size.height > MAX_IMAGE_PIXELS) {
      throw new InvalidInput(`The image has more than ${MAX_IMAGE_PIXELS} pixels`);
    }
    return this.recognizePicture(await this.prepareForOcr(buf, kind, size));
  }

  private async prepareForOcr(
    buf: Buffer,
    kind: SniffedKind,
    size: { width: number; height: number },
  ): Promise<Buffer> {
    // Canvas honours the EXIF orientation of phone photos; the recogniser alone reads only one byte order of it.
    const small = Math.max(size.width, size.height) <= OCR_MAX_SIDE && jpegOrientation(buf) === 1;
    // A picture too short to be cut into strips is passed on as it came.
    if (small && (this.ocr.size < 2 || size.height < 600)) return buf;
    let image;
    try {
      image = await loadImage(buf);
    } catch {
      throw new InvalidInput(`The file could not be decoded as ${KIND_NAMES[kind]}`);
    }
    const scale = Math.min(1, OCR_MAX_SIDE / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    return rgbaToPgm(context.getImageData(0, 0, width, height).data, width, height);
  }

  /**
   * Text of a picture; a grey page picture tall enough is cut into strips at blank rows, which the
   * pool's workers read side by side.
   */
  async recognizePicture(image: Buffer): Promise<string> {
    const gray = parsePgm(image);
    const cuts = gray && this.ocr.size > 1 ? findCuts(gray, this.ocr.size) : [];
    if (!gray || cuts.length === 0) return this.ocr.recognize(image);
    const bounds = [0, ...cuts, gray.height];
    const texts = await Promise.all(
      bounds.slice(0, -1).map((top, i) => this.ocr.recognize(toPgm(gray, top, bounds[i + 1]))),
    );
    return joinStrips(texts);
  }

  /** Texts of several photos, recognised side by side and joined in the order sent. */
  async recognizeImages(files: Buffer[]): Promise<string> {
    const texts = await Promise.all(files.map((f) => this.recognizeImage(f)));
    return joinParagraphs(texts);
  }

  async extractUpload(req: UploadRequest): Promise<UploadAnswer> {
    const kind = sniff(req.file);
    const type = (req.fileType ?? '').trim().toLowerCase() || this.guessType(req.file, kind);
    if (type === 'image') return { text: await this.recognizeImage(req.file) };
    if (type === 'pdf') {
      if (kind !== 'pdf') throw mismatch('a PDF', kind);
      return extractPdfText(req.file, { start: req.startPage, end: req.endPage }, (image) =>
        this.ocr.recognize(image),
      );
    }
    if (type === 'epub') {
      if (kind !== 'zip' || zipKind(req.file) !== 'epub') throw mismatch('an EPUB', kind);
      return extractEpubChapter(req.file, req.chapterIndex ?? 0);
    }
    // Everything else is text, except Word files, which are read even though the app reads them itself.
    if (kind === 'ole') return { text: await extractDoc(req.file) };
    if (kind === 'zip') {
      if (zipKind(req.file) === 'docx') return { text: await extractDocx(req.file) };
      throw mismatch('text', kind);
    }
    if (kind !== 'unknown') throw mismatch('text', kind);
    const text = decodeText(req.file);
    if (text.includes('\u0000')) throw new InvalidInput('The file is not a text file');
    return { text: text.replace(/\r\n?/g, '\n') };
  }

  private guessType(buf: Buffer, kind: SniffedKind): string {
    if (IMAGE_KINDS.has(kind)) return 'image';
    if (kind === 'pdf') return 'pdf';
    if (kind === 'zip' && zipKind(buf) === 'epub') return 'epub';
    return 'txt';
  }

  close(): Promise<void> {
    return this.ocr.close();
  }
}

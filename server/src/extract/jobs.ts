// What a reader process does with untrusted bytes. Runs only inside the parser pool's processes.
// The parsers are loaded when a job first needs them, so that a fresh process is ready at once.
import { cleanText } from '@lirevo/common/text_clean';
import { InvalidInput } from '../errors.ts';
import type { OcrPool } from './ocr.ts';
import { claimedFormat, imageSize, IMAGE_KINDS, sniff, type SniffedKind } from './sniff.ts';
import { checkImageStream } from './image_check.ts';
import { checkTextLength, decodeTextFile } from './text.ts';
import { findCuts, parsePgm, rgbaToPgm, toPgm } from './strips.ts';
import { openZip } from './zip.ts';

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
  /** The name and content type the file part came with: what format the file claims to be. */
  fileName?: string | null;
  contentType?: string | null;
}

export type UploadAnswer = { text: string; pages?: number; chapters?: number };

export const KIND_NAMES: Record<SniffedKind, string> = {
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

export interface Jobs {
  /** A photo checked, decoded and turned into grey pictures for the recogniser (strips of a tall page). */
  picture: { payload: { file: Uint8Array; parts: number }; result: Uint8Array[] };
  /** Text of one grey picture this module made. */
  ocr: { payload: { image: Uint8Array }; result: string };
  /** Text of an uploaded document that is not a photo. */
  document: {
    payload: { request: UploadRequest; maxTextLength: number; timeoutMs: number };
    result: UploadAnswer;
  };
  /** Text and title of a fetched web page. */
  webPage: {
    payload: { body: Uint8Array; contentType: string; maxTextLength: number };
    result: { text: string; title: string };
  };
  /** Loads the parsers and the recogniser ahead of the first file (no untrusted bytes). */
  warm: { payload: { recogniser: boolean }; result: null };
}
export type JobKind = keyof Jobs;
export type JobPayload<K extends JobKind> = Jobs[K]['payload'];
export type JobResult<K extends JobKind> = Jobs[K]['result'];

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export function mismatch(expected: string, kind: SniffedKind): InvalidInput {
  return new InvalidInput(`The file was sent as ${expected} but its content is ${KIND_NAMES[kind]}`);
}

function zipKind(buf: Buffer): 'epub' | 'docx' | 'zip' {
  const zip = openZip(buf);
  // A real mimetype entry is 20 bytes; a large one is not read just to find out.
  const mimetype = (zip.size('mimetype') ?? 1000) < 100 ? zip.readText('mimetype')?.trim() : null;
  if (mimetype === 'application/epub+zip' || zip.has('META-INF/container.xml')) return 'epub';
  if (zip.has('word/document.xml')) return 'docx';
  return 'zip';
}

/** Header checked, whole stream checked, then decoded; the decoded size must be the header's. */
export async function preparePicture(file: Buffer, parts: number): Promise<Buffer[]> {
  const kind = sniff(file);
  if (!IMAGE_KINDS.has(kind)) {
    throw new InvalidInput(
      `The file is not a JPEG, PNG, WebP or BMP image (its content is ${KIND_NAMES[kind]})`,
    );
  }
  const size = imageSize(file);
  if (!size || size.width === 0 || size.height === 0) throw new InvalidInput('The image header is damaged');
  if (size.width * size.height > MAX_IMAGE_PIXELS) {
    throw new InvalidInput(`The image has more than ${MAX_IMAGE_PIXELS} pixels`);
  }
  checkImageStream(file, kind);
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  let image;
  try {
    image = await loadImage(file);
  } catch {
    throw new InvalidInput(`The file could not be decoded as ${KIND_NAMES[kind]}`);
  }
  // Canvas turns phone photos by their EXIF orientation, so a quarter turn swaps the sides.
  const same =
    (image.width === size.width && image.height === size.height) ||
    (image.width === size.height && image.height === size.width);
  if (!same || image.width * image.height > MAX_IMAGE_PIXELS)
    throw new InvalidInput(`The picture inside the file does not match its header`);
  const scale = Math.min(1, OCR_MAX_SIDE / Math.max(image.width, image.height));
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  const picture = rgbaToPgm(context.getImageData(0, 0, width, height).data, width, height);
  // A page picture tall enough is cut into strips at blank rows, which several processes read side by side.
  const gray = parsePgm(picture);
  const cuts = gray && parts > 1 ? findCuts(gray, parts) : [];
  if (!gray || cuts.length === 0) return [picture];
  const bounds = [0, ...cuts, gray.height];
  return bounds.slice(0, -1).map((top, i) => toPgm(gray, top, bounds[i + 1]));
}

let ocr: OcrPool | null = null;

/** This process's own recogniser: one worker, started on first use and kept. */
async function recognizer(): Promise<OcrPool> {
  if (!ocr) {
    const { OcrPool } = await import('./ocr.ts');
    ocr = new OcrPool(process.env.LIREVO_OCR_LANG_DIR ?? '', 1);
  }
  return ocr;
}

export async function recognize(image: Buffer): Promise<string> {
  // Only pictures this process made are recognised: the recogniser never sees the uploaded bytes.
  if (!parsePgm(image)) throw new InvalidInput('The picture could not be read');
  return (await recognizer()).recognize(image);
}

async function extractDocument(
  req: UploadRequest,
  maxTextLength: number,
  timeoutMs: number,
): Promise<UploadAnswer> {
  const file = buffer(req.file);
  const kind = sniff(file);
  const type = (req.fileType ?? '').trim().toLowerCase() || guessType(file, kind);
  if (type === 'image') {
    const pictures = await preparePicture(file, 1);
    return { text: await recognize(pictures[0]) };
  }
  if (type === 'pdf') {
    if (kind !== 'pdf') throw mismatch('a PDF', kind);
    const { DEFAULT_PDF_LIMITS, extractPdfText } = await import('./pdf.ts');
    return extractPdfText(file, { start: req.startPage, end: req.endPage }, recognize, {
      ...DEFAULT_PDF_LIMITS,
      // Under the pool's own limit, so that a long PDF ends with its own message.
      timeoutMs: Math.max(1000, Math.min(DEFAULT_PDF_LIMITS.timeoutMs, timeoutMs - 1500)),
      maxTextLength,
    });
  }
  if (type === 'epub') {
    if (kind !== 'zip' || zipKind(file) !== 'epub') throw mismatch('an EPUB', kind);
    const { extractEpubChapter } = await import('./epub.ts');
    return extractEpubChapter(file, req.chapterIndex ?? 0, { maxTextLength });
  }
  // A file named or typed as a binary format is that format or nothing: never read as text.
  const claim = claimedFormat(req.fileName, req.contentType);
  if (claim && !claim.kinds.includes(kind)) throw mismatch(claim.format, kind);
  // Everything else is text, except Word files, which are read even though the app reads them itself.
  if (kind === 'ole') return { text: await (await import('./word.ts')).extractDoc(file) };
  if (kind === 'zip') {
    if (zipKind(file) === 'docx') return { text: await (await import('./word.ts')).extractDocx(file) };
    throw mismatch('text', kind);
  }
  if (kind !== 'unknown') throw mismatch('text', kind);
  const text = decodeTextFile(file);
  if (text === null) throw new InvalidInput('The file is not a text file');
  return { text: text.replace(/\r\n?/g, '\n') };
}

function guessType(buf: Buffer, kind: SniffedKind): string {
  if (IMAGE_KINDS.has(kind)) return 'image';
  if (kind === 'pdf') return 'pdf';
  if (kind === 'zip' && zipKind(buf) === 'epub') return 'epub';
  return 'txt';
}

type Handlers = { [K in JobKind]: (payload: JobPayload<K>) => Promise<JobResult<K>> };

export const handlers: Handlers = {
  picture: ({ file, parts }) => preparePicture(buffer(file), parts),
  ocr: async ({ image }) => cleanText(await recognize(buffer(image))),
  document: async ({ request, maxTextLength, timeoutMs }) => {
    const answer = await extractDocument(request, maxTextLength, timeoutMs);
    answer.text = cleanText(answer.text);
    checkTextLength(answer.text, maxTextLength);
    return answer;
  },
  warm: async ({ recogniser }) => {
    await Promise.all([
      import('./pdf.ts'),
      import('./epub.ts'),
      import('./word.ts'),
      import('./web_page.ts'),
      import('@napi-rs/canvas'),
    ]);
    if (!recogniser) return null;
    // A small blank page: the recogniser loads its model and runs once.
    const blank = Buffer.concat([Buffer.from('P5\n64 32\n255\n', 'latin1'), Buffer.alloc(64 * 32, 255)]);
    await recognize(blank);
    return null;
  },
  webPage: async ({ body, contentType, maxTextLength }) => {
    const { pageToText } = await import('./web_page.ts');
    const page = pageToText(buffer(body), contentType);
    const cleaned = { text: cleanText(page.text), title: cleanText(page.title) };
    checkTextLength(cleaned.text, maxTextLength);
    return cleaned;
  },
};

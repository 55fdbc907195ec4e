/** What the bytes of an upload are, judged from their signature. */
export type SniffedKind =
  'jpeg' | 'png' | 'webp' | 'bmp' | 'gif' | 'tiff' | 'pdf' | 'zip' | 'ole' | 'unknown';

/**
 * The length check makes a buffer that ends inside the signature a plain mismatch.
 */
function startsWith(buf: Uint8Array, bytes: number[], at = 0): boolean {
  if (buf.length < at + bytes.length) return false;
  return bytes.every((b, i) => buf[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

/**
 * The first match wins. Signatures at fixed places come before the PDF search, so a zip with
 * "%PDF-" among its first 1024 bytes is still a zip.
 */
export function sniff(buf: Uint8Array): SniffedKind {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  // RIFF is a container shared with other formats, so the name at byte 8, after the four size
  // bytes, has to match too.
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'webp';
  // Two letters are weak evidence, so a minimum length is asked as well; 26 bytes also cover every
  // field imageSize reads from a BMP.
  if (startsWith(buf, ascii('BM')) && buf.length >= 26) return 'bmp';
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'gif';
  if (startsWith(buf, [0x49, 0x49, 0x2a, 0x00]) || startsWith(buf, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  // The second signature is the end record that an archive with no entries starts with.
  if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04]) || startsWith(buf, [0x50, 0x4b, 0x05, 0x06])) return 'zip';
  if (startsWith(buf, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  // Readers accept the PDF header anywhere in the first kilobyte.
  const head = Buffer.from(buf.subarray(0, 1024)).toString('latin1');
  if (head.includes('%PDF-')) return 'pdf';
  return 'unknown';
}

/** A binary format a file's name or content type claims, and the signatures a file of it may have. */
export interface Claim {
  format: string;
  kinds: readonly SniffedKind[];
}

const OFFICE: readonly SniffedKind[] = ['ole', 'zip'];
const WORD: Claim = { format: 'a Word document', kinds: OFFICE };
const OTHER_OFFICE: Claim = { format: 'an Office document', kinds: OFFICE };
const CLAIMS_BY_EXTENSION: Record<string, Claim> = {
  doc: WORD,
  docx: WORD,
  docm: WORD,
  dot: WORD,
  dotx: WORD,
  wps: WORD,
  xls: OTHER_OFFICE,
  xlsx: OTHER_OFFICE,
  ppt: OTHER_OFFICE,
  pptx: OTHER_OFFICE,
  odt: OTHER_OFFICE,
  ods: OTHER_OFFICE,
  odp: OTHER_OFFICE,
  pdf: { format: 'a PDF', kinds: ['pdf'] },
  epub: { format: 'an EPUB', kinds: ['zip'] },
  zip: { format: 'a zip archive', kinds: ['zip'] },
  jpg: { format: 'a JPEG image', kinds: ['jpeg'] },
  jpeg: { format: 'a JPEG image', kinds: ['jpeg'] },
  png: { format: 'a PNG image', kinds: ['png'] },
  webp: { format: 'a WebP image', kinds: ['webp'] },
  bmp: { format: 'a BMP image', kinds: ['bmp'] },
  gif: { format: 'a GIF image', kinds: ['gif'] },
  tif: { format: 'a TIFF image', kinds: ['tiff'] },
  tiff: { format: 'a TIFF image', kinds: ['tiff'] },
};
/**
 * Order matters: find takes the first match, and the general officedocument pattern would also
 * match the wordprocessingml types that belong to WORD.
 */
const CLAIMS_BY_TYPE: [RegExp, Claim][] = [
  [/^application\/(msword|vnd\.ms-word|vnd\.openxmlformats-officedocument\.wordprocessingml\.)/, WORD],
  [
    /^application\/(vnd\.ms-(excel|powerpoint)|vnd\.openxmlformats-officedocument\.|vnd\.oasis\.opendocument\.)/,
    OTHER_OFFICE,
  ],
  [/^application\/pdf$/, CLAIMS_BY_EXTENSION.pdf],
  [/^application\/epub\+zip$/, CLAIMS_BY_EXTENSION.epub],
  [/^application\/(x-)?zip(-compressed)?$/, CLAIMS_BY_EXTENSION.zip],
  [/^image\/(jpeg|pjpeg)$/, CLAIMS_BY_EXTENSION.jpeg],
  [/^image\/png$/, CLAIMS_BY_EXTENSION.png],
  [/^image\/webp$/, CLAIMS_BY_EXTENSION.webp],
  [/^image\/(x-ms-)?bmp$/, CLAIMS_BY_EXTENSION.bmp],
  [/^image\/gif$/, CLAIMS_BY_EXTENSION.gif],
  [/^image\/tiff$/, CLAIMS_BY_EXTENSION.tiff],
];

/**
 * The binary format that an upload's file name (by its extension) or else its content type claims, or
 * null when they claim text or nothing this reader knows a signature for.
 */
export function claimedFormat(fileName?: string | null, contentType?: string | null): Claim | null {
  // Only the part after the last dot counts: "a.tar.ZIP " gives "zip", and a name without a dot
  // gives an empty extension, which leaves the decision to the content type.
  const dot = fileName?.lastIndexOf('.') ?? -1;
  const extension =
    dot < 0
      ? ''
      : fileName!
          .slice(dot + 1)
          .trim()
          .toLowerCase();
  // A bare lookup would find inherited members for an extension such as "constructor"; hasOwn
  // keeps those out.
  const byName = Object.hasOwn(CLAIMS_BY_EXTENSION, extension) ? CLAIMS_BY_EXTENSION[extension] : null;
  if (byName) return byName;
  // Parameters are cut off before matching, so "application/pdf; name=x" is tested as
  // "application/pdf".
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return CLAIMS_BY_TYPE.find(([pattern]) => pattern.test(type))?.[1] ?? null;
}

/**
 * The kinds whose size imageSize can read; GIF and TIFF are recognised by sniff but left out here.
 */
export const IMAGE_KINDS: ReadonlySet<SniffedKind> = new Set(['jpeg', 'png', 'webp', 'bmp']);

/** Width and height from an image's header, without decoding it; null when the header is unreadable. */
export function imageSize(buf: Uint8Array): { width: number; height: number } | null {
  // The offset and length matter when buf is a view into a larger buffer; without them the reads
  // would start at that buffer's beginning.
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const kind = sniff(buf);
  // DataView throws on a read beyond the end, which the catch turns into null for a header cut
  // short.
  try {
    if (kind === 'png') {
      // The 8-byte signature and the first chunk's length and name, 4 bytes each, put the width at
      // 16.
      return { width: view.getUint32(16), height: view.getUint32(20) };
    }
    if (kind === 'bmp') {
      const headerSize = view.getUint32(14, true);
      if (headerSize === 12) return { width: view.getUint16(18, true), height: view.getUint16(20, true) };
      // A negative height marks rows stored from the top down, so the sign is dropped: -600 means
      // 600 rows.
      return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
    }
    if (kind === 'webp') {
      const chunk = Buffer.from(buf.subarray(12, 16)).toString('latin1');
      if (chunk === 'VP8 ')
        return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
      if (chunk === 'VP8L') {
        // Width and height, each less one, are packed in 14 bits apiece from the lowest bit up:
        // 639 and 479 there mean 640 by 480.
        const bits = view.getUint32(21, true);
        return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
      }
      if (chunk === 'VP8X') {
        // Three bytes, lowest first, again holding the size less one: 7F 07 00 is 1919, so the
        // width is 1920.
        const w = buf[24] | (buf[25] << 8) | (buf[26] << 16);
        const h = buf[27] | (buf[28] << 8) | (buf[29] << 16);
        return { width: w + 1, height: h + 1 };
      }
      return null;
    }
    if (kind === 'jpeg') {
      let i = 2;
      // The bound keeps the furthest read, the two width bytes at i + 7, inside the buffer.
      while (i + 9 < buf.length) {
        if (buf[i] !== 0xff) return null;
        const marker = buf[i + 1];
        // Extra FF bytes may pad the space before a marker, so one is skipped at a time.
        if (marker === 0xff) {
          i += 1;
          continue;
        }
        // These markers stand alone with no length field; reading one would jump to a wrong place.
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          i += 2;
          continue;
        }
        const length = view.getUint16(i + 2);
        // Start-of-frame markers carry the size; C4, C8 and CC are tables, not frames.
        if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
          // One precision byte follows the length, then the height, and only then the width.
          return { width: view.getUint16(i + 7), height: view.getUint16(i + 5) };
        }
        // The length counts its own two bytes but not the marker's: a length of 16 moves i on by
        // 18.
        i += 2 + length;
      }
      return null;
    }
  } catch {
    return null;
  }
  return null;
}

/** The EXIF orientation (1 to 8) of a JPEG, in either byte order; 1 when there is none. */
export function jpegOrientation(buf: Uint8Array): number {
  if (sniff(buf) !== 'jpeg') return 1;
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let i = 2;
  while (i + 4 < buf.length && buf[i] === 0xff) {
    const marker = buf[i + 1];
    const length = view.getUint16(i + 2);
    // Compressed picture data follows this marker, so there are no more segments to step through.
    if (marker === 0xda) break;
    if (marker === 0xe1 && Buffer.from(buf.subarray(i + 4, i + 10)).toString('latin1') === 'Exif\0\0') {
      // Offsets inside the block count from here, not from the start of the file.
      const tiff = i + 10;
      const little = buf[tiff] === 0x49;
      try {
        const ifd = tiff + view.getUint32(tiff + 4, little);
        const count = view.getUint16(ifd, little);
        for (let e = 0; e < count; e++) {
          // Entries are 12 bytes each after the 2-byte count, so entry 2 starts at ifd + 26.
          const entry = ifd + 2 + e * 12;
          if (view.getUint16(entry, little) === 0x0112) {
            // After the tag, type and count, 8 bytes in all, a value this small is stored in the
            // entry itself.
            const value = view.getUint16(entry + 8, little);
            return value >= 1 && value <= 8 ? value : 1;
          }
        }
      } catch {
        return 1;
      }
      return 1;
    }
    i += 2 + length;
  }
  return 1;
}

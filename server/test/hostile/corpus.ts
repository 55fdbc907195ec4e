/**
 * Hostile files, built in memory: damaged images of every accepted type, pixel and decompression
 * bombs, zip bombs of several shapes, deep nesting, looping structures, encrypted and malformed
 * PDFs, polyglots, wrong types, empty and exact-limit files. Every one must be refused with a 4xx.
 *
 * `tsx server/test/hostile/corpus.ts <folder>` writes them out for a look.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';
import { API_PATHS } from '../../../common/src/api_paths.ts';

/**
 * One case of the corpus: the bytes, where they are sent and what answer counts as right. The
 * builders below construct each case through a local `add`, which fills in the endpoint and, for
 * the file upload, the file type.
 */
export interface HostileFile {
  name: string;
  /** The file upload (with `file_type`) or the photo upload. */
  endpoint: typeof API_PATHS.upload | typeof API_PATHS.uploadImages;
  /**
   * Set for the file upload and left out for the photo upload. It is the type the request claims,
   * so it may disagree with `content` on purpose, as with a PNG claimed as 'pdf'.
   */
  fileType?: string;
  /**
   * Further request values, as strings: a page range (`start_page`, `end_page`) or a
   * `chapter_index`. In 'pdf-bad-range.pdf' and 'epub-bad-chapter.epub' these, not the bytes, are
   * the reason for the refusal.
   */
  fields?: Record<string, string>;
  content: Buffer;
  /** What it attacks, in a few words. */
  what: string;
  /**
   * 'refused' (the default): a 4xx with a message. 'bounded': a damaged file a reader may still
   * make sense of, or a harmless answer (no text); it must only be answered in time, without a 5xx.
   */
  expect?: 'refused' | 'bounded';
}

const MB = 1024 * 1024;

// ---------- images ----------

function crc(buf: Buffer): number {
  // An unsigned 32-bit result, so `writeUInt32BE` and `writeUInt32LE` accept it. PNG chunks and
  // zip entries use the same CRC-32 and differ only in the byte order it is written in.
  return zlib.crc32(buf);
}

/**
 * Lays out length, type, data and checksum. The length counts the data alone, while the checksum
 * covers type and data. For a 13-byte IHDR that gives 25 bytes, with the checksum at offset 21.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc(body), 8 + data.length);
  return out;
}

/**
 * The sizes are written unchecked, so 0 and 100,000 both pass. Bit depth is 8 and colour type 2 is
 * RGB, three bytes a pixel. The last three bytes stay 0: deflate, standard filtering, no
 * interlacing.
 */
function ihdr(width: number, height: number, colour = 2): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d[8] = 8;
  d[9] = colour;
  return d;
}

const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * `idat` holds data that is already compressed, and one chunk is written per buffer, so an empty
 * list gives a PNG without picture data. Nothing compares the data with the claimed size, and the
 * checksums are right, so a reader gets past them to the actual mismatch.
 */
function png(width: number, height: number, idat: Buffer[], colour = 2): Buffer {
  return Buffer.concat([
    PNG_SIG,
    chunk('IHDR', ihdr(width, height, colour)),
    ...idat.map((d) => chunk('IDAT', d)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Produces the well-formed images that the damaged ones are cut or patched from. The 80 is the
 * quality of the lossy formats; PNG takes none.
 */
function canvasImage(width: number, height: number, mime: 'image/png' | 'image/jpeg' | 'image/webp'): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#000';
  ctx.font = '20px sans-serif';
  ctx.fillText('Hostile 测试', 4, height / 2);
  return mime === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer(mime, 80);
}

/**
 * Writes a 54-byte header (14 for the file, 40 for the picture) followed by `data` zero bytes,
 * whatever the picture would need. `bmp(100, 100, 24, 100)` is 154 bytes long, while 100 rows of
 * 300 bytes would take 30,000.
 */
function bmp(
  width: number,
  height: number,
  bits: number,
  data: number,
  compression = 0,
  size?: number,
): Buffer {
  const total = size ?? 54 + data;
  const b = Buffer.alloc(total);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(total, 2);
  b.writeUInt32LE(54, 10);
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(height, 22);
  b.writeUInt16LE(1, 26);
  b.writeUInt16LE(bits, 28);
  b.writeUInt32LE(compression, 30);
  return b;
}

/**
 * Patches the frame header of a real 64×64 JPEG, so the tables and compressed data stay valid and
 * only the claimed size is false. In the frame segment the height comes before the width, at 5 and
 * 7 bytes from the marker.
 */
function jpegWithSof(width: number, height: number): Buffer {
  const jpeg = Buffer.from(canvasImage(64, 64, 'image/jpeg'));
  for (let i = 2; i < jpeg.length - 9;) {
    const marker = jpeg[i + 1];
    if (marker >= 0xc0 && marker <= 0xc2) {
      jpeg.writeUInt16BE(height, i + 5);
      jpeg.writeUInt16BE(width, i + 7);
      return jpeg;
    }
    // A segment's length counts its own two bytes but not the two of the marker, hence the 2 added
    // here. The loop starts at 2 to pass the start marker.
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  throw new Error('no frame marker');
}

/**
 * A 30-byte WebP holding a canvas header and no picture. The RIFF size leaves out the first 8
 * bytes, so it is 22. Width and height are stored minus one in 24 bits: 16,384 is written as
 * 16,383, and a size of 0 would make the write throw.
 */
function webpVp8x(width: number, height: number): Buffer {
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

function images(): HostileFile[] {
  const out: HostileFile[] = [];
  const add = (
    name: string,
    content: Buffer,
    what: string,
    endpoint: HostileFile['endpoint'] = API_PATHS.uploadImages,
  ) =>
    out.push({
      name,
      content,
      what,
      endpoint,
      ...(endpoint === API_PATHS.upload ? { fileType: 'image' } : {}),
    });
  // `subarray` shares memory with `good`, so the truncated files made from it are views of one
  // buffer. Code that alters bytes has to copy first, as `badCrc` does.
  const good = canvasImage(200, 60, 'image/png');
  add('png-truncated-172.png', good.subarray(0, 172), 'a PNG cut off after 172 bytes');
  const badCrc = Buffer.from(canvasImage(40, 12, 'image/png'));
  // Offset 29 is the first checksum byte of the header chunk: 8 bytes of signature, 4 of length, 4
  // of type and 13 of data come before it. Flipping all its bits is certain to change the value.
  badCrc[29] ^= 0xff;
  add('png-bad-crc.png', badCrc, 'a PNG whose header checksum is wrong');
  add('bmp-154.bmp', bmp(100, 100, 24, 100), 'a 154-byte BMP promising 100×100 pixels');
  add(
    'png-header-bomb.png',
    png(100_000, 100_000, [zlib.deflateSync(Buffer.alloc(1000))]),
    'a PNG header of 10 gigapixels',
  );
  add(
    'png-inflate-bomb.png',
    png(7000, 7000, [zlib.deflateSync(Buffer.alloc(20 * MB), { level: 9 })]),
    'a PNG whose data inflates far past its rows, cut before its end',
  );
  // The same picture without its end chunk: a decoder would fill in the missing rows.
  const noEnd = png(3000, 3000, [zlib.deflateSync(Buffer.alloc(1000))]);
  // 12 bytes is the whole end chunk: length, type and checksum around no data.
  add('png-no-iend.png', noEnd.subarray(0, noEnd.length - 12), 'a PNG without its end chunk');
  add('png-zero-size.png', png(0, 0, [zlib.deflateSync(Buffer.alloc(10))]), 'a PNG of 0×0 pixels');
  add(
    'png-garbage-idat.png',
    png(100, 100, [Buffer.from('not a zlib stream at all')]),
    'a PNG whose data is not zlib',
  );
  add('png-no-idat.png', png(10, 10, []), 'a PNG without picture data');
  // 10,000 × 5,000 is exactly 50,000,000. At three bytes a pixel plus a filter byte per row, the
  // rows need 150,005,000 bytes, and the data inflates to 4,000. A pixel limit that still admits
  // this size leaves the refusal to the check of the data.
  add(
    'png-exact-pixel-limit.png',
    png(10_000, 5_000, [zlib.deflateSync(Buffer.alloc(4000))]),
    'a PNG of exactly 50,000,000 pixels whose data ends far too early',
  );
  add('png-sig-only.png', PNG_SIG, 'a PNG signature and nothing else');
  add(
    'png-as-upload-truncated.png',
    good.subarray(0, good.length - 40),
    'a truncated PNG sent to /api/upload',
    API_PATHS.upload,
  );

  const jpeg = canvasImage(300, 120, 'image/jpeg');
  add('jpeg-truncated.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'a JPEG cut in half');
  // The last two bytes of a JPEG are its end marker, so the picture data itself is whole here.
  add('jpeg-no-eoi.jpg', jpeg.subarray(0, jpeg.length - 2), 'a JPEG without its end marker');
  add('jpeg-sof-bomb.jpg', jpegWithSof(65535, 65535), 'a JPEG frame header of 4 gigapixels');
  add('jpeg-sof-zero.jpg', jpegWithSof(0, 0), 'a JPEG frame of 0×0 pixels');
  add(
    'jpeg-soi-garbage.jpg',
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(5000, 0x41)]),
    'a JPEG start marker and garbage',
  );
  const zeroLength = Buffer.from(jpeg);
  // Offset 4 is the length of the first segment, after the start marker and the segment's own
  // marker. Since a length includes its own two bytes, the smallest valid value is 2. The patch is
  // made on a copy because `jpeg` is sliced again below.
  zeroLength.writeUInt16BE(0, 4);
  add('jpeg-zero-length-segment.jpg', zeroLength, 'a JPEG segment of length 0, which loops naive readers');
  add(
    'jpeg-as-upload-truncated.jpg',
    jpeg.subarray(0, 300),
    'a truncated JPEG sent to /api/upload',
    API_PATHS.upload,
  );

  const webp = canvasImage(300, 120, 'image/webp');
  add('webp-truncated.webp', webp.subarray(0, Math.floor(webp.length / 2)), 'a WebP cut in half');
  add('webp-vp8x-bomb.webp', webpVp8x(16_384, 16_384), 'a WebP canvas of 268 megapixels');
  const webpGarbage = Buffer.from(webp);
  // The first 30 bytes stay, so the RIFF signature, the sizes and the start of the first chunk
  // still look right, and the damage shows up on reading further.
  webpGarbage.fill(0x55, 30);
  add('webp-garbage-body.webp', webpGarbage, 'a WebP whose compressed body is garbage');

  add('bmp-header-bomb.bmp', bmp(100_000, 100_000, 24, 64), 'a BMP header of 10 gigapixels');
  add('bmp-zero-bits.bmp', bmp(10, 10, 0, 400), 'a BMP of 0 bits per pixel');
  add('bmp-rle-garbage.bmp', bmp(4000, 4000, 8, 2000, 1), 'an RLE BMP of 16 megapixels with 2 kB of garbage');
  add(
    'bmp-negative-offset.bmp',
    (() => {
      const b = bmp(10, 10, 24, 400);
      // Offset 10 says where the pixels start. 0xfffffff0 is 4,294,967,280 read as unsigned and
      // -16 read as signed, and neither lies within this 454-byte file.
      b.writeUInt32LE(0xfffffff0, 10);
      return b;
    })(),
    'a BMP whose pixel data lies beyond the file',
  );
  add(
    'gif-as-photo.gif',
    Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
    'a GIF, not an accepted type',
  );
  add(
    'tiff-as-photo.tif',
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0, 0, 0]),
    'a TIFF, not an accepted type',
  );
  add('empty-photo.png', Buffer.alloc(0), 'an empty photo');
  return out;
}

// ---------- PDF ----------

function pdf(objects: string[], trailer = '', header = '%PDF-1.7'): Buffer {
  // The body is built as a string in which each character stands for one latin1 byte, so binary
  // stream data can be joined to text and the offsets come out in bytes. Writing it as UTF-8 would
  // lengthen characters above 0x7f and shift the offsets.
  let body = `${header}\n%\xe2\xe3\xcf\xd3\n`;
  const offsets: number[] = [];
  // Objects are numbered from 1 in list order, and the trailer names object 1 as the root, so
  // callers must put the catalog first. References such as `3 0 R` inside the strings depend on
  // that order.
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Table entries have a fixed length of 20 bytes, which is why the offset is padded to ten digits
  // and a space stands before the line break.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer} >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * latin1 maps bytes to characters one to one, so compressed data survives the trip through the
 * string and `/Length` stays true.
 */
function stream(dict: string, data: Buffer): string {
  return `<< ${dict} /Length ${data.length} >>\nstream\n${data.toString('latin1')}\nendstream`;
}

/**
 * Refers to the page tree as object 2, so the lists that start with this must have the page tree
 * second.
 */
const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';

function pdfs(): HostileFile[] {
  const out: HostileFile[] = [];
  const add = (
    name: string,
    content: Buffer,
    what: string,
    fields?: Record<string, string>,
    expect?: HostileFile['expect'],
  ) => out.push({ name, content, what, endpoint: API_PATHS.upload, fileType: 'pdf', fields, expect });
  // The content is object 4 and `extra` starts at object 5, which is how the picture case can name
  // its image as `5 0 R`. `content` may be any object, not just a stream: the deep nesting cases
  // put bare arrays and dictionaries there.
  const onePage = (content: string, extra: string[] = [], resources = '') =>
    pdf([
      CATALOG,
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents 4 0 R ${resources} >>`,
      content,
      ...extra,
    ]);
  // The trailer names object 4 as the encryption dictionary. `/O` and `/U` have the 32 bytes this
  // revision calls for, but they are a repeated filler byte and not derived from a password.
  const encrypted = pdf(
    [
      CATALOG,
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] >>',
      `<< /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -4 >>`,
    ],
    `/Encrypt 4 0 R /ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>]`,
  );
  add('pdf-encrypted.pdf', encrypted, 'a PDF that needs a password');
  add('pdf-header-only.pdf', Buffer.from('%PDF-1.7\n%%EOF\n'), 'a PDF header and nothing else');
  const text = onePage(stream('', Buffer.from('BT /F1 12 Tf 72 700 Td (Hello) Tj ET')));
  // The header takes 15 bytes and `1 0 obj` with its line break 8 more, so the cut at 40 falls 17
  // bytes into the catalog dictionary.
  add('pdf-truncated.pdf', text.subarray(0, 40), 'a PDF cut off inside its first object');
  add(
    'pdf-page-tree-loop.pdf',
    pdf([
      CATALOG,
      '<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>',
      '<< /Type /Pages /Kids [2 0 R] /Parent 2 0 R /Count 1 >>',
    ]),
    'a page tree that contains itself',
  );
  // All 3,000 entries refer to the same page object, so the page count is high while the file
  // stays small.
  add(
    'pdf-3000-pages.pdf',
    pdf([
      CATALOG,
      `<< /Type /Pages /Kids [${Array.from({ length: 3000 }, () => '3 0 R').join(' ')}] /Count 3000 >>`,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] >>',
    ]),
    '3,000 pages, more than one request may read',
  );
  add(
    'pdf-deep-arrays.pdf',
    onePage('['.repeat(200_000) + ']'.repeat(200_000)),
    'arrays nested 200,000 deep',
  );
  add(
    'pdf-deep-dicts.pdf',
    onePage('<< /A '.repeat(100_000) + '>>'.repeat(100_000)),
    'dictionaries nested 100,000 deep',
  );
  // 1,024 copies of a compressed 1 MB block. Spaces separate tokens in a content stream, so a
  // parser would have to run through the whole gigabyte without meeting a single operator.
  const bomb = repeatZlib(Buffer.alloc(MB, 0x20), 1024);
  add(
    'pdf-flate-bomb.pdf',
    onePage(stream('/Filter /FlateDecode', bomb)),
    'a content stream inflating to 1 GB of spaces',
  );
  // At 8 bits of grey a pixel, 60,000 × 60,000 needs 3.6 GB, while the stream inflates to 16 MB.
  // The page draws the picture over its full area, so rendering the page does reach it.
  add(
    'pdf-image-pixel-bomb.pdf',
    onePage(
      stream('', Buffer.from('q 600 0 0 800 0 0 cm /Im1 Do Q')),
      [
        stream(
          '/Type /XObject /Subtype /Image /Width 60000 /Height 60000 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode',
          repeatZlib(Buffer.alloc(MB), 16),
        ),
      ],
      '/Resources << /XObject << /Im1 5 0 R >> >>',
    ),
    'a scanned page whose picture claims 3.6 gigapixels: left undrawn, so no text',
    undefined,
    'bounded',
  );
  add(
    'pdf-xref-loop.pdf',
    (() => {
      const base = text.toString('latin1').replace(/startxref\n(\d+)/, (_m, x) => `startxref\n${x}`);
      // The trailer stands after the cross-reference table, so inserting text there moves neither
      // the objects nor the table, and the recorded offsets still hold. Reading and writing as
      // latin1 keeps the other bytes unchanged.
      return Buffer.from(base.replace('/Root 1 0 R', '/Root 1 0 R /Prev 9'), 'latin1');
    })(),
    'a cross-reference table that points back into itself: pdf.js rebuilds it and reads the page',
    { start_page: '1', end_page: '1' },
    'bounded',
  );
  add(
    'pdf-garbage.pdf',
    Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200_000, 0xff)]),
    'a PDF header followed by garbage',
  );
  // The document itself has one page, so 5 to 2 is both past the end and backwards.
  add('pdf-bad-range.pdf', text, 'a page range outside the document', { start_page: '5', end_page: '2' });
  add('pdf-empty.pdf', Buffer.alloc(0), 'an empty PDF');
  add('png-as-pdf.pdf', canvasImage(20, 20, 'image/png'), 'a PNG sent as a PDF');
  return out;
}

// ---------- zip containers ----------

interface ZipEntry {
  name: string;
  /** The bytes as stored (already deflated when `method` is 8 and `raw` is set). */
  data: Buffer;
  /**
   * 0 is stored and 8 is deflated, which is the default.
   */
  method?: 0 | 8;
  /**
   * `data` goes in untouched. The checksum is then written as 0 and, unless `size` is given, so is
   * the uncompressed size.
   */
  raw?: boolean;
  /** What the headers claim instead of the truth. */
  size?: number;
  /**
   * The general purpose flags of both headers; bit 0 marks an entry as encrypted.
   */
  flags?: number;
}

/** A zip written by hand, so that its headers can say what an attacker wants them to. */
function zip(entries: ZipEntry[], options: { repeatFirst?: number; zip64?: boolean } = {}): Buffer {
  // Local headers with their data and directory records are gathered separately, since the
  // directory has to follow all the data. `offset` tracks where the next local header will start.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // One directory record: 46 fixed bytes and the name. `at` is the position of the local header it
  // describes, so several records can point at the same one.
  const central = (e: ZipEntry, stored: Buffer, c: number, size: number, at: number) => {
    const name = Buffer.from(e.name);
    const h = Buffer.alloc(46);
    h.writeUInt32LE(0x02014b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(20, 6);
    h.writeUInt16LE(e.flags ?? 0, 8);
    h.writeUInt16LE(e.method ?? 8, 10);
    h.writeUInt32LE(c, 16);
    h.writeUInt32LE(stored.length, 20);
    h.writeUInt32LE(size, 24);
    h.writeUInt16LE(name.length, 28);
    h.writeUInt32LE(at, 42);
    return Buffer.concat([h, name]);
  };
  for (const e of entries) {
    const method = e.method ?? 8;
    const stored = e.raw || method === 0 ? e.data : zlib.deflateRawSync(e.data);
    // A stated `size` wins over the true length and goes into both headers, so they agree with
    // each other even when they are false.
    const size = e.size ?? (e.raw ? 0 : e.data.length);
    const c = e.raw ? 0 : crc(e.data);
    const name = Buffer.from(e.name);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(e.flags ?? 0, 6);
    h.writeUInt16LE(method, 8);
    h.writeUInt32LE(c, 14);
    h.writeUInt32LE(stored.length, 18);
    h.writeUInt32LE(size, 22);
    h.writeUInt16LE(name.length, 26);
    locals.push(h, name, stored);
    // Has to run before `offset` moves on, because the record needs the start of this entry and
    // not of the next.
    centrals.push(central(e, stored, c, size, offset));
    offset += 30 + name.length + stored.length;
  }
  // Overlapping entries: many directory records pointing at the first entry's one copy of data.
  for (let i = 0; i < (options.repeatFirst ?? 0); i++) {
    const first = entries[0];
    const stored = first.raw ? first.data : zlib.deflateRawSync(first.data);
    // Position 0 is right because the first entry's local header opens the archive. The suffix
    // keeps the names distinct. With three entries and `repeatFirst` at 3,000, the directory holds
    // 3,003 records.
    centrals.push(
      central({ ...first, name: `${first.name}.${i}` }, stored, 0, first.size ?? first.data.length, 0),
    );
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // 0xffff here and 0xffffffff for the directory's position are the values that send a reader to a
  // ZIP64 record for the real ones. No such record is written.
  const count = options.zip64 ? 0xffff : centrals.length;
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * The path has to match the name under which `epub` stores its package file, or a reader would
 * stop before reaching any chapter.
 */
const CONTAINER =
  '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>';

/**
 * Lists chapters c0 onwards in the manifest and, unless `spine` replaces it, once each in the
 * reading order. A replacement can therefore repeat a chapter without adding files.
 */
function opf(chapters: number, spine?: string): string {
  const items = Array.from(
    { length: chapters },
    (_, i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`,
  );
  const refs = spine ?? Array.from({ length: chapters }, (_, i) => `<itemref idref="c${i}"/>`).join('');
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items.join('')}</manifest><spine>${refs}</spine></package>`;
}

/**
 * Links count from 0 like the file names, while titles count from 1: the first entry is 第1章 and
 * leads to c0.xhtml.
 */
function nav(chapters: number): string {
  const li = Array.from(
    { length: chapters },
    (_, i) => `<li><a href="c${i}.xhtml">第${i + 1}章</a></li>`,
  ).join('');
  return `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol>${li}</ol></nav></body></html>`;
}

/**
 * Puts the mimetype first and uncompressed, as the EPUB format requires. `chapter` supplies the
 * entry names itself; the manifest finds a chapter only if it is called `OEBPS/c<i>.xhtml`.
 */
function epub(
  chapter: (i: number) => ZipEntry,
  chapters: number,
  extra: ZipEntry[] = [],
  spine?: string,
): Buffer {
  return zip([
    { name: 'mimetype', data: Buffer.from('application/epub+zip'), method: 0 },
    { name: 'META-INF/container.xml', data: Buffer.from(CONTAINER) },
    { name: 'OEBPS/content.opf', data: Buffer.from(opf(chapters, spine)) },
    { name: 'OEBPS/nav.xhtml', data: Buffer.from(nav(chapters)) },
    ...Array.from({ length: chapters }, (_, i) => chapter(i)),
    ...extra,
  ]);
}

/** Characters that compress about as well as real Chinese prose. */
function prose(length: number, seed: number): string {
  // A simple congruential generator: the same seed gives the same text on each run, so the corpus
  // does not vary. The mask keeps 31 bits, so `x` is never negative and `x % 2500` stays a valid
  // offset.
  let x = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    // Each fortieth character is a full stop, which gives sentences of 39 characters. All of these
    // characters take three bytes in UTF-8, so 4,000,000 of them make 12 MB.
    out += i % 40 === 39 ? '。' : String.fromCharCode(0x4e00 + (x % 2500));
  }
  return out;
}

function xhtml(body: string): Buffer {
  return Buffer.from(
    `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body>${body}</body></html>`,
  );
}

const RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const TYPES =
  '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>';

/**
 * The name is set after the spread, so whatever the caller passed is replaced by the path that
 * `RELS` and `TYPES` refer to. That is why callers may leave it empty.
 */
function docx(document: ZipEntry, extra: ZipEntry[] = []): Buffer {
  return zip([
    { name: '[Content_Types].xml', data: Buffer.from(TYPES) },
    { name: '_rels/.rels', data: Buffer.from(RELS) },
    { ...document, name: 'word/document.xml' },
    ...extra,
  ]);
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** Raw deflate data inflating to `block` repeated `times` times, without ever holding the whole. */
function repeatDeflate(block: Buffer, times: number): Buffer {
  // The sync flush ends the output on a byte boundary with a block that is not the last, so copies
  // can be joined end to end. Back references stay within their own copy, because the block was
  // compressed on its own.
  const part = zlib.deflateRawSync(block, { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  // An empty final block ends the stream.
  return Buffer.concat([...Array<Buffer>(times).fill(part), Buffer.from([0x03, 0x00])]);
}

/** zlib-wrapped form of `repeatDeflate`, as PDF streams carry it. */
function repeatZlib(block: Buffer, times: number): Buffer {
  // 0x78 0xda is the zlib header for best compression. The four zero bytes take the place of the
  // closing checksum, which is not computed.
  return Buffer.concat([Buffer.from([0x78, 0xda]), repeatDeflate(block, times), Buffer.alloc(4)]);
}

/** A body of about `mb` megabytes of Word paragraphs, deflated. */
function bigDocumentXml(mb: number): ZipEntry {
  const paragraphs: string[] = [];
  for (let i = 0; i < 4000; i++)
    paragraphs.push(`<w:p><w:r><w:t>第${i}段：这是一段很长的测试文字，用来占满内存。</w:t></w:r></w:p>`);
  const block = Buffer.from(paragraphs.join(''));
  // Rounded up, so the result is at least `mb` megabytes. The 4,000 paragraphs come to 410,890
  // bytes, so 12 MB takes 31 copies.
  const times = Math.ceil((mb * MB) / block.length);
  const head = Buffer.from(`<?xml version="1.0"?><w:document ${W}><w:body>`);
  const tail = Buffer.from('</w:body></w:document>');
  // Three pieces form one deflate stream. The head is flushed without ending it, and the last two
  // bytes of the repeated part are dropped because they are its final block: kept, they would end
  // the stream before the tail. The tail then closes it.
  const data = Buffer.concat([
    zlib.deflateRawSync(head, { finishFlush: zlib.constants.Z_SYNC_FLUSH }),
    repeatDeflate(block, times).subarray(0, -2),
    zlib.deflateRawSync(tail),
  ]);
  // Unlike in the case with the lying size, the headers here state the true inflated length, so a
  // reader can refuse the entry without inflating it.
  return {
    name: 'word/document.xml',
    data,
    raw: true,
    size: head.length + block.length * times + tail.length,
  };
}

function deepXml(depth: number): Buffer {
  return Buffer.from(
    `<?xml version="1.0"?><w:document ${W}><w:body>${'<w:p>'.repeat(depth)}x${'</w:p>'.repeat(depth)}</w:body></w:document>`,
  );
}

/**
 * Each level names the one below it ten times, so `&lol9;` stands for 10⁹ copies of the base text.
 * `i || ''` makes the first level refer to `lol`, which has no number. The string ends with the
 * document type, so callers add the root element.
 */
const LAUGHS = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lollollollollollollollollollol">${Array.from(
  { length: 9 },
  (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`,
).join('')}]>`;

function zips(): HostileFile[] {
  const out: HostileFile[] = [];
  const add = (
    name: string,
    fileType: string,
    content: Buffer,
    what: string,
    fields?: Record<string, string>,
  ) => out.push({ name, content, what, endpoint: API_PATHS.upload, fileType, fields });

  // 190 chapters, each just under the size where a per-entry ratio check starts, all one deflated copy.
  const chapterBody = xhtml('<p>重复的段落。</p>'.repeat(Math.floor((MB - 200) / 30)));
  // Compressed once and shared by the chapters of the bombs below; `raw` stops `zip` from
  // deflating it again.
  const tiny = zlib.deflateRawSync(chapterBody, { level: 9 });
  const bombChapter = (i: number): ZipEntry => ({
    name: `OEBPS/c${i}.xhtml`,
    data: tiny,
    raw: true,
    size: chapterBody.length,
  });
  add(
    'epub-190-chapters.epub',
    'epub',
    epub(bombChapter, 190),
    '190 chapters of just under 1 MB, 834 kB in all',
  );
  add('epub-90-chapters-ratio.epub', 'epub', epub(bombChapter, 90), '90 MB unpacked from about 400 kB');
  // Prose that compresses like a book's, in chapters that span the whole spine: the text grows past the limit.
  const real = (i: number): ZipEntry => ({
    name: `OEBPS/c${i}.xhtml`,
    data: xhtml(`<p>${prose(300_000, i + 1)}</p>`),
  });
  // Built with `zip` because `epub` uses one count for everything. Here the reading order has
  // eight documents of 300,000 characters but the contents list names only the first, so chapter
  // one runs on to the end of the book.
  add(
    'epub-one-chapter-everything.epub',
    'epub',
    zip([
      { name: 'mimetype', data: Buffer.from('application/epub+zip'), method: 0 },
      { name: 'META-INF/container.xml', data: Buffer.from(CONTAINER) },
      { name: 'OEBPS/content.opf', data: Buffer.from(opf(8)) },
      { name: 'OEBPS/nav.xhtml', data: Buffer.from(nav(1)) },
      ...Array.from({ length: 8 }, (_, i) => real(i)),
    ]),
    'one chapter whose text runs through 2.4 million characters',
  );
  // One chapter file and 5,000 references to it: joining the text naively would give 1.5 billion
  // characters from 300,000.
  add(
    'epub-spine-repeats.epub',
    'epub',
    epub(real, 1, [], '<itemref idref="c0"/>'.repeat(5000)),
    'a spine naming one 1 MB document 5,000 times',
  );
  add(
    'epub-huge-xhtml.epub',
    'epub',
    epub((i) => ({ name: `OEBPS/c${i}.xhtml`, data: xhtml(`<p>${prose(4_000_000, 7)}</p>`) }), 1),
    'a chapter document of 12 MB',
  );
  add(
    'epub-deep-nesting.epub',
    'epub',
    epub(
      (i) => ({
        name: `OEBPS/c${i}.xhtml`,
        data: xhtml('<div>'.repeat(150_000) + '深' + '</div>'.repeat(150_000)),
      }),
      1,
    ),
    'a chapter nested 150,000 elements deep',
  );
  // The chapter comes first because `repeatFirst` copies the first entry's record.
  add(
    'epub-overlapping-entries.epub',
    'epub',
    zip(
      [
        { name: 'OEBPS/c0.xhtml', data: tiny, raw: true, size: chapterBody.length },
        { name: 'mimetype', data: Buffer.from('application/epub+zip'), method: 0 },
        { name: 'META-INF/container.xml', data: Buffer.from(CONTAINER) },
      ],
      { repeatFirst: 3000 },
    ),
    '3,000 directory records sharing one entry’s data',
  );
  add(
    'epub-lying-size.epub',
    'epub',
    epub((i) => {
      const body = xhtml('<p>谎言</p>'.repeat(200_000));
      // Deflated here and passed as `raw`, so that the false size of 1,000 stands beside data that
      // really inflates to 2.6 MB.
      return { name: `OEBPS/c${i}.xhtml`, data: zlib.deflateRawSync(body), raw: true, size: 1000 };
    }, 1),
    'an entry that claims 1 kB and inflates to 3 MB',
  );
  // 12,000 still fits the 16-bit count in the end record, so the directory is an ordinary one and
  // just its length is unusual.
  add(
    'epub-too-many-entries.epub',
    'epub',
    zip(
      Array.from({ length: 12_000 }, (_, i) => ({
        name: `f${i}`,
        data: Buffer.alloc(0),
        method: 0 as const,
      })),
    ),
    '12,000 entries',
  );
  add(
    'epub-zip64.epub',
    'epub',
    zip([{ name: 'mimetype', data: Buffer.from('application/epub+zip'), method: 0 }], { zip64: true }),
    'a ZIP64 directory',
  );
  add(
    'epub-encrypted-entry.epub',
    'epub',
    epub((i) => ({ name: `OEBPS/c${i}.xhtml`, data: xhtml('<p>x</p>'), flags: 1 }), 1),
    'an encrypted entry',
  );
  add(
    'epub-path-escape.epub',
    'epub',
    epub((i) => ({ name: `../../c${i}.xhtml`, data: xhtml('<p>x</p>') }), 1),
    'an entry climbing out of the archive',
  );
  // The directory comes last in a zip, after a long chapter of poorly compressible prose, so the
  // first 3,000 bytes cannot contain it.
  add(
    'epub-no-directory.epub',
    'epub',
    epub(real, 1).subarray(0, 3000),
    'an EPUB cut off before its directory',
  );
  // The entity sits in the path attribute of the container file, so it would be expanded in
  // finding the package, before any chapter is looked for.
  add(
    'epub-billion-laughs.epub',
    'epub',
    zip([
      { name: 'mimetype', data: Buffer.from('application/epub+zip'), method: 0 },
      {
        name: 'META-INF/container.xml',
        data: Buffer.from(
          `${LAUGHS}<container><rootfiles><rootfile full-path="&lol9;"/></rootfiles></container>`,
        ),
      },
    ]),
    'entities that expand to a billion characters',
  );
  add(
    'epub-huge-mimetype.epub',
    'epub',
    zip([{ name: 'mimetype', data: repeatDeflate(Buffer.alloc(MB, 0x61), 90), raw: true, size: 90 * MB }]),
    'a mimetype entry of 90 MB',
  );
  // The book itself is well formed; the chapter number is what has to be refused.
  add('epub-bad-chapter.epub', 'epub', epub(real, 1), 'a chapter number past the end', {
    chapter_index: '99999',
  });
  add(
    'nested-zip.epub',
    'epub',
    zip([{ name: 'inner.zip', data: epub(bombChapter, 20) }]),
    'a zip of a zip bomb',
  );

  add('docx-180mb-document.docx', 'txt', docx(bigDocumentXml(180)), 'a 180 MB document.xml at about 78:1');
  add(
    'docx-12mb-document.docx',
    'txt',
    docx(bigDocumentXml(12)),
    'a 12 MB document.xml, over the markup bound',
  );
  add(
    'docx-deep-nesting.docx',
    'txt',
    docx({ name: '', data: deepXml(100_000) }),
    'paragraphs nested 100,000 deep',
  );
  add(
    'docx-billion-laughs.docx',
    'txt',
    docx({
      name: '',
      data: Buffer.from(
        `${LAUGHS}<w:document ${W}><w:body><w:p><w:r><w:t>&lol9;</w:t></w:r></w:p></w:body></w:document>`,
      ),
    }),
    'entities that expand to a billion characters',
  );
  add(
    'docx-not-xml.docx',
    'txt',
    docx({ name: '', data: Buffer.from('<<<<not xml at all') }),
    'a body that is not XML',
  );
  add(
    'docx-truncated.docx',
    'txt',
    docx({ name: '', data: deepXml(10) }).subarray(0, 400),
    'a .docx cut off before its directory',
  );
  add('docx-as-epub.epub', 'epub', docx({ name: '', data: deepXml(3) }), 'a .docx sent as an EPUB');
  add(
    'zip-as-txt.txt',
    'txt',
    zip([{ name: 'a.txt', data: Buffer.from('hello') }]),
    'a plain zip sent as text',
  );
  return out;
}

// ---------- legacy Word ----------

const FREE = -1;
/**
 * Together with `FREE`, the reserved values of the allocation table, written as signed numbers: -1
 * is 0xffffffff in the file, -2 is 0xfffffffe and -3 is 0xfffffffd. They mean an unused sector,
 * the end of a chain and a sector of the table itself.
 */
const END = -2;
const FATSECT = -3;

/**
 * A compound file of 512-byte sectors: sector 0 holds the allocation table `fat`, the directory
 * starts at `dirStart`; `entries` are directory records.
 */
function ole(
  fat: number[],
  sectors: Buffer[],
  header: Partial<Record<'fatCount' | 'dirStart' | 'difatStart' | 'difatCount', number>> = {},
): Buffer {
  const h = Buffer.alloc(512);
  Buffer.from('D0CF11E0A1B11AE1', 'hex').copy(h, 0);
  h.writeUInt16LE(0x3e, 24);
  h.writeUInt16LE(3, 26);
  h.writeUInt16LE(0xfffe, 28);
  // Sector sizes are given as powers of two: 9 means 512 bytes and, on the next line, 6 means 64
  // bytes for the small sectors.
  h.writeUInt16LE(9, 30);
  h.writeUInt16LE(6, 32);
  h.writeInt32LE(header.fatCount ?? 1, 44);
  h.writeInt32LE(header.dirStart ?? 1, 48);
  h.writeUInt32LE(4096, 56);
  h.writeInt32LE(END, 60);
  h.writeInt32LE(0, 64);
  h.writeInt32LE(header.difatStart ?? END, 68);
  h.writeInt32LE(header.difatCount ?? 0, 72);
  // The header has room for 109 table sector numbers, filling it from offset 76 to 512 exactly.
  // The first names sector 0 and the rest are unused.
  for (let i = 0; i < 109; i++) h.writeInt32LE(i === 0 ? 0 : FREE, 76 + i * 4);
  // Filling with 0xff makes all 128 entries read as `FREE` until `fat` overwrites the leading
  // ones.
  const fatSector = Buffer.alloc(512, 0xff);
  fat.forEach((v, i) => fatSector.writeInt32LE(v, i * 4));
  // Sector numbers leave out the header, so `sectors[0]` is sector 1, where the directory starts
  // by default. Sectors are padded to 512 bytes; a longer one makes the allocation throw, which
  // limits a directory sector to four records.
  return Buffer.concat([
    h,
    fatSector,
    ...sectors.map((s) => Buffer.concat([s, Buffer.alloc(512 - s.length)])),
  ]);
}

/**
 * A 128-byte directory record. Type 1 is a storage, 2 a stream and 5 the root. The links are
 * record numbers within the directory, counted from 0, with -1 for none.
 */
function dirEntry(
  name: string,
  type: number,
  links: { left?: number; right?: number; child?: number } = {},
  start = END,
  size = 0,
): Buffer {
  const e = Buffer.alloc(128);
  const n = Buffer.from(name + '\0', 'utf16le');
  n.copy(e, 0);
  // The length is in bytes and includes the terminating zero: 'Root Entry' gives 22.
  e.writeUInt16LE(n.length, 64);
  e[66] = type;
  e[67] = 1;
  e.writeInt32LE(links.left ?? -1, 68);
  e.writeInt32LE(links.right ?? -1, 72);
  e.writeInt32LE(links.child ?? -1, 76);
  e.writeInt32LE(start, 116);
  e.writeInt32LE(size, 120);
  return e;
}

function docs(): HostileFile[] {
  const out: HostileFile[] = [];
  const add = (name: string, content: Buffer, what: string) =>
    out.push({ name, content, what, endpoint: API_PATHS.upload, fileType: 'txt' });
  // The child defaults to record 1, the one placed directly after the root.
  const root = (child = 1) => dirEntry('Root Entry', 5, { child });
  add(
    'doc-chain-loop.doc',
    ole([FATSECT, 2, 1], [Buffer.alloc(512), Buffer.alloc(512)]),
    'a 2 kB .doc whose sector chain loops 1 → 2 → 1',
  );
  add(
    'doc-chain-self.doc',
    ole([FATSECT, 1], [Buffer.concat([root(), dirEntry('WordDocument', 2)])]),
    'a directory chain pointing at itself',
  );
  // The root leads to record 1 (A), whose left sibling is record 2 (B), whose left sibling is
  // record 1 again. A walk that does not remember visited records never ends.
  add(
    'doc-tree-loop.doc',
    ole(
      [FATSECT, END],
      [
        Buffer.concat([
          root(),
          dirEntry('A', 2, { left: 2 }),
          dirEntry('B', 2, { left: 1 }),
          dirEntry('C', 2),
        ]),
      ],
    ),
    'directory siblings that point at each other',
  );
  // Record 1 names itself as its child. No link leads to the WordDocument record, so following the
  // tree does not reach it.
  add(
    'doc-storage-loop.doc',
    ole(
      [FATSECT, END],
      [Buffer.concat([root(), dirEntry('S', 1, { child: 1 }), dirEntry('WordDocument', 2)])],
    ),
    'a storage that contains itself',
  );
  add(
    'doc-fat-count-huge.doc',
    ole([FATSECT, END], [root()], { fatCount: 0x7fffffff }),
    'a header claiming 2 billion table sectors',
  );
  // -4 marks sector 2 as part of the master table. The sector is all zeros, so its entries and the
  // link in its last four bytes name sector 0.
  add(
    'doc-difat-loop.doc',
    ole([FATSECT, END, -4], [root(), Buffer.alloc(512, 0)], {
      fatCount: 200,
      difatStart: 2,
      difatCount: 0x7ffffff0,
    }),
    'an endless master table chain',
  );
  // Sector 5,000 would start at byte 2,560,512, and the file has 1,536.
  add(
    'doc-chain-out-of-file.doc',
    ole([FATSECT, 5000], [root()]),
    'a chain that runs off the end of the file',
  );
  // The header still names sector 0 for the table and sector 1 for the directory, and both lie
  // past the end.
  add('doc-header-only.doc', ole([], []).subarray(0, 512), 'a compound file header and nothing else');
  add(
    'doc-no-word-stream.doc',
    ole([FATSECT, END], [Buffer.concat([root(), dirEntry('Other', 2)])]),
    'a compound file that holds no Word document',
  );
  return out;
}

// ---------- text, polyglots, sizes ----------

function others(): HostileFile[] {
  const out: HostileFile[] = [];
  const add = (name: string, fileType: string, content: Buffer, what: string) =>
    out.push({ name, content, what, endpoint: API_PATHS.upload, fileType });
  add('empty.txt', 'txt', Buffer.alloc(0), 'an empty file');
  // This and the next file sit on either side of the size limit. This one is not too large, so its
  // content has to be what gets it refused; the next is plain letters, so its size has to be.
  add('exact-limit-nul.txt', 'txt', Buffer.alloc(10 * MB), 'exactly 10,485,760 bytes of NUL');
  add('over-limit.txt', 'txt', Buffer.alloc(10 * MB + 1, 0x61), 'one byte over the upload limit');
  // Three bytes a character makes 9,000,000 bytes, below the upload limit, so the length of the
  // text is what counts.
  add(
    'huge-text.txt',
    'txt',
    Buffer.from(prose(3_000_000, 3)),
    '3 million characters, over the synthesis maximum',
  );
  add(
    'png-pdf-polyglot.png',
    'image',
    Buffer.concat([
      canvasImage(20, 20, 'image/png').subarray(0, 60),
      pdf([CATALOG, '<< /Type /Pages /Kids [] /Count 0 >>']),
    ]),
    'a PNG head with a PDF after it',
  );
  // A zip is read from its end, so the directory is still found, but the positions in it count
  // from the start of the EPUB and are off by the length of the PDF.
  add(
    'pdf-zip-polyglot.pdf',
    'epub',
    Buffer.concat([
      pdf([CATALOG, '<< /Type /Pages /Kids [] /Count 0 >>']),
      epub((i) => ({ name: `OEBPS/c${i}.xhtml`, data: xhtml('<p>x</p>') }), 1),
    ]),
    'a PDF with an EPUB appended, sent as an EPUB',
  );
  add(
    'html-as-image.png',
    'image',
    Buffer.from('<html><body><script>alert(1)</script></body></html>'),
    'a web page sent as a photo',
  );
  add(
    'pdf-as-image.jpg',
    'image',
    pdf([CATALOG, '<< /Type /Pages /Kids [] /Count 0 >>']),
    'a PDF sent as a photo',
  );
  add(
    'epub-as-pdf.pdf',
    'pdf',
    epub((i) => ({ name: `OEBPS/c${i}.xhtml`, data: xhtml('<p>x</p>') }), 1),
    'an EPUB sent as a PDF',
  );
  add(
    'unknown-type.xyz',
    'exe',
    Buffer.from('MZ\x90\x00\x03\x00\x00\x00', 'latin1'),
    'an executable with an unknown file type',
  );
  // After the byte order mark come 500 two-byte characters and one byte left over.
  add(
    'utf16-odd.txt',
    'txt',
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.alloc(1001, 0)]),
    'UTF-16 of NUL characters with an odd byte',
  );
  return out;
}

/** The whole corpus, in a fixed order. */
export function buildCorpus(): HostileFile[] {
  return [...images(), ...pdfs(), ...zips(), ...docs(), ...others()];
}

// True when this module is the script being run, so importing it for `buildCorpus` writes nothing
// to disk.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dir = process.argv[2] ?? 'hostile-corpus';
  fs.mkdirSync(dir, { recursive: true });
  const files = buildCorpus();
  // The case names serve as file names, so two cases of the same name would leave just the later
  // one in the folder.
  for (const f of files) fs.writeFileSync(path.join(dir, f.name), f.content);
  console.log(`${files.length} files in ${dir}`);
}

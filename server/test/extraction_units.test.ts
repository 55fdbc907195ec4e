/*
 * Tests the parts of text extraction one by one: telling file formats from bytes and names,
 * decoding text, turning markup into paragraphs, classing addresses, cutting pages into strips and
 * joining their texts, and bounding the work a PDF may cause. Most inputs are built byte by byte
 * here, so each case holds just the feature it is about. One group runs the whole image path
 * through an ExtractionService, whose recogniser is warmed up before the test and closed before
 * its data folder is deleted.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { parseHTML } from 'linkedom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimedFormat, imageSize, jpegOrientation, sniff } from '../src/extract/sniff.ts';
import {
  decodeText,
  decodeTextFile,
  domToParagraphs,
  joinLines,
  type WalkNode,
} from '../src/extract/text.ts';
import { classifyAddress } from '../src/extract/web_page.ts';
import { ExtractionService, joinStrips } from '../src/services/extraction.ts';
import { extractPdfText } from '../src/extract/pdf.ts';
import { findCuts, parsePgm, toPgm, type Gray } from '../src/extract/strips.ts';
import { loadConfig } from '../src/config.ts';
import { editDistance, fixture, seededBytes } from './extraction_helpers.ts';

/** A 24-bit BMP of the given size, header only plus zeroed pixels. */
function bmp(width: number, height: number): Buffer {
  // BMP rows are padded to a multiple of four bytes: 3 pixels take 9 bytes and so 12, 321 pixels
  // take 963 and so 964.
  const row = Math.ceil((width * 3) / 4) * 4;
  const buf = Buffer.alloc(54 + row * height);
  buf.write('BM', 0, 'latin1');
  buf.writeUInt32LE(buf.length, 2);
  // Pixels start after the 14-byte file header and the 40-byte info header.
  buf.writeUInt32LE(54, 10);
  buf.writeUInt32LE(40, 14);
  buf.writeInt32LE(width, 18);
  // A negative height marks rows stored from the top down, so a size reader has to drop the sign
  // to answer 123 for -123.
  buf.writeInt32LE(-height, 22);
  buf.writeUInt16LE(1, 26);
  buf.writeUInt16LE(24, 28);
  return buf;
}

/** Puts an EXIF block with the given orientation right after a JPEG's start marker. */
function withOrientation(jpg: Buffer, orientation: number, little: boolean): Buffer {
  // 8 bytes of header, 2 for the entry count, 12 for the single entry and 4 for the offset of a
  // next directory make 26.
  const tiff = Buffer.alloc(26);
  // The byte order named by II or MM holds for every number in the block, so all writes go through
  // these two helpers.
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  // The first directory follows the 8-byte header directly.
  u32(8, 4);
  u16(1, 8);
  // Tag 0x0112 is the orientation, type 3 a 16-bit number, and the count is 1. The value sits in
  // the first two bytes of a four-byte field, so bytes 20 and 21 stay zero.
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  u16(orientation, 18);
  u32(0, 22);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // JPEG segment lengths are big-endian whatever order the EXIF block uses, and count their own
  // two bytes but not the marker: 6 + 26 + 2 = 34.
  head.writeUInt16BE(payload.length + 2, 2);
  // The first two bytes are the start marker; the new segment goes between it and the rest of the
  // file.
  return Buffer.concat([jpg.subarray(0, 2), head, payload, jpg.subarray(2)]);
}

function canvasImage(width: number, height: number, type: 'png' | 'jpeg' | 'webp'): Buffer {
  const canvas = createCanvas(width, height);
  canvas.getContext('2d').fillRect(0, 0, 1, 1);
  return type === 'png'
    ? canvas.toBuffer('image/png')
    : type === 'jpeg'
      ? canvas.toBuffer('image/jpeg')
      : canvas.toBuffer('image/webp');
}

describe('sniffing', () => {
  // A docx is only a zip by its bytes; that it is a Word document comes from its name or type,
  // which claimedFormat tests below.
  it.each([
    ['jpeg', canvasImage(3, 2, 'jpeg')],
    ['png', fixture('sentence.png')],
    ['webp', canvasImage(3, 2, 'webp')],
    ['bmp', bmp(3, 2)],
    ['pdf', fixture('four-pages.pdf')],
    ['zip', fixture('letter.docx')],
    ['ole', fixture('letter.doc')],
    ['unknown', Buffer.from('plain words')],
  ])('recognises %s from its bytes', (kind, buf) => {
    expect(sniff(buf)).toBe(kind);
  });

  it.each([
    ['PNG', canvasImage(321, 123, 'png')],
    ['JPEG', canvasImage(321, 123, 'jpeg')],
    ['WebP', canvasImage(321, 123, 'webp')],
    ['BMP', bmp(321, 123)],
  ])('reads the size of a %s from its header', (_name, buf) => {
    // Width and height differ, so swapped sides would show, and 321 does not fit in one byte, so a
    // wrong byte order would show too.
    expect(imageSize(buf)).toEqual({ width: 321, height: 123 });
  });

  it.each([
    [true, 6],
    [false, 8],
  ])('reads the EXIF orientation of a JPEG (little-endian %s)', (little, orientation) => {
    expect(jpegOrientation(withOrientation(canvasImage(4, 4, 'jpeg'), orientation, little))).toBe(
      orientation,
    );
    // A JPEG without EXIF counts as upright, which is orientation 1.
    expect(jpegOrientation(canvasImage(4, 4, 'jpeg'))).toBe(1);
  });
});

describe('recognising a phone photo turned by its EXIF orientation', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-units-'));
  const service = new ExtractionService(loadConfig({}, { dataDir }));
  // As the server does after it starts: the test does not wait for the recogniser to load.
  beforeAll(() => service.pool.warmUp('ocr'), 120_000);
  // The service is closed first, so none of its work is still going on in the folder when that is
  // removed.
  afterAll(async () => {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('reads the sentence of a picture stored sideways with orientation 6 in little-endian EXIF', async () => {
    const image = await loadImage(fixture('sentence.png'));
    // The sides are swapped because the picture is stored lying on its side.
    const canvas = createCanvas(image.height, image.width);
    const ctx = canvas.getContext('2d');
    // Stored turned a quarter to the left; orientation 6 tells viewers to turn it right again.
    ctx.translate(0, image.width);
    // Together with the shift above, a point (x, y) lands at (y, image.width - x). Without the
    // shift the whole picture would fall above the canvas.
    ctx.rotate(-Math.PI / 2);
    ctx.drawImage(image, 0, 0);
    const photo = withOrientation(canvas.toBuffer('image/jpeg', 95), 6, true);
    const text = await service.recognizeImage(photo);
    // Two wrong characters are allowed, as recognition need not be perfect; a picture read
    // sideways would miss by far more.
    expect(editDistance(text, '今天天气很好，我们去公园散步。')).toBeLessThanOrEqual(2);
  });
});

describe('text helpers', () => {
  it.each([
    ['UTF-8', Buffer.from('中文 text'), '中文 text'],
    ['GB18030 when not UTF-8', Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), '中文'],
    ['UTF-16 with its BOM', Buffer.from([0xff, 0xfe, 0x2d, 0x4e, 0x87, 0x65]), '中文'],
  ])('decodes %s', (_name, buf, text) => {
    expect(decodeText(buf)).toBe(text);
  });

  const utf16 = (text: string, order: 'le' | 'be') => {
    const le = Buffer.from('\ufeff' + text, 'utf16le');
    // swap16 changes its buffer in place, so it works on a copy; the byte order mark is swapped
    // with the text and then announces big-endian.
    return order === 'le' ? le : Buffer.from(le).swap16();
  };

  // The edge cases are marks a real text file may carry. 中文 takes six bytes, so cutting it to five
  // leaves an incomplete second character, which is dropped and not held against the file. One
  // private-use character among three is accepted, while three among five are refused in the next
  // table.
  it.each([
    ['UTF-8', Buffer.from('中文 text\r\n第二行\t完'), '中文 text\r\n第二行\t完'],
    ['UTF-8 with its BOM', Buffer.from('\ufeff中文 text'), '中文 text'],
    ['GB18030 when not UTF-8', Buffer.from([0xd6, 0xd0, 0xce, 0xc4]), '中文'],
    ['a GBK file', fixture('gbk.txt'), '这是GBK编码的文本。\n第二行：龍鳳呈祥。\n'],
    ['GB18030 four-byte characters', Buffer.from([0xd6, 0xd0, 0x95, 0x32, 0x82, 0x36]), '中𠀀'],
    ['UTF-16LE with its BOM', utf16('中文 text', 'le'), '中文 text'],
    ['UTF-16BE with its BOM', utf16('中文 text', 'be'), '中文 text'],
    ['a form feed between pages', Buffer.from('第一页\f第二页'), '第一页\f第二页'],
    ['a DOS end-of-file mark', Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x1a]), '中文'],
    ['a character cut off at the end', Buffer.from('中文').subarray(0, 5), '中'],
    ['one private-use glyph in a short line', Buffer.from('一\ue000二'), '一\ue000二'],
  ])('reads a text file in %s', (_name, buf, text) => {
    expect(decodeTextFile(buf)).toBe(text);
  });

  // These must give null, not garbled text. The random cases are three lengths with eight seeds
  // each; mixing the length into the seed (1 * 7919 + 40 = 7959 for the first) gives every case
  // its own bytes.
  it.each([
    ['a NUL byte', Buffer.from([0x41, 0, 0x42, 0x43])],
    ['an escape sequence', Buffer.from('red \u001b[31m text')],
    ['a byte no encoding accepts inside', Buffer.from([0xd6, 0xd0, 0xff, 0xce, 0xc4])],
    ['a replacement character after its BOM', Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0x28])],
    ['mostly private-use characters', Buffer.from('\ue000\ue001\ue002一二')],
    // Fixed seeds: the same bytes on every run.
    ...[40, 400, 4000].flatMap((length) =>
      [1, 2, 3, 4, 5, 6, 7, 8].map((seed): [string, Buffer] => [
        `${length} random bytes (seed ${seed})`,
        seededBytes(length, seed * 7919 + length),
      ]),
    ),
  ])('refuses as text a file with %s', (_name, buf) => {
    expect(decodeTextFile(buf)).toBeNull();
  });

  // The name wins over a type that says otherwise, as with scan.pdf sent as text/plain; letter
  // case and parameters after the type do not matter. The name constructor is there because a
  // lookup in a plain object would find that key on its prototype.
  it.each([
    ['letter.docx', '', 'a Word document'],
    ['LETTER.DOC', 'application/octet-stream', 'a Word document'],
    ['file', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'a Word document'],
    ['file', 'application/msword; charset=binary', 'a Word document'],
    ['sheet.xlsx', '', 'an Office document'],
    ['book.epub', '', 'an EPUB'],
    ['scan.pdf', 'text/plain', 'a PDF'],
    ['photo', 'image/png', 'a PNG image'],
    ['notes.txt', 'text/plain', null],
    ['notes.md', 'application/octet-stream', null],
    ['constructor', '', null],
    [null, null, null],
  ])('the name %j with the type %j claims %s', (name, type, format) => {
    expect(claimedFormat(name, type)?.format ?? null).toBe(format);
  });

  // Latin words get a space between lines, a hyphen at a line's end goes away with the break, and
  // a break next to Chinese text leaves nothing behind.
  it.each([
    [['第一行', '第二行'], '第一行第二行'],
    [['English words', 'go on'], 'English words go on'],
    [['hyphen-', 'ated word'], 'hyphenated word'],
    [['中文结尾', 'English start'], '中文结尾English start'],
  ])('joins the lines %j', (lines, text) => {
    expect(joinLines(lines)).toBe(text);
  });

  it('turns markup into paragraphs as a reader sees them', () => {
    const { document } = parseHTML(
      '<html><body><div>块一<span>继续</span></div><p>第一行，\n  接着写<br>新的一行</p><ul><li>one  two</li><li>三</li></ul>' +
        '<script>alert(1)</script><p>注<ruby>音<rt>yīn</rt></ruby></p><pre>a\n  b</pre></body></html>',
    );
    // A line break in the source vanishes between Chinese characters, while br and the break
    // inside pre stay as line ends. Scripts and the reading above a ruby character are left out.
    expect(domToParagraphs(document.body as unknown as WalkNode)).toEqual([
      '块一继续',
      '第一行，接着写\n新的一行',
      'one two',
      '三',
      '注音',
      'a\nb',
    ]);
  });
});

describe('address classes', () => {
  it.each([
    ['8.8.8.8', 'public'],
    ['2606:4700::1111', 'public'],
    ['127.0.0.1', 'loopback'],
    ['::ffff:10.0.0.1', 'ipv4Mapped:private'],
    ['fc00::1', 'uniqueLocal'],
    ['100.64.1.1', 'carrierGradeNat'],
  ])('%s is %s', (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
  });
});

describe('page strips for parallel OCR', () => {
  /** A white page with dark "lines" 20 rows high every 40 rows, and wider gaps where given. */
  function page(height: number, paragraphGapsAt: number[]): Gray {
    const width = 300;
    const pixels = new Uint8Array(width * height).fill(235);
    for (let y = 30; y + 20 < height - 30; y += 40) {
      // Leaves out the lines that start within 60 rows of a gap. For 380 these are the lines at
      // 390 and 430, so rows 370 to 469 are white; for 790 they are those at 790 and 830, leaving
      // 770 to 869 white.
      if (paragraphGapsAt.some((g) => y >= g && y < g + 60)) continue;
      // Only every third pixel is dark, so a row of ink is still mostly background, and a cut
      // finder must notice thin strokes.
      for (let r = y; r < y + 20; r++) for (let x = 20; x < 280; x += 3) pixels[r * width + x] = 20;
    }
    return { width, height, pixels };
  }

  it('cuts in the widest gap near each ideal place and never through ink', () => {
    // Three equal strips would be cut at 400 and 800. Ordinary gaps are 20 white rows and the two
    // wide ones 100, so the cuts should settle inside the wide ones.
    const gray = page(1200, [380, 790]);
    const cuts = findCuts(gray, 3);
    expect(cuts).toHaveLength(2);
    expect(Math.abs(cuts[0] - 410)).toBeLessThan(40);
    expect(Math.abs(cuts[1] - 820)).toBeLessThan(40);
    // The whole row at each cut must have the background value, which is checked over all 300
    // columns.
    for (const c of cuts)
      expect(gray.pixels.subarray(c * 300, c * 300 + 300).every((p) => p === 235)).toBe(true);
  });

  it('leaves short pictures whole', () => {
    expect(findCuts(page(400, []), 3)).toEqual([]);
  });

  it('round-trips a strip through PGM', () => {
    const gray = page(600, []);
    // The start row is included and the end row is not, so 100 to 300 makes a strip 200 rows high.
    const strip = parsePgm(toPgm(gray, 100, 300))!;
    expect([strip.width, strip.height]).toEqual([300, 200]);
    expect(Buffer.from(strip.pixels).equals(Buffer.from(gray.pixels.subarray(100 * 300, 300 * 300)))).toBe(
      true,
    );
  });

  // A strip that ends a sentence is followed by a new paragraph; one that stops midway is joined
  // to the next, with a space for English and none for Chinese. An empty strip adds no blank
  // lines.
  it.each([
    [['第一段。', '第二段。'], '第一段。\n\n第二段。'],
    [['甲\n\n被切开的段', '落继续\n\n乙'], '甲\n\n被切开的段落继续\n\n乙'],
    [['a sentence cut', 'in two.'], 'a sentence cut in two.'],
    [['', '只有一条'], '只有一条'],
  ])('joins strip texts %j', (texts, text) => {
    expect(joinStrips(texts)).toBe(text);
  });
});

/** A one-page PDF whose page is drawn by one deflated stream of `bytes`. */
function deflatedPagePdf(bytes: Buffer): Buffer {
  const stream = zlib.deflateSync(bytes, { level: 9 });
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Contents 4 0 R >>',
  ].map((o, i) => Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`, 'latin1'));
  // Object 4 is built from buffers because its deflated bytes are binary. Its Length is that of
  // the packed stream, not of the unpacked drawing.
  objects.push(
    Buffer.concat([
      Buffer.from(`4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'),
      stream,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    ]),
  );
  const head = Buffer.from('%PDF-1.7\n', 'latin1');
  let offset = head.length;
  const xref = objects.map((o) => {
    // Cross-reference entries are exactly 20 bytes each, hence the padding and the space before
    // the line end. The first one is 0000000009, the length of the file header.
    const line = `${String(offset).padStart(10, '0')} 00000 n \n`;
    offset += o.length;
    return line;
  });
  // By now offset has moved past the last object, which is just where the table begins, so
  // startxref can use it; this line must come after the map. Size 5 counts the free entry 0 and
  // the four objects.
  const tail = `xref\n0 5\n0000000000 65535 f \n${xref.join('')}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${offset}\n%%EOF\n`;
  return Buffer.concat([head, ...objects, Buffer.from(tail, 'latin1')]);
}

describe('PDF bounds', () => {
  // Wide enough for the small files here; each case below tightens one bound, so a refusal can be
  // traced to it.
  const limits = { maxPages: 2000, maxScannedPages: 40, timeoutMs: 50_000, renderSide: 800 };
  const none = () => Promise.resolve('');
  // One drawing line is 33 bytes, so 2,000 of them make 66 kB and 100,000 make 3.3 MB.
  const text = (n: number) => Buffer.from('BT /F1 12 Tf 72 700 Td (x) Tj ET\n'.repeat(n), 'latin1');

  // The spaces shrink to about a thousandth when deflated, far beyond the ratio of 100. The second
  // case trips the bound on total size instead: 3.3 MB against 1 MB.
  it.each([
    [
      'a stream of spaces unpacking to 64 MB',
      deflatedPagePdf(Buffer.alloc(64 * 1024 * 1024, 0x20)),
      {},
      /more than 100 times its size/,
    ],
    [
      'more unpacked bytes than the document may have',
      deflatedPagePdf(text(100_000)),
      { maxInflatedBytes: 1024 * 1024 },
      /unpacks to more than 1 MB/,
    ],
  ])('refuses %s before parsing it', async (_name, pdf, override, message) => {
    await expect(
      extractPdfText(pdf, { start: null, end: null }, none, { ...limits, ...override }),
    ).rejects.toMatchObject({ statusCode: 422, message: expect.stringMatching(message) });
  });

  it('reads a page whose deflated drawing is within its bounds', async () => {
    const pdf = deflatedPagePdf(text(2000));
    await expect(extractPdfText(pdf, { start: null, end: null }, none, limits)).resolves.toMatchObject({
      pages: 1,
    });
  });

  // Each bound is set just below what its file needs: three pages for a file of four, no scanned
  // pages, no time. With start and end null the whole document counts. Asking for too many pages
  // is a 400, running out of time a 422.
  it.each([
    ['more pages than allowed at once', 'four-pages.pdf', { maxPages: 3 }, 400, /At most 3 pages/],
    ['more scanned pages than allowed', 'scanned.pdf', { maxScannedPages: 0 }, 400, /scanned pages/],
    ['its time bound', 'four-pages.pdf', { timeoutMs: 0 }, 422, /too long/],
  ])('stops at %s', async (_name, file, override, status, message) => {
    await expect(
      extractPdfText(fixture(file), { start: null, end: null }, none, { ...limits, ...override }),
    ).rejects.toMatchObject({
      statusCode: status,
      message: expect.stringMatching(message),
    });
  });
});

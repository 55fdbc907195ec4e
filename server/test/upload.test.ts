/*
 * Sends photos, PDFs, EPUBs, text and Word files to the upload routes and checks the extracted
 * text or the refusal. One app serves nearly the whole run, with its text recogniser loaded
 * beforehand. Requests are multipart bodies injected without a network, and the helper gives them
 * changing sender addresses so that the rate limit stays out of the way. The last group bypasses
 * that helper to reach the limit on purpose. Inputs are stored fixtures or bytes built on the
 * spot, the random ones from fixed seeds.
 */
import JSZip from 'jszip';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/services/sessions.ts';
import { LIMITS } from '../src/services/extraction_http.ts';
import { editDistance, fixture, makeEpub, multipart, seededBytes, type Part } from './extraction_helpers.ts';
import { makeTestApp } from './helpers.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

let app: FastifyInstance;
let close: () => Promise<void>;
/**
 * Counts the calls of upload(). Its remainder by 250 becomes the last part of the sender address,
 * so an address comes round again after 250 calls.
 */
let address = 0;

beforeAll(async () => {
  ({ app, close } = await makeTestApp());
  // As the server does after it starts: the first photo's test does not wait for the recogniser to load.
  await app.extraction.pool.warmUp('ocr');
}, 120_000);
afterAll(async () => close());

/** Each call comes from its own address, so that the rate limit only bites where a test wants it. */
async function upload(parts: Part[], url: string = API_PATHS.upload, headers: Record<string, string> = {}) {
  const body = multipart(parts);
  address++;
  const res = await app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...headers },
    remoteAddress: `198.51.100.${address % 250}`,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

/**
 * For the route that takes a single file. The extra fields, such as a page range or chapter index,
 * go between the type and the file; values must be strings, as form fields are.
 */
function fileUpload(type: string, content: Buffer, fields: Record<string, string> = {}, filename = 'f.bin') {
  return upload([
    { name: 'file_type', value: type },
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'file', filename, content },
  ]);
}

/**
 * The text shown in sentence.png, which several tests compare against.
 */
const SENTENCE = '今天天气很好，我们去公园散步。';

describe('POST /api/upload: photos', () => {
  it('recognises a Chinese sentence without spaces between the characters', async () => {
    const res = await fileUpload('image', fixture('sentence.png'), {}, 'photo.png');
    expect(res.status).toBe(200);
    const text = String(res.body.text);
    // A space between two Chinese characters would be an artefact of recognition, so it is checked
    // apart from the edit distance.
    expect(text).not.toMatch(/[\u4e00-\u9fff] [\u4e00-\u9fff]/);
    // Recognition is not exact, so up to two wrong, missing or extra characters pass.
    expect(editDistance(text, SENTENCE)).toBeLessThanOrEqual(2);
  });

  it('recognises several photos in the order sent, joined by a blank line', async () => {
    const res = await upload(
      [
        { name: 'files', filename: 'a.png', content: fixture('english.png'), type: 'image/png' },
        { name: 'files', filename: 'b.png', content: fixture('sentence.png'), type: 'image/png' },
      ],
      API_PATHS.uploadImages,
    );
    expect(res.status).toBe(200);
    // Splitting at the blank line has to give exactly two parts; a blank line within one photo's
    // text would land in rest.
    const [first, second, ...rest] = String(res.body.text).split('\n\n');
    expect(rest).toEqual([]);
    expect(editDistance(first, 'Hello from the second photo')).toBeLessThanOrEqual(2);
    expect(editDistance(second, SENTENCE)).toBeLessThanOrEqual(2);
  });

  it('refuses an image whose header declares too many pixels before decoding it', async () => {
    // The first 16 bytes of a PNG are its signature plus the length and type of the header chunk;
    // width and height follow at 16 and 20. Here they claim 20000 × 20000 = 400 million pixels,
    // while the rest of the 64 bytes is zero. There is no picture to decode, so a message about
    // pixels must come from reading the header.
    const png = Buffer.alloc(64);
    fixture('sentence.png').copy(png, 0, 0, 16);
    png.writeUInt32BE(20000, 16);
    png.writeUInt32BE(20000, 20);
    const res = await fileUpload('image', png);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/pixels/);
  });

  /** A tiny BMP whose header promises 100×100 pixels of 24 bits but carries 100 bytes of them. */
  function shortBmp(): Buffer {
    // 54 bytes of headers plus 100 of pixels. A full picture would need 100 rows of 300 bytes,
    // 30,000 in all.
    const bmp = Buffer.alloc(154);
    bmp.write('BM', 0, 'latin1');
    // BMP numbers are little-endian: the file size at 2, the start of the pixels at 10, the size
    // of the second header at 14, then width, height, planes and bits per pixel.
    bmp.writeUInt32LE(154, 2);
    bmp.writeUInt32LE(54, 10);
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(100, 18);
    bmp.writeInt32LE(100, 22);
    bmp.writeUInt16LE(1, 26);
    bmp.writeUInt16LE(24, 28);
    return bmp;
  }

  function badCrcPng(): Buffer {
    // Works on a copy, so the flipped byte cannot reach another test through a shared fixture
    // buffer.
    const png = Buffer.from(fixture('sentence.png'));
    // 8 bytes of signature, 4 of length, 4 of type and 13 of header data put the checksum at byte
    // 29. XOR with 0xff inverts the whole byte, so it is sure to differ.
    png[29] ^= 0xff; // the checksum of the header chunk
    return png;
  }

  it.each([
    ['a PNG cut off after 172 bytes', () => fixture('sentence.png').subarray(0, 172), /PNG image is damaged/],
    ['a PNG with a wrong checksum', badCrcPng, /checksum of its IHDR chunk/],
    ['a 154-byte BMP shorter than its header says', shortBmp, /BMP image is damaged/],
  ])(
    'answers %s sent without signing in with a 400, and keeps recognising photos',
    async (_name, content, message) => {
      const bad = await upload(
        [{ name: 'files', filename: 'x.img', content: content() }],
        API_PATHS.uploadImages,
      );
      expect(bad.status).toBe(400);
      expect(bad.body.error).toMatch(message);
      // A good photo right after the bad one shows that the damaged input did not take the
      // recogniser down with it.
      const good = await upload(
        [{ name: 'files', filename: 'a.png', content: fixture('sentence.png') }],
        API_PATHS.uploadImages,
      );
      expect(good.status).toBe(200);
    },
  );

  it('refuses more than 20 photos in one request before reading any', async () => {
    // One more than the limit. The photos themselves are valid, so the number alone causes the
    // refusal.
    const parts = Array.from({ length: 21 }, (_, i) => ({
      name: 'files',
      filename: `${i}.png`,
      content: fixture('sentence.png'),
    }));
    const res = await upload(parts, API_PATHS.uploadImages);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/At most 20 files/);
  });

  it('refuses a file of photos that is not an image', async () => {
    // The name says PNG but the bytes are a PDF: the content decides.
    const res = await upload(
      [{ name: 'files', filename: 'a.png', content: fixture('four-pages.pdf') }],
      API_PATHS.uploadImages,
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/not a JPEG, PNG, WebP or BMP/);
  });
});

describe('POST /api/upload: PDF', () => {
  // The expected text per page. Page two has two paragraphs, which must stay apart, while line
  // wraps inside a paragraph must vanish.
  const pages = [
    '第一页：春天来了，花都开了。',
    '第二页第一段：山很高，山上有很多树，树上住着各种各样的鸟，每天早上它们都在唱歌，唱得整个山谷都醒了过来。\n\n' +
      '第二页第二段：水很清，河里有很多鱼，孩子们喜欢在河边玩耍，一直玩到太阳下山才肯回家吃饭。',
    '第三页：夏天很热，我们去游泳。',
    '第四页：冬天下雪了，孩子们堆雪人。',
  ];

  it.each([
    [1, 4],
    [2, 3],
    [4, 4],
  ])('extracts pages %i to %i with paragraphs kept and wrapped lines joined', async (start, end) => {
    const res = await fileUpload('pdf', fixture('four-pages.pdf'), {
      start_page: String(start),
      end_page: String(end),
    });
    expect(res.status).toBe(200);
    // Page numbers start at 1 and include the end, so pages 2 to 3 become slice(1, 3). The count
    // in the answer is that of the whole document, not of the pages asked for.
    expect(res.body).toEqual({ text: pages.slice(start - 1, end).join('\n\n'), pages: 4 });
  });

  // In turn: a start below 1, an end past page 4, both past it, a reversed range and a negative
  // start. They share one message, which tells the sender how many pages there are.
  it.each([
    ['0', '2'],
    ['3', '5'],
    ['5', '5'],
    ['3', '2'],
    ['-1', '1'],
  ])('refuses the range %s to %s with a message', async (start, end) => {
    const res = await fileUpload('pdf', fixture('four-pages.pdf'), { start_page: start, end_page: end });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/outside the document, which has 4 pages/);
  });

  it('refuses a page number that is not a number', async () => {
    // Without an end_page, so the complaint can only concern the start; the message has to name
    // the field.
    const res = await fileUpload('pdf', fixture('four-pages.pdf'), { start_page: 'two' });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/start_page/);
  });

  // The second case matters because such a page does have a text layer. Taking that layer at face
  // value would return a bare page number.
  it.each([
    ['has no text layer', 'scanned.pdf'],
    ['holds only its page number as text', 'scanned-numbered.pdf'],
  ])('recognises a scanned page that %s', async (_name, file) => {
    const res = await fileUpload('pdf', fixture(file), { start_page: '1', end_page: '1' });
    expect(res.status).toBe(200);
    expect(res.body.pages).toBe(1);
    // Where the recogniser breaks lines or puts spaces does not matter here, so white space is
    // removed before comparing.
    const text = String(res.body.text).replace(/\s/g, '');
    expect(editDistance(text, '扫描的页面没有文字层。这一行也要被识别出来。')).toBeLessThanOrEqual(4);
  });

  it('refuses a damaged PDF', async () => {
    // The first line is that of a real PDF, so the file passes as one by its signature and fails
    // only when it is parsed. That is why the message differs from the one for a wrong type.
    const res = await fileUpload('pdf', Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200, 0x41)]));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/not a readable PDF/);
  });
});

describe('POST /api/upload: EPUB', () => {
  // The third chapter is nested in the second, so its text appears under index 1 and again by
  // itself under index 2. Index 0 stops where the second chapter begins. Nested entries count too,
  // which makes 3 chapters.
  it.each([
    [0, '第一章\n\n第一段，换行的中文。\n\nSecond paragraph.'],
    [1, '第二章\n\n第二章的内容。\n\n第三章\n\n第三章的内容汉。'],
    [2, '第三章\n\n第三章的内容汉。'],
  ])(
    'extracts chapter %i with its sub-sections, up to the next entry of its level or above',
    async (index, text) => {
      const res = await fileUpload('epub', await makeEpub(), { chapter_index: String(index) });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ text, chapters: 3 });
    },
  );

  it('uses the NCX when the book has no navigation document', async () => {
    const res = await fileUpload('epub', await makeEpub({ withNav: false }), { chapter_index: '1' });
    expect(res.status).toBe(200);
    // The NCX of this book lists two entries, so the count drops to 2, yet the second one still
    // brings its nested text along.
    expect(res.body).toEqual({ text: '第二章\n\n第二章的内容。\n\n第三章\n\n第三章的内容汉。', chapters: 2 });
  });

  // Indexes start at 0, so with 3 chapters the last valid one is 2 and 3 is the first outside.
  it.each(['3', '-1'])('refuses the chapter index %s outside the book', async (index) => {
    const res = await fileUpload('epub', await makeEpub(), { chapter_index: index });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/outside the book, which has 3 chapters/);
  });
});

describe('POST /api/upload: text and Word files', () => {
  // Beyond decoding, the text is normalised: CRLF becomes LF, a byte order mark goes, radical and
  // full-width forms turn into ordinary characters, and the zero-width space and the private-use
  // character are dropped. An unknown declared type is read as text.
  it.each([
    ['a GBK text file', 'txt', fixture('gbk.txt'), '这是GBK编码的文本。\n第二行：龍鳳呈祥。\n'],
    ['a UTF-8 text file', 'txt', Buffer.from('第一行\r\n第二行'), '第一行\n第二行'],
    ['a UTF-8 file with a BOM', 'txt', Buffer.from('\ufeff你好'), '你好'],
    ['a .docx', 'txt', fixture('letter.docx'), '这是一个Word文档。\n\n第二段有English words。'],
    ['a .doc', 'txt', fixture('letter.doc'), '这是一个Word文档。\n\n第二段有English words。'],
    ['a file of another declared type', 'markdown', Buffer.from('# 标题'), '# 标题'],
    ['radical look-alikes and invisible marks', 'txt', Buffer.from('⼀⻚\u200B\uE000ＡＢ'), '一页AB'],
  ])('decodes %s', async (_name, type, content, text) => {
    const res = await fileUpload(type, content);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ text });
  });

  const LETTER = '这是一个Word文档。\n\n第二段有English words。';
  // The last row is a .docx file under a .doc name and type. It must still be read, so the format
  // follows from the bytes and not from the name.
  it.each([
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'letter.docx'],
    ['letter.doc', 'application/msword', 'letter.doc'],
    ['renamed.doc', 'application/msword', 'letter.docx'],
  ])('reads the Word file %s sent under its own name and type', async (filename, type, name) => {
    const res = await upload([
      { name: 'file_type', value: 'txt' },
      { name: 'file', filename, type, content: fixture(name) },
    ]);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ text: LETTER });
  });

  const WORD_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  // Anchored at both ends, so nothing may be added to the message.
  const NOT_WORD = /^The file was sent as a Word document but its content is of an unknown type$/;
  const NOT_TEXT = /^The file is not a text file$/;
  const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8];
  type Claimed = [name: string, type: string, content: Buffer, message: RegExp];
  // Fixed seeds: the same bytes on every run.
  it.each<Claimed>([
    ...SEEDS.map((seed): Claimed => [`f${seed}.docx`, WORD_TYPE, seededBytes(40, seed), NOT_WORD]),
    ['file', 'application/msword', seededBytes(40, 9), NOT_WORD],
    ['notes.docx', WORD_TYPE, Buffer.from('纯文本，不是Word文档'), NOT_WORD],
    [
      'scan.pdf',
      'application/pdf',
      seededBytes(400, 10),
      /sent as a PDF but its content is of an unknown type/,
    ],
    ['photo.png', 'image/png', fixture('four-pages.pdf'), /sent as a PNG image but its content is a PDF/],
    ...SEEDS.map((seed): Claimed => [`f${seed}.txt`, 'text/plain', seededBytes(40, seed), NOT_TEXT]),
    ['f.bin', 'application/octet-stream', seededBytes(4000, 11), NOT_TEXT],
  ])('refuses %s (%s) that is not what it claims, sent as text', async (filename, type, content, message) => {
    const res = await upload([
      { name: 'file_type', value: 'txt' },
      { name: 'file', filename, type, content },
    ]);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });
});

describe('POST /api/upload: limits and bad input', () => {
  it('accepts a file of exactly 10,485,760 bytes and answers 413 for one byte more', async () => {
    // A server that lets texts this long through to synthesis.
    const roomy = await makeTestApp({ maxTextLength: 11 * 1024 * 1024 });
    // This app is not the shared one that afterAll closes, so it has to be closed here even when
    // an expectation fails.
    try {
      const send = async (content: Buffer) => {
        const body = multipart([
          { name: 'file_type', value: 'txt' },
          { name: 'file', filename: 'f.txt', content },
        ]);
        const res = await roomy.app.inject({
          method: 'POST',
          url: API_PATHS.upload,
          payload: body.payload,
          headers: body.headers,
        });
        return { status: res.statusCode, body: res.json() as Record<string, unknown> };
      };
      // The byte 0x61 is the letter a, one character per byte, so the length of the text equals
      // the size of the file.
      const ok = await send(Buffer.alloc(10 * 1024 * 1024, 0x61));
      expect(ok.status).toBe(200);
      expect(String(ok.body.text).length).toBe(10 * 1024 * 1024);
      // One byte over the limit: the size is refused with 413, whatever the raised text limit
      // would allow.
      const big = await send(Buffer.alloc(10 * 1024 * 1024 + 1, 0x61));
      expect(big.status).toBe(413);
      expect(big.body.error).toMatch(/larger than 10485760 bytes/);
    } finally {
      await roomy.close();
    }
  });

  it('refuses a text longer than synthesis accepts, saying how long it may be', async () => {
    // Far below the file size limit, so the length of the text is what gets refused, with 422
    // instead of 413. Exactly 500,000 characters still pass.
    const res = await fileUpload('txt', Buffer.alloc(500_001, 0x61));
    expect(res.status).toBe(422);
    expect(res.body.error).toMatch(/longer than 500000 characters/);
    expect((await fileUpload('txt', Buffer.alloc(500_000, 0x61))).status).toBe(200);
  });

  // The contents are functions, so a fixture is read when its test runs. The .docx counts as a
  // plain zip archive because it is not marked as an EPUB, and the last row is ordinary letters
  // around one zero byte.
  it.each([
    ['image', () => fixture('four-pages.pdf'), /not a JPEG, PNG, WebP or BMP image \(its content is a PDF\)/],
    ['pdf', () => fixture('sentence.png'), /sent as a PDF but its content is a PNG image/],
    ['epub', () => fixture('letter.docx'), /sent as an EPUB but its content is a zip archive/],
    ['epub', () => fixture('four-pages.pdf'), /sent as an EPUB but its content is a PDF/],
    ['txt', () => fixture('sentence.png'), /sent as text but its content is a PNG image/],
    ['txt', () => Buffer.from([0x41, 0, 0x42, 0x43]), /not a text file/],
  ])('refuses a %s upload whose bytes say otherwise', async (type, content, message) => {
    const res = await fileUpload(type, content());
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  // Builds an archive that carries the mimetype entry of an EPUB, then lets the caller add the
  // entries that should get it refused.
  async function zipWith(build: (zip: JSZip) => void): Promise<Buffer> {
    const zip = new JSZip();
    zip.file('mimetype', 'application/epub+zip');
    build(zip);
    // Compression is needed for the ratio case: 20 MiB of spaces shrink to a small fraction, so
    // the upload stays below the file size limit.
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  }

  // With the mimetype entry the first archive holds 10,002 entries.
  it.each([
    ['too many entries', (z: JSZip) => Array.from({ length: 10_001 }, (_, i) => z.file(`f${i}`, ''))],
    ['a path climbing out', (z: JSZip) => z.file('../evil.xhtml', 'x')],
    ['an absolute path', (z: JSZip) => z.file('/etc/evil.xhtml', 'x')],
    ['a bomb-like ratio', (z: JSZip) => z.file('big.xhtml', Buffer.alloc(20 * 1024 * 1024, 0x20))],
  ])('refuses an archive with %s', async (_name, build) => {
    const res = await fileUpload('epub', await zipWith(build as (z: JSZip) => void));
    expect(res.status).toBe(400);
    // Only the presence of a message is checked, since the four cases are refused for different
    // reasons.
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses an archive whose entry unpacks beyond its declared size', async () => {
    const buf = await zipWith((z) => z.file('META-INF/container.xml', 'x'.repeat(5000)));
    // Shrink the declared size in the last central directory record, which is that entry's.
    buf.writeUInt32LE(10, buf.lastIndexOf(Buffer.from('PK\x01\x02', 'latin1')) + 24);
    const res = await fileUpload('epub', buf);
    expect(res.status).toBe(400);
    // Either wording is accepted: the mismatch may be reported as such or as a damaged archive.
    expect(res.body.error).toMatch(/stated size|damaged/);
  });

  it.each([
    ['a form without a file', [{ name: 'file_type', value: 'txt' }], /No file was sent/],
    [
      'two files',
      [
        { name: 'file', filename: 'a.txt', content: Buffer.from('a') },
        { name: 'file', filename: 'b.txt', content: Buffer.from('b') },
      ],
      /At most 1 files/,
    ],
  ] as [string, Part[], RegExp][])('refuses %s', async (_name, parts, message) => {
    const res = await upload(parts);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  it('refuses a body that is not a multipart form', async () => {
    // An object payload is sent as JSON, which gives the request the wrong content type.
    const res = await app.inject({ method: 'POST', url: API_PATHS.upload, payload: { file: 'x' } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('rate limits of uploads', () => {
  it('limits anonymous uploads per address and signed-in uploads per user', async () => {
    const txt = multipart([{ name: 'file', filename: 'a.txt', content: Buffer.from('a') }]);
    // Does not go through upload(), which would change the address on each call; here the address
    // and the token are what is being tested.
    const send = (remoteAddress: string, token?: string) =>
      app.inject({
        method: 'POST',
        url: API_PATHS.upload,
        payload: txt.payload,
        headers: { ...txt.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        remoteAddress,
      });
    // Uses up the whole allowance of an address outside the range upload() draws from, so earlier
    // tests have not touched its count.
    for (let i = 0; i < LIMITS.perAddress; i++) expect((await send('203.0.113.7')).statusCode).toBe(200);
    const limited = await send('203.0.113.7');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: expect.stringMatching(/Rate limit/) });

    // The user and the session are written straight to the database, so no sign-in request is
    // needed to get a token.
    const user = await app.db
      .insertInto('users')
      .values({ username: 'reader', phone: null, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(app.db, user.id);
    // The same address with a valid token counts for the user, who may send more; an invalid token does not.
    expect((await send('203.0.113.7', 'not-a-token')).statusCode).toBe(429);
    // Spread over three addresses in turn, and all accepted up to the user's limit.
    for (let i = 0; i < LIMITS.perUser; i++) {
      expect((await send(`203.0.113.${10 + (i % 3)}`, token)).statusCode).toBe(200);
    }
    // An address not used before is refused as well, so the count belongs to the user and not to
    // the address.
    expect((await send('203.0.113.99', token)).statusCode).toBe(429);
  });
});

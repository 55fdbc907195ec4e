/*
 * Runs real parser processes and OCR workers and checks how they behave when a job fails. The
 * pools here have one process or worker, so a later job on the same pool shows that a failure did
 * not block it. The parser tests build either small text jobs or large generated Word files that
 * keep a process busy long enough to be stopped. OCR language data lives in one temporary folder
 * shared by the whole file and is deleted only after the parser pools have closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import JSZip from 'jszip';
import { afterAll, describe, expect, it } from 'vitest';
import { ParserPool, type ParserPoolOptions } from '../src/extract/pool.ts';
import { OcrPool, prepareLangFolder } from '../src/extract/ocr.ts';
import { fixture } from './extraction_helpers.ts';

/**
 * The cleanup deletes the parent of this path, so the language folder must stay directly inside
 * its own temporary folder; at another depth a different folder would be removed.
 */
const langDir = prepareLangFolder(path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-pool-')), 'lang'));
const pools: ParserPool[] = [];
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  fs.rmSync(path.dirname(langDir), { recursive: true, force: true });
});

/**
 * Values in `options` replace the defaults because they are spread last. The pool is also recorded
 * in `pools`, so a test that fails midway still has its processes closed.
 */
function pool(options: Partial<ParserPoolOptions> = {}): ParserPool {
  const p = new ParserPool(
    { processes: 1, timeoutMs: 30_000, memoryMb: 1024, maxQueue: 10, ...options },
    { LIREVO_OCR_LANG_DIR: langDir },
  );
  pools.push(p);
  return p;
}

/**
 * The limit of 1000 characters matters to callers: a short string passes, while the 2000-character
 * one used below is refused.
 */
function text(content: string) {
  return {
    request: {
      fileType: 'txt',
      file: Buffer.from(content),
      startPage: null,
      endPage: null,
      chapterIndex: null,
    },
    maxTextLength: 1000,
    timeoutMs: 30_000,
  };
}

/** Chinese text that does not compress well, so that no archive ratio check refuses it. */
function noise(length: number, seed = 1): string {
  // A seeded generator, so the same seed gives the same text. The mask keeps `x` non-negative.
  // With seed 1 the first value is 1103527590, whose remainder by 3000 is 1590, giving character
  // code 0x4e00 + 1590 = 21558.
  let x = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += String.fromCharCode(0x4e00 + (x % 3000));
  }
  return out;
}

/** A Word file whose body is `mb` megabytes of markup: mammoth needs many times that in memory and time. */
async function heavyDocx(mb: number): Promise<Buffer> {
  // Counts 100 bytes per paragraph, near the real 93: 33 of tags plus 20 characters at 3 bytes in
  // UTF-8. For 6 MB that makes 62915 paragraphs, about 5.9 million bytes. Each has its own seed,
  // so the text does not repeat from paragraph to paragraph.
  const count = Math.ceil((mb * 1024 * 1024) / 100);
  const paras: string[] = [];
  for (let i = 0; i < count; i++) paras.push(`<w:p><w:r><w:t>${noise(20, i + 1)}</w:t></w:r></w:p>`);
  const zip = new JSZip();
  zip.file(
    'word/document.xml',
    `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${paras.join('')}</w:body></w:document>`,
  );
  // This relationship names `word/document.xml` as the main document of the package.
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/**
 * Both limits are set high so that they are not what ends the job: 6 MB of markup holds about 1.26
 * million characters, well below 10 million, and the time case expects the pool's 1 s rather than
 * these 60 s.
 */
function docxJob(file: Buffer) {
  return {
    request: { fileType: 'txt', file, startPage: null, endPage: null, chapterIndex: null },
    maxTextLength: 10_000_000,
    timeoutMs: 60_000,
  };
}

describe('the parser pool', () => {
  it.each([
    ['time', { timeoutMs: 1000 }, /took longer than 1 s/],
    ['memory', { memoryMb: 200 }, /needed more than 200 MB/],
  ])(
    'stops a job past its %s limit with a 422 and serves the next job from a new process',
    async (_name, options, message) => {
      const p = pool(options);
      // Taken before the job starts, to show afterwards that the process was replaced.
      const first = p.pids();
      const job = p.run('document', docxJob(await heavyDocx(6)));
      await expect(job).rejects.toMatchObject({ statusCode: 422, message: expect.stringMatching(message) });
      expect(p.stats.killed).toBe(1);
      expect(await p.run('document', text('still here'))).toEqual({ text: 'still here' });
      expect(p.pids()).not.toEqual(first);
    },
    40_000,
  );

  it('answers a job whose process dies under it with a 422 and replaces the process', async () => {
    const p = pool();
    // A finished job proves the process is up, so the pid read next belongs to a working process.
    expect(await p.run('document', text('warm'))).toEqual({ text: 'warm' });
    const [pid] = p.pids();
    const job = p.run('document', docxJob(await heavyDocx(4)));
    // Gives the process time to take up the heavy job, so that the kill lands in the middle of it.
    await new Promise((r) => setTimeout(r, 300));
    process.kill(pid, 'SIGKILL');
    await expect(job).rejects.toMatchObject({ statusCode: 422, message: expect.stringMatching(/failed/) });
    expect(await p.run('document', text('again'))).toEqual({ text: 'again' });
    expect(p.pids()).not.toContain(pid);
  }, 40_000);

  it('never gives a job to a process it is retiring after a failed job', async () => {
    const p = pool();
    const tooLong = p.run('document', text('x'.repeat(2000)));
    // Submitted without waiting for the first job, so it is already pending when that job fails
    // and the only process is being retired.
    const next = p.run('document', text('next'));
    await expect(tooLong).rejects.toMatchObject({ statusCode: 422 });
    expect(await next).toEqual({ text: 'next' });
  });

  it('refuses jobs beyond its queue with a 503 instead of queueing without bound', async () => {
    const p = pool({ maxQueue: 2 });
    // Four jobs arrive in one burst and exactly two succeed, so the job that the single process
    // takes up counts towards the bound of 2 here.
    const jobs = Array.from({ length: 4 }, (_, i) => p.run('document', text(`t${i}`)));
    const settled = await Promise.allSettled(jobs);
    expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(2);
    expect(
      settled.filter((s) => s.status === 'rejected').map((s) => (s as PromiseRejectedResult).reason),
    ).toEqual([expect.objectContaining({ statusCode: 503 }), expect.objectContaining({ statusCode: 503 })]);
  });
});

describe('the text recogniser', () => {
  it('turns a picture its engine cannot read into a rejected job, not an error thrown into the process', async () => {
    const ocr = new OcrPool(langDir, 1);
    try {
      const png = fixture('sentence.png');
      // Only the first 172 bytes are passed, which leaves the picture cut off. The whole picture
      // then goes to the same single-worker pool, which must still be usable.
      await expect(ocr.recognize(png.subarray(0, 172))).rejects.toBeDefined();
      expect(await ocr.recognize(png)).toMatch(/公园/);
    } finally {
      await ocr.close();
    }
  });

  it('reads English with its English model as well as Chinese: words keep their spaces', async () => {
    const lines = [
      'The quick brown fox jumps over the lazy dog near 42 riverbanks.',
      '今天我们学习了 JavaScript 和 TypeScript 的区别。',
    ];
    const canvas = createCanvas(900, 90);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
    // A new canvas is transparent, so the white background has to be painted before the black
    // text.
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.fillStyle = '#000';
    ctx.font = '24px "Noto Sans CJK SC"';
    // The baselines fall at 34 and 74, both inside the 90-pixel height.
    lines.forEach((line, i) => ctx.fillText(line, 10, 34 + i * 40));
    const ocr = new OcrPool(langDir, 1);
    try {
      // The Chinese model alone runs "fox jumps over the" together as "foxjumps overthe".
      expect(await ocr.recognize(canvas.toBuffer('image/png'))).toBe(lines.join(''));
    } finally {
      await ocr.close();
    }
  });
});

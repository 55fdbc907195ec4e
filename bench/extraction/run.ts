// OCR time per photo-sized page and per small image, and PDF text time per page, each against the
// native `tesseract` CLI and `pdftotext` measured in the same run when Debian's packages are installed;
// then how much of each generated document's known text comes out, beside `pdftotext` for the PDFs and
// the native recogniser for the pictures. Run with `npm run bench -- extraction`.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import { loadConfig } from '../../server/src/config.ts';
import { ExtractionService } from '../../server/src/services/extraction.ts';
import { extractPdfText } from '../../server/src/extract/pdf.ts';
import { joinLines } from '../../server/src/extract/text.ts';
import { editDistance } from '../../server/test/extraction_helpers.ts';
import { agreement, makeCorpus } from '../../server/test/support/corpus.ts';
import { cleanText } from '../../common/src/text_clean.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const fixtures = path.join(root, 'server', 'test', 'fixtures');
const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
/**
 * An odd count, so the median is a time that was really measured and one slow run cannot move it
 * far.
 */
const RUNS = 3;

/**
 * 87 characters, all full-width. The page drawing relies on that to count characters per line, and
 * the long PDF repeats it six times a page.
 */
const PARAGRAPH =
  '春天来了，山上的花都开了。小鸟在树上唱歌，孩子们在草地上奔跑，老人坐在门口晒太阳。' +
  '河水慢慢地流着，水里的鱼游来游去。远处的田野里，农民们正在忙着播种，希望秋天能有一个好收成。';

/**
 * The name goes into a shell command, so pass only plain literal names. A command that isn't found
 * gives a non-zero status, not an exception, so the answer is simply false.
 */
function has(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
}

/**
 * Sorts a copy, so the caller's array keeps its order. For 5, 1, 9 it sorts to 1, 5, 9 and takes
 * index 1, which is 5; an even count gives the upper of the two middle values.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs strictly one after another, so the runs don't compete with each other. Synchronous
 * functions work too, since awaiting a plain value is harmless. An error in any run rejects the
 * whole measurement.
 */
async function timeIt(fn: () => Promise<unknown> | unknown, runs = RUNS): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

/** A photographed page: grey paper, dark text in paragraphs, a little unevenness in the light. */
function pagePhoto(width: number, height: number): Buffer {
  return pagePhotoWithText(width, height).image;
}

/** The photographed page and the text drawn on it, paragraph by paragraph. */
function pagePhotoWithText(width: number, height: number): { image: Buffer; text: string } {
  const drawn: string[] = [];
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#e9e6df');
  gradient.addColorStop(1, '#cfcac0');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // The font size follows the width, so pages of different sizes carry about the same text. At
  // 1000 wide it is 33 px.
  const size = Math.round(width / 30);
  ctx.fillStyle = '#222222';
  ctx.font = `${size}px "Noto Sans CJK SC"`;
  const margin = Math.round(width * 0.08);
  // Takes each character to be one font size wide, which holds for full-width text only. At 1000
  // wide: margin 80, so 840 / 33 gives 25 characters a line.
  const perLine = Math.floor((width - 2 * margin) / size);
  // `y` is a text baseline, so the first line sits one font size below the margin and its tops are
  // not cut into it.
  let y = margin + size;
  let text = '';
  while (text.length < 2000) text += PARAGRAPH;
  outer: for (let p = 0; ; p++) {
    // Two ideographic spaces as the indent, then a length that varies by paragraph: 40, 57, 74, 41
    // characters and so on. A length past the end of the source text just stops at its end.
    const para = '　　' + PARAGRAPH.slice(0, 40 + ((p * 17) % 50));
    let shown = '';
    for (let i = 0; i < para.length; i += perLine) {
      // Checked before each line, so a line that would start below the bottom margin is neither
      // drawn nor counted as known text.
      if (y > height - margin) {
        // The paragraph cut off by the page's end keeps just the lines that were drawn. It is
        // empty when not even its first line fitted. Trimming also removes the ideographic indent.
        if (shown.trim()) drawn.push(shown.trim());
        break outer;
      }
      ctx.fillText(para.slice(i, i + perLine), margin, y);
      shown += para.slice(i, i + perLine);
      y += Math.round(size * 1.6);
    }
    // The indent is layout, not content, so it is left out of the known text.
    drawn.push(shown.replace(/^\u3000+/, ''));
    // This comes on top of the line step, so the gap between paragraphs is 2.4 font sizes against
    // 1.6 between lines.
    y += Math.round(size * 0.8);
  }
  return { image: canvas.toBuffer('image/jpeg', 88), text: drawn.join('\n\n') };
}

/** Character error rate: edits needed over the known text's length, spaces and breaks left out. */
function cer(read: string, known: string): number {
  const squeeze = (t: string) => t.replace(/\s+/g, '');
  // Length is counted in code points, and at least 1, so an empty known text doesn't divide by
  // zero. 3 edits over 200 characters give 0.015; much invented text can push the rate above 1.
  return editDistance(squeeze(read), squeeze(known)) / Math.max(1, [...squeeze(known)].length);
}

/** One native recogniser process reading every listed image with its models loaded once. */
function tesseractWarm(dir: string, files: string[]): string {
  // Tesseract takes a text file as a list of image paths, one a line. The name depends on the
  // number of files alone, so a later call with the same count overwrites the list, which is fine
  // as each call finishes before it returns.
  const list = path.join(dir, `list-${files.length}.txt`);
  fs.writeFileSync(list, files.join('\n') + '\n');
  return execFileSync('tesseract', [list, 'stdout', '-l', 'chi_sim+eng', '--oem', '1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 64 * 1024 * 1024,
  }).toString();
}

/** Lines of `pdftotext` joined into paragraphs as ours are, so that only the reading differs. */
function pdftotextParagraphs(file: string): string {
  // `-` sends the text to standard output. The larger buffer matters because Node ends the command
  // with an error once its output passes the limit.
  const raw = execFileSync('pdftotext', [file, '-'], { maxBuffer: 64 * 1024 * 1024 }).toString();
  // The form feed at a page's end becomes a blank line, so a paragraph is never joined across
  // pages. Blank lines then split the blocks, and empty blocks are dropped.
  return raw
    .replace(/\f/g, '\n\n')
    .split(/\n\s*\n/)
    .map((p) => joinLines(p.split('\n')))
    .filter(Boolean)
    .join('\n\n');
}

/**
 * Each call is a new process, so its time includes starting up and loading the models. The
 * recognised text is thrown away.
 */
function tesseractCli(file: string): void {
  execFileSync('tesseract', [file, 'stdout', '-l', 'chi_sim+eng', '--oem', '1'], {
    stdio: ['ignore', 'ignore', 'ignore'],
  });
}

/**
 * Returns null without LibreOffice, and the caller then falls back to the four-page fixture.
 */
function makeLongPdf(dir: string, pages: number): string | null {
  if (!has('soffice')) return null;
  const html = path.join(dir, 'long.html');
  const body = Array.from(
    { length: pages },
    (_, i) => `<p style="page-break-before:always">第${i + 1}页</p>` + `<p>${PARAGRAPH}</p>`.repeat(6),
  ).join('');
  fs.writeFileSync(
    html,
    `<html><head><meta charset="utf-8"></head><body style="font-size:14pt">${body}</body></html>`,
  );
  // The converter names its output after the input, so `long.html` becomes `long.pdf` in the same
  // directory.
  execFileSync('soffice', ['--headless', '--convert-to', 'pdf', '--outdir', dir, html], { stdio: 'ignore' });
  return path.join(dir, 'long.pdf');
}

/**
 * Below 1 means ours is faster: 300 ms against 200 ms prints 1.50×. A null reference means the
 * tool was not there to measure.
 */
function ratio(ours: number, reference: number | null): string {
  return reference === null
    ? 'no reference installed'
    : `${(ours / reference).toFixed(2)}× the reference (${reference.toFixed(0)} ms)`;
}

export async function runExtractionBench(): Promise<void> {
  // Holds the service's data as well as every generated picture, list and PDF, so one removal at
  // the end clears it all.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-bench-extract-'));
  // Must come before the first page is drawn, and under the same family name that the drawing code
  // sets on the canvas.
  if (fs.existsSync(CJK_FONT)) GlobalFonts.registerFromPath(CJK_FONT, 'Noto Sans CJK SC');
  const service = new ExtractionService(loadConfig({}, { dataDir: dir }));
  // The program alone is not enough: the commands ask for `chi_sim`, so without that language data
  // the native reference is skipped.
  const cli =
    has('tesseract') && /chi_sim/.test(spawnSync('tesseract', ['--list-langs']).stdout?.toString() ?? '');
  try {
    const page = pagePhoto(1000, 1400);
    const phone = pagePhoto(3000, 4000);
    const small = fs.readFileSync(path.join(fixtures, 'sentence.png'));
    for (const [name, buf] of [
      ['page.jpg', page],
      ['phone.jpg', phone],
      ['small.png', small],
    ] as const) {
      // The service reads the buffers, while the command line tool needs the same bytes as files.
      fs.writeFileSync(path.join(dir, name), buf);
    }
    await service.recognizeImage(small); // starts the warm worker, as a running server has it

    const cases: [string, Buffer, string][] = [
      ['page photo 1000×1400', page, 'page.jpg'],
      ['phone photo 3000×4000', phone, 'phone.jpg'],
      ['small image (one line)', small, 'small.png'],
    ];
    for (const [label, buf, file] of cases) {
      const ours = await timeIt(() => service.recognizeImage(buf));
      // The tool starts cold in every run while the service is already warm, which is why a warm
      // comparison follows further down.
      const reference = cli ? await timeIt(() => tesseractCli(path.join(dir, file))) : null;
      console.log(`OCR ${label}: ${ours.toFixed(0)} ms, ${ratio(ours, reference)}`);
    }
    const sample = (await service.recognizeImage(page)).slice(0, 60).replace(/\n/g, ' / ');
    console.log(`  page photo reads: ${sample}…`);

    const longPdf = makeLongPdf(dir, 40);
    const pdfFile = longPdf ?? path.join(fixtures, 'four-pages.pdf');
    const pdf = fs.readFileSync(pdfFile);
    // An untimed pass for the page count. Both timings are divided by it, so they stay comparable
    // whatever number of pages the converter made: 400 ms over 40 pages is 10 ms a page.
    const { pages } = await extractPdfText(pdf, { start: null, end: null }, () => Promise.resolve(''));
    const ours =
      (await timeIt(() => extractPdfText(pdf, { start: null, end: null }, () => Promise.resolve('')))) /
      pages;
    const reference = has('pdftotext')
      ? (await timeIt(() =>
          execFileSync('pdftotext', [pdfFile, '-'], { stdio: ['ignore', 'ignore', 'ignore'] }),
        )) / pages
      : null;
    console.log(`PDF text, ${pages} pages: ${ours.toFixed(1)} ms a page, ${ratio(ours, reference)}`);

    if (cli) {
      // Warm reference: the difference between reading 4 images and 1 in one process is 3 warm reads.
      const files = Array.from({ length: 4 }, () => path.join(dir, 'page.jpg'));
      const one = await timeIt(() => tesseractWarm(dir, files.slice(0, 1)), 1);
      const four = await timeIt(() => tesseractWarm(dir, files), 1);
      // Start-up and model loading are in both times and cancel out. With 2,000 ms for one image
      // and 5,000 ms for four, a warm read takes 1,000 ms.
      const warm = (four - one) / 3;
      const oursWarm = await timeIt(() => service.recognizeImage(page));
      console.log(
        `OCR page photo, warm: ${oursWarm.toFixed(0)} ms, ${ratio(oursWarm, warm)}` +
          ' — reference: one native tesseract process, models loaded once, reading a list of the same page 4 times (4 reads less 1, over 3)',
      );
    }

    console.log('Character error rate on generated page photos (known text):');
    // Both sizes have the same proportions and come to 25 characters a line, so they differ mainly
    // in resolution.
    for (const [w, h] of [
      [1000, 1400],
      [2000, 2800],
    ] as const) {
      // Picture and text come from the same call, so the error rate is taken against exactly what
      // was drawn.
      const { image, text } = pagePhotoWithText(w, h);
      const file = path.join(dir, `known-${w}.jpg`);
      fs.writeFileSync(file, image);
      const oursCer = cer(await service.recognizeImage(image), text);
      const refCer = cli ? cer(tesseractWarm(dir, [file]), text) : null;
      console.log(
        `  ${w}×${h}: ${(oursCer * 100).toFixed(2)} % of characters wrong` +
          (refCer === null ? '' : `, native tesseract ${(refCer * 100).toFixed(2)} %`) +
          ' — reference: the native tesseract CLI on the same picture',
      );
    }

    console.log(
      'Agreement with the known text, per generated document — reference: pdftotext on the same PDFs (its lines joined into paragraphs the same way), the native tesseract CLI on the photo:',
    );
    const corpus = await makeCorpus();
    for (const doc of corpus) {
      // One run per document, not a median, so these times are rougher than the ones above.
      const started = performance.now();
      let text: string;
      if (doc.kind === 'web') {
        text = (
          await service.pool.run('webPage', {
            body: doc.file,
            contentType: doc.contentType ?? 'text/html',
            maxTextLength: 100_000,
          })
        ).text;
      } else {
        // Word documents go in under the file type `txt`; other kinds keep their own name. Null
        // pages mean no page range is asked for.
        const answer = await service.extractUpload({
          fileType: doc.kind === 'docx' ? 'txt' : doc.kind,
          file: doc.file,
          startPage: null,
          endPage: null,
          chapterIndex: doc.chapterIndex ?? null,
        });
        text = answer.text;
      }
      const ms = performance.now() - started;
      let line = `  ${doc.name}: ${(agreement(text, doc.expected) * 100).toFixed(1)} % in ${ms.toFixed(0)} ms`;
      if (doc.kind === 'pdf' && has('pdftotext')) {
        const file = path.join(dir, 'corpus.pdf');
        fs.writeFileSync(file, doc.file);
        // Includes starting the process and joining the lines, not just the reading.
        const t = performance.now();
        const reference = pdftotextParagraphs(file);
        const refMs = performance.now() - t;
        line += `; pdftotext ${(agreement(reference, doc.expected) * 100).toFixed(1)} % in ${refMs.toFixed(0)} ms`;
      }
      if (doc.kind === 'image' && cli) {
        const file = path.join(dir, 'corpus.png');
        fs.writeFileSync(file, doc.file);
        // The native output goes through the shared text cleaning before it is compared.
        const reference = cleanText(tesseractWarm(dir, [file]));
        line += `; native tesseract ${(agreement(reference, doc.expected) * 100).toFixed(1)} %`;
      }
      console.log(line);
    }
  } finally {
    // The service is closed first because its data directory is the one removed next. Both happen
    // even when a measurement throws.
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Small documents made at test time whose text is known, the way users' documents are made: PDFs
// printed by Chromium with Noto CJK fonts, a PDF whose two columns are drawn line by line, an EPUB with
// nested navigation, a Word file with a table and footnotes, a photographed page and a news page.
import JSZip from 'jszip';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../e2e/support/chromium.ts';
import { editDistance, xhtml } from '../extraction_helpers.ts';

/**
 * One extraction case: the bytes to feed in and the text that must and must not come out.
 * Paragraphs in `expected` are joined by the same blank line that `agreement` splits on, so their
 * boundaries are compared too.
 */
export interface CorpusDocument {
  name: string;
  kind: 'pdf' | 'epub' | 'docx' | 'image' | 'web';
  file: Buffer;
  /** The text a reader should get, paragraphs separated by a blank line. */
  expected: string;
  /** Text that must not come out (running headers, footers, page numbers). */
  absent: string[];
  /**
   * Set only for the EPUB, where `expected` covers a single chapter; 0 is the first top-level
   * entry of the navigation.
   */
  chapterIndex?: number;
  /**
   * Set only for the news page, whose bytes are GBK and would be misread as UTF-8.
   */
  contentType?: string;
}

/**
 * The number of entries, 16, matters to `chineseParagraphs`: its strides of 5 and 7 share no
 * factor with it. With 14 entries, for instance, a stride of 7 would repeat a sentence after two
 * steps. A character outside GBK would also make `newsPage` throw once it uses that sentence.
 */
const SENTENCES = [
  '春天来了，山上的花都开了。',
  '一个老人坐在门口，看着远处的长河。',
  '小鸟飞过田野，风吹动了树上的叶子。',
  '孩子们在草地上奔跑，马儿在河边吃草。',
  '他走进门里，看见桌上放着一本书，书页已经发黄。',
  '鱼在水里游来游去，龙舟在江面上飞快地前进。',
  '大家都说，今年的雨水比往年多一些。',
  '她打开窗户，阳光照进了小小的房间。',
  '村口的大树下，几个人正在讨论明天的天气。',
  '长长的街道两边，开满了各种各样的小店。',
  '我们沿着山路走了很久，终于看见了那座古老的寺庙。',
  '风很大，门口的灯笼被吹得左右摇摆。',
  '老师在黑板上写下了今天要学的几个字。',
  '晚饭以后，一家人坐在院子里聊天。',
  '远处传来了火车的声音，天色渐渐暗了下来。',
  '他在日记里写道：这是我见过的最美的风景。',
];

/** Paragraphs of varied sentences, so that text out of order cannot match by chance. */
function chineseParagraphs(count: number, seed: number): string[] {
  const out: string[] = [];
  for (let p = 0; p < count; p++) {
    let text = '';
    // Lengths cycle through 3, 4 and 5 sentences.
    const n = 3 + (p % 3);
    // Steps of 7 through 16 sentences cannot pick the same one twice within five. With seed 1, the
    // first paragraph takes indexes 3, 10 and 17 % 16 = 1, and the second starts at 3 + 5 = 8.
    for (let i = 0; i < n; i++) text += SENTENCES[(seed * 3 + p * 5 + i * 7) % SENTENCES.length];
    // The label makes each paragraph of one call unique. It is four characters long up to
    // paragraph 9, which the `slice(4)` in `printedPages` and `pagePhoto` relies on; from
    // paragraph 10 it is five.
    out.push(`第${p + 1}段。${text}`);
  }
  return out;
}

/**
 * Shared by the pages Chromium renders. The body margin is zero so that the space around the text
 * comes only from the PDF margins or the padding each caller sets. Where the named font is
 * missing, Chromium substitutes another, and line and page breaks can move.
 */
const HTML_HEAD =
  '<meta charset="utf-8"><style>body{font-family:"Noto Sans CJK SC";margin:0} p{margin:0 0 0.6em}</style>';

/**
 * Lends one browser to `run` and closes it whether `run` succeeds or throws, so the callback must
 * not keep the browser or its pages for later use.
 */
async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: the corpus is printed with it');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    // The `await` is needed: returning the bare promise would let `finally` close the browser
    // while `run` is still printing.
    return await run(browser);
  } finally {
    await browser.close();
  }
}

/** A chapter in two columns on several A5 pages, with a running header and page numbers. */
async function printedColumns(browser: Browser): Promise<CorpusDocument> {
  // Both halves number their paragraphs from 1, so labels occur twice in this document. The seeds
  // keep the texts apart: at the same number, the second half starts 12 sentences further on than
  // the first.
  const first = chineseParagraphs(12, 1);
  const second = chineseParagraphs(12, 5);
  const body =
    `<h1>第一章 春天里的小城</h1><div class="cols">` +
    first.map((p) => `<p>${p}</p>`).join('') +
    `<h2>二、夏天的风</h2>` +
    second.map((p) => `<p>${p}</p>`).join('') +
    '</div>';
  const page = await browser.newPage();
  await page.setContent(
    `<html><head>${HTML_HEAD}<style>body{font-size:11pt;text-align:justify} .cols{columns:2;column-gap:1.2cm}
h1{font-size:20pt;margin:0 0 0.8em} h2{font-size:14pt;margin:0.6em 0}</style></head><body>${body}</body></html>`,
  );
  // Header and footer are drawn inside the page margins, so the top and bottom margins must leave
  // room for them. The templates carry their own font and size because the page's stylesheet does
  // not apply to them.
  const pdf = await page.pdf({
    format: 'A5',
    displayHeaderFooter: true,
    margin: { top: '2cm', bottom: '2cm', left: '1.5cm', right: '1.5cm' },
    headerTemplate:
      '<div style="font-size:9pt;width:100%;text-align:center;font-family:Noto Sans CJK SC">小城故事文集</div>',
    footerTemplate:
      '<div style="font-size:9pt;width:100%;text-align:center;font-family:Noto Sans CJK SC">第 <span class="pageNumber"></span> 页</div>',
  });
  await page.close();
  // The source order is the reading order: all of the left column, then the right, page by page.
  // Page numbers are listed with and without spaces because an extractor may keep or drop the
  // spaces around the digit.
  return {
    name: 'two columns printed by Chromium',
    kind: 'pdf',
    file: Buffer.from(pdf),
    expected: ['第一章 春天里的小城', ...first, '二、夏天的风', ...second].join('\n\n'),
    absent: ['小城故事文集', '第 1 页', '第 2 页', '第1页', '第2页'],
  };
}

/** One column of long paragraphs over several pages: paragraphs cross page breaks. */
async function printedPages(browser: Browser): Promise<CorpusDocument> {
  // Paragraphs at odd indexes get their sentences twice, with the label left out of the repeat.
  // Index 1, for example, grows from 4 sentences to 8. All labels here have one digit, so
  // `slice(4)` removes exactly the label.
  const paragraphs = chineseParagraphs(8, 3).map((p, i) => (i % 2 ? p + p.slice(4) : p));
  const page = await browser.newPage();
  await page.setContent(
    `<html><head>${HTML_HEAD}<style>body{font-size:12pt} p{text-indent:2em}</style></head><body>` +
      paragraphs.map((p) => `<p>${p}</p>`).join('') +
      '</body></html>',
  );
  // A6 less these margins leaves about 81 by 116 mm for text, so the paragraphs soon run into a
  // page end. The header has two pieces at opposite edges, which is why `absent` names them
  // separately.
  const pdf = await page.pdf({
    format: 'A6',
    displayHeaderFooter: true,
    margin: { top: '1.6cm', bottom: '1.6cm', left: '1.2cm', right: '1.2cm' },
    headerTemplate:
      '<div style="font-size:8pt;width:100%;padding:0 1.2cm;display:flex;justify-content:space-between;font-family:Noto Sans CJK SC"><span>散文选</span><span>风与门</span></div>',
    footerTemplate:
      '<div style="font-size:8pt;width:100%;text-align:center;font-family:Noto Sans CJK SC">- <span class="pageNumber"></span> -</div>',
  });
  await page.close();
  return {
    name: 'paragraphs across page breaks',
    kind: 'pdf',
    file: Buffer.from(pdf),
    expected: paragraphs.join('\n\n'),
    absent: ['散文选', '风与门', '- 1 -', '- 2 -'],
  };
}

const ENGLISH = [
  'Reading aloud is an old habit. Long before printed books were common, a single reader would sit by the fire and read to the whole household, and the listeners followed every word.',
  'Columns make long lines shorter, which helps the eye find the start of the next line. Newspapers and journals have used them for centuries, and many producers still lay out reports this way.',
  'Some programs draw such pages row by row across the whole width, one line of the left column and then one line of the right column, so the order of drawing is not the order of reading at all.',
  'An extraordinary amount of text is published like this, and a listener who hears the two columns interleaved understands nothing. The reader has to find the columns before it can find the sentences.',
  'Hyphenation splits long words such as internationalisation at the end of a line; the two halves belong together again when the text is read, or the voice stumbles over the broken word.',
  'Finally, running heads and page numbers repeat on every page. They help someone who turns paper pages, but read aloud once a page they only interrupt the story.',
];

/**
 * Parentheses delimit a literal string in a PDF content stream and the backslash escapes, so these
 * three characters need a backslash: `a(b)` becomes `a\(b\)`. An unbalanced parenthesis left as it
 * is would break the string.
 */
function escapePdf(text: string): string {
  return text.replace(/[\\()]/g, (c) => '\\' + c);
}

// Helvetica's advance widths (thousandths of the font size) for the characters the text uses.
const HELVETICA: Record<string, number> = {
  ' ': 278,
  ',': 278,
  '.': 278,
  ';': 278,
  ':': 278,
  '-': 333,
  "'": 191,
  ...Object.fromEntries([...'abdeghnopqu0123456789'].map((c) => [c, 556])),
  ...Object.fromEntries([...'cksvxyz'].map((c) => [c, 500])),
  ...Object.fromEntries(
    [...'fjilrt'].map((c) => [c, { f: 278, j: 222, i: 222, l: 222, r: 333, t: 278 }[c]!]),
  ),
  m: 833,
  w: 722,
  A: 667,
  C: 722,
  F: 611,
  H: 722,
  N: 722,
  R: 722,
  S: 667,
  T: 611,
};
/**
 * Width in points at 10 pt: thousandths times 10 / 1000 is a division by 100. "The" gives 611 +
 * 556 + 556 = 1723, so 17.23 points. A character missing from the table, such as "L", counts as
 * 600.
 */
const textWidth = (text: string) => [...text].reduce((w, c) => w + (HELVETICA[c] ?? 600), 0) / 100;

/** Words into lines at most `width` points wide at 10 pt; a long word at a line's end is hyphenated. */
function wrap(paragraph: string, width: number): string[] {
  // Greedy filling: `line` holds the row being built and moves to `lines` only when the next word
  // no longer fits. The measure assumes 10 pt, so the caller must draw the rows at that size.
  const lines: string[] = [];
  let line = '';
  for (const word of paragraph.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (textWidth(candidate) <= width) {
      line = candidate;
      continue;
    }
    // The search starts with four letters left for the next line and shortens the first part until
    // it fits with its hyphen. A 20-letter word is tried at 16 letters, then 15, and so on down to
    // 4.
    let cut = word.length - 4;
    while (cut >= 4 && textWidth(`${line} ${word.slice(0, cut)}-`) > width) cut--;
    // Only words of ten letters or more are split, and both parts keep at least four letters. The
    // hyphen exists only in the drawn row, not in `expected`, so extraction has to join the halves
    // again.
    if (word.length >= 10 && cut >= 4) {
      lines.push(`${line} ${word.slice(0, cut)}-`);
      line = word.slice(cut);
    } else {
      // No acceptable split: the whole word moves to the next line.
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** A minimal PDF: pages drawn by the given content streams, in Helvetica. */
export function handWrittenPdf(streams: string[], width = 612, height = 792): Buffer {
  // The array index is the object number. 1 is the catalog, 2 the page tree and 3 the font; each
  // page then takes an even number and its content stream the odd one after it. Two streams use 4
  // and 5, then 6 and 7. Index 0 stays empty, as PDF reserves object 0.
  const objects: string[] = [];
  const pageIds = streams.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${streams.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  streams.forEach((stream, i) => {
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] ` +
      `/Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    // `/Length` counts bytes, not characters. It is measured in latin1, the encoding the whole
    // file is written in, so streams must hold only latin1 characters.
    objects[pageIds[i] + 1] =
      `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // The offset has to be taken before the object is appended, since the cross-reference table
    // points at the first byte of `N 0 obj`.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // A cross-reference entry is exactly 20 bytes: ten digits, a space, five digits, a space, `n`, a
  // space and the newline. Readers seek by that size, so the padding and the space before the
  // newline must stay.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  // `/Size` is the highest object number plus one, which is the array's length because index 0
  // counts. A reader starts from `startxref` to find the table.
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Two columns of English drawn row by row across the page, with a running head and page numbers. */
function drawnLineByLine(): CorpusDocument {
  // Baselines are 14 points apart, so the 14 rows of a column run from y = 700 down to 700 - 13 *
  // 14 = 518, well clear of the running head at 750 and the page number at 40.
  const leading = 14;
  const rowsPerColumn = 14;
  // Each column is a list of rows; a blank row separates paragraphs.
  const rows: string[] = [];
  for (const p of ENGLISH) {
    if (rows.length) rows.push('');
    // Rows are 240 points wide at most. Columns start at x = 60 and x = 330, so the left one ends
    // by 300 and a gutter of at least 30 points remains.
    rows.push(...wrap(p, 240));
  }
  const columns: string[][] = [];
  // Cutting ignores paragraphs, so one may continue in the next column or on the next page. A
  // separating blank row may also land at the top or bottom of a column.
  for (let i = 0; i < rows.length; i += rowsPerColumn) columns.push(rows.slice(i, i + rowsPerColumn));
  const pages = Math.ceil(columns.length / 2);
  const streams: string[] = [];
  for (let p = 0; p < pages; p++) {
    // Columns are taken in pairs: page 0 gets 0 and 1, page 1 gets 2 and 3. With an odd number of
    // columns, the last page has nothing on the right.
    const left = columns[p * 2] ?? [];
    const right = columns[p * 2 + 1] ?? [];
    let ops = `BT /F1 9 Tf 250 750 Td (THE READING QUARTERLY) Tj ET\n`;
    for (let r = 0; r < rowsPerColumn; r++) {
      const y = 700 - r * leading;
      // An empty row draws nothing and shows only as a vertical gap. Left and right are emitted in
      // the same pass, which puts the two columns interleaved in the content stream.
      if (left[r]) ops += `BT /F1 10 Tf 60 ${y} Td (${escapePdf(left[r])}) Tj ET\n`;
      if (right[r]) ops += `BT /F1 10 Tf 330 ${y} Td (${escapePdf(right[r])}) Tj ET\n`;
    }
    ops += `BT /F1 9 Tf 280 40 Td (Page ${p + 1} of ${pages}) Tj ET\n`;
    streams.push(ops);
  }
  return {
    name: 'two columns drawn line by line',
    kind: 'pdf',
    file: handWrittenPdf(streams),
    expected: ENGLISH.join('\n\n'),
    absent: ['THE READING QUARTERLY', 'Page 1 of', 'Page 2 of'],
  };
}

/** A book whose first chapter has sub-sections in the navigation, one of them in another file. */
async function nestedEpub(): Promise<CorpusDocument> {
  const zip = new JSZip();
  // The EPUB container format wants `mimetype` as the first entry and uncompressed, so this call
  // must stay first and keep `STORE`, although the rest of the archive is deflated.
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );
  zip.file(
    'OEBPS/content.opf',
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>小城</dc:title></metadata>
<manifest>
  <item id="a" href="a.xhtml" media-type="application/xhtml+xml"/>
  <item id="b" href="b.xhtml" media-type="application/xhtml+xml"/>
  <item id="c" href="c.xhtml" media-type="application/xhtml+xml"/>
  <item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>
</manifest>
<spine><itemref idref="a"/><itemref idref="b"/><itemref idref="c"/></spine></package>`,
  );
  const [p1, p2, p3, p4, p5] = chineseParagraphs(5, 2);
  zip.file(
    'OEBPS/a.xhtml',
    xhtml(
      '一',
      `<h1 id="c1">第一章 小城</h1><p>${p1}</p><h2 id="s1">一、街道</h2><p>${p2}</p><h2 id="s2">二、河流</h2><p>${p3}</p>`,
    ),
  );
  zip.file('OEBPS/b.xhtml', xhtml('一续', `<h3 id="s21">河上的船</h3><p>${p4}</p>`));
  zip.file('OEBPS/c.xhtml', xhtml('二', `<h1>第二章 远方</h1><p>${p5}</p>`));
  zip.file(
    'OEBPS/nav.xhtml',
    `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>
<nav epub:type="toc"><ol>
  <li><a href="a.xhtml#c1">第一章 小城</a><ol>
    <li><a href="a.xhtml#s1">一、街道</a></li>
    <li><a href="a.xhtml#s2">二、河流</a><ol><li><a href="b.xhtml#s21">河上的船</a></li></ol></li>
  </ol></li>
  <li><a href="c.xhtml">第二章 远方</a></li>
</ol></nav></body></html>`,
  );
  // The first chapter runs through `a.xhtml` and on into `b.xhtml`, because the navigation nests
  // the latter's section under it. The next top-level entry, `c.xhtml`, ends the chapter, so its
  // heading must not appear.
  return {
    name: 'EPUB chapter with nested sub-sections',
    kind: 'epub',
    file: await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }),
    chapterIndex: 0,
    expected: ['第一章 小城', p1, '一、街道', p2, '二、河流', p3, '河上的船', p4].join('\n\n'),
    absent: ['第二章 远方'],
  };
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const R = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * The text goes into the XML unescaped, here and in `cell`, so it must not contain `&` or `<`.
 */
const wp = (text: string) => `<w:p><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="2000" w:type="dxa"/></w:tcPr>${wp(text)}</w:tc>`;
/**
 * The id ties the mark to the `w:footnote` with the same `w:id` in `footnotes.xml`; change both
 * together.
 */
const noteRef = (id: number) =>
  `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/><w:vertAlign w:val="superscript"/></w:rPr><w:footnoteReference w:id="${id}"/></w:r>`;

/** A Word document with a table and two footnotes, written part by part. */
async function wordWithTable(): Promise<CorpusDocument> {
  const zip = new JSZip();
  zip.file(
    '[Content_Types].xml',
    `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">
<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>
<Default Extension="xml" ContentType="application/xml"/>
<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>
<Override PartName="/word/footnotes.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml"/>
</Types>`,
  );
  zip.file(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
  );
  // The document part refers to its footnotes through this relationship. Without it,
  // `word/footnotes.xml` would sit in the archive unconnected to the text.
  zip.file(
    'word/_rels/document.xml.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes" Target="footnotes.xml"/></Relationships>`,
  );
  const rows = [
    ['城市', '人口', '面积'],
    ['北京', '两千万', '一万六千平方公里'],
    ['上海', '两千四百万', '六千三百平方公里'],
  ];
  const table =
    `<w:tbl><w:tblPr><w:tblW w:w="6000" w:type="dxa"/></w:tblPr>` +
    rows.map((r) => `<w:tr>${r.map(cell).join('')}</w:tr>`).join('') +
    `</w:tbl>`;
  zip.file(
    'word/document.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document ${W} ${R}><w:body>
${wp('两座城市')}
<w:p><w:r><w:t xml:space="preserve">下表比较了两座城市的人口和面积</w:t></w:r>${noteRef(1)}<w:r><w:t>。</w:t></w:r></w:p>
${table}
<w:p><w:r><w:t xml:space="preserve">两座城市都在不断变化</w:t></w:r>${noteRef(2)}<w:r><w:t>。</w:t></w:r></w:p>
</w:body></w:document>`,
  );
  // Ids -1 and 0 are the separator lines Word draws above notes. They hold no text, so nothing in
  // `expected` stands for them; the real notes start at 1.
  zip.file(
    'word/footnotes.xml',
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:footnotes ${W} ${R}>
<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>
<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>
<w:footnote w:id="1"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> 数字来自二〇二〇年的统计。</w:t></w:r></w:p></w:footnote>
<w:footnote w:id="2"><w:p><w:r><w:footnoteRef/></w:r><w:r><w:t xml:space="preserve"> 变化的速度各不相同。</w:t></w:r></w:p></w:footnote>
</w:footnotes>`,
  );
  // Each table row becomes one paragraph with its cells joined by a full-width comma. A note mark
  // becomes `[1]` before the full stop, which is a run of its own after the reference, and the
  // notes follow the body in order.
  return {
    name: 'Word table and footnotes',
    kind: 'docx',
    file: await zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }),
    expected: [
      '两座城市',
      '下表比较了两座城市的人口和面积[1]。',
      '城市，人口，面积',
      '北京，两千万，一万六千平方公里',
      '上海，两千四百万，六千三百平方公里',
      '两座城市都在不断变化[2]。',
      '[1] 数字来自二〇二〇年的统计。',
      '[2] 变化的速度各不相同。',
    ].join('\n\n'),
    absent: [],
  };
}

/** A page photographed: a headline over two paragraphs, rendered by Chromium. */
async function pagePhoto(browser: Browser): Promise<CorpusDocument> {
  const headline = '小城的春天';
  // The four-character label is cut off, leaving only the sentences in the picture.
  const paragraphs = chineseParagraphs(2, 4).map((p) => p.slice(4));
  const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
  await page.setContent(
    `<html><head>${HTML_HEAD}<style>body{padding:50px;background:#f4f1ea;color:#222}
h1{font-size:46px;margin:0 0 36px} p{font-size:28px;line-height:1.6;margin:0 0 28px}</style></head><body>` +
      `<h1>${headline}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join('')}</body></html>`,
  );
  // `fullPage` takes in text below the 700-pixel viewport, which would otherwise be cut off yet
  // still be expected.
  const png = await page.screenshot({ fullPage: true, type: 'png' });
  await page.close();
  return {
    name: 'page photo with a headline',
    kind: 'image',
    file: Buffer.from(png),
    expected: [headline, ...paragraphs].join('\n\n'),
    absent: [],
  };
}

/** A GBK news page: navigation, the article under its headline, comments. */
function newsPage(): CorpusDocument {
  const headline = '小城举办春季读书节';
  const paragraphs = chineseParagraphs(4, 6);
  const html =
    `<!doctype html><html><head><meta charset="gbk"><title>${headline}_新闻中心_小城网</title></head><body>` +
    `<div class="nav"><a href="/">首页</a> | <a href="/news">新闻</a> | <a href="/sports">体育</a></div>` +
    `<div class="main"><article><h1>${headline}</h1><div class="meta">2024-04-01 来源：小城日报</div>` +
    paragraphs.map((p) => `<p>${p}</p>`).join('') +
    `</article></div><div class="comments"><h3>网友评论</h3><p>写得真好！</p></div>` +
    `<div class="footer">版权所有 小城网</div></body></html>`;
  // The page title repeats the headline with site names added, but `expected` has the headline
  // once, as the article shows it.
  return {
    name: 'GBK news page',
    kind: 'web',
    file: gbk(html),
    contentType: 'text/html; charset=gbk',
    // The dateline is part of the article as the page shows it.
    expected: [headline, '2024-04-01 来源：小城日报', ...paragraphs].join('\n\n'),
    absent: ['首页', '版权所有', '网友评论'],
  };
}

/** GBK bytes of a text (only characters GBK has). */
function gbk(text: string): Buffer {
  const table = gbkTable();
  const out: number[] = [];
  // ASCII is a single byte in GBK. Other characters take two, high byte first: "一" is 0xD2BB and
  // is written as 0xD2, 0xBB. A missing character throws rather than being replaced, which would
  // silently change the expected text.
  for (const c of text) {
    const code = c.codePointAt(0)!;
    if (code < 0x80) out.push(code);
    else {
      const bytes = table.get(c);
      if (!bytes) throw new Error(`Not in GBK: ${c}`);
      out.push(bytes >> 8, bytes & 0xff);
    }
  }
  return Buffer.from(out);
}

/**
 * Built on first use and kept for the life of the module, as filling it takes 126 * 190 = 23,940
 * decodes.
 */
let gbkMap: Map<string, number> | null = null;
function gbkTable(): Map<string, number> {
  if (gbkMap) return gbkMap;
  gbkMap = new Map();
  // The platform's `TextEncoder` writes only UTF-8, so the table is made backwards, by decoding
  // every two-byte sequence and noting which character it gives.
  const decoder = new TextDecoder('gbk');
  for (let hi = 0x81; hi <= 0xfe; hi++) {
    for (let lo = 0x40; lo <= 0xfe; lo++) {
      if (lo === 0x7f) continue;
      const c = decoder.decode(new Uint8Array([hi, lo]));
      // An unassigned pair decodes to U+FFFD, sometimes followed by an ASCII character, and is
      // dropped by the first two tests. If two pairs give the same character, the lower one is
      // kept.
      if (c.length === 1 && c !== '\ufffd' && !gbkMap.has(c)) gbkMap.set(c, (hi << 8) | lo);
    }
  }
  return gbkMap;
}

/** Every corpus document; Chromium prints and photographs in one browser. */
export async function makeCorpus(): Promise<CorpusDocument[]> {
  // The array is filled one `await` at a time, so only one page is open at once. The position of
  // each result matters, because the list below picks them by index.
  const printed = await withBrowser(async (browser) => [
    await printedColumns(browser),
    await printedPages(browser),
    await pagePhoto(browser),
  ]);
  return [
    printed[0],
    printed[1],
    drawnLineByLine(),
    await nestedEpub(),
    await wordWithTable(),
    printed[2],
    newsPage(),
  ];
}

/**
 * Character agreement of extracted text with the source, in reading order: one minus the edit
 * distance over the longer length. A paragraph break counts as one character, so paragraphs split or
 * run together cost as much as a wrong character.
 */
export function agreement(extracted: string, expected: string): number {
  // Blank lines separate paragraphs, while a single line break inside one turns into a space.
  // Empty paragraphs are dropped, so extra blank lines cost nothing.
  const norm = (t: string) =>
    t
      .split(/\n\s*\n/)
      .map((p) => p.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join('\n');
  const a = norm(extracted);
  const b = norm(expected);
  // For "ab", blank line, "cd" against an extracted "ab cd", both sides are 5 characters long and
  // differ in one, giving 1 - 1/5 = 0.8. The floor of 1 avoids dividing by zero: two empty texts
  // agree fully.
  const longest = Math.max([...a].length, [...b].length, 1);
  return 1 - editDistance(a, b) / longest;
}

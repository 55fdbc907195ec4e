/*
 * Makes the inputs that the extraction tests feed to the readers, and measures how far recognised
 * text is from the expected one. Fixture files are read from disk, while random bytes, upload
 * bodies and a small EPUB are built in memory. The EPUB is put together from xhtml pages and holds
 * cases a reader has to get right, such as chapters sharing a file and an escaped file name.
 */
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';

/**
 * Taken from this module's own location, so the tests find the files whatever directory they are
 * started from.
 */
export const fixtures = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

export function fixture(name: string): Buffer {
  return fs.readFileSync(path.join(fixtures, name));
}

/** The same bytes for the same seed on every run (mulberry32), so random-input cases stay fixed. */
export function seededBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let state = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // The >>> 0 keeps the state an unsigned 32-bit number, wrapping at 2^32.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would lose them to
    // rounding once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Takes the top byte of the 32-bit result, so each value is from 0 to 255.
    out[i] = ((t ^ (t >>> 14)) >>> 0) >>> 24;
  }
  return out;
}

/**
 * Either a form field or a file; multipart tells them apart by the presence of value.
 */
export type Part =
  { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** A multipart/form-data body with the parts in the given order. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----lirevo' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ('value' in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      // The content goes in as its own buffer between two text chunks, so binary files are not
      // passed through a string and changed.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
            `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        part.content,
        Buffer.from('\r\n'),
      );
    }
  }
  // The two dashes after the boundary mark the end of the body; without them a parser waits for
  // more parts.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Levenshtein distance, for comparing recognised text with a tolerance. */
export function editDistance(a: string, b: string): number {
  // Spreading splits by code point, so a rare character such as 𠀀 counts as one edit and not two.
  const x = [...a];
  const y = [...b];
  // Row zero: turning an empty string into the first i characters of b takes i insertions.
  let prev = Array.from({ length: y.length + 1 }, (_, i) => i);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      // The cheapest of a deletion, an insertion and a replacement, the last being free for equal
      // characters. For 中文 and 中国 the rows are [0,1,2], [1,0,1] and [2,1,1], so the distance is 1.
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length];
}

export function xhtml(title: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body>${body}</body></html>`;
}

/**
 * An EPUB 3 book: chapter one in its own file, chapters two and three as two anchors in one file,
 * and a cover before them that belongs to no chapter.
 */
export async function makeEpub(options: { withNav?: boolean } = {}): Promise<Buffer> {
  const zip = new JSZip();
  // The EPUB container format wants this entry first and uncompressed, so it must stay ahead of
  // the other files and keep its own STORE setting.
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );
  // Without nav only the manifest entry is left out; nav.xhtml is still in the archive, but
  // nothing declares it, and toc.ncx remains as the table of contents.
  const withNav = options.withNav ?? true;
  zip.file(
    'OEBPS/content.opf',
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>小书</dc:title></metadata>
<manifest>
  <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
  <item id="c1" href="text/one.xhtml" media-type="application/xhtml+xml"/>
  <item id="c23" href="text/two%20three.xhtml" media-type="application/xhtml+xml"/>
  ${withNav ? '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>' : ''}
  <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
</manifest>
<spine toc="ncx"><itemref idref="cover"/><itemref idref="c1"/><itemref idref="c23"/></spine></package>`,
  );
  zip.file('OEBPS/cover.xhtml', xhtml('封面', '<p>封面文字</p>'));
  zip.file(
    'OEBPS/text/one.xhtml',
    xhtml('一', '<h1>第一章</h1><p>第一段，\n  换行的中文。</p><p>Second <b>paragraph</b>.</p>'),
  );
  // The archive name has a space where the manifest and both tables of contents write %20, so a
  // reader must decode the address to find the file. Chapter three starts at an empty anchor
  // before its heading, not at the heading itself.
  zip.file(
    'OEBPS/text/two three.xhtml',
    xhtml(
      '二三',
      '<h1 id="two">第二章</h1><p>第二章的内容。</p><a id="three"/><h1>第三章</h1><p>第三章的内容<ruby>汉<rt>hàn</rt></ruby>。</p>',
    ),
  );
  zip.file(
    'OEBPS/nav.xhtml',
    `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>
<nav epub:type="toc"><ol>
  <li><a href="text/one.xhtml">第一章</a></li>
  <li><a href="text/two%20three.xhtml#two">第二章</a><ol><li><a href="text/two%20three.xhtml#three">第三章</a></li></ol></li>
</ol></nav></body></html>`,
  );
  // Its labels differ from those in nav.xhtml, and it lists two entries instead of three, so a
  // test can tell which table was read.
  zip.file(
    'OEBPS/toc.ncx',
    `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>
<navPoint id="a"><navLabel><text>NCX one</text></navLabel><content src="text/one.xhtml"/></navPoint>
<navPoint id="b"><navLabel><text>NCX two</text></navLabel><content src="text/two%20three.xhtml"/></navPoint>
</navMap></ncx>`,
  );
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/*
 * Feeds the EPUB reader small archives held as plain objects that map an entry path to its text,
 * so no zip file is involved. The fixtures build on each other: the container names the package
 * document, whose manifest and spine list three documents, and a navigation file may be added.
 * Cases then compare the flattened chapter list for an EPUB 3 nav, an NCX and no navigation. Link
 * resolution is checked separately, without an archive.
 */
import { describe, expect, it } from 'vitest';
import { readEpubBook, resolveEpubHref } from './epub_chapters.ts';

/**
 * The package sits in OEBPS, so hrefs in its manifest resolve against that folder:
 * `text/ch2.xhtml` becomes `OEBPS/text/ch2.xhtml`.
 */
const container = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

function opf(manifest: string, spine: string, spineAttrs = ''): string {
  return `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>测试 书</dc:title></metadata>
  <manifest>${manifest}</manifest>
  <spine ${spineAttrs}>${spine}</spine>
</package>`;
}

/**
 * A missing key has to become null: `readEpubBook` compares with `=== null`, so undefined would
 * pass as text and reach the XML parser.
 */
function reader(files: Record<string, string>) {
  return async (path: string) => files[path] ?? null;
}

/**
 * The first href is written in plain characters, while both navigation fixtures percent-encode it.
 * The chapter is found in the spine only if both decode to the same path.
 */
const docs = `
  <item id="c1" href="text/第一章.xhtml" media-type="application/xhtml+xml"/>
  <item id="c2" href="text/ch2.xhtml" media-type="application/xhtml+xml"/>
  <item id="c3" href="text/ch3.xhtml" media-type="application/xhtml+xml"/>`;
const spine = '<itemref idref="c1"/><itemref idref="c2"/><itemref idref="c3"/>';

/**
 * The landmarks nav comes first, so picking the first nav instead of the one typed `toc` would
 * yield the wrong list. The `&#160;` must end up as an ordinary space in the title.
 */
const nav = `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<body>
  <nav epub:type="landmarks"><ol><li><a href="text/ch3.xhtml">Landmark</a></li></ol></nav>
  <nav epub:type="toc"><h1>目录</h1>
    <ol>
      <li><a href="text/%E7%AC%AC%E4%B8%80%E7%AB%A0.xhtml">第一章 <em>开始</em></a></li>
      <li><span>第二部分</span>
        <ol>
          <li><a href="text/ch2.xhtml#s1">第二章&#160;上</a></li>
          <li><a href="text/ch2.xhtml#s2">第二章 下</a>
            <ol><li><a href="text/ch3.xhtml">1984</a></li></ol>
          </li>
        </ol>
      </li>
      <li><a href="https://example.org/">外部链接</a></li>
      <li><a href="text/missing.xhtml">不在书脊里</a></li>
    </ol>
  </nav>
</body></html>`;

const ncx = `<?xml version="1.0"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <navMap>
    <navPoint id="n1"><navLabel><text>One</text></navLabel><content src="text/%E7%AC%AC%E4%B8%80%E7%AB%A0.xhtml"/>
      <navPoint id="n2"><navLabel><text>One point one</text></navLabel><content src="text/ch2.xhtml#x"/></navPoint>
    </navPoint>
    <navPoint id="n3"><navLabel><text>Three</text></navLabel><content src="text/ch3.xhtml"/></navPoint>
  </navMap>
</ncx>`;

describe('readEpubBook', () => {
  it('flattens the EPUB 3 toc nav in document order, skipping headings, external and off-spine links', async () => {
    const book = await readEpubBook(
      reader({
        'META-INF/container.xml': container,
        'OEBPS/content.opf': opf(
          docs + '<item id="nav" href="nav.xhtml" properties="nav" media-type="application/xhtml+xml"/>',
          spine,
        ),
        'OEBPS/nav.xhtml': nav,
      }),
    );
    expect(book.title).toBe('测试 书');
    expect(book.spine).toEqual(['OEBPS/text/第一章.xhtml', 'OEBPS/text/ch2.xhtml', 'OEBPS/text/ch3.xhtml']);
    // The heading 第二部分 has no link and yields no chapter, yet its children keep depth 1: depth
    // counts nesting in the navigation, not among the chapters kept. The title 1984 must stay a
    // string.
    expect(book.chapters.map((c) => [c.title, c.path, c.fragment, c.spineIndex, c.depth])).toEqual([
      ['第一章 开始', 'OEBPS/text/第一章.xhtml', null, 0, 0],
      ['第二章 上', 'OEBPS/text/ch2.xhtml', 's1', 1, 1],
      ['第二章 下', 'OEBPS/text/ch2.xhtml', 's2', 1, 1],
      ['1984', 'OEBPS/text/ch3.xhtml', null, 2, 2],
    ]);
  });

  it('falls back to the NCX named by the spine when there is no nav document', async () => {
    const book = await readEpubBook(
      reader({
        'META-INF/container.xml': container,
        'OEBPS/content.opf': opf(
          docs + '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
          spine,
          'toc="ncx"',
        ),
        'OEBPS/toc.ncx': ncx,
      }),
    );
    expect(book.chapters.map((c) => [c.title, c.spineIndex, c.fragment, c.depth])).toEqual([
      ['One', 0, null, 0],
      ['One point one', 1, 'x', 1],
      ['Three', 2, null, 0],
    ]);
  });

  it('gives one chapter per spine document when the book has no navigation', async () => {
    // With neither a nav item nor an NCX in the manifest, the entry list stays empty and the spine
    // supplies the chapters, titled by position from 1.
    const book = await readEpubBook(
      reader({ 'META-INF/container.xml': container, 'OEBPS/content.opf': opf(docs, spine) }),
    );
    expect(book.chapters.map((c) => [c.title, c.spineIndex])).toEqual([
      ['第 1 章', 0],
      ['第 2 章', 1],
      ['第 3 章', 2],
    ]);
  });

  it('refuses an archive without a container', async () => {
    await expect(readEpubBook(reader({}))).rejects.toThrow(/container/);
  });
});

describe('resolveEpubHref', () => {
  it.each([
    ['OEBPS/nav.xhtml', 'text/a.xhtml#p%201', { path: 'OEBPS/text/a.xhtml', fragment: 'p 1' }],
    ['OEBPS/text/a.xhtml', '../b.xhtml', { path: 'OEBPS/b.xhtml', fragment: null }],
    ['OEBPS/text/a.xhtml', '#top', { path: 'OEBPS/text/a.xhtml', fragment: 'top' }],
    ['OEBPS/a.xhtml', '../../etc/passwd', null],
    ['OEBPS/a.xhtml', 'http://example.org/x', null],
  ])('%s + %s', (base, href, expected) => {
    // From `OEBPS/a.xhtml`, the first `..` of `../../etc/passwd` removes `OEBPS` and the second
    // has nothing left to remove, hence null. A bare `#top` keeps the base document's own path.
    expect(resolveEpubHref(base, href)).toEqual(expected);
  });
});

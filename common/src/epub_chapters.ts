import { XMLParser } from 'fast-xml-parser';

/** One entry of an EPUB's chapter list. */
export interface EpubChapter {
  title: string;
  /** Path of the target document inside the archive: decoded, without its fragment. */
  path: string;
  /** Element id the entry points at inside its document, or null for the document's start. */
  fragment: string | null;
  /** Position of the target document in the spine. */
  spineIndex: number;
  /** Nesting level in the navigation, from 0. */
  depth: number;
}

export interface EpubBook {
  /** Path of the package document (OPF) inside the archive. */
  packagePath: string;
  title: string;
  /** Archive paths of the spine's documents, in reading order. */
  spine: string[];
  /** The chapter list: the navigation (EPUB 3 nav, else NCX) flattened in document order. */
  chapters: EpubChapter[];
}

/** Reads one archive entry as text; null when the archive has no such entry. */
export type ReadEpubEntry = (path: string) => Promise<string | null>;

export class EpubFormatError extends Error {}

type XNode = Record<string, unknown>;

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  htmlEntities: true,
});

function parseXml(text: string): XNode[] {
  return parser.parse(text) as XNode[];
}

function tagOf(node: XNode): string | null {
  for (const key of Object.keys(node)) if (key !== ':@' && key !== '#text') return key;
  return null;
}

function childrenOf(node: XNode): XNode[] {
  const tag = tagOf(node);
  return tag ? ((node[tag] as XNode[]) ?? []) : [];
}

function attr(node: XNode, name: string): string | undefined {
  const attrs = node[':@'] as Record<string, unknown> | undefined;
  const value = attrs?.[name];
  return value === undefined ? undefined : String(value);
}

function lower(tag: string | null): string {
  return (tag ?? '').toLowerCase();
}

/** Every element named `tag` under `nodes`, in document order (not descending into matches). */
function findAll(nodes: XNode[], tag: string, out: XNode[] = []): XNode[] {
  for (const node of nodes) {
    if (lower(tagOf(node)) === tag) out.push(node);
    else findAll(childrenOf(node), tag, out);
  }
  return out;
}

function findFirst(nodes: XNode[], tag: string): XNode | undefined {
  for (const node of nodes) {
    if (lower(tagOf(node)) === tag) return node;
    const inner = findFirst(childrenOf(node), tag);
    if (inner) return inner;
  }
  return undefined;
}

function textOf(nodes: XNode[]): string {
  let out = '';
  for (const node of nodes) {
    if ('#text' in node) out += String(node['#text']);
    else out += textOf(childrenOf(node));
  }
  return out;
}

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function dirOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Resolves `href` against the document at `basePath` into an archive path and fragment.
 * Null for external links and for paths that climb out of the archive's root.
 */
export function resolveEpubHref(
  basePath: string,
  href: string,
): { path: string; fragment: string | null } | null {
  const trimmed = href.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return null;
  const hash = trimmed.indexOf('#');
  const rawPath = hash < 0 ? trimmed : trimmed.slice(0, hash);
  const fragment = hash < 0 ? null : safeDecode(trimmed.slice(hash + 1)) || null;
  const joined =
    rawPath === '' ? basePath : rawPath.startsWith('/') ? rawPath.slice(1) : dirOf(basePath) + rawPath;
  const parts: string[] = [];
  for (const segment of safeDecode(joined.split('?')[0]).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(segment);
  }
  if (parts.length === 0) return null;
  return { path: parts.join('/'), fragment };
}

interface RawEntry {
  title: string;
  href: string | null;
  depth: number;
}

function flattenNavList(list: XNode, depth: number, out: RawEntry[]): void {
  for (const li of childrenOf(list)) {
    if (lower(tagOf(li)) !== 'li') continue;
    const kids = childrenOf(li);
    const label = kids.find((k) => ['a', 'span'].includes(lower(tagOf(k))));
    if (label) {
      const href = lower(tagOf(label)) === 'a' ? (attr(label, 'href') ?? null) : null;
      out.push({ title: clean(textOf(childrenOf(label))), href, depth });
    }
    for (const kid of kids)
      if (lower(tagOf(kid)) === 'ol' || lower(tagOf(kid)) === 'ul') flattenNavList(kid, depth + 1, out);
  }
}

function entriesFromNav(doc: XNode[]): RawEntry[] {
  const navs = findAll(doc, 'nav');
  const toc = navs.find((n) => (attr(n, 'type') ?? '').split(/\s+/).includes('toc')) ?? navs[0];
  if (!toc) return [];
  const list = childrenOf(toc).find((k) => lower(tagOf(k)) === 'ol' || lower(tagOf(k)) === 'ul');
  const out: RawEntry[] = [];
  if (list) flattenNavList(list, 0, out);
  return out;
}

function flattenNavPoints(nodes: XNode[], depth: number, out: RawEntry[]): void {
  for (const point of nodes) {
    if (lower(tagOf(point)) !== 'navpoint') continue;
    const kids = childrenOf(point);
    const label = kids.find((k) => lower(tagOf(k)) === 'navlabel');
    const content = kids.find((k) => lower(tagOf(k)) === 'content');
    out.push({
      title: clean(label ? textOf(childrenOf(label)) : ''),
      href: content ? (attr(content, 'src') ?? null) : null,
      depth,
    });
    flattenNavPoints(kids, depth + 1, out);
  }
}

function entriesFromNcx(doc: XNode[]): RawEntry[] {
  const navMap = findFirst(doc, 'navmap');
  const out: RawEntry[] = [];
  if (navMap) flattenNavPoints(childrenOf(navMap), 0, out);
  return out;
}

/**
 * Reads an EPUB's package and navigation through `read` and computes its chapter list. Both the
 * server's chapter extraction and the app's document reader use this, so a chapter index means the
 * same entry in both. Entries without a target inside the spine are left out; a book without any
 * usable navigation gets one chapter per spine document.
 */
export async function readEpubBook(read: ReadEpubEntry): Promise<EpubBook> {
  const container = await read('META-INF/container.xml');
  if (container === null) throw new EpubFormatError('Not an EPUB: META-INF/container.xml is missing');
  const rootfile = findFirst(parseXml(container), 'rootfile');
  const fullPath = rootfile && attr(rootfile, 'full-path');
  const packagePath = fullPath ? resolveEpubHref('', fullPath)?.path : undefined;
  if (!packagePath) throw new EpubFormatError('Not an EPUB: the container names no package document');
  const opfText = await read(packagePath);
  if (opfText === null) throw new EpubFormatError(`The package document ${packagePath} is missing`);
  const opf = parseXml(opfText);

  const manifest = new Map<string, { path: string; mediaType: string; properties: string[] }>();
  const manifestNode = findFirst(opf, 'manifest');
  for (const item of manifestNode ? findAll(childrenOf(manifestNode), 'item') : []) {
    const id = attr(item, 'id');
    const resolved = resolveEpubHref(packagePath, attr(item, 'href') ?? '');
    if (!id || !resolved) continue;
    manifest.set(id, {
      path: resolved.path,
      mediaType: attr(item, 'media-type') ?? '',
      properties: (attr(item, 'properties') ?? '').split(/\s+/).filter(Boolean),
    });
  }

  const spineNode = findFirst(opf, 'spine');
  const spine: string[] = [];
  for (const ref of spineNode ? findAll(childrenOf(spineNode), 'itemref') : []) {
    const item = manifest.get(attr(ref, 'idref') ?? '');
    if (item) spine.push(item.path);
  }
  if (spine.length === 0) throw new EpubFormatError('The EPUB has no readable documents in its spine');

  const titleNode = findFirst(childrenOf(findFirst(opf, 'metadata') ?? {}), 'title');
  const title = titleNode ? clean(textOf(childrenOf(titleNode))) : '';

  let entries: RawEntry[] = [];
  let navPath: string | null = null;
  const navItem = [...manifest.values()].find((i) => i.properties.includes('nav'));
  if (navItem) {
    const text = await read(navItem.path);
    if (text !== null) {
      entries = entriesFromNav(parseXml(text));
      navPath = navItem.path;
    }
  }
  if (entries.every((e) => e.href === null)) {
    const tocId = spineNode ? attr(spineNode, 'toc') : undefined;
    const ncxItem =
      (tocId ? manifest.get(tocId) : undefined) ??
      [...manifest.values()].find((i) => i.mediaType === 'application/x-dtbncx+xml');
    const text = ncxItem ? await read(ncxItem.path) : null;
    if (ncxItem && text !== null) {
      entries = entriesFromNcx(parseXml(text));
      navPath = ncxItem.path;
    }
  }

  const spineIndex = new Map<string, number>();
  spine.forEach((p, i) => {
    if (!spineIndex.has(p)) spineIndex.set(p, i);
  });
  const chapters: EpubChapter[] = [];
  for (const entry of entries) {
    if (entry.href === null || navPath === null) continue;
    const target = resolveEpubHref(navPath, entry.href);
    const index = target ? spineIndex.get(target.path) : undefined;
    if (!target || index === undefined) continue;
    chapters.push({
      title: entry.title || `第 ${chapters.length + 1} 章`,
      path: target.path,
      fragment: target.fragment,
      spineIndex: index,
      depth: entry.depth,
    });
  }
  if (chapters.length === 0) {
    spine.forEach((path, i) =>
      chapters.push({ title: `第 ${i + 1} 章`, path, fragment: null, spineIndex: i, depth: 0 }),
    );
  }
  return { packagePath, title, spine, chapters };
}

/**
 * Indices of the entries that belong to the chapter at `index`: its own and those nested under it,
 * up to the next entry of the same or a higher level. The chapter's text runs to the nearest other entry.
 */
export function chapterEntries(chapters: EpubChapter[], index: number): { from: number; to: number } {
  let to = index + 1;
  while (to < chapters.length && chapters[to].depth > chapters[index].depth) to++;
  return { from: index, to };
}

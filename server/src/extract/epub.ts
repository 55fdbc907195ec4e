import { parseHTML } from 'linkedom';
import {
  chapterEntries,
  readEpubBook,
  EpubFormatError,
  type EpubBook,
  type EpubChapter,
} from '@lirevo/common';
import { BeyondBounds, InvalidInput } from '../errors.ts';
import { openZip, type ZipArchive } from './zip.ts';
import { checkTextLength, decodeMarkup, domToParagraphs, joinParagraphs, type WalkNode } from './text.ts';

interface LoadedDoc {
  body: WalkNode;
  ordered: unknown[];
  byId(id: string): WalkNode | null;
}

interface Position {
  spineIndex: number;
  /** Index of the target element in document order; -1 for the document's start. */
  order: number;
  element: WalkNode | null;
}

// The HTML parser would read `<a id="x"/>` as an open tag, swallowing what follows into it.
const SELF_CLOSED =
  /<(?!(?:area|base|br|col|embed|hr|img|input|link|meta|param|source|track|wbr)\b)([a-zA-Z][\w:-]*)(\s[^<>]*?)?\/>/g;

export async function loadEpub(buf: Buffer): Promise<{ zip: ZipArchive; book: EpubBook }> {
  const zip = openZip(buf);
  try {
    const book = await readEpubBook(async (path) => {
      const bytes = zip.readMarkup(path);
      return bytes ? decodeMarkup(bytes) : null;
    });
    return { zip, book };
  } catch (error) {
    if (error instanceof EpubFormatError) throw new InvalidInput(error.message);
    throw error;
  }
}

export interface EpubBudget {
  /** Characters of the chapter at most; a longer text is refused as soon as it is found. */
  maxTextLength?: number;
  /** Spine documents parsed for one chapter at most. */
  maxDocuments?: number;
}

/** Text of the chapter at `index`: from its entry's target to the next target of an entry not nested under it. */
export async function extractEpubChapter(
  buf: Buffer,
  index: number,
  budget: EpubBudget = {},
): Promise<{ text: string; chapters: number }> {
  const { zip, book } = await loadEpub(buf);
  const chapters = book.chapters;
  if (!Number.isInteger(index) || index < 0 || index >= chapters.length) {
    throw new InvalidInput(
      `Chapter ${index} is outside the book, which has ${chapters.length} chapters (from 0)`,
    );
  }
  const docs = new Map<number, LoadedDoc | null>();
  // A spine may name one document many times: it is parsed once.
  const byPath = new Map<string, LoadedDoc | null>();
  const maxDocuments = budget.maxDocuments ?? 200;
  const load = (spineIndex: number): LoadedDoc | null => {
    if (docs.has(spineIndex)) return docs.get(spineIndex)!;
    const href = book.spine[spineIndex];
    if (byPath.has(href)) {
      docs.set(spineIndex, byPath.get(href)!);
      return byPath.get(href)!;
    }
    if (byPath.size >= maxDocuments)
      throw new BeyondBounds(
        `The chapter spans more than ${maxDocuments} documents, too many to read at once`,
      );
    const bytes = zip.readMarkup(href);
    let doc: LoadedDoc | null = null;
    if (bytes) {
      const { document } = parseHTML(decodeMarkup(bytes).replace(SELF_CLOSED, '<$1$2></$1>'));
      const root = (document.body ?? document.documentElement) as unknown as WalkNode;
      doc = {
        body: root,
        ordered: Array.from(document.querySelectorAll('*')),
        byId: (id) => {
          const found =
            document.getElementById(id) ??
            Array.from(
              document.querySelectorAll('[name]') as ArrayLike<{ getAttribute(name: string): string | null }>,
            ).find((e) => e.getAttribute('name') === id);
          return (found ?? null) as unknown as WalkNode | null;
        },
      };
    }
    docs.set(spineIndex, doc);
    byPath.set(href, doc);
    return doc;
  };
  const positionOf = (chapter: EpubChapter): Position => {
    if (chapter.fragment === null) return { spineIndex: chapter.spineIndex, order: -1, element: null };
    const doc = load(chapter.spineIndex);
    const element = doc?.byId(chapter.fragment) ?? null;
    const order = element && doc ? doc.ordered.indexOf(element) : -1;
    return { spineIndex: chapter.spineIndex, order, element: order < 0 ? null : element };
  };
  const after = (a: Position, b: Position) =>
    a.spineIndex > b.spineIndex || (a.spineIndex === b.spineIndex && a.order > b.order);

  const start = positionOf(chapters[index]);
  // Sub-sections nested under the entry are part of the chapter; any other entry ends it.
  const own = chapterEntries(chapters, index);
  let end: Position | null = null;
  for (const [i, chapter] of chapters.entries()) {
    if (i >= own.from && i < own.to) continue;
    // Entries in earlier documents can never end this one; skip loading them.
    if (chapter.spineIndex < start.spineIndex || (end && chapter.spineIndex > end.spineIndex)) continue;
    const p = positionOf(chapter);
    if (after(p, start) && (!end || after(end, p))) end = p;
  }

  const paragraphs: string[] = [];
  let length = 0;
  const last = end ? end.spineIndex : book.spine.length - 1;
  for (let s = start.spineIndex; s <= last; s++) {
    if (end && s === end.spineIndex && end.element === null) break;
    const doc = load(s);
    if (!doc) continue;
    const found = domToParagraphs(doc.body, {
      start: s === start.spineIndex ? start.element : null,
      stop: end && s === end.spineIndex ? end.element : null,
    });
    paragraphs.push(...found);
    for (const p of found) length += p.length + 2;
    if (budget.maxTextLength !== undefined && length > budget.maxTextLength + 2)
      checkTextLength(joinParagraphs(paragraphs), budget.maxTextLength);
  }
  return { text: joinParagraphs(paragraphs), chapters: chapters.length };
}

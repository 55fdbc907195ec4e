/*
 * Shows an EPUB file and keeps the reader's position tied to a chapter list. One effect, run per
 * file, parses the chapters, opens and renders the book and reports progress through the
 * callbacks. A second effect moves the rendered book when the selected chapter changes. They share
 * the book, rendition and chapter list through refs, so updating these causes no render.
 */
import { useEffect, useRef } from 'react';
import type { Book, Rendition } from 'epubjs';
import type { Location } from 'epubjs/types/rendition';
import { readEpubBook, type EpubChapter } from '@lirevo/common';
import type { EpubViewProps } from '../ports.ts';
import './epub_view.css';

/** The chapter whose document holds spine position `spineIndex`: the last one starting at or before it. */
export function chapterAtSpine(chapters: readonly EpubChapter[], spineIndex: number): number | null {
  let found: number | null = null;
  chapters.forEach((c, i) => {
    if (c.spineIndex <= spineIndex) found = i;
  });
  return found;
}

/**
 * An EPUB with epub.js in one continuous scrolled column. The chapter list comes from the same
 * function the server extracts chapters with, so an index names the same chapter on both sides.
 * The book's own scripts never run: they would run with the app's origin.
 */
export default function EpubView(props: EpubViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const rendition = useRef<Rendition | null>(null);
  const book = useRef<Book | null>(null);
  const chapters = useRef<EpubChapter[]>([]);
  const callbacks = useRef(props);
  // Refreshed on each render, so the long-lived handlers below call the newest callbacks while the
  // effect depends on `file` alone and does not reopen the book.
  callbacks.current = props;
  const { file, selectedChapter } = props;

  useEffect(() => {
    // Set by the cleanup and checked after the awaits, so a load overtaken by a new file or an
    // unmount reports nothing more.
    let cancelled = false;
    void (async () => {
      try {
        const [{ default: ePub }, { default: JSZip }] = await Promise.all([
          import('epubjs'),
          import('jszip'),
        ]);
        const data = await file.arrayBuffer();
        const zip = await JSZip.loadAsync(data);
        const parsed = await readEpubBook(async (path) => {
          const entry = zip.file(path);
          // A path missing from the archive is answered with null, not an error.
          return entry ? entry.async('string') : null;
        });
        if (cancelled) return;
        // Stored before the book is rendered, because the relocation handler and the chapter
        // selection both look chapters up here.
        chapters.current = parsed.chapters;
        callbacks.current.onChaptersLoaded?.(parsed.chapters.map((c) => ({ title: c.title })));

        const opened = ePub(data);
        // Kept before waiting for `ready`, so the cleanup can destroy a book that is still
        // opening.
        book.current = opened;
        await opened.ready;
        if (cancelled || !host.current) return;
        const r = opened.renderTo(host.current, {
          width: '100%',
          height: '100%',
          flow: 'scrolled',
          manager: 'continuous',
          spread: 'auto',
          defaultDirection: 'ltr',
          allowScriptedContent: false,
        });
        rendition.current = r;
        r.themes.fontSize('15px');
        r.themes.default({ body: { color: '#222', background: '#fff' } });
        r.on('relocated', (location: Location) => {
          if (cancelled) return;
          callbacks.current.onRelocated?.({
            cfi: location.start.cfi,
            href: location.start.href,
            chapter: chapterAtSpine(chapters.current, location.start.index),
          });
        });
        r.on('touchstart', (e: TouchEvent) => {
          // `changedTouches` is used because a lifted finger is no longer listed in `touches` at
          // touchend.
          const t = e.changedTouches[0];
          if (t) callbacks.current.onTouch?.('down', t.clientX, t.clientY);
        });
        r.on('touchend', (e: TouchEvent) => {
          const t = e.changedTouches[0];
          if (t) callbacks.current.onTouch?.('up', t.clientX, t.clientY);
        });
        await r.display();
        if (!cancelled) callbacks.current.onDocumentLoaded?.();
      } catch (error) {
        if (!cancelled) callbacks.current.onDocumentError?.(error);
      }
    })();
    return () => {
      cancelled = true;
      // With both refs emptied, a chapter selected before the next book is rendered finds nothing
      // to move.
      rendition.current = null;
      book.current?.destroy();
      book.current = null;
    };
  }, [file]);

  useEffect(() => {
    const r = rendition.current;
    const b = book.current;
    // The loose comparison covers null and undefined but lets index 0 through; an index outside
    // the list gives undefined and is ignored below.
    const chapter = selectedChapter == null ? undefined : chapters.current[selectedChapter];
    if (!r || !b || !chapter) return;
    const section = b.spine.get(chapter.spineIndex);
    if (!section) return;
    // A chapter may start inside a document: href "a.xhtml" with fragment "s2" becomes
    // "a.xhtml#s2".
    const target = chapter.fragment ? `${section.href}#${chapter.fragment}` : section.href;
    // If that target cannot be shown, the start of the chapter's spine document is tried instead.
    r.display(target).catch(() => r.display(chapter.spineIndex));
  }, [selectedChapter]);

  return <div className="epub-view" ref={host} data-testid="epub-view" />;
}

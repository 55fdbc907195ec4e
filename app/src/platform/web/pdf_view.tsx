/*
 * Opens a PDF with pdf.js and shows its pages in a horizontal scroller. Loading the file sets the
 * document and the first page's proportions, measuring sets the width, and scrolling sets the
 * current page; from these each PdfPage learns whether to draw, keep or release its canvas.
 * Drawing waits for both a document and a width above 0. Async work checks a `cancelled` flag
 * after its waits, since the file or size can change meanwhile.
 */
import { useEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfViewProps } from '../ports.ts';
import './pdf_view.css';

/** Pages drawn around the one shown; the rest stay empty slots, so a long PDF opens at once. */
const RENDER_AHEAD = 1;

/**
 * A PDF with pdf.js: the pages side by side, one swipe a page (scroll snap), each fitted to the
 * width and drawn only when it comes near the screen.
 */
export default function PdfView({ file, onRender, onPageChanged, onError, onPageError }: PdfViewProps) {
  const [doc, setDoc] = useState<PDFDocumentProxy | null>(null);
  const [aspect, setAspect] = useState(1.414);
  // Counts from 0, as do the page numbers given to the callbacks; pdf.js and the labels count from
  // 1.
  const [current, setCurrent] = useState(0);
  const [width, setWidth] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Holds the latest callbacks, so the loading effect can depend on `file` alone and new callback
  // functions do not reopen the PDF.
  const callbacks = useRef({ onRender, onPageChanged, onError, onPageError });
  callbacks.current = { onRender, onPageChanged, onError, onPageError };

  useEffect(() => {
    let cancelled = false;
    let opened: PDFDocumentProxy | null = null;
    void (async () => {
      try {
        const pdfjs = await import('pdfjs-dist');
        // Must be set before getDocument, which starts the worker.
        pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
        const data = new Uint8Array(await file.arrayBuffer());
        opened = await pdfjs.getDocument({ data }).promise;
        // The cleanup ran while `opened` was still null and could not destroy it, so it is done
        // here. From here on the cleanup destroys it itself.
        if (cancelled) return void opened.destroy();
        const first = await opened.getPage(1);
        const vp = first.getViewport({ scale: 1 });
        if (cancelled) return;
        // Set before the document, because each PdfPage copies the aspect once, when it mounts.
        setAspect(vp.height / vp.width);
        setDoc(opened);
        callbacks.current.onRender?.(opened.numPages);
      } catch (error) {
        // Destroying the document can make pending calls fail; those errors are not reported.
        if (!cancelled) callbacks.current.onError?.(error);
      }
    })();
    return () => {
      cancelled = true;
      void opened?.destroy();
    };
  }, [file]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || !doc || el.clientWidth === 0) return;
    // The page changes at the halfway point: 620 px scrolled at a width of 400 is 1.55, so page
    // index 2. The limits absorb overscroll at both ends.
    const page = Math.min(doc.numPages - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
    if (page !== current) {
      setCurrent(page);
      callbacks.current.onPageChanged?.(page, doc.numPages);
    }
  };

  // Every page gets a slot, so the scroll width is right from the start. With index 5 shown, 4 to
  // 6 are drawn, drawings from 2 to 8 are kept, and those further away are released; the gap
  // avoids redrawing when swiping back and forth.
  const pages = doc ? Array.from({ length: doc.numPages }, (_, i) => i) : [];
  return (
    <div
      className="pdf-view"
      ref={scroller}
      onScroll={onScroll}
      data-testid="pdf-view"
      tabIndex={0}
      role="document"
      aria-label="PDF页面"
    >
      {!doc && <div className="pdf-view__loading" />}
      {pages.map((i) => (
        <div
          className="pdf-view__slot"
          key={i}
          data-page={i + 1}
          tabIndex={0}
          role="group"
          aria-label={`第${i + 1}页`}
        >
          <PdfPage
            doc={doc!}
            index={i}
            width={width}
            aspect={aspect}
            visible={Math.abs(i - current) <= RENDER_AHEAD}
            release={Math.abs(i - current) > RENDER_AHEAD + 2}
            onPageError={(e) => callbacks.current.onPageError?.(i, e)}
          />
        </div>
      ))}
    </div>
  );
}

function PdfPage(props: {
  doc: PDFDocumentProxy;
  index: number;
  width: number;
  aspect: number;
  visible: boolean;
  /** Far from the page shown: give the drawing's memory back. */
  release: boolean;
  onPageError: (error: unknown) => void;
}) {
  const { doc, index, width, visible, release } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  // Starts from the first page's proportions and takes this page's own once it is opened.
  const [aspect, setAspect] = useState(props.aspect);
  // The width of the finished drawing, 0 for none. A resize makes it differ from `width`, which
  // triggers a new drawing.
  const [drawnAt, setDrawnAt] = useState(0);
  const onPageError = useRef(props.onPageError);
  onPageError.current = props.onPageError;

  useEffect(() => {
    if (!visible || width === 0 || drawnAt === width || !canvas.current) return;
    let cancelled = false;
    let task: { cancel: () => void } | null = null;
    void (async () => {
      try {
        const page = await doc.getPage(index + 1);
        if (cancelled || !canvas.current) return;
        const base = page.getViewport({ scale: 1 });
        const ratio = window.devicePixelRatio || 1;
        // The canvas gets device pixels while its style stays at `width`: a page 600 wide shown at
        // 400 with ratio 2 has scale 4/3 and a canvas 800 wide.
        const viewport = page.getViewport({ scale: (width / base.width) * ratio });
        const c = canvas.current;
        c.width = Math.floor(viewport.width);
        c.height = Math.floor(viewport.height);
        setAspect(base.height / base.width);
        const render = page.render({ canvas: c, viewport });
        // Kept so the cleanup can cancel it: pdf.js refuses two renders on one canvas at a time.
        task = render;
        await render.promise;
        if (!cancelled) setDrawnAt(width);
      } catch (error) {
        if (!cancelled && (error as Error)?.name !== 'RenderingCancelledException')
          onPageError.current(error);
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, index, width, visible, drawnAt]);

  // A canvas of size 0 gives up its pixels. Resetting `drawnAt` lets the effect above draw again
  // when the page comes near, and also stops this one from repeating.
  useEffect(() => {
    if (!release || !canvas.current || drawnAt === 0) return;
    canvas.current.width = 0;
    canvas.current.height = 0;
    setDrawnAt(0);
  }, [release, drawnAt]);

  return (
    <canvas
      ref={canvas}
      className="pdf-view__page"
      style={{ width, height: width * aspect }}
      data-drawn={drawnAt > 0 ? 'true' : 'false'}
    />
  );
}

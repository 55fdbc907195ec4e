/*
 * Wraps the PDF and EPUB viewers so that each shows a centred loading indicator while its code is
 * being fetched.
 */
import { lazy, Suspense } from 'react';
import './document_views.css';
import type { DocumentViews, EpubViewProps, PdfViewProps } from '../ports.ts';

// pdf.js and epub.js are large: they load only when a document is shown.
const LazyPdf = lazy(() => import('./pdf_view.tsx'));
/**
 * Created once at module level: calling `lazy` during a render would give a new component type
 * each time and remount the viewer.
 */
const LazyEpub = lazy(() => import('./epub_view.tsx'));

function Loading() {
  return (
    <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
      <div className="document-view-loading" aria-label="加载中" />
    </div>
  );
}

export const webDocumentViews: DocumentViews = {
  PdfView: (props: PdfViewProps) => (
    <Suspense fallback={<Loading />}>
      <LazyPdf {...props} />
    </Suspense>
  ),
  EpubView: (props: EpubViewProps) => (
    <Suspense fallback={<Loading />}>
      <LazyEpub {...props} />
    </Suspense>
  ),
};

/*
 * Shows a picked document in a modal sheet and turns the user's choice into a promise. The show
 * method places the view in the host's overlay; the view creates one state object, feeds it the
 * viewer's reports and the field edits, and redraws when its version changes. A successful confirm
 * stores the range in a ref and dismisses the modal, and the range is handed on only after the
 * dismissal has finished. Closing the sheet any other way leaves the ref undefined, which becomes
 * the promise's result.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonModal, IonSpinner } from '@ionic/react';
import { useKeyboardInset } from '../screen/browser.ts';
import type { ScreenHost } from '../screen/host.ts';
import type { DocumentViews, PickedFile } from '../platform/ports.ts';
import { platform } from '../platform/platform.ts';
import { FileReaderModalState, type PageRange } from './file_reader_modal.state.ts';
import './file_reader_modal.css';

export type { PageRange } from './file_reader_modal.state.ts';

/** "整本": the whole document as one book, part after part. */
function WholeBook({ state }: { state: FileReaderModalState }) {
  // The state prop is one object changed in place, so this button is redrawn only because its
  // parent re-renders. Wrapping it in React.memo would freeze its look, as the prop never differs.
  return (
    <button
      type="button"
      className={`file-reader__whole${state.whole ? ' file-reader__whole--on' : ''}`}
      aria-pressed={state.whole}
      disabled={!state.canReadWhole}
      onClick={() => state.toggleWhole()}
      data-testid="reader-whole"
    >
      整本
    </button>
  );
}

interface Props {
  host: ScreenHost;
  file: PickedFile;
  /**
   * The value 'epub' selects the chapter view and selector; any other value is handled as a PDF.
   */
  type: string;
  views: DocumentViews;
  /**
   * Receives undefined when the sheet closed without a confirmed range.
   */
  onClosed: (range: PageRange | undefined) => void;
}

function FileReaderModalView({ host, file, type, views, onClosed }: Props) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Carries the range from the confirm to onDidDismiss. A ref is enough, since nothing drawn
  // depends on it.
  const result = useRef<PageRange | undefined>(undefined);
  // The initializer runs once per mounted sheet, so later changes to host, file name or type do
  // not reach the state. The callback reads modal.current when it is called, after the modal has
  // been rendered and the ref filled.
  const [state] = useState(
    () =>
      new FileReaderModalState(host, file.name, type, (range) => {
        result.current = range;
        void modal.current?.dismiss();
      }),
  );
  // The snapshot is a version, not the state itself: the object is mutated in place, so comparing
  // its reference would never show a change. Both functions are passed without their object and
  // must work when called that way.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Reports that change the state, such as a page count or a chapter list, are dropped unless it
  // is mounted, so one arriving after the sheet has gone has no effect.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const keyboard = useKeyboardInset();
  // The capitalised names matter: JSX treats a lowercase tag as an HTML element.
  const { PdfView, EpubView } = views;
  const status = state.statusLine;

  // isOpen stays true for the view's whole life. Closing goes through the modal's own dismissal,
  // and the overlay is closed from onClosed afterwards, so a refused confirm simply leaves the
  // sheet open.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="file-reader-modal"
      aria-label="选择阅读范围"
      // Unmounting the modal inside its own dismiss event trips React's DOM bookkeeping; wait a task.
      onDidDismiss={() => setTimeout(() => onClosed(result.current), 0)}
      data-testid="file-reader-modal"
    >
      {/* Lifted by the keyboard, so the page fields stay in sight while typing. */}
      <div className="file-reader" style={{ paddingBottom: keyboard }}>
        <div className="file-reader__header">
          <div className="file-reader__name">{state.fileName}</div>
          <button type="button" className="file-reader__done" onClick={() => state._onConfirm()}>
            完成
          </button>
        </div>
        <div className="file-reader__view">
          {state.isEpub ? (
            <EpubView
              file={file}
              selectedChapter={state.selectedChapter}
              onChaptersLoaded={(c) => state.onEpubChaptersLoaded(c)}
              onDocumentLoaded={() => state.onEpubLoaded()}
              onRelocated={(l) => state.onEpubRelocated(l)}
              onTouch={(k, x, y) => state.onEpubTouch(k, x, y)}
              onDocumentError={(e) => state.onEpubError(e)}
            />
          ) : (
            <PdfView
              file={file}
              onRender={(n) => state.onPdfRendered(n)}
              onPageChanged={(p) => state.onPdfPageChanged(p)}
              onError={(e) => state.onPdfError(e)}
              onPageError={(p, e) => state.onPdfPageError(p, e)}
            />
          )}
        </div>
        <div className="file-reader__selector" data-message-anchor>
          {status !== null && (
            <div className="file-reader__status" data-testid="reader-status">
              {status}
            </div>
          )}
          {state.isEpub ? (
            <div className="file-reader__row">
              <span className="file-reader__label">选择章节：</span>
              {state.chapters && state.chapters.length > 0 ? (
                <select
                  className="file-reader__chapters"
                  data-testid="chapter-select"
                  disabled={state.whole}
                  value={state.selectedChapter ?? ''}
                  onChange={(e) => state.selectChapter(e.target.value === '' ? null : Number(e.target.value))}
                >
                  {state.chapters.map((c, i) => (
                    <option key={i} value={i}>
                      {c.title}
                    </option>
                  ))}
                </select>
              ) : (
                <IonSpinner aria-label="加载中" name="circular" className="file-reader__spinner" />
              )}
              <WholeBook state={state} />
            </div>
          ) : (
            <div className="file-reader__row">
              <span className="file-reader__label">选择页数：</span>
              <input
                className="file-reader__page"
                data-testid="start-page"
                disabled={state.whole}
                inputMode="numeric"
                placeholder="起始页"
                value={state.startField}
                onChange={(e) => state.setStartField(e.target.value)}
              />
              <span className="file-reader__dash">-</span>
              <input
                className="file-reader__page"
                data-testid="end-page"
                disabled={state.whole}
                inputMode="numeric"
                placeholder="结束页"
                value={state.endField}
                onChange={(e) => state.setEndField(e.target.value)}
              />
              <WholeBook state={state} />
            </div>
          )}
        </div>
      </div>
    </IonModal>
  );
}

export const FileReaderModal = {
  /**
   * Shows the reader as a sheet of 90 % of the screen height and resolves with the chosen range,
   * or undefined when the sheet was dismissed.
   */
  show(
    host: ScreenHost,
    file: PickedFile,
    type: string,
    views: DocumentViews = platform.documentViews,
  ): Promise<PageRange | undefined> {
    // The overlay uses null for no result, and the last step turns it back into undefined. The ??
    // operator replaces only null and undefined, so a first chapter, returned as first 0 and last
    // 0, passes through intact.
    return host
      .showOverlay<PageRange | null>((close) => (
        <FileReaderModalView
          host={host}
          file={file}
          type={type}
          views={views}
          onClosed={(r) => close(r ?? null)}
        />
      ))
      .then((r) => r ?? undefined);
  },
};

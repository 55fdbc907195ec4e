/*
 * Draws the import panel and hands the work behind it to one UploadOptionsDialogState kept for the
 * life of the component. Taps and typed text go to that object's methods; its version counter
 * triggers a new render, and the markup then reads the selected option, progress and address from
 * it. Results leave through the two callbacks in the props. The option list and the address view
 * share one sliding box, and the one that is out of view is inert, so it takes neither focus nor
 * clicks.
 */
import { Fragment, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  cameraOutline,
  checkmark,
  folderOutline,
  globeOutline,
  imagesOutline,
  pencil,
} from 'ionicons/icons';
import { nextFrame } from '../screen/browser.ts';
import type { ScreenHost } from '../screen/host.ts';
import { platform } from '../platform/platform.ts';
import { ApiService } from '../services/api_service.ts';
import { FileReaderModal } from './file_reader_modal.tsx';
import {
  UPLOAD_OPTIONS,
  UPLOAD_PANEL_WIDTH,
  UploadOptionsDialogState,
  type OnOptionSelected,
  type UploadOptionsDeps,
} from './upload_options_dialog.state.ts';
import './upload_options_dialog.css';

/**
 * The box takes one of these two heights depending on urlViewShown, so it shrinks when the address
 * view replaces the list.
 */
const OPTIONS_HEIGHT = 255;
const URL_VIEW_HEIGHT = 160;
/**
 * Paired with UPLOAD_OPTIONS by index: reordering or adding an option there needs the same change
 * here, or a row gets another row's icon or none.
 */
const OPTION_ICONS = [folderOutline, pencil, globeOutline, cameraOutline, imagesOutline];

/** The collaborators of the running app. */
export function defaultUploadDeps(host: ScreenHost): UploadOptionsDeps {
  return {
    api: ApiService.instance,
    filePicker: platform.filePicker,
    imagePicker: platform.imagePicker,
    imageFitter: platform.imageFitter,
    permissions: platform.permissions,
    appSettings: platform.appSettings,
    wordText: platform.wordText,
    // The one entry that needs the host, which is why these defaults are built per host and not
    // kept as a constant.
    showReader: (file, type) => FileReaderModal.show(host, file, type),
  };
}

export interface UploadOptionsDialogProps {
  /** The owner's host: messages, dialogs and the reader sheet go through it. */
  host: ScreenHost;
  onOptionSelected: OnOptionSelected;
  onProcessingChanged: (processing: boolean) => void;
  /**
   * Replaces the whole default set when given, for instance with fakes. It is read when the state
   * object is created, so a later change has no effect.
   */
  deps?: UploadOptionsDeps;
}

/** The panel of the five ways to bring text in. */
export function UploadOptionsDialog(props: UploadOptionsDialogProps) {
  // The state object outlives single renders, so it reaches the callbacks through this ref.
  // Captured directly, the first render's functions would be called even after the owner had
  // passed new ones.
  const latest = useRef(props);
  latest.current = props;
  // The lazy initialiser keeps one state object across renders. Built in the component body, it
  // would be replaced on each render and lose the selection, the progress and the typed address.
  const [state] = useState(
    () =>
      new UploadOptionsDialogState(
        props.host,
        {
          onOptionSelected: (o, v) => latest.current.onOptionSelected(o, v),
          onProcessingChanged: (p) => latest.current.onProcessingChanged(p),
        },
        props.deps ?? defaultUploadDeps(props.host),
      ),
  );
  // Both methods are passed without their object, so they have to work without a receiver.
  // getVersion must return the same value until something changes, or React would keep rendering
  // again.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Mount and unmount are paired on the same object. React's StrictMode runs them as mount,
  // unmount, mount in development, so the state has to survive being mounted again.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  const [entered, setEntered] = useState(false);
  // The first render goes out without the entered class, and the next frame adds it, which gives a
  // CSS transition a state to start from. The function nextFrame returns cancels the frame if the
  // panel goes away first.
  useEffect(() => nextFrame(() => setEntered(true)), []);

  // Picks the row whose progress band gets rounded bottom corners. Row 0 gets the rounded top
  // ones, and the rows between stay square to line up with their neighbours.
  const last = UPLOAD_OPTIONS.length - 1;
  return (
    <div
      className={`upload-options${entered ? ' upload-options--entered' : ''}`}
      style={{ width: UPLOAD_PANEL_WIDTH, height: state.urlViewShown ? URL_VIEW_HEIGHT : OPTIONS_HEIGHT }}
      data-testid="upload-options"
      data-processing={state.processing ? 'true' : 'false'}
      role="dialog"
      aria-modal="true"
      aria-label="导入方式"
    >
      <div
        className={`upload-options__view upload-options__list${state.urlViewShown ? ' upload-options__view--away-left' : ''}`}
        inert={state.urlViewShown}
      >
        {UPLOAD_OPTIONS.map((option, i) => {
          const selected = state.selectedOption === i;
          // While option 2 is processing, rows 0, 1, 3 and 4 and the separators are veiled, and
          // row 2 shows the progress band instead. The buttons stay enabled, so a tap during
          // processing still reaches onOptionTap.
          const veiled = state.processing && !selected;
          return (
            <Fragment key={i}>
              {i > 0 && (
                <div className="upload-options__separator">
                  {state.processing && <div className="upload-options__veil" />}
                </div>
              )}
              <button
                type="button"
                className="upload-options__row"
                data-testid={`upload-option-${i}`}
                onClick={() => void state.onOptionTap(i)}
              >
                {selected && state.processing && (
                  <div
                    className="upload-options__band"
                    data-testid="upload-progress"
                    data-progress={state.progress.toFixed(3)}
                    style={{
                      width: state.progress * (UPLOAD_PANEL_WIDTH - 20),
                      borderTopLeftRadius: i === 0 ? 15 : 0,
                      borderTopRightRadius: i === 0 ? 15 : 0,
                      borderBottomLeftRadius: i === last ? 15 : 0,
                      borderBottomRightRadius: i === last ? 15 : 0,
                    }}
                  />
                )}
                <span className="upload-options__label">{option.label}</span>
                <IonIcon icon={OPTION_ICONS[i]} className="upload-options__icon" aria-hidden="true" />
                {veiled && <div className="upload-options__veil" />}
              </button>
            </Fragment>
          );
        })}
      </div>
      <div
        className={`upload-options__view upload-options__url${state.urlViewShown ? '' : ' upload-options__view--away-right'}`}
        inert={!state.urlViewShown}
      >
        {state.urlViewShown && <UrlInputView state={state} />}
      </div>
    </div>
  );
}

/**
 * Mounted only while the address view is shown, so the focus effect runs again on each opening.
 * The text lives in the state object and not here, so unmounting this view does not itself discard
 * it.
 */
function UrlInputView({ state }: { state: UploadOptionsDialogState }) {
  const input = useRef<HTMLInputElement>(null);
  // Focus without scrolling: the view is still sliding in, and a scroll would shift the panel.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  return (
    <div className="upload-url">
      <div className="upload-url__top">
        <button
          type="button"
          className="upload-url__button"
          aria-label="返回"
          data-testid="url-back"
          onClick={() => state.closeUrlView()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="upload-url__button upload-url__confirm"
          aria-label="确定"
          data-testid="url-confirm"
          onClick={() => state._handleUrlSubmit()}
        >
          <IonIcon icon={checkmark} aria-hidden="true" />
        </button>
      </div>
      {/* The browser's own URL check would block "example.com": the submit adds the scheme. */}
      <form
        className="upload-url__field"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter
          // arrives here, while the confirm button, which sits outside the form, calls the same
          // submit method directly.
          e.preventDefault();
          state._handleUrlSubmit();
        }}
      >
        {!state.addressHasScheme && <span className="upload-url__prefix">https://</span>}
        <input
          className="upload-url__input"
          data-testid="url-input"
          aria-label="网址"
          type="url"
          inputMode="url"
          enterKeyHint="done"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          ref={input}
          value={state.address}
          onChange={(e) => state._onUrlChanged(e.target.value)}
        />
      </form>
    </div>
  );
}

import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { ionicOverlayOpen, nextFrame, onPageKey } from '../screen/browser.ts';
import type { ScreenHost } from '../screen/host.ts';
import { useScreenState } from '../screen/ionic_host.tsx';
import {
  HomePageState,
  type DialogAnchor,
  type HomeDeps,
  type ProcessingFlag,
  type UploadDialogResult,
} from './home_page.state.ts';
import { defaultHomeDeps } from './home_page.deps.ts';
import { HomePageView } from './home_page_view.tsx';

// The import menu's code (and the document reader's) loads when the menu first opens, not with the first screen.
const UploadOptionsDialog = lazy(() =>
  import('../widgets/upload_options_dialog.tsx').then((m) => ({ default: m.UploadOptionsDialog })),
);

const ROUTE_LEAVE_MS = 200;

/** The import dialog's route: a tap-to-close layer, the veil that follows the processing flag, the panel. */
function UploadDialogRoute(props: {
  host: ScreenHost;
  anchor: DialogAnchor;
  processing: ProcessingFlag;
  close: (result?: UploadDialogResult) => void;
}) {
  const { host, anchor, processing, close } = props;
  const busy = useSyncExternalStore(processing.subscribe, processing.get);
  const [phase, setPhase] = useState<'entering' | 'shown' | 'leaving'>('entering');
  const leaving = useRef(false);
  useEffect(() => nextFrame(() => setPhase((p) => (p === 'entering' ? 'shown' : p))), []);
  const finish = (result?: UploadDialogResult) => {
    if (leaving.current) return;
    leaving.current = true;
    setPhase('leaving');
    setTimeout(() => close(result), ROUTE_LEAVE_MS);
  };
  // Escape does what a tap outside does: it closes the menu unless an import is under way.
  const latestFinish = useRef(finish);
  latestFinish.current = finish;
  useEffect(
    () =>
      onPageKey((e) => {
        if (e.key !== 'Escape' || processing.get() || e.defaultPrevented) return;
        // An Ionic overlay above the menu (the document reader, a dialog) closes first.
        if (ionicOverlayOpen()) return;
        latestFinish.current();
      }),
    [processing],
  );
  return (
    <div className={`upload-route upload-route--${phase}`} data-testid="upload-route">
      <div className="upload-route__tap" data-testid="upload-route-outside" onClick={() => finish()} />
      <div
        className={`upload-route__veil${busy ? ' upload-route__veil--on' : ''}`}
        data-testid="upload-route-veil"
        data-on={busy ? 'true' : 'false'}
      />
      <div className="upload-route__panel" style={{ top: anchor.top, left: anchor.left }}>
        <Suspense fallback={null}>
          <UploadOptionsDialog
            host={host}
            onOptionSelected={(option, values) =>
              finish({
                option,
                file: values?.file ?? null,
                files: values?.files ?? null,
                text: values?.text ?? null,
                ...(values?.book ? { book: values.book } : {}),
              })
            }
            onProcessingChanged={(p) => (processing.value = p)}
          />
        </Suspense>
      </div>
    </div>
  );
}

/** The import dialog as a route over the home page. */
function uploadDialog(host: ScreenHost): HomeDeps['showUploadDialog'] {
  return (anchor, processing) =>
    host.showOverlay<UploadDialogResult>((close) => (
      <UploadDialogRoute host={host} anchor={anchor} processing={processing} close={close} />
    ));
}

/** The first tab: the history of generated audio under day headings, and the "+" that starts an import. */
export function HomePage({
  deps,
  onSettled,
}: {
  deps?: (host: ScreenHost) => HomeDeps;
  /** Called once the list (or its empty notice) replaces the loading spinner. */
  onSettled?: () => void;
} = {}) {
  const state = useScreenState(
    (host) => new HomePageState(host, deps ? deps(host) : defaultHomeDeps(host, uploadDialog(host))),
  );
  useEffect(() => state.didBuild());
  const settled = state.body !== 'loading';
  useEffect(() => {
    if (settled) onSettled?.();
  }, [settled, onSettled]);

  return (
    <HomePageView
      state={state}
      spinner={<IonSpinner aria-label="加载中" name="circular" />}
      content={(body) => (
        <IonContent className="home-page__content" scrollY data-testid="home-content">
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => void state._loadHistory().finally(() => e.detail.complete())}
          >
            {/* Without rubber-band scrolling the default pulling spinner never turns: show an arrow. */}
            <IonRefresherContent pullingIcon={arrowDown} />
          </IonRefresher>
          {body}
        </IonContent>
      )}
    />
  );
}

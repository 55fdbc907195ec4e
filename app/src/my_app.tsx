import {
  Component,
  startTransition,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { IonApp, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { platform } from './platform/platform.ts';
import { defaultStartupSteps, runStartupSteps, type ConsentGateHost, type StartupSteps } from './startup.ts';
import { themeCssVariables, type AppTheme } from './theme.ts';
import { useScreenHost, afterNextFrame, PageEntrySettler } from './screen/ionic_host.tsx';
import { OverlayOutlet } from './screen/overlays.tsx';
import { setupIonicOnce } from './screen/ionic_setup.ts';
import { MainNavigator } from './widgets/main_navigator.tsx';
import { ClosedAppScreen } from './widgets/closed_app_screen.tsx';
import { pageRoutes, preloadPages } from './pages/routes.tsx';
import { UserServiceProvider } from './services/user_service_context.tsx';
import { Notifier } from './services/emitter.ts';
import { firstScreen } from './first_screen_handoff.ts';

/** The root object's state: the start-up sequence, the theme and the consent gate's flag. */
export class MyAppState implements ConsentGateHost {
  initialised = false;
  consentDialogShowing = false;
  /** The shell is on screen: start-up has finished and its first page has entered. */
  shown = false;
  private readonly listeners = new Notifier();
  private onShown: (() => void)[] = [];

  constructor(private readonly steps: StartupSteps = defaultStartupSteps()) {}

  readonly subscribe = (l: () => void) => this.listeners.listen(l);
  readonly getInitialised = () => this.initialised;

  private started: Promise<void> | null = null;

  /** Runs the start-up sequence once; later calls get the same promise. */
  _initialize(): Promise<void> {
    return (this.started ??= this.runSteps());
  }

  private async runSteps(): Promise<void> {
    await runStartupSteps(this.steps);
    this.initialised = true;
    this.listeners.notify();
  }

  /** Runs `task` once the shell is on screen (now, when it is). */
  whenShown(task: () => void): void {
    if (this.shown) task();
    else this.onShown.push(task);
  }

  setShown(): void {
    if (this.shown) return;
    this.shown = true;
    const tasks = this.onShown;
    this.onShown = [];
    for (const task of tasks) task();
  }

  _buildLightTheme(): AppTheme {
    return {
      seedColor: 0xff2196f3,
      brightness: 'light',
      scaffoldBackground: 0xfffafafa,
      appBar: { elevation: 0, scrolledUnderElevation: 0, centerTitle: true },
      card: { elevation: 0, borderRadius: 16 },
      elevatedButton: { elevation: 0, borderRadius: 12 },
    };
  }

  _checkPrivacyConsent(host: Parameters<StartupSteps['checkPrivacyConsent']>[0]): Promise<void> {
    return this.steps.checkPrivacyConsent(host, this);
  }
}

/** Longest wait, after start-up, for the first page to enter before the shell is shown anyway. */
const SHOW_AT_LATEST_MS = 3000;

/** Runs `task` once the start-up work is over, so it never competes with the first screen. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1500);
}

/** The home route: every build schedules the consent gate for after the shown shell's frame. */
function HomeRoute({ app }: { app: MyAppState }) {
  const host = useScreenHost();
  app.whenShown(() => afterNextFrame(() => void app._checkPrivacyConsent(host)));
  whenIdle(() => void preloadPages());
  // The same element on every build: the outlet re-renders its routes as pages enter, which must
  // not rebuild the whole shell.
  return useMemo(() => <MainNavigator />, []);
}

class RenderErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: Error, _info: ErrorInfo) {
    platform.crashReporter.report(error, 'render');
  }
  override render() {
    if (this.state.failed) {
      return (
        <div className="render-failure" role="alert">
          <p>页面出错了</p>
          <button type="button" onClick={() => location.reload()}>
            重新加载
          </button>
        </div>
      );
    }
    return this.props.children;
  }
}

function subscribeClosed(l: () => void) {
  return platform.appCloser.onClose(l);
}

export function MyApp({ steps }: { steps?: StartupSteps }) {
  // The start-up steps (storage reads) begin with the first render rather than after its commit:
  // their waits overlap the building of the loading screen.
  const [app] = useState(() => {
    const state = new MyAppState(steps);
    void state._initialize();
    return state;
  });
  const [initialised, setInitialised] = useState(app.initialised);
  const [pageEntered, setPageEntered] = useState(false);
  // A home drawn before this code loaded stays over the shell until the shell shows the same.
  const [matched, setMatched] = useState(() => firstScreen() === null);
  useEffect(() => firstScreen()?.whenShellMatches(() => setMatched(true)), []);
  // The shell is built as a transition: in slices, between which the browser draws and answers input.
  useEffect(() => {
    const update = () => startTransition(() => setInitialised(app.getInitialised()));
    update();
    return app.subscribe(update);
  }, [app]);
  const closed = useSyncExternalStore(subscribeClosed, () => platform.appCloser.closed);

  useEffect(() => {
    void app._initialize();
  }, [app]);

  useEffect(() => {
    if (!initialised) return;
    const vars = themeCssVariables(app._buildLightTheme());
    for (const [k, v] of Object.entries(vars)) document.documentElement.style.setProperty(k, v);
  }, [initialised, app]);

  // The shell is built under the loading screen while the start-up steps run, and shown once both
  // are done, so its building does not wait for the steps. A page that never enters (a failed
  // render) is shown after a while all the same.
  const shown = initialised && pageEntered && matched;
  useEffect(() => {
    if (!initialised || (pageEntered && matched)) return;
    const timer = setTimeout(() => {
      setPageEntered(true);
      setMatched(true);
    }, SHOW_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [initialised, pageEntered, matched]);
  useEffect(() => {
    if (!shown) return;
    firstScreen()?.takeOver();
    app.setShown();
  }, [shown, app]);
  useEffect(() => {
    if (pageEntered) return;
    // Ionic tells a page it has entered with an event that does not bubble: listen as it passes.
    const entered = () => setPageEntered(true);
    document.addEventListener('ionViewDidEnter', entered, true);
    return () => document.removeEventListener('ionViewDidEnter', entered, true);
  }, [pageEntered]);

  setupIonicOnce();

  // Built once: the root's own state changes (start-up done, page entered, shown) must not rebuild
  // the router and every page under it.
  const shell = useMemo(
    () => (
      <IonApp className="lirevo-app">
        <IonReactRouter>
          <PageEntrySettler />
          <IonRouterOutlet>
            <Route path="/" element={<HomeRoute app={app} />} />
            {pageRoutes.flatMap((r) => [
              <Route key={r.path} path={`${r.path}/:entry`} element={r.element} />,
              <Route key={`${r.path}-bare`} path={r.path} element={r.element} />,
            ])}
          </IonRouterOutlet>
        </IonReactRouter>
        <OverlayOutlet />
      </IonApp>
    ),
    [app],
  );

  if (closed) return <ClosedAppScreen />;

  return (
    <>
      <RenderErrorBoundary>
        <UserServiceProvider>
          <div
            className={`lirevo-shell${shown ? '' : ' lirevo-shell--building'}`}
            inert={!shown}
            aria-hidden={!shown}
          >
            {shell}
          </div>
        </UserServiceProvider>
      </RenderErrorBoundary>
      {!shown && (
        <div className="loading-screen" data-testid="loading-screen">
          {/* The page's boot screen, so the first frames do not jump. */}
          <div className="boot-screen__title">Lirevo</div>
          <div className="boot-screen__tagline">把文字、文档、图片和网页读给你听</div>
          <IonSpinner aria-label="加载中" name="circular" />
        </div>
      )}
    </>
  );
}

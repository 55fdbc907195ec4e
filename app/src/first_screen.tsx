import { useEffect, useLayoutEffect, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { HistoryModel } from './models/models.ts';
import { platform } from './platform/platform.ts';
import { _groupHistory, accountLabel } from './pages/home_page.state.ts';
import { HomePageView, type HomeView } from './pages/home_page_view.tsx';
import { AudioService } from './services/audio_service.ts';
import { LocalHistoryService } from './services/local_history_service.ts';
import { UserService } from './services/user_service.ts';
import { defaultStartupSteps, runStartupSteps } from './startup.ts';
import { BottomNavBar } from './widgets/bottom_nav_bar.tsx';
import { setFirstScreen } from './first_screen_handoff.ts';

/*
 * The home tab, its top bar and the bottom bar, drawn with the app's own components before the
 * component library and the rest of the app have loaded. The start-up steps run first, so the
 * loading screen still stays until they are done. The app is then built hidden beneath it; once its
 * home shows the same list, this screen goes in the frame the app is shown, and the taps it took are
 * given to the app.
 */

/** A tap, as the element it hit: the test ids above it, then the child positions below the last. */
interface Tap {
  ids: string[];
  path: number[];
}

const ID = 'data-testid';
// The same components carry the same test ids; here they are renamed so that the app's are the only ones.
const OWN_ID = 'data-first-testid';

function tapOf(target: Element, top: Element): Tap | null {
  const path: number[] = [];
  let el: Element | null = target;
  while (el && el !== top && !el.hasAttribute(OWN_ID)) {
    path.unshift(Array.prototype.indexOf.call(el.parentElement?.children ?? [], el));
    el = el.parentElement;
  }
  if (!el || el === top) return null;
  const ids: string[] = [];
  for (let a: Element | null = el; a && a !== top; a = a.parentElement) {
    const id = a.getAttribute(OWN_ID);
    if (id) ids.unshift(id);
  }
  return { ids, path };
}

function sameTap(a: Tap | undefined, b: Tap): boolean {
  return !!a && a.ids.join('\n') === b.ids.join('\n') && a.path.join() === b.path.join();
}

/** The same element in the app's shell, or null when it has none. */
function elementOf(tap: Tap, shell: ParentNode): Element | null {
  let el = shell.querySelector(tap.ids.map((id) => `[${ID}="${CSS.escape(id)}"]`).join(' '));
  for (const i of tap.path) el = el?.children[i] ?? null;
  return el;
}

const idle = () => Promise.resolve();

/** The home's view of the list read: nothing plays yet, and every tap is only noted. */
function standIn(list: HistoryModel[]): HomeView {
  const audio = AudioService.instance;
  return {
    accountLabel: accountLabel(UserService.instance.currentUser),
    body: list.length === 0 ? 'empty' : 'list',
    groups: _groupHistory(list),
    isPlayingEntry: (entry) => entry.id === audio.currentHistoryId && audio.currentState === 'playing',
    _onAccountTap: idle,
    _showUploadOptionsDialog: idle,
    _openLibrary: idle,
    _openAudioPlayer: idle,
    _handlePlayButtonTap: idle,
    _deleteHistory: idle,
    _toggleFavorite: idle,
  };
}

const noTab = () => {};

function FirstHome({ view, onDrawn }: { view: HomeView; onDrawn: () => void }) {
  const top = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    for (const el of top.current?.querySelectorAll(`[${ID}]`) ?? []) {
      el.setAttribute(OWN_ID, el.getAttribute(ID)!);
      el.removeAttribute(ID);
    }
  });
  useEffect(() => {
    onDrawn();
  }, [onDrawn]);
  return (
    <div ref={top} className="main-navigator__tabs">
      <div className="main-navigator__tab main-navigator__tab--selected" data-testid="tab-0">
        <HomePageView
          state={view}
          content={(body) => <div className="home-page__content home-page__content--plain">{body}</div>}
        />
      </div>
      <BottomNavBar currentIndex={0} onTap={noTab} />
    </div>
  );
}

function loadApp(): void {
  // As main.tsx does: Ionic first, in a task of its own, then the app's own code.
  void import('./ionic_start.ts').then(() => import('./app_start.tsx'));
}

/** The rest of the app loads once the first screen has been painted, so its start does not delay it. */
const drawn = () => requestAnimationFrame(() => setTimeout(loadApp, 0));

async function show(): Promise<void> {
  const history = LocalHistoryService.instance;
  history.readAhead();
  const steps = runStartupSteps(defaultStartupSteps());
  // A failed read shows what the app shows then: the empty home.
  const list = await history.getHistory().catch(() => [] as HistoryModel[]);
  await steps;

  const box = document.createElement('div');
  box.className = 'first-screen ion-page main-navigator';
  document.body.append(box);
  const root: Root = createRoot(box);
  const taps: Tap[] = [];
  box.addEventListener(
    'click',
    (e) => {
      const tap = e.target instanceof Element ? tapOf(e.target, box) : null;
      if (tap && !sameTap(taps.at(-1), tap)) taps.push(tap);
    },
    true,
  );
  const kind = list.length === 0 ? 'home-empty' : 'history-list';
  const cards = `[${ID}^="history-card-"]`;

  setFirstScreen({
    whenShellMatches(matched) {
      let frame = 0;
      const check = () => {
        const home = document.querySelector(`#root [${ID}="tab-0"]`);
        const content = home?.querySelector('ion-content');
        const ready =
          !!content?.shadowRoot &&
          !!home?.querySelector(`[${ID}="${kind}"]`) &&
          home.querySelectorAll(cards).length === list.length;
        if (ready) matched();
        else frame = requestAnimationFrame(check);
      };
      check();
      return () => cancelAnimationFrame(frame);
    },
    takeOver() {
      setFirstScreen(null);
      const shell = document.getElementById('root')!;
      const scrolled = box.querySelector('.home-page__content')?.scrollTop ?? 0;
      const scroller = shell
        .querySelector(`[${ID}="tab-0"] ion-content`)
        ?.shadowRoot?.querySelector<HTMLElement>('[part="scroll"]');
      if (scroller && scrolled) scroller.scrollTop = scrolled;
      box.remove();
      setTimeout(() => root.unmount(), 0);
      for (const tap of taps)
        elementOf(tap, shell)?.dispatchEvent(
          new MouseEvent('click', { bubbles: true, cancelable: true, view: window }),
        );
    },
  });
  root.render(<FirstHome view={standIn(list)} onDrawn={drawn} />);
}

show().catch((error: unknown) => {
  platform.crashReporter.report(error, 'render');
  setFirstScreen(null);
  document.querySelector('.first-screen')?.remove();
  loadApp();
});

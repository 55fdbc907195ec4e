import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useIonRouter, useIonViewDidEnter, useIonViewDidLeave, useIonViewWillLeave } from '@ionic/react';
import { alertController, toastController } from '@ionic/core/components';
import { useLocation } from 'react-router-dom';
import type { DialogOptions, MessageOptions, ScreenHost } from './host.ts';
import type { ScreenState } from './screen_state.ts';
import {
  createEntry,
  entryArgs,
  entryIdFromSearch,
  settleEntriesAbove,
  settleEntry,
} from './page_entries.ts';
import { showOverlay } from './overlays.tsx';
import { PageBackGuards, releaseBack } from './back_guard.ts';
import { platform } from '../platform/platform.ts';

/** Runs after the next frame has been painted. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

let currentBar: HTMLIonToastElement | null = null;

/**
 * The highest of the bottom controls on screen (marked `data-message-anchor`): a message bar sits
 * above it rather than over the buttons it reports on.
 */
function bottomControls(): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestTop = Infinity;
  for (const el of document.querySelectorAll<HTMLElement>('[data-message-anchor]')) {
    if (el.closest('.ion-page-hidden, [inert], [hidden]')) continue;
    const box = el.getBoundingClientRect();
    if (box.height === 0 || box.top >= window.innerHeight || box.top < window.innerHeight / 3) continue;
    if (box.top < bestTop) {
      best = el;
      bestTop = box.top;
    }
  }
  return best;
}

/** A component definition loaded on first use; a failed load is tried again next time. */
function definedOnUse(load: () => Promise<{ defineCustomElement(): void }>): () => Promise<void> {
  let defined: Promise<void> | null = null;
  return () =>
    (defined ??= load().then(
      (m) => m.defineCustomElement(),
      (error: unknown) => {
        defined = null;
        throw error;
      },
    ));
}

// The message bar's and the dialog's components load when first shown, not with the first screen.
const defineToast = definedOnUse(() => import('@ionic/core/components/ion-toast.js'));
const defineAlert = definedOnUse(() => import('@ionic/core/components/ion-alert.js'));

/** One message bar at a time: a new message replaces the one on screen rather than being lost. */
async function showMessageBar(text: string, options: MessageOptions): Promise<void> {
  await defineToast();
  const previous = currentBar;
  const bar = await toastController.create({
    message: text,
    duration: options.durationMs ?? 4000,
    position: 'bottom',
    positionAnchor: bottomControls(),
    color: options.color ?? 'medium',
    cssClass: 'lirevo-message-bar',
    swipeGesture: 'vertical',
  });
  currentBar = bar;
  void bar.onDidDismiss().then(() => {
    if (currentBar === bar) currentBar = null;
  });
  if (previous) void previous.dismiss().catch(() => {});
  await bar.present();
}

/** A dialog of buttons; resolves with the chosen button's value, or undefined when dismissed. */
async function showAlert<T>(options: DialogOptions<T>): Promise<T | undefined> {
  await defineAlert();
  let chosen: { value: T } | undefined;
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: options.dismissible ?? true,
    cssClass: options.cssClass,
    buttons: options.actions.map((a) => ({
      text: a.text,
      role: a.role === 'cancel' ? 'cancel' : a.role === 'destructive' ? 'destructive' : undefined,
      handler: () => {
        chosen = { value: a.value };
      },
    })),
  });
  const dismissed = alert.onDidDismiss();
  await alert.present();
  await dismissed;
  return chosen?.value;
}

let navigationDone: Promise<void> = Promise.resolve();

/**
 * Runs router operations one after another, each once the previous page transition has ended:
 * Ionic drops a push that arrives while a pop is still animating (closing the upload page and
 * opening the player is one such pair).
 */
function navigate(operation: () => void): void {
  navigationDone = navigationDone.then(
    // The app's own navigation is never refused: a held back step is let go first.
    () => releaseBack(),
  );
  navigationDone = navigationDone.then(
    () =>
      new Promise<void>((resolve) => {
        const outlet = document.querySelector('ion-router-outlet');
        const finish = () => {
          outlet?.removeEventListener('ionNavDidChange', finish);
          clearTimeout(timer);
          resolve();
        };
        // A navigation that changes no page fires no event.
        const timer = setTimeout(finish, 700);
        outlet?.addEventListener('ionNavDidChange', finish);
        try {
          operation();
        } catch (error) {
          finish();
          throw error;
        }
      }),
  );
  navigationDone = navigationDone.catch(() => undefined);
}

/** Settles the results of pages that left the stack however they left it. */
export function PageEntrySettler() {
  const location = useLocation();
  const current = entryIdFromSearch(location.search);
  useEffect(() => settleEntriesAbove(current), [current, location.key]);
  return null;
}

/** The toolkit side of a screen: message bars, alerts, overlays and the page stack, through Ionic. */
export function useScreenHost(): ScreenHost {
  const router = useIonRouter();
  const location = useLocation();
  const latest = useRef({ router, search: location.search });
  latest.current = { router, search: location.search };
  const [backGuards] = useState(() => new PageBackGuards());
  useIonViewDidEnter(() => backGuards.setShown(true));
  useIonViewWillLeave(() => backGuards.setShown(false));

  return useMemo<ScreenHost>(() => {
    const open = <T,>(route: string, args: unknown, replace: boolean): Promise<T | undefined> =>
      new Promise((resolve) => {
        navigate(() => {
          // Made when the page is really pushed: an entry made earlier would be settled by the
          // navigation still running before it (a pop to the first page settles all entries).
          const { id, result } = createEntry<T>(args);
          void result.then(resolve);
          const [path, query] = route.split('?');
          // The entry in the path makes every push a page of its own: Ionic reuses the page it
          // holds for an address it has seen, which would show the previous push's state.
          const params = new URLSearchParams(query);
          params.set('entry', id);
          latest.current.router.push(`${path}/${id}?${params}`, 'forward', replace ? 'replace' : 'push');
        });
      });
    return {
      showMessage(text: string, options: MessageOptions = {}) {
        void showMessageBar(text, options);
      },
      showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
        return showAlert(options);
      },
      showOverlay,
      push: (route, args) => open(route, args, false),
      replace: (route, args) => {
        // The replaced page is gone: its caller gets no result.
        settleEntry(entryIdFromSearch(latest.current.search), undefined);
        return open(route, args, true);
      },
      pop(result?: unknown) {
        settleEntry(entryIdFromSearch(latest.current.search), result);
        navigate(() => {
          const r = latest.current.router;
          if (r.canGoBack()) r.goBack();
          else r.push('/', 'back', 'replace');
        });
      },
      popToFirst() {
        settleEntry(entryIdFromSearch(latest.current.search), undefined);
        navigate(() => latest.current.router.push('/', 'root', 'replace'));
      },
      closeApp() {
        platform.appCloser.close();
      },
      guardBack: (onBack) => backGuards.add(onBack),
      dismissMessages() {
        document.querySelectorAll('ion-toast').forEach((t) => void (t as HTMLIonToastElement).dismiss());
      },
      afterFrame: afterNextFrame,
    };
  }, [backGuards]);
}

/**
 * Binds a state object to its view: made once, mounted with the view, disposed with it, and
 * rebuilt whenever it calls setState.
 */
export function useScreenState<S extends ScreenState>(make: (host: ScreenHost) => S): S {
  const host = useScreenHost();
  const [state] = useState(() => make(host));
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}

/** The arguments the page was pushed with. */
export function usePageArgs<T>(): T | undefined {
  const location = useLocation();
  // Read once: a page Ionic keeps mounted under the next one sees that page's address later.
  const [id] = useState(() => entryIdFromSearch(location.search));
  const [args] = useState(() => entryArgs<T>(id));
  // A page left by the system back gesture resolves its caller with no result.
  useEffect(() => () => settleEntry(id, undefined), [id]);
  return args;
}

/** The stack entry a page shows: its id and the arguments it was opened with. */
export interface PageEntry<A> {
  id: string | null;
  args: A | undefined;
}

/**
 * The entry a page shows, following the address while `follows(pathname)` holds. Ionic keeps a
 * left page alive and may show the same page again for the next push of its route: a page that
 * must start afresh on every opening keys its view by the entry's id. The entry left behind is
 * settled with no result.
 */
export function usePageEntry<A>(follows: (pathname: string) => boolean): PageEntry<A> {
  const firstArgs = usePageArgs<A>();
  const location = useLocation();
  const [shown, setShown] = useState<PageEntry<A>>(() => ({
    id: entryIdFromSearch(location.search),
    args: firstArgs,
  }));
  const id = follows(location.pathname) ? entryIdFromSearch(location.search) : shown.id;
  if (id !== shown.id && id !== null) setShown({ id, args: entryArgs<A>(id) });
  useEffect(() => {
    const current = shown.id;
    return () => settleEntry(current, undefined);
  }, [shown.id]);
  return shown;
}

/** Settles a page's entry when the page is left (a swipe back, the browser's back) with `result`. */
export function useSettleOnLeave(entry: string | null, result: unknown, onLeft?: () => void): void {
  const latest = useRef({ result, onLeft });
  latest.current = { result, onLeft };
  useIonViewDidLeave(() => {
    latest.current.onLeft?.();
    settleEntry(entry, latest.current.result);
  });
}

import type { BackGuard } from './host.ts';

/**
 * Refuses the browser's back (and so Android's back and the iOS swipe of an installed web app,
 * which are the same history step) while a page holds the guard: an extra history entry for the
 * same address is pushed, and a step back onto the entry below it is answered by pushing it
 * again, before the router hears of it.
 */
const GUARD_MARK = 'lirevoBackGuard';

let refused: (() => void) | null = null;
let swallowNext: (() => void) | null = null;
let listening = false;
let releasing: Promise<void> | null = null;

function onPopState(ev: PopStateEvent): void {
  if (swallowNext) {
    ev.stopImmediatePropagation();
    const done = swallowNext;
    swallowNext = null;
    done();
    return;
  }
  if (!refused) return;
  // Capture listeners on the window run before the router's own listener.
  ev.stopImmediatePropagation();
  pushGuard();
  refused();
}

function pushGuard(): void {
  const state = (history.state ?? {}) as Record<string, unknown>;
  history.pushState({ ...state, [GUARD_MARK]: true }, '', location.href);
}

function guardOnTop(): boolean {
  return (history.state as Record<string, unknown> | null)?.[GUARD_MARK] === true;
}

/** Holds back the history step back; `onRefused` runs for each refusal. Replaces an earlier hold. */
export function holdBack(onRefused: () => void): void {
  if (typeof window === 'undefined') return;
  if (!listening) {
    window.addEventListener('popstate', onPopState, true);
    listening = true;
  }
  refused = onRefused;
  const arm = () => {
    if (refused === onRefused && !guardOnTop()) pushGuard();
  };
  if (releasing) void releasing.then(arm);
  else arm();
}

/** Lets the back step through again; the guard entry is taken off the history first. */
export function releaseBack(): Promise<void> {
  refused = null;
  if (releasing) return releasing;
  if (typeof window === 'undefined' || !guardOnTop()) return Promise.resolve();
  releasing = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      swallowNext = null;
      resolve();
    }, 1000);
    swallowNext = () => {
      clearTimeout(timer);
      resolve();
    };
    history.back();
  }).finally(() => (releasing = null));
  return releasing;
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * Answers the system back action (Android's back button, as Ionic reports it) with `handler`,
 * above the router's own step back for any `priority` over 0, whenever `when` allows. Returns the
 * release.
 */
export function onSystemBackButton(priority: number, handler: () => void, when = () => true): () => void {
  if (typeof document === 'undefined') return () => {};
  const onBack = (ev: Event) => {
    if (when()) (ev as BackButtonEvent).detail.register(priority, handler);
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

interface Guard {
  onBack: () => void;
  held: boolean;
}

type Outlet = HTMLElement & { swipeGesture?: boolean };

/**
 * The back guards of one page. Ionic keeps the pages under the top one alive, so a guard answers
 * only while its page is shown; a held guard also refuses the browser's back step (while shown)
 * and turns the outlet's edge swipe off.
 */
export class PageBackGuards {
  private shown = true;
  private readonly guards = new Set<Guard>();
  private holding: (() => void) | null = null;
  private swipe: { outlet: Outlet; previous: boolean | undefined } | null = null;

  setShown(shown: boolean): void {
    this.shown = shown;
    this.apply();
  }

  add(onBack: () => void): BackGuard {
    const guard: Guard = { onBack, held: false };
    this.guards.add(guard);
    const stop = onSystemBackButton(
      200,
      () => guard.onBack(),
      () => this.shown,
    );
    return {
      hold: (held) => {
        guard.held = held;
        this.apply();
      },
      release: () => {
        stop();
        this.guards.delete(guard);
        this.apply();
      },
    };
  }

  private apply(): void {
    const held = [...this.guards].find((g) => g.held);
    const refuse = this.shown && held ? held.onBack : null;
    if (refuse !== this.holding) {
      this.holding = refuse;
      if (refuse) holdBack(refuse);
      else void releaseBack();
    }
    if (held && !this.swipe && typeof document !== 'undefined') {
      const outlet = document.querySelector<Outlet>('ion-router-outlet');
      if (outlet) {
        this.swipe = { outlet, previous: outlet.swipeGesture };
        outlet.swipeGesture = false;
      }
    } else if (!held && this.swipe) {
      this.swipe.outlet.swipeGesture = this.swipe.previous;
      this.swipe = null;
    }
  }
}

/** The path of the address shown now ('' outside a browser). */
export function currentPath(): string {
  return typeof location === 'undefined' ? '' : location.pathname;
}

/** Runs `listener` after each step through the browser's history; returns the release. */
export function onHistoryStep(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}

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

import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { OverlayRender } from './host.ts';
import { Notifier } from '../services/emitter.ts';

interface OverlayEntry {
  id: number;
  node: () => ReactNode;
}

let overlays: OverlayEntry[] = [];
const changes = new Notifier();
let nextId = 1;

function emit(): void {
  changes.notify();
}

function afterDrawn(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/** Shows a custom overlay above everything until it closes itself. */
export function showOverlay<T>(render: OverlayRender<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let done = false;
    // Focus goes back where it was once the overlay is gone.
    const opener = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
    const close = (result?: T) => {
      if (done) return;
      done = true;
      overlays = overlays.filter((o) => o.id !== id);
      emit();
      // The app behind is inert until the outlet has drawn the overlay away: focus after that.
      afterDrawn(() => {
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
      resolve(result);
    };
    overlays = [...overlays, { id, node: () => render(close) }];
    emit();
  });
}

function subscribe(l: () => void): () => void {
  return changes.listen(l);
}

/**
 * While an overlay is open everything else of the app is inert: neither Tab nor a screen reader
 * reaches what lies behind it, and only the newest overlay takes input.
 */
export function OverlayOutlet() {
  const list = useSyncExternalStore(subscribe, () => overlays);
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const own = holder.current;
    const app = own?.parentElement;
    if (!own || !app || list.length === 0) return;
    let made: HTMLElement[] = [];
    const release = () => {
      for (const el of made) el.inert = false;
      made = [];
    };
    // An overlay that hides itself while a page it opened is in front (the consent dialog's legal
    // pages) gives the app its input back until it shows again.
    const apply = () => {
      const shown = [...own.children].some(
        (item) => item.children.length === 0 || [...item.children].some((c) => !(c as HTMLElement).hidden),
      );
      if (!shown) return release();
      if (made.length) return;
      made = [...app.children].filter(
        (el): el is HTMLElement => el !== own && el instanceof HTMLElement && !el.inert,
      );
      for (const el of made) el.inert = true;
    };
    apply();
    const observer = new MutationObserver(apply);
    observer.observe(own, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
    return () => {
      observer.disconnect();
      release();
    };
  }, [list.length]);
  return (
    <div className="overlay-outlet" ref={holder}>
      {list.map((o, i) => (
        <OverlayItem key={o.id} render={o.node} top={i === list.length - 1} />
      ))}
    </div>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

function OverlayItem({ render, top }: { render: () => ReactNode; top: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // Focus moves into the overlay when it opens, unless something inside took it already. It moves
  // once the overlay has been drawn: focusing forces a layout, which the frame then does anyway.
  useEffect(() => {
    let live = true;
    afterDrawn(() => {
      const el = box.current;
      if (!live || !el || el.contains(document.activeElement)) return;
      const first = el.querySelector<HTMLElement>('[autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE);
      first?.focus({ preventScroll: true });
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <div ref={box} className="overlay-outlet__item" inert={!top}>
      {render()}
    </div>
  );
}

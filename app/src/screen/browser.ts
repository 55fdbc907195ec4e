/**
 * The browser window as the views use it: frames, keys and focus, the window's size and safe area,
 * the on-screen keyboard, the page's address. Pages, services and widgets reach the DOM through
 * here and through the screen host, so a packaged app changes these few functions only.
 */
import { useEffect, useState } from 'react';

/** Runs `callback` before the next paint; the answer cancels it. */
export function nextFrame(callback: (now: number) => void): () => void {
  const id = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(id);
}

/** Listens to every key pressed anywhere on the page; the answer stops listening. */
export function onPageKey(listener: (event: KeyboardEvent) => void): () => void {
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}

/** The element holding the keyboard focus, if any. */
export function focusedElement(): HTMLElement | null {
  return document.activeElement as HTMLElement | null;
}

/** Whether an Ionic sheet or alert is open (shown, not on its way out). */
export function ionicOverlayOpen(): boolean {
  return document.querySelector('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)') !== null;
}

/** Loads the app anew. */
export function reloadApp(): void {
  location.reload();
}

/** The query of the address the app was opened at, and a way to drop it so a reload does not repeat it. */
export function launchQuery(): { params: URLSearchParams; clear: () => void } {
  return {
    params: new URLSearchParams(window.location.search),
    clear: () => window.history.replaceState(window.history.state, '', window.location.pathname),
  };
}

/** Device pixels per CSS pixel. */
export function pixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Calls `listener` whenever `element` changes size; the answer stops it. */
export function onResize(element: Element, listener: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined;
  const observer = new ResizeObserver(() => listener());
  observer.observe(element);
  return () => observer.disconnect();
}

/** Calls `listener` when the window resizes or turns; the answer stops it. */
export function onWindowResize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', listener);
  window.addEventListener('orientationchange', listener);
  return () => {
    window.removeEventListener('resize', listener);
    window.removeEventListener('orientationchange', listener);
  };
}

/** The window's size in CSS pixels. */
export function windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export interface SafeArea {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

let probe: HTMLDivElement | null = null;

/** The safe-area insets the browser applies (`env(safe-area-inset-*)`), read through a hidden probe. */
export function safeArea(): SafeArea {
  if (typeof document === 'undefined') return { top: 0, right: 0, bottom: 0, left: 0 };
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
      'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
      'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px);';
    document.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  const px = (v: string) => parseFloat(v) || 0;
  return {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
}

/** Height of the on-screen keyboard over the page, from the visual viewport (0 when none). */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

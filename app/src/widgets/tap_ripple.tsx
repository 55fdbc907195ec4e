import { useEffect, useRef } from 'react';
import './tap_ripple.css';

/** A press shorter than this still shows the ripple, started on release (as Ionic's tap handling does). */
const PRESS_DELAY_MS = 100;
/** The ripple grows at least this long before it fades. */
const MIN_SHOWN_MS = 325;
const FADE_MS = 200;

/**
 * The material tap ripple of Ionic's `ion-ripple-effect`, drawn with plain DOM and CSS: a list of
 * cards needs no web component per card before it can be drawn. It follows presses on its parent.
 */
export function TapRipple() {
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = box.current;
    const target = el?.parentElement;
    if (!el || !target) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let point: { x: number; y: number } | null = null;
    let shown: { wave: HTMLElement; at: number } | null = null;
    const show = () => {
      timer = undefined;
      if (!point) return;
      const r = el.getBoundingClientRect();
      const size = Math.floor(Math.max(r.width, r.height) * 0.5);
      const x = point.x - r.left;
      const y = point.y - r.top;
      const wave = document.createElement('div');
      wave.className = 'tap-ripple__wave';
      wave.style.cssText =
        `top:${y - size / 2}px;left:${x - size / 2}px;width:${size}px;height:${size}px;` +
        `--final-scale:${(Math.hypot(r.width, r.height) + 10) / size};` +
        `--translate-end:${r.width / 2 - x}px, ${r.height / 2 - y}px`;
      el.appendChild(wave);
      shown = { wave, at: performance.now() };
    };
    const fade = () => {
      if (!shown) return;
      const { wave, at } = shown;
      shown = null;
      setTimeout(
        () => {
          wave.classList.add('tap-ripple__wave--out');
          setTimeout(() => wave.remove(), FADE_MS);
        },
        Math.max(0, MIN_SHOWN_MS - (performance.now() - at)),
      );
    };
    const cancel = () => {
      clearTimeout(timer);
      timer = undefined;
      point = null;
      fade();
    };
    const down = (e: PointerEvent) => {
      if (e.button === 2) return;
      cancel();
      point = { x: e.clientX, y: e.clientY };
      timer = setTimeout(show, PRESS_DELAY_MS);
    };
    const up = () => {
      if (timer !== undefined) {
        clearTimeout(timer);
        show();
      }
      point = null;
      fade();
    };
    target.addEventListener('pointerdown', down);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', cancel);
    // A gesture that takes the press over (a pull to refresh) ends the ripple, as it does Ionic's.
    document.addEventListener('ionGestureCaptured', cancel);
    return () => {
      cancel();
      target.removeEventListener('pointerdown', down);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', cancel);
      document.removeEventListener('ionGestureCaptured', cancel);
    };
  }, []);
  return <span ref={box} className="tap-ripple" aria-hidden="true" />;
}

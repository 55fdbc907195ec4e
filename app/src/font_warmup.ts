/**
 * The first text laid out in a new weight or size of a font pays for setting that font up: 5–15 ms
 * each for the CJK faces, and the first screen uses a dozen. Laid out with the screen, they made
 * its frames long tasks. Here each is set up beforehand, in the idle moments while the app's code
 * loads, one per task so that none is long. Weight and size (px at the default root size) as the first screens' styles
 * give them; a list gone stale only costs that time again.
 */
type Face = readonly [weight: number, px: number];

// The home tab, the consent dialog and the settings tab built under it.
const HOME: Face[] = [
  [400, 14],
  [400, 15],
  [700, 20],
  [600, 17],
  [400, 13],
  [700, 28],
  [700, 22],
  [600, 16],
];

const VOICES: Face[] = [
  [800, 22],
  [400, 13],
  [700, 15],
  [400, 15],
  [700, 14],
  [400, 14],
  [700, 16],
  // Not the cards' 11 px tags: set up beforehand, their CJK glyphs were drawn half a pixel off.
];

// CJK and Latin: the two are drawn from different fonts.
const SAMPLE = '读给你听 Lirevo';

export function warmFonts(pathname: string): void {
  const faces = pathname.startsWith('/voices') ? VOICES : HOME;
  // The home route draws a first screen meanwhile: the set-up takes the idle moments around it.
  const later = pathname === '/' ? whenIdle : soon;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  Object.assign(box.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    visibility: 'hidden',
    pointerEvents: 'none',
    whiteSpace: 'nowrap',
  });
  document.body.append(box);
  let next = 0;
  const step = () => {
    if (next === faces.length) return box.remove();
    const [weight, px] = faces[next++];
    const span = document.createElement('span');
    span.style.fontWeight = String(weight);
    span.style.fontSize = `${px / 16}rem`;
    span.textContent = SAMPLE;
    box.append(span);
    // Laid out now, in this task, rather than with the next frame.
    void span.offsetWidth;
    later(step);
  };
  later(step);
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else soon(task);
}

function soon(task: () => void): void {
  setTimeout(task, 0);
}

import type { CSSProperties } from 'react';
import './svg_icon.css';

const markup = new Map<string, { __html: string }>();

/** The SVG text of an `ionicons/icons` constant (a `data:image/svg+xml;utf8,` address). */
function svgOf(icon: string): { __html: string } {
  let html = markup.get(icon);
  if (!html) {
    const svg = icon.slice(icon.indexOf(',') + 1);
    html = { __html: icon.includes(';base64,') ? atob(svg) : svg };
    markup.set(icon, html);
  }
  return html;
}

/**
 * An icon of the ionicons set drawn as inline SVG, sized and coloured like `IonIcon` (1em, the text
 * colour). For lists with many rows: an `IonIcon` is a web component that each row has to start,
 * which costs a long list its first frame and its scrolling, and the first screen its start. Decorative only (hidden from readers).
 * The markup comes from the ionicons package built into the app, never from outside input.
 */
export function SvgIcon({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      className={className ? `svg-icon ${className}` : 'svg-icon'}
      style={style}
      aria-hidden="true"
      dangerouslySetInnerHTML={svgOf(icon)}
    />
  );
}

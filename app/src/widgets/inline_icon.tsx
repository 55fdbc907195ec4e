import './inline_icon.css';

const markup = new Map<string, string>();

/** The SVG text of an ionicons icon (a `data:image/svg+xml;utf8,` URL from `ionicons/icons`). */
function svgOf(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    svg = icon.startsWith('data:image/svg+xml;utf8,') ? icon.slice(icon.indexOf(',') + 1) : '';
    markup.set(icon, svg);
  }
  return svg;
}

/**
 * An ionicons icon drawn in place, looking as `IonIcon` draws it: no web component, shadow root or
 * parsing per icon, which a list of cards each with an icon pays for when it first appears. Only for
 * the icons the app bundles (their markup is inserted as it is).
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: svgOf(icon) }}
    />
  );
}

import { cloneElement, createElement, type CSSProperties, type ReactElement } from 'react';
import './svg_icon.css';

const drawn = new Map<string, ReactElement>();
const bare = new Map<string, ReactElement>();

const ATTRIBUTE = /([\w:-]+)=(['"])(.*?)\2/g;
const SHAPE = /<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g;

/** The element's attributes as React props (`class` as `className`, `stroke-width` as `strokeWidth`). */
function props(attributes: string, key?: number): Record<string, string | number> {
  const out: Record<string, string | number> = key === undefined ? {} : { key };
  for (const [, name, , value] of attributes.matchAll(ATTRIBUTE)) {
    if (name === 'xmlns' || name.startsWith('xml')) continue;
    if (name === 'class') out.className = value;
    else if (name.startsWith('data-')) out[name] = value;
    else out[name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = value;
  }
  return out;
}

/**
 * The SVG of an `ionicons/icons` constant (a `data:image/svg+xml` address of one `<svg>` holding
 * flat shapes) as React elements, made once per icon. Elements rather than markup: setting
 * `innerHTML` starts the HTML parser for every icon of every row, the largest cost of a list's frame.
 */
function svgOf(icon: string): ReactElement {
  let tree = drawn.get(icon);
  if (!tree) {
    const data = icon.slice(icon.indexOf(',') + 1);
    const markup = icon.includes(';base64,') ? atob(data) : data;
    const root = /<svg\b([^>]*)>/.exec(markup);
    const body = markup.slice((root?.index ?? 0) + (root?.[0].length ?? 0));
    const shapes = [...body.matchAll(SHAPE)].map(([, tag, attributes], i) =>
      createElement(tag, props(attributes, i)),
    );
    tree = createElement('svg', props(root?.[1] ?? ''), ...shapes);
    drawn.set(icon, tree);
  }
  return tree;
}

/**
 * An icon of the ionicons set drawn as inline SVG, sized and coloured like `IonIcon` (1em, the text
 * colour). For lists with many rows: an `IonIcon` is a web component that each row has to start,
 * which costs a long list its first frame and its scrolling, and the first screen its start. Decorative
 * only (hidden from readers).
 * The shapes come from the ionicons package built into the app, never from outside input.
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
    <span className={className ? `svg-icon ${className}` : 'svg-icon'} style={style} aria-hidden="true">
      {svgOf(icon)}
    </span>
  );
}

/**
 * The same icon as its `<svg>` alone, without the wrapping element: one element fewer for each row
 * of a long list. Sized and hidden from readers like `SvgIcon`.
 */
export function svgIconElement(icon: string): ReactElement {
  let element = bare.get(icon);
  if (!element) {
    element = cloneElement(svgOf(icon) as ReactElement<Record<string, string>>, {
      className: 'svg-icon',
      'aria-hidden': 'true',
    });
    bare.set(icon, element);
  }
  return element;
}

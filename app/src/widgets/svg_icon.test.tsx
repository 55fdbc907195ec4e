/*
 * Checks that icons rebuilt as React elements match their source markup. A sample of the ionicons
 * set is parsed by the browser's own parser and compared with what the component draws, element by
 * element. The other tests cover the wrapper's class and hiding from readers, and the variant
 * without a wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import * as icons from 'ionicons/icons';
import { SvgIcon, svgIconElement } from './svg_icon.tsx';

afterEach(cleanup);

/** Tag and attributes of every element, in document order; attributes sorted, namespaces left out. */
function shape(svg: Element): string[] {
  // The root svg comes first, so its own attributes are compared as well as those of its shapes.
  return [svg, ...svg.querySelectorAll('*')].map((el) => {
    const attributes = [...el.attributes]
      .filter((a) => !a.name.startsWith('xmlns') && !a.name.startsWith('xml:'))
      .map((a) => `${a.name}=${a.value}`)
      .sort();
    // Sorting makes the order in which attributes were written irrelevant; only names and values
    // count.
    return `${el.tagName.toLowerCase()} ${attributes.join(' ')}`;
  });
}

describe('SvgIcon', () => {
  it('draws icons of the set with the same elements and attributes as their own markup', () => {
    // Every shape the set uses (paths, circles, rects, ellipses, rules, rotations) within a sample.
    const all = (Object.entries(icons) as [string, string][]).filter((_, i) => i % 10 === 0);
    // Guards against an empty or tiny sample, with which the loop below would pass without proving
    // anything.
    expect(all.length).toBeGreaterThan(100);
    // Names are collected instead of failing at the first mismatch, so one run lists every icon
    // drawn wrongly.
    const wrong: string[] = [];
    for (const [name, icon] of all) {
      const data = icon.slice(icon.indexOf(',') + 1);
      // The icon may hold its markup as base64 or as plain text after the comma, so both forms are
      // handled.
      const markup = icon.includes(';base64,') ? atob(data) : data;
      const expected = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
      const { container, unmount } = render(<SvgIcon icon={icon} />);
      const drawn = container.querySelector('.svg-icon > svg');
      if (!drawn || JSON.stringify(shape(drawn)) !== JSON.stringify(shape(expected))) wrong.push(name);
      unmount();
    }
    expect(wrong).toEqual([]);
  });

  it('is hidden from readers and takes the class it is given', () => {
    const { container } = render(<SvgIcon icon={icons.heart} className="x" />);
    const span = container.firstElementChild!;
    expect(span.className).toBe('svg-icon x');
    expect(span.getAttribute('aria-hidden')).toBe('true');
  });

  it('bare, is the same <svg> itself, sized by its class and hidden from readers', () => {
    const wrapped = render(<SvgIcon icon={icons.trashOutline} />).container.querySelector('svg')!;
    const { container } = render(<button>{svgIconElement(icons.trashOutline)}</button>);
    const svg = container.querySelector('button > svg')!;
    expect(svg.getAttribute('class')).toBe('svg-icon');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // Compares only the shapes inside, since the bare root differs on purpose in its class and
    // aria-hidden.
    expect(svg.innerHTML).toBe(wrapped.innerHTML);
  });
});

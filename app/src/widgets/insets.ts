/*
 * Builds four-sided spacing values and formats them as CSS padding in pixels; the type and the
 * helper object share one name, so a single import brings both.
 */
import type { CSSProperties } from 'react';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export const EdgeInsets = {
  all: (v: number): EdgeInsets => ({ top: v, right: v, bottom: v, left: v }),
  symmetric: ({ vertical = 0, horizontal = 0 }: { vertical?: number; horizontal?: number }): EdgeInsets => ({
    top: vertical,
    bottom: vertical,
    left: horizontal,
    right: horizontal,
  }),
  // The given sides are spread last and override the zeros.
  only: (p: Partial<EdgeInsets>): EdgeInsets => ({ top: 0, right: 0, bottom: 0, left: 0, ...p }),
  zero: { top: 0, right: 0, bottom: 0, left: 0 } as EdgeInsets,
};

export function insetsCss(i: EdgeInsets): CSSProperties['padding'] {
  // CSS order, clockwise from the top: vertical 8.5 with horizontal 16 gives 8.5px 16px 8.5px
  // 16px.
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}

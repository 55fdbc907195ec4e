/*
 * Builds the size object from plain numbers, with no browser window involved, and checks the
 * derived values. The rows sit on both sides of the 600 limits, and the second test pins both sets
 * of dimensions.
 */
import { describe, expect, it } from 'vitest';
import { ResponsiveSizes } from './responsive_sizes.ts';
import { EdgeInsets } from './insets.ts';

const sizes = (width: number, height: number, top: number, bottom: number) =>
  new ResponsiveSizes({ width, height, padding: EdgeInsets.only({ top, bottom }) });

describe('ResponsiveSizes', () => {
  // Both limits are strict and the insets count: 640 - 24 - 20 = 596 is small, while exactly 600
  // is neither small nor tablet. A screen can be both at once, as 601 x 500 shows.
  it.each([
    // width, height, top, bottom, safeHeight, small, tablet
    [390, 844, 47, 34, 763, false, false],
    [360, 640, 24, 0, 616, false, false],
    [360, 640, 24, 20, 596, true, false],
    [601, 500, 0, 0, 500, true, true],
    [600, 600, 0, 0, 600, false, false],
  ])('%i x %i with insets %i/%i', (w, h, top, bottom, safeHeight, small, tablet) => {
    const s = sizes(w, h, top, bottom);
    expect([s.safeHeight, s.isSmallScreen, s.isTablet]).toEqual([safeHeight, small, tablet]);
    expect(s.aspectRatio).toBeCloseTo(h / w);
  });

  it('takes every small value on a small screen and the regular ones otherwise', () => {
    const pick = (s: ResponsiveSizes) => [
      s.smallSpacing,
      s.mediumSpacing,
      s.extraLargeSpacing,
      s.smallFontSize,
      s.bodyFontSize,
      s.iconSize,
      s.largeIconSize,
      s.buttonHeight,
      s.cardPadding.top,
    ];
    expect(pick(sizes(360, 640, 24, 20))).toEqual([8, 12, 24, 12, 14, 20, 28, 48, 12]);
    expect(pick(sizes(390, 844, 47, 34))).toEqual([12, 16, 32, 14, 16, 24, 32, 56, 16]);
  });
});

import { useEffect, useState } from 'react';
import { onWindowResize, safeArea, windowSize } from '../screen/browser.ts';
import { EdgeInsets } from './insets.ts';

/** A text size in logical pixels as rem, so text follows the reader's chosen font size. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** What a screen knows of the device when it builds: logical size and the system's safe-area insets. */
export interface ScreenMetrics {
  width: number;
  height: number;
  padding: EdgeInsets;
}

/** Screen-size dependent dimensions; made anew at every build, never cached. */
export class ResponsiveSizes {
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly safeArea: EdgeInsets;
  readonly safeHeight: number;
  readonly isSmallScreen: boolean;
  readonly isTablet: boolean;
  readonly aspectRatio: number;

  constructor(readonly context: ScreenMetrics) {
    this.screenWidth = context.width;
    this.screenHeight = context.height;
    this.safeArea = context.padding;
    this.safeHeight = this.screenHeight - this.safeArea.top - this.safeArea.bottom;
    this.isSmallScreen = this.safeHeight < 600;
    this.isTablet = this.screenWidth > 600;
    this.aspectRatio = this.screenHeight / this.screenWidth;
  }

  get smallSpacing(): number {
    return this.isSmallScreen ? 8 : 12;
  }
  get mediumSpacing(): number {
    return this.isSmallScreen ? 12 : 16;
  }
  get extraLargeSpacing(): number {
    return this.isSmallScreen ? 24 : 32;
  }
  get smallFontSize(): number {
    return this.isSmallScreen ? 12 : 14;
  }
  get bodyFontSize(): number {
    return this.isSmallScreen ? 14 : 16;
  }
  get iconSize(): number {
    return this.isSmallScreen ? 20 : 24;
  }
  get largeIconSize(): number {
    return this.isSmallScreen ? 28 : 32;
  }
  get buttonHeight(): number {
    return this.isSmallScreen ? 48 : 56;
  }
  get cardPadding(): EdgeInsets {
    return EdgeInsets.all(this.isSmallScreen ? 12 : 16);
  }
}

/**
 * Reading the probe's style makes the browser recompute the styles of the whole page, and every
 * build of a sized widget asks; the metrics only change with the window, so they are kept until
 * it resizes or turns.
 */
let metrics: ScreenMetrics | null = null;
let watchingWindow = false;

export function currentScreenMetrics(): ScreenMetrics {
  if (!watchingWindow) {
    watchingWindow = true;
    // Registered before any widget's listener, so a widget rebuilding on the event reads anew.
    onWindowResize(() => {
      metrics = null;
    });
  }
  return (metrics ??= { ...windowSize(), padding: safeArea() });
}

/** A new `ResponsiveSizes` at every build; the view rebuilds when the screen turns or resizes. */
export function useResponsiveSizes(): ResponsiveSizes {
  const [, setTick] = useState(0);
  useEffect(() => onWindowResize(() => setTick((t) => t + 1)), []);
  return new ResponsiveSizes(currentScreenMetrics());
}

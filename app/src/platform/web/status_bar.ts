import type { StatusBar } from '../ports.ts';

/** A browser has no status bar of its own to style; the page's theme colour does that work. */
export class WebStatusBar implements StatusBar {
  async setTransparent(): Promise<void> {}
}

import type { ReactNode } from 'react';

/** Colour of a message bar: green for success, red for failure, orange for a completed sign-out. */
export type MessageColor = 'success' | 'danger' | 'warning' | 'medium' | 'primary' | 'dark';

export interface MessageOptions {
  color?: MessageColor;
  /** Milliseconds; 4000 unless given. */
  durationMs?: number;
}

export interface DialogAction<T> {
  text: string;
  value: T;
  role?: 'cancel' | 'destructive' | 'default';
}

export interface DialogOptions<T> {
  title?: string;
  message?: string;
  actions: DialogAction<T>[];
  /** False: a tap outside does not close the dialog. True unless given. */
  dismissible?: boolean;
  cssClass?: string;
}

/** A page's answer to the system back action; while held, the back step itself is refused too. */
export interface BackGuard {
  /** Held: the browser's back step and the edge swipe are refused as well, each refusal answered. */
  hold(held: boolean): void;
  release(): void;
}

/** A custom overlay: rendered until `close` is called; its result resolves the caller's promise. */
export type OverlayRender<T> = (close: (result?: T) => void) => ReactNode;

/**
 * What a screen's state object may ask of its view: everything it needs of the toolkit, so the
 * state object itself knows nothing of React or the DOM.
 */
export interface ScreenHost {
  showMessage(text: string, options?: MessageOptions): void;
  /** Resolves with the chosen action's value, or undefined when dismissed by a tap outside. */
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  showOverlay<T>(render: OverlayRender<T>): Promise<T | undefined>;
  /** Opens a page of the stack and resolves with the result it pops with (undefined on plain back). */
  push<T>(route: string, args?: unknown): Promise<T | undefined>;
  /** Replaces the current page with another; resolves like `push`. */
  replace<T>(route: string, args?: unknown): Promise<T | undefined>;
  pop(result?: unknown): void;
  popToFirst(): void;
  closeApp(): void;
  /**
   * While this page is shown, the system back action runs `onBack` instead of the router's step
   * back (a covered page stays quiet).
   */
  guardBack(onBack: () => void): BackGuard;
  /** Removes the message bars on screen. */
  dismissMessages(): void;
  /** Runs `callback` once, after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

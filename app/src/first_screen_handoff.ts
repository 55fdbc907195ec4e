/** The home drawn before the app's code has loaded, as the app sees it while taking over from it. */
export interface FirstScreen {
  /** Calls `matched` once the shell's home, still hidden, shows what the first screen shows. */
  whenShellMatches(matched: () => void): () => void;
  /** The shell is on screen: the first screen goes, and the taps it took are acted on. */
  takeOver(): void;
}

let current: FirstScreen | null = null;

export function setFirstScreen(screen: FirstScreen | null): void {
  current = screen;
}

/** The first screen on show, if any. */
export function firstScreen(): FirstScreen | null {
  return current;
}

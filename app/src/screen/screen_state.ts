import type { ScreenHost } from './host.ts';
import { Notifier } from '../services/emitter.ts';

/**
 * Base of every screen's state object: holds the screen's state and operations, and tells the view
 * when to rebuild. Operations check `mounted` after each await before touching the screen.
 */
export abstract class ScreenState {
  private readonly listeners = new Notifier();
  private version = 0;
  private isMounted = false;
  private disposed = false;

  constructor(protected readonly host: ScreenHost) {}

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called after `initState` and whenever something the screen depends on changes. */
  didChangeDependencies(): void {}

  /** Called once when the screen closes; cancel timers and subscriptions here. */
  dispose(): void {}

  /** Applies `change` and, while the screen is shown, asks the view to rebuild. */
  setState(change?: () => void): void {
    change?.();
    if (!this.isMounted) return;
    this.version++;
    this.listeners.notify();
  }

  addPostFrameCallback(callback: () => void): void {
    this.host.afterFrame(() => {
      if (!this.disposed) callback();
    });
  }

  // Wiring used by the view binding (useScreenState) and by tests.
  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.listen(listener);
  };

  readonly getVersion = (): number => this.version;

  mount(): void {
    if (this.isMounted || this.disposed) return;
    this.isMounted = true;
    this.initState();
    this.didChangeDependencies();
  }

  unmount(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.disposed = true;
    this.listeners.clear();
    this.dispose();
  }
}

/*
 * Stands in for a number authentication SDK by recording each call and passing test-chosen events
 * to one listener. Errors set on it stay set, so each later call of that operation rejects until
 * the test clears them.
 */
import type { NumberAuthConfig, NumberAuthSdk } from '../ports.ts';

/** A number authentication SDK whose events the test sends with `emit`. */
export class FakeNumberAuthSdk implements NumberAuthSdk {
  listener: ((event: unknown) => void) | undefined;
  config: NumberAuthConfig | undefined;
  loginTimeouts: number[] = [];
  quitPageCalls = 0;
  initializeError: Error | undefined;
  quitPageError: Error | undefined;
  /** Events sent as soon as `login` is called. */
  onLogin: unknown[] = [];

  setEventListener(listener: (event: unknown) => void): void {
    this.listener = listener;
  }
  async initialize(config: NumberAuthConfig): Promise<void> {
    this.config = config;
    // The config is stored before this check, so a test can inspect it even after a failed start.
    if (this.initializeError) throw this.initializeError;
  }
  async login(timeoutMs: number): Promise<void> {
    this.loginTimeouts.push(timeoutMs);
    // These events reach the listener before the promise of `login` settles.
    for (const e of this.onLogin) this.emit(e);
  }
  async quitPage(): Promise<void> {
    this.quitPageCalls++;
    if (this.quitPageError) throw this.quitPageError;
  }
  emit(event: unknown): void {
    // Without a listener the event is dropped, not kept for later.
    this.listener?.(event);
  }
}

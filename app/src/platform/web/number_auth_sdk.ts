import type { NumberAuthConfig, NumberAuthSdk } from '../ports.ts';

/** The web has no carrier one-tap login: every call fails, so the login falls back to SMS. */
export class UnavailableNumberAuthSdk implements NumberAuthSdk {
  setEventListener(_listener: (event: unknown) => void): void {}

  async initialize(_config: NumberAuthConfig): Promise<void> {
    throw new Error('The number authentication SDK is not available on the web');
  }

  async login(_timeoutMs: number): Promise<void> {
    throw new Error('The number authentication SDK is not available on the web');
  }

  async quitPage(): Promise<void> {}
}

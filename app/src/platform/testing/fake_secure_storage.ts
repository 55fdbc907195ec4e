/*
 * Backs the storage port with a map of strings, where each operation first gives an armed error
 * the chance to reject it.
 */
import type { SecureStorage } from '../ports.ts';

/** In-memory secure storage; `failNext` makes the next operation reject. */
export class FakeSecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failNext: Error | null = null;

  private check(): void {
    const e = this.failNext;
    if (e) {
      // Disarmed before throwing, so a retry of the same operation succeeds.
      this.failNext = null;
      throw e;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check();
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
}

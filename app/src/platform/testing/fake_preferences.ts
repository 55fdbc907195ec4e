/*
 * Keeps strings and booleans together in one map, so a key holds a single value whichever setter
 * wrote it last.
 */
import type { PreferencesStore } from '../ports.ts';

/** In-memory preferences; `failNext` makes the next operation reject, for failure paths. */
export class FakePreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  failNext: Error | null = null;

  private check(): void {
    const e = this.failNext;
    if (e) {
      // Cleared before the throw, so one armed error fails one call and the following call works
      // again. The callers are async, so the throw reaches them as a rejection, before the map is
      // touched.
      this.failNext = null;
      throw e;
    }
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    const v = this.values.get(key);
    // A key holding a boolean reads as null here, the same as a missing key.
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    this.check();
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

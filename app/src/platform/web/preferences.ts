import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';
import type { PreferencesStore } from '../ports.ts';

/** Preferences in IndexedDB: the history list can outgrow localStorage's quota. */
export class IndexedDbPreferences implements PreferencesStore {
  private readonly store: UseStore;

  constructor(dbName = 'lirevo', storeName = 'preferences') {
    this.store = createStore(dbName, storeName);
  }

  async getString(key: string): Promise<string | null> {
    const v = await get<unknown>(key, this.store);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await set(key, value, this.store);
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await get<unknown>(key, this.store);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await set(key, value, this.store);
  }

  async remove(key: string): Promise<void> {
    await del(key, this.store);
  }

  async keys(): Promise<string[]> {
    return (await keys(this.store)).map(String);
  }
}

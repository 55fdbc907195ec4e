import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStorage } from '../ports.ts';

/**
 * Secrets in their own IndexedDB database, apart from the preferences (which the cache and debug
 * tools read). The browser offers nothing stronger; native builds put a keychain behind the port.
 */
export class IndexedDbSecureStorage implements SecureStorage {
  private readonly store: UseStore;

  constructor(dbName = 'lirevo-secure', storeName = 'secrets') {
    this.store = createStore(dbName, storeName);
  }

  async read(key: string): Promise<string | null> {
    const v = await get<unknown>(key, this.store);
    return typeof v === 'string' ? v : null;
  }

  async write(key: string, value: string): Promise<void> {
    await set(key, value, this.store);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.store);
  }
}

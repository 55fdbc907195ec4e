import type { CrossTabLock } from '../ports.ts';

/** Web Locks are held across every tab and worker of the origin. */
export class WebCrossTabLock implements CrossTabLock {
  run<T>(name: string, op: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    // Without Web Locks (an old browser, an insecure origin) only this tab's own queue orders writes.
    if (!locks) return op();
    return locks.request(name, op) as Promise<T>;
  }

  hold(name: string): Promise<(() => void) | null> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return Promise.resolve(() => undefined);
    return new Promise((resolve) => {
      void locks.request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        // Held until released.
        return new Promise<void>((release) => resolve(() => release()));
      });
    });
  }
}

import type { CrossTabLock } from '../ports.ts';

/** One lock manager shared by the "tabs" of a test: each name runs its holders one after another. */
export class FakeCrossTabLock implements CrossTabLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, op: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(op, op);
    this.tails.set(
      name,
      result.catch(() => undefined),
    );
    return result;
  }
}

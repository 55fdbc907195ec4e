/**
 * Pages pushed on the stack carry their arguments and their result promise here, keyed by an
 * entry id in the page's address; the page resolves it when it pops (undefined on plain back).
 */
interface Entry {
  args: unknown;
  resolve: (result: unknown) => void;
}

const entries = new Map<string, Entry>();
let nextId = 1;

export function createEntry<T>(args: unknown): { id: string; result: Promise<T | undefined> } {
  const id = String(nextId++);
  let resolve!: (r: unknown) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r as (v: unknown) => void));
  entries.set(id, { args, resolve });
  return { id, result };
}

export function entryArgs<T>(id: string | null): T | undefined {
  return id ? (entries.get(id)?.args as T | undefined) : undefined;
}

/** Settles an entry once; later calls do nothing. */
export function settleEntry(id: string | null, result: unknown): void {
  if (!id) return;
  const e = entries.get(id);
  if (!e) return;
  entries.delete(id);
  e.resolve(result);
}

export function entryIdFromSearch(search: string): string | null {
  return new URLSearchParams(search).get('entry');
}

/**
 * The address now shows entry `currentId` (null: the first page): every entry pushed after it has
 * left the stack, by a back button, a swipe or the browser, and its caller gets no result.
 */
export function settleEntriesAbove(currentId: string | null): void {
  const current = currentId ? Number(currentId) : 0;
  for (const [id, e] of [...entries]) {
    if (Number(id) > current) {
      entries.delete(id);
      e.resolve(undefined);
    }
  }
}

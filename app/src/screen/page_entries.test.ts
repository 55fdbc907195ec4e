import { describe, expect, it } from 'vitest';
import { createEntry, entryArgs, settleEntriesAbove, settleEntry } from './page_entries.ts';

describe('page entries', () => {
  it('a page that pops with a result answers its caller once; pages left by going back answer nothing', async () => {
    const a = createEntry<string>({ page: 'a' });
    const b = createEntry<string>({ page: 'b' });
    const c = createEntry<string>({ page: 'c' });
    expect(entryArgs(b.id)).toEqual({ page: 'b' });
    settleEntry(c.id, 'chosen');
    settleEntry(c.id, 'again');
    // Back from b to a: b (and anything above it) is gone.
    settleEntriesAbove(a.id);
    await expect(c.result).resolves.toBe('chosen');
    await expect(b.result).resolves.toBeUndefined();
    expect(entryArgs(a.id)).toEqual({ page: 'a' });
    // Back to the first page: everything is gone.
    settleEntriesAbove(null);
    await expect(a.result).resolves.toBeUndefined();
  });
});

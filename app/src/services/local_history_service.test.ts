/*
 * Exercises a history list kept as one JSON text in a preferences store, by driving the service's
 * public calls and then reading the raw stored text. The first suite shares a store, a service and
 * an event counter that are rebuilt before each test. The later suites build their own stores,
 * some with overridden reads or writes that record, fail or pause, and put several service
 * instances on one store to stand for tabs or restarts. Expected ids and titles follow from the
 * numbered sample entries, which get ids from 1 upward on an empty store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeCrossTabLock } from '../platform/testing/fake_locks.ts';
import {
  HISTORY_KEY,
  HISTORY_REVISION_KEY,
  LocalHistoryService,
  type SaveHistoryArgs,
} from './local_history_service.ts';

/**
 * Derives the sample's fields from `n`, so a stored entry can be traced back to its save:
 * `args(1)` has duration 11, size 100 and title `title 1`. `extra` is spread last and therefore
 * overrides the defaults.
 */
function args(n: number, extra: Partial<SaveHistoryArgs> = {}): SaveHistoryArgs {
  return {
    audioUrl: `/documents/a${n}.mp3`,
    duration: 10 + n,
    fileName: `a${n}.txt`,
    fileSize: 100 * n,
    text: `text ${n}`,
    title: `title ${n}`,
    titlesPath: null,
    voiceName: 'Voice',
    voiceType: 'v1',
    ...extra,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, so awaiting it lets pending event
 * deliveries and short chains of promises finish before the test looks at their effects.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LocalHistoryService', () => {
  let prefs: FakePreferences;
  let service: LocalHistoryService;
  let events: number;

  beforeEach(async () => {
    // Events still on their way from the previous test land on its own service, not here.
    await flush();
    prefs = new FakePreferences();
    service = new LocalHistoryService(prefs);
    events = 0;
    service.historyUpdateStream.listen(() => events++);
  });

  // Saves one after another, so on an empty store entry `i` gets id `i`. Tests that name an id
  // rely on this match.
  async function saveN(count: number): Promise<void> {
    for (let i = 1; i <= count; i++) await service.saveHistory(args(i));
  }

  // Reads the ids from the raw text rather than through the service, so the check covers what was
  // written and in which order, newest first.
  const storedIds = () =>
    (JSON.parse(prefs.values.get(HISTORY_KEY) as string) as { id: number }[]).map((o) => o.id);

  it('writes the record with its members in order and returns it newest first', async () => {
    const first = await service.saveHistory(args(1, { titlesPath: '/documents/a1.json' }));
    const second = await service.saveHistory(args(2));
    expect([first.id, second.id]).toEqual([1, 2]);
    expect((await service.getHistory()).map((h) => h.id)).toEqual([2, 1]);

    // The newest record is first, so the skipped element is id 2 and `stored` is the record of the
    // first save, the one with a titles path.
    const [, stored] = JSON.parse(prefs.values.get(HISTORY_KEY) as string) as Record<string, unknown>[];
    // `JSON.parse` keeps the textual order of names like these, so comparing the key list pins the
    // order in which the members are written, which `toMatchObject` would not notice.
    expect(Object.keys(stored)).toEqual([
      'id',
      'user_id',
      'file_id',
      'voice_type',
      'voice_name',
      'audio_url',
      'created_at',
      'is_favorite',
      'duration',
      'titles_path',
      'title',
      'file',
    ]);
    expect(stored).toMatchObject({
      user_id: 0,
      file_id: 0,
      is_favorite: false,
      duration: 11,
      titles_path: '/documents/a1.json',
    });
    // The text and the file's name and size go into a nested `file` object, whose upload time must
    // equal the record's own creation time. `toEqual` also fails on an extra defined member here.
    expect(stored.file).toEqual({
      id: 0,
      user_id: 0,
      type: 'audio',
      original_name: 'a1.txt',
      size: 100,
      upload_time: stored.created_at,
      status: 'done',
      result_text: 'text 1',
    });
    expect(first.file?.resultText).toBe('text 1');
    expect(first.titlesPath).toBe('/documents/a1.json');
  });

  // The next id is one above the highest id still stored. Deleting 5 leaves 4 as the highest, so 5
  // is given out again; deleting 3 leaves 5 in place, so the next is 6.
  it.each([
    { deleted: 5, expected: 5 },
    { deleted: 3, expected: 6 },
  ])('with 1..5 stored, deleting $deleted then saving gives id $expected', async ({ deleted, expected }) => {
    await saveN(5);
    await service.deleteHistory(deleted);
    expect((await service.saveHistory(args(9))).id).toBe(expected);
  });

  // The second instance has made no saves of its own, so the 4 has to come from the three records
  // in the store.
  it('continues the ids after a restart', async () => {
    await saveN(3);
    const restarted = new LocalHistoryService(prefs);
    expect((await restarted.saveHistory(args(4))).id).toBe(4);
  });

  it('clearAll removes the key and starts the ids again at 1', async () => {
    await saveN(3);
    await service.clearAllHistory();
    // Clearing removes the key itself, whereas deleting the last record one by one leaves an empty
    // array under it.
    expect(prefs.values.has(HISTORY_KEY)).toBe(false);
    expect(await service.getHistory()).toEqual([]);
    expect((await service.saveHistory(args(1))).id).toBe(1);
  });

  it('returns the 20 newest of 25 yet still changes an older one', async () => {
    await saveN(25);
    const shown = await service.getHistory();
    // The page runs from 25 down to 6. Id 3 lies outside it, so the change below must work on the
    // whole stored list and not on the page just returned, and must write back all 25 records.
    expect(shown.map((h) => h.id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect(await service.toggleFavorite(3, true)).toBe(true);
    const stored = JSON.parse(prefs.values.get(HISTORY_KEY) as string) as {
      id: number;
      is_favorite: boolean;
    }[];
    expect(stored).toHaveLength(25);
    expect(stored.find((o) => o.id === 3)?.is_favorite).toBe(true);
    // It stores the value given, it does not invert.
    expect(await service.toggleFavorite(3, true)).toBe(true);
    expect(stored.find((o) => o.id === 3)?.is_favorite).toBe(true);
  });

  it('announces exactly one event per change and none for reads or misses', async () => {
    // The rows run in order against one service and build on each other: the first save creates
    // the id 1 that the later rows change and delete. Deleting an unknown id still counts one
    // event, because the list is rewritten even when nothing matches.
    const table: [string, () => Promise<unknown>, number][] = [
      ['save', () => service.saveHistory(args(1)), 1],
      ['read', () => service.getHistory(), 0],
      ['favourite', () => service.toggleFavorite(1, true), 1],
      ['favourite of unknown id', () => service.toggleFavorite(99, true), 0],
      ['delete of unknown id', () => service.deleteHistory(99), 1],
      ['delete', () => service.deleteHistory(1), 1],
      ['clear', () => service.clearAll(), 1],
    ];
    for (const [name, op, expected] of table) {
      events = 0;
      await op();
      // Events arrive after the operation has returned, so without this wait the count would be
      // read too early and the event could be counted in the next row.
      await flush();
      expect(events, name).toBe(expected);
    }
  });

  it('delivers the event only after the operation returned', async () => {
    const order: string[] = [];
    service.historyUpdateStream.listen(() => order.push('event'));
    await service.saveHistory(args(1)).then(() => order.push('returned'));
    await flush();
    expect(order).toEqual(['returned', 'event']);
  });

  it('answers false when nothing is stored, and rewrites the list on an unknown delete', async () => {
    // With no list stored, both changes report false. Once a list exists, a delete reports true
    // even for an id that is not in it.
    expect(await service.toggleFavorite(1, true)).toBe(false);
    expect(await service.deleteHistory(1)).toBe(false);
    await saveN(2);
    expect(await service.deleteHistory(7)).toBe(true);
    expect(storedIds()).toEqual([2, 1]);
    await service.deleteHistory(2);
    await service.deleteHistory(1);
    expect(prefs.values.get(HISTORY_KEY)).toBe('[]');
  });

  it('never loses one of two overlapping changes', async () => {
    await saveN(2);
    // All four start before any has finished. If two worked from the same old list, the later
    // write would drop the other's change. Taken in call order they give: add 3, mark 1, remove 2,
    // add 4, which leaves 4, 3, 1.
    await Promise.all([
      service.saveHistory(args(3)),
      service.toggleFavorite(1, true),
      service.deleteHistory(2),
      service.saveHistory(args(4)),
    ]);
    const stored = JSON.parse(prefs.values.get(HISTORY_KEY) as string) as {
      id: number;
      is_favorite: boolean;
    }[];
    expect(stored.map((o) => o.id)).toEqual([4, 3, 1]);
    expect(stored.find((o) => o.id === 1)?.is_favorite).toBe(true);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"id": 1}'],
    ['an array of non-objects', '[1, 2]'],
    ['a record missing its fields', '[{"id": 1}]'],
  ])('raises for a stored text that is %s', async (_name, text) => {
    // Puts the damaged text straight into the store. Reads and changes must both reject and leave
    // it as it is, so that a save does not replace a list it could not read; clearing works
    // without needing to parse it.
    prefs.values.set(HISTORY_KEY, text);
    await expect(service.getHistory()).rejects.toThrow();
    await expect(service.toggleFavorite(1, true)).rejects.toThrow();
    await expect(service.deleteHistory(1)).rejects.toThrow();
    await expect(service.saveHistory(args(1))).rejects.toThrow();
    expect(prefs.values.get(HISTORY_KEY)).toBe(text);
    // A failed change does not block the next one.
    await service.clearAll();
    expect((await service.saveHistory(args(1))).id).toBe(1);
  });

  it('raises a failure of the preferences store', async () => {
    prefs.failNext = new Error('disk full');
    await expect(service.saveHistory(args(1))).rejects.toThrow('disk full');
  });
});

describe('LocalHistoryService memory copy', () => {
  it('sees what another instance on the same store wrote, and keeps the old list when a write fails', async () => {
    let failListWrite = false;
    const prefs = new (class extends FakePreferences {
      override async setString(key: string, value: string): Promise<void> {
        // Throws before the value reaches the store, and only for the list key, so other keys can
        // still be written while the list write fails.
        if (key === HISTORY_KEY && failListWrite) throw new Error('quota exceeded');
        return super.setString(key, value);
      }
    })();
    const tabA = new LocalHistoryService(prefs);
    const tabB = new LocalHistoryService(prefs);
    await tabA.saveHistory(args(1));
    expect((await tabA.getHistory()).map((h) => h.title)).toEqual(['title 1']);
    await tabB.saveHistory(args(2));
    await tabB.deleteHistory(1);
    // Tab A has already read a list holding only title 1. Tab B then adds 2 and removes 1, so an
    // answer from A's earlier copy would still show title 1.
    expect((await tabA.getHistory()).map((h) => h.title)).toEqual(['title 2']);

    failListWrite = true;
    await expect(tabA.toggleFavorite(2, true)).rejects.toThrow('quota exceeded');
    failListWrite = false;
    // The failed write must leave no trace in memory either: the favourite flag is false both in
    // A's answer and in the stored text.
    expect((await tabA.getHistory())[0].isFavorite).toBe(false);
    expect(JSON.parse(prefs.values.get(HISTORY_KEY) as string)[0].is_favorite).toBe(false);
  });

  it("two tabs on one lock never lose an entry, whatever lands between the other tab's writes", async () => {
    // Holds the next list write until released, so another tab can act in between.
    let hold: (() => void) | null = null;
    let held: (() => void) | null = null;
    const prefs = new (class extends FakePreferences {
      override async setString(key: string, value: string): Promise<void> {
        // Pauses a single write: the one that finds `held` set. Clearing `held` lets later list
        // writes through, and `hold` is assigned before `reached` is called, so the release
        // function exists by the time the test goes on.
        if (key === HISTORY_KEY && hold === null && held !== null) {
          const reached = held;
          held = null;
          await new Promise<void>((r) => {
            hold = r;
            reached();
          });
        }
        return super.setString(key, value);
      }
    })();
    const lock = new FakeCrossTabLock();
    const tabA = new LocalHistoryService(prefs, lock);
    const tabB = new LocalHistoryService(prefs, lock);
    for (let i = 1; i <= 3; i++) await tabA.saveHistory(args(i));
    // Gives tab A a list from before B's save. If A built its next save on that list, title 4
    // would be lost and id 4 given out twice.
    await tabA.getHistory();

    const reached = new Promise<void>((r) => (held = r));
    const savingInB = tabB.saveHistory(args(4));
    await reached;
    // Started while B's list write is paused and deliberately not awaited yet, since the read may
    // depend on that write being released. It must still return title 4.
    const readInA = tabA.getHistory();
    await flush();
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would still take `hold` to be null here.
    (hold as (() => void) | null)?.();
    await savingInB;
    expect((await readInA).map((h) => h.title)).toEqual(['title 4', 'title 3', 'title 2', 'title 1']);
    await tabA.saveHistory(args(5));
    const stored = JSON.parse(prefs.values.get(HISTORY_KEY) as string) as { id: number; title: string }[];
    expect(stored.map((o) => `${o.id}:${o.title}`)).toEqual([
      '5:title 5',
      '4:title 4',
      '3:title 3',
      '2:title 2',
      '1:title 1',
    ]);
  });
});

describe('LocalHistoryService first page', () => {
  it('after a restart comes from the head index, and from the whole list when the head is not current', async () => {
    const reads: string[] = [];
    const prefs = new (class extends FakePreferences {
      override async getString(key: string): Promise<string | null> {
        // Records each key read, which lets the test tell a page built from the head index from
        // one that needed the whole list.
        reads.push(key);
        return super.getString(key);
      }
    })();
    const writer = new LocalHistoryService(prefs);
    for (let i = 1; i <= 25; i++) await writer.saveHistory(args(i));
    const titles = (list: { title?: string }[]) => list.map((h) => h.title);
    const newest = Array.from({ length: 20 }, (_, i) => `title ${25 - i}`);

    reads.length = 0;
    expect(titles(await new LocalHistoryService(prefs).getHistory())).toEqual(newest);
    expect(reads).not.toContain(HISTORY_KEY);

    // Another writer that keeps no head (an older version) changes the list and its revision.
    const list = JSON.parse(prefs.values.get(HISTORY_KEY) as string) as { title: string }[];
    // Changing the revision without touching the head makes the two disagree. The list loses its
    // newest entry, title 25, so a page taken from the old head would start at 25 instead of 24.
    await prefs.setString(HISTORY_REVISION_KEY, 'other-writer');
    await prefs.setString(HISTORY_KEY, JSON.stringify(list.slice(1)));
    reads.length = 0;
    const fresh = new LocalHistoryService(prefs);
    expect(titles(await fresh.getHistory())).toEqual(Array.from({ length: 20 }, (_, i) => `title ${24 - i}`));
    expect(reads).toContain(HISTORY_KEY);
    // The whole-list read wrote a current head: the next start reads only that.
    reads.length = 0;
    expect(titles(await new LocalHistoryService(prefs).getHistory())[0]).toBe('title 24');
    expect(reads).not.toContain(HISTORY_KEY);
    await fresh.clearAll();
    // A new instance must find nothing after the clear, so a head left from before may not be
    // served as the first page.
    expect(await new LocalHistoryService(prefs).getHistory()).toEqual([]);
  });
});

describe('LocalHistoryService read ahead', () => {
  const ids = async (s: LocalHistoryService) => (await s.getHistory()).map((h) => h.id);

  // Each row gives the step between the early read and the real one, and the ids expected from a
  // store holding 1 and 2. The step goes through the same service that read ahead, so its own
  // change must make the early result unusable.
  it.each([
    ['nothing in between', async () => {}, [2, 1]],
    ['a save', (s: LocalHistoryService) => s.saveHistory(args(3)).then(() => {}), [3, 2, 1]],
    ['a delete', (s: LocalHistoryService) => s.deleteHistory(1).then(() => {}), [2]],
    ['a clear', (s: LocalHistoryService) => s.clearAll(), []],
  ])(
    'the first page read ahead, then %s: the next read sees the store as it is',
    async (_, between, want) => {
      const prefs = new FakePreferences();
      const writer = new LocalHistoryService(prefs);
      await writer.saveHistory(args(1));
      await writer.saveHistory(args(2));
      const service = new LocalHistoryService(prefs);
      service.readAhead();
      await flush();
      await between(service);
      expect(await ids(service)).toEqual(want);
    },
  );

  it('is taken once, and not after it has gone stale', async () => {
    const prefs = new FakePreferences();
    const service = new LocalHistoryService(prefs);
    await service.saveHistory(args(1));
    service.readAhead();
    // Left unawaited so that the two calls can be compared as promises: the second must not be
    // handed the early read that the first has taken.
    const taken = service.getHistory();
    expect(service.getHistory()).not.toBe(taken);
    expect((await taken).map((h) => h.id)).toEqual([1]);

    // Another tab's write is not seen by this one's early read: an old one is read again.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    // Only `Date` is faked, so promises and real timers keep working while the clock is moved on
    // by 60 seconds, which is enough for the early read to count as stale. The real clock is
    // restored even if a check fails, so later tests do not inherit the fake one.
    try {
      service.readAhead();
      await new LocalHistoryService(prefs).saveHistory(args(2));
      vi.setSystemTime(Date.now() + 60_000);
      expect(await ids(service)).toEqual([2, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('LocalHistoryService stored text', () => {
  it('stays the compact encoding of the list through saves, changes, restarts and an older layout', async () => {
    const prefs = new FakePreferences();
    // Uses a separate store just to obtain a valid record, which is then written by hand in the
    // spaced layout.
    const seed = new LocalHistoryService(new FakePreferences());
    const old = await seed.saveHistory(args(1));
    // As an older version or a hand edit may leave it: spaced out and without a revision.
    await prefs.setString(HISTORY_KEY, JSON.stringify([old.toJson()], null, 2));
    const compact = () => {
      const text = prefs.values.get(HISTORY_KEY) as string;
      // Parsing and encoding again drops any spacing between tokens, so equality holds only if the
      // stored text was already compact. This would catch a new record being joined onto the old
      // spaced text unchanged.
      expect(text).toBe(JSON.stringify(JSON.parse(text)));
      return (JSON.parse(text) as { id: number; title: string }[]).map((o) => `${o.id}:${o.title}`);
    };

    let service = new LocalHistoryService(prefs);
    await service.saveHistory(args(2));
    expect(compact()).toEqual(['2:title 2', '1:title 1']);
    await service.saveHistory(args(3));
    await service.toggleFavorite(2, true);
    await service.saveHistory(args(4));
    await service.deleteHistory(3);
    // Drops whatever the previous instance held in memory, so the save of 5 must continue from the
    // stored 4, 2, 1 alone.
    service = new LocalHistoryService(prefs);
    await service.saveHistory(args(5));
    expect(compact()).toEqual(['5:title 5', '4:title 4', '2:title 2', '1:title 1']);
    // The favourite set on 2 has to survive two more saves, a delete and a restart, while the
    // other entries stay unmarked.
    expect((await service.getHistory()).map((h) => [h.id, h.isFavorite])).toEqual([
      [5, false],
      [4, false],
      [2, true],
      [1, false],
    ]);
  });
});

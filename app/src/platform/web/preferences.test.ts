/*
 * Checks how long preference values are cut into pieces and kept in IndexedDB. One group tests the
 * cutting alone; the other writes through IndexedDbPreferences and then reads the database
 * directly, so leftover or needlessly rewritten pieces show up even when the value reads back
 * correctly. Each database test takes a new database name, which keeps their stored entries apart.
 */
import { describe, expect, it } from 'vitest';
import { cutIntoPieces, IndexedDbPreferences } from './preferences.ts';

let dbCount = 0;
const freshDbName = () => `prefs-test-${++dbCount}`;

/** A JSON array like the history list: `count` objects of about `size` characters each. */
function list(ids: number[], size = 20_000): string {
  // The padding makes each text `size` characters long whatever the id, and the id at its start
  // makes each object unique, so pieces of different objects cannot match by chance.
  return JSON.stringify(ids.map((id) => ({ id, text: `${id}`.padEnd(size, '文') })));
}

/**
 * Reads the store without the class under test. Something must have been saved first: opening a
 * missing database creates one without the store, and the transaction would throw.
 */
function rawEntries(dbName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = open.result.transaction('preferences').objectStore('preferences');
      const keysReq = store.getAllKeys();
      const valuesReq = store.getAll();
      // Requests in one transaction finish in order, so the keys are ready by now; both lists are
      // in key order and pair up by index.
      valuesReq.onsuccess = () => {
        resolve(new Map(keysReq.result.map((k, i) => [k, valuesReq.result[i]])));
        open.result.close();
      };
    };
  });
}

/**
 * Pieces are the entries with array keys; values stored whole have plain keys. They come in key
 * order, so joining them also checks that the keys sort in the order of the text.
 */
const pieceValues = async (dbName: string) =>
  [...(await rawEntries(dbName))].filter(([k]) => Array.isArray(k)).map(([, v]) => v as string);

describe('cutIntoPieces', () => {
  // The cases cover a text with no `},{` to cut at, one with marks between real objects, and one
  // where marks are everywhere, even at the end, where a careless cut would leave an empty piece.
  it.each([
    ['no marks', 'x'.repeat(300_000)],
    ['a JSON array of objects', list([...Array(60).keys()])],
    ['marks inside texts and at the very end', `${'},{'.repeat(50_000)}},{`],
  ])('slices %s into pieces that join back to it', (_, value) => {
    const pieces = cutIntoPieces(value);
    expect(pieces.join('')).toBe(value);
    expect(pieces.every((p) => p.length > 0)).toBe(true);
  });

  it('keeps the later pieces when an object is added at the head', () => {
    // Reversed ids put the newest object first, so the second list only gains id 100 at its head.
    // Cuts at fixed distances from the start would shift every later piece; here at most two may
    // change.
    const before = cutIntoPieces(list([...Array(100).keys()].reverse()));
    const after = new Set(cutIntoPieces(list([...Array(101).keys()].reverse())));
    // Without enough pieces, the limit of two changed ones would prove little.
    expect(before.length).toBeGreaterThan(5);
    expect(before.filter((p) => !after.has(p)).length).toBeLessThanOrEqual(2);
  });
});

describe('IndexedDbPreferences', () => {
  it('stores a long value in pieces, rewriting only the changed ones, and reads it back whole', async () => {
    const dbName = freshDbName();
    const prefs = new IndexedDbPreferences(dbName);
    const first = list([...Array(100).keys()].reverse());
    await prefs.setString('history', first);
    await prefs.setString('small', 'x');
    expect(await prefs.getString('history')).toBe(first);
    const piecesBefore = await pieceValues(dbName);
    expect(piecesBefore.length).toBeGreaterThan(5);

    const second = list([...Array(101).keys()].reverse());
    await prefs.setString('history', second);
    const piecesAfter = await pieceValues(dbName);
    expect(piecesAfter.join('').length).toBe(second.length);
    expect(piecesAfter.filter((p) => !piecesBefore.includes(p)).length).toBeLessThanOrEqual(2);

    // A new instance has nothing in memory, so the value must come from the database.
    expect(await new IndexedDbPreferences(dbName).getString('history')).toBe(second);
    // The piece keys must not appear among the preference names.
    expect((await prefs.keys()).sort()).toEqual(['history', 'small']);
  });

  it('never loses a piece when another tab wrote the value in between', async () => {
    const dbName = freshDbName();
    const tabA = new IndexedDbPreferences(dbName);
    const tabB = new IndexedDbPreferences(dbName);
    await tabA.setString('history', list([...Array(80).keys()]));
    // Ids from 1000 on make every text differ from tab A's, so none of A's pieces survive this
    // write.
    await tabB.setString('history', list([...Array(80).keys()].map((i) => i + 1000)));
    const third = list([...Array(81).keys()]);
    // Nearly the same as A's first value. If A trusted its memory of what it had written, it would
    // skip pieces that B has since replaced.
    await tabA.setString('history', third);
    expect(await tabB.getString('history')).toBe(third);
    // Exact equality also rules out pieces left over from tab B.
    expect((await pieceValues(dbName)).join('')).toBe(third);
  });

  it('leaves no pieces behind when the value shrinks, turns boolean or is removed', async () => {
    const dbName = freshDbName();
    const prefs = new IndexedDbPreferences(dbName);
    await prefs.setString('a', list([...Array(50).keys()]));
    // Short enough to be stored whole, so every piece of the long value has to go.
    await prefs.setString('a', '[]');
    expect(await prefs.getString('a')).toBe('[]');
    expect(await pieceValues(dbName)).toEqual([]);

    // Writes the long value again so that there are pieces for the next change to clear.
    await prefs.setString('a', list([...Array(50).keys()]));
    await prefs.setBool('a', true);
    expect([await prefs.getBool('a'), await pieceValues(dbName)]).toEqual([true, []]);

    await prefs.setString('a', list([...Array(50).keys()]));
    await prefs.remove('a');
    expect(await prefs.getString('a')).toBeNull();
    // Counts all entries, so the one under the plain key must be gone too.
    expect((await rawEntries(dbName)).size).toBe(0);
  });

  it('reads a long value stored whole by an older version', async () => {
    const dbName = freshDbName();
    const prefs = new IndexedDbPreferences(dbName);
    // Makes the class create the database and its store, which the direct write below needs.
    await prefs.setString('seed', 'x');
    const value = list([...Array(30).keys()]);
    await new Promise<void>((resolve) => {
      const open = indexedDB.open(dbName);
      open.onsuccess = () => {
        const tx = open.result.transaction('preferences', 'readwrite');
        tx.objectStore('preferences').put(value, 'history');
        // Resolves only once the transaction is complete, so the read that follows is sure to find
        // the value.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    expect(await prefs.getString('history')).toBe(value);
    const next = list([...Array(31).keys()]);
    // Writing over a value stored whole must work too, with no earlier pieces to compare against.
    await prefs.setString('history', next);
    expect(await prefs.getString('history')).toBe(next);
  });
});

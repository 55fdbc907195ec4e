import { createStore, get, keys, promisifyRequest, type UseStore } from 'idb-keyval';
import type { PreferencesStore } from '../ports.ts';

/**
 * A string this long is stored in pieces, and a new value rewrites only the pieces that differ
 * from the stored ones: putting one 10 MB string costs IndexedDB ~60 ms, while a history list
 * gains one entry at a time.
 */
const PIECED_FROM = 256 * 1024;
/** Pieces are cut only where a new one may start (between objects of a JSON array)... */
const CUT_MARK = '},{';
/** ...and where the text after the cut hashes to 0 modulo this, so cuts follow the content
 * rather than positions: a value that gains an entry at its head keeps its later pieces. */
const CUT_EVERY = 8;
const HASHED_AFTER_CUT = 32;
const MIN_PIECE = 8 * 1024;

/** What a pieced value stores under its own key; the pieces sit under [key, id]. */
interface PiecedIndex {
  lirevoPieced: 1;
  revision: string;
  ids: number[];
}

interface KnownPieces {
  revision: string;
  pieces: { id: number; text: string }[];
}

/** Preferences in IndexedDB: the history list can outgrow localStorage's quota. */
export class IndexedDbPreferences implements PreferencesStore {
  private readonly store: UseStore;
  /** The pieces of each pieced value as last read or written, to find which ones changed. */
  private readonly known = new Map<string, KnownPieces>();

  constructor(dbName = 'lirevo', storeName = 'preferences') {
    this.store = createStore(dbName, storeName);
  }

  async getString(key: string): Promise<string | null> {
    return this.store('readonly', async (s) => {
      const v: unknown = await promisifyRequest(s.get(key));
      if (typeof v === 'string') return v;
      if (!isPiecedIndex(v)) return null;
      const texts = await Promise.all(
        v.ids.map((id) => promisifyRequest(s.get([key, id]) as IDBRequest<unknown>)),
      );
      if (!texts.every((t): t is string => typeof t === 'string')) {
        throw new Error(`The stored value of "${key}" is missing a piece`);
      }
      this.known.set(key, {
        revision: v.revision,
        pieces: v.ids.map((id, i) => ({ id, text: texts[i] })),
      });
      return texts.join('');
    });
  }

  async setString(key: string, value: string): Promise<void> {
    if (value.length < PIECED_FROM) {
      await this.putWhole(key, value);
      return;
    }
    const texts = cutIntoPieces(value);
    const revision = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    const remembered = this.known.get(key);
    this.known.delete(key);
    const pieces = await this.store('readwrite', async (s) => {
      const stored: unknown = await promisifyRequest(s.get(key));
      const storedIds = isPiecedIndex(stored) ? stored.ids : [];
      // Pieces are reused only when what this store remembers is what is stored (another tab
      // may have written since); otherwise every piece is written anew.
      const reusable =
        isPiecedIndex(stored) && remembered?.revision === stored.revision ? remembered.pieces : [];
      const byLength = new Map<number, { id: number; text: string }[]>();
      for (const p of reusable) {
        const same = byLength.get(p.text.length);
        if (same) same.push(p);
        else byLength.set(p.text.length, [p]);
      }
      let nextId = Math.max(0, ...storedIds) + 1;
      const kept = new Set<number>();
      const written = texts.map((text) => {
        const match = byLength.get(text.length)?.find((p) => !kept.has(p.id) && p.text === text);
        if (match) {
          kept.add(match.id);
          return match;
        }
        const piece = { id: nextId++, text };
        s.put(text, [key, piece.id]);
        return piece;
      });
      for (const id of storedIds) if (!kept.has(id)) s.delete([key, id]);
      const index: PiecedIndex = { lirevoPieced: 1, revision, ids: written.map((p) => p.id) };
      s.put(index, key);
      await promisifyRequest(s.transaction);
      return written;
    });
    this.known.set(key, { revision, pieces });
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await get<unknown>(key, this.store);
    return typeof v === 'boolean' ? v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.putWhole(key, value);
  }

  /** Stores a value under its key alone, dropping the pieces of an earlier long value. */
  private async putWhole(key: string, value: string | boolean): Promise<void> {
    this.known.delete(key);
    await this.store('readwrite', (s) => {
      s.delete(pieceRange(key));
      s.put(value, key);
      return promisifyRequest(s.transaction);
    });
  }

  async remove(key: string): Promise<void> {
    this.known.delete(key);
    await this.store('readwrite', (s) => {
      s.delete(pieceRange(key));
      s.delete(key);
      return promisifyRequest(s.transaction);
    });
  }

  async keys(): Promise<string[]> {
    // Pieces have array keys; only the values' own keys are preferences.
    return (await keys(this.store)).filter((k): k is string => typeof k === 'string');
  }
}

/** Every [key, id] (arrays sort after numbers, so [key, []] is above every id). */
function pieceRange(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key], [key, []]);
}

function isPiecedIndex(v: unknown): v is PiecedIndex {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as PiecedIndex).lirevoPieced === 1 &&
    Array.isArray((v as PiecedIndex).ids)
  );
}

/** Consecutive slices that join back to the value. */
export function cutIntoPieces(value: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let at = value.indexOf(CUT_MARK, MIN_PIECE);
  while (at !== -1) {
    const cut = at + 2;
    if (cut - start >= MIN_PIECE && hashAt(value, cut) % CUT_EVERY === 0) {
      pieces.push(value.slice(start, cut));
      start = cut;
    }
    at = value.indexOf(CUT_MARK, cut);
  }
  pieces.push(value.slice(start));
  return pieces;
}

function hashAt(value: string, from: number): number {
  let h = 0x811c9dc5;
  const end = Math.min(value.length, from + HASHED_AFTER_CUT);
  for (let i = from; i < end; i++) h = Math.imul(h ^ value.charCodeAt(i), 0x01000193);
  // FNV's low bits barely mix; the finaliser spreads every input bit over them.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

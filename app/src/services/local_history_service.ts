import { DateTime, HistoryModel, type BookModel, type JsonObject } from '../models/models.ts';
import { decodeJson } from '../models/json.ts';
import { platform } from '../platform/platform.ts';
import type { CrossTabLock, PreferencesStore } from '../platform/ports.ts';
import { Emitter } from './emitter.ts';
import { STORED } from './stored_data.ts';

export const HISTORY_KEY = STORED.history.key;
/** Changes with every write of the list, so a decoded copy can be trusted while it matches. */
export const HISTORY_REVISION_KEY = STORED.historyRevision.key;
/** The newest entries with the revision of the list they head, so a first page needs no whole-list read. */
export const HISTORY_HEAD_KEY = STORED.historyHead.key;
const PAGE_SIZE = 20;
const HISTORY_LOCK = 'lirevo-local-history';
/** How long a first page read at start-up stays good for its first caller. */
const READ_AHEAD_MS = 10_000;

export interface SaveHistoryArgs {
  audioUrl: string;
  /** Whole seconds. */
  duration: number;
  fileName: string;
  /** Bytes. */
  fileSize: number;
  text: string;
  title: string;
  titlesPath?: string | null;
  voiceName: string;
  voiceType: string;
  /** A whole book: its parts, as far as they are made. */
  book?: BookModel;
}

/** The list of generated audio kept on the device, newest first, in one preferences entry. */
export class LocalHistoryService {
  private static _instance: LocalHistoryService | undefined;

  static get instance(): LocalHistoryService {
    return (LocalHistoryService._instance ??= new LocalHistoryService(platform.preferences, platform.locks));
  }

  static resetForTesting(instance?: LocalHistoryService): void {
    LocalHistoryService._instance = instance;
  }

  private nextId = 1;
  private readonly updates = new Emitter<void>();
  /** Every read-modify-write runs after the previous one, so overlapping changes never lose one. */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The decoded list as last read or written, with the revision it belongs to and its stored
   * text when that is exactly the compact encoding of the list (so a new head entry can be
   * prefixed to it rather than the whole list encoded again).
   */
  private cached: { list: JsonObject[]; revision: string; json: string | null } | null = null;

  /** A first page read started before anyone asked (`readAhead`), until a caller or a write takes it. */
  private early: { read: Promise<HistoryModel[]>; until: number } | null = null;

  /**
   * `lock` orders the operations of every open tab: without it a read landing between another
   * tab's revision and list writes would trust an old list, and the next save would drop an entry.
   */
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly lock?: CrossTabLock,
  ) {}

  /**
   * The stored list (null when nothing is stored). Decoding a long history costs more than the
   * whole operation may; a tiny revision read tells whether the copy in memory is still the stored
   * one (another tab, or code without the revision, makes it read the list again).
   */
  private async load(): Promise<JsonObject[] | null> {
    const revision = await this.prefs.getString(HISTORY_REVISION_KEY);
    if (revision !== null && this.cached?.revision === revision) return this.cached.list;
    const stored = await this.prefs.getString(HISTORY_KEY);
    if (stored === null) return null;
    const list = decodeList(stored);
    // A list stored without a revision (by an older version) gets one, so the copy can be used.
    // Only a list with a revision was written by `store`, so only its text is known compact.
    const current = revision ?? newRevision();
    if (revision === null) await this.prefs.setString(HISTORY_REVISION_KEY, current);
    this.cached = { list, revision: current, json: revision === null ? null : stored };
    await this.storeHead(list, current);
    return list;
  }

  /** The first page as the head index has it when that belongs to the stored list, else null. */
  private async loadHead(): Promise<JsonObject[] | null> {
    const revision = await this.prefs.getString(HISTORY_REVISION_KEY);
    if (revision === null) return null;
    if (this.cached?.revision === revision) return this.cached.list.slice(0, PAGE_SIZE);
    const stored = await this.prefs.getString(HISTORY_HEAD_KEY);
    if (stored === null) return null;
    try {
      const head = decodeJson(stored) as { revision?: unknown; entries?: unknown };
      if (head?.revision !== revision || !Array.isArray(head.entries)) return null;
      return checkList(head.entries).slice(0, PAGE_SIZE);
    } catch {
      return null;
    }
  }

  /** Written after the list: a head whose revision is not the list's current one is never used. */
  private async storeHead(list: JsonObject[], revision: string): Promise<void> {
    await this.prefs.setString(
      HISTORY_HEAD_KEY,
      JSON.stringify({ revision, entries: list.slice(0, PAGE_SIZE) }),
    );
  }

  /** Writes a new list; the memory copy changes only once the list is stored. */
  private async store(list: JsonObject[], json = JSON.stringify(list)): Promise<void> {
    this.early = null;
    const revision = newRevision();
    this.cached = null;
    // The revision goes first: if the list write fails, the next read sees a revision no copy
    // has and reads the stored list again.
    await this.prefs.setString(HISTORY_REVISION_KEY, revision);
    await this.prefs.setString(HISTORY_KEY, json);
    this.cached = { list, revision, json };
    await this.storeHead(list, revision);
  }

  /** One event (no payload) per change, delivered after the changing operation has returned. */
  get historyUpdateStream(): Emitter<void> {
    return this.updates;
  }

  saveHistory(args: SaveHistoryArgs): Promise<HistoryModel> {
    return this.serial(async () => {
      const list = [...((await this.load()) ?? [])];
      const previousJson = list.length > 0 ? (this.cached?.json ?? null) : null;
      if (list.length > 0) {
        this.nextId = Math.max(...list.map((o) => o.id as number)) + 1;
      }
      const entry = entryJson(this.nextId, args, DateTime.now().toIsoString());
      this.nextId += 1;
      list.unshift(entry);
      await this.store(
        list,
        previousJson === null ? JSON.stringify(list) : `[${JSON.stringify(entry)},${previousJson.slice(1)}`,
      );
      this.updates.emit();
      return HistoryModel.fromJson(entry);
    });
  }

  /**
   * Starts reading the first page now, so the home screen's first `getHistory` finds it done: at
   * start-up the read then overlaps the loading of the screen. A write, or a few seconds, void it.
   */
  readAhead(): void {
    if (this.early) return;
    const early = { read: this.readFirstPage(), until: Date.now() + READ_AHEAD_MS };
    this.early = early;
    early.read.catch(() => {
      if (this.early === early) this.early = null;
    });
  }

  getHistory(): Promise<HistoryModel[]> {
    const early = this.early;
    this.early = null;
    if (early && Date.now() <= early.until) return early.read;
    return this.readFirstPage();
  }

  private readFirstPage(): Promise<HistoryModel[]> {
    return this.serial(async () => {
      const head = await this.loadHead();
      if (head !== null) return head.map((o) => HistoryModel.fromJson(o));
      const list = await this.load();
      if (list === null) return [];
      return list.slice(0, PAGE_SIZE).map((o) => HistoryModel.fromJson(o));
    });
  }

  /** Every stored entry, newest first (the library lists them all). */
  getAllHistory(): Promise<HistoryModel[]> {
    return this.serial(async () => {
      const list = await this.load();
      return list === null ? [] : list.map((o) => HistoryModel.fromJson(o));
    });
  }

  /** Stores the value given (callers pass the inverse of what they show). */
  toggleFavorite(id: number, isFavorite: boolean): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this.load();
      if (stored === null) return false;
      if (!stored.some((o) => o.id === id)) return false;
      const list = stored.map((o) => (o.id === id ? { ...o, is_favorite: isFavorite } : o));
      await this.store(list);
      this.updates.emit();
      return true;
    });
  }

  /** A book's parts as far as they are made now (its length follows); null when the entry is gone. */
  updateBook(id: number, book: BookModel): Promise<HistoryModel | null> {
    return this.serial(async () => {
      const stored = await this.load();
      const found = stored?.find((o) => o.id === id);
      if (!stored || !found) return null;
      const file = typeof found.file === 'object' && found.file !== null ? (found.file as JsonObject) : null;
      const updated: JsonObject = {
        ...found,
        book: book.toJson(),
        duration: book.duration,
        ...(file ? { file: { ...file, size: book.size } } : {}),
      };
      await this.store(stored.map((o) => (o.id === id ? updated : o)));
      this.updates.emit();
      return HistoryModel.fromJson(updated);
    });
  }

  /** Removes the entry (its files stay on disk); false only when nothing is stored. */
  deleteHistory(id: number): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this.load();
      if (stored === null) return false;
      await this.store(stored.filter((o) => o.id !== id));
      this.updates.emit();
      return true;
    });
  }

  clearAll(): Promise<void> {
    return this.serial(async () => {
      this.cached = null;
      this.early = null;
      await this.prefs.remove(HISTORY_KEY);
      await this.prefs.remove(HISTORY_REVISION_KEY);
      await this.prefs.remove(HISTORY_HEAD_KEY);
      this.nextId = 1;
      this.updates.emit();
    });
  }

  async clearAllHistory(): Promise<void> {
    await this.clearAll();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const lock = this.lock;
    const locked = lock ? () => lock.run(HISTORY_LOCK, op) : op;
    const run = this.queue.then(locked, locked);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function newRevision(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The stored list, each object checked as a history record; raises on anything else. */
function decodeList(text: string): JsonObject[] {
  return checkList(decodeJson(text));
}

function checkList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) throw new TypeError('History records must be a JSON array');
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('Each history record must be a JSON object');
    }
    HistoryModel.fromJson(item as JsonObject);
  }
  return value as JsonObject[];
}

function entryJson(id: number, args: SaveHistoryArgs, now: string): JsonObject {
  return {
    id,
    user_id: 0,
    file_id: 0,
    voice_type: args.voiceType,
    voice_name: args.voiceName,
    audio_url: args.audioUrl,
    created_at: now,
    is_favorite: false,
    duration: args.duration,
    titles_path: args.titlesPath ?? null,
    title: args.title,
    file: {
      id: 0,
      user_id: 0,
      type: 'audio',
      original_name: args.fileName,
      size: args.fileSize,
      upload_time: now,
      status: 'done',
      result_text: args.text,
    },
    ...(args.book ? { book: args.book.toJson() } : {}),
  };
}

/** The entry a file still arriving is shown as until it is recorded (its id is -1). */
export function provisionalHistory(args: SaveHistoryArgs): HistoryModel {
  return HistoryModel.fromJson(entryJson(-1, args, DateTime.now().toIsoString()));
}

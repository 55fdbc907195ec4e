import { DateTime, HistoryModel, type JsonObject } from '../models/models.ts';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore } from '../platform/ports.ts';
import { Emitter } from './emitter.ts';

export const HISTORY_KEY = 'local_history_records';
const PAGE_SIZE = 20;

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
}

/** The list of generated audio kept on the device, newest first, in one preferences entry. */
export class LocalHistoryService {
  private static _instance: LocalHistoryService | undefined;

  static get instance(): LocalHistoryService {
    return (LocalHistoryService._instance ??= new LocalHistoryService(platform.preferences));
  }

  static resetForTesting(instance?: LocalHistoryService): void {
    LocalHistoryService._instance = instance;
  }

  private nextId = 1;
  private readonly updates = new Emitter<void>();
  /** Every read-modify-write runs after the previous one, so overlapping changes never lose one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: PreferencesStore) {}

  /** One event (no payload) per change, delivered after the changing operation has returned. */
  get historyUpdateStream(): Emitter<void> {
    return this.updates;
  }

  saveHistory(args: SaveHistoryArgs): Promise<HistoryModel> {
    return this.serial(async () => {
      const stored = await this.prefs.getString(HISTORY_KEY);
      const list = stored === null ? [] : decodeList(stored);
      if (list.length > 0) {
        this.nextId = Math.max(...list.map((o) => o.id as number)) + 1;
      }
      const now = DateTime.now().toIsoString();
      const entry: JsonObject = {
        id: this.nextId,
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
      };
      this.nextId += 1;
      list.unshift(entry);
      await this.prefs.setString(HISTORY_KEY, JSON.stringify(list));
      this.updates.emit();
      return HistoryModel.fromJson(entry);
    });
  }

  getHistory(): Promise<HistoryModel[]> {
    return this.serial(async () => {
      const stored = await this.prefs.getString(HISTORY_KEY);
      if (stored === null) return [];
      return decodeList(stored)
        .slice(0, PAGE_SIZE)
        .map((o) => HistoryModel.fromJson(o));
    });
  }

  /** Stores the value given (callers pass the inverse of what they show). */
  toggleFavorite(id: number, isFavorite: boolean): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this.prefs.getString(HISTORY_KEY);
      if (stored === null) return false;
      const list = decodeList(stored);
      const entry = list.find((o) => o.id === id);
      if (!entry) return false;
      entry.is_favorite = isFavorite;
      await this.prefs.setString(HISTORY_KEY, JSON.stringify(list));
      this.updates.emit();
      return true;
    });
  }

  /** Removes the entry (its files stay on disk); false only when nothing is stored. */
  deleteHistory(id: number): Promise<boolean> {
    return this.serial(async () => {
      const stored = await this.prefs.getString(HISTORY_KEY);
      if (stored === null) return false;
      const list = decodeList(stored).filter((o) => o.id !== id);
      await this.prefs.setString(HISTORY_KEY, JSON.stringify(list));
      this.updates.emit();
      return true;
    });
  }

  clearAll(): Promise<void> {
    return this.serial(async () => {
      await this.prefs.remove(HISTORY_KEY);
      this.nextId = 1;
      this.updates.emit();
    });
  }

  async clearAllHistory(): Promise<void> {
    await this.clearAll();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** The stored list, each object checked as a history record; raises on anything else. */
function decodeList(text: string): JsonObject[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('History records must be a JSON array');
  for (const item of value) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('Each history record must be a JSON object');
    }
    HistoryModel.fromJson(item as JsonObject);
  }
  return value as JsonObject[];
}

import { DateTime, parseDateTime } from './date_time.ts';
import { isIntegerValue, textForm, TypeError_, writtenAsReal, type Json, type JsonObject } from './json.ts';

export { DateTime, parseDateTime } from './date_time.ts';
export type { Json, JsonObject } from './json.ts';

function has(map: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function present(map: JsonObject, key: string): boolean {
  return has(map, key) && map[key] !== null && map[key] !== undefined;
}

function requireInt(map: JsonObject, key: string): number {
  const v = map[key];
  if (!isIntegerValue(v) || writtenAsReal(map, key)) {
    const shown = isIntegerValue(v) ? `${v}.0` : JSON.stringify(v);
    throw new TypeError_(`"${key}" must be an integer, got ${shown}`);
  }
  return v;
}

function requireString(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError_(`"${key}" must be a string, got ${JSON.stringify(v)}`);
  return v;
}

function optionalString(map: JsonObject, key: string): string | undefined {
  return present(map, key) ? requireString(map, key) : undefined;
}

function optionalInt(map: JsonObject, key: string): number | undefined {
  return present(map, key) ? requireInt(map, key) : undefined;
}

function requireDateTime(map: JsonObject, key: string): DateTime {
  return parseDateTime(requireString(map, key));
}

/** The signed-in user. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly phone: string | undefined,
    readonly createdAt: DateTime,
    readonly language: string,
  ) {}

  static fromJson(map: JsonObject): UserModel {
    const idKey = present(map, 'user_id') ? 'user_id' : 'id';
    const id = requireInt(map, idKey);
    const username = optionalString(map, 'username') ?? `user_${id}`;
    const phone = present(map, 'phone') ? textForm(map.phone) : undefined;
    const createdAt = present(map, 'created_at') ? requireDateTime(map, 'created_at') : DateTime.now();
    const language = optionalString(map, 'language') ?? 'zh-CN';
    return new UserModel(id, username, phone, createdAt, language);
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      phone: this.phone ?? null,
      created_at: this.createdAt.toIsoString(),
      language: this.language,
    };
  }

  /** The same user with some fields replaced. */
  copyWith(changes: Partial<Pick<UserModel, 'username' | 'phone' | 'language'>>): UserModel {
    return new UserModel(
      this.id,
      changes.username ?? this.username,
      'phone' in changes ? changes.phone : this.phone,
      this.createdAt,
      changes.language ?? this.language,
    );
  }
}

/** One voice of the voice library. Every field is read through the tolerant text conversion. */
export class VoiceTypeModel {
  constructor(
    readonly id: string,
    readonly voiceId: string,
    readonly name: string,
    readonly language: string,
    readonly gender: string,
    readonly previewUrl: string,
    readonly description: string,
    readonly provider?: string,
    readonly model?: string,
    readonly voiceType?: string,
  ) {}

  static fromJson(map: JsonObject): VoiceTypeModel {
    const text = (key: string, fallback: string): string => {
      if (!present(map, key)) return fallback;
      const v = map[key];
      if (typeof v === 'string') return v;
      if (Array.isArray(v) && v.length > 0) return textForm(v[0]);
      return textForm(v);
    };
    const optional = (key: string): string | undefined => (has(map, key) ? text(key, '') : undefined);
    const voiceId = present(map, 'voice_id') ? text('voice_id', '') : text('id', '');
    return new VoiceTypeModel(
      text('id', voiceId),
      voiceId,
      text('name', ''),
      text('language', ''),
      text('gender', ''),
      text('preview_url', ''),
      text('description', ''),
      optional('provider'),
      optional('model'),
      optional('voice_type'),
    );
  }

  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      voice_id: this.voiceId,
      name: this.name,
      language: this.language,
      gender: this.gender,
      preview_url: this.previewUrl,
      description: this.description,
    };
    if (this.provider !== undefined) out.provider = this.provider;
    if (this.model !== undefined) out.model = this.model;
    if (this.voiceType !== undefined) out.voice_type = this.voiceType;
    return out;
  }
}

/** The source text and file facts of a history entry. */
export class FileModel {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly type: string,
    readonly originalName: string,
    readonly size: number,
    readonly uploadTime: DateTime,
    readonly status: string,
    readonly resultText?: string,
  ) {}

  static fromJson(map: JsonObject): FileModel {
    return new FileModel(
      requireInt(map, 'id'),
      requireInt(map, 'user_id'),
      requireString(map, 'type'),
      requireString(map, 'original_name'),
      requireInt(map, 'size'),
      requireDateTime(map, 'upload_time'),
      requireString(map, 'status'),
      optionalString(map, 'result_text'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      type: this.type,
      original_name: this.originalName,
      size: this.size,
      upload_time: this.uploadTime.toIsoString(),
      status: this.status,
      result_text: this.resultText ?? null,
    };
  }
}

/** One part of a book: a chapter of an EPUB or a range of a PDF's pages, and its audio once made. */
export interface BookPart {
  readonly title: string;
  /** The part's audio on the device; absent until it is made. */
  readonly audioUrl?: string;
  readonly titlesPath?: string;
  /** Whole seconds. */
  readonly duration?: number;
  /** Bytes of its audio. */
  readonly size?: number;
  /** A part without text to read (a cover, an empty chapter): it is passed over. */
  readonly skipped?: boolean;
}

/**
 * What a book still being made needs to go on after a reload: the document kept on the device,
 * how its parts are read out of it, and the voice.
 */
export interface BookSourceRecord {
  /** Documents path of the kept copy of the document. */
  readonly path: string;
  /** "epub" or "pdf". */
  readonly type: string;
  /** The document's name as picked. */
  readonly fileName: string;
  /** A PDF's page range of each part, first and last; an EPUB's part `i` is its chapter `i`. */
  readonly ranges?: readonly (readonly [number, number])[];
  /** The voice every part is made with, as `VoiceTypeModel.toJson` gives it. */
  readonly voice: JsonObject;
}

/** A whole book kept as one history entry: its parts in reading order. */
export class BookModel {
  /** `unit` names a part: "章" for an EPUB's chapters, "段" for ranges of a PDF's pages. */
  constructor(
    readonly parts: readonly BookPart[],
    readonly unit: '章' | '段' = '章',
    /** Set while parts are still to be made. */
    readonly source?: BookSourceRecord,
  ) {}

  static fromJson(value: unknown): BookModel {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw new TypeError_('"book" must be an object');
    const parts = (value as JsonObject).parts;
    if (!Array.isArray(parts) || parts.length === 0) throw new TypeError_('"book.parts" must be a list');
    return new BookModel(
      parts.map((p) => {
        if (typeof p !== 'object' || p === null || Array.isArray(p))
          throw new TypeError_('a book part must be an object');
        const map = p as JsonObject;
        const part: {
          title: string;
          audioUrl?: string;
          titlesPath?: string;
          duration?: number;
          size?: number;
          skipped?: boolean;
        } = { title: requireString(map, 'title') };
        const audio = optionalString(map, 'audio_url');
        if (audio !== undefined) part.audioUrl = audio;
        const titles = optionalString(map, 'titles_path');
        if (titles !== undefined) part.titlesPath = titles;
        const duration = optionalInt(map, 'duration');
        if (duration !== undefined) part.duration = duration;
        const size = optionalInt(map, 'size');
        if (size !== undefined) part.size = size;
        if (map.skipped === true) part.skipped = true;
        return part;
      }),
      (value as JsonObject).unit === '段' ? '段' : '章',
      sourceOf((value as JsonObject).source),
    );
  }

  toJson(): JsonObject {
    return {
      unit: this.unit,
      parts: this.parts.map((p) => {
        const out: JsonObject = { title: p.title };
        if (p.audioUrl !== undefined) out.audio_url = p.audioUrl;
        if (p.titlesPath !== undefined) out.titles_path = p.titlesPath;
        if (p.duration !== undefined) out.duration = p.duration;
        if (p.size !== undefined) out.size = p.size;
        if (p.skipped) out.skipped = true;
        return out;
      }),
      ...(this.source
        ? {
            source: {
              path: this.source.path,
              type: this.source.type,
              file_name: this.source.fileName,
              ...(this.source.ranges ? { ranges: this.source.ranges.map(([a, b]) => [a, b]) } : {}),
              voice: this.source.voice,
            },
          }
        : {}),
    };
  }

  get total(): number {
    return this.parts.length;
  }

  /** Parts made or passed over; the book is whole when this is the total. */
  get finished(): number {
    return this.parts.filter((p) => p.audioUrl !== undefined || p.skipped).length;
  }

  /** Whole seconds of the parts made so far. */
  get duration(): number {
    return this.parts.reduce((sum, p) => sum + (p.duration ?? 0), 0);
  }

  /** Bytes of the parts made so far. */
  get size(): number {
    return this.parts.reduce((sum, p) => sum + (p.size ?? 0), 0);
  }

  /** The first part at or after `from` (or before it, going back) that has audio; -1 when none. */
  playable(from: number, step: 1 | -1 = 1): number {
    for (let i = from; i >= 0 && i < this.parts.length; i += step) if (this.parts[i].audioUrl) return i;
    return -1;
  }

  /** The part `index` with its audio made (or passed over). */
  withPart(index: number, part: BookPart): BookModel {
    return new BookModel(
      this.parts.map((p, i) => (i === index ? part : p)),
      this.unit,
      this.source,
    );
  }

  withSource(source: BookSourceRecord | undefined): BookModel {
    return new BookModel(this.parts, this.unit, source);
  }
}

/** A stored book source, or none when it is missing or unreadable (the book then cannot go on). */
function sourceOf(value: unknown): BookSourceRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const map = value as JsonObject;
  const { path, type, file_name: fileName, voice, ranges } = map;
  if (typeof path !== 'string' || typeof type !== 'string' || typeof fileName !== 'string') return undefined;
  if (typeof voice !== 'object' || voice === null || Array.isArray(voice)) return undefined;
  const pairs =
    Array.isArray(ranges) &&
    ranges.every(
      (r) =>
        Array.isArray(r) && r.length === 2 && r.every((n) => typeof n === 'number' && Number.isInteger(n)),
    )
      ? (ranges as [number, number][]).map(([a, b]) => [a, b] as const)
      : undefined;
  return { path, type, fileName, voice: voice as JsonObject, ...(pairs ? { ranges: pairs } : {}) };
}

/** One generated audio in the local history. */
export class HistoryModel {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly fileId: number,
    readonly voiceType: string,
    readonly voiceName: string,
    readonly audioUrl: string,
    readonly createdAt: DateTime,
    public isFavorite: boolean,
    readonly duration?: number,
    readonly titlesPath?: string,
    readonly file?: FileModel,
    readonly title?: string,
    /** Set when the entry is a whole book; `audioUrl` is then its first part's. */
    readonly book?: BookModel,
  ) {}

  static fromJson(map: JsonObject): HistoryModel {
    const voiceType = requireString(map, 'voice_type');
    let isFavorite = false;
    if (present(map, 'is_favorite')) {
      if (typeof map.is_favorite !== 'boolean') throw new TypeError_('"is_favorite" must be a boolean');
      isFavorite = map.is_favorite;
    }
    let file: FileModel | undefined;
    if (present(map, 'file')) {
      const f = map.file;
      if (typeof f !== 'object' || Array.isArray(f) || f === null)
        throw new TypeError_('"file" must be an object');
      file = FileModel.fromJson(f);
    }
    return new HistoryModel(
      requireInt(map, 'id'),
      requireInt(map, 'user_id'),
      requireInt(map, 'file_id'),
      voiceType,
      optionalString(map, 'voice_name') ?? voiceType,
      requireString(map, 'audio_url'),
      requireDateTime(map, 'created_at'),
      isFavorite,
      optionalInt(map, 'duration'),
      optionalString(map, 'titles_path'),
      file,
      optionalString(map, 'title'),
      present(map, 'book') ? BookModel.fromJson(map.book) : undefined,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      file_id: this.fileId,
      voice_type: this.voiceType,
      voice_name: this.voiceName,
      audio_url: this.audioUrl,
      created_at: this.createdAt.toIsoString(),
      is_favorite: this.isFavorite,
      duration: this.duration ?? null,
      titles_path: this.titlesPath ?? null,
      file: this.file ? this.file.toJson() : null,
      title: this.title ?? null,
      ...(this.book ? { book: this.book.toJson() } : {}),
    } satisfies Record<string, Json>;
  }
}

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
    } satisfies Record<string, Json>;
  }
}

/**
 * The one reading of each backend answer the app uses. The readers are tolerant where a missing or
 * odd field must not fail a run: absent fields get the defaults the screens expect, and values of
 * another type are read in their text form.
 */
import { textForm, TypeError_, type Json, type JsonObject } from '../models/json.ts';
import { VoiceTypeModel } from '../models/models.ts';
import { AppException } from '../platform/errors.ts';

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** The text form the generation road reports: strings as they are, anything else as JSON. */
function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Present fields in the generation road's text form; absent ones as undefined. */
function optionalJsonText(value: unknown): string | undefined {
  return present(value) ? jsonText(value) : undefined;
}

// ---- Generation ----

/** The answer to a generation request. */
export interface GenerateAnswer {
  /** The task to follow; none when the request was refused. */
  taskId?: string;
  /** The refusal's reason, when it gave one. */
  error?: string;
  /** The finished audio, when the task completed within the request. */
  audioUrl?: string;
}

export function decodeGenerateAnswer(body: JsonObject): GenerateAnswer {
  const completed = body.status === 'completed' ? optionalJsonText(body.audio_url) : undefined;
  return {
    taskId: optionalJsonText(body.taskId),
    error: optionalJsonText(body.error),
    audioUrl: completed === '' ? undefined : completed,
  };
}

/** A finished piece of a long task: its audio and its sentences. */
export interface TaskPiece {
  audio_url: string;
  titles_url: string;
}

/** One poll of a task, as its followers read it. */
export interface TaskAnswer {
  /** "pending", "processing", "completed", "done", "failed"; empty when absent. */
  status: string;
  /** Percent done, when the answer carries a number. */
  progress?: number;
  /** The text form of a progress that is there but not a number. */
  invalidProgress?: string;
  /** The finished audio: the result's address, else the task's own. */
  audioUrl?: string;
  /** A failed task's reason. */
  message?: string;
  /** The pieces finished so far, in order. */
  pieces: TaskPiece[];
}

export function decodeTaskAnswer(body: JsonObject): TaskAnswer {
  const task = isJsonObject(body.data) ? body.data : body;
  const result = isJsonObject(task.result) ? task.result : undefined;
  const progress = task.progress;
  return {
    status: optionalJsonText(task.status) ?? '',
    progress: typeof progress === 'number' ? progress : undefined,
    invalidProgress: progress !== undefined && typeof progress !== 'number' ? jsonText(progress) : undefined,
    audioUrl:
      result && present(result.audio_url) ? jsonText(result.audio_url) : optionalJsonText(task.audio_url),
    message: optionalJsonText(task.message),
    pieces: Array.isArray(task.pieces)
      ? task.pieces.filter(
          (p): p is TaskPiece & JsonObject =>
            isJsonObject(p) && typeof p.audio_url === 'string' && typeof p.titles_url === 'string',
        )
      : [],
  };
}

// ---- Import ----

/** The text an extraction endpoint (a file, photos, a web page) found; null when the answer has none. */
export function decodeExtractedText(body: Record<string, unknown>): string | null {
  return present(body.text) ? textForm(body.text) : null;
}

// ---- Accounts ----

/** A sign-in answer: the user's record and the session token, when it succeeded. */
export interface SignInAnswer {
  user: Json;
  token?: Json;
}

/** The signed-in user of a login envelope; null when the login was refused. */
export function decodeSignIn(envelope: JsonObject): SignInAnswer | null {
  const data = envelope.data;
  if (envelope.success !== true || data === null || data === undefined) return null;
  return { user: data, token: envelope.token };
}

/** The user record of a profile answer; its refusal as an error with the server's reason. */
export function decodeProfile(body: JsonObject): JsonObject {
  if (body.success === true) return requireObject(body.data);
  throw new AppException(present(body.error) ? textForm(body.error) : 'Failed to get profile');
}

// ---- Voices ----

export interface VoiceTypesResult {
  voices: VoiceTypeModel[];
  version_tag: string | null;
  updated: boolean;
}

export interface VoiceTypesCountResult {
  count: number;
  version_tag: string | null;
  needs_update: boolean;
}

export function decodeVoiceList(body: JsonObject): VoiceTypesResult {
  const data = present(body.data) ? body.data : [];
  if (!Array.isArray(data)) throw new TypeError_('"data" must be a list of voices');
  return {
    voices: data.map((v) => VoiceTypeModel.fromJson(requireObject(v))),
    version_tag: present(body.version_tag) ? (body.version_tag as string) : null,
    updated: present(body.updated) ? body.updated === true : true,
  };
}

export function decodeVoiceCount(body: JsonObject): VoiceTypesCountResult {
  return {
    count: typeof body.count === 'number' ? body.count : 0,
    version_tag: present(body.version_tag) ? (body.version_tag as string) : null,
    needs_update: present(body.needs_update) ? body.needs_update === true : true,
  };
}

// ---- Any answer ----

/** The body as a JSON object, or a type error saying what came instead. */
export function requireObject(value: unknown): JsonObject {
  if (!isObjectBody(value)) {
    const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value;
    throw new TypeError_(`The answer is ${kind}, not a JSON object`);
  }
  return value;
}

function isObjectBody(value: unknown): value is JsonObject {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof ArrayBuffer)
  );
}

import { API_PATHS, fillPath } from '@lirevo/common/api_paths';
import type { JsonObject } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import { baseName } from '../platform/paths.ts';
import { platform } from '../platform/platform.ts';
import {
  HttpError,
  type DocumentsDirectory,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type MultipartField,
  type SecureStorage,
} from '../platform/ports.ts';
import {
  decodeProfile,
  decodeVoiceCount,
  decodeVoiceList,
  requireObject,
  type VoiceTypesCountResult,
  type VoiceTypesResult,
} from './api_answers.ts';
import { STORED } from './stored_data.ts';
import { Notifier } from './emitter.ts';

/** Where the session token lives in the secure storage. */
export const SESSION_TOKEN_KEY = STORED.sessionToken.key;

/** Largest file `uploadFile` sends: 10 MB. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** A file to upload: a picked file; its name stands for the path (the text after the last "/" is sent). */
export type UploadSource = Blob & { name: string };

export type { VoiceTypesResult, VoiceTypesCountResult };

export interface GenerateAudioArgs {
  text: string;
  provider: string;
  voiceType?: string | null;
  voiceId?: string | null;
  model?: string | null;
}

// Standard types of the extensions the app uploads; anything else goes as octet-stream.
const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  pdf: 'application/pdf',
  epub: 'application/epub+zip',
  txt: 'text/plain',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  html: 'text/html',
  htm: 'text/html',
  md: 'text/markdown',
  rtf: 'application/rtf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
};

/** The content type for a file name, from its extension. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

/** The local name of a voice sample: voice id and model with every other character than [a-zA-Z0-9_-] as "_". */
export function previewFileName(voiceId: string, modelName: string): string {
  const clean = (s: string) => s.replace(/[^a-zA-Z0-9_-]/g, '_');
  return `${clean(voiceId)}_${clean(modelName)}.mp3`;
}

/** The wrapped kind: the client's own message for its failures, the text form for the rest. */
function wrap(prefix: string, error: unknown): AppException {
  return new AppException(prefix + (error instanceof HttpError ? error.message : errorText(error)));
}

function present<T>(v: T | null | undefined): v is T {
  return v !== null && v !== undefined;
}

/**
 * The app's one client of the backend: one request per operation, nothing retried or cached.
 * The session token from the login endpoints is kept in the secure storage and sent as a bearer
 * token on the calls that act for the user; a 401 there ends the session on the device.
 */
export class ApiService {
  private static _instance: ApiService | undefined;

  static get instance(): ApiService {
    return (this._instance ??= new ApiService(platform.http, platform.documents, platform.secureStorage));
  }

  static resetForTesting(instance?: ApiService): void {
    this._instance = instance;
  }

  private token: Promise<string | null> | undefined;
  private readonly unauthorized = new Notifier();

  constructor(
    readonly http: HttpClient,
    private readonly documents: DocumentsDirectory,
    private readonly secureStorage: SecureStorage,
  ) {}

  /** The backend's base address (the page's origin when the build leaves it empty). */
  get baseUrl(): string {
    if (this.http.baseUrl) return this.http.baseUrl;
    return platform.origin;
  }

  // ---- Session token ----

  private sessionToken(): Promise<string | null> {
    return (this.token ??= this.secureStorage.read(SESSION_TOKEN_KEY).catch((e) => {
      debugLog(`Failed to read the session token: ${errorText(e)}`);
      this.token = undefined;
      return null;
    }));
  }

  /** Keeps (or, with null, forgets) the session token of the signed-in user. */
  async setSessionToken(token: string | null): Promise<void> {
    if (token) await this.secureStorage.write(SESSION_TOKEN_KEY, token);
    else await this.secureStorage.delete(SESSION_TOKEN_KEY);
    this.token = Promise.resolve(token);
  }

  async hasSessionToken(): Promise<boolean> {
    return (await this.sessionToken()) !== null;
  }

  /** Forgets the token on the device and asks the backend to revoke it; the backend's answer is ignored. */
  async revokeSession(): Promise<void> {
    const token = await this.sessionToken();
    await this.setSessionToken(null);
    if (!token) return;
    void this.http
      // An empty object: a JSON content type with no body at all is refused by the backend.
      .request({
        method: 'POST',
        url: API_PATHS.logout,
        json: {},
        headers: { Authorization: `Bearer ${token}` },
      })
      .catch(() => {});
  }

  /** Called when the backend answers 401 to a call made for the user. */
  onUnauthorized(listener: () => void): () => void {
    return this.unauthorized.listen(listener);
  }

  /** A request made for the signed-in user: bearer token when there is one; a 401 ends the session. */
  private async asUser<T>(request: HttpRequest): Promise<HttpResponse<T>> {
    const token = await this.sessionToken();
    const headers = token ? { ...request.headers, Authorization: `Bearer ${token}` } : request.headers;
    try {
      return await this.http.request<T>({ ...request, headers });
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 401) {
        if ((await this.sessionToken()) === token) await this.setSessionToken(null).catch(() => {});
        this.unauthorized.notify();
      }
      throw error;
    }
  }

  // ---- Account ----

  async sendSmsCode(phone: string): Promise<boolean> {
    try {
      const res = await this.http.request({ method: 'POST', url: API_PATHS.smsSend, json: { phone } });
      return requireObject(res.data).success === true;
    } catch (error) {
      debugLog(`Send SMS code failed: ${errorText(error)}`);
      return false;
    }
  }

  async loginWithSmsFull(phone: string, code: string): Promise<JsonObject> {
    try {
      const res = await this.http.request({
        method: 'POST',
        url: API_PATHS.smsLogin,
        json: { phone, code },
      });
      return requireObject(res.data);
    } catch (error) {
      debugLog(`SMS login failed: ${errorText(error)}`);
      return { success: false, message: errorText(error) };
    }
  }

  async loginWithAliToken(token: string): Promise<JsonObject> {
    try {
      const res = await this.http.request({
        method: 'POST',
        url: API_PATHS.oneTapLogin,
        json: { access_token: token },
      });
      if (res.status !== 200) throw new AppException(`Login token exchange failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      throw wrap('Login token exchange error: ', error);
    }
  }

  async loginWithHuaweiCode(code: string): Promise<JsonObject> {
    try {
      const res = await this.http.request({
        method: 'POST',
        url: API_PATHS.huaweiLogin,
        json: { authorization_code: code },
      });
      if (res.status !== 200) throw new AppException(`Huawei login failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      throw wrap('Huawei login error: ', error);
    }
  }

  async getUserProfile(userId: string): Promise<JsonObject> {
    try {
      const res = await this.asUser({
        method: 'GET',
        url: API_PATHS.profile,
        query: [['user_id', userId]],
      });
      if (res.status !== 200) throw new AppException(`Get profile failed: ${res.status}`);
      return decodeProfile(requireObject(res.data));
    } catch (error) {
      throw wrap('Get profile error: ', error);
    }
  }

  // ---- Generation ----

  async generateAudio({ text, provider, voiceType, voiceId, model }: GenerateAudioArgs): Promise<JsonObject> {
    try {
      const body: JsonObject = { text, provider };
      if (present(voiceType)) body.voice_type = voiceType;
      if (present(voiceId)) body.voice_id = voiceId;
      if (present(model)) body.model = model;
      const res = await this.asUser({ method: 'POST', url: API_PATHS.generateAudio, json: body });
      if (res.status !== 200) throw new AppException(`Generate audio failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      // Always the text form, so a refusal reads "... status code of 502" for the pipeline.
      throw new AppException(`Generate audio error: ${errorText(error)}`);
    }
  }

  async getTaskStatus(taskId: string): Promise<JsonObject> {
    try {
      const res = await this.asUser({ method: 'GET', url: fillPath(API_PATHS.task, { id: taskId }) });
      if (res.status !== 200) throw new AppException(`Get task status failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      throw wrap('Get task status error: ', error);
    }
  }

  // ---- Import ----

  private async filePart(name: string, file: UploadSource): Promise<MultipartField> {
    const fileName = baseName(file.name);
    return { name, file, fileName, contentType: contentTypeFor(fileName) };
  }

  async uploadFile(
    file: UploadSource,
    fileType: string,
    { rangeParams }: { rangeParams?: Record<string, number> | Map<string, number> } = {},
  ): Promise<JsonObject> {
    try {
      const length = file.size;
      if (length > MAX_UPLOAD_BYTES) {
        throw new AppException(
          `文件太大：${(length / 1048576).toFixed(2)}MB。最大支持10MB的文件。请选择较小的文件或将PDF分段上传。`,
        );
      }
      const fields: MultipartField[] = [{ name: 'file_type', value: fileType }];
      const entries = rangeParams instanceof Map ? [...rangeParams] : Object.entries(rangeParams ?? {});
      for (const [k, v] of entries) fields.push({ name: k, value: String(Math.trunc(v)) });
      fields.push(await this.filePart('file', file));
      const res = await this.asUser({ method: 'POST', url: API_PATHS.upload, multipart: fields });
      if (res.status !== 200) throw new AppException(`Upload failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 413) {
        throw new AppException('文件太大，服务器拒绝接收。请选择较小的文件（建议小于10MB）。');
      }
      throw wrap('Upload error: ', error);
    }
  }

  async uploadImages(files: UploadSource[]): Promise<JsonObject> {
    try {
      const fields: MultipartField[] = [];
      for (const f of files) fields.push(await this.filePart('files', f));
      const res = await this.asUser({
        method: 'POST',
        url: API_PATHS.uploadImages,
        multipart: fields,
        receiveTimeoutMs: 90_000,
      });
      if (res.status !== 200) throw new AppException(`Upload images failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      throw wrap('Upload images error: ', error);
    }
  }

  async submitUrl(url: string): Promise<JsonObject> {
    try {
      const res = await this.http.request({
        method: 'POST',
        url: API_PATHS.submitUrl,
        json: { url, user_id: null },
      });
      if (res.status !== 200) throw new AppException(`Submit URL failed: ${res.status}`);
      return requireObject(res.data);
    } catch (error) {
      throw wrap('Submit URL error: ', error);
    }
  }

  // ---- Voices ----

  async getVoiceTypes(
    tier: string,
    { provider }: { provider?: string | null } = {},
  ): Promise<VoiceTypesResult> {
    try {
      const query: [string, string][] = [['tier', tier]];
      if (present(provider)) query.push(['provider', provider]);
      const res = await this.http.request({ method: 'GET', url: API_PATHS.voiceTypes, query });
      if (res.status !== 200) throw new AppException(`Get voice types failed: ${res.status}`);
      return decodeVoiceList(requireObject(res.data));
    } catch (error) {
      throw wrap('Get voice types error: ', error);
    }
  }

  async checkVoiceTypesCount(
    tier: string,
    { versionTag, provider }: { versionTag?: string | null; provider?: string | null } = {},
  ): Promise<VoiceTypesCountResult> {
    try {
      const query: [string, string][] = [['check_only', 'true']];
      if (present(versionTag) && versionTag !== '') query.push(['version_tag', versionTag]);
      query.push(['tier', tier]);
      if (present(provider)) query.push(['provider', provider]);
      const res = await this.http.request({ method: 'GET', url: API_PATHS.voiceTypes, query });
      if (res.status !== 200) throw new AppException(`Check voice types count failed: ${res.status}`);
      return decodeVoiceCount(requireObject(res.data));
    } catch (error) {
      throw wrap('Check voice types count error: ', error);
    }
  }

  /** Fetches a voice sample into "preview_cache" and returns its full path. */
  async downloadPreviewAudio(previewUrl: string, voiceId: string, modelName: string): Promise<string> {
    try {
      const address = previewUrl.startsWith('http') ? previewUrl : this.baseUrl + previewUrl;
      debugLog(`[ApiService] Downloading preview from: ${address}`);
      const res = await this.http.request<Uint8Array>({ method: 'GET', url: address, responseType: 'bytes' });
      if (res.status !== 200) throw new AppException(`Download failed: ${res.status}`);
      const dir = await this.documents.subdirectory('preview_cache');
      const path = `${dir}/${previewFileName(voiceId, modelName)}`;
      await this.documents.write(path, res.data);
      debugLog(`[ApiService] Preview downloaded to: ${path}`);
      return path;
    } catch (error) {
      throw wrap('Download preview error: ', error);
    }
  }
}

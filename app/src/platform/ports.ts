/**
 * The interfaces through which the app reaches the platform. Each has a browser adapter in `web/`
 * and a fake in `testing/`; later adapters (native) implement the same shapes.
 */

/** Key-value store of string and boolean values. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface DocumentEntry {
  /** Full virtual path, e.g. "/documents/preview_cache/a.mp3". */
  path: string;
  name: string;
  kind: 'file' | 'directory';
}

/**
 * The app's documents directory. Paths are full virtual paths rooted at `root`
 * ("/documents/name.mp3"); a path outside the root is refused.
 */
export interface DocumentsDirectory {
  readonly root: string;
  /** Entries directly in `dir` (the root when omitted). A missing directory lists nothing. */
  list(dir?: string): Promise<DocumentEntry[]>;
  /** Every file below `dir`, recursively. */
  walk(dir?: string): Promise<DocumentEntry[]>;
  exists(path: string): Promise<boolean>;
  /** Size of a file in bytes; fails when it does not exist. */
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating its parent directories; the old content is replaced. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Creates the directory (and its parents) when missing; returns its full path. */
  subdirectory(name: string): Promise<string>;
  /** A URL the browser can play or show, for a file (object URL on the web; revoke it when done). */
  objectUrl(path: string): Promise<string>;
}

export interface CrashReport {
  type: string;
  message: string;
  stack: string;
  time: Date;
  source: 'error' | 'unhandledrejection' | 'render' | 'manual';
}

/** Runs the app and receives every error nobody caught. */
export interface CrashReporter {
  start(runApp: () => void): void;
  report(error: unknown, source: CrashReport['source']): void;
  readonly reports: readonly CrashReport[];
}

export interface StatusBar {
  /** Makes the system status bar transparent; nothing else about it changes. */
  setTransparent(): Promise<void>;
}

export interface AppCloser {
  /** Ends the app as far as the platform allows. */
  close(): void;
  /** Whether the app was closed in this page's life (the web cannot end a tab). */
  readonly closed: boolean;
  onClose(listener: () => void): () => void;
}

/** A body part of a multipart request. */
export type MultipartField =
  | { name: string; value: string }
  | { name: string; file: Blob; fileName: string; contentType?: string };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** A path joined to the base address, or a full URL. */
  url: string;
  /** Query parameters, kept in the given order. */
  query?: [string, string][];
  headers?: Record<string, string>;
  /** A JSON body (sent with the default JSON content type) ... */
  json?: unknown;
  /** ... or a multipart body (the content type with its boundary replaces the default). */
  multipart?: MultipartField[];
  /** How the answer body is read; "json" unless given. */
  responseType?: 'json' | 'bytes' | 'text';
  /** Milliseconds; override the client's defaults for this request. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Called with (received, total) while the body arrives; total is -1 when unknown. */
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

/**
 * Raised for a transport failure, a time-out or a rejected status. For a rejected status the
 * message contains "status code of " and the number; `response` holds what the server answered.
 */
export class HttpError extends Error {
  override name = 'HttpException';
  constructor(
    message: string,
    readonly kind: 'status' | 'connect-timeout' | 'receive-timeout' | 'network' | 'cancelled',
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

/** The HTTP client: base address, time-outs, JSON and multipart bodies, bytes, download progress. */
export interface HttpClient {
  readonly baseUrl: string;
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

/**
 * The interfaces through which the app reaches the platform. Each has a browser adapter in `web/`
 * and a fake in `testing/`; later adapters (native) implement the same shapes.
 */
import { reasonInChinese } from './server_reasons.ts';

/** Key-value store of string and boolean values. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** A lock shared by every tab of the app, so a read-modify-write of stored data never interleaves. */
export interface CrossTabLock {
  run<T>(name: string, op: () => Promise<T>): Promise<T>;
  /** Takes `name` when no tab holds it: its release, or none when it is held. */
  hold?(name: string): Promise<(() => void) | null>;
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
  /** Writes a file chunk by chunk; the file appears at `path`, whole, only when the writer closes. */
  openWriter(path: string): Promise<DocumentWriter>;
  /** Up to `length` bytes of a file from `offset`. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
}

/** A file handed out of the app: a document file, or a text made for the occasion. */
export type ExportItem = { name: string; type: string } & ({ path: string } | { text: string });

/** Hands files out of the app: to another app through the system's share sheet, or saved to the device. */
export interface FileExport {
  /** True where the share sheet takes files. */
  canShareFiles(): boolean;
  share(items: ExportItem[], title: string): Promise<'shared' | 'cancelled'>;
  /** Saves one file where the device keeps downloads. */
  save(item: ExportItem): Promise<void>;
}

export interface DocumentWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Leaves the file as it was before the writer opened. */
  abort(): Promise<void>;
}

/**
 * Audio heard while it still arrives, under the path its whole file will have; the player plays the
 * live stream for that path until the stream has ended.
 */
export interface LiveAudio {
  /**
   * A stream for `path`: MP3 unless `type` says otherwise. It keeps its own copy of the bytes for as
   * long as a player plays it, unless `reread` can read them again (from `offset`, `length` bytes or
   * fewer, never none): then it keeps only the latest; `onEnded` comes once everything has been played in.
   */
  open(
    path: string,
    options?: {
      type?: string;
      onEnded?: () => void;
      reread?: (offset: number, length: number) => Promise<Uint8Array>;
    },
  ): LiveAudioFeed;
  /** Whether streams of the media type `type` can be played. */
  canPlay?(type: string): boolean;
  /** The playable address of the live stream of `path`, while there is one; the caller plays it. */
  urlFor(path: string): string | undefined;
  /** The player of the stream at `url` moves to `seconds`. */
  seeking?(url: string, seconds: number): void;
}

export interface LiveAudioFeed {
  /** The next bytes of the file; never waits. */
  push(chunk: Uint8Array): void;
  /** No more bytes come: the whole file is now at the path; the stream ends once everything is played in. */
  finish(): void;
  /** Ends the stream where it is, when the rest cannot come. */
  cut(): void;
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
  { name: string; value: string } | { name: string; file: Blob; fileName: string; contentType?: string };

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
  /** Aborting it fails the request with kind "cancelled". */
  signal?: AbortSignal;
  /** A successful answer's body is handed over as it arrives, and not kept (`data` is then empty). */
  onChunk?: (chunk: Uint8Array, answer: { status: number; headers: Record<string, string> }) => Promise<void>;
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

  /** Its text form is its message alone: a person reads it, and the kind says what it was. */
  override toString(): string {
    return this.message;
  }

  /**
   * The failure for a status outside 200 to 299; both adapters and fakes word it alike. The
   * server's own reason (its "reason", "error" or "message") is carried into the text.
   */
  static badStatus(response: HttpResponse): HttpError {
    const reason = serverReason(response.data);
    return new HttpError(
      `服务器拒绝了请求（status code of ${response.status}）${reason ? `：${reason}` : ''}`,
      'status',
      response,
    );
  }
}

/** The reason a refusing server gave, preferring the one written for people. */
export function serverReason(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  for (const key of ['reason', 'error', 'message']) {
    const v = (data as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim() !== '') return reasonInChinese(v.trim().slice(0, 300));
  }
  return undefined;
}

/** The HTTP client: base address, time-outs, JSON and multipart bodies, bytes, download progress. */
export interface HttpClient {
  readonly baseUrl: string;
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

/** One voice of the text-to-speech engine, as the engine lists it. */
export interface TtsEngineVoice {
  name?: string | null;
  locale?: string | null;
  [key: string]: unknown;
}

/** Where an engine hands its audio while it is still synthesising the rest. */
export interface SpeechStream {
  /** The next bytes of the stream, in `liveType`. */
  media(chunk: Uint8Array): void;
  /** The titles entries (a JSON array) of the sentences finished since the last call. */
  sentences(titles: string): void;
}

/** The platform's text-to-speech engine. Language and voice stay set between calls. */
export interface TextToSpeechEngine {
  /** The engine's voices, each a map with at least "name" and "locale". */
  getVoices(): Promise<TtsEngineVoice[]>;
  /** Loads the engine ahead of its first synthesis, where loading takes long; never fails. */
  prepare?(): void;
  /** A locale such as "zh-CN". */
  setLanguage(locale: string): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  /** When set, `synthesizeToFile` resolves only once the file is complete. */
  awaitSynthCompletion(wait: boolean): Promise<void>;
  /**
   * Synthesises `text` into the file at the full documents path `path`. An engine that times its
   * sentences also writes a titles file at `titlesPathFor(path)`. With `live` (only where
   * `liveType` is set), the audio is also handed over as it is made.
   */
  synthesizeToFile(text: string, path: string, live?: SpeechStream): Promise<void>;
  /** The media type of the audio `synthesizeToFile` streams; none where the engine cannot stream. */
  readonly liveType?: string;
  stop(): Promise<void>;
  /** Speaks `text` aloud; resolves once speech has started. Takes no audio focus. */
  speak(text: string): Promise<void>;
}

// ---- Content import: pickers, permissions, document views, Word text ----

/**
 * A file the user picked. On the web it is the browser's `File` (its `name` stands for the path:
 * the web has no local paths); native adapters hand over files of the same shape.
 */
export type PickedFile = File;

export interface FilePicker {
  /** One file whose name ends in one of `extensions` (without dots); null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

export interface ImageFitter {
  /** The picture itself when it is at most `maxBytes`, else a smaller JPEG of it that is. */
  fit(file: PickedFile, maxBytes: number): Promise<PickedFile>;
}

export interface ImagePicker {
  /** Any number of images from the gallery, in the order picked; empty when cancelled. */
  pickMultiImage(): Promise<PickedFile[]>;
  /** One picture from the rear camera; null when cancelled. */
  takePicture(): Promise<PickedFile | null>;
  /**
   * True when `takePicture` works without the camera permission (the web's capture input hands
   * the shot over from the system camera), so a refused permission need not end the option.
   */
  readonly picturesWithoutPermission: boolean;
}

export type PermissionKind = 'photos' | 'storage' | 'camera';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  /** Asks for the permission when the platform asks at all, and says what it is now. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface AppSettings {
  /** Opens this app's page of the system settings; false when the platform has none. */
  open(): Promise<boolean>;
}

export interface WordTextExtractor {
  /** The plain text of a Word document (.docx; a .doc goes through the same extractor). */
  extractText(bytes: Uint8Array): Promise<string>;
}

/** What a PDF view reports while it shows a document. */
export interface PdfViewProps {
  file: Blob;
  /** Once the document is open, with its page count. */
  onRender?: (pages: number | undefined) => void;
  /** The page shown changed, counted from 0. */
  onPageChanged?: (page: number | undefined, total: number | undefined) => void;
  onError?: (error: unknown) => void;
  onPageError?: (page: number | undefined, error: unknown) => void;
}

export interface EpubChapterEntry {
  title: string;
}

/** What an EPUB view reports while it shows a book. */
export interface EpubViewProps {
  file: Blob;
  onChaptersLoaded?: (chapters: EpubChapterEntry[]) => void;
  onDocumentLoaded?: () => void;
  /** The reading position moved; `chapter` is the index in the chapter list when known. */
  onRelocated?: (location: { cfi: string; href: string; chapter: number | null }) => void;
  onDocumentError?: (error: unknown) => void;
  onTouch?: (kind: 'down' | 'up', x: number, y: number) => void;
  /** Scrolls the view to the chapter of that index in the list. */
  selectedChapter?: number | null;
}

/** The document viewers as components; the web loads pdf.js and epub.js only when one is shown. */
export interface DocumentViews {
  PdfView: import('react').ComponentType<PdfViewProps>;
  EpubView: import('react').ComponentType<EpubViewProps>;
}

/** States of the platform audio player. */
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** The platform audio player: one source at a time; positions and durations in milliseconds. */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  readonly volume: number;
  /** Makes a file of the documents directory the source; resolves once it can be played. */
  setSourceDeviceFile(path: string): Promise<void>;
  resume(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Where the player is now, and the length of the source (0 while unknown). */
  readonly positionMs: number;
  readonly durationMs: number;
  onStateChanged(listener: (state: AudioPlayerState) => void): () => void;
  onPositionChanged(listener: (positionMs: number) => void): () => void;
  onDurationChanged(listener: (durationMs: number) => void): () => void;
  /** Whether the player waits for its audio to arrive where it is to play (after a seek, or at the end of what has come). */
  onWaitingChanged?(listener: (waiting: boolean) => void): () => void;
}

export type MediaControl = 'play' | 'pause' | 'stop';
export type MediaSystemAction = 'seek' | 'seekForward' | 'seekBackward';
export type MediaProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** What the media notification and the lock screen show about playback. */
export interface MediaPlaybackState {
  controls: MediaControl[];
  systemActions: MediaSystemAction[];
  androidCompactActionIndices: number[];
  processingState: MediaProcessingState;
  playing: boolean;
  speed: number;
  /** The position when this state was published; the session extrapolates while playing. */
  updatePositionMs: number;
}

export interface MediaItem {
  id: string;
  title: string;
  artist?: string;
  durationMs?: number;
  playable?: boolean;
}

/** A value that can be read now and listened to for later changes. */
export interface ObservableValue<T> {
  readonly value: T;
  listen(listener: (value: T) => void): () => void;
}

/** Where playback is and how long the audio is, as progress bars show them. */
export interface PositionState {
  positionMs: number;
  /** The whole length; while that is not known yet, what has arrived so far (0 when nothing has). */
  durationMs: number;
  /** True while the length is not known yet (audio still arriving). */
  partial: boolean;
}

/** A handler the media session drives: the notification's and headset's commands land here. */
export interface MediaSessionHandler {
  readonly playbackState: ObservableValue<MediaPlaybackState>;
  readonly mediaItem: ObservableValue<MediaItem | null>;
  readonly queue: ObservableValue<MediaItem[]>;
  /** The player's present position and length, for the lock screen's progress bar. */
  positionState(): PositionState;
  /** Fires when the position jumps (seek) or the length becomes known. */
  onPositionStateChanged(listener: () => void): () => void;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** The lock screen's previous and next track: the sentence before and after, when there are sentences. */
  skipToPrevious?(): Promise<void>;
  skipToNext?(): Promise<void>;
}

export interface MediaSessionConfig {
  androidNotificationChannelId: string;
  androidNotificationChannelName: string;
  androidNotificationIcon: string;
  androidNotificationOngoing: boolean;
  androidStopForegroundOnPause: boolean;
  androidResumeOnClick: boolean;
  androidNotificationClickStartsActivity: boolean;
  androidShowNotificationBadge: boolean;
  fastForwardIntervalMs: number;
  rewindIntervalMs: number;
  preloadArtwork: boolean;
}

/** The media-session service: registers the one handler and shows what it publishes. */
export interface MediaSessionService {
  init<H extends MediaSessionHandler>(builder: () => H, config: MediaSessionConfig): Promise<H>;
}

export interface AudioSessionConfig {
  category: 'playback';
  mode: 'spokenAudio';
  contentType: 'speech';
  usage: 'media';
  focusGain: 'gain';
  /** The app pauses by itself when asked to lower its volume. */
  willPauseWhenDucked: boolean;
}

export interface AudioInterruptionEvent {
  begin: boolean;
  type: 'pause' | 'duck' | 'unknown';
}

/** Audio focus and routing: interruptions and headphones being unplugged. */
export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  onInterruption(listener: (event: AudioInterruptionEvent) => void): () => void;
  onBecomingNoisy(listener: () => void): () => void;
}

// ---- Account: the session token's storage, the one-tap login SDK, the HarmonyOS channel ----

/** Storage for secrets (the session token): kept apart from the preferences, never logged. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** What the one-tap login passes to the number authentication SDK when it starts. */
export interface NumberAuthConfig {
  androidSk: string;
  iosSk: string;
  isDebug: boolean;
  isDelay: boolean;
  pageType: 'fullPort';
  [setting: string]: unknown;
}

/** The carrier one-tap login SDK (Alibaba Cloud number authentication). */
export interface NumberAuthSdk {
  /** Replaces the listener of any earlier attempt; events arrive in any shape. */
  setEventListener(listener: (event: unknown) => void): void;
  initialize(config: NumberAuthConfig): Promise<void>;
  /** Starts the login; resolves once the SDK has taken the request. */
  login(timeoutMs: number): Promise<void>;
  /** Closes the SDK's authorisation page. */
  quitPage(): Promise<void>;
}

/** A failure reported by native code over a platform channel. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Named channels to native code (the HarmonyOS quick login) and whether the system is HarmonyOS. */
export interface NativeChannels {
  /** True only on HarmonyOS; may throw when it cannot tell. */
  isHarmonyOS(): boolean;
  /** Invokes `method` on the channel `channel`; native failures are `PlatformException`s. */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

/** How long an audio file of the documents folder plays; null when the platform cannot tell. */
export interface DurationProbe {
  seconds(path: string): Promise<number | null>;
}

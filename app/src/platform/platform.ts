/*
 * Gives the app one shared set of browser adapters behind the port interfaces. Reading a property
 * of platform goes through lazy, which returns the adapter held in current or makes and stores it;
 * origin is the exception and is read afresh. Some adapters are built from others, such as those
 * that receive platform.documents, and reading one of these also makes what it depends on. Tests
 * put their own adapters into the same store with overridePlatform, and should do so before the
 * first read of anything built on them.
 */
import type {
  FileExport,
  AudioPlayer,
  AudioSession,
  MediaSessionService,
  AppSettings,
  DocumentViews,
  FilePicker,
  ImagePicker,
  ImageFitter,
  Permissions,
  WordTextExtractor,
  AppCloser,
  CrashReporter,
  DocumentsDirectory,
  HttpClient,
  NativeChannels,
  NumberAuthSdk,
  SecureStorage,
  PreferencesStore,
  CrossTabLock,
  StatusBar,
  TextToSpeechEngine,
  DurationProbe,
  LiveAudio,
} from './ports.ts';
import { IndexedDbPreferences } from './web/preferences.ts';
import { WebCrossTabLock } from './web/cross_tab_lock.ts';
import { HtmlAudioPlayer } from './web/html_audio_player.ts';
import { WebMediaSessionService } from './web/media_session.ts';
import { WebAudioSession } from './web/audio_session.ts';
import { OpfsDocumentsDirectory } from './web/documents.ts';
import { WebCrashReporter } from './web/crash_reporter.ts';
import { WebStatusBar } from './web/status_bar.ts';
import { WebAppCloser } from './web/app_closer.ts';
import { FetchHttpClient } from './web/fetch_http_client.ts';
import { IndexedDbSecureStorage } from './web/secure_storage.ts';
import { UnavailableNumberAuthSdk } from './web/number_auth_sdk.ts';
import { WebNativeChannels } from './web/native_channels.ts';
import { EspeakTextToSpeechEngine } from './web/tts/espeak_engine.ts';
import { WebFilePicker } from './web/file_picker.ts';
import { WebImagePicker } from './web/image_picker.ts';
import { WebImageFitter } from './web/image_fit.ts';
import { WebPermissions } from './web/permissions.ts';
import { WebAppSettings } from './web/app_settings.ts';
import { WebWordTextExtractor } from './web/word_text.ts';
import { webDocumentViews } from './web/document_views.tsx';
import { AudioElementDurationProbe } from './web/duration_probe.ts';
import { MediaSourceLiveAudio } from './web/live_audio.ts';
import { WebFileExport } from './web/file_export.ts';

/** setTimeout's largest delay: a download may take as long as it takes. */
const NO_TIMEOUT_MS = 2_147_483_647;

/** The adapters the running app uses; services take them from here on first use. */
export interface Platform {
  /**
   * Though these fields are not marked readonly, the platform object has getters without setters,
   * so assigning to one throws in module code. Replacement goes through overridePlatform.
   */
  preferences: PreferencesStore;
  locks: CrossTabLock;
  documents: DocumentsDirectory;
  crashReporter: CrashReporter;
  statusBar: StatusBar;
  appCloser: AppCloser;
  http: HttpClient;
  secureStorage: SecureStorage;
  numberAuth: NumberAuthSdk;
  nativeChannels: NativeChannels;
  audioPlayer: AudioPlayer;
  mediaSession: MediaSessionService;
  audioSession: AudioSession;
  tts: TextToSpeechEngine;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  imageFitter: ImageFitter;
  permissions: Permissions;
  appSettings: AppSettings;
  wordText: WordTextExtractor;
  documentViews: DocumentViews;
  /** A client with no base address, default headers or time-outs, for downloads. */
  plainHttp: HttpClient;
  durationProbe: DurationProbe;
  /** Audio played while it arrives; none where the browser cannot. */
  liveAudio: LiveAudio | null;
  /** The origin the app was loaded from; empty outside a browser. */
  readonly origin: string;
  fileExport: FileExport;
}

/**
 * Holds both the adapters made so far and those put in by tests; lazy does not tell them apart.
 */
let current: Partial<Platform> = {};

function lazy<K extends keyof Platform>(key: K, make: () => Platform[K]): Platform[K] {
  // The operator treats null like a missing entry, so a null result is worked out again at the
  // next read. The cast is needed because a Partial entry may be undefined in the types.
  return (current[key] ??= make()) as Platform[K];
}

/** The platform adapters; each is made when first asked for. */
export const platform: Platform = {
  get origin() {
    // The typeof test comes first because naming an undeclared location directly would throw
    // outside a browser.
    return typeof location === 'undefined' ? '' : location.origin;
  },
  get preferences() {
    return lazy('preferences', () => new IndexedDbPreferences());
  },
  get locks() {
    return lazy('locks', () => new WebCrossTabLock());
  },
  get documents() {
    return lazy('documents', () => new OpfsDocumentsDirectory());
  },
  get fileExport() {
    // Documents is read inside the factory, when the export adapter is first made, so a
    // replacement installed before then is the one it uses.
    return lazy('fileExport', () => new WebFileExport(platform.documents));
  },
  get crashReporter() {
    return lazy('crashReporter', () => new WebCrashReporter());
  },
  get statusBar() {
    return lazy('statusBar', () => new WebStatusBar());
  },
  get appCloser() {
    return lazy('appCloser', () => new WebAppCloser());
  },
  get http() {
    return lazy('http', () => new FetchHttpClient({ baseUrl: import.meta.env.VITE_API_BASE ?? '' }));
  },
  get secureStorage() {
    return lazy('secureStorage', () => new IndexedDbSecureStorage());
  },
  get numberAuth() {
    return lazy('numberAuth', () => new UnavailableNumberAuthSdk());
  },
  get nativeChannels() {
    return lazy('nativeChannels', () => new WebNativeChannels());
  },
  get audioPlayer() {
    // The player receives the same liveAudio instance that other callers get from platform, so a
    // stream opened there can be found by the player. Where live audio is null, undefined is
    // passed instead, as for an omitted argument.
    return lazy(
      'audioPlayer',
      () => new HtmlAudioPlayer(platform.documents, undefined, platform.liveAudio ?? undefined),
    );
  },
  get mediaSession() {
    return lazy('mediaSession', () => new WebMediaSessionService());
  },
  get audioSession() {
    return lazy('audioSession', () => new WebAudioSession());
  },
  get tts() {
    return lazy('tts', () => new EspeakTextToSpeechEngine(platform.documents));
  },
  get filePicker() {
    return lazy('filePicker', () => new WebFilePicker());
  },
  get imagePicker() {
    return lazy('imagePicker', () => new WebImagePicker());
  },
  get imageFitter() {
    return lazy('imageFitter', () => new WebImageFitter());
  },
  get permissions() {
    return lazy('permissions', () => new WebPermissions());
  },
  get appSettings() {
    return lazy('appSettings', () => new WebAppSettings());
  },
  get wordText() {
    return lazy('wordText', () => new WebWordTextExtractor());
  },
  get documentViews() {
    // The views already exist as an object; passing them through lazy still lets a test replace
    // them.
    return lazy('documentViews', () => webDocumentViews);
  },
  get plainHttp() {
    // Kept apart from http so that its settings do not affect ordinary requests. The time-out of
    // 2,147,483,647 ms is 2^31 - 1, about 24.8 days; a larger delay would overflow setTimeout and
    // fire almost at once.
    return lazy(
      'plainHttp',
      () =>
        new FetchHttpClient({
          baseUrl: '',
          defaultHeaders: {},
          connectTimeoutMs: NO_TIMEOUT_MS,
          receiveTimeoutMs: NO_TIMEOUT_MS,
        }),
    );
  },
  get liveAudio() {
    // Support is tested before construction. Where it is missing, the result is null, and the test
    // runs again at each read.
    return lazy('liveAudio', () =>
      MediaSourceLiveAudio.supported() ? new MediaSourceLiveAudio(platform.documents) : null,
    );
  },
  get durationProbe() {
    return lazy('durationProbe', () => new AudioElementDurationProbe(platform.documents));
  },
};

/** Tests: replace some adapters (the rest stay lazily made). */
export function overridePlatform(adapters: Partial<Platform>): void {
  // Merges into a new object: named adapters replace earlier ones and the rest remain, including
  // any already made. If tts was read before documents is replaced, that tts keeps the old
  // documents.
  current = { ...current, ...adapters };
}

export function resetPlatform(): void {
  // Drops made and replaced adapters alike, so the next read makes a new one. Nothing is stopped
  // or closed here, and code that kept a reference goes on using the old adapter.
  current = {};
}

import { TitlesParser, type TitleSegment } from '../models/titles_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import { platform } from '../platform/platform.ts';
import type {
  DocumentsDirectory,
  LiveAudio,
  MediaItem,
  MediaPlaybackState,
  PreferencesStore,
} from '../platform/ports.ts';
import { AudioDownloadService } from './audio_download_service.ts';
import { BackgroundAudioHandler, MEDIA_SESSION_CONFIG } from './background_audio_handler.ts';
import { Emitter } from './emitter.ts';
import { STORED } from './stored_data.ts';

/** The player state every screen sees. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export const PROGRESS_KEY = STORED.playbackProgress.key;
/** The listener's playback speed, kept across texts and restarts, as text ("1.25"). */
export const PLAYBACK_SPEED_KEY = STORED.playbackSpeed.key;
/** The speeds offered: 0.5× to 3× in steps of 0.25. */
export const PLAYBACK_SPEEDS: readonly number[] = Array.from({ length: 11 }, (_, i) => 0.5 + i * 0.25);
const AUTO_SAVE_INTERVAL_MS = 5000;
const RESUME_SEEK_DELAY_MS = 500;
/** An entry heard this far starts again from the beginning. */
const RESUME_LIMIT = 0.95;

/** The one saved playback position. */
export interface SavedProgress {
  url: string;
  historyId: number;
  /** Milliseconds. */
  position: number;
  /** Milliseconds. */
  duration: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface PlayOptions {
  historyId?: number;
  title?: string;
  artist?: string;
  /** Milliseconds. */
  resumePosition?: number;
  /** The file's titles, read so the lock screen's previous/next can move by sentence. */
  titlesPath?: string | null;
}

export function playerStateOf(state: MediaPlaybackState): PlayerState {
  if (state.processingState === 'completed') return 'completed';
  if (state.playing) return 'playing';
  if (state.processingState === 'idle') return 'stopped';
  return 'paused';
}

/**
 * The playback facade of the screens: loads and starts a file through the background handler,
 * turns its state into three streams and remembers where a history entry stopped. Positions and
 * durations are milliseconds.
 */
export class AudioService {
  private static _instance: AudioService | undefined;

  static get instance(): AudioService {
    if (!AudioService._instance) {
      AudioService._instance = new AudioService(platform.preferences, platform.documents, platform.liveAudio);
      // Made together, as the generation pipeline needs both right after start-up.
      void AudioDownloadService.instance;
    }
    return AudioService._instance;
  }

  static resetForTesting(instance?: AudioService): void {
    AudioService._instance?.dispose();
    AudioService._instance = instance;
  }

  private handler: BackgroundAudioHandler | undefined;
  readonly stateStream = new Emitter<PlayerState>();
  readonly positionStream = new Emitter<number>();
  readonly durationStream = new Emitter<number>();
  readonly speedStream = new Emitter<number>();
  currentPosition = 0;
  /** The playback speed, 1.0 until the stored preference is read. */
  playbackRate = 1.0;
  /** Title of the file last loaded (what the now-playing bar shows). */
  currentTitle: string | undefined;
  currentDuration = 0;
  currentUrl: string | undefined;
  currentHistoryId: number | undefined;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly documents: DocumentsDirectory,
    private readonly live: LiveAudio | null = null,
  ) {
    this.timer = setInterval(() => void this._autoSave(), AUTO_SAVE_INTERVAL_MS);
  }

  /** Tests: stops the auto-save timer (the app's singleton lives for the process). */
  dispose(): void {
    clearInterval(this.timer);
  }

  setHandler(handler: BackgroundAudioHandler): void {
    this.handler = handler;
    handler.playbackState.listen((playback) => {
      const state = playerStateOf(playback);
      this.stateStream.emit(state);
      if (state === 'completed') void this._clearProgress();
    });
    handler.player.onPositionChanged((position) => {
      this.currentPosition = position;
      this.positionStream.emit(position);
    });
    handler.player.onDurationChanged((duration) => {
      this.currentDuration = duration;
      this.durationStream.emit(duration);
    });
    void this._restorePlaybackRate();
  }

  private async _restorePlaybackRate(): Promise<void> {
    try {
      const stored = Number(await this.prefs.getString(PLAYBACK_SPEED_KEY));
      if (!PLAYBACK_SPEEDS.includes(stored) || stored === this.playbackRate) return;
      await this._applyRate(stored);
    } catch (e) {
      debugLog(`Read playback speed error: ${errorText(e)}`);
    }
  }

  private async _applyRate(rate: number): Promise<void> {
    this.playbackRate = rate;
    await this.handler?.setSpeed(rate);
    this.speedStream.emit(rate);
  }

  /** The player's position right now, between two position reports. */
  get livePosition(): number {
    return this.handler?.player.positionMs ?? this.currentPosition;
  }

  /** The timed sentences of the loaded file (empty without titles). */
  get sentences(): readonly TitleSegment[] {
    return this.handler?.currentSentences ?? [];
  }

  /** Makes `sentences` those of the file at `path` (the player hands over what it parsed). */
  setSentences(path: string, sentences: readonly TitleSegment[]): void {
    this.handler?.setSentences(path, sentences);
    this.sentencesStream.emit({ path, sentences });
  }

  /** Sentences handed over for a file, as they come (a file still arriving gets more). */
  readonly sentencesStream = new Emitter<{ path: string; sentences: readonly TitleSegment[] }>();

  /** The entry recorded for the file playing now, once there is one (saved positions are kept by it). */
  adoptHistory(path: string, historyId: number): void {
    if (this.currentUrl === path) this.currentHistoryId = historyId;
  }

  async skipToPreviousSentence(): Promise<void> {
    await this.handler?.skipToPrevious();
  }

  async skipToNextSentence(): Promise<void> {
    await this.handler?.skipToNext();
  }

  /** The sleep timer's fade; 1 is full volume. */
  async setVolume(volume: number): Promise<void> {
    await this.handler?.setVolume(volume);
  }

  private async _loadSentences(path: string, titlesPath: string): Promise<void> {
    try {
      const sentences = TitlesParser.parseTitles(await this.documents.readText(titlesPath));
      // Not when the player has handed over its own in the meantime.
      if (this.currentUrl === path && this.sentences.length === 0) this.setSentences(path, sentences);
    } catch (e) {
      debugLog(`Failed to load titles file: ${errorText(e)}`);
    }
  }

  get currentState(): PlayerState {
    return this.handler ? playerStateOf(this.handler.playbackState.value) : 'stopped';
  }

  get isPlaying(): boolean {
    return this.currentState === 'playing';
  }

  async play(path: string, options: PlayOptions = {}): Promise<void> {
    const handler = this.handler;
    if (!handler) {
      debugLog('AudioHandler not initialized');
      return;
    }
    try {
      if (this.currentUrl !== undefined && this.currentUrl === path && handler.player.state !== 'stopped') {
        if (this.currentState === 'completed') await handler.seek(0);
        await handler.play();
        return;
      }
      if (this.currentUrl !== undefined && this.currentUrl !== path) await handler.stop();
      this.currentUrl = path;
      this.currentHistoryId = options.historyId;
      this.currentTitle = options.title ?? 'Lirevo音频';
      if (options.titlesPath) void this._loadSentences(path, options.titlesPath);
      if (!this.live?.urlFor(path) && !(await this.documents.exists(path))) {
        throw new AppException(`Audio file not found at ${path}`);
      }
      const item: MediaItem = {
        id: path,
        title: options.title ?? 'Lirevo音频',
        artist: options.artist,
        durationMs: this.currentDuration,
        playable: true,
      };
      await handler.loadAudioFromFile(path, item);
      await handler.play();
      const resume = options.resumePosition;
      if (resume !== undefined && resume > 0) {
        await new Promise((r) => setTimeout(r, RESUME_SEEK_DELAY_MS));
        await this.seek(resume);
      }
    } catch (e) {
      throw new AppException(`Play error: ${errorText(e)}`);
    }
  }

  /** Starts a history entry from its saved position, when one was saved for this entry and file. */
  async playWithResume(
    path: string,
    historyId: number,
    options: { title?: string; artist?: string; titlesPath?: string | null } = {},
  ): Promise<void> {
    const saved = await this.getSavedProgress(historyId);
    let resumePosition: number | undefined;
    // Ids are given again after a delete, so a record also has to name the same file.
    if (
      saved &&
      saved.url === path &&
      saved.duration >= 1 &&
      saved.position / saved.duration < RESUME_LIMIT
    ) {
      resumePosition = saved.position;
    }
    await this.play(path, {
      historyId,
      resumePosition,
      title: options.title,
      artist: options.artist,
      titlesPath: options.titlesPath,
    });
  }

  async pause(): Promise<void> {
    if (!this.handler) return;
    try {
      await this.handler.pause();
    } catch (e) {
      throw new AppException(`Pause error: ${errorText(e)}`);
    }
  }

  /** `positionMs` in milliseconds. */
  async seek(positionMs: number): Promise<void> {
    if (!this.handler) return;
    try {
      await this.handler.seek(positionMs);
    } catch (e) {
      throw new AppException(`Seek error: ${errorText(e)}`);
    }
  }

  /** Sets the speed and keeps it as the listener's preference. */
  async setPlaybackRate(rate: number): Promise<void> {
    if (!this.handler) return;
    try {
      await this._applyRate(rate);
    } catch (e) {
      debugLog(`Error setting playback rate: ${errorText(e)}`);
    }
    try {
      await this.prefs.setString(PLAYBACK_SPEED_KEY, String(rate));
    } catch (e) {
      debugLog(`Save playback speed error: ${errorText(e)}`);
    }
  }

  async getSavedProgress(historyId: number): Promise<SavedProgress | undefined> {
    try {
      const text = await this.prefs.getString(PROGRESS_KEY);
      if (text === null) return undefined;
      const record = JSON.parse(text) as SavedProgress;
      if (typeof record !== 'object' || record === null || Array.isArray(record)) {
        throw new TypeError('Saved progress is not a JSON object');
      }
      return record.historyId === historyId ? record : undefined;
    } catch (e) {
      debugLog(`Get saved progress error: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _autoSave(): Promise<void> {
    if (!this.handler || !this.handler.playbackState.value.playing) return;
    if (this.currentUrl === undefined || this.currentHistoryId === undefined) return;
    const record: SavedProgress = {
      url: this.currentUrl,
      historyId: this.currentHistoryId,
      position: Math.trunc(this.currentPosition),
      duration: Math.trunc(this.currentDuration),
      timestamp: Date.now(),
    };
    try {
      await this.prefs.setString(PROGRESS_KEY, JSON.stringify(record));
    } catch (e) {
      debugLog(`Save progress error: ${errorText(e)}`);
    }
  }

  private async _clearProgress(): Promise<void> {
    try {
      await this.prefs.remove(PROGRESS_KEY);
    } catch (e) {
      debugLog(`Clear progress error: ${errorText(e)}`);
    }
  }
}

/** Start-up step a: registers the playback handler with the media session and hands it over. */
export async function registerPlaybackHandler(): Promise<void> {
  const handler = await platform.mediaSession.init(
    () => new BackgroundAudioHandler(platform.audioPlayer, platform.audioSession),
    MEDIA_SESSION_CONFIG,
  );
  AudioService.instance.setHandler(handler);
}

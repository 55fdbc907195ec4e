import type { HistoryModel } from '../models/models.ts';
import { TitlesParser, type TitleSegment } from '../models/titles_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import { platform } from '../platform/platform.ts';
import type {
  DocumentsDirectory,
  LiveAudio,
  MediaItem,
  MediaPlaybackState,
  PositionState,
  PreferencesStore,
} from '../platform/ports.ts';
import { AudioDownloadService } from './audio_download_service.ts';
import { BackgroundAudioHandler, MEDIA_SESSION_CONFIG } from './background_audio_handler.ts';
import { Emitter } from './emitter.ts';
import { STORED } from './stored_data.ts';

/** The player state every screen sees. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export const PROGRESS_KEY = STORED.playbackProgress.key;
/** Where each book was left: `{ "<history id>": { part, position } }`. */
export const BOOK_PROGRESS_KEY = STORED.bookProgress.key;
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

/** Where a book was left: the part (from 0) and the position in it (milliseconds). */
export interface BookProgress {
  part: number;
  position: number;
}

/** The part of a book being made and how far it is (0 to 1). */
export interface BookMaking {
  part: number;
  fraction: number;
}

/** The book playing now and its part. */
export interface BookPlace {
  history: HistoryModel;
  part: number;
  /** True while the next part is still being made: it starts as soon as it exists. */
  waiting: boolean;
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
  /** True while the player waits for the audio where it is to play (a seek far into a stream still arriving). */
  readonly waitingStream = new Emitter<boolean>();
  waiting = false;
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
      if (state === 'completed') {
        void this._clearProgress();
        void this._nextBookPart();
      } else if (state === 'paused') void this._saveBookProgress();
    });
    handler.player.onPositionChanged((position) => {
      this.currentPosition = position;
      this.positionStream.emit(position);
    });
    handler.player.onDurationChanged((duration) => {
      this.currentDuration = duration;
      this.durationStream.emit(duration);
    });
    handler.player.onWaitingChanged?.((waiting) => {
      this.waiting = waiting;
      this.waitingStream.emit(waiting);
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

  /** Position and length for a progress bar; while the length is unknown, against what has arrived. */
  get progress(): PositionState {
    return (
      this.handler?.positionState() ?? {
        positionMs: this.currentPosition,
        durationMs: this.currentDuration,
        partial: false,
      }
    );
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

  /** The book playing now, if the file playing is one of its parts. */
  get currentBook(): BookPlace | undefined {
    const place = this.book;
    if (!place) return undefined;
    const url = place.history.book?.parts[place.part]?.audioUrl;
    return url !== undefined && url === this.currentUrl ? place : undefined;
  }

  private book: BookPlace | undefined;
  /** The book's place each time it changes part or gains parts. */
  readonly bookStream = new Emitter<BookPlace>();

  /**
   * Plays a book: `part` from its start, or (without `part`) where the book was left. The same
   * book already loaded just goes on.
   */
  async playBook(history: HistoryModel, part?: number): Promise<void> {
    const book = history.book;
    if (!book) throw new AppException('Not a book');
    const current = this.currentBook;
    if (part === undefined && current?.history.id === history.id) {
      this.book = { ...current, history };
      await this.play(this.currentUrl!, { historyId: history.id });
      return;
    }
    let index = part;
    let resume: number | undefined;
    if (index === undefined) {
      const saved = await this.getBookProgress(history.id);
      if (saved && book.parts[saved.part]?.audioUrl) {
        index = saved.part;
        resume = saved.position > 0 ? saved.position : undefined;
      } else {
        index = book.playable(0);
      }
    }
    const chosen = book.parts[index];
    if (!chosen?.audioUrl) throw new AppException('This part of the book is not ready yet');
    this.book = { history, part: index, waiting: false };
    await this.play(chosen.audioUrl, {
      historyId: history.id,
      title: `${history.title ?? 'Lirevo音频'} · ${chosen.title}`,
      artist: history.voiceName,
      resumePosition: resume,
      titlesPath: chosen.titlesPath,
    });
    this.bookStream.emit(this.book);
    if (resume === undefined) await this._saveBookProgress({ part: index, position: 0 });
  }

  private readonly making = new Map<number, BookMaking>();
  /** How far the part being made of a book is, each time it moves on. */
  readonly bookMakingStream = new Emitter<BookMaking & { id: number }>();

  /** A run tells how far it is with the part `part` of book `id` (a fraction from 0 to 1). */
  bookMaking(id: number, part: number, fraction: number): void {
    this.making.set(id, { part, fraction });
    this.bookMakingStream.emit({ id, part, fraction });
  }

  /** The last word of the run making book `id`, if one has spoken in this session. */
  makingOf(id: number): BookMaking | undefined {
    return this.making.get(id);
  }

  /** The book gained parts: a listener waiting at the end of the last one goes on. */
  updateBook(history: HistoryModel): void {
    const place = this.book;
    if (!place || place.history.id !== history.id) return;
    place.history = history;
    if (place.waiting) {
      const next = history.book?.playable(place.part + 1) ?? -1;
      if (next >= 0) {
        place.waiting = false;
        void this.playBook(history, next).catch((e) => debugLog(`Book error: ${errorText(e)}`));
        return;
      }
    }
    this.bookStream.emit(place);
  }

  private async _nextBookPart(): Promise<void> {
    const place = this.currentBook;
    const book = place?.history.book;
    if (!place || !book) return;
    const next = book.playable(place.part + 1);
    const unmade = book.parts.findIndex((p, i) => i > place.part && !p.audioUrl && !p.skipped);
    try {
      if (next >= 0 && (unmade < 0 || next < unmade)) await this.playBook(place.history, next);
      else if (unmade >= 0) {
        // The next part is still being made: it plays when it arrives, and a reload starts it.
        place.waiting = true;
        this.bookStream.emit(place);
        await this._saveBookProgress({ part: unmade, position: 0 });
      } else await this._saveBookProgress({ part: book.playable(0), position: 0 });
    } catch (e) {
      debugLog(`Book error: ${errorText(e)}`);
    }
  }

  async getBookProgress(historyId: number): Promise<BookProgress | undefined> {
    const all = await this._bookProgress();
    const entry = all[String(historyId)];
    return entry && Number.isInteger(entry.part) && Number.isFinite(entry.position) ? entry : undefined;
  }

  private async _bookProgress(): Promise<Record<string, BookProgress>> {
    try {
      const value: unknown = JSON.parse((await this.prefs.getString(BOOK_PROGRESS_KEY)) ?? '{}');
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, BookProgress>)
        : {};
    } catch (e) {
      debugLog(`Get book progress error: ${errorText(e)}`);
      return {};
    }
  }

  private async _saveBookProgress(at?: BookProgress): Promise<void> {
    const place = at ? this.book : this.currentBook;
    if (!place) return;
    const record = at ?? { part: place.part, position: Math.trunc(this.livePosition) };
    try {
      const all = await this._bookProgress();
      all[String(place.history.id)] = record;
      await this.prefs.setString(BOOK_PROGRESS_KEY, JSON.stringify(all));
    } catch (e) {
      debugLog(`Save book progress error: ${errorText(e)}`);
    }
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
    await this._saveBookProgress();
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

/*
 * Puts one audio player behind a media session: commands go to the player, and what the player
 * reports comes back out through `playbackState`. State is published piecewise, each change merged
 * over the last value, so player events, loading, stopping and speed changes can all update it
 * separately. Position is not part of that flow: a listener is only told that it may have jumped,
 * and then asks for a fresh reading. The loaded path ties the rest together, deciding whether the
 * timed sentences apply and what can be reloaded when playback starts again.
 */
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioSession,
  AudioSessionConfig,
  MediaItem,
  MediaPlaybackState,
  MediaProcessingState,
  MediaSessionConfig,
  MediaSessionHandler,
  PositionState,
} from '../platform/ports.ts';
import { nextSentenceStart, previousSentenceStart, type TitleSegment } from '../models/titles_model.ts';
import { Emitter, ValueEmitter } from './emitter.ts';

export const MEDIA_SESSION_CONFIG: MediaSessionConfig = {
  androidNotificationChannelId: 'com.lirevo.audio',
  androidNotificationChannelName: 'Lirevo音频播放',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidResumeOnClick: true,
  androidNotificationClickStartsActivity: true,
  androidShowNotificationBadge: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

export const AUDIO_SESSION_CONFIG: AudioSessionConfig = {
  category: 'playback',
  mode: 'spokenAudio',
  contentType: 'speech',
  usage: 'media',
  focusGain: 'gain',
  willPauseWhenDucked: true,
};

/**
 * What is shown before the player reports anything: only a play button. The first player state
 * change replaces the controls and adds seeking.
 */
export const INITIAL_PLAYBACK_STATE: MediaPlaybackState = {
  controls: ['play'],
  systemActions: [],
  androidCompactActionIndices: [],
  processingState: 'idle',
  playing: false,
  speed: 1.0,
  updatePositionMs: 0,
};

/**
 * Maps NaN, Infinity and negative numbers to 0, so callers need a single test for "unknown".
 */
const finiteOr0 = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);

/**
 * Playing and paused are both `ready`, because whether sound is running is carried separately by
 * the `playing` flag. States without a case of their own, such as `stopped`, count as `idle`.
 */
export function processingStateOf(state: AudioPlayerState): MediaProcessingState {
  switch (state) {
    case 'playing':
    case 'paused':
      return 'ready';
    case 'completed':
      return 'completed';
    default:
      return 'idle';
  }
}

/**
 * The media-session handler that owns the one audio player: the notification, the lock screen and
 * the headset buttons call its operations, and it publishes what they show. Its operations log
 * their failures and never raise.
 */
export class BackgroundAudioHandler implements MediaSessionHandler {
  readonly playbackState = new ValueEmitter<MediaPlaybackState>(INITIAL_PLAYBACK_STATE);
  readonly mediaItem = new ValueEmitter<MediaItem | null>(null);
  readonly queue = new ValueEmitter<MediaItem[]>([]);
  /**
   * Carries no value: a listener has to call `positionState()` to learn the new position and
   * length.
   */
  private readonly positionJumps = new Emitter<void>();
  /**
   * Set before the player gets the source and kept after `stop()`, so `play()` can load the same
   * file again.
   */
  private loadedPath: string | undefined;
  /** The timed sentences of the loaded file, empty when it has none. */
  private sentences: readonly TitleSegment[] = [];
  private sentencesPath: string | undefined;

  constructor(
    readonly player: AudioPlayer,
    private readonly session: AudioSession,
  ) {
    player.onStateChanged((state) => this._onPlayerState(state));
    player.onDurationChanged(() => this.positionJumps.emit());
    // Only `processingState` changes here, so `playing` keeps its value while the player waits for
    // data. When the wait ends, the state is worked out again from the player's current one.
    player.onWaitingChanged?.((waiting) =>
      this.publish({ processingState: waiting ? 'buffering' : processingStateOf(player.state) }),
    );
    // A constructor cannot await. Nothing is left unhandled if configuring fails, since the method
    // catches that itself.
    void this._configureSession();
  }

  /** The file last loaded, if any. */
  get path(): string | undefined {
    return this.loadedPath;
  }

  positionState(): PositionState {
    const positionMs = finiteOr0(this.player.positionMs);
    const durationMs = finiteOr0(this.player.durationMs);
    if (durationMs > 0) return { positionMs, durationMs, partial: false };
    // Audio still arriving: what has come so far, as the player page shows it.
    const arrived = finiteOr0(this.currentSentences.at(-1)?.timeEnd ?? 0);
    // The length is never shorter than the position. With sentences up to 4000 and the player at
    // 4200, the answer is 4200 of 4200; with no sentences, the position alone gives the length.
    return { positionMs, durationMs: Math.max(arrived, positionMs), partial: true };
  }

  onPositionStateChanged(listener: () => void): () => void {
    return this.positionJumps.listen(listener);
  }

  /**
   * Fields not named in `changes` keep their last value; that is how the speed survives a pause or
   * a new file.
   */
  private publish(changes: Partial<MediaPlaybackState>): void {
    this.playbackState.add({ ...this.playbackState.value, ...changes });
  }

  /**
   * The compact index 0 points at the first control, which is pause while playing and play
   * otherwise. Keep that button first in both lists.
   */
  private _onPlayerState(state: AudioPlayerState): void {
    const playing = state === 'playing';
    this.publish({
      processingState: processingStateOf(state),
      playing,
      controls: playing ? ['pause', 'stop'] : ['play', 'stop'],
      systemActions: ['seek'],
      androidCompactActionIndices: [0],
    });
  }

  private async _configureSession(): Promise<void> {
    try {
      await this.session.configure(AUDIO_SESSION_CONFIG);
    } catch (e) {
      debugLog(`Error configuring audio session: ${errorText(e)}`);
    }
    // Reached even when configuring failed, so interruptions and unplugged headphones are still
    // handled.
    this.session.onInterruption((event) => {
      if (event.type === 'duck') {
        // The end of a duck gives the volume back; otherwise speech stays halved for good.
        if (!event.begin) {
          if (this.player.volume !== 1) void this._setVolume(1.0);
        } else if (this.player.state === 'playing') {
          void this._setVolume(0.5);
        }
      } else if (this.player.state === 'playing') {
        // Nothing in this class resumes playback once the interruption is over.
        void this.pause();
      }
    });
    this.session.onBecomingNoisy(() => {
      if (this.player.state === 'playing') void this.pause();
    });
  }

  private async _setVolume(volume: number): Promise<void> {
    try {
      await this.player.setVolume(volume);
    } catch (e) {
      debugLog(`Error setting volume: ${errorText(e)}`);
    }
  }

  /**
   * The path and the media item are set before the source loads. After a failure the state is
   * `error`, but the path stays, so a later `play()` can try the file again.
   */
  async loadAudioFromFile(path: string, item: MediaItem): Promise<void> {
    try {
      this.loadedPath = path;
      this.mediaItem.add({ ...item, artist: 'Lirevo' });
      await this.player.setSourceDeviceFile(path);
      this.publish({ processingState: 'ready' });
    } catch (e) {
      debugLog(`Error loading audio: ${errorText(e)}`);
      this.publish({ processingState: 'error' });
    }
  }

  async play(): Promise<void> {
    const state = this.player.state;
    try {
      // A completed or stopped player gets its source set again before resuming; in other states,
      // or with no file loaded, a plain resume is enough.
      if ((state !== 'completed' && state !== 'stopped') || this.loadedPath === undefined) {
        await this.player.resume();
      } else {
        await this.player.setSourceDeviceFile(this.loadedPath);
        await this.player.resume();
      }
    } catch (e) {
      debugLog(`Error playing: ${errorText(e)}`);
      // One retry with a fresh source follows a failed start. Without a loaded path there is
      // nothing to reload, and a second failure is only logged.
      if (this.loadedPath === undefined) return;
      try {
        await this.player.setSourceDeviceFile(this.loadedPath);
        await this.player.resume();
      } catch (e2) {
        debugLog(`Error reloading audio: ${errorText(e2)}`);
      }
    }
  }

  async pause(): Promise<void> {
    try {
      await this.player.pause();
    } catch (e) {
      debugLog(`Error pausing: ${errorText(e)}`);
    }
  }

  async seek(positionMs: number): Promise<void> {
    try {
      await this.player.seek(positionMs);
      // Emitted only after the player has taken the seek, so listeners that read the position back
      // do not do so too early.
      this.positionJumps.emit();
    } catch (e) {
      debugLog(`Error seeking: ${errorText(e)}`);
    }
  }

  /** Timed sentences of the file at `path`; they count only while that file is the loaded one. */
  setSentences(path: string, sentences: readonly TitleSegment[]): void {
    // Stored whether or not this file is loaded yet, so sentences may arrive before or after
    // `loadAudioFromFile`.
    this.sentencesPath = path;
    this.sentences = sentences;
    // While the length is unknown, more sentences mean more audio to show progress against.
    if (path === this.loadedPath && finiteOr0(this.player.durationMs) === 0) this.positionJumps.emit();
  }

  get currentSentences(): readonly TitleSegment[] {
    return this.sentencesPath !== undefined && this.sentencesPath === this.loadedPath ? this.sentences : [];
  }

  async skipToPrevious(): Promise<void> {
    const target = previousSentenceStart(this.currentSentences, this.player.positionMs);
    // With no sentence to go to, as when the loaded file has no timed ones, the button does
    // nothing.
    if (target !== undefined) await this.seek(target);
  }

  async skipToNext(): Promise<void> {
    const target = nextSentenceStart(this.currentSentences, this.player.positionMs);
    if (target !== undefined) await this.seek(target);
  }

  /** The volume the sleep timer fades with. */
  async setVolume(volume: number): Promise<void> {
    await this._setVolume(volume);
  }

  async stop(): Promise<void> {
    try {
      await this.player.stop();
      // Published after the player has stopped, so a failed stop leaves the shown state as it was.
      this.publish({ processingState: 'idle', playing: false, updatePositionMs: 0 });
    } catch (e) {
      debugLog(`Error stopping: ${errorText(e)}`);
    }
  }

  async setSpeed(rate: number): Promise<void> {
    try {
      await this.player.setPlaybackRate(rate);
      this.publish({ speed: rate });
    } catch (e) {
      debugLog(`Error setting speed: ${errorText(e)}`);
    }
  }
}

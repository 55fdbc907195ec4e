import type { AudioPlayer, AudioPlayerState, DocumentsDirectory, LiveAudio } from '../ports.ts';
import { Notifier } from '../../services/emitter.ts';

/** How often the position is told while playing: the element's own time updates come only every ~250 ms. */
const POSITION_TICK_MS = 100;

class Listeners<T> extends Notifier<T> {
  add(l: (value: T) => void): () => void {
    return this.listen(l);
  }
  fire(value: T): void {
    this.notify(value);
  }
}

/** The audio player on one `HTMLAudioElement` playing an object URL of a documents file. */
export class HtmlAudioPlayer implements AudioPlayer {
  private _state: AudioPlayerState = 'stopped';
  private url: string | undefined;
  private rate = 1;
  private readonly states = new Listeners<AudioPlayerState>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number>();
  private readonly waits = new Listeners<boolean>();
  private waiting = false;
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly documents: DocumentsDirectory,
    readonly audio: HTMLAudioElement = new Audio(),
    private readonly live?: LiveAudio,
  ) {
    audio.preload = 'auto';
    // In the document (hidden) so the page's one player can be found and inspected.
    if (!audio.isConnected && typeof document !== 'undefined' && document.body) {
      audio.hidden = true;
      audio.dataset.testid = 'app-audio';
      document.body.appendChild(audio);
    }
    audio.addEventListener('ended', () => {
      this.positions.fire(this.positionMs);
      this.setState('completed');
    });
    audio.addEventListener('play', () => this.setState('playing'));
    // The highlighted sentence follows the position: keep it within a tenth of a second of the sound.
    audio.addEventListener('playing', () => {
      clearInterval(this.ticker);
      this.ticker = setInterval(() => {
        if (audio.paused) {
          clearInterval(this.ticker);
          this.ticker = undefined;
        } else this.positions.fire(this.positionMs);
      }, POSITION_TICK_MS);
    });
    audio.addEventListener('pause', () => {
      // Pauses this player asked for have set their state already; this one came from elsewhere.
      if (this._state === 'playing' && !audio.ended) this.setState('paused');
    });
    audio.addEventListener('timeupdate', () => this.positions.fire(this.positionMs));
    audio.addEventListener('seeked', () => this.positions.fire(this.positionMs));
    // Meant to play but without the audio for it yet: told, so the listener sees it is on its way.
    const checkWaiting = () => {
      const waiting = !audio.paused && !audio.ended && audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
      if (waiting === this.waiting) return;
      this.waiting = waiting;
      this.waits.fire(waiting);
    };
    for (const event of [
      'waiting',
      'playing',
      'canplay',
      'seeking',
      'seeked',
      'play',
      'pause',
      'emptied',
      'ended',
    ])
      audio.addEventListener(event, checkWaiting);
    // A live stream plays in again what its buffer let go of.
    audio.addEventListener('seeking', () => {
      if (this.url !== undefined) this.live?.seeking?.(this.url, audio.currentTime);
    });
    audio.addEventListener('durationchange', () => {
      if (Number.isFinite(audio.duration)) this.durations.fire(this.durationMs);
    });
  }

  get state(): AudioPlayerState {
    return this._state;
  }

  get volume(): number {
    return this.audio.volume;
  }

  get positionMs(): number {
    return this.audio.currentTime * 1000;
  }

  get durationMs(): number {
    const d = this.audio.duration;
    return Number.isFinite(d) ? d * 1000 : 0;
  }

  private setState(state: AudioPlayerState): void {
    if (this._state === state) return;
    this._state = state;
    this.states.fire(state);
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    // A file still arriving plays from its live stream, which can be attached once only.
    const liveUrl = this.live?.urlFor(path);
    if (liveUrl !== undefined && liveUrl === this.url) {
      if (this.audio.readyState < HTMLMediaElement.HAVE_METADATA) await this.loaded(path);
      return;
    }
    const url = liveUrl ?? (await this.documents.objectUrl(path));
    const previous = this.url;
    this.url = url;
    const audio = this.audio;
    const ready = this.loaded(path);
    // A new source starts at rest, as a fresh player would.
    this._state = 'stopped';
    audio.defaultPlaybackRate = this.rate;
    audio.src = url;
    audio.load();
    if (previous) URL.revokeObjectURL(previous);
    await ready;
    audio.playbackRate = this.rate;
  }

  private loaded(path: string): Promise<void> {
    const audio = this.audio;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        audio.removeEventListener('loadedmetadata', onLoaded);
        audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const err = audio.error;
        reject(
          new Error(`Cannot load audio ${path}${err ? `: ${err.message || `media error ${err.code}`}` : ''}`),
        );
      };
      audio.addEventListener('loadedmetadata', onLoaded);
      audio.addEventListener('error', onError);
    });
  }

  async resume(): Promise<void> {
    try {
      await this.audio.play();
    } catch (e) {
      if (this.audio.paused && this._state === 'playing') this.setState('paused');
      throw e;
    }
    this.setState('playing');
  }

  async pause(): Promise<void> {
    this.audio.pause();
    if (this._state === 'playing') this.setState('paused');
  }

  async stop(): Promise<void> {
    this.audio.pause();
    if (this.audio.src) this.audio.currentTime = 0;
    this.setState('stopped');
    this.positions.fire(0);
  }

  async seek(positionMs: number): Promise<void> {
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
    this.positions.fire(this.positionMs);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    this.rate = rate;
    this.audio.defaultPlaybackRate = rate;
    this.audio.playbackRate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    this.audio.volume = Math.min(1, Math.max(0, volume));
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    return this.states.add(listener);
  }
  onPositionChanged(listener: (positionMs: number) => void): () => void {
    return this.positions.add(listener);
  }
  onDurationChanged(listener: (durationMs: number) => void): () => void {
    return this.durations.add(listener);
  }
  onWaitingChanged(listener: (waiting: boolean) => void): () => void {
    return this.waits.add(listener);
  }
}

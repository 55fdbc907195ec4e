/*
 * Stands in for the audio player, audio session and media session in tests, without playing sound.
 * Code under test calls the port methods, which record their input and change plain fields, while
 * the test raises events through the extra methods. Both routes end in the same small listener
 * sets, so subscribers run synchronously before the raising call returns. Playback never advances
 * by itself: position, duration and completion move only when a method is called.
 */
import type {
  AudioInterruptionEvent,
  AudioPlayer,
  AudioPlayerState,
  AudioSession,
  AudioSessionConfig,
  MediaSessionConfig,
  MediaSessionHandler,
  MediaSessionService,
} from '../ports.ts';

type Op = 'setSource' | 'resume' | 'pause' | 'stop' | 'seek' | 'setPlaybackRate' | 'setVolume';

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(l: (value: T) => void): () => void {
    this.set.add(l);
    // A function added twice is held once, so either returned remover takes it off.
    return () => this.set.delete(l);
  }
  fire(value: T): void {
    // Iterates over a copy so listeners may subscribe or unsubscribe while being called. One
    // removed midway still receives this value, and one added midway waits for the next.
    for (const l of [...this.set]) l(value);
  }
}

/**
 * A player that only records: every call lands in `calls`, `failures` makes the next call of an
 * operation reject, and the test drives the events (`reportPosition`, `reportDuration`, `complete`).
 */
export class FakeAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = 'stopped';
  volume = 1;
  rate = 1;
  positionMs = 0;
  durationMs = 0;
  source: string | undefined;
  readonly calls: string[] = [];
  readonly failures = new Map<Op, Error>();
  private readonly states = new Listeners<AudioPlayerState>();
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number>();

  /**
   * Runs first in each operation, so a planned failure leaves state, position and source untouched
   * and notifies nobody. The callers are async, so the throw reaches them as a rejected promise.
   */
  private check(op: Op, detail = ''): void {
    // Failed calls are recorded too. `seek(0)` is logged as "seek(0)" because the detail is the
    // non-empty string "0", while `pause` has no detail and is logged bare.
    this.calls.push(detail ? `${op}(${detail})` : op);
    const e = this.failures.get(op);
    if (e) {
      // Removed before throwing, so a retry of the same operation succeeds.
      this.failures.delete(op);
      throw e;
    }
  }

  private setState(state: AudioPlayerState): void {
    // Assigned before firing so a listener that reads `state` sees the new value. Listeners are
    // also told when the state is set to what it already was.
    this.state = state;
    this.states.fire(state);
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    this.check('setSource', path);
    this.source = path;
    this.positionMs = 0;
  }
  async resume(): Promise<void> {
    this.check('resume');
    // Resuming after completion starts again from 0, whereas resuming from a pause keeps the
    // position. Position listeners are not told of this reset.
    if (this.state === 'completed') this.positionMs = 0;
    this.setState('playing');
  }
  async pause(): Promise<void> {
    this.check('pause');
    this.setState('paused');
  }
  async stop(): Promise<void> {
    this.check('stop');
    this.positionMs = 0;
    this.setState('stopped');
  }
  async seek(positionMs: number): Promise<void> {
    this.check('seek', String(positionMs));
    this.positionMs = positionMs;
    this.positions.fire(positionMs);
  }
  async setPlaybackRate(rate: number): Promise<void> {
    this.check('setPlaybackRate', String(rate));
    this.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this.check('setVolume', String(volume));
    this.volume = volume;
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

  reportPosition(positionMs: number): void {
    this.positionMs = positionMs;
    this.positions.fire(positionMs);
  }
  reportDuration(durationMs: number): void {
    this.durationMs = durationMs;
    this.durations.fire(durationMs);
  }
  /**
   * After `reportDuration(3000)` this leaves the position at 3000. With no duration reported it is
   * 0.
   */
  complete(): void {
    this.positionMs = this.durationMs;
    this.setState('completed');
  }
}

/** Audio session whose events the test raises. */
export class FakeAudioSession implements AudioSession {
  config: AudioSessionConfig | undefined;
  private readonly interruptions = new Listeners<AudioInterruptionEvent>();
  private readonly noisy = new Listeners<void>();

  async configure(config: AudioSessionConfig): Promise<void> {
    this.config = config;
  }
  onInterruption(listener: (event: AudioInterruptionEvent) => void): () => void {
    return this.interruptions.add(listener);
  }
  onBecomingNoisy(listener: () => void): () => void {
    return this.noisy.add(listener);
  }
  interrupt(event: AudioInterruptionEvent): void {
    this.interruptions.fire(event);
  }
  becomeNoisy(): void {
    this.noisy.fire();
  }
}

/** Media session that builds the handler and keeps it; `failInit` makes registration fail. */
export class FakeMediaSessionService implements MediaSessionService {
  handler: MediaSessionHandler | undefined;
  config: MediaSessionConfig | undefined;
  failInit: Error | null = null;

  async init<H extends MediaSessionHandler>(builder: () => H, config: MediaSessionConfig): Promise<H> {
    // Checked before the builder runs, so a failed registration creates no handler. The error
    // stays in force until the test sets it back to null, unlike the player's one-time failures.
    if (this.failInit) throw this.failInit;
    const handler = builder();
    this.handler = handler;
    this.config = config;
    return handler;
  }
}

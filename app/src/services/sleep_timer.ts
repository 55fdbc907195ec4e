import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { AudioService } from './audio_service.ts';
import { Emitter } from './emitter.ts';

/** Minutes from now, or "end": when the text being heard ends. */
export type SleepTimerChoice = 15 | 30 | 45 | 60 | 'end';
export const SLEEP_TIMER_MINUTES = [15, 30, 45, 60] as const;
/** The last stretch fades out to silence. */
export const SLEEP_FADE_MS = 10_000;
const TICK_MS = 250;

/**
 * Stops playback after a while or at the end of the text, fading out over the last ten seconds.
 * Lives for the process, as playback goes on when the player closes.
 */
export class SleepTimer {
  private static shared: SleepTimer | undefined;

  static get instance(): SleepTimer {
    return (SleepTimer.shared ??= new SleepTimer(AudioService.instance));
  }

  static resetForTesting(instance?: SleepTimer): void {
    SleepTimer.shared?.cancel();
    SleepTimer.shared = instance;
  }

  /** Fires on start, cancel, end and each second of the countdown. */
  readonly changes = new Emitter<void>();
  private _choice: SleepTimerChoice | undefined;
  private endsAt: number | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private faded = false;
  private lastShownSecond: number | undefined;

  constructor(
    private readonly audio: AudioService,
    private readonly now: () => number = Date.now,
  ) {}

  get active(): boolean {
    return this._choice !== undefined;
  }

  get choice(): SleepTimerChoice | undefined {
    return this._choice;
  }

  /** Milliseconds of listening left: real time, so the rest of the text counts at the current speed. */
  get remainingMs(): number | undefined {
    if (this._choice === undefined) return undefined;
    if (this.endsAt !== undefined) return Math.max(0, this.endsAt - this.now());
    const { currentDuration, currentPosition, playbackRate } = this.audio;
    if (currentDuration <= 0) return undefined;
    return Math.max(0, currentDuration - currentPosition) / (playbackRate > 0 ? playbackRate : 1);
  }

  start(choice: SleepTimerChoice): void {
    this._stopTicking();
    this._choice = choice;
    this.endsAt = choice === 'end' ? undefined : this.now() + choice * 60_000;
    this.lastShownSecond = undefined;
    this.ticker = setInterval(() => void this._tick(), TICK_MS);
    void this._restoreVolume();
    this.changes.emit();
  }

  cancel(): void {
    if (this._choice === undefined) return;
    this._finish();
  }

  private _finish(): void {
    this._stopTicking();
    this._choice = undefined;
    this.endsAt = undefined;
    void this._restoreVolume();
    this.changes.emit();
  }

  private _stopTicking(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private async _restoreVolume(): Promise<void> {
    if (!this.faded) return;
    this.faded = false;
    await this._volume(1);
  }

  private async _volume(v: number): Promise<void> {
    try {
      await this.audio.setVolume(v);
    } catch (e) {
      debugLog(`Sleep timer volume error: ${errorText(e)}`);
    }
  }

  private async _tick(): Promise<void> {
    if (this._choice === 'end' && this.audio.currentState === 'completed') {
      this._finish();
      return;
    }
    const left = this.remainingMs;
    if (left === undefined) return;
    if (left <= 0) {
      try {
        await this.audio.pause();
      } catch (e) {
        debugLog(`Sleep timer pause error: ${errorText(e)}`);
      }
      this._finish();
      return;
    }
    if (left <= SLEEP_FADE_MS) {
      this.faded = true;
      await this._volume(left / SLEEP_FADE_MS);
    } else if (this.faded) {
      // Moved back out of the last stretch (a seek at "end of text").
      await this._restoreVolume();
    }
    const second = Math.ceil(left / 1000);
    if (second !== this.lastShownSecond) {
      this.lastShownSecond = second;
      this.changes.emit();
    }
  }
}

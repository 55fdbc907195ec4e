/*
 * Drives a SleepTimer over a real AudioService whose player, session and storage are fakes, with
 * the clock under test control. A test starts the timer, moves the clock or the reported position,
 * then reads the volume and state the ticks left on the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeAudioSession } from '../platform/testing/fake_audio.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { AudioService } from './audio_service.ts';
import { BackgroundAudioHandler } from './background_audio_handler.ts';
import { SleepTimer } from './sleep_timer.ts';

const A = '/documents/a.mp3';
let player: FakeAudioPlayer;
let audio: AudioService;
let timer: SleepTimer;

beforeEach(async () => {
  // Comes before the timer is built, because its default clock is taken from Date.now at
  // construction and must be the fake one.
  vi.useFakeTimers();
  const docs = new FakeDocumentsDirectory();
  await docs.write(A, new Uint8Array([1]));
  player = new FakeAudioPlayer();
  audio = new AudioService(new FakePreferences(), docs);
  audio.setHandler(new BackgroundAudioHandler(player, new FakeAudioSession()));
  timer = new SleepTimer(audio);
  await audio.play(A, { historyId: 1 });
  player.reportDuration(3_600_000);
  await vi.advanceTimersByTimeAsync(5);
});

afterEach(() => {
  timer.cancel();
  audio.dispose();
  vi.useRealTimers();
});

describe('SleepTimer', () => {
  it('counts 15 minutes down, fades over the last 10 seconds, then pauses at full volume again', async () => {
    timer.start(15);
    // Leaves 10,500 ms, just outside the fade, and 10.5 rounds to 11. The next step leaves 5,000
    // ms, so the volume is 5,000 / 10,000 = 0.5; the last runs 500 ms past the end.
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 10_500);
    expect(player.volume).toBe(1);
    expect(Math.round(timer.remainingMs! / 1000)).toBe(11);
    await vi.advanceTimersByTimeAsync(5_500);
    expect(player.volume).toBeGreaterThan(0.4);
    expect(player.volume).toBeLessThan(0.6);
    expect(player.state).toBe('playing');
    await vi.advanceTimersByTimeAsync(5_500);
    expect(player.state).toBe('paused');
    expect(player.volume).toBe(1);
    expect(timer.active).toBe(false);
  });

  it('"end" follows the rest of the text at the current speed and ends with it', async () => {
    await audio.setPlaybackRate(2);
    player.reportPosition(3_600_000 - 30_000);
    timer.start('end');
    // 30 s of audio at speed 2 is 15 s of listening; 10 s left then gives 5,000 ms, hence volume
    // 0.5.
    expect(timer.remainingMs).toBe(15_000);
    player.reportPosition(3_600_000 - 10_000);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.volume).toBeCloseTo(0.5, 1);
    player.complete();
    await vi.advanceTimersByTimeAsync(300);
    expect(timer.active).toBe(false);
    expect(player.volume).toBe(1);
  });

  it('cancelled in the fade, gives the volume back and never pauses', async () => {
    timer.start(15);
    await vi.advanceTimersByTimeAsync(15 * 60_000 - 3_000);
    expect(player.volume).toBeLessThan(0.5);
    timer.cancel();
    // Runs 7 s past the planned end, where a ticker still alive would have paused.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([player.volume, player.state, timer.active]).toEqual([1, 'playing', false]);
  });
});

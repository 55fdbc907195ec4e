/*
 * Drives AudioService and BackgroundAudioHandler together over a fake player, audio session,
 * preferences and documents directory. Commands go in through the service or the handler and are
 * checked in the player's list of calls; events raised on the fakes travel back through the
 * handler to the service's state, streams and saved progress. Time is faked because saving,
 * resuming and stream delivery depend on timers, so a test has to advance the clock or call settle
 * before it reads a result. The log is often compared whole, which also proves that nothing else
 * was logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { overridePlatform, resetPlatform } from '../platform/platform.ts';
import type { MediaItem, MediaPlaybackState } from '../platform/ports.ts';
import {
  FakeAudioPlayer,
  FakeAudioSession,
  FakeMediaSessionService,
} from '../platform/testing/fake_audio.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { HistoryModel } from '../models/models.ts';
import {
  AudioService,
  BOOK_PROGRESS_KEY,
  PLAYBACK_SPEED_KEY,
  PROGRESS_KEY,
  playerStateOf,
  registerPlaybackHandler,
  type PlayerState,
  type SavedProgress,
} from './audio_service.ts';
import { BackgroundAudioHandler, INITIAL_PLAYBACK_STATE } from './background_audio_handler.ts';

/**
 * Set-up writes both files, because play refuses a path that does not exist in the documents
 * directory.
 */
const A = '/documents/a.mp3';
const B = '/documents/b.mp3';

let prefs: FakePreferences;
let docs: FakeDocumentsDirectory;
let player: FakeAudioPlayer;
let session: FakeAudioSession;
let handler: BackgroundAudioHandler;
let service: AudioService;
let log: string[];
let states: PlayerState[];

/** Lets the asynchronous stream deliveries (a handler event, then the service's) run; fake timers run a 0 ms timer after 1 ms. */
async function settle(): Promise<void> {
  // One call moves the fake clock by 3 ms in total, which the timestamp in the auto-save test has
  // to take into account.
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1);
}

// The fake timers come first: the service's 5-second interval starts during this set-up and would
// otherwise run on the real clock. The state listener is added before settle, so the recorded list
// also holds the earliest deliveries.
beforeEach(async () => {
  vi.useFakeTimers();
  log = captureDebugLog();
  prefs = new FakePreferences();
  docs = new FakeDocumentsDirectory();
  await docs.write(A, new Uint8Array([1]));
  await docs.write(B, new Uint8Array([2]));
  player = new FakeAudioPlayer();
  session = new FakeAudioSession();
  handler = new BackgroundAudioHandler(player, session);
  service = new AudioService(prefs, docs);
  service.setHandler(handler);
  states = [];
  service.stateStream.listen((s) => states.push(s));
  await settle();
});

// The service is disposed while the fake timers are still in place. The last two resets undo what
// the registerPlaybackHandler tests change, namely the platform override and the shared instance.
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  stopCapturingDebugLog();
  resetPlatform();
  AudioService.resetForTesting();
});

/**
 * Puts a record straight into the preferences, as if an earlier run had saved it. The defaults
 * describe file A under history id 1, so a test names just the fields that matter to it.
 */
function saveRecord(record: Partial<SavedProgress>): void {
  prefs.values.set(
    PROGRESS_KEY,
    JSON.stringify({ url: A, historyId: 1, position: 0, duration: 0, timestamp: 0, ...record }),
  );
}

/**
 * Gives undefined when nothing is stored, which lets a test tell a cleared record from one at
 * position 0.
 */
const savedRecord = () => {
  const text = prefs.values.get(PROGRESS_KEY);
  return typeof text === 'string' ? (JSON.parse(text) as SavedProgress) : undefined;
};

describe('player state mapping', () => {
  // "completed" wins even while playing is true, and idle means stopped. Otherwise the playing
  // flag decides, so an error that is not playing shows as paused.
  it.each<[Partial<MediaPlaybackState>, PlayerState]>([
    [{ processingState: 'completed', playing: true }, 'completed'],
    [{ processingState: 'ready', playing: true }, 'playing'],
    [{ processingState: 'idle', playing: false }, 'stopped'],
    [{ processingState: 'ready', playing: false }, 'paused'],
    [{ processingState: 'error', playing: false }, 'paused'],
  ])('%o gives %s', (changes, expected) => {
    expect(playerStateOf({ ...INITIAL_PLAYBACK_STATE, ...changes })).toBe(expected);
  });

  it('follows the player through load, play, pause, complete and stop', async () => {
    await service.play(A, { historyId: 1 });
    await settle();
    expect(service.currentState).toBe('playing');
    // The media controls follow the state: pause is offered while playing and play while paused,
    // with stop beside either.
    expect(handler.playbackState.value).toMatchObject({
      controls: ['pause', 'stop'],
      systemActions: ['seek'],
      androidCompactActionIndices: [0],
    });
    await service.pause();
    expect(handler.playbackState.value.controls).toEqual(['play', 'stop']);
    // Nothing settles between completing and stopping, yet "completed" still appears in the list
    // below: the stream delivers the states in turn and does not skip to the latest.
    player.complete();
    await handler.stop();
    await settle();
    // Stopping publishes twice: the player's own state change, then the handler's idle state.
    expect(states).toEqual(['paused', 'playing', 'paused', 'completed', 'stopped', 'stopped']);
    expect(service.isPlaying).toBe(false);
  });

  // Without a handler, pause, seek and setPlaybackRate pass silently; the single log line comes
  // from play. Callers may therefore use the service before registration has finished, or after it
  // has failed.
  it('is stopped without a handler, and play only logs', async () => {
    const bare = new AudioService(prefs, docs);
    expect(bare.currentState).toBe('stopped');
    await bare.play(A);
    await bare.pause();
    await bare.seek(5);
    await bare.setPlaybackRate(2);
    expect(log).toEqual(['AudioHandler not initialized']);
    bare.dispose();
  });
});

describe('play', () => {
  it('loads a new file with its media item and starts it', async () => {
    player.reportDuration(7000);
    const items: (MediaItem | null)[] = [];
    handler.mediaItem.listen((i) => items.push(i));
    await service.play(A, { historyId: 3, artist: 'Some voice' });
    await settle();
    // The source is set twice before the first start. A completed file likewise gets setSource and
    // resume when it starts again, whereas a paused one needs just resume.
    expect(player.calls).toEqual([`setSource(${A})`, `setSource(${A})`, 'resume']);
    // The artist passed to play is not shown: the item carries a fixed one. The duration is the
    // 7000 ms the player reported, and the title is the default because none was given.
    expect(items).toEqual([
      { id: A, title: 'Lirevo音频', artist: 'Lirevo', durationMs: 7000, playable: true },
    ]);
    expect([service.currentUrl, service.currentHistoryId]).toEqual([A, 3]);
  });

  it('continues the loaded, paused file without reloading and keeps its history id', async () => {
    await service.play(A, { historyId: 1 });
    await service.pause();
    // Empties the array in place, so the list below holds just the calls of the second play.
    player.calls.length = 0;
    // The path decides whether this is the loaded file. The new id 9 and the title are ignored,
    // and progress goes on being saved under id 1.
    await service.play(A, { historyId: 9, title: 'other' });
    expect(player.calls).toEqual(['resume']);
    expect(service.currentHistoryId).toBe(1);
  });

  it('starts a completed file again from the beginning', async () => {
    await service.play(A, { historyId: 1 });
    player.reportPosition(4000);
    player.complete();
    player.calls.length = 0;
    await service.play(A, { historyId: 1 });
    // The player still stands at 4000 after completing, so it is moved to 0 before the restart.
    expect(player.calls).toEqual(['seek(0)', `setSource(${A})`, 'resume']);
    expect(player.positionMs).toBe(0);
  });

  it('stops the previous file before loading another', async () => {
    await service.play(A, { historyId: 1 });
    player.calls.length = 0;
    await service.play(B);
    expect(player.calls[0]).toBe('stop');
    expect(player.source).toBe(B);
    // No id was given for B. Keeping the 1 of file A would save B's progress under the wrong
    // entry.
    expect(service.currentHistoryId).toBeUndefined();
  });

  it('fails for a missing file and still names it', async () => {
    const missing = '/documents/gone.mp3';
    const error = await service.play(missing, { historyId: 4 }).catch((e: unknown) => e);
    // The prefix appears twice because the inner failure is turned into text, with its own
    // "Exception: ", before it is wrapped. The URL and id are set although nothing could be
    // loaded.
    expect(errorText(error)).toBe(`Exception: Play error: Exception: Audio file not found at ${missing}`);
    expect([service.currentUrl, service.currentHistoryId]).toEqual([missing, 4]);
  });

  it('seeks to the resume position 500 ms after asking to start', async () => {
    // Not awaited here: the promise waits for a 500 ms timer that moves only when the test
    // advances the clock, so an await at this point would hang. The steps of 499 and 1 ms pin the
    // exact moment.
    const done = service.play(A, { historyId: 1, resumePosition: 3000 });
    await vi.advanceTimersByTimeAsync(499);
    expect(player.calls).not.toContain('seek(3000)');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(player.calls.slice(-2)).toEqual(['resume', 'seek(3000)']);
  });
});

describe('playWithResume', () => {
  // The last column is the position sought, undefined for a start from the beginning. The limit is
  // 95 %: 9400 of 10000 resumes, 9500 does not. A duration of 0 gives no usable share, and both
  // the history id and the file must match the record.
  it.each<[string, Partial<SavedProgress> | undefined, string, number | undefined]>([
    ['at 94 %', { position: 9400, duration: 10000 }, A, 9400],
    ['at 95 %', { position: 9500, duration: 10000 }, A, undefined],
    ['at 100 %', { position: 10000, duration: 10000 }, A, undefined],
    ['with duration 0', { position: 100, duration: 0 }, A, undefined],
    ['of another entry', { historyId: 2, position: 100, duration: 10000 }, A, undefined],
    ['of another file under the same id', { url: B, position: 100, duration: 10000 }, A, undefined],
    ['with nothing saved', undefined, A, undefined],
  ])('a record %s', async (_name, record, path, expected) => {
    if (record) saveRecord(record);
    const done = service.playWithResume(path, 1, { title: 'T' });
    // Long enough to cover the 500 ms wait before a resume seek; the cases without a seek finish
    // as well.
    await vi.advanceTimersByTimeAsync(600);
    await done;
    const seeks = player.calls.filter((c) => c.startsWith('seek'));
    expect(seeks).toEqual(expected === undefined ? [] : [`seek(${expected})`]);
    expect(handler.mediaItem.value?.title).toBe('T');
  });

  it('reads a broken record as none and logs it', async () => {
    prefs.values.set(PROGRESS_KEY, '{not json');
    expect(await service.getSavedProgress(1)).toBeUndefined();
    // Just the prefix is matched, since the rest is the JSON parser's own message and differs
    // between engines.
    expect(log[0]).toMatch(/^Get saved progress error: /);
  });
});

describe('progress auto-save', () => {
  it('saves every 5 seconds while playing, not while paused, and clears on completion', async () => {
    // The set-up settled 3 ms of the first 5-second interval.
    vi.setSystemTime(1_000_000);
    await service.play(A, { historyId: 7 });
    // Fractions of a millisecond are cut off, not rounded: 60000.9 is saved as 60000 and 1234.7 as
    // 1234.
    player.reportDuration(60000.9);
    player.reportPosition(1234.7);
    // Since 3 ms of the interval had already passed, it fires after 4997 of these 5000 ms:
    // 1,000,000 + 4997 = 1,004,997.
    await vi.advanceTimersByTimeAsync(5000);
    expect(savedRecord()).toEqual({
      url: A,
      historyId: 7,
      position: 1234,
      duration: 60000,
      timestamp: 1_004_997,
    });

    // Two more intervals pass while paused and the record keeps 1234, so neither the pause nor a
    // paused tick saves the 4000.
    player.reportPosition(4000);
    await service.pause();
    await vi.advanceTimersByTimeAsync(10000);
    expect(savedRecord()?.position).toBe(1234);

    player.complete();
    await settle();
    expect(savedRecord()).toBeUndefined();
  });

  it('saves nothing for a file without a history id', async () => {
    await service.play(A);
    await vi.advanceTimersByTimeAsync(5000);
    expect(savedRecord()).toBeUndefined();
  });

  it('logs a failing save', async () => {
    await service.play(A, { historyId: 1 });
    // Set after play, so that the failure meets the timed save and not the start.
    prefs.failNext = new Error('full');
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toContain('Save progress error: Error: full');
  });
});

describe('streams', () => {
  it('carries positions and durations and keeps the latest', async () => {
    const positions: number[] = [];
    const durations: number[] = [];
    service.positionStream.listen((p) => positions.push(p));
    service.durationStream.listen((d) => durations.push(d));
    player.reportDuration(9000);
    player.reportPosition(250);
    await service.seek(4000);
    await settle();
    // A seek shows up on the position stream like a position reported by the player.
    expect(positions).toEqual([250, 4000]);
    expect(durations).toEqual([9000]);
    expect([service.currentPosition, service.currentDuration]).toEqual([4000, 9000]);
  });

  it('publishes the speed', async () => {
    await service.setPlaybackRate(1.5);
    expect(player.rate).toBe(1.5);
    expect(handler.playbackState.value.speed).toBe(1.5);
  });
});

describe('playback speed preference', () => {
  it('keeps the chosen speed and applies it again in the next process', async () => {
    await service.setPlaybackRate(2.25);
    expect(await prefs.getString(PLAYBACK_SPEED_KEY)).toBe('2.25');
    // A new service and player over the same preferences stand in for a restarted app.
    const nextPlayer = new FakeAudioPlayer();
    const next = new AudioService(prefs, docs);
    next.setHandler(new BackgroundAudioHandler(nextPlayer, new FakeAudioSession()));
    // The stored speed is read asynchronously, so it reaches the new player a little after
    // setHandler returns.
    await settle();
    expect([next.playbackRate, nextPlayer.rate]).toEqual([2.25, 2.25]);
    // The shared clean-up disposes just the service from set-up; a second one has to be disposed
    // here.
    next.dispose();
  });

  // Being a number is not enough: 7 and 0.6 are refused like "abc", and the speed stays at 1.
  it.each(['abc', '7', '0.6', ''])('ignores a stored speed of %j', async (stored) => {
    await prefs.setString(PLAYBACK_SPEED_KEY, stored);
    const next = new AudioService(prefs, docs);
    next.setHandler(new BackgroundAudioHandler(new FakeAudioPlayer(), new FakeAudioSession()));
    await settle();
    expect(next.playbackRate).toBe(1);
    next.dispose();
  });
});

describe('sentences of the loaded file', () => {
  it('reads the titles given to play, and moves by sentence', async () => {
    // Three sentences that begin at 0, 3000 and 6000 and end 1 ms before the next begins. Position
    // 3500 lies in the second, so next goes to 6000, and previous from there goes to 3000.
    const titles = [0, 3000, 6000].map((t, i) => ({ text: `句${i}`, time_begin: t, time_end: t + 2999 }));
    await docs.write('/documents/a.titles', new TextEncoder().encode(JSON.stringify(titles)));
    await service.play(A, { historyId: 1, titlesPath: '/documents/a.titles' });
    await settle();
    expect(service.sentences.map((s) => s.text)).toEqual(['句0', '句1', '句2']);
    player.reportPosition(3500);
    await service.skipToNextSentence();
    expect(player.positionMs).toBe(6000);
    await service.skipToPreviousSentence();
    expect(player.positionMs).toBe(3000);
    await service.play(B, { historyId: 2 });
    // B was played without titles, so the sentences of A must not stay behind.
    expect(service.sentences).toEqual([]);
  });
});

describe('BackgroundAudioHandler', () => {
  // The test calls nothing itself: building the handler in set-up is enough to configure the
  // session.
  it('configures the session for speech', () => {
    expect(session.config).toMatchObject({
      mode: 'spokenAudio',
      contentType: 'speech',
      willPauseWhenDucked: true,
    });
  });

  // A duck lowers the volume from 1 to 0.5 and leaves playback running, unlike the interruptions
  // in the next table.
  it('halves the volume for a duck while playing and restores it when the duck ends', async () => {
    await service.play(A, { historyId: 1 });
    session.interrupt({ begin: true, type: 'duck' });
    await settle();
    expect(player.volume).toBe(0.5);
    session.interrupt({ begin: false, type: 'duck' });
    await settle();
    expect(player.volume).toBe(1);
    expect(player.state).toBe('playing');
  });

  // The table is built before set-up runs, so its entries are functions that look up the session
  // when called. The first raise meets an idle player and must cause no call at all; the second
  // meets a playing one. A volume of 1 shows that the pause was not handled as a duck.
  it.each([
    ['a pause interruption', () => session.interrupt({ begin: true, type: 'pause' })],
    ['an unknown interruption', () => session.interrupt({ begin: true, type: 'unknown' })],
    ['headphones unplugged', () => session.becomeNoisy()],
  ])('pauses for %s while playing, and does nothing otherwise', async (_name, raise) => {
    raise();
    await settle();
    expect(player.calls).toEqual([]);
    await service.play(A, { historyId: 1 });
    raise();
    await settle();
    expect(player.state).toBe('paused');
    expect(player.volume).toBe(1);
  });

  // The promise resolves even though the file did not load, so a caller learns of the failure from
  // the published state. The media item is published all the same.
  it('logs a failed load and publishes the error state without raising', async () => {
    player.failures.set('setSource', new Error('bad file'));
    await handler.loadAudioFromFile(A, { id: A, title: 't', artist: 'x' });
    expect(log).toEqual(['Error loading audio: Error: bad file']);
    expect(handler.playbackState.value.processingState).toBe('error');
    expect(handler.mediaItem.value?.artist).toBe('Lirevo');
  });

  it('reloads once when starting fails, and logs both failures when that fails too', async () => {
    await handler.loadAudioFromFile(A, { id: A, title: 't' });
    await player.pause();
    // A planned failure strikes once, so the reload that follows can start the player and just the
    // first error is logged.
    player.failures.set('resume', new Error('busy'));
    await handler.play();
    expect(log).toEqual(['Error playing: Error: busy']);
    expect(player.state).toBe('playing');

    await player.pause();
    player.failures.set('resume', new Error('busy'));
    // This time the reload fails as well. The handler gives up after that one attempt and still
    // does not raise.
    player.failures.set('setSource', new Error('gone'));
    await handler.play();
    expect(log.slice(1)).toEqual(['Error playing: Error: busy', 'Error reloading audio: Error: gone']);
  });

  // The calls are wrapped in functions because the handler does not exist yet when the table is
  // built. "as const" keeps the operation names as literal types for the failure map.
  it.each([
    ['pause', 'Error pausing: Error: x', () => handler.pause()],
    ['seek', 'Error seeking: Error: x', () => handler.seek(1)],
    ['stop', 'Error stopping: Error: x', () => handler.stop()],
    ['setPlaybackRate', 'Error setting speed: Error: x', () => handler.setSpeed(2)],
  ] as const)('logs a failing %s and does not raise', async (op, line, run) => {
    player.failures.set(op, new Error('x'));
    await expect(run()).resolves.toBeUndefined();
    expect(log).toEqual([line]);
  });

  it('publishes idle at position zero on stop', async () => {
    await service.play(A, { historyId: 1 });
    await handler.stop();
    expect(handler.playbackState.value).toMatchObject({
      processingState: 'idle',
      playing: false,
      updatePositionMs: 0,
    });
  });
});

describe('registerPlaybackHandler', () => {
  it('registers a new handler with the media-session settings and hands it to the service', async () => {
    const media = new FakeMediaSessionService();
    overridePlatform({
      preferences: prefs,
      documents: docs,
      audioPlayer: player,
      audioSession: new FakeAudioSession(),
      mediaSession: media,
    });
    // Dropped after the override, so that the next use of the shared instance builds it from the
    // fakes above.
    AudioService.resetForTesting();
    await registerPlaybackHandler();
    expect(media.config).toMatchObject({
      androidNotificationChannelId: 'com.lirevo.audio',
      androidNotificationChannelName: 'Lirevo音频播放',
      fastForwardIntervalMs: 10000,
      rewindIntervalMs: 10000,
    });
    // Playing through the shared instance proves that it received the handler; without one, play
    // would only log.
    await AudioService.instance.play(A, { historyId: 1 });
    expect(AudioService.instance.currentState).toBe('playing');
  });

  // The error reaches whoever registers, but the app stays usable: a later play logs one line and
  // does not throw.
  it('leaves the service without a handler when registration fails', async () => {
    const media = new FakeMediaSessionService();
    media.failInit = new Error('no session');
    overridePlatform({ preferences: prefs, documents: docs, mediaSession: media });
    AudioService.resetForTesting();
    await expect(registerPlaybackHandler()).rejects.toThrow('no session');
    await AudioService.instance.play(A);
    expect(log).toEqual(['AudioHandler not initialized']);
  });
});

describe('a book', () => {
  const C = '/documents/c.mp3';
  // Builds a history entry with id 5, the key of its saved place. A part without audio_url is
  // still being made; a skipped one has nothing to play and is passed over.
  const bookEntry = (parts: { title: string; audio_url?: string; skipped?: boolean }[]) =>
    HistoryModel.fromJson({
      id: 5,
      user_id: 0,
      file_id: 0,
      voice_type: 'v',
      audio_url: A,
      created_at: '2026-01-01T00:00:00.000',
      title: '四季',
      book: { unit: '章', parts },
    });
  // The saved places as an object from history id to part and position, empty when nothing has
  // been saved.
  const bookRecord = () => JSON.parse(String(prefs.values.get(BOOK_PROGRESS_KEY) ?? '{}'));

  it('goes on to the next part at the end of one, waits for a part still being made, and passes over an empty one', async () => {
    await docs.write(C, new Uint8Array([3]));
    const places: [number, boolean][] = [];
    service.bookStream.listen((p) => places.push([p.part, p.waiting]));
    const unmade = [
      { title: '一', audio_url: A },
      { title: '空', skipped: true },
      { title: '二' },
      { title: '三' },
    ];
    await service.playBook(bookEntry(unmade));
    expect([player.source, service.currentHistoryId, handler.mediaItem.value?.title]).toEqual([
      A,
      5,
      '四季 · 一',
    ]);
    player.complete();
    await settle();
    // Part 1 is skipped and part 2 has no audio yet, so the place stays at part 0 and is marked as
    // waiting. The saved record already names part 2, so a restart would go on there.
    expect(places.at(-1)).toEqual([0, true]);
    expect(bookRecord()).toEqual({ 5: { part: 2, position: 0 } });
    // The same book with audio for part 2 ends the wait and starts B without another call to play.
    // Part numbers count the skipped part too, hence 2 and not 1.
    service.updateBook(bookEntry([unmade[0], unmade[1], { title: '二', audio_url: B }, unmade[3]]));
    await settle();
    expect(player.source).toBe(B);
    expect(places.at(-1)).toEqual([2, false]);
    player.reportPosition(2500);
    // For a book, pausing saves the place at once: 2500 is stored without waiting for the
    // interval.
    await service.pause();
    await settle();
    expect(bookRecord()).toEqual({ 5: { part: 2, position: 2500 } });
  });

  it('starts where it was left after a restart, else at its first part made', async () => {
    const made = bookEntry([
      { title: '一', audio_url: A },
      { title: '二', audio_url: B },
      { title: '三', audio_url: C },
    ]);
    await docs.write(C, new Uint8Array([3]));
    prefs.values.set(BOOK_PROGRESS_KEY, JSON.stringify({ 5: { part: 1, position: 4200 } }));
    const done = service.playBook(made);
    // The saved 4200 is sought after the 500 ms start delay, so the clock has to move before the
    // promise can be awaited.
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect([player.source, player.calls.at(-1)]).toEqual([B, 'seek(4200)']);
    prefs.values.delete(BOOK_PROGRESS_KEY);
    // The part is chosen explicitly and nothing is saved, so there is no position to seek to and
    // the call can be awaited without moving the clock. Part 2 is the last one, so completing it
    // ends the book.
    await service.playBook(made, 2);
    player.complete();
    await settle();
    // The end of the book: next time from the start.
    expect(bookRecord()).toEqual({ 5: { part: 0, position: 0 } });
  });
});

/*
 * Drives a real BackgroundAudioHandler through WebMediaSessionService, with a fake browser session
 * on one side and a fake player on the other. What the player reports travels through the handler
 * to the session's metadata, playback state and positions, while a media key started with `run`
 * travels the other way and ends up in `player.calls`. The three are rebuilt before each test, so
 * no calls or positions carry over. The adapter drops the handler's promises, so tests wait with
 * `settle` before looking at a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeAudioSession } from '../testing/fake_audio.ts';
import { BackgroundAudioHandler, MEDIA_SESSION_CONFIG } from '../../services/background_audio_handler.ts';
import { TitleSegment } from '../../models/titles_model.ts';
import { WebMediaSessionService } from './media_session.ts';

/** The parts of `navigator.mediaSession` the adapter uses. */
class FakeMediaSession {
  metadata: { title: string; artist: string } | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, (details: MediaSessionActionDetails) => void>();
  /**
   * Every call in order; an undefined entry is a call without a state, which clears the position.
   */
  positions: (MediaPositionState | undefined)[] = [];
  setActionHandler(action: string, handler: (details: MediaSessionActionDetails) => void) {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState) {
    this.positions.push(state);
  }
  run(action: string, details: Partial<MediaSessionActionDetails> = {}) {
    // Throws when no handler was registered for the action, so a missing registration fails the
    // test.
    this.handlers.get(action)!({ action, ...details } as MediaSessionActionDetails);
  }
}

/**
 * The adapter constructs MediaMetadata by its global name; this plain class keeps the two fields
 * the tests compare.
 */
class Metadata {
  title: string;
  artist: string;
  constructor(init: { title: string; artist: string }) {
    this.title = init.title;
    this.artist = init.artist;
  }
}

/**
 * A timer fires after the pending promise callbacks, so chains of already resolved steps finish
 * first.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

let session: FakeMediaSession;
let player: FakeAudioPlayer;
let handler: BackgroundAudioHandler;

beforeEach(async () => {
  vi.stubGlobal('MediaMetadata', Metadata);
  session = new FakeMediaSession();
  player = new FakeAudioPlayer();
  const service = new WebMediaSessionService(session as unknown as MediaSession);
  handler = await service.init(
    () => new BackgroundAudioHandler(player, new FakeAudioSession()),
    MEDIA_SESSION_CONFIG,
  );
});
afterEach(() => vi.unstubAllGlobals());

describe('WebMediaSessionService', () => {
  it('shows the item with the app as artist, and the playing state with its position', async () => {
    await handler.loadAudioFromFile('/documents/a.mp3', {
      id: '/documents/a.mp3',
      title: '标题',
      artist: 'voice',
    });
    player.reportDuration(60_000);
    await handler.play();
    await handler.setSpeed(1.5);
    player.reportPosition(12_000);
    await handler.seek(12_000);
    await settle();
    // The item came in with the artist 'voice', and the adapter copies the artist it is given, so
    // the app's name must already be in the handler's item.
    expect(session.metadata).toMatchObject({ title: '标题', artist: 'Lirevo' });
    expect(session.playbackState).toBe('playing');
    expect(session.positions.at(-1)).toEqual({ duration: 60, playbackRate: 1.5, position: 12 });
    await handler.pause();
    await settle();
    expect(session.playbackState).toBe('paused');
  });

  // Columns are action, details, start in ms and expected call. The default step is 10 s: 30,000
  // goes to 40,000, but 55,000 would reach 65,000 and stops at the length of 60,000. Going back
  // from 4,000 stops at 0. The browser gives `seekOffset` and `seekTime` in seconds, so 5 becomes
  // 5,000 ms and 42.5 becomes 42,500.
  it.each([
    ['seekforward', {}, 30_000, 'seek(40000)'],
    ['seekforward', {}, 55_000, 'seek(60000)'],
    ['seekbackward', {}, 4_000, 'seek(0)'],
    ['seekbackward', { seekOffset: 5 }, 30_000, 'seek(25000)'],
    ['seekto', { seekTime: 42.5 }, 0, 'seek(42500)'],
  ])('%s %o at %d ms calls the handler', async (action, details, position, call) => {
    player.reportDuration(60_000);
    player.reportPosition(position);
    session.run(action, details);
    await settle();
    expect(player.calls).toContain(call);
  });

  // Going back depends on how far into the sentence playback is: at 4,000, 1,000 ms into the
  // second, it goes to the first, but at 5,500, 2,500 ms in, it restarts the second. In the first
  // sentence it goes to 0. Going forward after the last sentence does nothing.
  it.each([
    ['nexttrack', 1_500, 'seek(3000)'],
    ['nexttrack', 9_000, undefined],
    ['previoustrack', 4_000, 'seek(0)'],
    ['previoustrack', 5_500, 'seek(3000)'],
    ['previoustrack', 500, 'seek(0)'],
  ])('%s at %d ms moves by one sentence', async (action, position, call) => {
    await handler.loadAudioFromFile('/documents/a.mp3', { id: 'a', title: 't' });
    // The sentences cover 0–2999, 3000–5999 and 6000–8999, so 9,000 lies after the last.
    const sentences = [0, 3000, 6000].map((t, i) => new TitleSegment(`句${i}`, t, t + 2999, i * 3));
    handler.setSentences('/documents/a.mp3', sentences);
    player.reportDuration(9_000);
    player.reportPosition(position);
    // Drops the calls made while loading, so only the key's own seek is counted.
    player.calls.length = 0;
    session.run(action);
    await settle();
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual(call ? [call] : []);
  });

  it('while the length is unknown, gives the lock screen what has arrived, never a length of 0, NaN or Infinity', async () => {
    await handler.loadAudioFromFile('/documents/s.mp3', { id: 's', title: 't' });
    await handler.play();
    player.reportDuration(Number.NaN);
    await settle();
    // Nothing has arrived: no position state rather than a wrong one.
    expect(session.positions.at(-1)).toBeUndefined();
    player.reportDuration(Number.POSITIVE_INFINITY);
    // With an endless duration, the end of the last sentence serves as the length: 4,000 ms gives
    // 4 s.
    handler.setSentences('/documents/s.mp3', [new TitleSegment('一', 0, 4000, 0)]);
    player.reportPosition(1500);
    await settle();
    expect(session.positions.at(-1)).toEqual({ duration: 4, playbackRate: 1, position: 1.5 });
    const more = [new TitleSegment('一', 0, 4000, 0), new TitleSegment('二', 4000, 9000, 1)];
    // New sentences alone must refresh the position state; the player reports nothing here.
    handler.setSentences('/documents/s.mp3', more);
    await settle();
    expect(session.positions.at(-1)).toEqual({ duration: 9, playbackRate: 1, position: 1.5 });
    // Seeking forward past what has arrived is left to the player, which waits for it.
    player.reportPosition(8500);
    session.run('seekforward');
    await settle();
    // 8,500 + 10,000 is beyond the 9,000 that has arrived, yet it is not cut back because the
    // length is still partial.
    expect(player.calls).toContain('seek(18500)');
    player.reportDuration(62_000);
    await settle();
    // The real length replaces the sentences' end, and 18.5 s is where the seek went, with no new
    // position reported.
    expect(session.positions.at(-1)).toEqual({ duration: 62, playbackRate: 1, position: 18.5 });
    const durations = session.positions.map((p) => p?.duration).filter((d) => d !== undefined);
    expect(durations.every((d) => Number.isFinite(d) && d > 0)).toBe(true);
  });

  it('sends play, pause and stop to the handler', async () => {
    await handler.loadAudioFromFile('/documents/a.mp3', { id: 'a', title: 't' });
    session.run('play');
    await settle();
    session.run('pause');
    await settle();
    session.run('stop');
    await settle();
    // Only the last three calls count, as loading may leave earlier ones; playing a loaded item
    // reaches the player as 'resume'.
    expect(player.calls.slice(-3)).toEqual(['resume', 'pause', 'stop']);
    expect(session.playbackState).toBe('none');
  });
});

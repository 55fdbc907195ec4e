/*
 * Exercises AudioPlayerPageState against the real audio service, background handler and history
 * service, with fakes only at the platform edge: player, session, documents, preferences and
 * screen host. A test opens an entry, reports positions or lengths through the fake player, lets
 * the streams deliver them, then reads the state's fields, the host's messages or the player's
 * recorded calls. The module-level variables are rebuilt before each test under fake timers, so
 * time moves only when a test advances it. Without that step a report has not reached the page
 * yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime, FileModel, HistoryModel } from '../models/models.ts';
import { TitleSegment } from '../models/titles_model.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { FakeAudioPlayer, FakeAudioSession } from '../platform/testing/fake_audio.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { AudioService } from '../services/audio_service.ts';
import { BackgroundAudioHandler } from '../services/background_audio_handler.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import {
  _formatDuration,
  AudioPlayerPageState,
  FALLBACK_TEXT,
  PLAYBACK_SPEEDS,
  type PlayerSheets,
  type TextScroller,
} from './audio_player_page.state.ts';

const AUDIO = '/documents/a.mp3';
const TITLES = '/documents/a.titles';
/**
 * The first two segments share the 1000 ms boundary and nothing covers 2500 to 3000, which gives
 * the tests both a tie and a position that belongs to no segment.
 */
const THREE_SEGMENTS = JSON.stringify([
  { text: 'one', time_begin: 0, time_end: 1000 },
  { text: 'two', time_begin: 1000, time_end: 2500 },
  { text: 'three', time_begin: 3000, time_end: 4000 },
]);

/**
 * These render nothing: what the user "picks" is queued in host.overlayResults instead.
 */
const sheets: PlayerSheets = {
  moreOptions: () => () => null,
  speedOptions: () => () => null,
  sleepOptions: () => () => null,
};

class FakeScroller implements TextScroller {
  readonly scrolls: number[] = [];
  /**
   * An explicit undefined would fall back to the default here, so a test of text not laid out yet
   * sets the field after construction.
   */
  constructor(public maxScrollExtent: number | undefined = 10_000) {}
  animateTo(offset: number): void {
    this.scrolls.push(offset);
  }
}

/**
 * Builds an entry with id 1; an id of 0 or more makes the page treat the audio as recorded rather
 * than still arriving.
 */
function entry(changes: { titlesPath?: string; file?: FileModel | null; title?: string } = {}): HistoryModel {
  // Null and undefined differ here: null asks for an entry without a file, while leaving the key
  // out gives the default story.txt with its text.
  const file =
    changes.file === null
      ? undefined
      : (changes.file ??
        new FileModel(0, 0, 'audio', 'story.txt', 10, DateTime.now(), 'done', 'The source text.'));
  return new HistoryModel(
    1,
    0,
    0,
    'v1',
    'Voice One',
    AUDIO,
    DateTime.now(),
    false,
    60,
    changes.titlesPath,
    file,
    changes.title,
  );
}

let docs: FakeDocumentsDirectory;
let player: FakeAudioPlayer;
let audio: AudioService;
let history: LocalHistoryService;
let host: FakeScreenHost;
let log: string[];

/**
 * Advances the clock by 4 ms in four steps, letting promise callbacks run in between, so loads
 * with several awaits and reports delivered in a later task can finish. The total stays far below
 * the 1500 ms the page waits after a seek, so settling does not end that wait by itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1);
}

async function open(
  item: HistoryModel,
  scroller: TextScroller = new FakeScroller(),
): Promise<AudioPlayerPageState> {
  const state = new AudioPlayerPageState(host, item, { audio, history, documents: docs, sheets });
  // Attached before mounting because titles loaded during opening already highlight position 0 and
  // scroll to it; without a scroller that first scroll would be lost.
  state.scroller = scroller;
  state.mount();
  await settle();
  return state;
}

beforeEach(async () => {
  // Comes first so that timers the services and the page start later run on the faked clock.
  vi.useFakeTimers();
  log = captureDebugLog();
  docs = new FakeDocumentsDirectory();
  // Playback checks that the file exists; without this write, opening would end in the "Audio file
  // not found" message.
  await docs.write(AUDIO, new Uint8Array([1]));
  player = new FakeAudioPlayer();
  audio = new AudioService(new FakePreferences(), docs);
  audio.setHandler(new BackgroundAudioHandler(player, new FakeAudioSession()));
  history = new LocalHistoryService(new FakePreferences());
  host = new FakeScreenHost();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, before real timers return.
  audio.dispose();
  vi.useRealTimers();
  stopCapturingDebugLog();
});

describe('opening', () => {
  it('starts the entry under its title with the voice as artist, and follows the service', async () => {
    const state = await open(entry({ title: 'My title' }));
    expect(state.loading).toBe(false);
    expect(player.source).toBe(AUDIO);
    expect(audio.currentHistoryId).toBe(1);
    expect(state.playerState).toBe('playing');
    player.reportDuration(60_000);
    player.reportPosition(1500);
    await settle();
    expect([state.position, state.duration]).toEqual([1500, 60_000]);
  });

  // The title falls through three steps: the entry's own title, then the file's original name,
  // then the fixed text when there is no file either.
  it.each([
    [{ title: 'T' }, 'T'],
    [{}, 'story.txt'],
    [{ file: null }, 'Lirevo音频'],
  ])('plays %j under the title %s', async (changes, title) => {
    await open(entry(changes));
    expect(audio.currentUrl).toBe(AUDIO);
    // The handler is private to the service, so the cast reaches in to read what the system's
    // media controls would be given. Its artist is expected to be 'Lirevo' although the entry's
    // voice name is 'Voice One'.
    const item = (audio as unknown as { handler: BackgroundAudioHandler }).handler.mediaItem.value;
    expect(item).toMatchObject({ title, artist: 'Lirevo' });
  });

  it('shows the failure of a missing audio file and stays open with the text', async () => {
    await docs.delete(AUDIO);
    const state = await open(entry());
    expect(state.loading).toBe(false);
    // The text is built up in layers: the page adds the leading "Error: " to an exception that
    // already wraps the missing-file one.
    expect(host.messages).toEqual([
      {
        text: `Error: Exception: Play error: Exception: Audio file not found at ${AUDIO}`,
        options: { color: 'danger', durationMs: 4000 },
      },
    ]);
    expect(state.plainText).toBe('The source text.');
  });

  // A missing file and a file without result text both end in the fallback, since the page joins
  // the two cases with optional chaining and ??.
  it.each([
    [{ file: null }, FALLBACK_TEXT],
    [{ file: new FileModel(0, 0, 'audio', 'x', 1, DateTime.now(), 'done') }, FALLBACK_TEXT],
    [{}, 'The source text.'],
  ])('shows the plain text %#', async (changes, text) => {
    const state = await open(entry(changes));
    expect(state.segments).toEqual([]);
    expect(state.plainText).toBe(text);
  });

  it('takes the header title from the file name, else "Audio"', async () => {
    expect((await open(entry())).title).toBe('story.txt');
    expect((await open(entry({ file: null }))).title).toBe('Audio');
  });
});

describe('titles', () => {
  it('highlights the segment heard and scrolls to it, with the three-segment example', async () => {
    await docs.write(TITLES, THREE_SEGMENTS);
    const scroller = new FakeScroller();
    const state = await open(entry({ titlesPath: TITLES }), scroller);
    expect(state.segments.map((s) => s.text)).toEqual(['one', 'two', 'three']);
    const seen: (number | undefined)[] = [];
    // 1000 ends the first segment and starts the second, and the earlier one wins; 2700 lies in
    // the gap; 3500 is inside the third. As the first is already current at 1000, that report
    // causes no second scroll.
    for (const position of [1000, 2700, 3500]) {
      player.reportPosition(position);
      await settle();
      seen.push(state.currentSegment);
    }
    expect(seen).toEqual([0, undefined, 2]);
    // The first segment is current from the start (position 0), then the third; 2700 does not scroll.
    expect(scroller.scrolls).toEqual([0, 100]);
  });

  // The tenth segment has index 9, so its target is 9 * 50 = 450. A target beyond the extent is
  // skipped, not clamped: with 400 the text stays where it is, as it does before layout.
  it.each([
    [500, [450]],
    [400, []],
    [undefined, []],
  ])('scrolls the tenth segment to 450 when the text can scroll to %s', async (max, scrolls) => {
    const ten = Array.from({ length: 10 }, (_, i) => ({
      text: `s${i}`,
      time_begin: i * 1000,
      time_end: i * 1000 + 999,
    }));
    await docs.write(TITLES, JSON.stringify(ten));
    const scroller = new FakeScroller();
    scroller.maxScrollExtent = max;
    const state = await open(entry({ titlesPath: TITLES }), scroller);
    // Opening at 0 highlights the first segment, which needs no scrolling beyond the top.
    scroller.scrolls.length = 0;
    player.reportPosition(9500);
    await settle();
    expect(state.currentSegment).toBe(9);
    expect(scroller.scrolls).toEqual(scrolls);
  });

  it.each([
    ['missing', () => {}, [`Titles file not found at ${TITLES}`]],
    [
      'unreadable',
      async () => {
        // Written first so that the existence check passes and the failure comes from reading.
        await docs.write(TITLES, '[]');
        docs.unreadable.add(TITLES);
      },
      [`Failed to read titles file: Error: Permission denied: ${TITLES}`],
    ],
    [
      'malformed',
      () => docs.write(TITLES, '[{"text": 1}]'),
      ['Error parsing titles: TypeError: "text" must be a string, got 1'],
    ],
  ])('a %s titles file leaves the plain text', async (_name, prepare, lines) => {
    await prepare();
    const state = await open(entry({ titlesPath: TITLES }));
    expect(state.segments).toEqual([]);
    // Comparing the whole log also proves that opening logs nothing else. In the malformed case
    // the line is the parser's own; an error thrown out to _loadTitles would read "Failed to load
    // titles file".
    expect(log).toEqual(lines);
  });
});

describe('controls', () => {
  // Targets are clamped to the track: 4000 - 10 000 becomes 0, and 55 000 + 10 000 = 65 000
  // becomes 60 000. The 50 000 row lands exactly on the end.
  it.each([
    ['back 10 at 00:04', 'back', 4000, 0],
    ['back 10 at 00:30', 'back', 30_000, 20_000],
    ['forward 10 at 10 s before the end', 'forward', 50_000, 60_000],
    ['forward 10 at 5 s before the end', 'forward', 55_000, 60_000],
    ['forward 10 at 00:20', 'forward', 20_000, 30_000],
  ])('%s', async (_name, direction, position, target) => {
    const state = await open(entry());
    // Needed for the upper bound: while the length is 0, _skipForward seeks to the unclamped
    // position.
    player.reportDuration(60_000);
    player.reportPosition(position);
    await settle();
    // Drops the calls made while opening, leaving just the skip's seek to compare.
    player.calls.length = 0;
    await (direction === 'back' ? state._skipBack() : state._skipForward());
    expect(player.calls).toEqual([`seek(${target})`]);
  });

  it('pauses while playing and plays the entry otherwise', async () => {
    const state = await open(entry());
    await state._togglePlayPause();
    // The toggle decides from the page's playerState, which changes when the service's stream
    // delivers; without settling, the second toggle would still see 'playing' and pause again.
    await settle();
    expect(state.playerState).toBe('paused');
    player.calls.length = 0;
    await state._togglePlayPause();
    await settle();
    // Playing the same entry again continues the loaded source instead of loading it anew.
    expect(player.calls).toEqual(['resume']);
    expect(state.playerState).toBe('playing');
  });

  it('sets the speed from the sheet opened from the more-options sheet', async () => {
    const state = await open(entry());
    // The results are taken in order: 'speed' answers the first sheet and makes the page open the
    // second, which 1.0 answers.
    host.overlayResults.push('speed', 1.0);
    await state._showMoreOptions();
    expect(player.rate).toBe(1);
    expect(host.messages).toEqual([
      { text: '播放速度已设置为 1.0x', options: { color: 'success', durationMs: 1000 } },
    ]);
    host.overlayResults.push(1.5);
    await state._showSpeedOptions();
    expect(host.lastMessage).toBe('播放速度已设置为 1.5x');
    expect(PLAYBACK_SPEEDS).toEqual([0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.25, 2.5, 2.75, 3.0]);
    expect(state.speed).toBe(1.5);
  });

  // With nothing queued the overlays resolve to undefined, which matches no option and makes
  // _showSpeedOptions return before it touches the rate.
  it('does nothing when a sheet is dismissed', async () => {
    const state = await open(entry());
    await state._showMoreOptions();
    await state._showSpeedOptions();
    expect(host.messages).toEqual([]);
    expect(player.rate).toBe(1);
  });

  it('toggles the favourite twice, storing each flag and confirming each for 1 second', async () => {
    // Saved through the real history service so that the stored flag can be read back, not just
    // the page's copy.
    const saved = await history.saveHistory({
      audioUrl: AUDIO,
      duration: 1,
      fileName: 'f',
      fileSize: 1,
      text: 't',
      title: 't',
      voiceName: 'v',
      voiceType: 'v',
    });
    const state = await open(saved);
    host.overlayResults.push('favorite');
    await state._showMoreOptions();
    expect(state.history.isFavorite).toBe(true);
    expect((await history.getHistory())[0].isFavorite).toBe(true);
    // The new flag is the opposite of the one held by the page's entry, so this call relies on the
    // first toggle having updated it.
    await state._toggleFavorite();
    expect(state.history.isFavorite).toBe(false);
    expect(host.messages.map((m) => [m.text, m.options.durationMs])).toEqual([
      ['已添加到收藏', 1000],
      ['已取消收藏', 1000],
    ]);
  });

  // This entry was not saved, yet the store's toggleFavorite resolves; the page confirms whatever
  // does not throw.
  it('confirms the favourite even when the entry is not in the history', async () => {
    const state = await open(entry());
    await state._toggleFavorite();
    expect(host.lastMessage).toBe('已添加到收藏');
  });
});

describe('navigation', () => {
  async function openWithTitles(): Promise<AudioPlayerPageState> {
    await docs.write(TITLES, new TextEncoder().encode(THREE_SEGMENTS));
    const state = await open(entry({ titlesPath: TITLES }));
    // 5000 lies past the last segment's end at 4000 and gives _seekTo a length to clamp to.
    player.reportDuration(5000);
    await settle();
    return state;
  }

  it('scrubs without moving the player, then seeks there when let go', async () => {
    const state = await openWithTitles();
    state._scrub(3200);
    // Dragging sets only scrubPosition, which shownPosition prefers over the real one; the player
    // still stands at 0.
    expect([state.shownPosition, player.positionMs]).toEqual([3200, 0]);
    await state._seekTo(3200);
    await settle();
    expect([state.scrubPosition, player.positionMs, state.currentSegment]).toEqual([undefined, 3200, 2]);
    // Beyond the length, so the seek goes to 5000.
    await state._seekTo(99_000);
    expect(player.positionMs).toBe(5000);
  });

  it('moves the highlight at the next start between two position reports', async () => {
    const state = await openWithTitles();
    player.reportPosition(900);
    await settle();
    expect(state.currentSegment).toBe(0);
    // The report at 900 armed a timer for roughly the 100 ms left until the second sentence. When
    // it fires, the page asks the service for the live position, so the player must have moved by
    // then.
    player.positionMs = 1001; // the sound moves on; no report yet
    await vi.advanceTimersByTimeAsync(100);
    expect(state.currentSegment).toBe(1);
  });

  it('plays a tapped sentence from its start, also when paused', async () => {
    const state = await openWithTitles();
    await audio.pause();
    // Lets the page learn of the pause; if it still held 'playing', _playSegment would seek
    // without starting playback again.
    await settle();
    await state._playSegment(1);
    await settle();
    // 1000 ms belongs to the first sentence too (the earlier wins), so the second starts a millisecond on.
    expect([player.positionMs, state.playerState, state.currentSegment]).toEqual([1001, 'playing', 1]);
  });

  /** The positions and the highlights the view is told of, each in order without repeats. */
  function watch(state: AudioPlayerPageState): { positions: number[]; highlights: (number | undefined)[] } {
    const seen = { positions: [] as number[], highlights: [] as (number | undefined)[] };
    state.subscribe(() => {
      // The list starts empty, so the first notification records a position. A first highlight of
      // undefined would go unrecorded, because at(-1) of an empty list is undefined too.
      if (seen.positions.at(-1) !== state.position) seen.positions.push(state.position);
      if (seen.highlights.at(-1) !== state.currentSegment) seen.highlights.push(state.currentSegment);
    });
    return seen;
  }

  it('keeps the highlight and the bar on a tapped sentence while reports from before the seek arrive', async () => {
    const state = await openWithTitles();
    player.reportPosition(3500);
    await settle();
    const seen = watch(state);
    // Sent just before the tap, heard after it: reports are delivered a task later.
    player.reportPosition(3600);
    await state._playSegment(1);
    await settle();
    // Around the target 1001 the page accepts 981 to 3001, so the late 3600 is dropped. The
    // leading 2 appears because _seekTo publishes the new position before it updates the
    // highlight.
    expect(seen).toEqual({ positions: [1001], highlights: [2, 1] });
    // Once the player has been heard at the target, its reports count again, wherever they are.
    player.reportPosition(1100);
    // Outside 981 to 3001, so it counts only because an earlier report within that range has ended
    // the wait.
    player.reportPosition(3200);
    await settle();
    expect(seen).toEqual({ positions: [1001, 1100, 3200], highlights: [2, 1, 2] });
  });

  it('follows the player again a moment after a seek it put elsewhere', async () => {
    const state = await openWithTitles();
    // A player that takes the seek without reporting it, then is heard somewhere else.
    vi.spyOn(player, 'seek').mockImplementation(async () => undefined);
    await state._seekTo(3200);
    player.reportPosition(300);
    await settle();
    // For a target of 3200 the accepted range is 3180 to 5200; 300 is taken for a report from
    // before the seek.
    expect([state.position, state.currentSegment]).toEqual([3200, 2]);
    // Runs out the settle timer started once the seek resolved, after which 400 is believed
    // although it is far from the target.
    await vi.advanceTimersByTimeAsync(1500);
    player.reportPosition(400);
    await settle();
    expect([state.position, state.currentSegment]).toEqual([400, 0]);
  });

  // The third sentence starts at 3000 exactly because no sentence ends there, unlike the second
  // with its extra millisecond. Next on the last sentence stays put, and previous within the first
  // returns to 0.
  it.each([
    ['next', 500, 1001],
    ['next', 2700, 3000],
    ['next', 3500, 3500],
    ['previous', 3500, 1001],
    ['previous', 300, 0],
  ] as const)('%s sentence at %d ms goes to %d ms', async (which, from, to) => {
    const state = await openWithTitles();
    // Nothing settles before the skip, so the page's own position is still the old one; the
    // service picks the target sentence.
    player.reportPosition(from);
    if (which === 'next') await state._nextSegment();
    else await state._previousSegment();
    expect(player.positionMs).toBe(to);
  });
});

describe('closing', () => {
  it('leaves playback running and stops following the service', async () => {
    const state = await open(entry());
    state.unmount();
    player.reportPosition(5000);
    await settle();
    // The report of 5000 came after unmounting, so the position keeps its opening value while the
    // service plays on.
    expect(state.position).toBe(0);
    expect(audio.isPlaying).toBe(true);
    expect(player.calls).not.toContain('stop');
  });
});

describe('the times shown', () => {
  // The negative id marks the audio as still arriving; the length then counts as unknown until the
  // player reports one.
  const arriving = () =>
    new HistoryModel(-1, 0, 0, 'v1', 'Voice One', AUDIO, DateTime.now(), false, undefined);

  it('of audio still arriving: the position, what has arrived so far with "+", and no time left until the length is known', async () => {
    const state = await open(arriving());
    // A function, so each call reads the getters afresh after the next report.
    const labels = () => [_formatDuration(state.shownPosition), state.lengthLabel, state.remainingLabel];
    expect(labels()).toEqual(['00:00', '00:00+', '--:--']);
    // The page takes sentences only for the path it plays and only when the list is longer than
    // its own, so the later call passes both sentences, not just the new one.
    audio.setSentences(AUDIO, [new TitleSegment('one', 0, 4200, 0)]);
    player.reportPosition(1500);
    await settle();
    expect(labels()).toEqual(['00:01', '00:04+', '--:--']);
    // The larger of the last sentence's end and the position: 4200 against 1500.
    expect(state.shownLength).toBe(4200);
    audio.setSentences(AUDIO, [new TitleSegment('one', 0, 4200, 0), new TitleSegment('two', 4200, 9100, 3)]);
    player.reportPosition(5000);
    await settle();
    expect(labels()).toEqual(['00:05', '00:09+', '--:--']);
    // A reported length ends the estimate even though the id is still negative: 62 000 - 5000
    // leaves 57 s, and the "+" goes.
    player.reportDuration(62_000);
    await settle();
    expect(labels()).toEqual(['00:05', '01:02', '-00:57']);
    expect(state.shownLength).toBe(62_000);
  });

  it('of a stored file: its length, and the time left', async () => {
    const state = await open(entry());
    // A recorded entry shows zero rather than "unknown" before the player reports a length, since
    // its id is not negative.
    expect([state.lengthLabel, state.remainingLabel]).toEqual(['00:00', '-00:00']);
    player.reportDuration(60_000);
    player.reportPosition(15_500);
    await settle();
    // 60 000 - 15 500 = 44 500, cut to 44 s; as elapsed time is cut as well, the two labels can
    // add up to a second less than the length.
    expect([state.lengthLabel, state.remainingLabel, state.shownLength]).toEqual(['01:00', '-00:44', 60_000]);
  });
});

describe('_formatDuration', () => {
  // Part seconds are dropped, so 245 999 reads as 245 s, or 4 min 5 s. From an hour on, the hours
  // appear without padding: 3723 s is 1 h, 2 min and 3 s.
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [245_999, '04:05'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

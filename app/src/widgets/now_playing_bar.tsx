/*
 * Draws a small player strip from the shared audio service. A hook copies the service's state and
 * progress into React state whenever one of its streams fires, and the component derives the
 * title, the percentage and the time text from that copy. Taps go the other way, to the service or
 * to the player page, and the streams then bring the result back. The entry's id, title and
 * address are read straight from the service during render, so they are refreshed only when
 * something causes a render.
 */
import { useEffect, useState } from 'react';
import { pause, play } from 'ionicons/icons';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { useScreenHost } from '../screen/ionic_host.tsx';
import { AudioService, type PlayerState } from '../services/audio_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
import { openPage, ROUTES } from '../pages/route_table.ts';
import { SvgIcon } from './svg_icon.tsx';
import './now_playing_bar.css';

interface Shown {
  state: PlayerState;
  position: number;
  /** The length; while it is not known yet, what has arrived so far. */
  duration: number;
  partial: boolean;
}

/**
 * Takes state and progress in one go, so every stream can share the same update whichever part
 * changed.
 */
function shownOf(audio: AudioService): Shown {
  const { positionMs, durationMs, partial } = audio.progress;
  return { state: audio.currentState, position: positionMs, duration: durationMs, partial };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** As the player page writes times (its module stays out of the shell's bundle). */
function clock(ms: number): string {
  // Fractions of a second are cut off and negatives become 0. For example 3,725,000 ms is 3725 s,
  // shown as 1:02:05; below an hour the hour part is dropped.
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const mmss = `${pad2(Math.trunc(total / 60) % 60)}:${pad2(total % 60)}`;
  return h === 0 ? mmss : `${h}:${mmss}`;
}

function useNowPlaying(audio: AudioService): Shown {
  const [shown, setShown] = useState<Shown>(() => shownOf(audio));
  useEffect(() => {
    const update = () => setShown(shownOf(audio));
    const subs = [
      audio.stateStream.listen(update),
      audio.durationStream.listen(update),
      audio.sentencesStream.listen(update),
    ];
    // Progress needs no more than a few updates a second.
    let last = 0;
    subs.push(
      audio.positionStream.listen(() => {
        const now = performance.now();
        // Positions inside the 500 ms window are dropped, not queued. The next accepted event from
        // any of the streams reads the current progress afresh, so nothing stale is shown later.
        if (now - last < 500) return;
        last = now;
        update();
      }),
    );
    // Catches a change that happened between the first render and these subscriptions, which no
    // listener would have seen.
    update();
    return () => subs.forEach((cancel) => cancel());
  }, [audio]);
  return shown;
}

/** While a history entry plays or is paused, its title, play/pause and progress above the tab bar. */
export function NowPlayingBar() {
  const audio = AudioService.instance;
  const host = useScreenHost();
  const { state, position, duration, partial } = useNowPlaying(audio);
  const id = audio.currentHistoryId;
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render.
  if (id === undefined || audio.currentUrl === undefined || (state !== 'playing' && state !== 'paused')) {
    return null;
  }
  const playing = state === 'playing';
  const title = audio.currentTitle ?? 'Lirevo音频';
  // A length of 0 gives 0 % instead of dividing by zero, and a position past the known length
  // stops at 100 %.
  const progress = duration > 0 ? Math.min(100, (position / duration) * 100) : 0;
  const open = async () => {
    try {
      // The entry is looked up at the tap, so one that is no longer in the history opens nothing.
      const entry = (await LocalHistoryService.instance.getAllHistory()).find((e) => e.id === id);
      if (entry) await openPage(host, ROUTES.player, { history: entry });
    } catch (e) {
      debugLog(`Open now playing error: ${errorText(e)}`);
    }
  };
  // Acts on the state that was drawn when the button was tapped, so the action matches the icon
  // the user saw.
  const toggle = async () => {
    try {
      if (playing) await audio.pause();
      else await audio.play(audio.currentUrl!, { historyId: id, title });
    } catch (e) {
      debugLog(`Error toggling audio: ${errorText(e)}`);
    }
  };
  return (
    <section className="now-playing" aria-label="正在播放" data-testid="now-playing" data-message-anchor>
      <button
        type="button"
        className="now-playing__open"
        onClick={() => void open()}
        aria-label={`正在播放：${title}，打开播放器`}
        data-testid="now-playing-open"
      >
        <span className="now-playing__title">{title}</span>
      </button>
      <button
        type="button"
        className="now-playing__toggle"
        onClick={() => void toggle()}
        aria-label={playing ? '暂停' : '播放'}
        data-testid="now-playing-toggle"
        data-state={state}
      >
        <SvgIcon icon={playing ? pause : play} />
      </button>
      <div
        className="now-playing__progress"
        role="progressbar"
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress)}
        aria-valuetext={`${clock(position)} / ${clock(duration)}${partial ? '+' : ''}`}
        data-partial={partial ? 'true' : undefined}
      >
        <div className="now-playing__played" style={{ width: `${progress}%` }} />
      </div>
    </section>
  );
}

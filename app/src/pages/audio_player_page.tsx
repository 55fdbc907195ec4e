/*
 * Draws the audio player and turns taps, drags and keys into calls on an AudioPlayerPageState,
 * which supplies the position, text segments, labels and playback status shown here.
 * AudioPlayerPage takes the arguments of the current page entry and keys PlayerScreen by the
 * entry's id, so another entry mounts a new screen with its own state. PlayerScreen gives that
 * state two tools made here: the sheets table, whose bottom sheets hand back the user's choice,
 * and a scroller that moves the text area. SeekBar keeps only the id of the dragging pointer; the
 * position it draws comes from the state.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonIcon, IonModal, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  bookmark,
  bookmarkOutline,
  checkmark,
  closeCircleOutline,
  downloadOutline,
  ellipsisHorizontal,
  moonOutline,
  pause,
  play,
  playSkipBack,
  playSkipForward,
  shareOutline,
  speedometerOutline,
  timerOutline,
} from 'ionicons/icons';
import { nextFrame } from '../screen/browser.ts';
import type { OverlayRender } from '../screen/host.ts';
import { usePageEntry, useScreenHost, useScreenState } from '../screen/ionic_host.tsx';
import { SLEEP_TIMER_MINUTES, SleepTimer, type SleepTimerChoice } from '../services/sleep_timer.ts';
import { WaveformVisualizer } from '../widgets/waveform_visualizer.tsx';
import {
  _formatDuration,
  AudioPlayerPageState,
  speedLabel,
  type AudioPlayerPageArgs,
  type MoreOption,
  type PlayerSheets,
  type TextScroller,
} from './audio_player_page.state.ts';
import './audio_player_page.css';
import { defaultPlayerDeps } from './audio_player_page.deps.ts';
import { ROUTES } from './route_table.ts';

export type { AudioPlayerPageArgs } from './audio_player_page.state.ts';

const DARK = '#1c1c1e';

/** A bottom sheet with a grab handle; a row's choice resolves the overlay once the sheet is gone. */
function Sheet<T>({
  close,
  label,
  children,
}: {
  close: (result?: T) => void;
  label: string;
  /**
   * The rows are built by a function so that each one receives choose; calling close directly from
   * a row would skip the sheet's own dismissal.
   */
  children: (choose: (v: T) => void) => ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays undefined until a row is picked, so dragging the sheet down or tapping outside it closes
  // the overlay with undefined. It is a ref because the dismiss handler only needs the latest
  // value and no render depends on it.
  const chosen = useRef<{ value: T } | undefined>(undefined);
  const choose = (value: T) => {
    chosen.current = { value };
    // Only starts the dismissal; the value waits in chosen and reaches close from onDidDismiss,
    // after the sheet has gone. If a second row is tapped while the sheet is still sliding away,
    // the later value replaces the first.
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="player-sheet"
      aria-label={label}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      // Unmounting the modal inside its own dismiss event trips React's DOM bookkeeping; wait a task.
      onDidDismiss={() => setTimeout(() => close(chosen.current?.value), 0)}
    >
      <div className="player-sheet__content" data-message-anchor>
        {children(choose)}
      </div>
    </IonModal>
  );
}

function SheetRow({
  icon,
  label,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="player-sheet__row ion-activatable"
      onClick={onClick}
      data-testid={testId}
    >
      <IonIcon icon={icon} className="player-sheet__icon" aria-hidden="true" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Each entry takes what its sheet must show and returns a render function that receives close.
 * Those arguments are fixed when the entry is called, so an open sheet keeps showing, for example,
 * the favourite status it was opened with.
 */
const sheets: PlayerSheets = {
  moreOptions: (isFavorite): OverlayRender<MoreOption> =>
    function MoreOptions(close) {
      return (
        <Sheet<MoreOption> close={close} label="更多选项">
          {(choose) => (
            <>
              <SheetRow
                icon={speedometerOutline}
                label="播放速度"
                onClick={() => choose('speed')}
                testId="more-speed"
              />
              <SheetRow
                icon={isFavorite ? bookmark : bookmarkOutline}
                label={isFavorite ? '取消收藏' : '添加到收藏'}
                onClick={() => choose('favorite')}
                testId="more-favorite"
              />
              <SheetRow
                icon={downloadOutline}
                label="保存到设备"
                onClick={() => choose('save')}
                testId="more-save"
              />
              <SheetRow
                icon={shareOutline}
                label="分享"
                onClick={() => choose('share')}
                testId="more-share"
              />
            </>
          )}
        </Sheet>
      );
    },
  // The current speed is matched with strict equality, so a value that is not in speeds leaves
  // every chip unmarked. Picking the marked chip still resolves with that speed, like any other.
  speedOptions: (speeds, current): OverlayRender<number> =>
    function SpeedOptions(close) {
      return (
        <Sheet<number> close={close} label="播放速度">
          {(choose) => (
            <>
              <div className="player-sheet__heading" id="speed-sheet-heading">
                <IonIcon icon={speedometerOutline} className="player-sheet__icon" aria-hidden="true" />
                播放速度
              </div>
              <div className="player-sheet__grid" role="group" aria-labelledby="speed-sheet-heading">
                {speeds.map((s) => (
                  <button
                    key={s}
                    type="button"
                    className={`player-sheet__chip${s === current ? ' player-sheet__chip--current' : ''}`}
                    aria-pressed={s === current}
                    onClick={() => choose(s)}
                    data-testid={`speed-${speedLabel(s)}`}
                  >
                    {s === current && <IonIcon icon={checkmark} aria-hidden="true" />}
                    {speedLabel(s)}
                  </button>
                ))}
              </div>
            </>
          )}
        </Sheet>
      );
    },
  // Resolves with a number of minutes, with 'end' to stop when the current part finishes, or with
  // 'cancel'. The cancel row is shown only while a timer is active, and closing the sheet without
  // a choice gives undefined, which must stay distinct from 'cancel'.
  sleepOptions: (active): OverlayRender<SleepTimerChoice | 'cancel'> =>
    function SleepOptions(close) {
      return (
        <Sheet<SleepTimerChoice | 'cancel'> close={close} label="睡眠定时">
          {(choose) => (
            <>
              {SLEEP_TIMER_MINUTES.map((m) => (
                <SheetRow
                  key={m}
                  icon={timerOutline}
                  label={`${m} 分钟`}
                  onClick={() => choose(m)}
                  testId={`sleep-${m}`}
                />
              ))}
              <SheetRow
                icon={moonOutline}
                label="本段结束"
                onClick={() => choose('end')}
                testId="sleep-end"
              />
              {active && (
                <SheetRow
                  icon={closeCircleOutline}
                  label="关闭定时"
                  onClick={() => choose('cancel')}
                  testId="sleep-cancel"
                />
              )}
            </>
          )}
        </Sheet>
      );
    },
};

/** The seek bar: follows the finger while dragged, seeks when let go; arrows step 5 s, pages 30 s. */
function SeekBar({ state }: { state: AudioPlayerPageState }) {
  const ref = useRef<HTMLDivElement>(null);
  // Id of the pointer that owns the drag, or undefined when there is none. Comparing ids makes the
  // bar ignore a hovering mouse and the moves of other fingers.
  const dragging = useRef<number | undefined>(undefined);
  // The listeners are attached to the element itself because React runs its bubbling handlers from
  // the root container, by which time a native listener on an ancestor in between would already
  // have seen the event. The bar's own dragging uses pointer events, so stopping touchstart and
  // mousedown does not disturb it.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The page's back swipe listens for these as they bubble: a scrub from near the edge is no swipe.
    const keep = (e: Event) => e.stopPropagation();
    el.addEventListener('touchstart', keep);
    el.addEventListener('mousedown', keep);
    return () => {
      el.removeEventListener('touchstart', keep);
      el.removeEventListener('mousedown', keep);
    };
  }, []);
  // In milliseconds, like the positions; the slider's aria values divide by 1000 to announce whole
  // seconds. Zero or less means there is nothing to seek in: pointer and keyboard input are
  // ignored and the bar leaves the tab order.
  const duration = state.shownLength;
  // Turns a horizontal screen coordinate into a position in whole milliseconds. With the bar
  // starting at 20 and 300 wide, clientX 95 gives (95 - 20) / 300 = 0.25, which is 50,000 for a
  // duration of 200,000.
  const at = (clientX: number) => {
    const r = ref.current!.getBoundingClientRect();
    // The clamp matters because a captured pointer can travel past either end of the bar. A bar
    // without width gives 0 instead of dividing by zero.
    const f = r.width > 0 ? Math.min(1, Math.max(0, (clientX - r.left) / r.width)) : 0;
    return Math.round(f * duration);
  };
  // Keeps the drawn value inside the bar even if the position runs ahead of the length: 61,000
  // with a duration of 60,000 is drawn as 60,000. With a duration of 0 the result is 0.
  const value = Math.min(Math.max(0, state.shownPosition), Math.max(duration, 0));
  const played = duration > 0 ? (value / duration) * 100 : 0;
  // Each entry maps the current position to a target, also in milliseconds. The sums are not
  // clamped here, so ArrowLeft at 3,000 hands -2,000 to _seekTo.
  const keys: Record<string, (v: number) => number> = {
    ArrowLeft: (v) => v - 5000,
    ArrowDown: (v) => v - 5000,
    ArrowRight: (v) => v + 5000,
    ArrowUp: (v) => v + 5000,
    PageDown: (v) => v - 30_000,
    PageUp: (v) => v + 30_000,
    Home: () => 0,
    End: () => duration,
  };
  return (
    <div className="player__seek-row">
      <div
        ref={ref}
        className="player__seek"
        role="slider"
        tabIndex={duration > 0 ? 0 : -1}
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={Math.floor(duration / 1000)}
        aria-valuenow={Math.floor(value / 1000)}
        aria-valuetext={`${_formatDuration(value)} / ${state.lengthLabel}`}
        aria-disabled={duration <= 0 ? 'true' : undefined}
        data-testid="player-seek"
        onPointerDown={(e) => {
          // Touch and the main mouse button report button 0, so this lets them through and leaves
          // out the middle and right buttons.
          if (duration <= 0 || e.button > 0) return;
          // Capture keeps move and up events coming to this element after the pointer leaves the
          // thin bar; without it, letting go elsewhere would never end the drag.
          e.currentTarget.setPointerCapture(e.pointerId);
          dragging.current = e.pointerId;
          // Scrubbing starts on the press itself, so a plain tap moves the thumb before any
          // movement is reported.
          state._scrub(at(e.clientX));
        }}
        onPointerMove={(e) => {
          if (dragging.current === e.pointerId) state._scrub(at(e.clientX));
        }}
        onPointerUp={(e) => {
          if (dragging.current !== e.pointerId) return;
          // Cleared before the seek is started, so a move that arrives while the seek is under way
          // cannot begin scrubbing again.
          dragging.current = undefined;
          // The target is worked out afresh from the release point, so it does not depend on a
          // last move event having arrived.
          void state._seekTo(at(e.clientX));
        }}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes the gesture over, for instance for
          // scrolling. The preview is dropped and no seek is made, because the user did not let go
          // at a chosen place.
          dragging.current = undefined;
          state._cancelScrub();
        }}
        onKeyDown={(e) => {
          const step = keys[e.key];
          if (!step || duration <= 0) return;
          // Reached only for keys in the table, so Tab and the rest keep their normal effect while
          // arrows, page keys, Home and End do not also scroll.
          e.preventDefault();
          void state._seekTo(step(state.shownPosition));
        }}
      >
        <div className="player__seek-track">
          <div className="player__seek-played" style={{ width: `${played}%` }} />
        </div>
        <div className="player__seek-thumb" style={{ left: `${played}%` }} />
      </div>
      <span
        className="player__time player__remaining"
        data-testid="player-remaining"
        aria-label={state.lengthUnknown ? '剩余时间未知，音频仍在生成' : undefined}
      >
        {state.remainingLabel}
      </span>
    </div>
  );
}

/**
 * Text for the sleep chip: a fixed word when no timer runs, the end-of-part wording when the timer
 * is active but has no remaining time to count, and otherwise a countdown.
 */
function sleepLabel(timer: SleepTimer): string {
  if (!timer.active) return '定时';
  const left = timer.remainingMs;
  if (left === undefined) return '本段结束';
  // Rounds up to a whole second, so 59,001 ms is formatted as 60,000 and the last fraction of a
  // second is formatted as 1,000 rather than 0.
  return _formatDuration(Math.ceil(left / 1000) * 1000);
}

/** The replay-10 and forward-10 marks: a circling arrow around "10". */
function SkipIcon({ forward }: { forward: boolean }) {
  // One drawing serves both directions. Forward mirrors the whole SVG, then mirrors the text a
  // second time around x = 12, the middle of the 24-unit view box, so the digits read normally and
  // stay in place.
  return (
    <svg
      viewBox="0 0 24 24"
      width="26"
      height="26"
      aria-hidden="true"
      style={forward ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path d="M12 5V2L7 6l5 4V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z" fill="currentColor" />
      <text
        x="12"
        y="16.2"
        textAnchor="middle"
        fontSize="7.5"
        fontWeight="700"
        fill="currentColor"
        style={forward ? { transform: 'scaleX(-1)', transformOrigin: '12px 12px' } : undefined}
      >
        10
      </text>
    </svg>
  );
}

/** 上一章 / 下一章 (or 段): the book's playable part before or after this one. */
function PartStep({ state, direction }: { state: AudioPlayerPageState; direction: 'previous' | 'next' }) {
  // Rendered only when the state's partLine is not null. The button text reads history.book
  // without a check, so a non-null partLine has to go together with a book. The book's unit
  // completes the label: 章 gives 上一章.
  const previous = direction === 'previous';
  return (
    <button
      type="button"
      className="player__book-step"
      disabled={!(previous ? state.hasPreviousPart : state.hasNextPart)}
      onClick={() => void (previous ? state._previousPart() : state._nextPart())}
      data-testid={previous ? 'player-previous-part' : 'player-next-part'}
    >
      {`${previous ? '上一' : '下一'}${state.history.book!.unit}`}
    </button>
  );
}

/**
 * Cubic ease-out for t from 0 to 1: fast at first, slowing towards the end. Halfway through the
 * time, 1 - 0.5³ = 0.875 of the distance is already covered, and t = 1 gives exactly 1.
 */
function easeOut(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

/**
 * Gives the page state a way to measure and scroll the text without holding the element. The
 * element is looked up on every call, so the scroller can be created before the text area is
 * mounted.
 */
function useTextScroller(ref: React.RefObject<HTMLDivElement | null>): TextScroller {
  // Cancels the pending animation frame; undefined when no scroll is in progress.
  const frame = useRef<(() => void) | undefined>(undefined);
  const scroller = useRef<TextScroller | null>(null);
  // Created on the first render only, so the same object is returned for the life of the
  // component.
  scroller.current ??= {
    get maxScrollExtent() {
      const el = ref.current;
      // Undefined means the area cannot be measured, because it is not mounted or has no height
      // yet. That differs from 0, which means the text fits and there is nowhere to scroll.
      if (!el || el.clientHeight === 0) return undefined;
      return Math.max(0, el.scrollHeight - el.clientHeight);
    },
    animateTo(offset: number, durationMs: number) {
      const el = ref.current;
      if (!el) return;
      // Stops a running animation first; otherwise both would write scrollTop in turn and the text
      // would jitter. The new one starts from wherever the old one had got to.
      frame.current?.();
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        // Going from 100 to 300, the halfway frame sets 100 + 200 * 0.875 = 275. Since t is capped
        // at 1, the last frame lands on the offset itself, however late it comes.
        el.scrollTop = from + (offset - from) * easeOut(t);
        frame.current = t < 1 ? nextFrame(step) : undefined;
      };
      frame.current = nextFrame(step);
    },
  };
  // Cancels the pending frame on unmount, so no further step is run for a screen that is gone.
  useEffect(() => () => frame.current?.(), []);
  return scroller.current;
}

function PlayerScreen({ args }: { args: AudioPlayerPageArgs }) {
  // The state object receives its arguments through this factory, together with the sheets it can
  // open. Switching to another history entry relies on the key set in AudioPlayerPage, which
  // remounts this component.
  const state = useScreenState(
    (host) => new AudioPlayerPageState(host, args.history, defaultPlayerDeps(sheets, args.recorded)),
  );
  const host = useScreenHost();
  const textRef = useRef<HTMLDivElement>(null);
  const scroller = useTextScroller(textRef);
  // Assigned during render so the state has it before any effect or event handler runs. Repeating
  // it on later renders changes nothing, because the hook returns the same object.
  state.scroller = scroller;

  const position = _formatDuration(state.shownPosition);
  // A shared instance, not part of this page's state. The chip shows its status as read during the
  // latest render.
  const timer = SleepTimer.instance;
  const duration = state.lengthLabel;
  const playing = state.playerState === 'playing';

  // The order of the cases matters: loading comes first, so an empty segment list does not bring
  // up the plain text before loading has finished. Plain text is the fallback for an entry without
  // segments.
  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="player__loading">
        <IonSpinner aria-label="加载中" name="crescent" />
      </div>
    );
  } else if (state.segments.length > 0) {
    // The index is the segment's identity throughout: it is compared with currentSegment for the
    // highlight and passed to _playSegment. It can also serve as the key, since the paragraphs
    // keep no state of their own.
    body = state.segments.map((s, i) => (
      <p
        key={i}
        className={`player__paragraph player__segment${i === state.currentSegment ? ' player__segment--current' : ''}`}
        data-testid="player-segment"
        data-current={i === state.currentSegment ? 'true' : undefined}
        role="button"
        tabIndex={0}
        aria-current={i === state.currentSegment ? 'true' : undefined}
        onClick={() => void state._playSegment(i)}
        onKeyDown={(e) => {
          // A paragraph with the button role gets no keyboard activation from the browser, so
          // Enter and Space are handled here. The default is prevented because Space would
          // otherwise scroll the text.
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            void state._playSegment(i);
          }
        }}
      >
        {s.text}
      </p>
    ));
  } else {
    body = (
      <p className="player__paragraph" data-testid="player-plain-text">
        {state.plainText}
      </p>
    );
  }

  return (
    <IonPage className="player-page" data-testid="audio-player-page">
      <IonContent scrollY={false} className="player-page__content">
        <div className="player">
          <div className="player__header">
            <button
              type="button"
              className="player__round-button"
              aria-label="返回"
              onClick={() => host.pop()}
              data-testid="player-back"
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <div className="player__title" data-testid="player-title">
              {state.title}
            </div>
            <button
              type="button"
              className="player__round-button"
              aria-label="更多"
              onClick={() => void state._showMoreOptions()}
              data-testid="player-more"
            >
              <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
            </button>
          </div>
          <div className="player__tag">AI生成内容</div>
          {state.partLine !== null && (
            <div className="player__book" data-testid="player-book">
              <PartStep state={state} direction="previous" />
              <div className="player__book-place">
                <div className="player__book-line" data-testid="player-part">
                  {state.partLine}
                </div>
                <div className="player__book-title">{state.partTitle}</div>
                {state.bookMaking !== null && (
                  <div className="player__book-making" data-testid="player-book-making">
                    {state.bookMaking}
                  </div>
                )}
              </div>
              <PartStep state={state} direction="next" />
            </div>
          )}
          <div className="player__text-area">
            <div className="player__text-scroll" ref={textRef} data-testid="player-text">
              {body}
              <div className="player__text-tail" />
            </div>
            <div className="player__text-fade" />
          </div>
          <div className="player__time-row" data-message-anchor>
            <span className="player__time" data-testid="player-position">
              {position}
            </span>
            <div className="player__waveform">
              <WaveformVisualizer isPlaying={playing} color={DARK} barCount={40} />
            </div>
            <span className="player__time" data-testid="player-duration">
              {duration}
            </span>
          </div>
          <SeekBar state={state} />
          <div className="player__time-line" data-testid="player-time-line">
            {position} / {duration}
          </div>
          <div className="player__extras">
            <button
              type="button"
              className="player__chip"
              aria-label={`播放速度 ${speedLabel(state.speed)}`}
              onClick={() => void state._showSpeedOptions()}
              data-testid="player-speed"
            >
              <IonIcon icon={speedometerOutline} aria-hidden="true" />
              {speedLabel(state.speed)}
            </button>
            <button
              type="button"
              className={`player__chip${timer.active ? ' player__chip--on' : ''}`}
              aria-label={timer.active ? `睡眠定时，剩余 ${sleepLabel(timer)}` : '睡眠定时'}
              onClick={() => void state._showSleepOptions()}
              data-testid="player-sleep"
              data-active={timer.active ? 'true' : undefined}
            >
              <IonIcon icon={moonOutline} aria-hidden="true" />
              {sleepLabel(timer)}
            </button>
          </div>
          <div className="player__controls">
            <button
              type="button"
              className="player__step"
              aria-label="上一句"
              disabled={state.segments.length === 0}
              onClick={() => void state._previousSegment()}
              data-testid="player-previous"
            >
              <IonIcon icon={playSkipBack} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="player__skip"
              aria-label="后退10秒"
              onClick={() => void state._skipBack()}
              data-testid="player-back10"
            >
              <SkipIcon forward={false} />
            </button>
            <button
              type="button"
              className="player__play"
              aria-label={playing ? '暂停' : '播放'}
              onClick={() => void state._togglePlayPause()}
              data-testid="player-play"
              data-state={state.playerState}
              data-waiting={state.waiting ? 'true' : undefined}
              aria-busy={state.waiting ? 'true' : undefined}
            >
              {/* A new icon element per state: ion-icon can finish loading the old glyph after the new one. */}
              <IonIcon key={playing ? 'pause' : 'play'} icon={playing ? pause : play} aria-hidden="true" />
              {state.waiting && (
                <IonSpinner
                  className="player__play-waiting"
                  name="circular"
                  aria-label="加载中"
                  data-testid="player-waiting"
                />
              )}
            </button>
            <button
              type="button"
              className="player__skip"
              aria-label="前进10秒"
              onClick={() => void state._skipForward()}
              data-testid="player-forward10"
            >
              <SkipIcon forward />
            </button>
            <button
              type="button"
              className="player__step"
              aria-label="下一句"
              disabled={state.segments.length === 0}
              onClick={() => void state._nextSegment()}
              data-testid="player-next"
            >
              <IonIcon icon={playSkipForward} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The full-screen player of one history entry; closing it leaves playback running. */
export function AudioPlayerPage() {
  const host = useScreenHost();
  // Ionic shows this same page again when the player is opened anew: follow the new entry.
  const shown = usePageEntry<AudioPlayerPageArgs>((path) => path === ROUTES.player);
  const args = shown.args;
  // Runs as an effect because navigating changes other components and must not happen during
  // render. Until it takes effect, the empty page below is shown.
  useEffect(() => {
    // The arguments live in memory: a reloaded page address has none, so go home.
    if (!args) host.popToFirst();
  }, [args, host]);
  // Must stay after the hooks, which React needs to run in the same order on every render. It also
  // means PlayerScreen can count on having arguments.
  if (!args) return <IonPage />;
  // A changed id makes React discard the old screen, along with its refs and text scroll position,
  // and mount a new one. An entry without an id uses the empty key.
  return <PlayerScreen key={shown.id ?? ''} args={args} />;
}

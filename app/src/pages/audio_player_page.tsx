import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { IonContent, IonIcon, IonModal, IonPage, IonRippleEffect, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  bookmark,
  bookmarkOutline,
  ellipsisHorizontal,
  pause,
  play,
  speedometerOutline,
} from 'ionicons/icons';
import { platform } from '../platform/platform.ts';
import type { OverlayRender } from '../screen/host.ts';
import { entryArgs, entryIdFromSearch, settleEntry } from '../screen/page_entries.ts';
import { usePageArgs, useScreenHost, useScreenState } from '../screen/ionic_host.tsx';
import { AudioService } from '../services/audio_service.ts';
import { LocalHistoryService } from '../services/local_history_service.ts';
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

export type { AudioPlayerPageArgs } from './audio_player_page.state.ts';

const DARK = '#1c1c1e';
const PLAYER_PATH = '/player';

/** A bottom sheet with a grab handle; a row's choice resolves the overlay once the sheet is gone. */
function Sheet<T>({
  close,
  children,
}: {
  close: (result?: T) => void;
  children: (choose: (v: T) => void) => ReactNode;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<{ value: T } | undefined>(undefined);
  const choose = (value: T) => {
    chosen.current = { value };
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="player-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      // Unmounting the modal inside its own dismiss event trips React's DOM bookkeeping; wait a task.
      onDidDismiss={() => setTimeout(() => close(chosen.current?.value), 0)}
    >
      <div className="player-sheet__content">{children(choose)}</div>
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
      <IonIcon icon={icon} className="player-sheet__icon" />
      <span>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

const sheets: PlayerSheets = {
  moreOptions: (isFavorite): OverlayRender<MoreOption> =>
    function MoreOptions(close) {
      return (
        <Sheet<MoreOption> close={close}>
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
            </>
          )}
        </Sheet>
      );
    },
  speedOptions: (speeds): OverlayRender<number> =>
    function SpeedOptions(close) {
      return (
        <Sheet<number> close={close}>
          {(choose) =>
            speeds.map((s) => (
              <SheetRow
                key={s}
                icon={speedometerOutline}
                label={speedLabel(s)}
                onClick={() => choose(s)}
                testId={`speed-${speedLabel(s)}`}
              />
            ))
          }
        </Sheet>
      );
    },
};

/** The replay-10 and forward-10 marks: a circling arrow around "10". */
function SkipIcon({ forward }: { forward: boolean }) {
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

function easeOut(t: number): number {
  return 1 - Math.pow(1 - t, 3);
}

function useTextScroller(ref: React.RefObject<HTMLDivElement | null>): TextScroller {
  const frame = useRef<number | undefined>(undefined);
  const scroller = useRef<TextScroller | null>(null);
  scroller.current ??= {
    get maxScrollExtent() {
      const el = ref.current;
      if (!el || el.clientHeight === 0) return undefined;
      return Math.max(0, el.scrollHeight - el.clientHeight);
    },
    animateTo(offset: number, durationMs: number) {
      const el = ref.current;
      if (!el) return;
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      const from = el.scrollTop;
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / durationMs);
        el.scrollTop = from + (offset - from) * easeOut(t);
        frame.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame.current = requestAnimationFrame(step);
    },
  };
  useEffect(
    () => () => {
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return scroller.current;
}

function PlayerScreen({ args }: { args: AudioPlayerPageArgs }) {
  const state = useScreenState(
    (host) =>
      new AudioPlayerPageState(host, args.history, {
        audio: AudioService.instance,
        history: LocalHistoryService.instance,
        documents: platform.documents,
        sheets,
      }),
  );
  const host = useScreenHost();
  const textRef = useRef<HTMLDivElement>(null);
  const scroller = useTextScroller(textRef);
  state.scroller = scroller;

  const position = _formatDuration(state.position);
  const duration = _formatDuration(state.duration);
  const playing = state.playerState === 'playing';

  let body: ReactNode;
  if (state.loading) {
    body = (
      <div className="player__loading">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (state.segments.length > 0) {
    body = state.segments.map((s, i) => (
      <p
        key={i}
        className={`player__paragraph player__segment${i === state.currentSegment ? ' player__segment--current' : ''}`}
        data-testid="player-segment"
        data-current={i === state.currentSegment ? 'true' : undefined}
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
              <IonIcon icon={arrowBack} />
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
              <IonIcon icon={ellipsisHorizontal} />
            </button>
          </div>
          <div className="player__tag">AI生成内容</div>
          <div className="player__text-area">
            <div className="player__text-scroll" ref={textRef} data-testid="player-text">
              {body}
              <div className="player__text-tail" />
            </div>
            <div className="player__text-fade" />
          </div>
          <div className="player__time-row">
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
          <div className="player__time-line" data-testid="player-time-line">
            {position} / {duration}
          </div>
          <div className="player__controls">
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
            >
              {/* A new icon element per state: ion-icon can finish loading the old glyph after the new one. */}
              <IonIcon key={playing ? 'pause' : 'play'} icon={playing ? pause : play} />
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
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The full-screen player of one history entry; closing it leaves playback running. */
export function AudioPlayerPage() {
  const firstArgs = usePageArgs<AudioPlayerPageArgs>();
  const location = useLocation();
  const host = useScreenHost();
  const [shown, setShown] = useState(() => ({ id: entryIdFromSearch(location.search), args: firstArgs }));
  // Ionic shows this same page again when the player is opened anew: follow the new entry.
  const id = location.pathname === PLAYER_PATH ? entryIdFromSearch(location.search) : shown.id;
  if (id !== shown.id && id !== null) setShown({ id, args: entryArgs<AudioPlayerPageArgs>(id) });
  useEffect(() => {
    const current = shown.id;
    return () => settleEntry(current, undefined);
  }, [shown.id]);
  const args = shown.args;
  useEffect(() => {
    // The arguments live in memory: a reloaded page address has none, so go home.
    if (!args) host.popToFirst();
  }, [args, host]);
  if (!args) return <IonPage />;
  return <PlayerScreen key={shown.id ?? ''} args={args} />;
}

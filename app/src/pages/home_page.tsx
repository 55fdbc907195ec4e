import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  arrowDown,
  chevronForward,
  add,
  fileTrayOutline,
  heart,
  heartOutline,
  micOutline,
  pause,
  personOutline,
  play,
  trashOutline,
} from 'ionicons/icons';
import type { HistoryModel } from '../models/models.ts';
import { historyVoiceName } from '../models/device_voice_names.ts';
import { ionicOverlayOpen, nextFrame, onPageKey } from '../screen/browser.ts';
import type { ScreenHost } from '../screen/host.ts';
import { useScreenState } from '../screen/ionic_host.tsx';
import { LiquidGlassCard } from '../widgets/liquid_glass_card.tsx';
import { EdgeInsets } from '../widgets/insets.ts';
import { useResponsiveSizes } from '../widgets/responsive_sizes.ts';
import {
  HomePageState,
  _formatDuration,
  _formatSize,
  cardTitle,
  formatDateTime,
  type DialogAnchor,
  type HomeDeps,
  type ProcessingFlag,
  type UploadDialogResult,
} from './home_page.state.ts';
import { SvgIcon } from '../widgets/svg_icon.tsx';
import { defaultHomeDeps } from './home_page.deps.ts';
import './home_page.css';

// The import menu's code (and the document reader's) loads when the menu first opens, not with the first screen.
const UploadOptionsDialog = lazy(() =>
  import('../widgets/upload_options_dialog.tsx').then((m) => ({ default: m.UploadOptionsDialog })),
);

const BACKGROUND = `${import.meta.env.BASE_URL}assets/background.jpg`;
const ROUTE_LEAVE_MS = 200;

/** The import dialog's route: a tap-to-close layer, the veil that follows the processing flag, the panel. */
function UploadDialogRoute(props: {
  host: ScreenHost;
  anchor: DialogAnchor;
  processing: ProcessingFlag;
  close: (result?: UploadDialogResult) => void;
}) {
  const { host, anchor, processing, close } = props;
  const busy = useSyncExternalStore(processing.subscribe, processing.get);
  const [phase, setPhase] = useState<'entering' | 'shown' | 'leaving'>('entering');
  const leaving = useRef(false);
  useEffect(() => nextFrame(() => setPhase((p) => (p === 'entering' ? 'shown' : p))), []);
  const finish = (result?: UploadDialogResult) => {
    if (leaving.current) return;
    leaving.current = true;
    setPhase('leaving');
    setTimeout(() => close(result), ROUTE_LEAVE_MS);
  };
  // Escape does what a tap outside does: it closes the menu unless an import is under way.
  const latestFinish = useRef(finish);
  latestFinish.current = finish;
  useEffect(
    () =>
      onPageKey((e) => {
        if (e.key !== 'Escape' || processing.get() || e.defaultPrevented) return;
        // An Ionic overlay above the menu (the document reader, a dialog) closes first.
        if (ionicOverlayOpen()) return;
        latestFinish.current();
      }),
    [processing],
  );
  return (
    <div className={`upload-route upload-route--${phase}`} data-testid="upload-route">
      <div className="upload-route__tap" data-testid="upload-route-outside" onClick={() => finish()} />
      <div
        className={`upload-route__veil${busy ? ' upload-route__veil--on' : ''}`}
        data-testid="upload-route-veil"
        data-on={busy ? 'true' : 'false'}
      />
      <div className="upload-route__panel" style={{ top: anchor.top, left: anchor.left }}>
        <Suspense fallback={null}>
          <UploadOptionsDialog
            host={host}
            onOptionSelected={(option, values) =>
              finish({
                option,
                file: values?.file ?? null,
                files: values?.files ?? null,
                text: values?.text ?? null,
                ...(values?.book ? { book: values.book } : {}),
              })
            }
            onProcessingChanged={(p) => (processing.value = p)}
          />
        </Suspense>
      </div>
    </div>
  );
}

/** The import dialog as a route over the home page. */
function uploadDialog(host: ScreenHost): HomeDeps['showUploadDialog'] {
  return (anchor, processing) =>
    host.showOverlay<UploadDialogResult>((close) => (
      <UploadDialogRoute host={host} anchor={anchor} processing={processing} close={close} />
    ));
}

function HistoryCard({ state, entry, width }: { state: HomePageState; entry: HistoryModel; width: number }) {
  const playing = state.isPlayingEntry(entry);
  const resultText = entry.file?.resultText;
  return (
    <LiquidGlassCard
      className="history-card"
      testId={`history-card-${entry.id}`}
      color={0x99ffffff}
      borderRadius={24}
      blur={12}
      padding={EdgeInsets.symmetric({ vertical: 12, horizontal: 16 })}
      // No height cap: a small screen or large text would cut off the card's buttons.
      style={{ width }}
      onTap={() => void state._openAudioPlayer(entry)}
      hasInnerControls
    >
      <div className="history-card__top">
        <SvgIcon icon={micOutline} className="history-card__voice-icon" />
        <span className="history-card__voice">{historyVoiceName(entry.voiceName, entry.voiceType)}</span>
        <span className="history-card__date">{formatDateTime(entry.createdAt.toDate())}</span>
      </div>
      <div className="history-card__middle">
        <div className="history-card__text">
          {/* Opens the player: the card's own tap, reached from the keyboard. */}
          <button type="button" className="history-card__title" data-testid="history-title">
            {cardTitle(entry)}
          </button>
          {entry.file && resultText !== undefined && <div className="history-card__result">{resultText}</div>}
          <div className="history-card__meta" data-testid="history-meta">
            {_formatSize(entry.file?.size ?? 0)} • {_formatDuration(entry.duration ?? 0)}
          </div>
        </div>
        <button
          type="button"
          className="history-card__play ion-activatable"
          data-testid="history-play"
          data-playing={playing ? 'true' : 'false'}
          aria-label={playing ? '暂停' : '播放'}
          onClick={(e) => {
            e.stopPropagation();
            void state._handlePlayButtonTap(entry);
          }}
        >
          <SvgIcon icon={playing ? pause : play} />
        </button>
      </div>
      <div className="history-card__actions">
        <button
          type="button"
          className="history-card__action ion-activatable"
          data-testid="history-delete"
          aria-label="删除"
          onClick={(e) => {
            e.stopPropagation();
            void state._deleteHistory(entry);
          }}
        >
          <SvgIcon icon={trashOutline} />
        </button>
        <button
          type="button"
          className={`history-card__action ion-activatable${entry.isFavorite ? ' history-card__action--favorite' : ''}`}
          data-testid="history-favorite"
          data-favorite={entry.isFavorite ? 'true' : 'false'}
          aria-label={entry.isFavorite ? '取消收藏' : '收藏'}
          aria-pressed={entry.isFavorite}
          onClick={(e) => {
            e.stopPropagation();
            void state._toggleFavorite(entry);
          }}
        >
          <SvgIcon icon={entry.isFavorite ? heart : heartOutline} />
        </button>
      </div>
    </LiquidGlassCard>
  );
}

/** The first tab: the history of generated audio under day headings, and the "+" that starts an import. */
export function HomePage({
  deps,
  onSettled,
}: {
  deps?: (host: ScreenHost) => HomeDeps;
  /** Called once the list (or its empty notice) replaces the loading spinner. */
  onSettled?: () => void;
} = {}) {
  const state = useScreenState(
    (host) => new HomePageState(host, deps ? deps(host) : defaultHomeDeps(host, uploadDialog(host))),
  );
  const sizes = useResponsiveSizes();
  const plus = useRef<HTMLButtonElement>(null);
  useEffect(() => state.didBuild());
  const settled = state.body !== 'loading';
  useEffect(() => {
    if (settled) onSettled?.();
  }, [settled, onSettled]);

  const cardWidth = Math.min(600, Math.max(280, sizes.screenWidth - 40));
  const body = state.body;
  const groups = body === 'list' ? [...state.groups] : [];

  return (
    <div className="home-page" data-testid="home-page" style={{ backgroundImage: `url(${BACKGROUND})` }}>
      {/* At least 5 % of the screen high, and taller when large text needs it. */}
      <header className="home-page__bar" style={{ minHeight: sizes.screenHeight * 0.05 }}>
        <button
          type="button"
          className="home-page__account"
          data-testid="account-pill"
          onClick={() => void state._onAccountTap()}
        >
          <SvgIcon icon={personOutline} />
          <span>{state.accountLabel}</span>
        </button>
        <div className="home-page__title">Lirevo</div>
        <button
          type="button"
          ref={plus}
          className="home-page__plus"
          data-testid="plus-button"
          aria-label="导入"
          onClick={() => {
            const box = plus.current?.getBoundingClientRect() ?? null;
            void state._showUploadOptionsDialog(box && box.width > 0 ? box : null);
          }}
        >
          <SvgIcon icon={add} />
        </button>
      </header>
      <IonContent className="home-page__content" scrollY data-testid="home-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void state._loadHistory().finally(() => e.detail.complete())}
        >
          {/* Without rubber-band scrolling the default pulling spinner never turns: show an arrow. */}
          <IonRefresherContent pullingIcon={arrowDown} />
        </IonRefresher>
        {body === 'loading' && (
          <div className="home-page__center" data-testid="home-loading">
            <IonSpinner aria-label="加载中" name="circular" />
          </div>
        )}
        {body === 'empty' && (
          <div className="home-page__center home-page__empty" data-testid="home-empty">
            <SvgIcon icon={fileTrayOutline} className="home-page__empty-icon" />
            <div>点击右上方开始第一条创作</div>
          </div>
        )}
        {body === 'list' && (
          <div className="home-page__list" data-testid="history-list">
            <div className="home-page__list-header">
              <button
                type="button"
                className="home-page__all"
                onClick={() => void state._openLibrary()}
                data-testid="home-library"
              >
                全部记录
                <SvgIcon icon={chevronForward} />
              </button>
            </div>
            {groups.map(([heading, entries]) => (
              <section key={heading} className="home-page__group" data-testid={`history-group-${heading}`}>
                <div className="home-page__heading">{heading}</div>
                {entries.map((entry) => (
                  <HistoryCard key={entry.id} state={state} entry={entry} width={cardWidth} />
                ))}
              </section>
            ))}
            <div className="home-page__tail" />
          </div>
        )}
      </IonContent>
    </div>
  );
}

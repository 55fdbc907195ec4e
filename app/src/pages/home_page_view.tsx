/*
 * Draws the home tab from a state object it reads and calls but does not change itself.
 * `HomePageView` lays out the bar, builds one of three bodies from `state.body` and hands that to
 * `content`, so the caller decides what scrolls while the bar stays outside it. For a list, the
 * groups' entries become `HistoryCard`s that share one width. Taps go back to the state's handlers
 * as calls nobody awaits. Nothing here subscribes to the state, so a change shows only when the
 * parent renders again.
 */
import { useRef, type ReactNode } from 'react';
import {
  add,
  chevronForward,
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
import { LiquidGlassCard } from '../widgets/liquid_glass_card.tsx';
import { EdgeInsets } from '../widgets/insets.ts';
import { useResponsiveSizes } from '../widgets/responsive_sizes.ts';
import { SvgIcon } from '../widgets/svg_icon.tsx';
import {
  _formatDuration,
  _formatSize,
  cardTitle,
  formatDateTime,
  type HomePageState,
} from './home_page.state.ts';
import './home_page.css';

/**
 * Joined without a slash of its own, so it relies on `BASE_URL` ending in one; the prefix keeps
 * the image reachable when the app is served below the site's root.
 */
const BACKGROUND = `${import.meta.env.BASE_URL}assets/background.jpg`;

/** What the home's view reads and calls: the screen's state, or a stand-in drawn before it exists. */
export type HomeView = Pick<
  HomePageState,
  | 'accountLabel'
  | 'body'
  | 'groups'
  | 'isPlayingEntry'
  | '_onAccountTap'
  | '_showUploadOptionsDialog'
  | '_openLibrary'
  | '_openAudioPlayer'
  | '_handlePlayButtonTap'
  | '_deleteHistory'
  | '_toggleFavorite'
>;

/**
 * One entry's card. The whole card is a tap target that opens the player, with three buttons
 * inside that must keep their clicks from it. The title button has no handler on purpose: its
 * click has to bubble up to the card, so stopping it there would leave the title dead.
 */
function HistoryCard({ state, entry, width }: { state: HomeView; entry: HistoryModel; width: number }) {
  // Read once per render so that the icon, the label and `data-playing` agree.
  const playing = state.isPlayingEntry(entry);
  // Only `undefined` leaves the result block out. An entry without a file has no block either, and
  // its size shows as that of 0 bytes.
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
            // Without this the click would go on to the card and open the player as well.
            e.stopPropagation();
            // No playing flag is kept here: the icon turns when a later render finds
            // `isPlayingEntry` changed.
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
            // Keeps the card from opening the very entry being deleted.
            e.stopPropagation();
            // The card does not hide itself; it goes when the state's groups no longer hold the
            // entry.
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
            // As with the other two buttons, marking a favourite must not open the player.
            e.stopPropagation();
            // The heart is not flipped ahead of the result: it follows `entry.isFavorite` on the
            // next render.
            void state._toggleFavorite(entry);
          }}
        >
          <SvgIcon icon={entry.isFavorite ? heart : heartOutline} />
        </button>
      </div>
    </LiquidGlassCard>
  );
}

/**
 * The home tab's markup: the top bar and the body. `content` is the body's scrolling box (the
 * running app's pulls to refresh), `spinner` what the first load shows.
 */
export function HomePageView({
  state,
  content,
  spinner,
}: {
  /**
   * Only the members picked in `HomeView` may be used, so a plain object can take the place of the
   * full state.
   */
  state: HomeView;
  /**
   * Called during each render with whichever body applies, the spinner and the empty notice
   * included. What it returns must hold that body, or the tab stays blank below the bar.
   */
  content: (body: ReactNode) => ReactNode;
  /**
   * If left out, the loading box is still drawn, with nothing in it.
   */
  spinner?: ReactNode;
}) {
  // Gives the card width and the bar's least height: a screen 800 px high makes that 40 px.
  const sizes = useResponsiveSizes();
  const plus = useRef<HTMLButtonElement>(null);
  // Leaves 40 px of the screen's width free, within 280 to 600: 390 gives 350, 300 gives 280 (not
  // 260) and 1,000 gives 600.
  const cardWidth = Math.min(600, Math.max(280, sizes.screenWidth - 40));
  // One value picks the branch below; the three tests exclude each other, so two bodies never show
  // together.
  const body = state.body;
  // Copied into an array for `map`, and read only when a list is drawn. Headings serve as React
  // keys, so two groups must not share one.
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
            // Measured at the tap rather than kept, since the button moves with the screen's size
            // and the text's. The rectangle is in viewport coordinates.
            const box = plus.current?.getBoundingClientRect() ?? null;
            // A button that is not laid out measures 0 wide; its rectangle would place the menu at
            // a meaningless spot, so `null` tells the state there is no anchor.
            void state._showUploadOptionsDialog(box && box.width > 0 ? box : null);
          }}
        >
          <SvgIcon icon={add} />
        </button>
      </header>
      {content(
        <>
          {body === 'loading' && (
            <div className="home-page__center" data-testid="home-loading">
              {spinner}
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
        </>,
      )}
    </div>
  );
}

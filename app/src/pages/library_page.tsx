import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type FocusEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { arrowBack, heart, heartOutline, pause, play, searchOutline, trashOutline } from 'ionicons/icons';
import {
  measureElement,
  useVirtualizer,
  type Range,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual';
import type { HistoryModel } from '../models/models.ts';
import { historyVoiceName } from '../models/device_voice_names.ts';
import { useScreenHost, useScreenState } from '../screen/ionic_host.tsx';
import { _formatDuration, _formatSize, formatDateTime } from './home_page.state.ts';
import {
  assignSlots,
  entryTitle,
  LibraryPageState,
  previewOf,
  ScrollSpeed,
  type LibrarySort,
} from './library_page.state.ts';
import { svgIconElement } from '../widgets/svg_icon.tsx';
import { defaultLibraryDeps } from './library_page.deps.ts';
import './library_page.css';

/** The voice, date, size and duration of an entry: one text node rather than one per part. */
function detailsOf(entry: HistoryModel): string {
  return `${historyVoiceName(entry.voiceName, entry.voiceType)} · ${formatDateTime(entry.createdAt.toDate())} · ${_formatSize(entry.file?.size ?? 0)} • ${_formatDuration(entry.duration ?? 0)}`;
}

/**
 * What a row holds. Memoised: scrolling re-renders the list on every frame, and only rows whose
 * entry or playing state changed should do any work (the page state object itself stays the same).
 *
 * Light while the list flies past faster than it can be read: the title on the row's frame, the
 * text's lines as a bar, the details' two lines empty and the buttons' column empty, so a light
 * row is as tall as the full one and nothing moves when it fills in. Only the title is laid out.
 */
const RowContent = memo(function RowContent({
  state,
  entry,
  playing,
  lineEm,
  light,
}: {
  state: LibraryPageState;
  entry: HistoryModel;
  playing: boolean;
  /** How many ems of the preview's text a line holds at most. */
  lineEm: number;
  light: boolean;
}) {
  const title = entryTitle(entry);
  if (light) {
    return (
      <>
        <div className="library-row__main">
          <div className="library-row__title">{title}</div>
          {entry.file?.resultText && <div className="library-row__text" />}
          <div className="library-row__meta" />
        </div>
        <div className="library-row__actions" />
      </>
    );
  }
  return (
    <>
      <div className="library-row__main">
        {/* Opens the player: the row's own tap, reached from the keyboard (the row holds buttons). */}
        <button type="button" className="library-row__title">
          {title}
        </button>
        {entry.file?.resultText && (
          <div className="library-row__text">{previewOf(entry.file.resultText.slice(0, 200), lineEm)}</div>
        )}
        <div className="library-row__meta">{detailsOf(entry)}</div>
      </div>
      <div className="library-row__actions">
        <button
          type="button"
          className="library-row__play"
          aria-label={playing ? `暂停 ${title}` : `播放 ${title}`}
          data-testid="library-play"
          data-playing={playing ? 'true' : 'false'}
          onClick={(e) => {
            e.stopPropagation();
            void state._handlePlayButtonTap(entry);
          }}
        >
          {svgIconElement(playing ? pause : play)}
        </button>
        <button
          type="button"
          className={`library-row__icon${entry.isFavorite ? ' library-row__icon--favorite' : ''}`}
          aria-label={entry.isFavorite ? `取消收藏 ${title}` : `收藏 ${title}`}
          aria-pressed={entry.isFavorite}
          data-testid="library-favorite"
          onClick={(e) => {
            e.stopPropagation();
            void state._toggleFavorite(entry);
          }}
        >
          {svgIconElement(entry.isFavorite ? heart : heartOutline)}
        </button>
        <button
          type="button"
          className="library-row__icon"
          aria-label={`删除 ${title}`}
          data-testid="library-delete"
          onClick={(e) => {
            e.stopPropagation();
            void state._deleteHistory(entry);
          }}
        >
          {svgIconElement(trashOutline)}
        </button>
      </div>
    </>
  );
});

/** A row's height at the usual 16 px default font. */
const ROW_ESTIMATE = 128;

/** The space between rows. */
const GAP = 10;

/** The preview's font size in the root's (as the stylesheet sets it). */
const PREVIEW_EM = 0.875;

/** Rows kept ahead of the screen in the scroll direction, and behind it. */
const AHEAD = 5;
const BEHIND = 1;

/**
 * The shown rows and more ahead than behind: rows behind a moving list are never seen again,
 * and every row kept costs each frame that builds one.
 */
function extractRange(range: Range, direction: 'forward' | 'backward' | null, pinned: number): number[] {
  const before = direction === 'forward' ? BEHIND : direction === 'backward' ? AHEAD : (AHEAD + BEHIND) / 2;
  const after = direction === 'backward' ? BEHIND : direction === 'forward' ? AHEAD : (AHEAD + BEHIND) / 2;
  const start = Math.max(0, range.startIndex - Math.ceil(before));
  const end = Math.min(range.count - 1, range.endIndex + Math.ceil(after));
  const indexes = Array.from({ length: Math.max(0, end - start + 1) }, (_, i) => start + i);
  // The row holding the focus stays, off screen too: its elements are not handed to another entry.
  if (pinned >= 0 && pinned < range.count && (pinned < start || pinned > end)) {
    indexes.splice(pinned < start ? 0 : indexes.length, 0, pinned);
  }
  return indexes;
}

type Key = VirtualItem['key'];

/**
 * A row: a positioned slot of the list holding one entry at a time. When it takes another entry,
 * the virtualizer is told of the element again (it is measured as a new one) and forgets it under
 * the entry it held before. The slot and the row's frame are one element.
 */
const LibrarySlot = memo(function LibrarySlot({
  virtualizer,
  item,
  state,
  entry,
  light,
  playing,
  lineEm,
}: {
  virtualizer: Virtualizer<HTMLDivElement, Element>;
  item: VirtualItem;
  state: LibraryPageState;
  entry: HistoryModel;
  light: boolean;
  playing: boolean;
  lineEm: number;
}) {
  const element = useRef<HTMLDivElement>(null);
  const held = useRef<Key | null>(null);
  useLayoutEffect(() => {
    const node = element.current!;
    const before = held.current;
    if (before !== null && before !== item.key && virtualizer.elementsCache.get(before) === node) {
      virtualizer.elementsCache.delete(before);
    }
    held.current = item.key;
    virtualizer.measureElement(node);
  }, [virtualizer, item.key]);
  useLayoutEffect(() => () => virtualizer.measureElement(null), [virtualizer]);
  return (
    <div
      ref={element}
      className={light ? 'library-row library-row--light' : 'library-row'}
      data-index={item.index}
      data-testid={`library-row-${entry.id}`}
      // Nothing in a light row can be reached or read: the list is busy until it fills in.
      aria-hidden={light || undefined}
      style={{ transform: `translateY(${item.start}px)` }}
      onClick={light ? undefined : () => void state._openAudioPlayer(entry)}
    >
      <RowContent state={state} entry={entry} playing={playing} lineEm={lineEm} light={light} />
    </div>
  );
});

const SORTS: [LibrarySort, string][] = [
  ['date', '按日期'],
  ['length', '按长度'],
];

/** The list itself: scrolling re-renders it alone, not the page's header and filters. */
function LibraryList({ state }: { state: LibraryPageState }) {
  const shown = state.shown;
  const scroller = useRef<HTMLDivElement>(null);
  const [rootFontPx] = useState(() => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16);
  // The window is wider than a row's text: an upper bound, so the preview never falls short.
  const lineEm = Math.ceil(window.innerWidth / (rootFontPx * PREVIEW_EM));
  // Unmeasured rows take the size of the first one measured: a wrong guess moves every row below
  // and costs a second layout and render per frame while scrolling.
  const rowSize = useRef(ROW_ESTIMATE);
  const measured = useRef(false);
  // Stable while the list is: a new key function makes the virtualizer recompute all positions.
  const getItemKey = useCallback((i: number) => shown[i].id, [shown]);
  const instance = useRef<Virtualizer<HTMLDivElement, Element>>(null);
  const focused = useRef<Key | null>(null);
  const shownNow = useRef(shown);
  shownNow.current = shown;
  const rangeExtractor = useCallback(
    (range: Range) =>
      extractRange(
        range,
        instance.current?.scrollDirection ?? null,
        focused.current === null ? -1 : shownNow.current.findIndex((entry) => entry.id === focused.current),
      ),
    [],
  );
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const index = Number(e.target.closest('.library-row')?.getAttribute('data-index') ?? NaN);
    focused.current = Number.isInteger(index) ? (shown[index]?.id ?? null) : null;
  };
  const onBlur = () => {
    focused.current = null;
  };
  const slots = useRef(new Map<Key, number>());
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowSize.current,
    measureElement: (element, entry, instance) => {
      const size = measureElement(element, entry, instance);
      if (!measured.current && size > 0) {
        measured.current = true;
        rowSize.current = size;
      }
      return size;
    },
    gap: GAP,
    paddingEnd: GAP,
    overscan: AHEAD,
    rangeExtractor,
    getItemKey,
  });
  instance.current = virtualizer;
  const items = virtualizer.getVirtualItems();
  // While the list moves faster than it can be read, rows coming in are drawn light: building full
  // rows makes a frame long, which moves a flung list further, which brings in more rows. Rows
  // already drawn full stay full, and so does the focused one.
  const [speed] = useState(() => new ScrollSpeed());
  const [, wake] = useReducer((n: number) => n + 1, 0);
  const now = performance.now();
  speed.sample(virtualizer.scrollOffset ?? 0, now);
  const fast = speed.fast(now);
  const drawnFull = useRef(new Set<Key>());
  const light = (key: Key) => fast && key !== focused.current && !drawnFull.current.has(key);
  const anyLight = items.some((item) => light(item.key));
  useLayoutEffect(() => {
    drawnFull.current = new Set(items.filter((item) => !light(item.key)).map((item) => item.key));
  });
  // Fill the rows in once the list stops (no scroll event says so).
  useEffect(() => {
    if (!anyLight) return;
    const timer = setTimeout(wake, speed.stillAt() - performance.now() + 1);
    return () => clearTimeout(timer);
  });
  // The same for the same rows: rendering twice gives the same slots.
  slots.current = assignSlots(
    items.map((item) => item.key),
    slots.current,
  );
  // While the list flies past, its rows stay in the document in their slots' order: a moved
  // element is laid out anew with all it holds, the very cost a slot's reuse saves. In the rows'
  // own order (for reading and the keyboard) again once it slows.
  const inDocument = fast
    ? [...items].sort((a, b) => slots.current.get(a.key)! - slots.current.get(b.key)!)
    : items;
  const settle = () => {
    if (!fast) return;
    speed.stop();
    flushSync(wake);
  };

  return (
    <div
      className="library__list"
      ref={scroller}
      data-testid="library-list"
      onFocus={onFocus}
      onBlur={onBlur}
      // A finger on a flung list stops it: fill the rows in without waiting. Before a Tab
      // moves the focus, the rows go back in their order.
      onPointerDown={settle}
      onKeyDown={(e) => {
        if (e.key === 'Tab') settle();
      }}
    >
      {!state.loaded && (
        <div className="library__center">
          <IonSpinner name="circular" />
        </div>
      )}
      {state.loaded && shown.length === 0 && (
        <div className="library__center" data-testid="library-empty">
          {state.entries.length === 0 ? '还没有记录' : '没有符合条件的记录'}
        </div>
      )}
      <div
        className="library__rows"
        style={{ height: virtualizer.getTotalSize() }}
        aria-busy={anyLight || undefined}
      >
        {inDocument.map((item) => (
          <LibrarySlot
            key={slots.current.get(item.key)}
            virtualizer={virtualizer}
            item={item}
            state={state}
            entry={shown[item.index]}
            light={light(item.key)}
            playing={state.isPlayingEntry(shown[item.index])}
            lineEm={lineEm}
          />
        ))}
      </div>
    </div>
  );
}

/** "全部记录": every stored entry in one virtualised list. */
export function LibraryPage() {
  const host = useScreenHost();
  const state = useScreenState((h) => new LibraryPageState(h, defaultLibraryDeps()));
  const shown = state.shown;
  return (
    <IonPage className="library-page" data-testid="library-page">
      <IonContent scrollY={false} className="library-page__content">
        <div className="library">
          <div className="library__header">
            <button
              type="button"
              className="library__back"
              aria-label="返回"
              onClick={() => host.pop()}
              data-testid="library-back"
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <h1 className="library__title">全部记录</h1>
            <span className="library__count" data-testid="library-count">
              {state.loaded ? `${shown.length} 条` : ''}
            </span>
          </div>
          <label className="library__search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              placeholder="搜索标题或正文"
              aria-label="搜索标题或正文"
              value={state.query}
              onChange={(e) => state._setQuery(e.currentTarget.value)}
              data-testid="library-search"
            />
          </label>
          <div className="library__filters">
            <button
              type="button"
              className={`library__chip${state.favoritesOnly ? ' library__chip--on' : ''}`}
              aria-pressed={state.favoritesOnly}
              onClick={() => state._setFavoritesOnly(!state.favoritesOnly)}
              data-testid="library-favorites"
            >
              <IonIcon icon={state.favoritesOnly ? heart : heartOutline} aria-hidden="true" />
              只看收藏
            </button>
            <div className="library__sort" role="group" aria-label="排序">
              {SORTS.map(([sort, label]) => (
                <button
                  key={sort}
                  type="button"
                  className={`library__chip${state.sort === sort ? ' library__chip--on' : ''}`}
                  aria-pressed={state.sort === sort}
                  onClick={() => state._setSort(sort)}
                  data-testid={`library-sort-${sort}`}
                >
                  {label}
                </button>
              ))}
            </div>
          </div>
          <LibraryList state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

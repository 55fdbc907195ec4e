/*
 * Draws the voice library page from a VoiceLibraryPageState and passes each tap, keystroke and
 * pull to its methods. The state object holds the voices and filters; the component itself keeps
 * only matters of drawing, such as whether the first list has appeared. In return it lends the
 * state a scroller built on the IonContent element, so that the state can bring the stored voice
 * into view. The list area shows placeholder cards, a card saying there are no voices, or the
 * voices themselves. The first list and the refresher are held back to keep the first view light.
 */
import { memo, useDeferredValue, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent } from '@ionic/react';
import { arrowBack, arrowDown, closeCircle, search } from 'ionicons/icons';
import { usePageArgs, useScreenState } from '../screen/ionic_host.tsx';
import { InlineIcon } from '../widgets/inline_icon.tsx';
import { LiquidGlassCard } from '../widgets/liquid_glass_card.tsx';
import { VoiceCardWidget } from '../widgets/voice_card_widget.tsx';
import { EdgeInsets } from '../widgets/insets.ts';
import type { VoiceTypeModel } from '../models/models.ts';
import {
  LANGUAGE_CHIPS,
  TIERS,
  VoiceLibraryPageState,
  _tierLabel,
  type VoiceLibraryDeps,
  type VoiceLibraryPageArgs,
} from './voice_library_page.state.ts';
import { defaultVoiceLibraryDeps } from './voice_library_page.deps.ts';
import './voice_library_page.css';

export type { VoiceLibraryPageArgs } from './voice_library_page.state.ts';

function NoVoicesIcon() {
  // A speaking head, crossed out.
  return (
    <svg
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M5 20v-2.5A6.5 6.5 0 0 1 5.8 6.2 6.5 6.5 0 0 1 16 8.5l1.5 3-1.5.5v2.5a2 2 0 0 1-2 2h-1.5V20" />
      <path d="M19 7.5a4 4 0 0 1 0 5" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/**
 * One placeholder card is drawn for each entry; the numbers serve only as keys.
 */
const SKELETONS = [0, 1, 2, 3];

/** The cards of the shown voices; drawn again only when the list or the previewed voice changes. */
const VoiceCards = memo(function VoiceCards({
  voices,
  previewingVoiceId,
  state,
}: {
  /**
   * Compared by identity in memo, so a changed list must arrive as a new array, as the state
   * object supplies it. Voices added to the same array in place would not be drawn.
   */
  voices: readonly VoiceTypeModel[];
  previewingVoiceId: string | null;
  state: VoiceLibraryPageState;
}) {
  // The key joins id and model, so entries that share an id but differ in model remain separate
  // cards.
  return voices.map((voice) => (
    <VoiceCardWidget
      key={`${voice.id}-${voice.model ?? ''}`}
      voice={voice}
      isPreviewing={previewingVoiceId === voice.id}
      onSelect={() => void state._onVoiceSelected(voice)}
      onPreview={() => void state._previewVoice(voice)}
    />
  ));
});

/** True from the frame after the first one on: for what the first view does not show. */
function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  // Runs once per mount. The frame callback comes before its frame is painted, so the timeout
  // inside it puts the change off until that frame's work is done.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setAfter(true))));
    // Either step may be pending when the component goes away, so both are cancelled. Before the
    // frame has run, timer is undefined, and clearTimeout accepts that.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}

/** The voice library: pick the voice for the next generation. */
export function VoiceLibraryPage({ deps }: { deps?: VoiceLibraryDeps } = {}) {
  usePageArgs<VoiceLibraryPageArgs>();
  // The default dependencies are made inside the factory, and only when the caller passes none; a
  // test can hand in its own.
  const state = useScreenState((host) => new VoiceLibraryPageState(host, deps ?? defaultVoiceLibraryDeps()));
  const content = useRef<HTMLIonContentElement>(null);
  // The first list is built in the background, in slices, while the placeholders stay; a later
  // change (a filter, a search) is shown at once.
  const deferredVoices = useDeferredValue(state.shownVoices);
  // Goes from false to true once and never back, so the background drawing serves the first list
  // only.
  const [firstListShown, setFirstListShown] = useState(false);
  // Before the switch, the deferred value can trail the state by a render; after it, the state's
  // own list is used directly, and typing in the search field filters the cards without that lag.
  const voices = firstListShown ? state.shownVoices : deferredVoices;
  // An identity check: when shownVoices becomes a new array while the deferred value is still the
  // old one, this is true and the placeholders stay. Once firstListShown is set, both sides are
  // the same array and it is always false.
  const listBehind = voices !== state.shownVoices;
  useEffect(() => {
    // Waits for synced as well, so a cached list that arrives before the first sync has ended does
    // not finish the first-list phase; the synced list that replaces it is then still built in the
    // background.
    if (!firstListShown && state.synced && !listBehind) setFirstListShown(true);
  }, [firstListShown, state.synced, listBehind]);
  // The pull-to-refresh control (hidden until pulled) is built after the first view.
  const refresher = useAfterFirstFrame();

  useEffect(() => {
    let scrollEl: HTMLElement | null = null;
    // The scroll element arrives through a promise. Until then scrollEl is null, so the scroller
    // reports itself as not attached and the state does not scroll.
    void content.current?.getScrollElement().then((el) => (scrollEl = el));
    // These are getters because the state object keeps the scroller and reads it later, when the
    // element may have been found or removed and the list may have grown.
    state.scroller = {
      get attached() {
        return scrollEl !== null && scrollEl.isConnected;
      },
      get maxScrollExtent() {
        // The furthest the list can scroll: content 2000 high in a view of 600 gives 1400. Content
        // shorter than the view gives 0 rather than a negative offset.
        return scrollEl ? Math.max(0, scrollEl.scrollHeight - scrollEl.clientHeight) : 0;
      },
      animateTo(offset, durationMs) {
        // Only the vertical position moves; the horizontal one is set to 0.
        void content.current?.scrollToPoint(0, offset, durationMs);
      },
    };
    return () => {
      // A scroll still waiting out its delay in _scrollToSelectedVoice finds null here and stops.
      state.scroller = null;
    };
  }, [state]);

  return (
    <IonPage className="voice-library" data-testid="voice-library-page">
      {/* The title, tiers, search and chips: the page's banner landmark. */}
      <header className="voice-library__fixed">
        <div className="voice-library__header">
          <button
            type="button"
            className="voice-library__back"
            aria-label="返回"
            data-testid="voice-library-back"
            onClick={() => state.onBack()}
          >
            <InlineIcon icon={arrowBack} />
          </button>
          <div>
            <h1 className="voice-library__title">语音库</h1>
            <p className="voice-library__subtitle">选择您喜欢的声音</p>
          </div>
        </div>
        <div className="voice-library__tiers" role="group">
          {TIERS.map((tier) => (
            <button
              key={tier}
              type="button"
              className="voice-library__tier"
              aria-pressed={state.currentTier === tier}
              data-testid={`tier-${tier}`}
              onClick={() => state.selectTier(tier)}
            >
              {_tierLabel(tier)}
            </button>
          ))}
        </div>
        {state.showEngineToggle && (
          <div className="voice-library__engines" data-testid="engine-toggle">
            <span>语音引擎：</span>
            {(['minimax', 'gemini'] as const).map((p) => (
              <button
                key={p}
                type="button"
                className="voice-library__pill"
                aria-pressed={state.currentProvider === p}
                data-testid={`engine-${p}`}
                onClick={() => state.selectProvider(p)}
              >
                {p === 'minimax' ? 'Minimax' : 'Gemini'}
              </button>
            ))}
          </div>
        )}
        <LiquidGlassCard
          borderRadius={14}
          blur={10}
          color={0xb3ffffff}
          padding={EdgeInsets.symmetric({ vertical: 10, horizontal: 14 })}
        >
          <div className="voice-library__search">
            <InlineIcon icon={search} />
            <input
              type="text"
              placeholder="搜索"
              value={state.searchText}
              onChange={(e) => state.onSearchChanged(e.target.value)}
              data-testid="voice-search"
            />
            {state.searchText !== '' && (
              <button
                type="button"
                className="voice-library__clear"
                aria-label="清除"
                data-testid="voice-search-clear"
                onClick={() => state.clearSearch()}
              >
                <InlineIcon icon={closeCircle} />
              </button>
            )}
          </div>
        </LiquidGlassCard>
        {state.showLanguageChips && (
          <div className="voice-library__chips" data-testid="language-chips">
            {LANGUAGE_CHIPS.map((chip) => (
              <button
                key={chip.value}
                type="button"
                className="voice-library__chip"
                aria-pressed={state.languageFilter === chip.value}
                data-testid={`chip-${chip.value}`}
                onClick={() => state.selectLanguage(chip.value)}
              >
                {chip.label}
              </button>
            ))}
          </div>
        )}
      </header>
      <IonContent ref={content} className="voice-library__content">
        {refresher && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              // The refresher stays open until complete is called, so this is tied to the end of
              // the sync whether it succeeds or fails. The sync shows its own error message.
              void state._loadVoices().finally(() => e.detail.complete());
            }}
          >
            {/* Without rubber-band scrolling the default pulling spinner never turns: show an arrow. */}
            <IonRefresherContent pullingIcon={arrowDown} />
          </IonRefresher>
        )}
        <div className="voice-library__list" data-testid="voice-list">
          {state.isLoading || listBehind || (!state.synced && voices.length === 0) ? (
            SKELETONS.map((i) => (
              <LiquidGlassCard key={i} borderRadius={16} blur={10} color={0x80ffffff} testId="voice-skeleton">
                <div className="voice-library__skeleton">
                  <div className="voice-library__skeleton-circle" />
                  <div className="voice-library__skeleton-bars">
                    <div className="voice-library__skeleton-bar" style={{ width: '55%' }} />
                    <div className="voice-library__skeleton-bar" style={{ width: '80%' }} />
                  </div>
                </div>
              </LiquidGlassCard>
            ))
          ) : voices.length === 0 ? (
            <LiquidGlassCard borderRadius={16} blur={10} color={0x99ffffff} testId="voice-empty">
              <div className="voice-library__empty">
                <NoVoicesIcon />
                <span>No voices available</span>
              </div>
            </LiquidGlassCard>
          ) : (
            <VoiceCards voices={voices} previewingVoiceId={state.previewingVoiceId} state={state} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

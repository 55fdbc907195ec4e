/*
 * Holds what the voice library page shows and runs its operations: listing a tier's voices,
 * filtering them, playing a sample, and storing and returning the choice. Voices go from the
 * catalogue into allVoices, and _applyFilters derives from it the shownVoices that the view draws.
 * A change of tier or engine syncs again, while a change of language or search text only filters
 * the list already held. Steps that resume after an await check that the page is still open before
 * they redraw it, and a sync also checks that its tier is still selected.
 */
import { VoiceTypeModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';
import type { PlayOptions } from '../services/audio_service.ts';
import { STORED } from '../services/stored_data.ts';
import {
  TIERS,
  VoiceCatalogue,
  type Provider,
  type Tier,
  type VoiceCatalogueDeps,
} from '../services/voice_catalogue.ts';

export { TIERS, type Provider, type Tier };
export type LanguageFilter = 'all' | 'mandarin' | 'cantonese' | 'english';
export type LanguageClass = LanguageFilter | 'other';

export const LANGUAGE_CHIPS: { value: LanguageFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'mandarin', label: '普通话' },
  { value: 'cantonese', label: '粤语' },
  { value: 'english', label: '英语' },
];
export const LAST_SELECTED_VOICE_ID_KEY = STORED.lastSelectedVoiceId.key;
/** Height of one card with its gap, for scrolling to a voice. */
export const CARD_EXTENT = 110;

/** The page takes no arguments; it closes with the chosen voice, or nothing on back. */
export type VoiceLibraryPageArgs = undefined;

/**
 * The same object is handed to the VoiceCatalogue, so it has to serve both; prefs, which keeps the
 * selected voice, comes from the inherited part.
 */
export interface VoiceLibraryDeps extends VoiceCatalogueDeps {
  /**
   * Resolves to a local path, which _previewVoice passes straight to play.
   */
  downloadPreviewAudio(previewUrl: string, voiceId: string, modelName: string): Promise<string>;
  previewSystemVoice(voiceName: string, locale: string): Promise<void>;
  /** Has the device's engine load (it takes seconds) while its voices are looked at. */
  prepareDeviceEngine?(): void;
  play(path: string, options?: PlayOptions): Promise<void>;
  delay(ms: number): Promise<void>;
}

/** What the view lends the state object for scrolling the list. */
export interface VoiceListScroller {
  readonly attached: boolean;
  readonly maxScrollExtent: number;
  animateTo(offset: number, durationMs: number): void;
}

/**
 * A tier with no label here is shown under its raw value.
 */
export function _tierLabel(tier: string): string {
  return tier === 'free' ? '免费' : tier === 'basic' ? '基础' : tier === 'premium' ? '高级' : tier;
}

/**
 * Sorts a voice into one language class. The voice id is tried before the language field, so an id
 * containing "cantonese" wins even when the language says "zh-CN".
 */
export function _classifyLanguage(voice: VoiceTypeModel): LanguageClass {
  const id = voice.voiceId.toLowerCase();
  if (id.includes('mandarin')) return 'mandarin';
  if (id.includes('cantonese')) return 'cantonese';
  if (id.includes('english')) return 'english';
  const lang = voice.language.toLowerCase();
  if (lang.includes('mandarin')) return 'mandarin';
  if (lang.includes('cantonese')) return 'cantonese';
  if (lang.includes('english')) return 'english';
  // Locale codes are the last resort: "zh-HK" becomes "zh-hk" and gives cantonese, "zh-CN" gives
  // mandarin, "en-US" gives english, and "ja-JP" falls through to other.
  if (lang.startsWith('zh')) return lang.includes('hk') ? 'cantonese' : 'mandarin';
  if (lang.startsWith('en')) return 'english';
  return 'other';
}

/** The voice library: one tier's voices at a time, filtered, previewed and chosen. */
export class VoiceLibraryPageState extends ScreenState {
  currentTier: Tier = 'free';
  currentProvider: Provider = 'minimax';
  /**
   * The unfiltered list of the last sync. Filtering reads it and leaves it whole, so loosening a
   * filter brings voices back without a new sync.
   */
  allVoices: VoiceTypeModel[] = [];
  shownVoices: VoiceTypeModel[] = [];
  isLoading = false;
  /** A sync has ended (delivered, failed or discarded) at least once since the page opened. */
  synced = false;
  languageFilter: LanguageFilter = 'all';
  searchText = '';
  /**
   * Doubles as the lock that lets one preview run at a time.
   */
  previewingVoiceId: string | null = null;
  scroller: VoiceListScroller | null = null;
  /**
   * These four remember the inputs of the last filter run, so that _applyFilters can skip a run
   * that would change nothing.
   */
  private lastKeyword = '';
  private lastFilter = '';
  private lastTier = '';
  private lastProvider = '';
  private closed = false;

  private readonly catalogue: VoiceCatalogue;

  constructor(
    host: ScreenHost,
    private readonly deps: VoiceLibraryDeps,
  ) {
    super(host);
    this.catalogue = new VoiceCatalogue(deps);
  }

  override initState(): void {
    void this._initializeVoices();
  }

  override dispose(): void {
    // Set apart from mounted, so that open turns false as soon as dispose runs.
    this.closed = true;
    this.scroller = null;
  }

  /** Still shown: an operation that resumes after an await checks this before touching the page. */
  private get open(): boolean {
    return this.mounted && !this.closed;
  }

  get showEngineToggle(): boolean {
    return this.currentTier === 'premium';
  }

  get showLanguageChips(): boolean {
    // Matches _applyFilters, which ignores the language filter for this one list.
    return !(this.currentTier === 'premium' && this.currentProvider === 'gemini');
  }

  // ---- catalogue ----

  async _initializeVoices(): Promise<void> {
    await this.catalogue.loadVersionTags();
    try {
      // Voices from here fill the page before the sync below; a failure is only logged, because
      // the sync can still deliver a list.
      const voices = await this.catalogue.initialVoices();
      if (voices.length > 0 && this.open) {
        this.setState(() => {
          this.allVoices = voices;
          this.shownVoices = voices;
        });
      }
    } catch (error) {
      debugLog(`[VoiceLibrary] Failed to load cached voices: ${errorText(error)}`);
    }
    if (!this.open) return;
    await this._syncVoices();
  }

  /** Which catalogue the list shows: the tier, and for "premium" its engine. */
  private listedCatalogue = 'free';

  /**
   * The engine counts only under "premium": that tier gives "premium/gemini" or "premium/minimax",
   * while "free" stays "free" whichever engine is set.
   */
  private catalogueKey(): string {
    return this.currentTier === 'premium' ? `premium/${this.currentProvider}` : this.currentTier;
  }

  _loadVoices(): Promise<void> {
    return this._syncVoices();
  }

  async _syncVoices(): Promise<void> {
    this.setState(() => (this.isLoading = true));
    debugLog('[VoiceLibrary] Syncing voices');
    // Kept from before the await, because currentTier can change while the voices are fetched.
    const tier = this.currentTier;
    try {
      const result = await this.catalogue.voicesOf(tier, this.currentProvider, () => this.open);
      if (result === null || !this.open) return;
      // With "free" requested and "premium" selected meanwhile, the late answer is dropped here
      // instead of replacing the new tier's list. The finally block still runs on this return.
      if (this.currentTier !== tier) return;
      debugLog(`[VoiceLibrary] Received ${result.length} voices for tier ${tier}`);
      this.setState(() => {
        this.allVoices = result;
        this.shownVoices = result;
        this.listedCatalogue = this.catalogueKey();
      });
      // Forced, because the keyword, language, tier and engine may all equal those of the last run
      // although allVoices is new. Unforced, the run could be skipped and leave the unfiltered
      // result on screen.
      this._applyFilters(true);
      // Waits for the frame that draws the new cards, since scrolling needs their height.
      this.addPostFrameCallback(() => void this._scrollToSelectedVoice());
      // Once the device voices are drawn, their engine loads in its worker: a sample or a
      // generation with one of them then starts without that wait.
      if (tier === 'free') this.addPostFrameCallback(() => this.deps.prepareDeviceEngine?.());
    } catch (error) {
      if (this.open) {
        debugLog(`[VoiceLibrary] Error syncing voices: ${errorText(error)}`);
        // The list kept after a failure must be of the tier (and engine) on screen: after a switch,
        // the old tier's voices would pass for the new tier's, so the new tier shows empty instead.
        if (this.listedCatalogue !== this.catalogueKey()) {
          this.setState(() => {
            this.allVoices = [];
            this.shownVoices = [];
            this.listedCatalogue = this.catalogueKey();
          });
        }
        this.host.showMessage(`Error loading voices: ${errorText(error)}`, { color: 'danger' });
      }
    } finally {
      if (this.open)
        this.setState(() => {
          this.isLoading = false;
          this.synced = true;
        });
    }
  }

  // ---- controls ----

  selectTier(tier: Tier): void {
    if (tier === this.currentTier) return;
    // The tier changes before the load starts, because _syncVoices reads it at once. The search
    // text and language filter carry over to the new tier.
    this.setState(() => (this.currentTier = tier));
    void this._loadVoices();
  }

  selectProvider(provider: Provider): void {
    if (provider === this.currentProvider) return;
    this.setState(() => (this.currentProvider = provider));
    void this._loadVoices();
  }

  selectLanguage(filter: LanguageFilter): void {
    if (filter === this.languageFilter) return;
    this.setState(() => (this.languageFilter = filter));
    this._applyFilters(true);
  }

  onSearchChanged(text: string): void {
    this.setState(() => (this.searchText = text));
    this._applyFilters();
    // The field's own listener filters again; its inputs are unchanged, so it is skipped.
    this._applyFilters();
  }

  clearSearch(): void {
    this.setState(() => (this.searchText = ''));
    this._applyFilters();
  }

  /**
   * Rebuilds shownVoices from allVoices. Without force, it returns early when none of the four
   * remembered inputs has changed; a caller that has replaced allVoices must therefore pass force.
   */
  _applyFilters(force = false): void {
    const keyword = this.searchText.trim().toLowerCase();
    if (
      !force &&
      keyword === this.lastKeyword &&
      this.languageFilter === this.lastFilter &&
      this.currentTier === this.lastTier &&
      this.currentProvider === this.lastProvider
    )
      return;
    this.lastKeyword = keyword;
    this.lastFilter = this.languageFilter;
    this.lastTier = this.currentTier;
    this.lastProvider = this.currentProvider;
    debugLog(
      `[VoiceLibrary] Applying filters - keyword: "${keyword}", filter: ${this.languageFilter}, voices count: ${this.allVoices.length}`,
    );
    const gemini = this.currentTier === 'premium' && this.currentProvider === 'gemini';
    const matches = (v: VoiceTypeModel) =>
      keyword === '' ||
      v.name.toLowerCase().includes(keyword) ||
      v.description.toLowerCase().includes(keyword) ||
      v.voiceId.toLowerCase().includes(keyword);
    // The gemini list is filtered by keyword alone. In other lists a voice of class other stays
    // hidden even under the "all" chip: a "ja-JP" voice whose id names none of the three languages
    // never appears there.
    const shown = this.allVoices.filter((v) => {
      if (gemini) return matches(v);
      if (v.description === '') return false;
      const cls = _classifyLanguage(v);
      if (cls === 'other') return false;
      if (this.languageFilter !== 'all' && cls !== this.languageFilter) return false;
      return matches(v);
    });
    debugLog(`[VoiceLibrary] Filtered voices count: ${shown.length}`);
    // A page that is gone takes the value without asking for a redraw.
    if (this.open) this.setState(() => (this.shownVoices = shown));
    else this.shownVoices = shown;
  }

  async _previewVoice(voice: VoiceTypeModel): Promise<void> {
    // A tap during a running preview is ignored, on the same card or another.
    if (this.previewingVoiceId !== null) return;
    this.setState(() => (this.previewingVoiceId = voice.id));
    try {
      // Free voices are spoken by the device, with the voice's language passed as the locale; the
      // other tiers play a downloaded sample.
      if (this.currentTier === 'free') {
        await this.deps.previewSystemVoice(voice.name, voice.language);
      } else if (voice.previewUrl === '') {
        this.host.showMessage('试听音频尚未生成，请稍后再试', { durationMs: 2000 });
        debugLog(`[VoiceLibrary] No preview_url for ${voice.voiceId}`);
      } else {
        debugLog(`[VoiceLibrary] Downloading preview for ${voice.voiceId}`);
        const path = await this.deps.downloadPreviewAudio(
          voice.previewUrl,
          voice.voiceId,
          voice.model ?? 'speech-2.6-turbo',
        );
        debugLog(`[VoiceLibrary] Playing preview from local file: ${path}`);
        await this.deps.play(path);
        if (this.open) this.host.dismissMessages();
      }
    } catch (error) {
      if (this.open) {
        this.host.showMessage(`播放失败: ${errorText(error)}`, { color: 'danger' });
        debugLog(`[VoiceLibrary] Preview playback failed: ${errorText(error)}`);
      }
    } finally {
      // Runs after success, failure and the missing-sample message alike; otherwise the lock would
      // stay set and block later previews.
      if (this.open) this.setState(() => (this.previewingVoiceId = null));
      else this.previewingVoiceId = null;
    }
  }

  async _onVoiceSelected(voice: VoiceTypeModel): Promise<void> {
    try {
      // Stores voice.id, the same field _scrollToSelectedVoice searches by. A failed write is only
      // logged, so the page still closes with the choice.
      await this.deps.prefs.setString(LAST_SELECTED_VOICE_ID_KEY, voice.id);
    } catch (error) {
      debugLog(`[VoiceLibrary] Failed to store the selected voice: ${errorText(error)}`);
    }
    if (this.open) this.host.pop(voice);
  }

  onBack(): void {
    this.host.pop();
  }

  async _scrollToSelectedVoice(): Promise<void> {
    const id = await this.deps.prefs.getString(LAST_SELECTED_VOICE_ID_KEY).catch(() => null);
    if (id === null || this.shownVoices.length === 0) return;
    // The index is looked up in the filtered list, as that is what the cards follow; a stored
    // voice that is filtered out causes no scrolling.
    const index = this.shownVoices.findIndex((v) => v.id === id);
    if (index < 0) return;
    await this.deps.delay(300);
    // Read after the delay, because the view clears the scroller when it goes away.
    const scroller = this.scroller;
    if (!this.open || !scroller || !scroller.attached) return;
    // The target is capped at the end of the list: index 5 gives 550, but with a maximum of 400
    // the list scrolls to 400.
    scroller.animateTo(Math.min(index * CARD_EXTENT, scroller.maxScrollExtent), 500);
  }
}

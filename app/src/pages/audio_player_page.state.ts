import type { HistoryModel } from '../models/models.ts';
import {
  currentSegmentIndex,
  nextSentenceStart,
  sentenceStartMs,
  subtitlesOf,
  TitlesParser,
  type TitleSegment,
} from '../models/titles_model.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { DocumentsDirectory, ExportItem, FileExport } from '../platform/ports.ts';
import type { OverlayRender, ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';
import {
  PLAYBACK_SPEEDS,
  type AudioService,
  type BookPlace,
  type PlayerState,
} from '../services/audio_service.ts';
import type { SleepTimer, SleepTimerChoice } from '../services/sleep_timer.ts';
import type { LocalHistoryService } from '../services/local_history_service.ts';

/** The player is opened with the history entry to play. */
export interface AudioPlayerPageArgs {
  history: HistoryModel;
  /** For audio still arriving: the entry it is recorded as once it is whole. */
  recorded?: Promise<HistoryModel>;
}

export { PLAYBACK_SPEEDS };
export const SEGMENT_SCROLL_STEP = 50;
const SKIP_MS = 10_000;
const CONFIRM_MS = 1000;
/** A report this close to a seek's target (a little before it, or played on from it) is the seek's. */
const SEEK_EARLY_MS = 20;
const SEEK_LATE_MS = 2000;
/** After the player took the seek, how long reports elsewhere are still taken for ones sent before it. */
const SEEK_SETTLE_MS = 1500;

export const FALLBACK_TEXT =
  'Call me Ishmael. Some years ago--never mind how long precisely--having little or no money in my purse, and nothing particular to interest me on shore, I thought I would sail about a little and see the watery part of the world...';

export type MoreOption = 'speed' | 'favorite' | 'save' | 'share';

/** The two bottom sheets, drawn by the view. */
export interface PlayerSheets {
  moreOptions(isFavorite: boolean): OverlayRender<MoreOption>;
  /** `current` is marked in the sheet. */
  speedOptions(speeds: readonly number[], current: number): OverlayRender<number>;
  /** The sleep timer's choices; `active` adds the row that cancels it. */
  sleepOptions(active: boolean): OverlayRender<SleepTimerChoice | 'cancel'>;
}

/** The text area's scrolling, as the view lays it out. */
export interface TextScroller {
  /** The largest offset the text can scroll to; undefined before layout. */
  readonly maxScrollExtent: number | undefined;
  animateTo(offset: number, durationMs: number): void;
}

export interface AudioPlayerPageDeps {
  audio: AudioService;
  history: Pick<LocalHistoryService, 'toggleFavorite'>;
  documents: DocumentsDirectory;
  sheets: PlayerSheets;
  sleepTimer?: SleepTimer;
  /** For audio still arriving: the entry it is recorded as once it is whole. */
  recorded?: Promise<HistoryModel>;
  /** Saving and sharing the audio. */
  exporter?: FileExport;
}

/** "0.5x", "1.0x", "1.25x": at least one decimal. */
export function speedLabel(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(1) : String(speed)}x`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss under an hour, h:mm:ss from there; `ms` in milliseconds, truncated to whole seconds. */
export function _formatDuration(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc(total / 60) % 60;
  const s = total % 60;
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${h}:${pad2(m)}:${pad2(s)}`;
}

/** The full-screen player of one history entry. Positions and durations in milliseconds. */
export class AudioPlayerPageState extends ScreenState {
  position = 0;
  duration = 0;
  playerState: PlayerState = 'stopped';
  loading = true;
  /** The sound is on its way where it is to play (a seek far into audio still arriving). */
  waiting = false;
  segments: TitleSegment[] = [];
  currentSegment: number | undefined;
  scroller: TextScroller | undefined;
  speed = 1.0;
  /** The position under the finger while the seek bar is dragged; shown instead of the player's. */
  scrubPosition: number | undefined;
  /** The book's part being heard (from 0); undefined for an entry that is no book. */
  part: number | undefined;
  /** The book's next part is still being made. */
  waitingForPart = false;
  private readonly subscriptions: (() => void)[] = [];
  private boundaryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Where a seek in flight goes: reports from before it do not move the highlight or the bar back. */
  private seekTarget: number | undefined;
  private seekTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    host: ScreenHost,
    public history: HistoryModel,
    private readonly deps: AudioPlayerPageDeps,
  ) {
    super(host);
  }

  /** True while the audio is still arriving and not yet recorded. */
  get arriving(): boolean {
    return this.history.id < 0;
  }

  override initState(): void {
    const place = this.deps.audio.currentBook;
    if (this.history.book) {
      this.part =
        place?.history.id === this.history.id ? place.part : Math.max(0, this.history.book.playable(0));
    }
    void this._loadTitles();
    void this._initializePlayer();
    this._setupListeners();
    this.deps.recorded?.then(
      (history) => {
        if (this.mounted) this.setState(() => (this.history = history));
      },
      () => undefined,
    );
  }

  override dispose(): void {
    // Playback goes on; only this screen's subscriptions end.
    for (const cancel of this.subscriptions.splice(0)) cancel();
    clearTimeout(this.boundaryTimer);
    this.endSeek();
    this.scroller = undefined;
  }

  get title(): string {
    return this.history.file?.originalName ?? 'Audio';
  }

  /** The file heard now: the entry's, or the current part's of a book. */
  get audioUrl(): string {
    const part = this.part === undefined ? undefined : this.history.book?.parts[this.part];
    return part?.audioUrl ?? this.history.audioUrl;
  }

  private get titlesPath(): string | undefined {
    if (this.part === undefined) return this.history.titlesPath;
    return this.history.book?.parts[this.part]?.titlesPath;
  }

  /** "第 3 / 24 章" for a book, with its part's title; null for any other entry. */
  get partLine(): string | null {
    const book = this.history.book;
    if (!book || this.part === undefined) return null;
    return `第 ${this.part + 1} / ${book.total} ${book.unit}`;
  }

  get partTitle(): string | null {
    return this.part === undefined ? null : (this.history.book?.parts[this.part]?.title ?? null);
  }

  /** How far the book is made, while it is not whole, with the share made of the part under way. */
  get bookMaking(): string | null {
    const book = this.history.book;
    if (!book || book.finished >= book.total) return null;
    const making = this.deps.audio.makingOf(this.history.id);
    const under = making && !book.parts[making.part]?.audioUrl && !book.parts[making.part]?.skipped;
    const percent = under ? ` ${Math.round(making.fraction * 100)}%` : '';
    if (this.waitingForPart)
      return `下一${book.unit}生成中…${percent}（已生成 ${book.finished} / ${book.total}）`;
    const made = `已生成 ${book.finished} / ${book.total} ${book.unit}`;
    return under ? `${made} · 第 ${making.part + 1} ${book.unit}${percent}` : made;
  }

  get hasPreviousPart(): boolean {
    return this.part !== undefined && (this.history.book?.playable(this.part - 1, -1) ?? -1) >= 0;
  }

  get hasNextPart(): boolean {
    return this.part !== undefined && (this.history.book?.playable(this.part + 1) ?? -1) >= 0;
  }

  async _previousPart(): Promise<void> {
    if (!this.hasPreviousPart) return;
    await this.playPart(this.history.book!.playable(this.part! - 1, -1));
  }

  async _nextPart(): Promise<void> {
    if (!this.hasNextPart) return;
    await this.playPart(this.history.book!.playable(this.part! + 1));
  }

  private async playPart(index: number): Promise<void> {
    try {
      await this.deps.audio.playBook(this.history, index);
    } catch (e) {
      if (this.mounted) this.host.showMessage(`Error: ${errorText(e)}`, { color: 'danger' });
    }
  }

  /** The book moved to another part or gained parts. */
  private onBookPlace(place: BookPlace): void {
    if (!this.mounted || place.history.id !== this.history.id) return;
    const moved = place.part !== this.part;
    this.setState(() => {
      this.history = place.history;
      this.waitingForPart = place.waiting;
      if (moved) {
        this.endSeek();
        this.part = place.part;
        this.segments = [];
        this.currentSegment = undefined;
      }
    });
    if (moved) void this._loadTitles();
  }

  /** The text shown without segments. */
  get plainText(): string {
    return this.history.file?.resultText ?? FALLBACK_TEXT;
  }

  get playTitle(): string {
    return this.history.title ?? this.history.file?.originalName ?? 'Lirevo音频';
  }

  async _loadTitles(): Promise<void> {
    const path = this.titlesPath;
    const audioUrl = this.audioUrl;
    if (path === undefined || path === '') return;
    try {
      if (!(await this.deps.documents.exists(path))) {
        debugLog(`Titles file not found at ${path}`);
        return;
      }
      let content: string;
      try {
        content = await this.deps.documents.readText(path);
      } catch (e) {
        debugLog(`Failed to read titles file: ${errorText(e)}`);
        return;
      }
      const segments = TitlesParser.parseTitles(content);
      // Not when another part has started meanwhile.
      if (!this.mounted || audioUrl !== this.audioUrl) return;
      this.setState(() => {
        this.segments = segments;
      });
      this.deps.audio.setSentences(audioUrl, segments);
      // A position heard before the titles arrived is highlighted now.
      this._updateCurrentSegment(this.position);
    } catch (e) {
      debugLog(`Failed to load titles file: ${errorText(e)}`);
    }
  }

  async _initializePlayer(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      if (this.history.book) await this.deps.audio.playBook(this.history);
      else
        await this.deps.audio.playWithResume(this.history.audioUrl, this.history.id, {
          title: this.playTitle,
          artist: this.history.voiceName,
        });
      this.setState(() => (this.loading = false));
    } catch (e) {
      this.setState(() => (this.loading = false));
      if (this.mounted)
        this.host.showMessage(`Error: ${errorText(e)}`, { color: 'danger', durationMs: 4000 });
    }
  }

  _setupListeners(): void {
    const audio = this.deps.audio;
    this.position = audio.currentPosition;
    this.duration = audio.currentDuration;
    this.playerState = audio.currentState;
    this.speed = audio.playbackRate;
    this.waiting = audio.waiting;
    this.subscriptions.push(
      audio.waitingStream.listen((waiting) => {
        if (this.mounted) this.setState(() => (this.waiting = waiting));
      }),
      audio.speedStream.listen((speed) => {
        if (this.mounted) this.setState(() => (this.speed = speed));
      }),
      audio.stateStream.listen((state) => {
        if (this.mounted) this.setState(() => (this.playerState = state));
      }),
      audio.positionStream.listen((position) => {
        if (!this.mounted || this.staleDuringSeek(position)) return;
        this.setState(() => (this.position = position));
        this._updateCurrentSegment(position);
        this._scheduleNextSentence(position);
      }),
      audio.durationStream.listen((duration) => {
        if (this.mounted) this.setState(() => (this.duration = duration));
      }),
      // The sentences of audio still arriving grow with it.
      audio.sentencesStream.listen(({ path, sentences }) => {
        if (!this.mounted || path !== this.audioUrl || sentences.length <= this.segments.length) return;
        this.setState(() => (this.segments = [...sentences]));
        this._updateCurrentSegment(this.position);
      }),
    );
    this.subscriptions.push(audio.bookStream.listen((place) => this.onBookPlace(place)));
    this.subscriptions.push(
      audio.bookMakingStream.listen(({ id }) => {
        if (this.mounted && id === this.history.id) this.setState(() => undefined);
      }),
    );
    const known = audio.sentences;
    if (known.length && audio.currentUrl === this.audioUrl) this.segments = [...known];
    const timer = this.deps.sleepTimer;
    if (timer) {
      this.subscriptions.push(
        timer.changes.listen(() => {
          if (this.mounted) this.setState(() => undefined);
        }),
      );
    }
  }

  _updateCurrentSegment(position: number): void {
    if (this.segments.length === 0) return;
    const next = currentSegmentIndex(this.segments, position);
    if (next === this.currentSegment) return;
    this.setState(() => (this.currentSegment = next));
    if (next !== undefined) this._scrollToCurrentSegment();
  }

  /**
   * Positions arrive a few times a second; the highlight moves on at the next sentence's start
   * itself, so it keeps in step with the voice between two reports.
   */
  private _scheduleNextSentence(position: number): void {
    clearTimeout(this.boundaryTimer);
    this.boundaryTimer = undefined;
    if (this.playerState !== 'playing' || this.segments.length === 0) return;
    const next = nextSentenceStart(this.segments, position);
    if (next === undefined) return;
    const waitMs = (next - position) / (this.speed > 0 ? this.speed : 1);
    // Further off, a later report schedules it.
    if (waitMs <= 0 || waitMs > 1000) return;
    this.boundaryTimer = setTimeout(() => {
      this.boundaryTimer = undefined;
      if (!this.mounted || this.playerState !== 'playing') return;
      const live = this.deps.audio.livePosition;
      this._updateCurrentSegment(live);
      // Early by a little: once more, but only while the sound moves on (not while it stalls).
      if (live > position) this._scheduleNextSentence(live);
    }, waitMs);
  }

  _scrollToCurrentSegment(): void {
    const i = this.currentSegment;
    const max = this.scroller?.maxScrollExtent;
    if (i === undefined || this.segments.length === 0 || max === undefined) return;
    const target = i * SEGMENT_SCROLL_STEP;
    if (target <= max) this.scroller!.animateTo(target, 300);
  }

  async _skipBack(): Promise<void> {
    await this.deps.audio.seek(Math.max(0, this.position - SKIP_MS)).catch(() => undefined);
  }

  async _skipForward(): Promise<void> {
    // A stream still arriving has no length yet: nothing to stop at.
    const to = this.position + SKIP_MS;
    await this.deps.audio.seek(this.duration > 0 ? Math.min(to, this.duration) : to).catch(() => undefined);
  }

  /** The seek bar follows the finger; the player moves when it is let go. */
  _scrub(positionMs: number): void {
    this.setState(() => (this.scrubPosition = positionMs));
  }

  _cancelScrub(): void {
    this.setState(() => (this.scrubPosition = undefined));
  }

  async _seekTo(positionMs: number): Promise<void> {
    const target = Math.min(Math.max(0, positionMs), this.duration || positionMs);
    this.endSeek();
    // The next start scheduled from before the seek is no longer the next one.
    clearTimeout(this.boundaryTimer);
    this.boundaryTimer = undefined;
    this.seekTarget = target;
    this.setState(() => {
      this.scrubPosition = undefined;
      this.position = target;
    });
    this._updateCurrentSegment(target);
    let failed = false;
    await this.deps.audio.seek(target).catch((e) => {
      failed = true;
      debugLog(`Seek error: ${errorText(e)}`);
    });
    if (this.seekTarget !== target) return;
    // Where the player did not take the seek (or put it elsewhere), its reports count again.
    if (failed) this.endSeek();
    else if (this.seekTimer === undefined) this.seekTimer = setTimeout(() => this.endSeek(), SEEK_SETTLE_MS);
  }

  /** True for a report sent before the seek in flight reached the player; one at its target ends the wait. */
  private staleDuringSeek(position: number): boolean {
    const target = this.seekTarget;
    if (target === undefined) return false;
    if (position < target - SEEK_EARLY_MS || position > target + SEEK_LATE_MS) return true;
    this.endSeek();
    return false;
  }

  private endSeek(): void {
    clearTimeout(this.seekTimer);
    this.seekTimer = undefined;
    this.seekTarget = undefined;
  }

  /** The position shown: the seek bar's while it is dragged. */
  get shownPosition(): number {
    return this.scrubPosition ?? this.position;
  }

  /** Audio still arriving whose player does not know its whole length yet. */
  get lengthUnknown(): boolean {
    return this.duration <= 0 && this.arriving;
  }

  /**
   * The length shown and spanned by the seek bar: the whole once it is known; before that, of audio
   * still arriving, what has arrived so far (its last sentence's end, or the position when further).
   */
  get shownLength(): number {
    if (!this.lengthUnknown) return this.duration;
    return Math.max(this.segments.at(-1)?.timeEnd ?? 0, this.position);
  }

  /** The total written out; while the length is unknown, what has arrived and a "+" (so long at least). */
  get lengthLabel(): string {
    const shown = _formatDuration(this.shownLength);
    return this.lengthUnknown ? `${shown}+` : shown;
  }

  /** The time left written out, with its minus; unknown while the length is. */
  get remainingLabel(): string {
    if (this.lengthUnknown) return '--:--';
    return `-${_formatDuration(Math.max(0, this.duration - Math.min(Math.max(0, this.shownPosition), this.duration)))}`;
  }

  /** Plays from the start of sentence `index`. */
  async _playSegment(index: number): Promise<void> {
    if (!this.segments[index]) return;
    await this._seekTo(sentenceStartMs(this.segments, index));
    if (this.playerState !== 'playing') await this._togglePlayPause();
  }

  async _previousSegment(): Promise<void> {
    await this.deps.audio.skipToPreviousSentence();
  }

  async _nextSegment(): Promise<void> {
    await this.deps.audio.skipToNextSentence();
  }

  async _showSleepOptions(): Promise<void> {
    const timer = this.deps.sleepTimer;
    if (!timer) return;
    const choice = await this.host.showOverlay(this.deps.sheets.sleepOptions(timer.active));
    if (choice === undefined || !this.mounted) return;
    if (choice === 'cancel') {
      timer.cancel();
      this.host.showMessage('已关闭定时', { color: 'success', durationMs: CONFIRM_MS });
    } else {
      timer.start(choice);
      this.host.showMessage(choice === 'end' ? '将在本段结束时停止' : `将在 ${choice} 分钟后停止`, {
        color: 'success',
        durationMs: CONFIRM_MS,
      });
    }
  }

  async _togglePlayPause(): Promise<void> {
    try {
      if (this.playerState === 'playing') {
        await this.deps.audio.pause();
      } else if (this.history.book) {
        await this.deps.audio.playBook(this.history);
      } else {
        await this.deps.audio.play(this.history.audioUrl, {
          historyId: this.history.id,
          title: this.playTitle,
          artist: this.history.voiceName,
        });
      }
    } catch (e) {
      // Not shown to the user; the log keeps it.
      debugLog(`Play/pause error: ${errorText(e)}`);
    }
  }

  async _showMoreOptions(): Promise<void> {
    const choice = await this.host.showOverlay(this.deps.sheets.moreOptions(this.history.isFavorite));
    if (!this.mounted) return;
    if (choice === 'speed') await this._showSpeedOptions();
    else if (choice === 'favorite') await this._toggleFavorite();
    else if (choice === 'save') await this._saveToDevice();
    else if (choice === 'share') await this._share();
  }

  /** The audio heard now and its sentences as subtitles, named after the entry (and part). */
  private exportItems(): ExportItem[] {
    // Characters no file system takes in a name become spaces.
    const named = this.partTitle ? `${this.playTitle} ${this.partTitle}` : this.playTitle;
    const cleaned = [...named].map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? ' ' : c)).join('');
    const base = cleaned.replace(/ +/g, ' ').trim().slice(0, 80) || 'Lirevo音频';
    const items: ExportItem[] = [{ name: `${base}.mp3`, type: 'audio/mpeg', path: this.audioUrl }];
    if (this.segments.length > 0)
      items.push({ name: `${base}.srt`, type: 'application/x-subrip', text: subtitlesOf(this.segments) });
    return items;
  }

  private refuseWhileArriving(): boolean {
    if (!this.arriving) return false;
    this.host.showMessage('音频仍在生成，完成后即可保存或分享', { durationMs: CONFIRM_MS * 2 });
    return true;
  }

  /** Saves the MP3 and its subtitles to the device. */
  async _saveToDevice(): Promise<void> {
    const exporter = this.deps.exporter;
    if (!exporter || this.refuseWhileArriving()) return;
    try {
      for (const item of this.exportItems()) await exporter.save(item);
    } catch (e) {
      if (this.mounted) this.host.showMessage(`保存失败: ${errorText(e)}`, { color: 'danger' });
      return;
    }
    if (this.mounted) this.host.showMessage('已保存到设备', { color: 'success', durationMs: CONFIRM_MS });
  }

  /** The system share sheet with the MP3 (and subtitles); where it takes no files, a save instead. */
  async _share(): Promise<void> {
    const exporter = this.deps.exporter;
    if (!exporter || this.refuseWhileArriving()) return;
    if (!exporter.canShareFiles()) {
      this.host.showMessage('此浏览器不支持分享文件，已改为保存到设备', { durationMs: CONFIRM_MS * 2 });
      await this._saveToDevice();
      return;
    }
    try {
      await exporter.share(this.exportItems(), this.playTitle);
    } catch (e) {
      if (this.mounted) this.host.showMessage(`分享失败: ${errorText(e)}`, { color: 'danger' });
    }
  }

  async _showSpeedOptions(): Promise<void> {
    const speed = await this.host.showOverlay(this.deps.sheets.speedOptions(PLAYBACK_SPEEDS, this.speed));
    if (speed === undefined) return;
    await this.deps.audio.setPlaybackRate(speed);
    if (this.mounted) this.setState(() => (this.speed = speed));
    if (this.mounted) {
      this.host.showMessage(`播放速度已设置为 ${speedLabel(speed)}`, {
        color: 'success',
        durationMs: CONFIRM_MS,
      });
    }
  }

  async _toggleFavorite(): Promise<void> {
    if (this.arriving) {
      this.host.showMessage('音频仍在生成，完成后即可收藏', { durationMs: CONFIRM_MS * 2 });
      return;
    }
    const next = !this.history.isFavorite;
    try {
      await this.deps.history.toggleFavorite(this.history.id, next);
    } catch (e) {
      debugLog(`Failed to toggle favorite: ${errorText(e)}`);
      if (this.mounted) this.host.showMessage(`操作失败: ${errorText(e)}`, { color: 'danger' });
      return;
    }
    this.setState(() => (this.history.isFavorite = next));
    if (this.mounted) {
      this.host.showMessage(next ? '已添加到收藏' : '已取消收藏', {
        color: 'success',
        durationMs: CONFIRM_MS,
      });
    }
  }
}

import type { HistoryModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';
import type { Unsubscribe } from '../services/emitter.ts';
import type { HomeAudio } from './home_page.state.ts';
import type { AudioPlayerPageArgs } from './audio_player_page.state.ts';
import { openPage, ROUTES } from './route_table.ts';

export type LibrarySort = 'date' | 'length';

export interface LibraryHistory {
  getAllHistory(): Promise<HistoryModel[]>;
  toggleFavorite(id: number, isFavorite: boolean): Promise<boolean>;
  deleteHistory(id: number): Promise<boolean>;
  readonly historyUpdateStream: { listen(listener: () => void): Unsubscribe };
}

export interface LibraryPageDeps {
  history: LibraryHistory;
  audio: HomeAudio;
}

/** The title a card shows, as on the home list. */
export function entryTitle(entry: HistoryModel): string {
  return entry.title ?? entry.file?.originalName ?? 'Untitled';
}

/**
 * The start of `text` that `lines` lines of `lineEm` ems could hold at most, counting ideographs,
 * kana, hangul and fullwidth signs as 1 em and every other character as a fifth of one (none is
 * narrower): enough to fill the two lines a row shows and its ellipsis, without laying out the
 * rest of a long text for every row a scroll brings in.
 */
export function previewOf(text: string, lineEm: number, lines = 3): string {
  // In fifths of an em, to count exactly.
  let room = lines * lineEm * 5;
  let end = 0;
  for (const ch of text) {
    if (room <= 0) return text.slice(0, end);
    const code = ch.codePointAt(0)!;
    room -= code >= 0x3000 && !(code >= 0xff61 && code <= 0xffdc) ? 5 : 1;
    end += ch.length;
  }
  return text;
}

/**
 * A slot (a React key) for each row shown: a row keeps its slot while it stays, and a row that
 * comes in takes the slot of one that left, so its elements are reused rather than built anew.
 */
export function assignSlots<K>(keys: readonly K[], previous: ReadonlyMap<K, number>): Map<K, number> {
  const next = new Map<K, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const slot = previous.get(key);
    if (slot !== undefined) {
      next.set(key, slot);
      taken.add(slot);
    }
  }
  const free = [...previous.values()].filter((slot) => !taken.has(slot));
  let fresh = Math.max(-1, ...previous.values()) + 1;
  for (const key of keys) if (!next.has(key)) next.set(key, free.pop() ?? fresh++);
  return next;
}

/**
 * Whether a list moves faster than a person reads, from its scroll positions: the distance over
 * the last `window` ms (at least the last two positions, so long frames still give a speed). Fast
 * from `enter` px/s, and again slow under `leave` (a fling slowing down does not flicker between
 * the two) or once no position has come for `still` ms.
 */
export class ScrollSpeed {
  private samples: { at: number; offset: number }[] = [];
  private isFast = false;

  constructor(private readonly limits = { enter: 1500, leave: 1000, window: 100, still: 100 }) {}

  /** A scroll position seen at `at` ms; the same position again is no new sample. */
  sample(offset: number, at: number): void {
    const last = this.samples[this.samples.length - 1];
    if (last?.offset === offset) return;
    this.samples.push({ at, offset });
    while (this.samples.length > 2 && at - this.samples[1].at >= this.limits.window) this.samples.shift();
  }

  /** Pixels a second at `at` ms: 0 once the list has been still for a while. */
  pxPerSecond(at: number): number {
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (!first || first === last || at - last.at >= this.limits.still) return 0;
    return (Math.abs(last.offset - first.offset) * 1000) / Math.max(1, last.at - first.at);
  }

  fast(at: number): boolean {
    const speed = this.pxPerSecond(at);
    this.isFast = speed > (this.isFast ? this.limits.leave : this.limits.enter);
    return this.isFast;
  }

  /** A finger on the list holds it: slow until it moves again. */
  stop(): void {
    this.samples = this.samples.slice(-1);
    this.isFast = false;
  }

  /** When the list counts as still if no new position comes. */
  stillAt(): number {
    return (this.samples[this.samples.length - 1]?.at ?? 0) + this.limits.still;
  }
}

/** Length of an entry for sorting: its audio's seconds, else its text's length. */
function lengthOf(entry: HistoryModel): number {
  return entry.duration ?? (entry.file?.resultText?.length ?? 0) / 5;
}

/** Every stored entry, searchable by words of its title and text, with a favourites filter and two orders. */
export class LibraryPageState extends ScreenState {
  entries: HistoryModel[] = [];
  loaded = false;
  query = '';
  favoritesOnly = false;
  sort: LibrarySort = 'date';
  playTapGuard = false;
  private cache: { key: string; list: HistoryModel[] } | undefined;
  /** Lower-cased title and text per entry, made once per load. */
  private haystacks = new WeakMap<HistoryModel, string>();
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(
    host: ScreenHost,
    private readonly deps: LibraryPageDeps,
  ) {
    super(host);
  }

  override initState(): void {
    void this._load();
    this.subscriptions.push(
      this.deps.history.historyUpdateStream.listen(() => void this._load()),
      this.deps.audio.stateStream.listen(() => {
        if (this.mounted) this.setState();
      }),
    );
  }

  override dispose(): void {
    for (const cancel of this.subscriptions.splice(0)) cancel();
  }

  async _load(): Promise<void> {
    try {
      const entries = await this.deps.history.getAllHistory();
      if (!this.mounted) return;
      this.setState(() => {
        this.entries = entries;
        this.loaded = true;
        this.cache = undefined;
      });
    } catch (e) {
      debugLog(`Load library error: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this.loaded = true));
    }
  }

  private haystack(entry: HistoryModel): string {
    let text = this.haystacks.get(entry);
    if (text === undefined) {
      text =
        `${entryTitle(entry)}\n${entry.file?.originalName ?? ''}\n${entry.file?.resultText ?? ''}`.toLowerCase();
      this.haystacks.set(entry, text);
    }
    return text;
  }

  /** The entries shown: filtered by every word of the query and the favourites switch, in the chosen order. */
  get shown(): HistoryModel[] {
    const key = `${this.query}\u0000${this.favoritesOnly}\u0000${this.sort}`;
    if (this.cache?.key === key) return this.cache.list;
    const words = this.query.toLowerCase().split(/\s+/).filter(Boolean);
    let list = this.entries.filter(
      (e) => (!this.favoritesOnly || e.isFavorite) && words.every((w) => this.haystack(e).includes(w)),
    );
    if (this.sort === 'length') list = [...list].sort((a, b) => lengthOf(b) - lengthOf(a));
    this.cache = { key, list };
    return list;
  }

  _setQuery(query: string): void {
    this.setState(() => (this.query = query));
  }

  _setFavoritesOnly(on: boolean): void {
    this.setState(() => (this.favoritesOnly = on));
  }

  _setSort(sort: LibrarySort): void {
    this.setState(() => (this.sort = sort));
  }

  isPlayingEntry(entry: HistoryModel): boolean {
    return this.deps.audio.currentHistoryId === entry.id && this.deps.audio.currentState === 'playing';
  }

  /** As on the home list: pause or continue the loaded entry, start another from where it stopped. */
  async _handlePlayButtonTap(entry: HistoryModel): Promise<void> {
    if (this.playTapGuard) return;
    this.setState(() => (this.playTapGuard = true));
    const title = entry.title ?? entry.file?.originalName ?? 'Lirevo音频';
    const audio = this.deps.audio;
    try {
      if (entry.book && audio.playBook) {
        if (entry.id === audio.currentHistoryId && audio.isPlaying) await audio.pause();
        else await audio.playBook(entry);
      } else if (entry.id === audio.currentHistoryId) {
        if (audio.isPlaying) await audio.pause();
        else await audio.play(entry.audioUrl, { historyId: entry.id, title, artist: entry.voiceName });
      } else {
        await audio.playWithResume(entry.audioUrl, entry.id, {
          title,
          artist: entry.voiceName,
          titlesPath: entry.titlesPath,
        });
      }
    } catch (e) {
      debugLog(`Error toggling audio: ${errorText(e)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.playTapGuard = false));
    }
  }

  async _openAudioPlayer(entry: HistoryModel): Promise<void> {
    const args: AudioPlayerPageArgs = { history: entry };
    await openPage(this.host, ROUTES.player, args);
    if (this.mounted) await this._load();
  }

  async _toggleFavorite(entry: HistoryModel): Promise<void> {
    await this.deps.history.toggleFavorite(entry.id, !entry.isFavorite);
    await this._load();
  }

  async _deleteHistory(entry: HistoryModel): Promise<void> {
    const confirmed = await this.host.showDialog<boolean>({
      title: '确认删除',
      message: '确定要删除这条记录吗？此操作无法撤销。',
      actions: [
        { text: '取消', value: false, role: 'cancel' },
        { text: '删除', value: true, role: 'destructive' },
      ],
    });
    if (confirmed !== true) return;
    await this.deps.history.deleteHistory(entry.id);
    await this._load();
  }
}

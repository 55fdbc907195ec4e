import { ScreenState } from '../screen/screen_state.ts';
import type { ScreenHost } from '../screen/host.ts';
import type { HistoryModel, UserModel } from '../models/models.ts';
import type { PreferencesStore } from '../platform/ports.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import type { Emitter, Unsubscribe } from '../services/emitter.ts';
import type { PlayerState } from '../services/audio_service.ts';
import { UPLOAD_PANEL_WIDTH, type OptionValues } from '../widgets/upload_options_dialog.state.ts';
import { STORED } from '../services/stored_data.ts';
import { ROUTES } from './route_table.ts';
import { Notifier } from '../services/emitter.ts';
import { decodeExtractedText } from '../services/api_answers.ts';

export const HISTORY_NEEDS_REFRESH_KEY = STORED.historyNeedsRefresh.key;

/** What the home screen needs of the history store. */
export interface HomeHistory {
  getHistory(): Promise<HistoryModel[]>;
  toggleFavorite(id: number, isFavorite: boolean): Promise<unknown>;
  deleteHistory(id: number): Promise<unknown>;
  readonly historyUpdateStream: Emitter<void>;
}

/** What the home screen needs of the playback service. */
export interface HomeAudio {
  readonly stateStream: Emitter<PlayerState>;
  readonly currentState: PlayerState;
  readonly isPlaying: boolean;
  readonly currentHistoryId: number | undefined;
  pause(): Promise<void>;
  play(path: string, options: { historyId?: number; title?: string; artist?: string }): Promise<void>;
  playWithResume(
    path: string,
    historyId: number,
    options: { title?: string; artist?: string; titlesPath?: string | null },
  ): Promise<void>;
  /** A whole book, from where it was left. */
  playBook?(history: HistoryModel): Promise<void>;
}

/** The signed-in user, and a way to hear when it changes. */
export interface HomeAccount {
  readonly currentUser: UserModel | null | undefined;
  listen(listener: () => void): Unsubscribe;
  /** The one-tap login flow; true when a login completed. */
  startLogin(): Promise<boolean>;
}

/** The result the import dialog's route closes with. */
export interface UploadDialogResult {
  option: string;
  file: OptionValues['file'] | null;
  files: OptionValues['files'] | null;
  text: string | null;
  /** "整本": the document as a whole book. */
  book?: OptionValues['book'];
}

/** An observable boolean: the import dialog's processing flag. */
export class ProcessingFlag {
  private current = false;
  private readonly listeners = new Notifier();
  get value(): boolean {
    return this.current;
  }
  set value(v: boolean) {
    if (v === this.current) return;
    this.current = v;
    this.listeners.notify();
  }
  readonly subscribe = (l: () => void): (() => void) => this.listeners.listen(l);
  readonly get = (): boolean => this.current;
}

export interface DialogAnchor {
  top: number;
  left: number;
}

export interface HomeDeps {
  history: HomeHistory;
  audio: HomeAudio;
  account: HomeAccount;
  prefs: PreferencesStore;
  api: { submitUrl(url: string): Promise<Record<string, unknown>> };
  /** Shows the import dialog's route at `anchor`; resolves with its result, or undefined. */
  showUploadDialog(anchor: DialogAnchor, processing: ProcessingFlag): Promise<UploadDialogResult | undefined>;
  /** Arguments of the upload page: with a text, or empty with the editor focused. */
  uploadPageArgs(text: string | null, autofocus: boolean, book?: OptionValues['book']): unknown;
  /** Arguments of the player page for one entry. */
  playerPageArgs(entry: HistoryModel): unknown;
  /** What another app shared into this one when it opened us, taken once; none otherwise. */
  takeShared?(): SharedInput | null;
}

/** A page or a passage shared into the app (the share target's fields). */
export interface SharedInput {
  title: string;
  text: string;
  url: string;
}

const ONLY_ADDRESS = /^\s*(https?:\/\/\S+)\s*$/;

/**
 * What to do with shared input: a lone web address (as the url, or as the whole text) is imported
 * like "打开网页"; anything else is the text to read.
 */
export function sharedAction(shared: SharedInput): { kind: 'url' | 'text'; value: string } | null {
  const text = shared.text.trim();
  const url = shared.url.trim();
  if (!text && url) return { kind: 'url', value: url };
  const address = ONLY_ADDRESS.exec(text);
  if (address) return { kind: 'url', value: address[1] };
  if (text) return { kind: 'text', value: text };
  const title = shared.title.trim();
  return title ? { kind: 'text', value: title } : null;
}

export const UPLOAD_ROUTE = ROUTES.upload;
export const PLAYER_ROUTE = ROUTES.player;
export const LIBRARY_ROUTE = ROUTES.library;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM-dd". */
export function formatDay(d: Date): string {
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "yyyy-MM-dd HH:mm". */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function _isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'];

export function _formatSize(bytes: number): string {
  if (bytes < 1) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 3) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

export function _formatDuration(seconds: number): string {
  const s = Math.trunc(seconds);
  return `${Math.trunc(s / 60)}:${pad2(s % 60)}`;
}

/** The entries under their day headings: 今天, 昨天, else "MM-dd"; in list order, headings by first entry. */
export function _groupHistory(
  list: readonly HistoryModel[],
  now: Date = new Date(),
): Map<string, HistoryModel[]> {
  const yesterday = new Date(now.getTime() - 86_400_000);
  const groups = new Map<string, HistoryModel[]>();
  for (const entry of list) {
    const at = entry.createdAt.toDate();
    const heading = _isSameDay(at, now) ? '今天' : _isSameDay(at, yesterday) ? '昨天' : formatDay(at);
    let group = groups.get(heading);
    if (!group) groups.set(heading, (group = []));
    group.push(entry);
  }
  return groups;
}

export function cardTitle(entry: HistoryModel): string {
  return entry.title ?? entry.file?.originalName ?? 'Untitled';
}

export function accountLabel(user: UserModel | null | undefined): string {
  const phone = user?.phone;
  return phone && phone.length >= 4 ? `用户${phone.slice(-4)}` : '未登录';
}

/** The home screen's state: the history list, its refreshes, playback in place, and the import flow. */
export class HomePageState extends ScreenState {
  history: HistoryModel[] = [];
  loading = false;
  loadedOnce = false;
  playTapGuard = false;
  private historySubscription: Unsubscribe | null = null;
  private playbackSubscription: Unsubscribe | null = null;
  private accountSubscription: Unsubscribe | null = null;

  constructor(
    host: ScreenHost,
    private readonly deps: HomeDeps,
  ) {
    super(host);
  }

  override initState(): void {
    void this._loadHistory();
    const shared = this.deps.takeShared?.();
    const action = shared ? sharedAction(shared) : null;
    if (action) {
      this.addPostFrameCallback(() => {
        if (!this.mounted) return;
        if (action.kind === 'url') void this.submitWebPage(action.value);
        else void this.host.push(UPLOAD_ROUTE, this.deps.uploadPageArgs(action.value, false));
      });
    }
    this.playbackSubscription = this.deps.audio.stateStream.listen(() => {
      if (this.mounted) this.setState();
    });
    this.historySubscription = this.deps.history.historyUpdateStream.listen(() => void this._loadHistory());
    this.accountSubscription = this.deps.account.listen(() => {
      if (this.mounted) this.setState();
    });
  }

  override didChangeDependencies(): void {
    this.addPostFrameCallback(() => {
      void this._checkAndRefreshHistory();
      if (this.mounted) this.setState();
    });
  }

  override dispose(): void {
    this.historySubscription?.();
    this.playbackSubscription?.();
    this.accountSubscription?.();
  }

  /** The view calls this after each of its builds. */
  didBuild(): void {
    this.addPostFrameCallback(() => void this._checkHistoryRefresh());
  }

  get accountLabel(): string {
    return accountLabel(this.deps.account.currentUser);
  }

  get groups(): Map<string, HistoryModel[]> {
    return _groupHistory(this.history);
  }

  /** Which body to show: the spinner only during the very first load. */
  get body(): 'loading' | 'empty' | 'list' {
    if (this.loading && !this.loadedOnce) return 'loading';
    return this.history.length === 0 ? 'empty' : 'list';
  }

  isPlayingEntry(entry: HistoryModel): boolean {
    return entry.id === this.deps.audio.currentHistoryId && this.deps.audio.currentState === 'playing';
  }

  async _loadHistory(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const list = await this.deps.history.getHistory();
      if (!this.mounted) return;
      this.setState(() => {
        this.history = list;
        this.loading = false;
        this.loadedOnce = true;
      });
    } catch {
      if (!this.mounted) return;
      this.setState(() => {
        this.loading = false;
        this.loadedOnce = true;
      });
    }
  }

  private async refreshWhenFlagged(): Promise<void> {
    const flagged = await this.deps.prefs.getBool(HISTORY_NEEDS_REFRESH_KEY);
    if (flagged === true) {
      await this.deps.prefs.setBool(HISTORY_NEEDS_REFRESH_KEY, false);
      await this._loadHistory();
    }
  }

  async _checkHistoryRefresh(): Promise<void> {
    try {
      await this.refreshWhenFlagged();
    } catch (error) {
      debugLog(`Check history refresh error: ${errorText(error)}`);
    }
  }

  async _checkAndRefreshHistory(): Promise<void> {
    try {
      await this.refreshWhenFlagged();
      if (this.mounted) this.setState();
    } catch {
      // Silent: the next build checks again.
    }
  }

  async _handlePlayButtonTap(entry: HistoryModel): Promise<void> {
    if (this.playTapGuard) return;
    this.setState(() => (this.playTapGuard = true));
    const audio = this.deps.audio;
    const title = entry.title ?? entry.file?.originalName ?? 'Lirevo音频';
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
    } catch (error) {
      debugLog(`Error toggling audio: ${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.playTapGuard = false));
    }
  }

  /** "全部记录": every stored entry, not only the newest 20. */
  async _openLibrary(): Promise<void> {
    await this.host.push(LIBRARY_ROUTE);
    if (this.mounted) await this._checkAndRefreshHistory();
  }

  async _openAudioPlayer(entry: HistoryModel): Promise<void> {
    await this.host.push(PLAYER_ROUTE, this.deps.playerPageArgs(entry));
    if (this.mounted) await this._checkAndRefreshHistory();
  }

  /** No optimistic change: the heart follows the reload. A failure goes to the uncaught-error handler. */
  async _toggleFavorite(entry: HistoryModel): Promise<void> {
    await this.deps.history.toggleFavorite(entry.id, !entry.isFavorite);
    await this._loadHistory();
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
    await this._loadHistory();
  }

  async _onAccountTap(): Promise<void> {
    try {
      const done = await this.deps.account.startLogin();
      if (done === true && this.mounted) this.setState();
    } catch {
      // The login flow reports its own failures.
    }
  }

  /** `button` is the on-screen box of the "+" button, or null when it is not laid out. */
  async _showUploadOptionsDialog(button: DOMRectReadOnly | null): Promise<void> {
    if (!button) return;
    const anchor: DialogAnchor = {
      top: button.top + button.height + 8,
      left: button.left + button.width - UPLOAD_PANEL_WIDTH,
    };
    const processing = new ProcessingFlag();
    const result = await this.deps.showUploadDialog(anchor, processing);
    if (!result || !this.mounted) return;
    const { option, text } = result;
    if (option === 'book' && result.book) {
      await this.host.push(UPLOAD_ROUTE, this.deps.uploadPageArgs(null, false, result.book));
    } else if (text !== null && option !== 'url') {
      await this.host.push(UPLOAD_ROUTE, this.deps.uploadPageArgs(text, false));
    } else if (option === 'text') {
      await this.host.push(UPLOAD_ROUTE, this.deps.uploadPageArgs(null, true));
    } else if (option === 'url' && text !== null && text !== '') {
      await this.submitWebPage(text);
    }
  }

  private async submitWebPage(address: string): Promise<void> {
    const full =
      address.startsWith('http://') || address.startsWith('https://') ? address : `https://${address}`;
    let text: string | null;
    try {
      text = decodeExtractedText(await this.deps.api.submitUrl(full)) || null;
    } catch (error) {
      if (this.mounted) this.host.showMessage(`提交网址失败: ${errorText(error)}`, { color: 'danger' });
      return;
    }
    if (!this.mounted) return;
    await this.host.push(UPLOAD_ROUTE, this.deps.uploadPageArgs(text, false));
  }
}

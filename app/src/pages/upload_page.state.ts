import { HistoryModel, VoiceTypeModel, type JsonObject, type UserModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import type { BackGuard, ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';
import {
  GenerationRun,
  generateTitle,
  PREVIEW_LIMIT,
  runsOnDevice,
  type GenerateAudioArgs,
  type GenerationDeps,
  type GenerationView,
} from '../services/generation_pipeline.ts';
import { BookRun, type BookRunDeps, type BookSource } from '../services/book_run.ts';
import { STORED } from '../services/stored_data.ts';
import { openPage, ROUTES } from './route_table.ts';

export const LAST_SELECTED_VOICE_KEY = STORED.lastSelectedVoice.key;
export const VOICE_LIBRARY_DATA_KEY = STORED.voiceLibraryData.key;

export { PREVIEW_LIMIT, type GenerateAudioArgs };
/** Longer texts show the notice that generation may take a while. */
export const LONG_TEXT_NOTICE = 3000;

export interface UploadPageArgs {
  /** Text an import produced; none for typing. */
  initialText?: string | null;
  /** Opened for typing: the editor takes the focus at once. */
  autofocus?: boolean;
  /** A whole book to generate part after part, instead of a text. */
  book?: BookSource;
}

/** Everything the page reaches beyond itself; the app passes the singletons, tests pass fakes. */
export interface UploadPageDeps extends GenerationDeps {
  currentUser(): UserModel | null | undefined;
  /** True only when a sign-in completed. */
  startLogin(host: ScreenHost): Promise<boolean | null | undefined>;
  /** Loads the on-device engine ahead of its first use. */
  prepareOnDevice?(): void;
  /** What a whole book's run needs besides a text's. */
  books?: Pick<BookRunDeps, 'updateBook' | 'playBook' | 'bookChanged' | 'bookMaking' | 'holdBook'>;
}

/** Arguments of the player page. */
export interface PlayerPageArgs {
  history: HistoryModel;
  /** For audio still arriving: the entry it is recorded as once it is whole. */
  recorded?: Promise<HistoryModel>;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function placeholderFor(length: number): string {
  return `文本过长（${length}字符），已隐藏预览内容。\n\n点击下方生成按钮开始处理。`;
}

/**
 * The upload page: the text to read aloud, the chosen voice, and the generation run that turns
 * them into a file, a history entry and the player.
 */
export class UploadPageState extends ScreenState {
  currentText: string | null = null;
  editorText = '';
  selectedVoice: VoiceTypeModel | null = null;
  isGenerating = false;
  progress = 0;

  constructor(
    host: ScreenHost,
    readonly args: UploadPageArgs,
    private readonly deps: UploadPageDeps,
  ) {
    super(host);
  }

  private backGuard: BackGuard | null = null;

  override initState(): void {
    // The system back action: refused while generating (then also the browser's back step and
    // the swipe), otherwise the back arrow's.
    this.backGuard = this.host.guardBack(() => {
      if (this.onSystemBack()) this.onBackArrow();
    });
    const initial = this.args.initialText;
    if (initial !== undefined && initial !== null && initial !== '') {
      this.addPostFrameCallback(() => {
        if (this.mounted) this._processExtractedText(initial);
      });
    }
    void this._loadLastSelectedVoice();
  }

  override dispose(): void {
    this.backGuard?.release();
    this.backGuard = null;
  }

  // ---- screen ----

  get book(): BookSource | undefined {
    return this.args.book;
  }

  get characterCount(): number {
    return this.currentText?.length ?? 0;
  }

  get showLongTextNotice(): boolean {
    return this.characterCount > LONG_TEXT_NOTICE;
  }

  get canGenerate(): boolean {
    if (this.book) return !this.isGenerating && this.selectedVoice !== null && !!this.deps.books;
    return (
      !this.isGenerating && this.selectedVoice !== null && !!this.currentText && this.editorText.trim() !== ''
    );
  }

  get buttonLabel(): string {
    return this.isGenerating ? `生成中... ${Math.round(this.progress * 100)}%` : '生成音频';
  }

  _processExtractedText(text: string): void {
    this.setState(() => {
      this.currentText = text;
      this.editorText = text.length <= PREVIEW_LIMIT ? text : placeholderFor(text.length);
    });
  }

  onEditorChanged(content: string): void {
    this.setState(() => {
      this.editorText = content;
      this.currentText = content;
    });
  }

  /** The system back gesture: refused while generating. */
  onSystemBack(): boolean {
    if (this.isGenerating) {
      this.host.showMessage('正在生成音频，请稍候...', { durationMs: 1000 });
      return false;
    }
    return true;
  }

  /** The back arrow closes the page at once, also during a run (which goes on). */
  onBackArrow(): void {
    this.host.pop();
  }

  /** The voice to make audio with; an on-device one has its engine loaded now, while the text is typed. */
  private choose(voice: VoiceTypeModel): void {
    this.setState(() => (this.selectedVoice = voice));
    if (runsOnDevice(voice)) this.deps.prepareOnDevice?.();
  }

  async _loadLastSelectedVoice(): Promise<void> {
    try {
      const stored = await this.deps.prefs.getString(LAST_SELECTED_VOICE_KEY);
      if (stored !== null && stored !== '') {
        const map: unknown = JSON.parse(stored);
        if (!isObject(map)) throw new AppException('last selected voice is not an object');
        this.choose(VoiceTypeModel.fromJson(map));
        return;
      }
      const library = await this.deps.prefs.getString(VOICE_LIBRARY_DATA_KEY);
      if (library !== null && library !== '') {
        const list: unknown = JSON.parse(library);
        if (!Array.isArray(list)) throw new AppException('voice library data is not a list');
        if (list.length > 0) {
          if (!isObject(list[0])) throw new AppException('voice library entry is not an object');
          this.choose(VoiceTypeModel.fromJson(list[0]));
        }
      }
    } catch (error) {
      debugLog(`Failed to load last selected voice: ${errorText(error)}`);
    }
  }

  async _navigateToVoiceLibrary(): Promise<void> {
    const result = await openPage(this.host, ROUTES.voices);
    if (!(result instanceof VoiceTypeModel)) return;
    this.choose(result);
    try {
      await this.deps.prefs.setString(LAST_SELECTED_VOICE_KEY, JSON.stringify(result.toJson()));
    } catch (error) {
      debugLog(`Failed to persist last selected voice: ${errorText(error)}`);
    }
  }

  // ---- the generation run ----

  async _generateAudio(): Promise<void> {
    const voice = this.selectedVoice;
    if (!voice) return;
    const user = this.deps.currentUser();
    if (!user || !user.phone) {
      const signedIn = await this.deps.startLogin(this.host);
      if (signedIn !== true) return;
    }
    this.setState(() => {
      this.isGenerating = true;
      this.progress = 0;
    });
    this.backGuard?.hold(true);
    const view: GenerationView = {
      shown: () => this.mounted,
      progress: (value) => this.setState(() => (this.progress = value)),
      failed: (text) => this.host.showMessage(text, { color: 'danger' }),
      showDialog: (options) => this.host.showDialog(options),
      openPlayer: (history, recorded) => this._openPlayerForUrl(history, recorded),
    };
    const book = this.book;
    if (book && this.deps.books)
      await new BookRun({ ...this.deps, ...this.deps.books }, book, voice, view).run();
    else await new GenerationRun(this.deps, { text: this.currentText, voice }, view).run();
    if (this.mounted) {
      this.backGuard?.hold(false);
      this.setState(() => {
        this.isGenerating = false;
        this.progress = 0;
      });
    }
  }

  _generateTitle(): string {
    return generateTitle(this.currentText);
  }

  async _openPlayerForUrl(history: HistoryModel, recorded?: Promise<HistoryModel>): Promise<void> {
    if (!this.mounted) return;
    this.host.popToFirst();
    const args: PlayerPageArgs = recorded ? { history, recorded } : { history };
    await openPage(this.host, ROUTES.player, args);
  }
}

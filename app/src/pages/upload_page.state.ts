import { HistoryModel, VoiceTypeModel, type JsonObject, type UserModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import type { DocumentsDirectory, PreferencesStore } from '../platform/ports.ts';
import type { ScreenHost } from '../screen/host.ts';
import { ScreenState } from '../screen/screen_state.ts';
import type { SaveHistoryArgs } from '../services/local_history_service.ts';
import type { PlayOptions } from '../services/audio_service.ts';
import { STORED } from '../services/stored_data.ts';
import { openPage, ROUTES } from './route_table.ts';

export const LAST_SELECTED_VOICE_KEY = STORED.lastSelectedVoice.key;
export const VOICE_LIBRARY_DATA_KEY = STORED.voiceLibraryData.key;
export const HISTORY_NEEDS_REFRESH_KEY = STORED.historyNeedsRefresh.key;

/** Longer texts are hidden behind a placeholder and ask before a cloud run. */
export const PREVIEW_LIMIT = 50000;
/** Longer texts show the notice that generation may take a while. */
export const LONG_TEXT_NOTICE = 3000;
export const POLL_INTERVAL_MS = 2000;
export const MAX_POLL_ATTEMPTS = 180;

export interface UploadPageArgs {
  /** Text an import produced; none for typing. */
  initialText?: string | null;
  /** Opened for typing: the editor takes the focus at once. */
  autofocus?: boolean;
}

export interface GenerateAudioArgs {
  text: string;
  provider: string;
  voiceType?: string;
  voiceId?: string;
  model?: string;
}

/** Everything the page reaches beyond itself; the app passes the singletons, tests pass fakes. */
export interface UploadPageDeps {
  prefs: PreferencesStore;
  documents: DocumentsDirectory;
  generateAudio(args: GenerateAudioArgs): Promise<JsonObject>;
  getTaskStatus(taskId: string): Promise<JsonObject>;
  currentUser(): UserModel | null | undefined;
  /** True only when a sign-in completed. */
  startLogin(host: ScreenHost): Promise<boolean | null | undefined>;
  synthesizeToFile(text: string, voiceName: string, locale: string): Promise<string | null>;
  /** The titles file the on-device engine wrote beside its audio, if any. */
  titlesFor?(audioPath: string): Promise<string | null>;
  downloadAudio(url: string, onProgress: (fraction: number) => void): Promise<string>;
  downloadTitles(audioUrl: string): Promise<string | null | undefined>;
  saveHistory(args: SaveHistoryArgs): Promise<HistoryModel>;
  play(path: string, options: PlayOptions): Promise<void>;
  /** The length of an audio file in seconds, or none when the player cannot tell. */
  probeDuration(path: string): Promise<number | null | undefined>;
  /** Waits `ms` milliseconds (a timer in the app, fake timers in tests). */
  delay(ms: number): Promise<void>;
}

/** Arguments of the player page. */
export interface PlayerPageArgs {
  history: HistoryModel;
}

/** Raised by an unconditional progress update on a page that was closed: ends the run silently. */
class PageClosed extends Error {}

function present(map: JsonObject, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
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

  override initState(): void {
    const initial = this.args.initialText;
    if (initial !== undefined && initial !== null && initial !== '') {
      this.addPostFrameCallback(() => {
        if (this.mounted) this._processExtractedText(initial);
      });
    }
    void this._loadLastSelectedVoice();
  }

  // ---- screen ----

  get characterCount(): number {
    return this.currentText?.length ?? 0;
  }

  get showLongTextNotice(): boolean {
    return this.characterCount > LONG_TEXT_NOTICE;
  }

  get canGenerate(): boolean {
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

  async _loadLastSelectedVoice(): Promise<void> {
    try {
      const stored = await this.deps.prefs.getString(LAST_SELECTED_VOICE_KEY);
      if (stored !== null && stored !== '') {
        const map: unknown = JSON.parse(stored);
        if (!isObject(map)) throw new AppException('last selected voice is not an object');
        const voice = VoiceTypeModel.fromJson(map);
        this.setState(() => (this.selectedVoice = voice));
        return;
      }
      const library = await this.deps.prefs.getString(VOICE_LIBRARY_DATA_KEY);
      if (library !== null && library !== '') {
        const list: unknown = JSON.parse(library);
        if (!Array.isArray(list)) throw new AppException('voice library data is not a list');
        if (list.length > 0) {
          if (!isObject(list[0])) throw new AppException('voice library entry is not an object');
          const voice = VoiceTypeModel.fromJson(list[0]);
          this.setState(() => (this.selectedVoice = voice));
        }
      }
    } catch (error) {
      debugLog(`Failed to load last selected voice: ${errorText(error)}`);
    }
  }

  async _navigateToVoiceLibrary(): Promise<void> {
    const result = await openPage(this.host, ROUTES.voices);
    if (!(result instanceof VoiceTypeModel)) return;
    this.setState(() => (this.selectedVoice = result));
    try {
      await this.deps.prefs.setString(LAST_SELECTED_VOICE_KEY, JSON.stringify(result.toJson()));
    } catch (error) {
      debugLog(`Failed to persist last selected voice: ${errorText(error)}`);
    }
  }

  // ---- the generation run ----

  private showMessage(text: string): void {
    if (this.mounted) this.host.showMessage(text, { color: 'danger' });
  }

  private setProgress(value: number): void {
    if (this.mounted) this.setState(() => (this.progress = value));
  }

  /** The on-device road's milestones: on a closed page they fail and so end the run. */
  private setProgressUnconditionally(value: number): void {
    if (!this.mounted) throw new PageClosed();
    this.setState(() => (this.progress = value));
  }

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
    if (voice.provider === 'system' || voice.voiceType === 'free') await this._runOnDevice(voice);
    else await this._runCloud(voice);
  }

  private async _runOnDevice(voice: VoiceTypeModel): Promise<void> {
    try {
      const text = this.currentText;
      if (!text) {
        this.showMessage('No text to synthesize');
        return;
      }
      let path: string | null;
      try {
        this.setProgressUnconditionally(0.3);
        path = await this.deps.synthesizeToFile(text, voice.name, voice.language);
        // From here on the page may have closed: the file is still recorded, so a long text the
        // person waited for is not lost (only the playback and the player screen are skipped).
        this.setProgress(0.8);
        if (path === null) throw new AppException('Failed to generate audio file');
        if (!(await this.deps.documents.exists(path))) throw new AppException('Generated file not found');
        this.setProgress(1.0);
      } catch (error) {
        if (!(error instanceof PageClosed)) this.showMessage(`System TTS failed: ${errorText(error)}`);
        return;
      }
      try {
        const duration = await this.measureDuration(path, 'Error getting duration for system TTS file: ');
        const fileName = path.slice(path.lastIndexOf('/') + 1) || `${voice.name}_generated.mp3`;
        let size = 0;
        try {
          size = await this.deps.documents.length(path);
        } catch (error) {
          debugLog(`Error getting file size: ${errorText(error)}`);
        }
        const title = this._generateTitle();
        const titlesPath = (await this.deps.titlesFor?.(path)) ?? null;
        const history = await this.deps.saveHistory({
          audioUrl: path,
          duration,
          fileName,
          fileSize: size,
          text,
          title,
          titlesPath,
          voiceName: voice.name,
          voiceType: voice.voiceId,
        });
        if (!this.mounted) {
          await this.markHistoryNeedsRefresh();
          return;
        }
        await this.deps.play(path, { historyId: history.id, title, artist: voice.name });
        await this.markHistoryNeedsRefresh();
        this.setProgress(1.0);
        if (this.mounted) await this._openPlayerForUrl(history);
      } catch (error) {
        this.showMessage(`System TTS handling failed: ${errorText(error)}`);
      }
    } finally {
      if (this.mounted) this.setState(() => (this.isGenerating = false));
    }
  }

  private async _runCloud(voice: VoiceTypeModel): Promise<void> {
    const text = this.currentText;
    if (!text) {
      this.showMessage('No text to synthesize');
      if (this.mounted) this.setState(() => (this.isGenerating = false));
      return;
    }
    const provider = voice.provider ?? 'azure';
    let voiceId: string | undefined;
    let model: string | undefined;
    let voiceType: string | undefined;
    if (provider === 'minimax' || provider === 'gemini') {
      voiceId = voice.voiceId;
      model = voice.model;
    } else {
      voiceType = voice.voiceId;
    }
    if (text.length > PREVIEW_LIMIT) {
      const go = await this.host.showDialog<boolean>({
        title: '超大文本确认',
        message: `当前文本长度为 ${text.length} 字符，生成可能需要较长时间。\n\n是否继续？`,
        actions: [
          { text: '取消', value: false, role: 'cancel' },
          { text: '继续', value: true, role: 'destructive' },
        ],
      });
      if (go !== true) {
        if (this.mounted) this.setState(() => (this.isGenerating = false));
        return;
      }
    }
    await this._processGeneration(model, provider, text, voiceId, voiceType);
    if (this.mounted) {
      this.setState(() => {
        this.isGenerating = false;
        this.progress = 0;
      });
    }
  }

  async _processGeneration(
    model: string | undefined,
    provider: string,
    text: string,
    voiceId: string | undefined,
    voiceType: string | undefined,
  ): Promise<boolean> {
    try {
      const args: GenerateAudioArgs = { text, provider };
      if (voiceType !== undefined) args.voiceType = voiceType;
      if (voiceId !== undefined) args.voiceId = voiceId;
      if (model !== undefined) args.model = model;
      const response = await this.deps.generateAudio(args);
      if (!present(response, 'taskId')) {
        const reason = present(response, 'error') ? textForm(response.error) : 'No taskId returned';
        this.showMessage(`Generate failed: ${reason}`);
        return false;
      }
      const taskId = textForm(response.taskId);
      if (response.status === 'completed' && present(response, 'audio_url')) {
        const url = textForm(response.audio_url);
        if (url !== '') {
          await this._downloadAndPlayAudio(url);
          return true;
        }
      }
      for (let attempt = 1; attempt <= MAX_POLL_ATTEMPTS; attempt++) {
        await this.deps.delay(POLL_INTERVAL_MS);
        let outcome: boolean | undefined;
        try {
          outcome = await this.pollOnce(taskId);
        } catch (error) {
          debugLog(`Polling task error: ${errorText(error)}`);
          if (!this.mounted) return false;
          continue;
        }
        if (outcome !== undefined) return outcome;
      }
      this.showMessage('Task timeout, please try again');
      return false;
    } catch (error) {
      if (this.mounted) {
        const text = errorText(error);
        if (
          text.includes('Minimax sync API did not return audio data') ||
          text.includes('status code of 502')
        ) {
          void this.host.showDialog({
            title: '生成失败',
            message: '请勿包含敏感词',
            actions: [{ text: '确定', value: true }],
            dismissible: false,
          });
        } else {
          this.host.showMessage(`Error: ${text}`, { color: 'danger' });
        }
      }
      return false;
    }
  }

  /** One poll: true or false when the run has ended, undefined to poll again. */
  private async pollOnce(taskId: string): Promise<boolean | undefined> {
    const response = await this.deps.getTaskStatus(taskId);
    const task = present(response, 'data') && isObject(response.data) ? response.data : response;
    const status = present(task, 'status') ? textForm(task.status) : '';
    if (task.progress !== undefined && this.mounted) {
      if (typeof task.progress !== 'number')
        throw new AppException(`Invalid progress: ${textForm(task.progress)}`);
      this.setProgress(task.progress / 100);
    }
    if (status === 'completed' || status === 'done') {
      let url: string | undefined;
      if (isObject(task.result) && present(task.result, 'audio_url')) url = textForm(task.result.audio_url);
      else if (present(task, 'audio_url')) url = textForm(task.audio_url);
      if (url) {
        await this._downloadAndPlayAudio(url);
        return true;
      }
      this.showMessage('Task completed but audio URL missing');
      return false;
    }
    if (status === 'failed') {
      const message = present(task, 'message') ? textForm(task.message) : 'Unknown error';
      this.showMessage(`TTS failed: ${message}`);
      return false;
    }
    return undefined;
  }

  async _downloadAndPlayAudio(audioUrl: string): Promise<void> {
    // A task that finishes after the page closed is still kept: downloaded and recorded, but
    // neither played nor shown, so a long text the person waited for is not lost.
    const closedBefore = !this.mounted;
    try {
      this.setProgress(0.8);
      const path = await this.deps.downloadAudio(audioUrl, (f) => this.setProgress(0.8 + 0.15 * f));
      this.setProgress(0.95);
      const titlesPath = (await this.deps.downloadTitles(audioUrl)) ?? null;
      this.setProgress(1.0);
      const duration = await this.measureDuration(path, 'Error getting duration: ');
      let size = 0;
      try {
        if (await this.deps.documents.exists(path)) size = await this.deps.documents.length(path);
      } catch (error) {
        debugLog(`Error getting file size: ${errorText(error)}`);
      }
      const title = this._generateTitle();
      const voiceName = this.selectedVoice?.name ?? '';
      const history = await this.deps.saveHistory({
        audioUrl: path,
        duration,
        fileName: 'generated_audio.mp3',
        fileSize: size,
        text: this.currentText ?? '',
        title,
        titlesPath,
        voiceName,
        voiceType: this.selectedVoice?.voiceId ?? '',
      });
      await this.markHistoryNeedsRefresh();
      if (closedBefore) return;
      await this.deps.play(path, { historyId: history.id, title, artist: voiceName });
      if (this.mounted) await this._openPlayerForUrl(history);
    } catch (error) {
      if (this.mounted) {
        this.host.showMessage(`Download error: ${errorText(error)}`, { color: 'danger' });
        this.setState(() => {
          this.isGenerating = false;
          this.progress = 0;
        });
      }
    }
  }

  private async measureDuration(path: string, logPrefix: string): Promise<number> {
    try {
      const seconds = await this.deps.probeDuration(path);
      return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
    } catch (error) {
      debugLog(`${logPrefix}${errorText(error)}`);
      return 0;
    }
  }

  private async markHistoryNeedsRefresh(): Promise<void> {
    try {
      await this.deps.prefs.setBool(HISTORY_NEEDS_REFRESH_KEY, true);
    } catch {
      // the home screen also reloads on the history stream
    }
  }

  _generateTitle(): string {
    const text = (this.currentText ?? '').trim();
    if (text === '') return 'Generated Audio';
    const match = /^.*?[.!?。！？]/.exec(text);
    if (match) return match[0];
    return text.length <= 20 ? text : `${text.slice(0, 20)}...`;
  }

  async _openPlayerForUrl(history: HistoryModel): Promise<void> {
    await this.markHistoryNeedsRefresh();
    if (!this.mounted) return;
    this.host.popToFirst();
    const args: PlayerPageArgs = { history };
    await openPage(this.host, ROUTES.player, args);
  }
}

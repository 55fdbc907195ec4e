import type { HistoryModel, JsonObject, VoiceTypeModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import type { DocumentsDirectory, PreferencesStore } from '../platform/ports.ts';
import type { DialogOptions } from '../screen/host.ts';
import { decodeGenerateAnswer, decodeTaskAnswer } from './api_answers.ts';
import type { GenerateAudioArgs } from './api_service.ts';
import type { PlayOptions } from './audio_service.ts';
import { provisionalHistory, type SaveHistoryArgs } from './local_history_service.ts';
import type { LiveTask } from './live_task.ts';
import type { TitleSegment } from '../models/titles_model.ts';
import { STORED } from './stored_data.ts';
import type { LiveSpeech } from './system_tts_service.ts';

/** Longer texts ask before a cloud run (and the upload page hides them behind a placeholder). */
export const PREVIEW_LIMIT = 50000;
export const POLL_INTERVAL_MS = 2000;
export const MAX_POLL_ATTEMPTS = 180;
/**
 * On the device, texts longer than this play from their first sentences while the rest is made;
 * a shorter one is made whole in about the time its first sentence takes.
 */
export const ON_DEVICE_LIVE_MIN_CHARS = 100;

export type { GenerateAudioArgs };

/** What a run reaches beyond itself; the app passes the singletons, tests pass fakes. */
export interface GenerationDeps {
  prefs: PreferencesStore;
  documents: DocumentsDirectory;
  generateAudio(args: GenerateAudioArgs): Promise<JsonObject>;
  getTaskStatus(taskId: string): Promise<JsonObject>;
  synthesizeToFile(text: string, voiceName: string, locale: string): Promise<string | null>;
  /** Synthesises on the device while what is made plays; none where the device cannot. */
  synthesizeLive?(text: string, voiceName: string, locale: string): LiveSpeech | null;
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
  /** Follows a task so that its audio plays while it is made; none where the device cannot. */
  liveTask?(taskId: string, onProgress: (fraction: number) => void): LiveTask | null;
  /** Hands the sentences known so far of the file at `path` to the player. */
  setSentences?(path: string, sentences: readonly TitleSegment[]): void;
  /** Tells the player which entry the file playing now was recorded as. */
  adoptHistory?(path: string, historyId: number): void;
}

/**
 * The screen a run reports to. A run goes on after the screen closes (`shown()` false): it then
 * shows nothing, but still keeps what it made.
 */
export interface GenerationView {
  /** False once the screen has closed. */
  shown(): boolean;
  /** A fraction from 0 to 1; called only while shown. */
  progress(fraction: number): void;
  /** A failure message; called only while shown. */
  failed(message: string): void;
  showDialog<T>(options: DialogOptions<T>): Promise<T | undefined>;
  /**
   * Shows the player for the new entry and resolves when it closes; called only while shown. Audio
   * still arriving comes with a stand-in entry and the entry it is `recorded` as once whole.
   */
  openPlayer(history: HistoryModel, recorded?: Promise<HistoryModel>): Promise<void>;
}

/** The text and the voice of one run, fixed when it starts. */
export interface GenerationRequest {
  text: string | null;
  voice: VoiceTypeModel;
}

/** Raised by an unconditional progress update on a closed screen: ends the run silently. */
class ScreenClosed extends Error {}

/** The display title of a new entry: its first sentence, else its first 20 code units. */
export function generateTitle(currentText: string | null | undefined): string {
  const text = (currentText ?? '').trim();
  if (text === '') return 'Generated Audio';
  const match = /^.*?[.!?。！？]/.exec(text);
  if (match) return match[0];
  return text.length <= 20 ? text : `${text.slice(0, 20)}...`;
}

/** The on-device road when the voice is the platform's or a free one; the cloud road otherwise. */
export function runsOnDevice(voice: VoiceTypeModel): boolean {
  return voice.provider === 'system' || voice.voiceType === 'free';
}

/**
 * One generation run: text and voice in, a local audio file, a history entry, playback and the
 * player screen out.
 */
export class GenerationRun {
  constructor(
    private readonly deps: GenerationDeps,
    private readonly request: GenerationRequest,
    private readonly view: GenerationView,
  ) {}

  /** Runs the road the voice asks for; never fails. */
  async run(): Promise<void> {
    if (runsOnDevice(this.request.voice)) await this.runOnDevice();
    else await this.runCloud();
  }

  private get text(): string {
    return this.request.text ?? '';
  }

  private message(text: string): void {
    if (this.view.shown()) this.view.failed(text);
  }

  private setProgress(value: number): void {
    if (this.view.shown()) this.view.progress(value);
  }

  /** The on-device road's milestones: on a closed screen they fail and so end the run. */
  private setProgressUnconditionally(value: number): void {
    if (!this.view.shown()) throw new ScreenClosed();
    this.view.progress(value);
  }

  private async runOnDevice(): Promise<void> {
    const { voice } = this.request;
    const text = this.request.text;
    if (!text) {
      this.message('No text to synthesize');
      return;
    }
    let path: string | null;
    try {
      this.setProgressUnconditionally(0.3);
      const live =
        text.length > ON_DEVICE_LIVE_MIN_CHARS
          ? (this.deps.synthesizeLive?.(text, voice.name, voice.language) ?? null)
          : null;
      if (live && (await live.started)) {
        await this.followLiveSpeech(live);
        return;
      }
      path = live ? await live.finished : await this.deps.synthesizeToFile(text, voice.name, voice.language);
      // From here on the screen may have closed: the file is still recorded, so a long text the
      // person waited for is not lost (only the playback and the player screen are skipped).
      this.setProgress(0.8);
      if (path === null) throw new AppException('Failed to generate audio file');
      if (!(await this.deps.documents.exists(path))) throw new AppException('Generated file not found');
      this.setProgress(1.0);
    } catch (error) {
      if (!(error instanceof ScreenClosed)) this.message(`System TTS failed: ${errorText(error)}`);
      return;
    }
    try {
      const history = await this.recordOnDevice(path);
      if (!this.view.shown()) {
        await this.markHistoryNeedsRefresh();
        return;
      }
      await this.deps.play(path, { historyId: history.id, title: generateTitle(text), artist: voice.name });
      await this.markHistoryNeedsRefresh();
      this.setProgress(1.0);
      await this.openPlayer(history);
    } catch (error) {
      this.message(`System TTS handling failed: ${errorText(error)}`);
    }
  }

  /** The history entry of a whole file the device made. */
  private async recordOnDevice(path: string): Promise<HistoryModel> {
    const { voice } = this.request;
    const duration = await this.measureDuration(path, 'Error getting duration for system TTS file: ');
    const fileName = path.slice(path.lastIndexOf('/') + 1) || `${voice.name}_generated.mp3`;
    let size = 0;
    try {
      size = await this.deps.documents.length(path);
    } catch (error) {
      debugLog(`Error getting file size: ${errorText(error)}`);
    }
    const titlesPath = (await this.deps.titlesFor?.(path)) ?? null;
    return this.deps.saveHistory({
      audioUrl: path,
      duration,
      fileName,
      fileSize: size,
      text: this.text,
      title: generateTitle(this.text),
      titlesPath,
      voiceName: voice.name,
      voiceType: voice.voiceId,
    });
  }

  /**
   * Plays the device's synthesis from its first finished sentences on; the entry is recorded once
   * the whole file is made, and the player, which plays one stream throughout, is told which it is.
   */
  private async followLiveSpeech(live: LiveSpeech): Promise<void> {
    const { voice } = this.request;
    const title = generateTitle(this.text);
    const stopSentences = live.sentences.listen((s) => this.deps.setSentences?.(live.path, s));
    const recorded = live.finished
      .then(async (path) => {
        stopSentences();
        if (path === null) throw new AppException('Failed to generate audio file');
        this.deps.setSentences?.(path, live.latestSentences());
        const history = await this.recordOnDevice(path);
        this.deps.adoptHistory?.(path, history.id);
        await this.markHistoryNeedsRefresh();
        return history;
      })
      .catch((error: unknown) => {
        stopSentences();
        this.message(`System TTS failed: ${errorText(error)}`);
        throw error;
      });
    recorded.catch(() => undefined);
    if (!this.view.shown()) {
      await recorded.catch(() => undefined);
      return;
    }
    await this.deps.play(live.path, { title, artist: voice.name });
    this.deps.setSentences?.(live.path, live.latestSentences());
    this.setProgress(1.0);
    if (this.view.shown()) {
      const standIn = provisionalHistory({
        audioUrl: live.path,
        duration: 0,
        fileName: live.path.slice(live.path.lastIndexOf('/') + 1),
        fileSize: 0,
        text: this.text,
        title,
        titlesPath: null,
        voiceName: voice.name,
        voiceType: voice.voiceId,
      });
      await this.view.openPlayer(standIn, recorded);
    }
  }

  private async runCloud(): Promise<void> {
    const { voice } = this.request;
    const text = this.request.text;
    if (!text) {
      this.message('No text to synthesize');
      return;
    }
    const provider = voice.provider ?? 'azure';
    const args: GenerateAudioArgs = { text, provider };
    if (provider === 'minimax' || provider === 'gemini') {
      args.voiceId = voice.voiceId;
      if (voice.model !== undefined) args.model = voice.model;
    } else {
      args.voiceType = voice.voiceId;
    }
    if (text.length > PREVIEW_LIMIT) {
      const go = await this.view.showDialog<boolean>({
        title: '超大文本确认',
        message: `当前文本长度为 ${text.length} 字符，生成可能需要较长时间。\n\n是否继续？`,
        actions: [
          { text: '取消', value: false, role: 'cancel' },
          { text: '继续', value: true, role: 'destructive' },
        ],
      });
      if (go !== true) return;
    }
    await this.processGeneration(args);
  }

  /** The cloud road from the request to the end of polling: true when the audio was handed on. */
  async processGeneration(args: GenerateAudioArgs): Promise<boolean> {
    try {
      const answer = decodeGenerateAnswer(await this.deps.generateAudio(args));
      const taskId = answer.taskId;
      if (taskId === undefined) {
        this.message(`Generate failed: ${answer.error ?? 'No taskId returned'}`);
        return false;
      }
      if (answer.audioUrl !== undefined) {
        await this.downloadAndPlayAudio(answer.audioUrl);
        return true;
      }
      const live = this.deps.liveTask?.(taskId, (f) => this.setProgress(f * 0.8));
      if (live) return await this.followLive(live);
      for (let attempt = 1; attempt <= MAX_POLL_ATTEMPTS; attempt++) {
        await this.deps.delay(POLL_INTERVAL_MS);
        let outcome: boolean | undefined;
        try {
          outcome = await this.pollOnce(taskId);
        } catch (error) {
          debugLog(`Polling task error: ${errorText(error)}`);
          if (!this.view.shown()) return false;
          continue;
        }
        if (outcome !== undefined) return outcome;
      }
      this.message('Task timeout, please try again');
      return false;
    } catch (error) {
      if (this.view.shown()) {
        const text = errorText(error);
        if (
          text.includes('Minimax sync API did not return audio data') ||
          text.includes('status code of 502')
        ) {
          void this.view.showDialog({
            title: '生成失败',
            message: '请勿包含敏感词',
            actions: [{ text: '确定', value: true }],
            dismissible: false,
          });
        } else {
          this.view.failed(`Error: ${text}`);
        }
      }
      return false;
    }
  }

  /** One poll: true or false when the run has ended, undefined to poll again. */
  private async pollOnce(taskId: string): Promise<boolean | undefined> {
    const task = decodeTaskAnswer(await this.deps.getTaskStatus(taskId));
    const { status } = task;
    if (this.view.shown()) {
      if (task.invalidProgress !== undefined)
        throw new AppException(`Invalid progress: ${task.invalidProgress}`);
      if (task.progress !== undefined) this.setProgress(task.progress / 100);
    }
    if (status === 'completed' || status === 'done') {
      if (task.audioUrl) {
        await this.downloadAndPlayAudio(task.audioUrl);
        return true;
      }
      this.message('Task completed but audio URL missing');
      return false;
    }
    if (status === 'failed') {
      this.message(`TTS failed: ${task.message ?? 'Unknown error'}`);
      return false;
    }
    return undefined;
  }

  /** Plays a task's audio from its first finished piece on; the entry is recorded once the file is whole. */
  private async followLive(live: LiveTask): Promise<boolean> {
    const start = await live.start();
    if (start.kind === 'failed') {
      this.message(`TTS failed: ${start.message}`);
      return false;
    }
    if (start.kind === 'timeout') {
      this.message('Task timeout, please try again');
      return false;
    }
    if (start.kind === 'whole') {
      await this.downloadAndPlayAudio(start.audioUrl);
      return true;
    }
    const closedBefore = !this.view.shown();
    const { voice } = this.request;
    const title = generateTitle(this.request.text);
    const stopSentences = live.sentences.listen((s) => this.deps.setSentences?.(start.path, s));
    const recorded = start.finished
      .then(async (result) => {
        stopSentences();
        this.deps.setSentences?.(result.path, live.latestSentences);
        const duration = await this.measureDuration(result.path, 'Error getting duration: ');
        const history = await this.deps.saveHistory(
          this.cloudEntry(result.path, result.size, result.titlesPath, duration),
        );
        this.deps.adoptHistory?.(result.path, history.id);
        await this.markHistoryNeedsRefresh();
        return history;
      })
      .catch((error: unknown) => {
        stopSentences();
        this.message(`Download error: ${errorText(error)}`);
        throw error;
      });
    recorded.catch(() => undefined);
    if (closedBefore) {
      await recorded.catch(() => undefined);
      return true;
    }
    await this.deps.play(start.path, { title, artist: voice.name });
    this.deps.setSentences?.(start.path, live.latestSentences);
    this.setProgress(1.0);
    await this.markHistoryNeedsRefresh();
    if (this.view.shown())
      await this.view.openPlayer(provisionalHistory(this.cloudEntry(start.path, 0, null, 0)), recorded);
    return true;
  }

  /** The history entry of audio the server made for this run. */
  private cloudEntry(
    path: string,
    size: number,
    titlesPath: string | null,
    duration: number,
  ): SaveHistoryArgs {
    const { voice } = this.request;
    return {
      audioUrl: path,
      duration,
      fileName: 'generated_audio.mp3',
      fileSize: size,
      text: this.text,
      title: generateTitle(this.request.text),
      titlesPath,
      voiceName: voice.name,
      voiceType: voice.voiceId,
    };
  }

  /** Downloads, records, plays and opens the player; never fails. */
  async downloadAndPlayAudio(audioUrl: string): Promise<void> {
    // A task that finishes after the screen closed is still kept: downloaded and recorded, but
    // neither played nor shown, so a long text the person waited for is not lost.
    const closedBefore = !this.view.shown();
    const { voice } = this.request;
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
      const title = generateTitle(this.request.text);
      const history = await this.deps.saveHistory(this.cloudEntry(path, size, titlesPath, duration));
      await this.markHistoryNeedsRefresh();
      if (closedBefore) return;
      await this.deps.play(path, { historyId: history.id, title, artist: voice.name });
      await this.openPlayer(history);
    } catch (error) {
      this.message(`Download error: ${errorText(error)}`);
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
      await this.deps.prefs.setBool(STORED.historyNeedsRefresh.key, true);
    } catch {
      // the home screen also reloads on the history stream
    }
  }

  private async openPlayer(history: HistoryModel): Promise<void> {
    await this.markHistoryNeedsRefresh();
    if (this.view.shown()) await this.view.openPlayer(history);
  }
}

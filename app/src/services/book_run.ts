import { BookModel, type BookPart, type HistoryModel, type VoiceTypeModel } from '../models/models.ts';
import { AppException, errorText } from '../platform/errors.ts';
import type { GenerateAudioArgs } from './api_service.ts';
import { decodeGenerateAnswer, decodeTaskAnswer } from './api_answers.ts';
import { runsOnDevice, type GenerationDeps, type GenerationView } from './generation_pipeline.ts';
import { STORED } from './stored_data.ts';

/** Polls of a part's task: every second, for at most half an hour. */
const PART_POLL_MS = 1000;
const PART_POLL_ATTEMPTS = 1800;

/** A document read as a whole book: its parts in order, each read out of the document when its turn comes. */
export interface BookSource {
  /** The book's name (the file's, without its extension). */
  name: string;
  /** "章" for an EPUB's chapters, "段" for ranges of a PDF's pages. */
  unit: '章' | '段';
  parts: readonly { title: string }[];
  /** The text of part `index`, from the server's extraction. */
  extract(index: number): Promise<string>;
}

export interface BookRunDeps extends GenerationDeps {
  /** Stores the parts made so far of the book entry `id`. */
  updateBook(id: number, book: BookModel): Promise<HistoryModel | null>;
  /** Starts the book from its first part made. */
  playBook(history: HistoryModel): Promise<void>;
  /** Tells the player the book has more parts. */
  bookChanged(history: HistoryModel): void;
}

/**
 * A whole book, generated part after part with one voice. The entry is recorded, played and shown
 * as soon as the first part is made; every later part is added to it as it is made, so a listener
 * who reaches the end of the made parts goes on when the next one arrives.
 */
export class BookRun {
  constructor(
    private readonly deps: BookRunDeps,
    private readonly source: BookSource,
    private readonly voice: VoiceTypeModel,
    private readonly view: GenerationView,
  ) {}

  private message(text: string): void {
    if (this.view.shown()) this.view.failed(text);
  }

  /** Never fails: a part that cannot be made ends the run with a message, the parts made are kept. */
  async run(): Promise<void> {
    const total = this.source.parts.length;
    let book = new BookModel(
      this.source.parts.map((p) => ({ title: p.title })),
      this.source.unit,
    );
    let entry: HistoryModel | null = null;
    let opened: Promise<void> | null = null;
    for (let i = 0; i < total; i++) {
      const report = (f: number) => {
        if (this.view.shown()) this.view.progress((i + Math.min(1, Math.max(0, f))) / total);
      };
      report(0);
      let part: BookPart;
      try {
        const text = (await this.source.extract(i)).trim();
        part =
          text === '' ? { title: book.parts[i].title, skipped: true } : await this.makePart(i, text, report);
      } catch (error) {
        this.message(`第 ${i + 1} ${this.source.unit}生成失败: ${errorText(error)}`);
        return;
      }
      book = book.withPart(i, part);
      if (!part.audioUrl) {
        if (entry) entry = (await this.deps.updateBook(entry.id, book)) ?? entry;
        continue;
      }
      if (!entry) {
        entry = await this.deps.saveHistory({
          audioUrl: part.audioUrl,
          duration: book.duration,
          fileName: this.source.name,
          fileSize: book.size,
          text: `${this.source.name}（共 ${total} ${this.source.unit}）`,
          title: this.source.name,
          titlesPath: part.titlesPath ?? null,
          voiceName: this.voice.name,
          voiceType: this.voice.voiceId,
          book,
        });
        await this.markHistoryNeedsRefresh();
        if (this.view.shown()) {
          await this.deps.playBook(entry);
          // The player stays open while the rest is made; the run does not wait for it to close.
          opened = this.view.openPlayer(entry);
        }
      } else {
        const updated = await this.deps.updateBook(entry.id, book);
        if (!updated) return; // deleted meanwhile: nothing left to add to
        entry = updated;
        this.deps.bookChanged(entry);
        await this.markHistoryNeedsRefresh();
      }
    }
    if (!entry) this.message('文件内容为空或无法解析');
    await opened;
  }

  /** One part's audio on the device, by the road its voice takes. */
  private async makePart(index: number, text: string, report: (f: number) => void): Promise<BookPart> {
    const title = this.source.parts[index].title;
    let path: string;
    let titlesPath: string | null;
    if (runsOnDevice(this.voice)) {
      report(0.3);
      const made = await this.deps.synthesizeToFile(text, this.voice.name, this.voice.language);
      if (made === null || !(await this.deps.documents.exists(made)))
        throw new AppException('Failed to generate audio file');
      path = made;
      titlesPath = (await this.deps.titlesFor?.(path)) ?? null;
    } else {
      const url = await this.cloudAudio(text, report);
      path = await this.deps.downloadAudio(url, (f) => report(0.8 + 0.15 * f));
      titlesPath = (await this.deps.downloadTitles(url)) ?? null;
    }
    report(1);
    const seconds = await this.deps.probeDuration(path).catch(() => null);
    const duration =
      typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : 0;
    const size = await this.deps.documents.length(path).catch(() => 0);
    return { title, audioUrl: path, ...(titlesPath ? { titlesPath } : {}), duration, size };
  }

  /** The audio address of one part's cloud task, once the task is complete. */
  private async cloudAudio(text: string, report: (f: number) => void): Promise<string> {
    const provider = this.voice.provider ?? 'azure';
    const args: GenerateAudioArgs = { text, provider };
    if (provider === 'minimax' || provider === 'gemini') {
      args.voiceId = this.voice.voiceId;
      if (this.voice.model !== undefined) args.model = this.voice.model;
    } else {
      args.voiceType = this.voice.voiceId;
    }
    const created = decodeGenerateAnswer(await this.deps.generateAudio(args));
    if (created.taskId === undefined) throw new AppException(created.error ?? 'No taskId returned');
    if (created.audioUrl) return created.audioUrl;
    for (let attempt = 0; attempt < PART_POLL_ATTEMPTS; attempt++) {
      await this.deps.delay(PART_POLL_MS);
      const task = decodeTaskAnswer(await this.deps.getTaskStatus(created.taskId));
      if (task.progress !== undefined) report((task.progress / 100) * 0.8);
      if (task.status === 'completed' || task.status === 'done') {
        if (task.audioUrl) return task.audioUrl;
        throw new AppException('Task completed but audio URL missing');
      }
      if (task.status === 'failed') throw new AppException(`TTS failed: ${task.message ?? 'Unknown error'}`);
    }
    throw new AppException('Task timeout, please try again');
  }

  private async markHistoryNeedsRefresh(): Promise<void> {
    try {
      await this.deps.prefs.setBool(STORED.historyNeedsRefresh.key, true);
    } catch {
      // the home screen also reloads on the history stream
    }
  }
}

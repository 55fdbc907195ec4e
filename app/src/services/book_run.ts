import {
  BookModel,
  type BookPart,
  type BookSourceRecord,
  type HistoryModel,
  type VoiceTypeModel,
} from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { AppException, errorText } from '../platform/errors.ts';
import { joinPath } from '../platform/paths.ts';
import type { BookDocument } from './book_source.ts';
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
  /** The document itself, kept on the device so that the book can go on after a reload. */
  document?: BookDocument;
}

/** Where the documents of books still being made are kept. */
export const BOOK_DOCUMENTS_DIR = 'books';

export interface BookRunDeps extends GenerationDeps {
  /** Stores the parts made so far of the book entry `id`. */
  updateBook(id: number, book: BookModel): Promise<HistoryModel | null>;
  /** Starts the book from its first part made. */
  playBook(history: HistoryModel): Promise<void>;
  /** Tells the player the book has more parts. */
  bookChanged(history: HistoryModel): void;
  /** How far the part being made of book `id` is (0 to 1), for the player to show. */
  bookMaking?(id: number, part: number, fraction: number): void;
  /**
   * Takes the book `id` for this run in every tab of the app; a release, or none when another
   * run has it already.
   */
  holdBook?(id: number): Promise<(() => void) | null>;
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

  /**
   * Never fails: a part that cannot be made ends the run with a message, the parts made are kept.
   * With `resumed`, an entry whose run was cut off, only its parts not yet made are made.
   */
  async run(resumed?: HistoryModel): Promise<void> {
    const total = this.source.parts.length;
    let book =
      resumed?.book ??
      new BookModel(
        this.source.parts.map((p) => ({ title: p.title })),
        this.source.unit,
      );
    let entry: HistoryModel | null = resumed ?? null;
    let opened: Promise<void> | null = null;
    let release: (() => void) | null = null;
    if (entry && this.deps.holdBook) {
      release = await this.deps.holdBook(entry.id);
      if (!release) return;
    }
    try {
      for (let i = 0; i < total; i++) {
        if (book.parts[i].audioUrl !== undefined || book.parts[i].skipped) continue;
        const report = (f: number) => {
          const fraction = Math.min(1, Math.max(0, f));
          if (this.view.shown()) this.view.progress((i + fraction) / total);
          if (entry) this.deps.bookMaking?.(entry.id, i, fraction);
        };
        report(0);
        let part: BookPart;
        try {
          const text = (await this.source.extract(i)).trim();
          part =
            text === ''
              ? { title: book.parts[i].title, skipped: true }
              : await this.makePart(i, text, report);
        } catch (error) {
          this.message(`第 ${i + 1} ${this.source.unit}生成失败: ${errorText(error)}`);
          return;
        }
        book = book.withPart(i, part);
        if (book.finished === total && book.source) book = await this.forgetDocument(book);
        if (!part.audioUrl) {
          if (entry) entry = (await this.deps.updateBook(entry.id, book)) ?? entry;
          continue;
        }
        if (!entry) {
          if (book.finished < total) book = await this.keepDocument(book);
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
          release = (await this.deps.holdBook?.(entry.id)) ?? null;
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
    } finally {
      release?.();
    }
  }

  /** Keeps a copy of the document on the device, so that the book can go on after a reload. */
  private async keepDocument(book: BookModel): Promise<BookModel> {
    const document = this.source.document;
    if (!document) return book;
    try {
      const dir = await this.deps.documents.subdirectory(BOOK_DOCUMENTS_DIR);
      const type = document.type.replace(/[^a-z0-9]/gi, '') || 'bin';
      const path = joinPath(dir, `book_${Date.now()}.${type}`);
      await this.deps.documents.write(path, new Uint8Array(await document.file.arrayBuffer()));
      const record: BookSourceRecord = {
        path,
        type: document.type,
        fileName: document.file.name,
        ...(document.ranges ? { ranges: document.ranges } : {}),
        voice: this.voice.toJson(),
      };
      return book.withSource(record);
    } catch (error) {
      // The book is still made in this run; only going on after a reload is lost.
      debugLog(`Cannot keep the book's document: ${errorText(error)}`);
      return book;
    }
  }

  /** The book is whole: its kept document is no longer needed. */
  private async forgetDocument(book: BookModel): Promise<BookModel> {
    const path = book.source?.path;
    if (path) await this.deps.documents.delete(path).catch(() => undefined);
    return book.withSource(undefined);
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

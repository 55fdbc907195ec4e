import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createWorker, OEM, type Block, type Line, type Worker } from 'tesseract.js';
import { BeyondBounds } from '../errors.ts';
import { joinLines, joinParagraphs } from './text.ts';

const require = createRequire(import.meta.url);

/** A folder holding both packaged traineddata files, as tesseract.js wants them side by side. */
export function prepareLangFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  for (const lang of ['chi_sim', 'eng']) {
    const pkg = path.dirname(require.resolve(`@tesseract.js-data/${lang}/package.json`));
    const source = path.join(pkg, '4.0.0_best_int', `${lang}.traineddata.gz`);
    const target = path.join(folder, `${lang}.traineddata.gz`);
    const stat = fs.statSync(target, { throwIfNoEntry: false });
    if (!stat || stat.size !== fs.statSync(source).size) fs.copyFileSync(source, target);
  }
  return folder;
}

const lineHeight = (line: Line) => line.bbox.y1 - line.bbox.y0;

/**
 * Paragraphs as the recogniser's layout finds them, block by block; a line of another size (a
 * headline over its text) is a paragraph of its own even when the layout put it with the text.
 */
export function layoutText(blocks: Block[]): string {
  const paragraphs: string[] = [];
  for (const block of blocks) {
    for (const paragraph of block.paragraphs) {
      let run: Line[] = [];
      const flush = () => {
        const text = joinLines(run.map((l) => l.text.replace(/\s+$/, '')));
        if (text.trim()) paragraphs.push(text);
        run = [];
      };
      for (const line of paragraph.lines) {
        const last = run[run.length - 1];
        if (last) {
          const a = lineHeight(last);
          const b = lineHeight(line);
          if (Math.max(a, b) > Math.min(a, b) * 1.35) flush();
        }
        run.push(line);
      }
      flush();
    }
  }
  return joinParagraphs(paragraphs.map(chineseMarks));
}

const HAN = '\\p{Script=Han}';
const ASCII_MARK = new RegExp(`(?<=[${HAN}])\\s*([,:;!?])\\s*(?=[${HAN}])`, 'gu');
const FULL: Record<string, string> = { ',': '，', ':': '：', ';': '；', '!': '！', '?': '？' };

/** The recogniser reads a Chinese mark between Chinese characters as an ASCII one and a space. */
function chineseMarks(text: string): string {
  return text.replace(ASCII_MARK, (_, mark: string) => FULL[mark]);
}

/** A picture the recogniser could not finish in time; its worker is replaced. */
export class OcrTimeoutError extends BeyondBounds {
  constructor() {
    super('Text recognition took too long; try a smaller or clearer picture');
  }
}

interface Waiter {
  resolve: (worker: Worker) => void;
  reject: (error: Error) => void;
}

/**
 * Warm tesseract workers, started on first use up to `size` and kept for later requests. A job that
 * overruns its time has its worker terminated, so one bad image cannot wedge the pool.
 */
export class OcrPool {
  private idle: Worker[] = [];
  private all = new Set<Worker>();
  private starting = 0;
  private waiters: Waiter[] = [];
  private closed = false;
  private langPath: string | null = null;

  constructor(
    private readonly langFolder: string,
    readonly size = Math.max(1, Math.min(3, os.availableParallelism() - 1)),
    private readonly jobTimeoutMs = 60_000,
  ) {}

  /** Recognised text of an encoded image: paragraphs separated by a blank line. */
  async recognize(image: Buffer): Promise<string> {
    const worker = await this.acquire();
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    try {
      const result = await Promise.race([
        worker.recognize(image, {}, { text: true, blocks: true }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            timedOut = true;
            reject(new OcrTimeoutError());
          }, this.jobTimeoutMs);
        }),
      ]);
      if (result.data.blocks) return layoutText(result.data.blocks);
      return joinParagraphs(result.data.text.split(/\n\s*\n/).map((p) => joinLines(p.split('\n'))));
    } finally {
      clearTimeout(timer);
      if (timedOut) this.discard(worker);
      else this.release(worker);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiters.splice(0)) w.reject(new Error('The text recognizer is shutting down'));
    const workers = [...this.all];
    this.all.clear();
    this.idle = [];
    await Promise.allSettled(workers.map((w) => w.terminate()));
  }

  private async acquire(): Promise<Worker> {
    if (this.closed) throw new Error('The text recognizer is shutting down');
    const ready = this.idle.pop();
    if (ready) return ready;
    const waiting = new Promise<Worker>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (this.all.size + this.starting < this.size) void this.startWorker();
    return waiting;
  }

  private async startWorker(): Promise<void> {
    this.starting++;
    try {
      this.langPath ??= prepareLangFolder(this.langFolder);
      const worker = await createWorker(
        ['chi_sim', 'eng'],
        OEM.LSTM_ONLY,
        {
          langPath: this.langPath,
          cacheMethod: 'none',
          gzip: true,
          // Without a handler the library rethrows a failed job from its message listener, ending the process.
          errorHandler: () => undefined,
        },
        // chi_sim's own settings ask for a vertical-text model we do not ship; the engine appends it to
        // the language list while walking that list, so the next entry (eng) is read from freed memory:
        // English was never loaded and a garbage name was reported. No sub-languages (an empty value): both load.
        'tessedit_load_sublangs \n',
      );
      await worker.setParameters({ preserve_interword_spaces: '1' });
      this.starting--;
      if (this.closed) {
        await worker.terminate();
        return;
      }
      this.all.add(worker);
      this.release(worker);
    } catch (error) {
      this.starting--;
      // Without any worker the waiting jobs would wait forever.
      if (this.all.size + this.starting === 0) {
        for (const w of this.waiters.splice(0))
          w.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }

  private release(worker: Worker): void {
    if (!this.all.has(worker)) return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve(worker);
    else this.idle.push(worker);
  }

  private discard(worker: Worker): void {
    this.all.delete(worker);
    void worker.terminate().catch(() => undefined);
    if (this.waiters.length > 0 && !this.closed) void this.startWorker();
  }
}

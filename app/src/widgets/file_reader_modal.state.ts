import { ScreenState } from '../screen/screen_state.ts';
import type { ScreenHost } from '../screen/host.ts';
import type { EpubChapterEntry } from '../platform/ports.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';

/**
 * What the reader returns: the first and last page of a PDF (from 1, inclusive), or the chosen
 * chapter's index (from 0) twice for an EPUB.
 */
export interface PageRange {
  first: number;
  last: number;
  /** "整本": the whole document as a book, with its parts' titles in reading order. */
  book?: { parts: string[] };
}

/** A whole PDF is read in ranges of this many pages (within the server's limit for scanned pages). */
export const BOOK_PDF_PAGES = 20;

/** The ranges of a PDF of `pages` pages that make its book: "第 1-20 页", "第 21-40 页", ... */
export function pdfBookRanges(pages: number): { first: number; last: number; title: string }[] {
  const out: { first: number; last: number; title: string }[] = [];
  for (let first = 1; first <= pages; first += BOOK_PDF_PAGES) {
    const last = Math.min(pages, first + BOOK_PDF_PAGES - 1);
    out.push({ first, last, title: first === last ? `第 ${first} 页` : `第 ${first}-${last} 页` });
  }
  return out;
}

/** The last segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parseInteger(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/** The reader sheet's state: the range fields, the totals the viewers report, and the confirm. */
export class FileReaderModalState extends ScreenState {
  startField = '1';
  endField = '1';
  total = 0;
  current = 1;
  chapters: EpubChapterEntry[] | null = null;
  selectedChapter: number | null = null;
  /** "整本" is chosen: the whole document instead of the chapter or pages. */
  whole = false;

  constructor(
    host: ScreenHost,
    readonly filePath: string,
    readonly type: string,
    private readonly close: (range: PageRange) => void,
  ) {
    super(host);
  }

  get isEpub(): boolean {
    return this.type === 'epub';
  }

  get fileName(): string {
    return fileNameOf(this.filePath);
  }

  override initState(): void {
    this._initializeReader();
  }

  _initializeReader(): void {
    // The EPUB's chapter count is unknown until its navigation is read; 10 stands in until then.
    if (this.isEpub) this.setState(() => ((this.total = 10), (this.endField = '10')));
  }

  /** The grey line above the selector, or null while the total is unknown. */
  get statusLine(): string | null {
    if (this.total <= 0) return null;
    return this.isEpub
      ? `当前显示：第 ${this.current} / ${this.total} 章`
      : `第 ${this.current} / ${this.total} 页`;
  }

  // Reports of the PDF view.
  onPdfRendered(pages: number | undefined): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.total = pages ?? 0;
      if (this.total > 0) this.endField = String(this.total);
    });
  }

  onPdfPageChanged(page: number | undefined): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.current = (page ?? 0) + 1;
      this.endField = String(this.current);
    });
  }

  onPdfError(error: unknown): void {
    debugLog(`PDF Error: ${errorText(error)}`);
  }

  onPdfPageError(page: number | undefined, error: unknown): void {
    debugLog(`PDF Page ${page} Error: ${errorText(error)}`);
  }

  // Reports of the EPUB view.
  onEpubChaptersLoaded(chapters: EpubChapterEntry[]): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.chapters = chapters;
      this.total = chapters.length;
      this.selectedChapter = 0;
      this.startField = '1';
    });
  }

  onEpubLoaded(): void {
    debugLog('EPUB loaded successfully');
  }

  onEpubRelocated(location: { cfi: string; chapter: number | null }): void {
    if (!this.mounted) return;
    debugLog(`EPUB relocated to: ${location.cfi}`);
    // The status line follows the chapter being read.
    if (location.chapter !== null && location.chapter + 1 !== this.current)
      this.setState(() => (this.current = location.chapter! + 1));
  }

  onEpubTouch(kind: 'down' | 'up', x: number, y: number): void {
    debugLog(`${kind === 'down' ? 'Touch down at ' : 'Touch up at '}${x}, ${y}`);
  }

  onEpubError(error: unknown): void {
    debugLog(`EPUB Error: ${errorText(error)}`);
  }

  // The selector.
  setStartField(text: string): void {
    this.setState(() => (this.startField = text));
  }

  setEndField(text: string): void {
    this.setState(() => (this.endField = text));
  }

  selectChapter(index: number | null): void {
    if (index === null || Number.isNaN(index)) return;
    this.setState(() => (this.selectedChapter = index));
  }

  /** Whole books need the parts known: an EPUB's chapters, a PDF's page count. */
  get canReadWhole(): boolean {
    return this.isEpub ? (this.chapters?.length ?? 0) > 0 : this.total > 0;
  }

  toggleWhole(): void {
    if (!this.canReadWhole) return;
    this.setState(() => (this.whole = !this.whole));
  }

  _onConfirm(): void {
    if (this.whole && this.canReadWhole) {
      if (this.isEpub) {
        const titles = this.chapters!.map((c, i) => c.title.trim() || `第 ${i + 1} 章`);
        this.close({ first: 0, last: titles.length - 1, book: { parts: titles } });
      } else {
        this.close({
          first: 1,
          last: this.total,
          book: { parts: pdfBookRanges(this.total).map((r) => r.title) },
        });
      }
      return;
    }
    const start = parseInteger(this.startField) ?? 1;
    const end = parseInteger(this.endField) ?? start;
    if (this.isEpub) {
      if (this.selectedChapter !== null)
        this.close({ first: this.selectedChapter, last: this.selectedChapter });
      else this.refuse('请选择要转换的章节');
      return;
    }
    if (start <= 0) return this.refuse('起始页必须大于0');
    if (end < start) return this.refuse('结束页必须大于或等于起始页');
    if (this.total >= 1 && end > this.total) return this.refuse(`结束页不能超过总页数 ${this.total}`);
    this.close({ first: start, last: end });
  }

  /** A range that cannot be converted is a failure, shown red. */
  private refuse(text: string): void {
    this.host.showMessage(text, { color: 'danger' });
  }
}

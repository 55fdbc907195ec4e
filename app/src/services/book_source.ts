import type { JsonObject } from '../models/models.ts';
import { errorText } from '../platform/errors.ts';
import { decodeExtractedText } from './api_answers.ts';
import type { BookSource } from './book_run.ts';

/** A long book meets the per-minute limit of imports: a refused part waits this long, up to four times. */
const BOOK_RETRY_MS = 15_000;
const RETRIES = 4;

/** How the server reads a part out of a document. */
export type UploadPart = (
  file: File,
  type: string,
  options: { rangeParams: Record<string, number> },
) => Promise<JsonObject | Record<string, unknown>>;

/** The document a book is read from: an EPUB (part `i` is chapter `i`) or a PDF (a range of pages per part). */
export interface BookDocument {
  file: File;
  type: string;
  /** A PDF's first and last page of each part. */
  ranges?: readonly (readonly [number, number])[];
}

/** A book whose parts the server extracts one at a time, when their turn comes. */
export function documentBook(
  name: string,
  titles: readonly string[],
  document: BookDocument,
  upload: UploadPart,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): BookSource {
  const { file, type, ranges } = document;
  return {
    name,
    unit: type === 'pdf' ? '段' : '章',
    parts: titles.map((title) => ({ title })),
    document,
    async extract(index: number): Promise<string> {
      const range = ranges?.[index];
      const rangeParams: Record<string, number> =
        type === 'pdf' && range ? { start_page: range[0], end_page: range[1] } : { chapter_index: index };
      for (let attempt = 0; ; attempt++) {
        try {
          return decodeExtractedText(await upload(file, type, { rangeParams })) ?? '';
        } catch (error) {
          if (attempt >= RETRIES || !/\b429\b/.test(errorText(error))) throw error;
          await wait(BOOK_RETRY_MS);
        }
      }
    },
  };
}

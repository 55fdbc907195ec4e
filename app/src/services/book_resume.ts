import { VoiceTypeModel, type HistoryModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { joinPath } from '../platform/paths.ts';
import { BOOK_DOCUMENTS_DIR, BookRun, type BookRunDeps } from './book_run.ts';
import { documentBook, type UploadPart } from './book_source.ts';
import type { GenerationView } from './generation_pipeline.ts';

export interface BookResumeDeps extends BookRunDeps {
  getHistory(): Promise<HistoryModel[]>;
  upload: UploadPart;
}

/** A run with no screen: nothing is shown but the player's own word on the book. */
const unseen: GenerationView = {
  shown: () => false,
  progress: () => undefined,
  failed: () => undefined,
  showDialog: async () => undefined,
  openPlayer: async () => undefined,
};

/**
 * Goes on making the books whose run was cut off (a reload, a closed tab), one after another, from
 * the copy of their document kept on the device. A book another tab is making is left to it.
 */
export async function resumeBooks(deps: BookResumeDeps): Promise<void> {
  let entries: HistoryModel[];
  try {
    entries = await deps.getHistory();
  } catch (error) {
    debugLog(`Cannot list books to go on with: ${errorText(error)}`);
    return;
  }
  const kept = `${joinPath(deps.documents.root, BOOK_DOCUMENTS_DIR)}/`;
  for (const entry of entries) {
    const book = entry.book;
    const source = book?.source;
    if (!book || !source || book.finished >= book.total) continue;
    // Only a document this app kept is read back.
    if (!source.path.startsWith(kept) || source.path.includes('/../')) continue;
    try {
      const bytes = await deps.documents.read(source.path);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], source.fileName);
      const voice = VoiceTypeModel.fromJson(source.voice);
      const parts = book.parts.map((p) => p.title);
      const ranges = source.ranges;
      const from = documentBook(
        entry.title ?? source.fileName,
        parts,
        { file, type: source.type, ...(ranges ? { ranges } : {}) },
        deps.upload,
      );
      await new BookRun(deps, from, voice, unseen).run(entry);
    } catch (error) {
      debugLog(`Cannot go on with book ${entry.id}: ${errorText(error)}`);
    }
  }
}

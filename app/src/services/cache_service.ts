import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { platform } from '../platform/platform.ts';
import type { DocumentsDirectory } from '../platform/ports.ts';

/** What clearing the cache needs of the history store. */
export interface HistoryClearer {
  clearAllHistory(): Promise<void>;
}

/**
 * The audio the app keeps in its documents directory, measured and cleared together with the
 * local history. Holds no state: make one where needed, over the history singleton.
 */
export class CacheService {
  constructor(
    private readonly history: HistoryClearer,
    private readonly documents: DocumentsDirectory = platform.documents,
  ) {}

  /** Total bytes of every file below the documents directory; never fails. */
  async getCacheSize(): Promise<number> {
    let total = 0;
    const visit = async (dir: string): Promise<void> => {
      for (const entry of await this.documents.list(dir)) {
        if (entry.kind === 'directory') {
          await visit(entry.path);
          continue;
        }
        try {
          total += await this.documents.length(entry.path);
        } catch (error) {
          debugLog(`Failed to get file size for ${entry.path}: ${errorText(error)}`);
        }
      }
    };
    try {
      await visit(this.documents.root);
    } catch (error) {
      debugLog(`Failed to calculate cache size: ${errorText(error)}`);
    }
    return total;
  }

  /** Clears the history, then deletes the files directly in the documents directory. */
  async clearAllCache(): Promise<void> {
    await this.history.clearAllHistory();
    await this._deleteAllAudioFiles();
  }

  /** Subdirectories (the voice samples in "preview_cache") and their files stay. */
  async _deleteAllAudioFiles(): Promise<void> {
    try {
      for (const entry of await this.documents.list(this.documents.root)) {
        if (entry.kind !== 'file') continue;
        try {
          await this.documents.delete(entry.path);
        } catch (error) {
          debugLog(`Failed to delete file ${entry.path}: ${errorText(error)}`);
        }
      }
    } catch (error) {
      debugLog(`Failed to delete audio files: ${errorText(error)}`);
      throw error;
    }
  }
}

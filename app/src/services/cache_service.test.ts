/*
 * Pins down how `CacheService` measures and clears the documents directory, using in-memory files
 * and captured log lines. The two operations treat failures differently: measuring logs them and
 * still answers, while clearing logs a file it cannot delete but raises when the directory cannot
 * be listed. Most cases use a history that merely counts clears; one uses the real history service
 * to check the effect on stored entries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CacheService } from './cache_service.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { LocalHistoryService } from './local_history_service.ts';

// Ends the capture after each test, so lines from one do not reach the next.
afterEach(stopCapturingDebugLog);

/**
 * Only the length matters to these tests; the content is all zeros.
 */
function bytes(n: number): Uint8Array {
  return new Uint8Array(n);
}

/**
 * Counts the calls, so a test can tell a history cleared once from one never cleared or cleared
 * twice.
 */
class RecordingHistory {
  cleared = 0;
  async clearAllHistory(): Promise<void> {
    this.cleared++;
  }
}

describe('CacheService.getCacheSize', () => {
  it('is 0 for an empty documents directory', async () => {
    await expect(
      new CacheService(new RecordingHistory(), new FakeDocumentsDirectory()).getCacheSize(),
    ).resolves.toBe(0);
  });

  it('adds every file below the directory, nested ones included, and logs and skips an unreadable one', async () => {
    const lines = captureDebugLog();
    const docs = new FakeDocumentsDirectory();
    await docs.write('/documents/a.mp3', bytes(1000));
    await docs.write('/documents/a.titles', bytes(24));
    await docs.write('/documents/preview_cache/v1.mp3', bytes(300));
    await docs.write('/documents/preview_cache/deep/v2.mp3', bytes(7));
    await docs.write('/documents/locked.wav', bytes(5000));
    docs.unreadable.add('/documents/locked.wav');
    const size = await new CacheService(new RecordingHistory(), docs).getCacheSize();
    // 1000 + 24 + 300 + 7 = 1331. The 5000 bytes of the locked file are left out, and the two
    // nested files show that subdirectories are followed to any depth used here.
    expect(size).toBe(1331);
    expect(lines).toEqual([
      'Failed to get file size for /documents/locked.wav: Error: Permission denied: /documents/locked.wav',
    ]);
  });

  it('logs a listing failure and answers what it counted so far', async () => {
    const lines = captureDebugLog();
    const docs = new FakeDocumentsDirectory();
    await docs.write('/documents/a.mp3', bytes(10));
    await docs.write('/documents/sub/b.mp3', bytes(20));
    // Bound before the method is replaced; otherwise the replacement would call itself for every
    // other directory.
    const list = docs.list.bind(docs);
    docs.list = async (dir?: string) => {
      if (dir === '/documents/sub') throw new Error('listing refused');
      return list(dir);
    };
    // The 10 bytes of `a.mp3` were counted before the listing of `sub` failed. Its 20 bytes are
    // missing, and the call resolves instead of rejecting.
    await expect(new CacheService(new RecordingHistory(), docs).getCacheSize()).resolves.toBe(10);
    expect(lines).toEqual(['Failed to calculate cache size: Error: listing refused']);
  });
});

describe('CacheService.clearAllCache', () => {
  it('clears the history, deletes the files directly in the directory and keeps preview_cache', async () => {
    const docs = new FakeDocumentsDirectory();
    await docs.write('/documents/a.mp3', bytes(10));
    await docs.write('/documents/a.titles', bytes(3));
    await docs.write('/documents/system_tts_1.wav', bytes(4));
    await docs.write('/documents/preview_cache/v1.mp3', bytes(5));
    const history = new RecordingHistory();
    await new CacheService(history, docs).clearAllCache();
    expect(history.cleared).toBe(1);
    // Titles and wav files go as well as mp3 files. What spares the preview is that it lies in a
    // subdirectory.
    expect([...docs.files.keys()]).toEqual(['/documents/preview_cache/v1.mp3']);
  });

  it('empties the history store: the key is gone, one change event, and the next id is 1 again', async () => {
    const history = new LocalHistoryService(new FakePreferences());
    const entry = {
      audioUrl: '/documents/a.mp3',
      duration: 1,
      fileName: 'a.mp3',
      fileSize: 1,
      text: '你好',
      title: '你好',
      voiceName: 'cmn',
      voiceType: 'cmn',
    };
    await history.saveHistory(entry);
    // Saved twice so that the ids have moved on; getting 1 again below then shows that the
    // numbering really restarted.
    await history.saveHistory(entry);
    let events = 0;
    // Listening starts after both saves, so the count is meant to cover the clearing alone.
    history.historyUpdateStream.listen(() => events++);
    await new CacheService(history, new FakeDocumentsDirectory()).clearAllCache();
    // Lets a timer turn pass, so that events delivered asynchronously have arrived before they are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toBe(1);
    expect(await history.getHistory()).toEqual([]);
    expect((await history.saveHistory(entry)).id).toBe(1);
  });

  it('logs a file that cannot be deleted and goes on with the others', async () => {
    const lines = captureDebugLog();
    const docs = new FakeDocumentsDirectory();
    await docs.write('/documents/a.mp3', bytes(1));
    await docs.write('/documents/b.mp3', bytes(1));
    await docs.write('/documents/c.mp3', bytes(1));
    const del = docs.delete.bind(docs);
    docs.delete = async (path: string) => {
      // Fails the middle one of three files, so the test shows that the files on both sides of it
      // are still deleted.
      if (path === '/documents/b.mp3') throw new Error('busy');
      return del(path);
    };
    await new CacheService(new RecordingHistory(), docs).clearAllCache();
    expect([...docs.files.keys()]).toEqual(['/documents/b.mp3']);
    expect(lines).toEqual(['Failed to delete file /documents/b.mp3: Error: busy']);
  });

  // The order matters here: the history is cleared first, so a caller that sees the rejection must
  // expect the entries to be gone while the files may remain.
  it('raises a listing failure after logging it; the history is already cleared', async () => {
    const lines = captureDebugLog();
    const docs = new FakeDocumentsDirectory();
    docs.list = async () => {
      throw new Error('gone');
    };
    const history = new RecordingHistory();
    await expect(new CacheService(history, docs).clearAllCache()).rejects.toThrow('gone');
    expect(history.cleared).toBe(1);
    // The failure is both logged and raised, so the caller gets the error itself and the log keeps
    // one line about it.
    expect(lines).toEqual(['Failed to delete audio files: Error: gone']);
  });
});

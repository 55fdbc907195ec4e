/*
 * Checks the in-memory documents directory through its public methods: a nested write shows up as
 * a directory in `list` and as a file in `walk`.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocumentsDirectory } from './fake_documents.ts';

describe('documents directory paths', () => {
  it('lists direct entries, walks nested files and refuses paths that leave the root', async () => {
    const docs = new FakeDocumentsDirectory();
    await docs.write('/documents/a.mp3', new Uint8Array([1, 2, 3]));
    await docs.write('/documents/preview_cache/v.mp3', 'x');
    expect((await docs.list()).map((e) => `${e.name}:${e.kind}`)).toEqual([
      'a.mp3:file',
      'preview_cache:directory',
    ]);
    expect((await docs.walk()).map((e) => e.path)).toEqual([
      '/documents/a.mp3',
      '/documents/preview_cache/v.mp3',
    ]);
    expect(await docs.length('/documents/a.mp3')).toBe(3);
    // Covers climbing out with `..`, a different root and a backslash in a name; the second
    // argument to `expect` names the path that failed.
    for (const bad of ['/documents/../etc/passwd', '/elsewhere/a', '/documents/a\\b']) {
      await expect(docs.write(bad, 'x'), bad).rejects.toThrow();
    }
  });
});

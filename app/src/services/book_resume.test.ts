import { describe, expect, it } from 'vitest';
import { BookModel, DateTime, HistoryModel, VoiceTypeModel } from '../models/models.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakePreferences } from '../platform/testing/fake_preferences.ts';
import { BookRun } from './book_run.ts';
import { resumeBooks, type BookResumeDeps } from './book_resume.ts';
import { documentBook } from './book_source.ts';
import type { GenerationView } from './generation_pipeline.ts';

const voice = new VoiceTypeModel('az1', 'zh-CN-Xiao', '晓晓', 'zh-CN', 'female', '', 'Azure');
/**
 * A text's index is also its part number: uploads look it up by chapter, and audio generation
 * finds it back with `indexOf`. The texts must therefore stay distinct.
 */
const TEXTS = ['春天来了。', '夏天很热。', '冬天下雪了。'];

const shown: GenerationView = {
  shown: () => true,
  progress: () => undefined,
  failed: () => undefined,
  showDialog: async () => undefined,
  openPlayer: async () => undefined,
};

/** A history store of one book entry, and a cloud road whose parts fail from `failFrom` on. */
function world() {
  const documents = new FakeDocumentsDirectory();
  let entry: HistoryModel | null = null;
  const uploads: Record<string, number>[] = [];
  const making: [number, number][] = [];
  const held = new Set<number>();
  const state = { failFrom: Infinity, made: 0 };
  // There is one slot for the entry, and each store builds a new `HistoryModel` in it. An entry
  // read earlier, such as `cut`, is not changed by later updates.
  const store = (id: number, book: BookModel) =>
    (entry = new HistoryModel(
      id,
      0,
      0,
      voice.voiceId,
      voice.name,
      '/documents/p0.mp3',
      DateTime.now(),
      false,
      book.duration,
      undefined,
      undefined,
      '四季',
      book,
    ));
  const deps: BookResumeDeps = {
    prefs: new FakePreferences(),
    documents,
    generateAudio: async (args) => {
      // With `failFrom` at 1, part 0 is made and part 1 throws, which ends the run with one part
      // finished.
      if (TEXTS.indexOf(args.text) >= state.failFrom) throw new Error('server gone');
      // The audio address comes with the first answer, so `getTaskStatus` has nothing to add.
      return { taskId: 't', status: 'completed', audio_url: `/files/p${TEXTS.indexOf(args.text)}.mp3` };
    },
    getTaskStatus: async () => ({}),
    synthesizeToFile: async () => null,
    downloadAudio: async (url) => {
      state.made++;
      const path = url.replace('/files/', '/documents/');
      // Writes a real entry to the fake storage, so `/files/p1.mp3` becomes a ten-byte
      // `/documents/p1.mp3`.
      await documents.write(path, new Uint8Array(10));
      return path;
    },
    downloadTitles: async () => null,
    saveHistory: async (args) => store(7, args.book!),
    play: async () => undefined,
    probeDuration: async () => 3,
    delay: async () => undefined,
    updateBook: async (id, book) => store(id, book),
    playBook: async () => undefined,
    bookChanged: () => undefined,
    bookMaking: (_id, part, fraction) => void making.push([part, fraction]),
    holdBook: async (id) => {
      // `null` is how `BookRun` learns that another run has the book; it then returns before
      // making any part.
      if (held.has(id)) return null;
      held.add(id);
      return () => held.delete(id);
    },
    getHistory: async () => (entry ? [entry] : []),
    upload: async (_file, _type, { rangeParams }) => {
      uploads.push(rangeParams);
      return { text: TEXTS[rangeParams.chapter_index] };
    },
  };
  return { deps, documents, uploads, making, held, state, entry: () => entry };
}

async function startBook(w: ReturnType<typeof world>) {
  // The four bytes are compared later with the kept copy, to show that it was written unchanged.
  const file = new File([new Uint8Array([80, 75, 3, 4])], '四季.epub');
  const source = documentBook('四季', ['一', '二', '三'], { file, type: 'epub' }, w.deps.upload);
  await new BookRun(w.deps, source, voice, shown).run();
}

describe('a book cut off before it is whole', () => {
  it('keeps its document and voice with the entry, and a later start makes only the rest, then lets the copy go', async () => {
    const w = world();
    w.state.failFrom = 1;
    await startBook(w);
    const cut = w.entry()!;
    expect(cut.book!.finished).toBe(1);
    const source = cut.book!.source!;
    expect(source).toMatchObject({ type: 'epub', fileName: '四季.epub', voice: voice.toJson() });
    expect(source.path).toMatch(/^\/documents\/books\/book_\d+\.epub$/);
    expect(await w.documents.read(source.path)).toEqual(new Uint8Array([80, 75, 3, 4]));
    // Stored and read back as the history list keeps it.
    expect(BookModel.fromJson(cut.book!.toJson()).source).toEqual(source);

    w.state.failFrom = Infinity;
    w.uploads.length = 0;
    w.making.length = 0;
    await resumeBooks(w.deps);
    const whole = w.entry()!;
    expect(whole.id).toBe(7);
    expect(whole.book!.finished).toBe(3);
    expect(whole.book!.source).toBeUndefined();
    // Chapter 0 is missing because its part already has audio, and the run skips such a part
    // before extracting it.
    expect(w.uploads).toEqual([{ chapter_index: 1 }, { chapter_index: 2 }]);
    expect(w.making.map(([part]) => part)).toEqual(expect.arrayContaining([1, 2]));
    expect(w.making.some(([part]) => part === 0)).toBe(false);
    // The copy goes when the last part is made, since a whole book has nothing left to resume
    // from.
    expect(await w.documents.exists(source.path)).toBe(false);
    // Both runs took a hold on the entry, and each released it on the way out, the failed one
    // included.
    expect(w.held.size).toBe(0);
  });

  it('a book another tab is making, or one whose kept copy is not where the app keeps them, is left alone', async () => {
    const w = world();
    w.state.failFrom = 1;
    await startBook(w);
    const cut = w.entry()!;
    w.state.failFrom = Infinity;
    w.uploads.length = 0;
    // Plays the other tab: the id is already taken when the resume asks for it.
    w.held.add(cut.id);
    await resumeBooks(w.deps);
    expect(w.uploads).toEqual([]);
    w.held.clear();
    // This path does not start with the folder for kept documents, so the book is passed over
    // before anything is read.
    const elsewhere = cut.book!.withSource({ ...cut.book!.source!, path: '/documents/../secret.epub' });
    await w.deps.updateBook(cut.id, elsewhere);
    await resumeBooks(w.deps);
    expect(w.uploads).toEqual([]);
    expect(w.entry()!.book!.finished).toBe(1);
  });

  // A copy does exist for a while: it is written after the first of three parts and deleted after
  // the third. The empty folder at the end shows the deletion, not that nothing was ever kept.
  it('a book made whole in one run keeps no copy', async () => {
    const w = world();
    await startBook(w);
    expect(w.entry()!.book!.finished).toBe(3);
    expect(w.entry()!.book!.source).toBeUndefined();
    expect(await w.documents.list('/documents/books')).toEqual([]);
  });
});

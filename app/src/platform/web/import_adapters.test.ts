/*
 * Checks the browser side of file choosing, permissions and chapter lookup against a simulated
 * DOM. The chooser tests start a pick, find the input it put in the document and fire the event a
 * browser would, so the promise may be awaited only after that event. The permission tests replace
 * navigator.permissions before each request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EpubChapter } from '@lirevo/common';
import { chooseFiles } from './file_input.ts';
import { WebPermissions } from './permissions.ts';
import { WebFilePicker } from './file_picker.ts';
import { chapterAtSpine } from './epub_view.tsx';

function pendingInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

afterEach(() => {
  vi.restoreAllMocks();
  // An input left by a failed test would otherwise be the one pendingInput finds next.
  document.body.innerHTML = '';
});

describe('the file chooser', () => {
  it('asks for the extensions, hands over the chosen files in order and removes its input', async () => {
    // Not awaited yet: the promise settles on the change event sent below.
    const picked = new WebFilePicker().pickFile(['pdf', 'txt']);
    const input = pendingInput();
    expect(input.accept).toBe('.pdf,.txt');
    const file = new File(['x'], 'a.pdf');
    // The files setter takes only a FileList, so an own property holding a plain array hides it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('resolves empty when the chooser is closed without a choice', async () => {
    const chosen = chooseFiles({ accept: 'image/*', multiple: true, capture: 'environment' });
    const input = pendingInput();
    expect([input.multiple, input.getAttribute('capture')]).toEqual([true, 'environment']);
    input.dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual([]);
  });
});

describe('permissions on the web', () => {
  // An Error makes the query reject, as for a permission name the browser does not know. The
  // property is configurable so that the next case can define it again.
  const query = (state: string | Error) =>
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: {
        query: async () => {
          if (state instanceof Error) throw state;
          return { state };
        },
      },
    });

  it.each([
    ['denied', 'permanentlyDenied'],
    ['prompt', 'granted'],
    ['granted', 'granted'],
    [new TypeError('camera is not a permission name'), 'granted'],
  ])('a camera the browser reports as %s counts as %s', async (state, status) => {
    query(state);
    expect(await new WebPermissions().request('camera')).toBe(status);
  });

  it('photos and storage are never asked for', async () => {
    // With the browser set to deny, a granted answer cannot have come from its reported state.
    query('denied');
    const p = new WebPermissions();
    expect([await p.request('photos'), await p.request('storage')]).toEqual(['granted', 'granted']);
  });
});

describe('chapterAtSpine', () => {
  const ch = (spineIndex: number): EpubChapter => ({
    title: '',
    path: '',
    fragment: null,
    spineIndex,
    depth: 0,
  });
  // Two entries point into document 0 (the second at a fragment), the third at document 2.
  it.each([
    [0, 1],
    [1, 1],
    [2, 2],
    [5, 2],
  ])('spine position %i lies in chapter %i', (spine, chapter) => {
    // Document 0 has two entries and the later one wins. Document 1 has none, so it belongs to the
    // chapter begun before it, entry 1.
    expect(chapterAtSpine([ch(0), ch(0), ch(2)], spine)).toBe(chapter);
  });

  it('a position before every chapter has none', () => {
    expect(chapterAtSpine([ch(2)], 1)).toBeNull();
  });
});

/*
 * Drives the reader's state object without a real viewer. The tests call the report methods that
 * the PDF and EPUB views would call, edit the fields, confirm, and then look at the ranges handed
 * to the close callback and the messages left on the fake host. Both records are renewed before
 * each test, and the reader helper builds its state on the current ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import { captureDebugLog, stopCapturingDebugLog } from '../platform/debug_log.ts';
import { FileReaderModalState, pdfBookRanges, type PageRange } from './file_reader_modal.state.ts';

let host: FakeScreenHost;
/**
 * Ranges from the close callback, in order of arrival; a refused confirm adds none.
 */
let closed: PageRange[];

function reader(type: 'pdf' | 'epub'): FileReaderModalState {
  // The callback only records, so the state stays mounted after a confirm and a test can confirm a
  // second time.
  const s = new FileReaderModalState(host, `/picked/book.${type}`, type, (r) => closed.push(r));
  s.mount();
  return s;
}

beforeEach(() => {
  host = new FakeScreenHost();
  closed = [];
});
// Runs even when an expectation fails, so a captured log does not carry over into the next test.
afterEach(() => stopCapturingDebugLog());

describe('PDF', () => {
  it('the page count selects the whole document; paging moves the end to the page shown', () => {
    const s = reader('pdf');
    expect(s.statusLine).toBeNull();
    s.onPdfRendered(12);
    expect([s.startField, s.endField, s.statusLine]).toEqual(['1', '12', '第 1 / 12 页']);
    // The viewer counts pages from 0, so a report of 4 is page 5 in the status line and the end
    // field.
    s.onPdfPageChanged(4);
    expect([s.endField, s.statusLine]).toEqual(['5', '第 5 / 12 页']);
    expect(s.fileName).toBe('book.pdf');
  });

  // The checks run in this order, each case passing those before it: 5 to 3 has a valid start and
  // fails on the end, and 1 to 13 fails only against the total of 12.
  it.each([
    ['0', '3', 12, '起始页必须大于0'],
    ['5', '3', 12, '结束页必须大于或等于起始页'],
    ['1', '13', 12, '结束页不能超过总页数 12'],
  ])('start %s, end %s of %i pages: %s, and the sheet stays', (start, end, total, message) => {
    const s = reader('pdf');
    s.onPdfRendered(total);
    s.setStartField(start);
    s.setEndField(end);
    s._onConfirm();
    expect(host.lastMessage).toBe(message);
    // A refusal is a failure: red, as every failure's message bar.
    expect(host.messages.at(-1)?.options.color).toBe('danger');
    expect(closed).toEqual([]);
  });

  // An empty end takes the start's value, so 4 gives 4 to 4. Text that is no integer makes the
  // start 1, and spaces around a number are accepted.
  it.each([
    ['4', '', 12, { first: 4, last: 4 }],
    ['abc', '3', 12, { first: 1, last: 3 }],
    ['2', '3', 12, { first: 2, last: 3 }],
    [' 2 ', '12', 12, { first: 2, last: 12 }],
    ['1', '999', 0, { first: 1, last: 999 }],
  ])('start %j, end %j of %i pages returns %j', (start, end, total, range) => {
    const s = reader('pdf');
    // A total of 0 means confirming before the page count is known: the upper limit is then not
    // checked, so 999 passes.
    if (total > 0) s.onPdfRendered(total);
    s.setStartField(start);
    s.setEndField(end);
    s._onConfirm();
    expect(closed).toEqual([range]);
    expect(host.messages).toEqual([]);
  });

  it('viewer failures go to the debug log only', () => {
    const log = captureDebugLog();
    const s = reader('pdf');
    s.onPdfError(new Error('bad xref'));
    s.onPdfPageError(3, new Error('bad page'));
    expect(log).toEqual(['PDF Error: Error: bad xref', 'PDF Page 3 Error: Error: bad page']);
    expect(s.total).toBe(0);
  });
});

describe('EPUB', () => {
  it('counts 10 chapters until the list arrives, then its length with the first preselected', () => {
    const s = reader('epub');
    expect(s.statusLine).toBe('当前显示：第 1 / 10 章');
    s.onEpubChaptersLoaded(Array.from({ length: 7 }, (_, i) => ({ title: `第${i + 1}章` })));
    expect(s.statusLine).toBe('当前显示：第 1 / 7 章');
    // The preselected index counts from 0, while the status line shows the same chapter as 1.
    expect(s.selectedChapter).toBe(0);
    s._onConfirm();
    expect(closed).toEqual([{ first: 0, last: 0 }]);
  });

  it('the chosen chapter is returned twice', () => {
    const s = reader('epub');
    s.onEpubChaptersLoaded([{ title: 'a' }, { title: 'b' }, { title: 'c' }]);
    s.selectChapter(2);
    // A null choice is ignored, so index 2 stays selected.
    s.selectChapter(null);
    s._onConfirm();
    expect(closed).toEqual([{ first: 2, last: 2 }]);
  });

  it('完成 before the chapters arrive asks for a chapter', () => {
    const s = reader('epub');
    // The total is already 10 here, but the confirm looks at selectedChapter, which is null until
    // the list arrives.
    s._onConfirm();
    expect(host.lastMessage).toBe('请选择要转换的章节');
    expect(closed).toEqual([]);
  });

  it('an empty chapter list hides the status line but still returns chapter 0', () => {
    const s = reader('epub');
    s.onEpubChaptersLoaded([]);
    expect(s.statusLine).toBeNull();
    s._onConfirm();
    expect(closed).toEqual([{ first: 0, last: 0 }]);
  });

  it('the status line follows the chapter being read', () => {
    const log = captureDebugLog();
    const s = reader('epub');
    s.onEpubChaptersLoaded([{ title: 'a' }, { title: 'b' }]);
    // Chapter index 1 is shown as chapter 2.
    s.onEpubRelocated({ cfi: 'epubcfi(/6/4)', chapter: 1 });
    expect(s.statusLine).toBe('当前显示：第 2 / 2 章');
    expect(log).toEqual(['EPUB relocated to: epubcfi(/6/4)']);
  });
});

describe('整本', () => {
  // Parts start at 1, 21 and 41, and the last is cut at the page count: 55 pages end with 41-55,
  // while 41 pages leave a single page, titled without a dash.
  it.each<[number, string[]]>([
    [1, ['第 1 页']],
    [20, ['第 1-20 页']],
    [41, ['第 1-20 页', '第 21-40 页', '第 41 页']],
    [55, ['第 1-20 页', '第 21-40 页', '第 41-55 页']],
  ])('a PDF of %i pages becomes the parts %j', (pages, titles) => {
    expect(pdfBookRanges(pages).map((r) => r.title)).toEqual(titles);
    const s = reader('pdf');
    s.onPdfRendered(pages);
    s.toggleWhole();
    s._onConfirm();
    expect(closed).toEqual([{ first: 1, last: pages, book: { parts: titles } }]);
  });

  it('an EPUB becomes its chapters, an untitled one named by its number; off again, one chapter', () => {
    const s = reader('epub');
    s.toggleWhole();
    expect(s.whole).toBe(false); // not before the chapters are known
    s.onEpubChaptersLoaded([{ title: '第一章 春' }, { title: ' ' }, { title: '第三章 冬' }]);
    s.toggleWhole();
    s._onConfirm();
    s.toggleWhole();
    s.selectChapter(2);
    s._onConfirm();
    // The blank title trims to an empty string and takes its place in the list, 2. The second
    // confirm follows the switch back, so it returns chapter index 2 without a book.
    expect(closed).toEqual([
      { first: 0, last: 2, book: { parts: ['第一章 春', '第 2 章', '第三章 冬'] } },
      { first: 2, last: 2 },
    ]);
  });
});

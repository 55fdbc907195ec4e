/*
 * Drives the import dialog's state object through its public tap and submit methods and checks
 * what reaches the outside: callbacks, messages, dialogs and HTTP requests. Before each test every
 * fake is rebuilt and a mounted state is wired to them, so the queues and logs start empty. A test
 * queues answers on the fakes, taps an option by its index while fake time moves forward, then
 * reads the recorders. The API service itself is the real one over a fake HTTP client, so the
 * multipart fields and nested error texts come from production code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeScreenHost } from '../platform/testing/fake_screen_host.ts';
import {
  FakeAppSettings,
  FakeFilePicker,
  FakeImageFitter,
  FakeImagePicker,
  FakePermissions,
  FakeWordText,
  fakeFile,
} from '../platform/testing/fake_import.ts';
import { FakeHttpClient } from '../platform/testing/fake_http_client.ts';
import { FakeDocumentsDirectory } from '../platform/testing/fake_documents.ts';
import { FakeSecureStorage } from '../platform/testing/fake_secure_storage.ts';
import { ApiService } from '../services/api_service.ts';
import type { PickedFile } from '../platform/ports.ts';
import type { PageRange } from './file_reader_modal.state.ts';
import {
  UploadOptionsDialogState,
  decodeTextFile,
  type OptionValues,
} from './upload_options_dialog.state.ts';

/**
 * Unit for the third argument of fakeFile, which states a size apart from the content: '%PDF' with
 * 60 * MB poses as a 60 MB file while holding four characters.
 */
const MB = 1024 * 1024;

/**
 * These are shared by all the tests and reassigned in beforeEach. The state keeps references to
 * the fakes it was built with, so a test changes a fake in place instead of assigning a new one.
 */
let host: FakeScreenHost;
let http: FakeHttpClient;
let files: FakeFilePicker;
let images: FakeImagePicker;
let permissions: FakePermissions;
let settings: FakeAppSettings;
let word: FakeWordText;
let fitter: FakeImageFitter;
/**
 * Queue of reader results, one taken per opened reader. When it is empty, shift gives undefined,
 * which is also how a dismissed reader answers.
 */
let readerAnswers: (PageRange | undefined)[];
let readerCalls: { file: PickedFile; type: string }[];
/**
 * One entry per onOptionSelected call. A call without values is logged with values undefined,
 * which toEqual treats as equal to a missing key.
 */
let selected: { option: string; values?: OptionValues }[];
/**
 * Log of onProcessingChanged. [true, false] means a long-running option started and was reset; a
 * successful upload leaves [true], because completion does not report false.
 */
let processing: boolean[];
let state: UploadOptionsDialogState;

function make(): UploadOptionsDialogState {
  const s = new UploadOptionsDialogState(
    host,
    {
      onOptionSelected: (option, values) => selected.push({ option, values }),
      onProcessingChanged: (p) => processing.push(p),
    },
    {
      api: new ApiService(http, new FakeDocumentsDirectory(), new FakeSecureStorage()),
      filePicker: files,
      imagePicker: images,
      imageFitter: fitter,
      permissions,
      appSettings: settings,
      wordText: word,
      showReader: async (file, type) => {
        readerCalls.push({ file, type });
        return readerAnswers.shift();
      },
    },
  );
  // Handlers skip messages and permission dialogs while the state is not mounted, and the progress
  // timer stops itself on its first tick, so mounting has to come before any tap.
  s.mount();
  return s;
}

/** Runs the handler, letting the 300 ms finish delay and any progress ticks pass. */
async function tap(index: number): Promise<void> {
  // The promise is kept, not awaited yet: under fake timers the finish delay cannot pass until the
  // clock is moved, so awaiting here first would hang.
  const done = state.onOptionTap(index);
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

function lastMessage(): string | undefined {
  return host.lastMessage;
}

/**
 * Covers the state fields a reset restores. The matching onProcessingChanged(false) is not part of
 * it and is checked through the processing log.
 */
function isIdle(): boolean {
  return state.selectedOption === -1 && !state.processing && state.progress === 0;
}

beforeEach(() => {
  // Fake timers go in before any handler runs, so that the delays and the progress interval are
  // created on the fake clock.
  vi.useFakeTimers();
  host = new FakeScreenHost();
  http = new FakeHttpClient();
  files = new FakeFilePicker();
  images = new FakeImagePicker();
  permissions = new FakePermissions();
  settings = new FakeAppSettings();
  word = new FakeWordText();
  fitter = new FakeImageFitter();
  readerAnswers = [];
  readerCalls = [];
  selected = [];
  processing = [];
  state = make();
});

afterEach(() => {
  // The test that closes the dialog mid-upload has already unmounted by now, so unmount has to
  // bear a second call.
  state.unmount();
  vi.useRealTimers();
});

describe('reading documents on the device', () => {
  // Not valid UTF-8: 0xc4 opens a two-byte sequence and 0xe3 is no continuation byte, so strict
  // decoding throws and the GB18030 fallback is reached.
  const gbk = new Uint8Array([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]); // 你好世界 in GBK

  // The rows cover an upper-case extension, the GBK fallback, and a .doc whose bytes lack the OLE
  // signature and so goes to the Word extractor. The radicals rows show the cleaning step: radical
  // code points become ordinary characters, the zero-width space disappears and full-width ＣＰＵ
  // turns into CPU, while the Chinese comma stays.
  it.each([
    ['a.txt', new TextEncoder().encode('春眠不觉晓'), '春眠不觉晓'],
    ['b.TXT', gbk, '你好世界'],
    ['c.docx', new TextEncoder().encode('Word 文本'), 'Word 文本'],
    ['d.doc', new TextEncoder().encode('旧格式'), '旧格式'],
    ['radicals.txt', new TextEncoder().encode('第⼀⻚\u200B，ＣＰＵ'), '第一页，CPU'],
    ['radicals.docx', new TextEncoder().encode('⼈⻔'), '人门'],
  ])('%s is read without an upload and sent as text', async (name, bytes, text) => {
    files.answers.push(fakeFile(name, bytes));
    await tap(0);
    expect(selected).toEqual([{ option: 'text', values: { text } }]);
    expect(http.requests).toHaveLength(0);
    expect(files.calls[0]).toEqual(['pdf', 'docx', 'doc', 'epub', 'txt']);
  });

  it('a legacy binary .doc, which the device cannot read, is sent to the backend as a text file', async () => {
    // The first eight bytes are the OLE signature the state looks for; the two zeros only show
    // that what follows is not compared.
    const ole = new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]);
    files.answers.push(fakeFile('old.doc', ole));
    http.respond({ data: { text: '旧文档的文字' } });
    await tap(0);
    // The type field is expected as the first part of the request. It says txt although the file
    // is named .doc.
    expect(http.lastRequest!.multipart![0]).toEqual({ name: 'file_type', value: 'txt' });
    expect(selected).toEqual([{ option: 'processed', values: { text: '旧文档的文字' } }]);
  });

  it('an empty text file ends idle with 文件内容为空或无法解析', async () => {
    files.answers.push(fakeFile('empty.txt', ''));
    await tap(0);
    expect(selected).toEqual([]);
    expect(lastMessage()).toBe('文件内容为空或无法解析');
    expect(isIdle()).toBe(true);
    expect(processing).toEqual([true, false]);
  });

  it('a Word file that cannot be extracted gives 文件解析失败 with the failure', async () => {
    // The extractor's error is caught inside the local reading step, so the message is the parsing
    // one and not the broader 选择文件失败.
    word.failure = new Error('Could not find file in options');
    files.answers.push(fakeFile('broken.docx', 'x'));
    await tap(0);
    expect(lastMessage()).toBe('文件解析失败: Error: Could not find file in options');
    expect(isIdle()).toBe(true);
  });

  it('bytes that are neither UTF-8 nor GB18030 are refused', () => {
    // 0x81 cannot start a UTF-8 character, and in GB18030 it is a lead byte that 0x20 may not
    // follow, so both strict decoders throw.
    expect(() => decodeTextFile(new Uint8Array([0x81, 0x20, 0xff]))).toThrow(/not valid UTF-8 or GB18030/);
  });
});

describe('documents for the reader and the upload', () => {
  it('a 60 MB PDF is refused before the reader opens', async () => {
    files.answers.push(fakeFile('big.pdf', '%PDF', 60 * MB));
    await tap(0);
    expect(readerCalls).toHaveLength(0);
    expect(lastMessage()).toBe('文件大小超过限制（最大50MB）');
    expect(isIdle()).toBe(true);
  });

  it('a 20 MB PDF opens in the reader and then fails with the 10 MB message, without a request', async () => {
    // 20 MB lies between the two limits: under the 50 MB the dialog checks before the reader, over
    // the 10 MB the API service checks when the upload begins. That is why the reader opens first
    // and the refusal arrives as an upload failure.
    files.answers.push(fakeFile('mid.pdf', '%PDF', 20 * MB));
    readerAnswers.push({ first: 1, last: 3 });
    await tap(0);
    expect(readerCalls.map((c) => c.type)).toEqual(['pdf']);
    expect(http.requests).toHaveLength(0);
    expect(lastMessage()).toBe(
      '上传失败: Exception: Upload error: Exception: 文件太大：20.00MB。最大支持10MB的文件。请选择较小的文件或将PDF分段上传。',
    );
    expect(isIdle()).toBe(true);
  });

  it.each([
    [
      'book.pdf',
      { first: 2, last: 3 },
      [
        ['start_page', '2'],
        ['end_page', '3'],
      ],
    ],
    ['book.epub', { first: 1, last: 1 }, [['chapter_index', '1']]],
  ])('%s uploads the chosen range and sends the answer text', async (name, range, fields) => {
    // A PDF sends both ends of the range, while an EPUB sends just the first number, as
    // chapter_index.
    files.answers.push(fakeFile(name, 'data'));
    readerAnswers.push(range);
    http.respond({ data: { text: '提取的文字', pages: 2 } });
    await tap(0);
    const parts = http.lastRequest!.multipart!;
    // Parts with a value are the form fields; the filter drops the file part. The comparison also
    // fixes the order, with file_type ahead of the range fields.
    expect(parts.filter((p) => 'value' in p).map((p) => [p.name, 'value' in p ? p.value : ''])).toEqual([
      ['file_type', name.split('.')[1]],
      ...fields,
    ]);
    expect(selected).toEqual([{ option: 'processed', values: { text: '提取的文字' } }]);
    // Success does not reset the dialog, so the band stays full after the callback.
    expect(state.progress).toBe(1);
  });

  it('a dismissed reader ends idle without a message', async () => {
    // No reader answer is queued, so the stub resolves to undefined.
    files.answers.push(fakeFile('a.epub', 'x'));
    await tap(0);
    expect(readerCalls).toHaveLength(1);
    expect(host.messages).toEqual([]);
    expect(isIdle()).toBe(true);
    expect(processing).toEqual([true, false]);
  });

  it('a reader that fails counts as a failure of picking the file', async () => {
    files.answers.push(fakeFile('a.pdf', 'x'));
    // The deps field is private, hence the cast. Replacing the function after construction works
    // because the handler looks up showReader on the deps object at the moment of the call.
    const s = state as unknown as { deps: { showReader: () => Promise<never> } };
    s.deps.showReader = () => Promise.reject(new Error('no viewer'));
    await tap(0);
    expect(lastMessage()).toBe('选择文件失败: Error: no viewer');
  });

  it.each([
    ['photo.JPG', 'image'],
    ['notes.md', 'txt'],
  ])('a file the filter let through (%s) is uploaded as %s', async (name, type) => {
    // Neither extension is in the list handed to the picker. JPG is lower-cased and found among
    // the image types; md matches nothing and falls back to txt. The empty answer then shows that
    // a missing text is passed on as null.
    files.answers.push(fakeFile(name, 'x'));
    http.respond({ data: {} });
    await tap(0);
    expect(http.lastRequest!.multipart![0]).toEqual({ name: 'file_type', value: type });
    expect(selected).toEqual([{ option: 'processed', values: { text: null } }]);
  });

  it('a server refusal shows 上传失败 with the wrapped failure', async () => {
    files.answers.push(fakeFile('a.pdf', 'x'));
    readerAnswers.push({ first: 1, last: 1 });
    // Status 413 gets its own wording, without the "Upload error:" layer that the 10 MB refusal
    // carries.
    http.respond({ status: 413 });
    await tap(0);
    expect(lastMessage()).toBe(
      '上传失败: Exception: 文件太大，服务器拒绝接收。请选择较小的文件（建议小于10MB）。',
    );
  });

  // A file with an empty name is handled like a cancelled pick: a reset and no message.
  it.each([
    ['cancelled', null],
    ['no path', fakeFile('', 'x')],
  ])('a picker that returns nothing (%s) ends idle', async (_why, answer) => {
    files.answers.push(answer);
    await tap(0);
    expect(host.messages).toEqual([]);
    expect(isIdle()).toBe(true);
  });

  it('a picker that fails gives 选择文件失败', async () => {
    // An Error placed in the answer queue makes the fake picker fail with it instead of returning
    // a file.
    files.answers.push(new Error('picker broke'));
    await tap(0);
    expect(lastMessage()).toBe('选择文件失败: Error: picker broke');
  });
});

describe('photos and the camera', () => {
  it('gallery photos go up as one request in the order picked', async () => {
    images.galleryAnswers.push([fakeFile('1.jpg', 'a'), fakeFile('2.png', 'b'), fakeFile('3.jpg', 'c')]);
    http.respond({ data: { text: '识别的文字' } });
    await tap(4);
    const parts = http.lastRequest!.multipart!;
    // Each photo travels under the same field name, files, so the order of the parts is all that
    // carries the order of the pages.
    expect(parts.map((p) => [p.name, 'fileName' in p ? p.fileName : ''])).toEqual([
      ['files', '1.jpg'],
      ['files', '2.png'],
      ['files', '3.jpg'],
    ]);
    expect(selected).toEqual([{ option: 'processed', values: { text: '识别的文字' } }]);
  });

  it.each([
    ['gallery upload', 4, '上传失败: Exception: Upload images error: '],
    ['camera upload', 3, '上传失败: Exception: Upload error: '],
  ])('a failed %s gives 上传失败', async (_what, index, prefix) => {
    // Both queues are filled since the test runs for either option; the index decides which one is
    // read.
    images.galleryAnswers.push([fakeFile('1.jpg', 'a')]);
    images.cameraAnswers.push(fakeFile('shot.jpg', 'a'));
    http.fail('network', 'Connection failed');
    await tap(index);
    expect(lastMessage()).toBe(`${prefix}Connection failed`);
    expect(isIdle()).toBe(true);
  });

  it.each([
    [4, '选择图片失败: Error: gallery broke'],
    [3, '拍照失败: Error: camera broke'],
  ])('a failing picker on option %i gives its own message', async (index, message) => {
    images.galleryAnswers.push(new Error('gallery broke'));
    images.cameraAnswers.push(new Error('camera broke'));
    await tap(index);
    expect(lastMessage()).toBe(message);
  });

  it.each([
    ['camera', 3],
    ['gallery', 4],
  ])('a %s picture over 10 MB goes up made smaller, one under it as it is', async (_what, index) => {
    images.cameraAnswers.push(fakeFile('big.heic', 'a', 24 * MB));
    images.galleryAnswers.push([fakeFile('big.heic', 'a', 24 * MB), fakeFile('small.jpg', 'b')]);
    http.respond({ data: { text: '照片里的字' } });
    await tap(index);
    // The fitter must be asked once for the 24 MB picture, with the 10 MB limit as its target.
    expect(fitter.calls.filter((c) => c.size > 10 * MB)).toEqual([
      { name: 'big.heic', size: 24 * MB, maxBytes: 10 * MB },
    ]);
    const files = http
      .lastRequest!.multipart!.filter((p) => 'fileName' in p)
      .map((p) => ('fileName' in p ? p.fileName : ''));
    // The fake fitter renames its result from .heic to .jpg, so this name proves that the fitted
    // copy was sent and not the original.
    expect(files[0]).toBe('big.jpg');
    if (index === 4) expect(files[1]).toBe('small.jpg');
    expect(selected[0]).toEqual({ option: 'processed', values: { text: '照片里的字' } });
  });

  it('the camera picture is uploaded as an image', async () => {
    images.cameraAnswers.push(fakeFile('shot.jpg', 'a'));
    http.respond({ data: { text: '拍到的字' } });
    await tap(3);
    expect(http.lastRequest!.url).toBe('/api/upload');
    expect(http.lastRequest!.multipart![0]).toEqual({ name: 'file_type', value: 'image' });
    expect(selected[0]).toEqual({ option: 'processed', values: { text: '拍到的字' } });
  });

  it('cancelling the gallery or the camera ends idle without a message', async () => {
    // The second tap gets through only because the first one, cancelled by an empty gallery queue,
    // put the selection back to none. The log therefore holds two full start and reset pairs.
    await tap(4);
    await tap(3);
    expect(host.messages).toEqual([]);
    expect(isIdle()).toBe(true);
    expect(processing).toEqual([true, false, true, false]);
  });
});

describe('permissions', () => {
  it('photos granted with storage denied is enough for the gallery and the file import', async () => {
    permissions.statuses.storage = 'denied';
    images.galleryAnswers.push([fakeFile('1.jpg', 'a')]);
    http.respond({ data: { text: 't' } });
    await tap(4);
    // Storage is requested even though photos was already granted; one grant of the two is enough
    // to go on.
    expect(permissions.requests).toEqual(['photos', 'storage']);
    expect(selected).toHaveLength(1);
  });

  it('the camera needs both the camera and storage permissions', async () => {
    // A plain denial ends the attempt quietly. The settings dialog is kept for a permanent denial,
    // as the next test shows.
    permissions.statuses.storage = 'denied';
    await tap(3);
    expect(images.cameraCalls).toBe(0);
    expect(host.dialogs).toEqual([]);
    expect(isIdle()).toBe(true);
  });

  it('a permanently denied camera shows 需要权限, and 去设置 opens the settings', async () => {
    permissions.statuses.camera = 'permanentlyDenied';
    // Queues the value of the 去设置 action, as if the user had pressed it.
    host.dialogAnswers.push(true);
    await tap(3);
    expect(host.dialogs[0].title).toBe('需要权限');
    expect(host.dialogs[0].message).toBe('请在设置中开启相机和存储权限以使用此功能');
    expect(host.dialogs[0].actions.map((a) => [a.text, a.value])).toEqual([
      ['取消', false],
      ['去设置', true],
    ]);
    expect(settings.opened).toBe(1);
    expect(images.cameraCalls).toBe(0);
    expect(isIdle()).toBe(true);
  });

  it.each(['denied', 'permanentlyDenied'] as const)(
    'a camera %s where pictures come without it (the web capture input) still takes the picture',
    async (status) => {
      permissions.statuses.camera = status;
      // Lifts the camera permission alone; storage keeps the fake's default, which lets the
      // picture through.
      images.picturesWithoutPermission = true;
      images.cameraAnswers.push(fakeFile('shot.jpg', 'a'));
      http.respond({ data: { text: '拍到的字' } });
      await tap(3);
      expect(host.dialogs).toEqual([]);
      expect(images.cameraCalls).toBe(1);
      expect(selected[0]).toEqual({ option: 'processed', values: { text: '拍到的字' } });
    },
  );

  it('permanently denied storage shows the 存储 text; 取消 opens nothing', async () => {
    // One permanent denial without any grant is enough for the dialog, even when the other
    // permission is merely denied.
    permissions.statuses.photos = 'permanentlyDenied';
    permissions.statuses.storage = 'denied';
    host.dialogAnswers.push(false);
    await tap(0);
    expect(host.dialogs[0].message).toBe('请在设置中开启存储权限以使用此功能');
    expect(settings.opened).toBe(0);
    expect(files.calls).toHaveLength(0);
  });
});

describe('the progress band and the selection guard', () => {
  it('grows every 100 ms, stops just above 0.95 after 151 ticks and jumps to 1 on the answer', async () => {
    let answer!: (v: unknown) => void;
    // Holds the HTTP answer back until the test calls answer, so the band can be watched while the
    // upload is pending.
    http.handler = () => new Promise((r) => (answer = () => r({ data: { text: 'ok' } })));
    images.galleryAnswers.push([fakeFile('1.jpg', 'a')]);
    const done = state.onOptionTap(4);
    // Moving by 0 ms lets the pending promises for permissions and picking settle, so the interval
    // has started before ticks are counted.
    await vi.advanceTimersByTimeAsync(0);
    // 150 steps of 0.95 / 150 add up to 0.95 on paper, but the rounded sum stays slightly under
    // it. Tick 151 therefore still adds a step: 0.95 + 0.00633 is about 0.9563, and later ticks
    // add nothing.
    await vi.advanceTimersByTimeAsync(150 * 100);
    expect(state.progress).toBeLessThan(0.95);
    await vi.advanceTimersByTimeAsync(100);
    const stopped = state.progress;
    expect(stopped).toBeCloseTo(0.956, 3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.progress).toBe(stopped);
    answer(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.progress).toBe(1);
    // The band is already full, but the result is held back for the 300 ms finish delay.
    expect(selected).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(selected).toEqual([{ option: 'processed', values: { text: 'ok' } }]);
  });

  it('a second tap while an option is handled is ignored', async () => {
    let release!: (files: PickedFile[]) => void;
    // A function in the queue lets the picker stay open until release is called, which keeps
    // option 4 selected meanwhile.
    images.galleryAnswers.push(() => new Promise<PickedFile[]>((r) => (release = r)));
    const first = state.onOptionTap(4);
    await vi.advanceTimersByTimeAsync(0);
    await state.onOptionTap(0);
    await state.onOptionTap(1);
    expect(files.calls).toHaveLength(0);
    expect(state.selectedOption).toBe(4);
    expect(processing).toEqual([true]);
    // An empty selection counts as cancelled and frees the dialog again.
    release([]);
    await first;
    expect(isIdle()).toBe(true);
  });

  it('the timer stops when the dialog closes mid-upload', async () => {
    // This request never settles, so nothing but unmounting can stop the interval.
    http.handler = () => new Promise(() => {});
    images.galleryAnswers.push([fakeFile('1.jpg', 'a')]);
    void state.onOptionTap(4);
    await vi.advanceTimersByTimeAsync(500);
    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('typing and web addresses', () => {
  it('输入文本 sends "text" with no values after 300 ms', async () => {
    const done = state.onOptionTap(1);
    // The full band and the cleared selection are set before the first wait, so they can be
    // checked without moving the clock.
    expect(state.progress).toBe(1);
    expect(state.selectedOption).toBe(-1);
    await vi.advanceTimersByTimeAsync(299);
    expect(selected).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(selected).toEqual([{ option: 'text', values: undefined }]);
    // Typing is not a long-running option, so processing is never reported.
    expect(processing).toEqual([]);
  });

  it('打开网页 shows the address view, and the back arrow returns', async () => {
    await tap(2);
    expect(state.urlViewShown).toBe(true);
    expect(state.selectedOption).toBe(-1);
    state.closeUrlView();
    expect(state.urlViewShown).toBe(false);
  });

  it.each([
    ['  example.com/a  ', 'https://example.com/a'],
    ['http://example.com', 'http://example.com'],
    ['https://example.com', 'https://example.com'],
  ])('the address %j is sent as %j', (typed, sent) => {
    // Submitting reads the stored address alone, so the address view need not be opened first.
    state._onUrlChanged(typed);
    state._handleUrlSubmit();
    expect(selected).toEqual([{ option: 'url', values: { text: sent } }]);
  });

  it.each(['', '   '])('an empty or blank address %j does nothing', (typed) => {
    state._onUrlChanged(typed);
    state._handleUrlSubmit();
    expect(selected).toEqual([]);
  });

  it.each([
    ['example.com', false],
    ['http://x', true],
    ['https://x', true],
    ['ftp://x', false],
  ])('the grey prefix follows the scheme of %j', (typed, hasScheme) => {
    state._onUrlChanged(typed);
    expect(state.addressHasScheme).toBe(hasScheme);
  });
});

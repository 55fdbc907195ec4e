/*
 * Runs the import dialog without drawing it: a tap selects one option, and its handler asks for
 * permissions, gets a file or pictures, and ends by reporting a result through onOptionSelected or
 * by resetting the selection. Plain text and Word files are normally read on the device, PDF and
 * EPUB pass through the reader for a range, and the rest is uploaded. Uploads share one path that
 * runs the progress timer, turns a failure into a message and holds the full band briefly before
 * reporting. The selected option doubles as a lock against a second tap, so each way out without a
 * result has to reset it.
 */
import { cleanText } from '@lirevo/common/text_clean';
import { ScreenState } from '../screen/screen_state.ts';
import type { ScreenHost } from '../screen/host.ts';
import type {
  AppSettings,
  FilePicker,
  ImageFitter,
  ImagePicker,
  PermissionStatus,
  Permissions,
  PickedFile,
  WordTextExtractor,
} from '../platform/ports.ts';
import { AppException, errorText } from '../platform/errors.ts';
import { decodeExtractedText } from '../services/api_answers.ts';
import { MAX_UPLOAD_BYTES } from '../services/api_service.ts';
import { pdfBookRanges, type PageRange } from './file_reader_modal.state.ts';
import type { BookSource } from '../services/book_run.ts';
import { documentBook } from '../services/book_source.ts';

/** Width of the panel; the progress band grows to 20 less. */
export const UPLOAD_PANEL_WIDTH = 260;

/** Largest document the import accepts: 50 MB. */
export const MAX_DOCUMENT_BYTES = 50 * 1024 * 1024;
/**
 * Lower case and without dots, the same form extensionOf returns. The picker may still let other
 * types through, and the import handles those too.
 */
export const DOCUMENT_EXTENSIONS = ['pdf', 'docx', 'doc', 'epub', 'txt'] as const;
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'bmp'];
/** The band grows by this share per 100 ms tick until it reaches 0.95 (after 151 ticks, ~15 s). */
export const PROGRESS_STEP = 0.95 / 150;
const PROGRESS_TICK_MS = 100;
/**
 * Keeps the full band visible for a moment before the result is reported, after an upload as well
 * as for typed text.
 */
const FINISH_DELAY_MS = 300;

/**
 * Which field is set depends on the option: text for 'text', 'processed' and 'url', book for
 * 'book'. A null text means the server's answer held none.
 */
export interface OptionValues {
  file?: PickedFile | null;
  files?: PickedFile[] | null;
  text?: string | null;
  /** "整本": the document as a whole book. */
  book?: BookSource | null;
}

/**
 * 'text' comes in two forms: without values the user wants to type, with values.text a file has
 * been read on the device.
 */
export type OnOptionSelected = (option: string, values?: OptionValues) => void;

export interface UploadOptionsCallbacks {
  onOptionSelected: OnOptionSelected;
  /**
   * Reports true when a long-running option starts and false on a reset. After a success no false
   * follows, so the listener has to take onOptionSelected as the end.
   */
  onProcessingChanged: (processing: boolean) => void;
}

/** The two uploads of the backend client the dialog uses. */
export interface UploadApi {
  uploadFile(
    file: PickedFile,
    fileType: string,
    options?: { rangeParams?: Record<string, number> },
  ): Promise<Record<string, unknown>>;
  uploadImages(files: PickedFile[]): Promise<Record<string, unknown>>;
}

export interface UploadOptionsDeps {
  api: UploadApi;
  filePicker: FilePicker;
  imagePicker: ImagePicker;
  /** Makes a camera or gallery picture over the upload limit small enough to go up. */
  imageFitter: ImageFitter;
  permissions: Permissions;
  appSettings: AppSettings;
  wordText: WordTextExtractor;
  /**
   * Resolves to undefined when the reader is dismissed. For an EPUB the chapter is taken from
   * first, and a set book field asks for the whole document.
   */
  showReader: (file: PickedFile, type: string) => Promise<PageRange | undefined>;
}

export interface UploadOption {
  index: number;
  label: string;
  longRunning: boolean;
}

/**
 * Each index must equal the entry's position, because onOptionTap uses the same number to look up
 * the row here and to choose the handler in its switch.
 */
export const UPLOAD_OPTIONS: readonly UploadOption[] = [
  { index: 0, label: '导入', longRunning: true },
  { index: 1, label: '输入文本', longRunning: false },
  { index: 2, label: '打开网页', longRunning: false },
  { index: 3, label: '扫描', longRunning: true },
  { index: 4, label: '图库', longRunning: true },
];

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * 'Book.EPUB' gives 'epub'. Without a dot lastIndexOf is -1, so the slice starts at 0 and the
 * whole name comes back: 'README' gives 'readme'.
 */
function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Text of a plain-text file: UTF-8, and when the bytes are not valid UTF-8, GB18030 (which
 * covers GBK and GB2312), since Chinese text files are often saved that way.
 */
export function decodeTextFile(bytes: Uint8Array): string {
  try {
    // fatal makes bad bytes throw; without it they would become replacement characters and the
    // fallback would never run. UTF-8 has to be tried first, because many UTF-8 byte runs also
    // decode as GB18030, into the wrong characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      throw new AppException('The file is not valid UTF-8 or GB18030 text');
    }
  }
}

const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** A legacy binary Word file (an OLE compound file), which the Word text extractor cannot read. */
export async function isLegacyWordFile(file: PickedFile): Promise<boolean> {
  // Reads at most eight bytes, so a large file is not loaded just for this check.
  const head = new Uint8Array(await file.slice(0, OLE_SIGNATURE.length).arrayBuffer());
  // In a shorter file the missing positions are undefined and match nothing, so an empty file is
  // not taken for a legacy one.
  return OLE_SIGNATURE.every((b, i) => head[i] === b);
}

async function bytesOf(file: PickedFile): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** The import dialog's state: the selection, the progress band, the web-address view, the handlers. */
export class UploadOptionsDialogState extends ScreenState {
  /**
   * -1 means no option is being handled, and any other value blocks further taps.
   */
  selectedOption = -1;
  processing = false;
  progress = 0;
  urlViewShown = false;
  address = '';
  addressHasScheme = false;
  /**
   * At most one interval exists at a time; null means none is running.
   */
  private progressTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    host: ScreenHost,
    private readonly callbacks: UploadOptionsCallbacks,
    private readonly deps: UploadOptionsDeps,
  ) {
    super(host);
  }

  override dispose(): void {
    this.cancelProgressTimer();
  }

  /** A tap on an option row. */
  onOptionTap(index: number): Promise<void> {
    // The selection is set below before anything is awaited, so two quick taps cannot both get
    // past this check.
    if (this.selectedOption !== -1) return Promise.resolve();
    const option = UPLOAD_OPTIONS[index];
    if (!option) return Promise.resolve();
    this.setState(() => {
      this.selectedOption = index;
      if (option.longRunning) {
        this.processing = true;
        this.progress = 0;
      }
    });
    if (option.longRunning) this.callbacks.onProcessingChanged(true);
    // The index has already been found in UPLOAD_OPTIONS, so default can only mean 4, the gallery.
    switch (index) {
      case 0:
        return this._handleFileImport();
      case 1:
        return this._handleSimpleAction('text');
      case 2:
        return this._handleSimpleAction('url');
      case 3:
        return this._handleCamera();
      default:
        return this._handleGallery();
    }
  }

  _startProgressTimer(): void {
    this.cancelProgressTimer();
    this.progress = 0;
    this.progressTimer = setInterval(() => {
      // A tick that finds the dialog gone ends the interval instead of updating state nobody
      // shows.
      if (!this.mounted) return this.cancelProgressTimer();
      this.setState(() => {
        // The test comes before the addition, so the last step may pass 0.95 slightly, ending near
        // 0.956. The remaining stretch is left for the real answer.
        if (this.progress < 0.95) this.progress += PROGRESS_STEP;
      });
    }, PROGRESS_TICK_MS);
  }

  private cancelProgressTimer(): void {
    if (this.progressTimer !== null) clearInterval(this.progressTimer);
    this.progressTimer = null;
  }

  private async completeUpload(answer: Record<string, unknown>): Promise<void> {
    // Stopped first, so no tick fires during the finish delay.
    this.cancelProgressTimer();
    if (this.mounted) this.setState(() => (this.progress = 1));
    await wait(FINISH_DELAY_MS);
    const text = decodeExtractedText(answer);
    this.callbacks.onOptionSelected('processed', { text });
  }

  _resetSelection(): void {
    // The state is touched only while mounted, but the timer and the callback below run either
    // way, so the listener still learns that processing ended.
    if (this.mounted) {
      this.setState(() => {
        this.selectedOption = -1;
        this.processing = false;
        this.progress = 0;
      });
    }
    this.cancelProgressTimer();
    this.callbacks.onProcessingChanged(false);
  }

  private showFailure(text: string): void {
    if (this.mounted) this.host.showMessage(text, { color: 'danger' });
  }

  /** Uploads through `upload`; a failure resets the dialog with "上传失败: ". */
  private async upload(upload: () => Promise<Record<string, unknown>>): Promise<void> {
    // Started before the upload function is called, so time spent shrinking pictures also moves
    // the band.
    this._startProgressTimer();
    let answer: Record<string, unknown>;
    try {
      answer = await upload();
    } catch (error) {
      this._resetSelection();
      this.showFailure(`上传失败: ${errorText(error)}`);
      // Returns normally instead of rethrowing; otherwise the calling handler would catch the
      // error too and show a second message.
      return;
    }
    // Outside the try on purpose of order: an error raised while completing goes to the calling
    // handler and is not labelled 上传失败.
    await this.completeUpload(answer);
  }

  /** Phones take 12 to 50 megapixel photos; one over the limit goes up smaller instead of failing. */
  private fit(picture: PickedFile): Promise<PickedFile> {
    // A picture of exactly MAX_UPLOAD_BYTES goes up unchanged; one byte more sends it to the
    // fitter.
    return picture.size > MAX_UPLOAD_BYTES
      ? this.deps.imageFitter.fit(picture, MAX_UPLOAD_BYTES)
      : Promise.resolve(picture);
  }

  async _handleGallery(): Promise<void> {
    try {
      if (!(await this._requestStoragePermission())) return this._resetSelection();
      const images = await this.deps.imagePicker.pickMultiImage();
      if (images.length === 0) return this._resetSelection();
      // Shrinking happens inside the function given to upload, so its failure is reported as an
      // upload failure. Promise.all keeps the pictures in the order picked, whichever is ready
      // first.
      await this.upload(async () =>
        this.deps.api.uploadImages(await Promise.all(images.map((i) => this.fit(i)))),
      );
    } catch (error) {
      this._resetSelection();
      this.showFailure(`选择图片失败: ${errorText(error)}`);
    }
  }

  async _handleCamera(): Promise<void> {
    try {
      if (!(await this._requestCameraPermission())) return this._resetSelection();
      const picture = await this.deps.imagePicker.takePicture();
      // No picture means the camera was cancelled, which ends without a message.
      if (!picture) return this._resetSelection();
      await this.upload(async () => this.deps.api.uploadFile(await this.fit(picture), 'image'));
    } catch (error) {
      this._resetSelection();
      this.showFailure(`拍照失败: ${errorText(error)}`);
    }
  }

  async _handleFileImport(): Promise<void> {
    try {
      if (!(await this._requestStoragePermission())) return this._resetSelection();
      const file = await this.deps.filePicker.pickFile(DOCUMENT_EXTENSIONS);
      if (!file || !file.name) return this._resetSelection();
      // Checked before any content is read or the reader opens. Uploads have their own limit, so a
      // document that passes here can still fail later.
      if (file.size > MAX_DOCUMENT_BYTES) {
        this._resetSelection();
        this.showFailure('文件大小超过限制（最大50MB）');
        return;
      }
      const type = extensionOf(file.name);
      // The device cannot read a legacy binary .doc; the backend can, so it goes up as a text file.
      if (type === 'doc' && (await isLegacyWordFile(file))) {
        await this.upload(() => this.deps.api.uploadFile(file, 'txt'));
        return;
      }
      // Legacy binary .doc files have left by now, so a remaining doc goes to the Word extractor
      // like a docx.
      if (type === 'txt' || type === 'docx' || type === 'doc') return await this.readLocally(file, type);
      if (type === 'pdf' || type === 'epub') {
        const range = await this.deps.showReader(file, type);
        if (!range) return this._resetSelection();
        // A whole book is handed over as a source without uploading anything here; its parts are
        // fetched later through that source.
        if (range.book) {
          this.cancelProgressTimer();
          this.callbacks.onOptionSelected('book', { book: this.bookOf(file, type, range) });
          return;
        }
        const rangeParams: Record<string, number> =
          type === 'pdf' ? { start_page: range.first, end_page: range.last } : { chapter_index: range.first };
        await this.upload(() => this.deps.api.uploadFile(file, type, { rangeParams }));
        return;
      }
      // Reached when the picker let through a type outside its filter: 'jpg' goes up as image,
      // 'md' as txt.
      const fileType = IMAGE_EXTENSIONS.includes(type) ? 'image' : 'txt';
      await this.upload(() => this.deps.api.uploadFile(file, fileType));
    } catch (error) {
      this._resetSelection();
      this.showFailure(`选择文件失败: ${errorText(error)}`);
    }
  }

  /** A whole document as a book whose parts are extracted by the server one at a time, when their turn comes. */
  private bookOf(file: PickedFile, type: string, range: PageRange): BookSource {
    // Pages are split into ranges for a PDF only, with range.last as the end of the document. An
    // EPUB gets no ranges entry at all.
    const ranges =
      type === 'pdf' ? pdfBookRanges(range.last).map((r) => [r.first, r.last] as const) : undefined;
    const api = this.deps.api;
    // Drops the last extension for the title: 'a.b.pdf' becomes 'a.b'. A name such as '.pdf' would
    // leave nothing, so the full name is used instead.
    return documentBook(
      file.name.replace(/\.[^.]*$/, '') || file.name,
      range.book?.parts ?? [],
      { file, type, ...(ranges ? { ranges } : {}) },
      (f, t, options) => api.uploadFile(f, t, options),
      wait,
    );
  }

  private async readLocally(file: PickedFile, type: string): Promise<void> {
    let text: string;
    try {
      const bytes = await bytesOf(file);
      // What the server does to the text it extracts, so the text shown is the text spoken.
      text = cleanText(type === 'txt' ? decodeTextFile(bytes) : await this.deps.wordText.extractText(bytes));
    } catch (error) {
      this._resetSelection();
      this.showFailure(`文件解析失败: ${errorText(error)}`);
      return;
    }
    // Tested after cleaning, so a file holding nothing but characters that cleaning removes counts
    // as empty too.
    if (text.length === 0) {
      this._resetSelection();
      this.showFailure('文件内容为空或无法解析');
      return;
    }
    this.callbacks.onOptionSelected('text', { text });
  }

  async _handleSimpleAction(action: 'url' | 'text'): Promise<void> {
    if (action === 'url') {
      this.setState(() => {
        // Frees the lock at once, so the option rows respond again after the address view is
        // closed. Nothing is reported until an address is submitted.
        this.selectedOption = -1;
        this.urlViewShown = true;
      });
      return;
    }
    this.setState(() => {
      this.selectedOption = -1;
      this.progress = 1;
    });
    await wait(FINISH_DELAY_MS);
    this.callbacks.onOptionSelected('text');
  }

  async _requestStoragePermission(): Promise<boolean> {
    // The two requests run one after the other, and the second is made even when the first was
    // granted. Either grant is enough.
    const photos = await this.deps.permissions.request('photos');
    const storage = await this.deps.permissions.request('storage');
    if (photos === 'granted' || storage === 'granted') return true;
    if (photos === 'permanentlyDenied' || storage === 'permanentlyDenied')
      await this._showPermissionSettingsDialog('存储');
    return false;
  }

  async _requestCameraPermission(): Promise<boolean> {
    const camera: PermissionStatus = await this.deps.permissions.request('camera');
    const storage: PermissionStatus = await this.deps.permissions.request('storage');
    // Where the picture comes without the permission, a refusal must not make 扫描 a dead end
    // behind a 去设置 that has no settings page to open.
    const cameraUsable = camera === 'granted' || this.deps.imagePicker.picturesWithoutPermission;
    if (cameraUsable && storage === 'granted') return true;
    // Even if the user goes to the settings from this dialog, the result stays false, so the
    // option has to be tapped again afterwards.
    if (camera === 'permanentlyDenied' || storage === 'permanentlyDenied')
      await this._showPermissionSettingsDialog('相机和存储');
    return false;
  }

  async _showPermissionSettingsDialog(kind: string): Promise<void> {
    if (!this.mounted) return;
    const go = await this.host.showDialog<boolean>({
      title: '需要权限',
      message: `请在设置中开启${kind}权限以使用此功能`,
      actions: [
        { text: '取消', value: false, role: 'cancel' },
        { text: '去设置', value: true },
      ],
    });
    // Anything but true, such as 取消, leaves the settings closed.
    if (go === true) await this.deps.appSettings.open();
  }

  // The web-address view.
  _onUrlChanged(text: string): void {
    this.setState(() => {
      this.address = text;
      this.addressHasScheme = text.startsWith('https://') || text.startsWith('http://');
    });
  }

  closeUrlView(): void {
    // The typed address is kept, so it is still there when the view opens again.
    this.setState(() => (this.urlViewShown = false));
  }

  _handleUrlSubmit(): void {
    const trimmed = this.address.trim();
    if (trimmed === '') return;
    const address =
      trimmed.startsWith('http://') || trimmed.startsWith('https://') ? trimmed : `https://${trimmed}`;
    this.callbacks.onOptionSelected('url', { text: address });
  }
}

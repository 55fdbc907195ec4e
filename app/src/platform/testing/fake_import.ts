import type {
  AppSettings,
  FilePicker,
  ImageFitter,
  ImagePicker,
  PermissionKind,
  PermissionStatus,
  Permissions,
  PickedFile,
  WordTextExtractor,
} from '../ports.ts';

/** A picked file of the given content; `size` pretends a larger file without allocating it. */
export function fakeFile(name: string, content: string | Uint8Array = '', size?: number): PickedFile {
  const part = typeof content === 'string' ? content : new Uint8Array(content);
  const file = new File([part], name);
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

type Answer<T> = T | Error | (() => Promise<T>);

async function answer<T>(a: Answer<T>): Promise<T> {
  if (a instanceof Error) throw a;
  if (typeof a === 'function') return (a as () => Promise<T>)();
  return a;
}

/** Answers each pick from a queue; an empty queue means the user cancelled. */
export class FakeFilePicker implements FilePicker {
  readonly answers: Answer<PickedFile | null>[] = [];
  readonly calls: (readonly string[])[] = [];
  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.calls.push(extensions);
    const next = this.answers.shift();
    return next === undefined ? null : answer(next);
  }
}

export class FakeImagePicker implements ImagePicker {
  readonly galleryAnswers: Answer<PickedFile[]>[] = [];
  readonly cameraAnswers: Answer<PickedFile | null>[] = [];
  galleryCalls = 0;
  cameraCalls = 0;
  picturesWithoutPermission = false;
  async pickMultiImage(): Promise<PickedFile[]> {
    this.galleryCalls++;
    const next = this.galleryAnswers.shift();
    return next === undefined ? [] : answer(next);
  }
  async takePicture(): Promise<PickedFile | null> {
    this.cameraCalls++;
    const next = this.cameraAnswers.shift();
    return next === undefined ? null : answer(next);
  }
}

/** Answers a picture over the limit with a small stand-in named like it; records what it was given. */
export class FakeImageFitter implements ImageFitter {
  readonly calls: { name: string; size: number; maxBytes: number }[] = [];
  async fit(file: PickedFile, maxBytes: number): Promise<PickedFile> {
    this.calls.push({ name: file.name, size: file.size, maxBytes });
    if (file.size <= maxBytes) return file;
    return fakeFile(file.name.replace(/\.[^.]*$/, '') + '.jpg', 'smaller');
  }
}

/** Every permission granted unless set otherwise; records the requests in order. */
export class FakePermissions implements Permissions {
  readonly statuses: Partial<Record<PermissionKind, PermissionStatus | Error>> = {};
  readonly requests: PermissionKind[] = [];
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(kind);
    return this.status(kind);
  }
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    const s = this.statuses[kind] ?? 'granted';
    if (s instanceof Error) throw s;
    return s;
  }
}

export class FakeAppSettings implements AppSettings {
  opened = 0;
  async open(): Promise<boolean> {
    this.opened++;
    return true;
  }
}

/** Takes the document's bytes as UTF-8 text, or fails with `failure`. */
export class FakeWordText implements WordTextExtractor {
  failure: Error | null = null;
  async extractText(bytes: Uint8Array): Promise<string> {
    if (this.failure) throw this.failure;
    return new TextDecoder().decode(bytes);
  }
}

/*
 * Maps the app's document paths onto browser file handles. Each operation splits its path into
 * segments below `root`, walks the folders from the base folder and then works on the last name.
 * Whether missing folders are created depends on the `create` flag: writing and `subdirectory`
 * pass true, reading, listing and deleting pass false.
 */
import type { DocumentEntry, DocumentsDirectory, DocumentWriter } from '../ports.ts';
import { DOCUMENTS_ROOT, joinPath, segmentsBelow } from '../paths.ts';

/**
 * A TypeMismatchError means the name exists but is the other kind, such as a file where a folder
 * was asked for. Counting it as not found makes `exists` false for a folder and `list` empty for a
 * file.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The documents directory in the Origin Private File System, under a folder of its own. */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly root = DOCUMENTS_ROOT;

  constructor(private readonly folderName = 'documents') {}

  private async base(): Promise<FileSystemDirectoryHandle> {
    const opfs = await navigator.storage.getDirectory();
    return opfs.getDirectoryHandle(this.folderName, { create: true });
  }

  /**
   * With `create`, each missing level is made on the way down; with no segments the result is the
   * base folder itself.
   */
  private async dirHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.base();
    for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segs = segmentsBelow(this.root, path);
    const name = segs.pop();
    // `pop` has taken the file name off, leaving the parent folders in `segs`. A path without a
    // name has no file to open.
    if (!name) throw new Error(`Not a file path: ${path}`);
    const dir = await this.dirHandle(segs, create);
    return dir.getFileHandle(name, { create });
  }

  async list(dir: string = this.root): Promise<DocumentEntry[]> {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.dirHandle(segmentsBelow(this.root, dir), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const out: DocumentEntry[] = [];
    // entries() is missing from the DOM typings of some TypeScript versions.
    const iterable = handle as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, h] of iterable) {
      out.push({ path: joinPath(dir, name), name, kind: h.kind === 'directory' ? 'directory' : 'file' });
    }
    // The directory iterator promises no useful order, so sorting by name keeps results stable.
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  /**
   * Goes depth first and returns files only. A folder "a" holding "x", next to a file "b", gives
   * "a/x" and then "b"; an empty folder leaves no trace.
   */
  async walk(dir: string = this.root): Promise<DocumentEntry[]> {
    const out: DocumentEntry[] = [];
    for (const e of await this.list(dir)) {
      if (e.kind === 'file') out.push(e);
      else out.push(...(await this.walk(e.path)));
    }
    return out;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      // Other failures are passed on, so false is not confused with storage that could not be
      // read.
      throw e;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.fileHandle(path, false)).getFile()).size;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await (await this.fileHandle(path, false)).getFile()).text();
  }

  async write(path: string, data: Uint8Array | string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // The stream collects the data apart from the file, and an existing file keeps its old content
    // until `close` succeeds.
    const writable = await handle.createWritable();
    try {
      await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
      await writable.close();
    } catch (e) {
      // An error from `abort` is swallowed so that the caller gets the original one.
      await writable.abort().catch(() => {});
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const segs = segmentsBelow(this.root, path);
    const name = segs.pop();
    if (!name) throw new Error(`Cannot delete the documents directory itself`);
    const dir = await this.dirHandle(segs, false);
    // Not recursive: a folder that still has entries rejects, and so does a missing name.
    await dir.removeEntry(name);
  }

  async subdirectory(name: string): Promise<string> {
    const path = joinPath(this.root, name);
    await this.dirHandle(segmentsBelow(this.root, path), true);
    return path;
  }

  /**
   * The caller must finish with `close` to make the written chunks the file's content, or with
   * `abort` to discard them.
   */
  async openWriter(path: string): Promise<DocumentWriter> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort().catch(() => undefined),
    };
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    // `slice` stops at the end of the file: offset 8 and length 4 on a 10-byte file give 2 bytes,
    // and an offset past the end gives none.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  /**
   * The URL keeps its blob reachable until it is revoked, which is up to the caller.
   */
  async objectUrl(path: string): Promise<string> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return URL.createObjectURL(file);
  }
}

/*
 * Keeps documents in memory as a map from full path to bytes, plus a set of known directories.
 * Public methods pass their paths through `norm`, directly or by way of another method, so both
 * collections are keyed by one spelling of each path. Bytes are copied on the way in and out,
 * which keeps callers from changing stored files through their own arrays.
 */
import type { DocumentEntry, DocumentsDirectory, DocumentWriter } from '../ports.ts';
import { DOCUMENTS_ROOT, joinPath, segmentsBelow } from '../paths.ts';

/** An in-memory documents directory with the same path rules as the real one. */
export class FakeDocumentsDirectory implements DocumentsDirectory {
  readonly root = DOCUMENTS_ROOT;
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>([DOCUMENTS_ROOT]);
  /** Paths whose reads and lengths fail, for the unreadable-file paths. */
  readonly unreadable = new Set<string>();

  private norm(path: string): string {
    const segs = segmentsBelow(this.root, path);
    return segs.length ? `${this.root}/${segs.join('/')}` : this.root;
  }

  async list(dir: string = this.root): Promise<DocumentEntry[]> {
    const d = this.norm(dir);
    const out = new Map<string, DocumentEntry>();
    const consider = (p: string, kind: 'file' | 'directory') => {
      // The added slash keeps `/documents/ab` out of a listing of `/documents/a`, and the
      // directory itself out of its own listing.
      if (!p.startsWith(d + '/')) return;
      const rest = p.slice(d.length + 1);
      const name = rest.split('/')[0];
      const isDirect = !rest.includes('/');
      // For `/documents/preview_cache/v.mp3` listed from the root, the name is `preview_cache` and
      // the kind is directory. Keying by name merges the many files below one directory into a
      // single entry.
      out.set(name, { path: joinPath(d, name), name, kind: isDirect ? kind : 'directory' });
    };
    for (const p of this.files.keys()) consider(p, 'file');
    for (const p of this.dirs) consider(p, 'directory');
    return [...out.values()].sort((a, b) => a.name.localeCompare(b.name));
  }

  async walk(dir: string = this.root): Promise<DocumentEntry[]> {
    const out: DocumentEntry[] = [];
    for (const e of await this.list(dir)) {
      if (e.kind === 'file') out.push(e);
      else out.push(...(await this.walk(e.path)));
    }
    return out;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.norm(path));
  }

  private get(path: string): Uint8Array {
    const p = this.norm(path);
    // Compared after `norm`, so entries in `unreadable` must be full normalised paths. This comes
    // before the lookup, so such a path is refused whether or not a file exists there.
    if (this.unreadable.has(p)) throw new Error(`Permission denied: ${p}`);
    const f = this.files.get(p);
    if (!f) throw new Error(`No such file: ${p}`);
    return f;
  }

  async length(path: string): Promise<number> {
    return this.get(path).byteLength;
  }
  async read(path: string): Promise<Uint8Array> {
    return this.get(path).slice();
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(this.get(path));
  }
  async write(path: string, data: Uint8Array | string): Promise<void> {
    const p = this.norm(path);
    const segs = segmentsBelow(this.root, p);
    // Records each parent but not the file: `/documents/a/b/c.mp3` adds `/documents/a` and
    // `/documents/a/b`.
    for (let i = 1; i < segs.length; i++) this.dirs.add(`${this.root}/${segs.slice(0, i).join('/')}`);
    this.files.set(p, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }
  async delete(path: string): Promise<void> {
    const p = this.norm(path);
    if (!this.files.delete(p)) {
      if (!this.dirs.delete(p)) throw new Error(`No such file: ${p}`);
    }
  }
  async subdirectory(name: string): Promise<string> {
    const p = this.norm(joinPath(this.root, name));
    this.dirs.add(p);
    return p;
  }
  async openWriter(path: string): Promise<DocumentWriter> {
    const chunks: Uint8Array[] = [];
    let open = true;
    return {
      write: async (chunk) => {
        if (!open) throw new Error('writer closed');
        // Copied because the caller may reuse its buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      close: async () => {
        open = false;
        const whole = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
        let at = 0;
        for (const c of chunks) {
          whole.set(c, at);
          at += c.byteLength;
        }
        // The file appears only here, in one step, so until `close` readers see the earlier
        // content or no file. An aborted writer leaves the stored files as they were.
        await this.write(path, whole);
      },
      abort: async () => {
        open = false;
      },
    };
  }
  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // `slice` stops at the end of the data: offset 2 with length 5 on a 3-byte file returns 1
    // byte.
    return this.get(path).slice(offset, offset + length);
  }
  async objectUrl(path: string): Promise<string> {
    // Called only for its errors, so a missing or unreadable file gets no URL.
    this.get(path);
    return `blob:fake${this.norm(path)}`;
  }
}

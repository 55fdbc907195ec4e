import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';

/** What is kept: generated audio and titles (`files`), and voice samples (`previews`). */
export type StorageArea = 'files' | 'previews';

export interface StoredObject {
  name: string;
  size: number;
  modifiedMs: number;
}

/** Bytes `start` to `end` inclusive, as asked by a Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface OpenedObject {
  body: Readable;
  /** The whole object's size; the body holds only the range when one was asked. */
  size: number;
  range?: ByteRange;
  etag?: string;
  modifiedMs?: number;
}

/**
 * Where generated files and samples are kept: the data folder or an S3 bucket. A reader sees a stored
 * object whole or not at all, never half-written.
 */
export interface FileStorage {
  /** The folder of an area when it is on this machine's disk, so that it can be served from there. */
  localDir(area: StorageArea): string | null;
  put(area: StorageArea, name: string, data: Buffer, contentType: string): Promise<void>;
  stat(area: StorageArea, name: string): Promise<StoredObject | null>;
  /** The object's bytes, or only `range` of them (clamped to its end); null when absent. */
  open(area: StorageArea, name: string, range?: ByteRange): Promise<OpenedObject | null>;
  delete(area: StorageArea, names: string[]): Promise<void>;
  list(area: StorageArea): AsyncIterable<StoredObject>;
  /**
   * Removes what writes that stopped midway left behind (nothing is, on object storage); with `minAgeMs`,
   * only what has not been touched for that long.
   */
  removePartial(log: FastifyBaseLogger, minAgeMs?: number): Promise<void>;
  close(): Promise<void>;
}

const STORED_NAME = /^[\w-][\w.-]*$/;

/** Files in the data folder: `files/` and `previews/`, each written to a `.part` file and renamed. */
export class LocalFileStorage implements FileStorage {
  constructor(private readonly dataDir: string) {}

  localDir(area: StorageArea): string {
    return path.join(this.dataDir, area);
  }

  private file(area: StorageArea, name: string): string {
    if (!STORED_NAME.test(name)) throw new Error(`not a stored file name: ${name}`);
    return path.join(this.localDir(area), name);
  }

  async put(area: StorageArea, name: string, data: Buffer): Promise<void> {
    const file = this.file(area, name);
    const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
    await fs.promises.mkdir(this.localDir(area), { recursive: true });
    try {
      await fs.promises.writeFile(part, data);
      await fs.promises.rename(part, file);
    } catch (err) {
      await fs.promises.rm(part, { force: true });
      throw err;
    }
  }

  async stat(area: StorageArea, name: string): Promise<StoredObject | null> {
    const stat = await fs.promises.stat(this.file(area, name)).catch(() => null);
    return stat?.isFile() ? { name, size: stat.size, modifiedMs: stat.mtimeMs } : null;
  }

  async open(area: StorageArea, name: string, range?: ByteRange): Promise<OpenedObject | null> {
    const found = await this.stat(area, name);
    if (!found) return null;
    const clamped = range && { start: range.start, end: Math.min(range.end, found.size - 1) };
    return {
      body: fs.createReadStream(this.file(area, name), clamped),
      size: found.size,
      range: clamped,
      modifiedMs: found.modifiedMs,
    };
  }

  async delete(area: StorageArea, names: string[]): Promise<void> {
    await Promise.all(names.map((name) => fs.promises.rm(this.file(area, name), { force: true })));
  }

  async *list(area: StorageArea): AsyncIterable<StoredObject> {
    const names = await fs.promises.readdir(this.localDir(area)).catch(() => [] as string[]);
    for (const name of names) {
      if (name.endsWith('.part') || !STORED_NAME.test(name)) continue;
      const found = await this.stat(area, name);
      if (found) yield found;
    }
  }

  async removePartial(log: FastifyBaseLogger, minAgeMs = 0): Promise<void> {
    for (const area of ['files', 'previews'] as const) {
      const dir = this.localDir(area);
      let parts = (await fs.promises.readdir(dir).catch(() => [] as string[])).filter((n) =>
        n.endsWith('.part'),
      );
      if (minAgeMs > 0) {
        const before = Date.now() - minAgeMs;
        const stats = await Promise.all(
          parts.map((n) => fs.promises.stat(path.join(dir, n)).catch(() => null)),
        );
        parts = parts.filter((_n, i) => stats[i] && stats[i].mtimeMs < before);
      }
      await Promise.all(parts.map((n) => fs.promises.rm(path.join(dir, n), { force: true })));
      if (parts.length)
        log.info({ dir, files: parts.length }, 'removed partial files left by an earlier run');
    }
  }

  async close(): Promise<void> {}
}

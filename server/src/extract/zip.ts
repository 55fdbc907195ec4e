import zlib from 'node:zlib';
import { BeyondBounds, InvalidInput } from '../errors.ts';

/** Bounds that keep a small upload from unpacking into something huge. */
export interface ZipLimits {
  maxEntries: number;
  /** Sum of the sizes the directory declares. */
  maxTotalBytes: number;
  /** Largest uncompressed/compressed ratio of an entry above `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
  /** Largest ratio of the whole archive's declared size to its own, above `ratioFloorBytes`. */
  maxArchiveRatio: number;
  /** Bytes inflated across every read of one archive, repeated reads included. */
  maxInflatedBytes: number;
  /** Largest markup part (XML, XHTML, HTML) handed to a parser, whose tree is many times its size. */
  maxMarkupBytes: number;
}

const MB = 1024 * 1024;

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: 10_000,
  maxTotalBytes: 100 * MB,
  maxRatio: 200,
  ratioFloorBytes: MB,
  maxArchiveRatio: 100,
  maxInflatedBytes: 150 * MB,
  maxMarkupBytes: 8 * MB,
};

/** Names of the parts that are parsed as markup. */
export function isMarkupName(name: string): boolean {
  return /\.(xml|rels|xhtml|html?|opf|ncx|svg)$/i.test(name);
}

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

export interface ZipArchive {
  names: string[];
  has(name: string): boolean;
  /** The entry's bytes, inflated with a hard bound at its declared size; null when absent. */
  read(name: string): Buffer | null;
  readText(name: string): string | null;
  /** Inflates every entry once, so that a lying size header is found before another reader trusts it. */
  verifyAll(): void;
  /** The declared size of an entry; null when absent. */
  size(name: string): number | null;
  /** Refuses an entry too large to be handed to a markup parser. */
  checkMarkupSize(name: string): void;
  /** `read`, for a part that will be parsed as markup. */
  readMarkup(name: string): Buffer | null;
}

function bad(message: string): InvalidInput {
  return new InvalidInput(message);
}

function unsafeName(name: string): boolean {
  if (name.startsWith('/') || name.includes('\\') || /^[a-zA-Z]:/.test(name) || name.includes('\0'))
    return true;
  return name.split('/').some((s) => s === '..');
}

/** Reads a zip's central directory and refuses archives outside `limits` before anything is inflated. */
export function openZip(buf: Buffer, limits: ZipLimits = DEFAULT_ZIP_LIMITS): ZipArchive {
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 65535); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw bad('The archive is damaged: no zip directory found');
  const count = buf.readUInt16LE(eocd + 10);
  const dirSize = buf.readUInt32LE(eocd + 12);
  const dirOffset = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || dirOffset === 0xffffffff) throw bad('ZIP64 archives are not supported');
  if (count > limits.maxEntries)
    throw bad(`The archive has too many entries (more than ${limits.maxEntries})`);
  if (dirOffset + dirSize > buf.length)
    throw bad('The archive is damaged: its directory lies outside the file');

  const entries = new Map<string, Entry>();
  let total = 0;
  let p = dirOffset;
  for (let n = 0; n < count; n++) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== 0x02014b50) throw bad('The archive is damaged');
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const compressedSize = buf.readUInt32LE(p + 20);
    const size = buf.readUInt32LE(p + 24);
    const nameLength = buf.readUInt16LE(p + 28);
    const extraLength = buf.readUInt16LE(p + 30);
    const commentLength = buf.readUInt16LE(p + 32);
    const localOffset = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLength);
    p += 46 + nameLength + extraLength + commentLength;
    if (unsafeName(name)) throw bad('The archive contains an unsafe path');
    if (flags & 1) throw bad('Encrypted archives are not supported');
    total += size;
    if (total > limits.maxTotalBytes) throw bad('The archive unpacks to more than the allowed size');
    if (size > limits.ratioFloorBytes && size > compressedSize * limits.maxRatio) {
      throw bad('The archive is compressed suspiciously well and was refused');
    }
    if (localOffset + 30 > buf.length) throw bad('The archive is damaged');
    if (!name.endsWith('/')) entries.set(name, { name, method, compressedSize, size, localOffset });
  }
  if (total > limits.ratioFloorBytes && total > buf.length * limits.maxArchiveRatio) {
    throw bad('The archive is compressed suspiciously well and was refused');
  }
  // Entries sharing their bytes are how the smallest archives claim the most data.
  const spans = [...entries.values()].sort((a, b) => a.localOffset - b.localOffset);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].localOffset < spans[i - 1].localOffset + 30 + spans[i - 1].compressedSize)
      throw bad('The archive is damaged: its entries overlap');
  }

  let inflated = 0;
  const checkMarkupSize = (name: string) => {
    const entry = entries.get(name);
    if (entry && entry.size > limits.maxMarkupBytes) {
      throw new BeyondBounds(
        `The document has a part larger than ${limits.maxMarkupBytes / MB} MB (${name}), too large to read`,
      );
    }
  };

  function read(name: string): Buffer | null {
    const entry = entries.get(name);
    if (!entry) return null;
    inflated += entry.size;
    if (inflated > limits.maxInflatedBytes) {
      throw new BeyondBounds(
        `The document unpacks to more than ${limits.maxInflatedBytes / MB} MB in all, too large to read`,
      );
    }
    const at = entry.localOffset;
    if (buf.readUInt32LE(at) !== 0x04034b50) throw bad('The archive is damaged');
    const start = at + 30 + buf.readUInt16LE(at + 26) + buf.readUInt16LE(at + 28);
    const data = buf.subarray(start, start + entry.compressedSize);
    if (data.length !== entry.compressedSize) throw bad('The archive is damaged: an entry is cut short');
    let out: Buffer;
    if (entry.method === 0) out = Buffer.from(data);
    else if (entry.method === 8) {
      try {
        out = zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
      } catch {
        throw bad('The archive is damaged: an entry does not unpack to its stated size');
      }
    } else throw bad('The archive uses an unsupported compression method');
    if (out.length !== entry.size)
      throw bad('The archive is damaged: an entry does not unpack to its stated size');
    return out;
  }

  return {
    names: [...entries.keys()],
    has: (name) => entries.has(name),
    read,
    readText: (name) => read(name)?.toString('utf8') ?? null,
    verifyAll: () => {
      for (const name of entries.keys()) read(name);
    },
    size: (name) => entries.get(name)?.size ?? null,
    checkMarkupSize,
    readMarkup: (name) => {
      checkMarkupSize(name);
      return read(name);
    },
  };
}

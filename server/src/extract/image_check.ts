import zlib from 'node:zlib';
import { InvalidInput } from '../errors.ts';
import type { SniffedKind } from './sniff.ts';

function damaged(what: string, why: string): InvalidInput {
  return new InvalidInput(`The ${what} image is damaged: ${why}`);
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Bytes the rows of a PNG inflate to exactly, filter bytes included. */
function pngDataLength(
  width: number,
  height: number,
  depth: number,
  colour: number,
  interlaced: boolean,
): number {
  const bits = depth * (CHANNELS[colour] ?? 0);
  if (bits === 0) throw damaged('PNG', 'its colour type is unknown');
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bits) / 8)));
  if (!interlaced) return rows(width, height);
  return ADAM7.reduce(
    (sum, [x, y, dx, dy]) =>
      sum + rows(Math.ceil(Math.max(0, width - x) / dx), Math.ceil(Math.max(0, height - y) / dy)),
    0,
  );
}

/**
 * Every chunk whole with a correct checksum, up to IEND, and the picture data inflating to exactly
 * the rows the header promises: a decoder would otherwise guess at what is missing or ignore the rest.
 */
function checkPng(buf: Buffer): void {
  let at = 8;
  const data: Buffer[] = [];
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (length > buf.length - at - 12) throw damaged('PNG', 'it is cut short');
    const crc = buf.readUInt32BE(at + 8 + length);
    if (zlib.crc32(buf.subarray(at + 4, at + 8 + length)) !== crc)
      throw damaged('PNG', `the checksum of its ${type.replace(/[^\x20-\x7e]/g, '?')} chunk is wrong`);
    if (type === 'IDAT') data.push(buf.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') {
      if (data.length === 0) throw damaged('PNG', 'it holds no picture data');
      const expected = pngDataLength(
        buf.readUInt32BE(16),
        buf.readUInt32BE(20),
        buf[24],
        buf[25],
        buf[28] === 1,
      );
      let rows: Buffer;
      try {
        rows = zlib.inflateSync(Buffer.concat(data), { maxOutputLength: Math.max(1, expected) });
      } catch (error) {
        const tooLong = (error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE';
        throw damaged('PNG', tooLong ? 'its data is longer than its picture' : 'its data does not unpack');
      }
      if (rows.length !== expected) throw damaged('PNG', 'its data is shorter than its picture');
      return;
    }
    at += 12 + length;
  }
  throw damaged('PNG', 'it is cut short');
}

/** A frame and the scan that follows it, and an end marker after the scan. */
function checkJpeg(buf: Buffer): void {
  let i = 2;
  while (i + 4 <= buf.length) {
    if (buf[i] !== 0xff) throw damaged('JPEG', 'its markers are broken');
    const marker = buf[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = buf.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > buf.length) throw damaged('JPEG', 'it is cut short');
    if (marker === 0xda) {
      // Entropy-coded data escapes every 0xFF, so an end marker after the scan header is the real one.
      if (buf.indexOf(Buffer.from([0xff, 0xd9]), i + 2 + length) < 0)
        throw damaged('JPEG', 'it is cut short');
      return;
    }
    i += 2 + length;
  }
  throw damaged('JPEG', 'it is cut short');
}

function checkWebp(buf: Buffer): void {
  if (buf.length < 20 || buf.readUInt32LE(4) + 8 > buf.length) throw damaged('WebP', 'it is cut short');
}

/** Walks an RLE8 or RLE4 stream: it must end where the picture ends and never run past a row. */
function checkBmpRle(buf: Buffer, at: number, width: number, height: number, nibbles: boolean): void {
  let x = 0;
  let y = 0;
  while (at + 1 < buf.length) {
    const count = buf[at];
    const code = buf[at + 1];
    at += 2;
    if (count > 0) x += count;
    else if (code === 0) {
      x = 0;
      y++;
    } else if (code === 1) return;
    else if (code === 2) {
      if (at + 1 >= buf.length) break;
      x += buf[at];
      y += buf[at + 1];
      at += 2;
    } else {
      // An absolute run: `code` pixels follow, padded to a whole word.
      const bytes = nibbles ? Math.ceil(code / 2) : code;
      at += bytes + (bytes % 2);
      x += code;
    }
    if (x > width || y > height) throw damaged('BMP', 'its compressed rows run past the picture');
  }
  throw damaged('BMP', 'it is cut short');
}

function checkBmp(buf: Buffer): void {
  if (buf.length < 30) throw damaged('BMP', 'it is cut short');
  const dataOffset = buf.readUInt32LE(10);
  const headerSize = buf.readUInt32LE(14);
  if (headerSize !== 12 && headerSize < 40) throw damaged('BMP', 'its header is unknown');
  if (headerSize === 12) return;
  const width = Math.abs(buf.readInt32LE(18));
  const height = Math.abs(buf.readInt32LE(22));
  const bits = buf.readUInt16LE(28);
  const compression = buf.readUInt32LE(30);
  if (![1, 4, 8, 16, 24, 32].includes(bits)) throw damaged('BMP', 'its colour depth is unknown');
  if (dataOffset >= buf.length) throw damaged('BMP', 'it is cut short');
  if (compression === 0 || compression === 3) {
    const stride = Math.ceil((width * bits) / 32) * 4;
    if (buf.length - dataOffset < stride * height) throw damaged('BMP', 'it is cut short');
  } else if (compression === 1 || compression === 2) {
    checkBmpRle(buf, dataOffset, width, height, compression === 2);
  }
}

/** Structural checks of an image's whole stream, before any decoder reads it. */
export function checkImageStream(buf: Buffer, kind: SniffedKind): void {
  if (kind === 'png') checkPng(buf);
  else if (kind === 'jpeg') checkJpeg(buf);
  else if (kind === 'webp') checkWebp(buf);
  else if (kind === 'bmp') checkBmp(buf);
}

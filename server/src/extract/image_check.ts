import zlib from 'node:zlib';
import { InvalidInput } from '../errors.ts';
import type { SniffedKind } from './sniff.ts';

function damaged(what: string, why: string): InvalidInput {
  return new InvalidInput(`The ${what} image is damaged: ${why}`);
}

/** Every chunk whole with a correct checksum, up to IEND; a decoder would otherwise guess at the rest. */
function checkPng(buf: Buffer): void {
  let at = 8;
  let sawData = false;
  while (at + 12 <= buf.length) {
    const length = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    if (length > buf.length - at - 12) throw damaged('PNG', 'it is cut short');
    const crc = buf.readUInt32BE(at + 8 + length);
    if (zlib.crc32(buf.subarray(at + 4, at + 8 + length)) !== crc)
      throw damaged('PNG', `the checksum of its ${type.replace(/[^\x20-\x7e]/g, '?')} chunk is wrong`);
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') {
      if (!sawData) throw damaged('PNG', 'it holds no picture data');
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
  // Uncompressed rows have a known size; compressed ones are left to the decoder.
  if (compression === 0 || compression === 3) {
    const stride = Math.ceil((width * bits) / 32) * 4;
    if (dataOffset > buf.length || buf.length - dataOffset < stride * height)
      throw damaged('BMP', 'it is cut short');
  }
}

/** Structural checks of an image's whole stream, before any decoder reads it. */
export function checkImageStream(buf: Buffer, kind: SniffedKind): void {
  if (kind === 'png') checkPng(buf);
  else if (kind === 'jpeg') checkJpeg(buf);
  else if (kind === 'webp') checkWebp(buf);
  else if (kind === 'bmp') checkBmp(buf);
}

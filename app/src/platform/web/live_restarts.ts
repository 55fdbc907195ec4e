/**
 * Where a stream can be appended again from, and at what time: found in its bytes as they arrive,
 * so that a seek into audio the player has let go of can play in from the nearest place before it.
 */
export interface RestartPoint {
  /** Byte offset in the stream. */
  byte: number;
  /** Seconds of audio before it. */
  time: number;
}

export interface RestartIndex {
  /** The stream's next bytes, in order. */
  scan(chunk: Uint8Array): void;
  /** The last place to start at for `seconds`: the stream's start when none is known before it. */
  before(seconds: number): RestartPoint;
  /** Seconds of audio in the bytes scanned. */
  readonly end: number;
  /** Bytes to append before a restart's own (a header the player needs again after a reset). */
  readonly header: { bytes: Uint8Array | undefined };
}

/** Restart points are kept about this far apart. */
const SPACING_S = 1;

/** Points in time order, at least `SPACING_S` apart. */
class Points {
  private readonly bytes: number[] = [0];
  private readonly times: number[] = [0];

  add(byte: number, time: number): void {
    if (time - this.times[this.times.length - 1] < SPACING_S) return;
    this.bytes.push(byte);
    this.times.push(time);
  }

  /** Moves the stream's own start (after a tag or a header). */
  setStart(byte: number): void {
    this.bytes[0] = byte;
  }

  before(seconds: number): RestartPoint {
    let lo = 0;
    let hi = this.times.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.times[mid] <= seconds) lo = mid;
      else hi = mid - 1;
    }
    return { byte: this.bytes[lo], time: this.times[lo] };
  }
}

/** Bytes `[start, start + data.length)` of a stream kept across chunk boundaries. */
class Carry {
  start = 0;
  data: Uint8Array = new Uint8Array(0);

  add(chunk: Uint8Array): void {
    if (!this.data.byteLength) {
      this.data = chunk;
      return;
    }
    const joined = new Uint8Array(this.data.byteLength + chunk.byteLength);
    joined.set(this.data);
    joined.set(chunk, this.data.byteLength);
    this.data = joined;
  }

  /** Keeps only the bytes from `from` (absolute) on. */
  keepFrom(from: number): void {
    const skip = Math.min(this.data.byteLength, Math.max(0, from - this.start));
    this.data = this.data.slice(skip);
    this.start += skip;
  }

  get end(): number {
    return this.start + this.data.byteLength;
  }
}

const MP3_BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** A Layer III frame header at `i`: its length and samples, or none. */
function mp3Frame(b: Uint8Array, i: number): { length: number; samples: number; rate: number } | undefined {
  if (b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return undefined;
  const version = (b[i + 1] >> 3) & 3;
  const layer = (b[i + 1] >> 1) & 3;
  if (version === 1 || layer !== 1) return undefined;
  const kbps = (version === 3 ? MP3_BITRATES.v1 : MP3_BITRATES.v2)[(b[i + 2] >> 4) & 15];
  const rate = MP3_RATES[version][(b[i + 2] >> 2) & 3];
  if (!kbps || !rate) return undefined;
  const padding = (b[i + 2] >> 1) & 1;
  const v1 = version === 3;
  return {
    length: Math.floor(((v1 ? 144 : 72) * kbps * 1000) / rate) + padding,
    samples: v1 ? 1152 : 576,
    rate,
  };
}

/** MP3: every frame's time is the sum of the frames before it, as the player counts them. */
export class Mp3Restarts implements RestartIndex {
  private readonly points = new Points();
  private readonly carry = new Carry();
  /** Where the next frame header is expected. */
  private next = 0;
  private started = false;
  private seconds = 0;
  readonly header = { bytes: undefined };

  get end(): number {
    return this.seconds;
  }

  scan(chunk: Uint8Array): void {
    const carry = this.carry;
    carry.add(chunk);
    for (;;) {
      const b = carry.data;
      let i = this.next - carry.start;
      if (i + 10 > b.byteLength) break;
      if (!this.started) {
        this.started = true;
        // An ID3v2 tag before the first frame.
        if (b[i] === 0x49 && b[i + 1] === 0x44 && b[i + 2] === 0x33) {
          const size =
            ((b[i + 6] & 0x7f) << 21) |
            ((b[i + 7] & 0x7f) << 14) |
            ((b[i + 8] & 0x7f) << 7) |
            (b[i + 9] & 0x7f);
          this.next += 10 + size + (b[i + 5] & 0x10 ? 10 : 0);
          this.points.setStart(this.next);
          continue;
        }
      }
      const frame = mp3Frame(b, i);
      if (!frame) {
        // Out of step: look for the next header.
        i++;
        while (i + 1 < b.byteLength && !(b[i] === 0xff && (b[i + 1] & 0xe0) === 0xe0)) i++;
        this.next = carry.start + i;
        continue;
      }
      this.points.add(this.next, this.seconds);
      this.seconds += frame.samples / frame.rate;
      this.next += frame.length;
    }
    carry.keepFrom(this.next);
  }

  before(seconds: number): RestartPoint {
    return this.points.before(seconds);
  }
}

const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75];
const TIMECODE_ID = 0xe7;
const TIMECODE_SCALE_ID = [0x2a, 0xd7, 0xb1];

/** An EBML variable-length number at `i`: its value and length, or none (too short or invalid). */
function vint(b: Uint8Array, i: number): { value: number; length: number } | undefined {
  if (i >= b.byteLength) return undefined;
  const first = b[i];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || i + length > b.byteLength) return undefined;
  let value = first & (0xff >> length);
  for (let k = 1; k < length; k++) value = value * 256 + b[i + k];
  return { value, length };
}

function startsWith(b: Uint8Array, i: number, id: number[]): boolean {
  for (let k = 0; k < id.length; k++) if (b[i + k] !== id[k]) return false;
  return true;
}

/**
 * WebM: a cluster starts with its time. A reset player needs the stream's header again before one,
 * so the header (everything before the first cluster) is kept.
 */
export class WebmRestarts implements RestartIndex {
  private readonly points = new Points();
  private readonly carry = new Carry();
  /** Nanoseconds per timecode tick. */
  private scale = 1_000_000;
  private last = 0;
  readonly header: { bytes: Uint8Array | undefined } = { bytes: undefined };
  private readonly head: Uint8Array[] = [];

  get end(): number {
    return this.last;
  }

  scan(chunk: Uint8Array): void {
    const carry = this.carry;
    if (!this.header.bytes) this.head.push(chunk.slice());
    carry.add(chunk);
    const b = carry.data;
    let i = 0;
    let keep = Math.max(0, b.byteLength - 3);
    for (; i + 4 <= b.byteLength; i++) {
      if (!this.header.bytes && startsWith(b, i, TIMECODE_SCALE_ID)) {
        const size = vint(b, i + 3);
        if (!size) {
          keep = i;
          break;
        }
        const value = this.uint(b, i + 3 + size.length, size.value);
        if (value === undefined) {
          keep = i;
          break;
        }
        if (value > 0) this.scale = value;
        continue;
      }
      if (!startsWith(b, i, CLUSTER_ID)) continue;
      const size = vint(b, i + 4);
      const at = size && i + 4 + size.length;
      const timeSize = at !== undefined && b[at] === TIMECODE_ID ? vint(b, at + 1) : undefined;
      const time = timeSize && this.uint(b, at! + 1 + timeSize.length, timeSize.value);
      if (
        !size ||
        at === undefined ||
        at >= b.byteLength ||
        (b[at] === TIMECODE_ID && (!timeSize || time === undefined))
      ) {
        // Not all of it here yet.
        keep = i;
        break;
      }
      // Cluster times only grow: anything else is the same bytes by chance inside a block.
      if (b[at] !== TIMECODE_ID || time === undefined || (time * this.scale) / 1e9 < this.last) continue;
      const byte = carry.start + i;
      if (!this.header.bytes) this.keepHeader(byte);
      const seconds = (time * this.scale) / 1e9;
      this.points.add(byte, seconds);
      this.last = Math.max(this.last, seconds);
    }
    carry.keepFrom(carry.start + keep);
  }

  private uint(b: Uint8Array, i: number, length: number): number | undefined {
    if (length > 8 || i + length > b.byteLength) return undefined;
    let value = 0;
    for (let k = 0; k < length; k++) value = value * 256 + b[i + k];
    return value;
  }

  private keepHeader(end: number): void {
    const bytes = new Uint8Array(end);
    let at = 0;
    for (const c of this.head) {
      if (at >= end) break;
      const part = c.subarray(0, end - at);
      bytes.set(part, at);
      at += part.byteLength;
    }
    this.header.bytes = bytes;
    this.head.length = 0;
    this.points.setStart(end);
  }

  before(seconds: number): RestartPoint {
    return this.points.before(seconds);
  }
}

/** The index for a stream of media type `type`; none for a type whose places are not known here. */
export function restartIndexFor(type: string): RestartIndex | undefined {
  const base = type.split(';')[0].trim().toLowerCase();
  if (base === 'audio/mpeg' || base === 'audio/mp3') return new Mp3Restarts();
  if (base === 'audio/webm') return new WebmRestarts();
  return undefined;
}

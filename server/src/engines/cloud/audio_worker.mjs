// Worker thread of the cloud engines: decodes each piece the provider sent (MP3, or raw 16-bit PCM), joins the
// pieces' samples and encodes one MP3 stream, so that every piece's place in it is known to the sample.
// Plain JavaScript so that it loads in a worker thread under node, tsx and vitest alike.
import { MPEGDecoder } from 'mpg123-decoder';
import { createMp3Encoder } from 'wasm-media-encoders';

const decoder = new MPEGDecoder();
await decoder.ready;
const encoder = await createMp3Encoder();

/** Samples LAME puts before the first input sample in the decoded stream (encoder 576 + decoder 529). */
const MP3_DELAY_SAMPLES = 1105;

const BITRATES = {
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Counts the Layer III frames of our own encoder's output (no tags, no free format). */
function countMp3Frames(bytes) {
  let i = 0;
  let frames = 0;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff || (bytes[i + 1] & 0xe0) !== 0xe0)
      throw new Error(`MP3 stream out of sync at ${i}`);
    const version = (bytes[i + 1] >> 3) & 3;
    const bitrate = (version === 3 ? BITRATES.v1 : BITRATES.v2)[(bytes[i + 2] >> 4) & 15] * 1000;
    const rate = SAMPLE_RATES[version][(bytes[i + 2] >> 2) & 3];
    const padding = (bytes[i + 2] >> 1) & 1;
    const length = Math.floor(((version === 3 ? 144 : 72) * bitrate) / rate) + padding;
    if (!length) throw new Error(`bad MP3 frame header at ${i}`);
    i += length;
    frames++;
  }
  return frames;
}

/** Linear resampling: providers are asked for the output rate, this only covers one that answers otherwise. */
function resample(samples, from, to) {
  if (from === to) return samples;
  const n = Math.max(1, Math.round((samples.length * to) / from));
  const out = new Float32Array(n);
  const step = from / to;
  for (let i = 0; i < n; i++) {
    const x = i * step;
    const k = Math.floor(x);
    const a = samples[Math.min(k, samples.length - 1)];
    const b = samples[Math.min(k + 1, samples.length - 1)];
    out[i] = a + (b - a) * (x - k);
  }
  return out;
}

async function decodePiece(piece, rate) {
  const bytes = new Uint8Array(piece.data);
  if (piece.kind === 'pcm16') {
    const n = Math.floor(bytes.length / 2);
    const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
    const out = new Float32Array(n);
    for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
    return resample(out, piece.sampleRate, rate);
  }
  await decoder.reset();
  const decoded = decoder.decode(bytes);
  if (!decoded.samplesDecoded) throw new Error('the provider sent audio that does not decode as MP3');
  const channels = decoded.channelData;
  let mono = channels[0];
  if (channels.length > 1) {
    mono = new Float32Array(decoded.samplesDecoded);
    for (let i = 0; i < mono.length; i++) {
      let s = 0;
      for (const c of channels) s += c[i];
      mono[i] = s / channels.length;
    }
  }
  return resample(mono.subarray(0, decoded.samplesDecoded), decoded.sampleRate, rate);
}

function encode(samples, rate, kbps) {
  encoder.configure({ sampleRate: rate, channels: 1, bitrate: kbps });
  const parts = [];
  let total = 0;
  const BLOCK = 1152 * 16;
  for (let i = 0; i < samples.length; i += BLOCK) {
    // The encoder owns the returned bytes until its next call: copy them.
    const b = encoder.encode([samples.subarray(i, Math.min(samples.length, i + BLOCK))]);
    if (b.length) {
      parts.push(b.slice());
      total += b.length;
    }
  }
  const tail = encoder.finalize().slice();
  parts.push(tail);
  total += tail.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** `{pieces, sampleRate, kbps}` -> one MP3 stream; `ends[i]` is where piece i ends, in samples, before the delay. */
export default async function run({ pieces, sampleRate, kbps }) {
  const decoded = [];
  for (const p of pieces) decoded.push(await decodePiece(p, sampleRate));
  const total = decoded.reduce((n, d) => n + d.length, 0);
  const joined = new Float32Array(total);
  const ends = [];
  let at = 0;
  for (const d of decoded) {
    joined.set(d, at);
    at += d.length;
    ends.push(at);
  }
  const mp3 = encode(joined, sampleRate, kbps);
  return { mp3, frames: countMp3Frames(mp3), ends, delay: MP3_DELAY_SAMPLES, sampleRate };
}

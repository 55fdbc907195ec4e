// Worker thread of the local engine: eSpeak NG (WebAssembly) synthesis, resampling and MP3 encoding.
// Plain JavaScript so that it loads in a worker thread under node, tsx and vitest alike.
import createEspeak from '@echogarden/espeak-ng-emscripten';
import createSpeex from '@echogarden/speex-resampler-wasm';
import { Mp3Encoder } from '@breezystack/lamejs';

const espeakModule = await createEspeak();
const espeak = new espeakModule.eSpeakNGWorker();
const speex = await createSpeex();
const ESPEAK_RATE = espeak.get_samplerate();
let currentVoice = '';

/** Samples LAME puts before the first input sample in the decoded stream (encoder 576 + decoder 529). */
export const MP3_DELAY_SAMPLES = 1105;

function setVoice(voice) {
  if (voice === currentVoice) return;
  const rc = espeak.set_voice(voice);
  if (rc !== 0) throw new Error(`eSpeak NG has no voice "${voice}"`);
  currentVoice = voice;
}

function synthesizeOne(text, chunks) {
  let samples = 0;
  espeak.synthesize(text, (chunk) => {
    if (chunk.length > 0) {
      chunks.push(chunk);
      samples += chunk.length;
    }
    return 0;
  });
  return samples;
}

function joinInt16(chunks, total) {
  const out = new Int16Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Resamples mono 16-bit PCM with the Speex resampler, aligned so that output sample 0 is input sample 0. */
function resample(pcm, inRate, outRate) {
  if (inRate === outRate) return pcm;
  const errPtr = speex._malloc(4);
  const state = speex._speex_resampler_init(1, inRate, outRate, 5, errPtr);
  speex._free(errPtr);
  if (!state) throw new Error('could not start the resampler');
  const latency = speex._speex_resampler_get_input_latency(state);
  speex._speex_resampler_skip_zeros(state);
  const expected = Math.round((pcm.length * outRate) / inRate);
  const out = new Int16Array(expected + 64);
  const CHUNK = 8192;
  const outCap = Math.ceil((CHUNK * outRate) / inRate) + 64;
  const inPtr = speex._malloc(CHUNK * 2);
  const outPtr = speex._malloc(outCap * 2);
  const lenPtr = speex._malloc(8);
  let written = 0;
  // The tail of zeros pushes the resampler's latency out of the filter.
  const input = new Int16Array(pcm.length + latency);
  input.set(pcm);
  try {
    let read = 0;
    while (read < input.length && written < expected) {
      const n = Math.min(CHUNK, input.length - read);
      speex.HEAP16.set(input.subarray(read, read + n), inPtr >> 1);
      speex.HEAPU32[lenPtr >> 2] = n;
      speex.HEAPU32[(lenPtr >> 2) + 1] = outCap;
      speex._speex_resampler_process_int(state, 0, inPtr, lenPtr, outPtr, lenPtr + 4);
      const consumed = speex.HEAPU32[lenPtr >> 2];
      const produced = speex.HEAPU32[(lenPtr >> 2) + 1];
      out.set(speex.HEAP16.subarray(outPtr >> 1, (outPtr >> 1) + produced), written);
      written += produced;
      read += consumed;
      if (consumed === 0 && produced === 0) break;
    }
  } finally {
    speex._free(inPtr);
    speex._free(outPtr);
    speex._free(lenPtr);
    speex._speex_resampler_destroy(state);
  }
  return out.subarray(0, Math.min(written, expected));
}

const BITRATES = {
  // kbps by index for MPEG-1 Layer III and for MPEG-2/2.5 Layer III
  v1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Counts the Layer III frames of an MP3 stream (our own encoder's output: no tags, no free format). */
export function countMp3Frames(bytes) {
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

function encodeMp3(pcm, rate, kbps) {
  const encoder = new Mp3Encoder(1, rate, kbps);
  const parts = [];
  let total = 0;
  const BLOCK = 1152 * 16;
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const b = encoder.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (b.length) {
      parts.push(b);
      total += b.length;
    }
  }
  const tail = encoder.flush();
  parts.push(tail);
  total += tail.length;
  const mp3 = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    mp3.set(new Uint8Array(p.buffer, p.byteOffset, p.length), at);
    at += p.length;
  }
  return mp3;
}

/**
 * Synthesises each text separately (so that its exact length is known), joins the PCM and encodes one MP3
 * stream. `ends[i]` is where text i ends in the encoded stream's PCM, in output samples before the MP3 delay.
 */
function synthesize({ voice, rate, texts, sampleRate, kbps }) {
  setVoice(voice);
  espeak.set_rate(rate);
  const chunks = [];
  const inEnds = [];
  let total = 0;
  for (const text of texts) {
    total += synthesizeOne(text, chunks);
    inEnds.push(total);
  }
  const pcm = resample(joinInt16(chunks, total), ESPEAK_RATE, sampleRate);
  const ends = inEnds.map((e) => Math.min(pcm.length, Math.round((e * sampleRate) / ESPEAK_RATE)));
  const mp3 = encodeMp3(pcm, sampleRate, kbps);
  return { mp3, frames: countMp3Frames(mp3), ends, delay: MP3_DELAY_SAMPLES };
}

function voices() {
  return espeak.list_voices().map((v) => ({
    identifier: v.identifier,
    name: v.name,
    languages: v.languages.map((l) => l.name),
  }));
}

export default function run(task) {
  if (task.op === 'voices') return voices();
  if (task.op === 'synthesize') return synthesize(task);
  throw new Error(`unknown task ${task.op}`);
}

// Worker thread of the local engine: eSpeak NG synthesis and MP3 encoding.
// Plain JavaScript so that it loads in a worker thread under node, tsx and vitest alike.
import { createRequire } from 'node:module';
import { workerData } from 'node:worker_threads';
import { createEncoder } from 'wasm-media-encoders';

const require = createRequire(import.meta.url);
// eSpeak NG built as WebAssembly here (scripts/espeak-wasm): the engine compiles it once and every thread
// runs the same code, fast from its first text. Loaded by require: importing it would parse it for exports.
const createEspeak = require('./espeak-wasm/espeak-ng.cjs');
/** Where eSpeak NG looks for its data in its own file system. */
const DATA_DIR = '/usr/share/espeak-ng-data';

/**
 * The voice data (24 MB) read once by the engine and shared by every thread: each file is a view of it,
 * never a copy. `files` lists each file's path and its place in the data. The files are made node by node:
 * the file system's path calls, 459 times in code a new thread runs cold, took longer than eSpeak's start.
 */
function mountVoiceData(FS, data, files) {
  FS.mkdirTree(DATA_DIR);
  const dirs = new Map([['', FS.lookupPath(DATA_DIR).node]]);
  const dirNode = (dir) => {
    let node = dirs.get(dir);
    if (!node) {
      const slash = dir.lastIndexOf('/');
      const parent = dirNode(slash < 0 ? '' : dir.slice(0, slash));
      node = parent.node_ops.mknod(parent, dir.slice(slash + 1), 0o40555, 0);
      dirs.set(dir, node);
    }
    return node;
  };
  for (const [name, start, end] of files) {
    const slash = name.lastIndexOf('/');
    const dir = dirNode(slash < 0 ? '' : name.slice(0, slash));
    const node = dir.node_ops.mknod(dir, name.slice(slash + 1), 0o100444, 0);
    node.contents = data.subarray(start, end);
    node.usedBytes = end - start;
  }
}

const { espeakWasm, espeakData, espeakFiles } = workerData;
// eSpeak NG seeds its noise generator from the clock as it starts (heard in the "+f3" variants): a fixed
// clock while it starts makes that noise the same in every thread of every node.
const clock = Date.now;
Date.now = () => 0;
let espeakModule;
let espeak;
try {
  let failed = null;
  const loading = createEspeak({
    // Synchronous: the module is compiled already, and a failure here is seen at once, not never.
    instantiateWasm(imports, done) {
      try {
        done(new WebAssembly.Instance(espeakWasm, imports), espeakWasm);
      } catch (err) {
        failed = err;
      }
      return {};
    },
    preRun: [(module) => mountVoiceData(module.FS, new Uint8Array(espeakData), espeakFiles)],
  });
  if (failed) throw failed;
  espeakModule = await loading;
  espeak = new espeakModule.eSpeakNGWorker();
} finally {
  Date.now = clock;
}
// LAME's WebAssembly comes compiled from the engine, shared by every thread: a new thread neither decodes
// nor compiles it, and runs the code V8 already made fast on the others.
const lameWasm = await createEncoder('audio/mpeg', workerData.lameModule);
const SAMPLE_RATE = espeak.get_samplerate();
let currentVoice = '';

/** Room in the engine's memory for one text as UTF-8; a sentence is far shorter, a longer text goes in parts. */
const TEXT_BYTES = 1 << 16;
const textAt = espeakModule._malloc(TEXT_BYTES);
const utf8 = new TextEncoder();
// The first call sets up the bindings' own string buffer; voice names fit in it and never move it.
setVoice('cmn');
/**
 * eSpeak NG carries state from one text to the next (pitch flutter, the noise generator), so the same
 * text came out differently after other texts. The engine's memory as it is now is put back before each
 * batch: a batch's audio then depends on its texts alone, and every thread and node makes the same bytes.
 * Most of that memory (17 MB) is zeros never written: only its pages holding data are kept (~2.5 MB), and
 * the zero pages are cleared only where a batch wrote, so the untouched ones cost neither time nor memory.
 */
const PAGE = 1 << 16;
const ZERO = new Uint8Array(PAGE);
const pristine = snapshot(espeakModule.HEAPU8);

function isZero(heap, at, end) {
  return (
    Buffer.compare(Buffer.from(heap.buffer, heap.byteOffset + at, end - at), ZERO.subarray(0, end - at)) === 0
  );
}

/** The pages of `heap` that hold data, as runs of copies; the rest is zeros. */
function snapshot(heap) {
  const runs = [];
  for (let at = 0; at < heap.length; at += PAGE) {
    const end = Math.min(heap.length, at + PAGE);
    if (isZero(heap, at, end)) continue;
    const last = runs[runs.length - 1];
    if (last && last.end === at) last.end = end;
    else runs.push({ start: at, end });
  }
  return { runs: runs.map((r) => ({ start: r.start, bytes: heap.slice(r.start, r.end) })) };
}

function clearWritten(heap, from, to) {
  for (let at = from; at < to; at += PAGE) {
    const end = Math.min(to, at + PAGE);
    if (!isZero(heap, at, end)) heap.fill(0, at, end);
  }
}

function resetEngine() {
  const heap = espeakModule.HEAPU8;
  let at = 0;
  for (const run of pristine.runs) {
    clearWritten(heap, at, run.start);
    heap.set(run.bytes, run.start);
    at = run.start + run.bytes.length;
  }
  // Beyond the snapshot too: memory the engine grew into since.
  clearWritten(heap, at, heap.length);
  currentVoice = '';
}

/** Samples LAME puts before the first input sample in the decoded stream (encoder 576 + decoder 529). */
export const MP3_DELAY_SAMPLES = 1105;

function setVoice(voice) {
  if (voice === currentVoice) return;
  const rc = espeak.set_voice(voice);
  if (rc !== 0) throw new Error(`eSpeak NG has no voice "${voice}"`);
  currentVoice = voice;
}

function speak(text) {
  const chunks = [];
  let samples = 0;
  // Passed in the engine's memory set aside for it, not through the bindings' buffer, which would grow.
  for (let rest = text; rest;) {
    const { read, written } = utf8.encodeInto(
      rest,
      espeakModule.HEAPU8.subarray(textAt, textAt + TEXT_BYTES - 1),
    );
    espeakModule.HEAPU8[textAt + written] = 0;
    rest = rest.slice(read);
    espeak.synthesize({ ptr: textAt }, (chunk) => {
      if (chunk.length > 0) {
        chunks.push(chunk);
        samples += chunk.length;
      }
      return 0;
    });
  }
  return joinInt16(chunks, samples);
}

/** Samples at or under this size count as silence (about -54 dBFS). */
const QUIET = 64;
/** Silence kept either side of speech when eSpeak's own is replaced by a set pause. */
const EDGE_SAMPLES = Math.round(SAMPLE_RATE * 0.01);

/** The part of `pcm` from its first to its last sound, with a short edge of silence kept each side. */
function trimSilence(pcm) {
  let start = 0;
  while (start < pcm.length && Math.abs(pcm[start]) <= QUIET) start++;
  if (start === pcm.length) return pcm.subarray(0, 0);
  let end = pcm.length;
  while (end > start && Math.abs(pcm[end - 1]) <= QUIET) end--;
  return pcm.subarray(Math.max(0, start - EDGE_SAMPLES), Math.min(pcm.length, end + EDGE_SAMPLES));
}

/** A clause ends after a Chinese comma, semicolon or colon, or a Latin one followed by a space. */
const CLAUSE_END = /(?<=[，；：])|(?<=[,;:])(?=\s)/u;

/**
 * One text as PCM chunks: clause by clause, each with eSpeak's own edge silence replaced by the set
 * pauses (`clauseMs` between clauses, `sentenceMs` after the last), so that the pause after a text
 * belongs to that text. Without pauses the text is spoken whole, as eSpeak reads it.
 */
function synthesizeOne(text, chunks, pauses) {
  if (!pauses) {
    const pcm = speak(text);
    chunks.push(pcm);
    return pcm.length;
  }
  const clauses = text
    .split(CLAUSE_END)
    .map((c) => c.trim())
    .filter(Boolean);
  let samples = 0;
  clauses.forEach((clause, i) => {
    const pcm = trimSilence(speak(clause));
    chunks.push(pcm);
    samples += pcm.length;
    const gapMs = i + 1 < clauses.length ? pauses.clauseMs : pauses.sentenceMs;
    const gap = new Int16Array(Math.round((SAMPLE_RATE * gapMs) / 1000));
    chunks.push(gap);
    samples += gap.length;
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

function concatBytes(parts, total) {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** LAME compiled to WebAssembly: several times faster than the JavaScript port. */
function encodeMp3Wasm(pcm, rate, kbps) {
  lameWasm.configure({ sampleRate: rate, channels: 1, bitrate: kbps });
  const parts = [];
  let total = 0;
  const BLOCK = 1152 * 16;
  const block = new Float32Array(BLOCK);
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const n = Math.min(BLOCK, pcm.length - i);
    for (let k = 0; k < n; k++) block[k] = pcm[i + k] / 32768;
    // The encoder owns the returned bytes until its next call: copy them.
    const b = lameWasm.encode([block.subarray(0, n)]);
    if (b.length) {
      parts.push(b.slice());
      total += b.length;
    }
  }
  const tail = lameWasm.finalize().slice();
  parts.push(tail);
  total += tail.length;
  return concatBytes(parts, total);
}

/** LAME's JavaScript port, loaded only when asked for (it is kept for comparison). */
let Mp3Encoder = null;

function encodeMp3(pcm, rate, kbps, encoder) {
  if (encoder !== 'lamejs') return encodeMp3Wasm(pcm, rate, kbps);
  const lame = new Mp3Encoder(1, rate, kbps);
  const parts = [];
  let total = 0;
  const BLOCK = 1152 * 16;
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const b = lame.encodeBuffer(pcm.subarray(i, i + BLOCK));
    if (b.length) {
      parts.push(b);
      total += b.length;
    }
  }
  const tail = lame.flush();
  parts.push(tail);
  total += tail.length;
  return concatBytes(
    parts.map((p) => new Uint8Array(p.buffer, p.byteOffset, p.length)),
    total,
  );
}

/**
 * Synthesises each text separately (so that its exact length is known), joins the PCM and encodes one MP3
 * stream. `ends[i]` is where text i ends in the stream's PCM, in samples, before the MP3 delay.
 */
function synthesize({ texts, voice, rate, kbps, encoder, pauses }) {
  resetEngine();
  setVoice(voice);
  espeak.set_rate(rate);
  const chunks = [];
  const ends = [];
  let total = 0;
  for (const text of texts) {
    total += synthesizeOne(text, chunks, pauses);
    ends.push(total);
  }
  const mp3 = encodeMp3(joinInt16(chunks, total), SAMPLE_RATE, kbps, encoder);
  return { mp3, frames: countMp3Frames(mp3), ends, delay: MP3_DELAY_SAMPLES, sampleRate: SAMPLE_RATE };
}

function voices() {
  return espeak.list_voices().map((v) => ({
    identifier: v.identifier,
    name: v.name,
    languages: v.languages.map((l) => l.name),
  }));
}

export default async function run(task) {
  if (task.encoder === 'lamejs') Mp3Encoder ??= (await import('@breezystack/lamejs')).Mp3Encoder;
  if (task.op === 'voices') return voices();
  if (task.op === 'synthesize') return synthesize(task);
  throw new Error(`unknown task ${task.op}`);
}

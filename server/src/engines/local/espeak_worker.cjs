// Worker thread of the local engine: eSpeak NG synthesis and MP3 encoding.
// Plain JavaScript so that it loads in a worker thread under node, tsx and vitest alike; CommonJS, as a new
// thread then loads it without starting the ES module loader (~20 ms of each thread's start).
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS by design (above) */
const fs = require('node:fs');
const { wrap } = require('node:module');
const path = require('node:path');
const vm = require('node:vm');
const { workerData } = require('node:worker_threads');

/**
 * The compiled form of eSpeak NG's JavaScript glue (108 KB), shared like its memory: the first thread to
 * start writes V8's code cache of it once started (an int32 state, its length, then its bytes), and the
 * later ones load that instead of compiling the glue again.
 */
const glueCache = new Int32Array(workerData.glueCache, 0, 2);
const glueCacheBytes = new Uint8Array(workerData.glueCache, 8);
const GLUE = path.join(__dirname, 'espeak-wasm', 'espeak-ng.cjs');
const glueScript = (() => {
  const cached =
    Atomics.load(glueCache, 0) === 2 ? Buffer.from(glueCacheBytes.subarray(0, glueCache[1])) : undefined;
  return new vm.Script(wrap(fs.readFileSync(GLUE, 'utf8')), { filename: GLUE, cachedData: cached });
})();
// eSpeak NG built as WebAssembly here (scripts/espeak-wasm): the engine compiles it once and every thread
// runs the same code, fast from its first text.
const createEspeak = (() => {
  const module = { exports: {} };
  glueScript
    .runInThisContext()
    .call(module.exports, module.exports, require, module, GLUE, path.dirname(GLUE));
  return module.exports;
})();

/** Writes the glue's code cache for the threads started after this one, unless one is there. */
function shareGlueCache() {
  if (Atomics.compareExchange(glueCache, 0, 0, 1) !== 0) return;
  const bytes = glueScript.createCachedData();
  if (bytes.length > glueCacheBytes.length) return;
  glueCacheBytes.set(bytes);
  glueCache[1] = bytes.length;
  Atomics.store(glueCache, 0, 2);
}

/** Where eSpeak NG looks for its data in its own file system. */
const DATA_DIR = '/usr/share/espeak-ng-data';

/**
 * The voice data (24 MB), in memory shared by every thread: each file is a view of it, never a copy, read
 * in from the package the first time any thread opens it (most are never opened). `files` lists each
 * file's path and its place in the data. The files are made node by node: the file system's path calls,
 * 459 times in code a new thread runs cold, took longer than eSpeak's start.
 */
function mountVoiceData(FS, { file, bytes, loaded }, files) {
  const data = new Uint8Array(bytes);
  const ready = new Int32Array(loaded);
  let fd = -1;
  const contents = (i, start, end) => {
    if (Atomics.load(ready, i) === 0) {
      // Another thread may be reading the same file in now: it writes the same bytes.
      if (fd < 0) fd = fs.openSync(file, 'r');
      for (let at = start; at < end;) {
        const read = fs.readSync(fd, data, at, end - at, at);
        if (read === 0) throw new Error('the eSpeak NG data file ended early');
        at += read;
      }
      Atomics.store(ready, i, 1);
    }
    return data.subarray(start, end);
  };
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
  files.forEach(([name, start, end], i) => {
    const slash = name.lastIndexOf('/');
    const dir = dirNode(slash < 0 ? '' : name.slice(0, slash));
    const node = dir.node_ops.mknod(dir, name.slice(slash + 1), 0o100444, 0);
    Object.defineProperty(node, 'contents', { get: () => contents(i, start, end) });
    node.usedBytes = end - start;
  });
}

const { espeakWasm, espeakData, espeakFiles, espeakStart } = workerData;

/**
 * eSpeak NG's memory once started and set to its first voice, shared by the engine's threads: the first
 * thread to start writes it, the later ones copy it in instead of starting eSpeak again (most of a new
 * thread's start). Laid out as a header (`START_HEADER` bytes of int32: state, memory size, the engine
 * object, the text and name buffers, the number of runs, then each run's start and end) and the memory's
 * pages holding data, each at its own offset after the header.
 */
const START_HEADER = 1 << 16;
const START_EMPTY = 0;
const START_WRITING = 1;
const START_READY = 2;
const startHeader = new Int32Array(espeakStart, 0, START_HEADER / 4);
const startBytes = new Uint8Array(espeakStart, START_HEADER);

// eSpeak NG seeds its noise generator from the clock as it starts (heard in the "+f3" variants): a fixed
// clock while it starts makes that noise the same in every thread of every node.
const clock = Date.now;
Date.now = () => 0;
let espeakModule;
try {
  let failed = null;
  const options = {
    // Synchronous: the module is compiled already, and a failure here is seen at once, not never.
    instantiateWasm(imports, done) {
      try {
        done(new WebAssembly.Instance(espeakWasm, imports), espeakWasm);
      } catch (err) {
        failed = err;
      }
      return {};
    },
    preRun: [(module) => mountVoiceData(module.FS, espeakData, espeakFiles)],
  };
  // With the module compiled, the runtime starts within this call, on the options object it is given.
  void createEspeak(options);
  if (failed) throw failed;
  if (!options.calledRun) throw new Error('eSpeak NG did not start');
  espeakModule = options;
} finally {
  Date.now = clock;
}

// The bindings are called directly with buffers of our own: the generated string helpers keep a buffer
// whose place only the thread that made it knows, which a copied memory would not match.
const bind = {
  setVoice: espeakModule._emscripten_bind_eSpeakNGWorker_set_voice_2,
  synth: espeakModule._emscripten_bind_eSpeakNGWorker_synth__2,
};
/** Room in the engine's memory for one text as UTF-8; a sentence is far shorter, a longer text goes in parts. */
const TEXT_BYTES = 1 << 16;
/** Room for a voice name. */
const NAME_BYTES = 128;
const utf8 = new TextEncoder();

const PAGE = 1 << 16;
const ZERO = new Uint8Array(PAGE);
let currentVoice = '';
let espeak;
let textAt;
let nameAt;
let pristine;
/** Whether this thread takes eSpeak's memory from one started before it. */
const fromStart =
  Atomics.load(startHeader, 0) === START_READY && startHeader[1] === espeakModule.HEAPU8.length;
if (fromStart) {
  espeak = Object.create(espeakModule.eSpeakNGWorker.prototype);
  espeak.ptr = startHeader[2];
  textAt = startHeader[3];
  nameAt = startHeader[4];
  pristine = { runs: [] };
  for (let i = 0; i < startHeader[5]; i++) {
    const [start, end] = [startHeader[6 + 2 * i], startHeader[7 + 2 * i]];
    pristine.runs.push({ start, bytes: startBytes.subarray(start, end) });
  }
  resetEngine();
} else {
  try {
    Date.now = () => 0;
    espeak = new espeakModule.eSpeakNGWorker();
  } finally {
    Date.now = clock;
  }
  textAt = espeakModule._malloc(TEXT_BYTES);
  // Where the generated string helpers would keep theirs, so that the memory stays as it always was.
  nameAt = espeakModule._malloc(NAME_BYTES);
}

// One callback for every text: the engine calls it with each piece of audio it makes.
let onAudio = null;
const audioCallback = espeakModule.addFunction((audio, length) => {
  onAudio(espeakModule.HEAP16.slice(audio >> 1, (audio >> 1) + length));
  return 0;
}, 'iiii');

const lame = createLame(workerData.lameModule);
const SAMPLE_RATE = espeak.get_samplerate();

/**
 * eSpeak NG carries state from one text to the next (pitch flutter, the noise generator), so the same
 * text came out differently after other texts. The engine's memory as it is now is put back before each
 * batch: a batch's audio then depends on its texts alone, and every thread and node makes the same bytes.
 * Most of that memory (17 MB) is zeros never written: only its pages holding data are kept (~2.5 MB), and
 * the zero pages are cleared only where a batch wrote, so the untouched ones cost neither time nor memory.
 */
if (!fromStart) {
  setVoice('cmn');
  pristine = snapshot(espeakModule.HEAPU8);
  shareStart();
  shareGlueCache();
}

/** Writes this thread's started memory for the threads started after it, unless another one did. */
function shareStart() {
  const heap = espeakModule.HEAPU8;
  const runs = pristine.runs;
  if (heap.length > startBytes.length || 6 + 2 * runs.length > startHeader.length) return;
  if (Atomics.compareExchange(startHeader, 0, START_EMPTY, START_WRITING) !== START_EMPTY) return;
  startHeader.set([heap.length, espeak.ptr, textAt, nameAt, runs.length], 1);
  runs.forEach((run, i) => {
    startBytes.set(run.bytes, run.start);
    startHeader[6 + 2 * i] = run.start;
    startHeader[7 + 2 * i] = run.start + run.bytes.length;
    // This thread reads the shared copy too: one copy in memory, not one per thread.
    run.bytes = startBytes.subarray(run.start, run.start + run.bytes.length);
  });
  Atomics.store(startHeader, 0, START_READY);
}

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
const MP3_DELAY_SAMPLES = 1105;

function setVoice(voice) {
  if (voice === currentVoice) return;
  const heap = espeakModule.HEAPU8;
  const { read, written } = utf8.encodeInto(voice, heap.subarray(nameAt, nameAt + NAME_BYTES - 1));
  if (read < voice.length) throw new Error(`voice name too long: "${voice}"`);
  heap[nameAt + written] = 0;
  const rc = bind.setVoice(espeak.ptr, nameAt, 0);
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
    onAudio = (chunk) => {
      if (chunk.length > 0) {
        chunks.push(chunk);
        samples += chunk.length;
      }
    };
    try {
      bind.synth(espeak.ptr, textAt, audioCallback);
    } finally {
      onAudio = null;
    }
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

function concatBytes(parts, total) {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * LAME compiled to WebAssembly (the wasm-media-encoders build), called directly: the package's own module
 * carries both of its encoders inline as text, which took a new thread ~40 ms to load for two calls.
 * The module comes compiled from the engine, shared by every thread: a new thread neither decodes nor
 * compiles it, and runs the code V8 already made fast on the others.
 */
function createLame(module) {
  const instance = new WebAssembly.Instance(module, {
    wasi_snapshot_preview1: {
      proc_exit: (code) => {
        throw new Error(`LAME exited (${code})`);
      },
    },
    env: { emscripten_notify_memory_growth: () => {} },
  });
  const lame = instance.exports;
  lame._initialize();
  // The calls below are those of the package's version this was written for.
  const version = new Uint8Array(lame.memory.buffer, lame.version());
  const name = new TextDecoder().decode(version.subarray(0, version.indexOf(0)));
  if (name !== 'wasm-media-encoders-0.7.0') throw new Error(`LAME build ${name} is not the one expected`);
  let ref = 0;
  const memory = () => lame.memory.buffer;
  return {
    /** The same parameters the package's `configure` passes: channels, rate, then constant bitrate. */
    configure(sampleRate, kbps) {
      if (ref) lame.enc_free(ref);
      ref = 0;
      // Packed: channels, input rate, bitrate, VBR quality (a float; -1: constant bitrate), output rate (0: LAME's).
      const params = lame.malloc(20);
      if (!params) throw new Error('LAME could not allocate its parameters');
      new Int32Array(memory(), params, 5).set([1, sampleRate, kbps, 0, 0]);
      new Float32Array(memory(), params + 12, 1)[0] = -1;
      try {
        ref = lame.enc_init(params);
      } finally {
        lame.free(params);
      }
      if (!ref) throw new Error('LAME could not start');
    },
    /** Room in LAME's memory for `n` input samples. */
    input(n) {
      const at = lame.enc_get_pcm(ref, n);
      if (!at) throw new Error('LAME could not allocate its input');
      return new Float32Array(memory(), new Int32Array(memory(), at, 1)[0], n);
    },
    /** Encodes the `n` samples in `input(n)`; answers a view of the output, valid until the next call. */
    encode(n) {
      const bytes = lame.enc_encode(ref, n);
      if (bytes < 0) throw new Error(`LAME failed (${bytes})`);
      return new Uint8Array(memory(), lame.enc_get_out_buf(ref), bytes);
    },
    finish() {
      const bytes = lame.enc_flush(ref);
      if (bytes < 0) throw new Error(`LAME failed (${bytes})`);
      return new Uint8Array(memory(), lame.enc_get_out_buf(ref), bytes);
    },
  };
}

function encodeMp3Wasm(pcm, rate, kbps) {
  lame.configure(rate, kbps);
  const parts = [];
  let total = 0;
  const BLOCK = 1152 * 16;
  for (let i = 0; i < pcm.length; i += BLOCK) {
    const n = Math.min(BLOCK, pcm.length - i);
    const block = lame.input(n);
    for (let k = 0; k < n; k++) block[k] = pcm[i + k] / 32768;
    const b = lame.encode(n);
    if (b.length) {
      parts.push(b.slice());
      total += b.length;
    }
  }
  const tail = lame.finish().slice();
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
  return {
    mp3,
    frames: countMp3Frames(mp3),
    ends,
    delay: MP3_DELAY_SAMPLES,
    sampleRate: SAMPLE_RATE,
    fromStart,
  };
}

function voices() {
  return espeak.list_voices().map((v) => ({
    identifier: v.identifier,
    name: v.name,
    languages: v.languages.map((l) => l.name),
  }));
}

async function run(task) {
  if (task.encoder === 'lamejs') Mp3Encoder ??= (await import('@breezystack/lamejs')).Mp3Encoder;
  if (task.op === 'voices') return voices();
  if (task.op === 'synthesize') return synthesize(task);
  throw new Error(`unknown task ${task.op}`);
}

module.exports = run;

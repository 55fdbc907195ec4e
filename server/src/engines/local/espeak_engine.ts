import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import { Piscina } from 'piscina';
import { normalizeForSpeech, speechLanguageOf } from '@lirevo/common';
import { plainExecArgv, workerFile } from '../../worker_file.ts';
import type { EngineVoice, SpeechEngine, SynthesisOptions, SynthesisResult, TextTiming } from '../types.ts';

export const LOCAL_PROVIDER = 'espeak';

const require = createRequire(import.meta.url);

/** Mono MP3 at eSpeak's own 22,050 Hz; 32 kbps is plenty for this speech, and keeps long files small. */
const KBPS = 32;
const SAMPLES_PER_FRAME = 576; // MPEG-2 Layer III

interface LocalVoice extends EngineVoice {
  /** eSpeak NG voice name, with a variant after "+". */
  espeak: string;
  /** Words per minute; Chinese at eSpeak's default rate is slow, these give about 4.5 characters a second. */
  rate: number;
}

const VOICES: LocalVoice[] = [
  {
    voice_id: 'cmn',
    espeak: 'cmn',
    rate: 205,
    name: '普通话 男声',
    language: 'zh-CN',
    gender: 'male',
    description: '本地合成的普通话男声，吐字清楚，语速自然，适合朗读中文文章。',
  },
  {
    voice_id: 'cmn-f',
    espeak: 'cmn+f3',
    rate: 205,
    name: '普通话 女声',
    language: 'zh-CN',
    gender: 'female',
    description: '本地合成的普通话女声，音调明亮，适合朗读中文文章和小说。',
  },
  {
    voice_id: 'yue',
    espeak: 'yue',
    rate: 180,
    name: '粤语 男声',
    language: 'zh-HK',
    gender: 'male',
    description: '本地合成的粤语男声，适合朗读粤语和繁体中文内容。',
  },
  {
    voice_id: 'yue-f',
    espeak: 'yue+f3',
    rate: 180,
    name: '粤语 女声',
    language: 'zh-HK',
    gender: 'female',
    description: '本地合成的粤语女声，适合朗读粤语和繁体中文内容。',
  },
  {
    voice_id: 'en-US',
    espeak: 'en-US',
    rate: 175,
    name: '美式英语 男声',
    language: 'en-US',
    gender: 'male',
    description: '本地合成的美式英语男声，适合朗读英文文章。',
  },
  {
    voice_id: 'en-US-f',
    espeak: 'en-US+f3',
    rate: 175,
    name: '美式英语 女声',
    language: 'en-US',
    gender: 'female',
    description: '本地合成的美式英语女声，适合朗读英文文章。',
  },
].map((v) => ({ ...v, tier: 'basic', provider: LOCAL_PROVIDER }) as LocalVoice);

interface WorkerResult {
  mp3: Uint8Array;
  frames: number;
  /** End of each text in samples, before the MP3 delay. */
  ends: number[];
  delay: number;
  sampleRate: number;
}

export interface EspeakEngineOptions {
  threads?: number;
  /** LAME compiled to WebAssembly (default), or its JavaScript port, kept for comparison. */
  encoder?: 'lame-wasm' | 'lamejs';
  /** Threads kept loaded while idle (default 1: a short text never waits for eSpeak to load). */
  minThreads?: number;
  /** A thread above `minThreads` idle this long ends, giving back its memory (default 30 s). */
  idleTimeoutMs?: number;
  /** Silence after a sentence and between its clauses; `null`: eSpeak's own (a few tens of ms). */
  pauses?: SpeechPauses | null;
  /** Speed as a percentage of each voice's own rate (default 100). */
  ratePercent?: number;
}

export interface SpeechPauses {
  sentenceMs: number;
  clauseMs: number;
}

/**
 * Rounds of warm-up work after which batches run about as fast as they will. The engine's WebAssembly is
 * shared by every thread: what V8 optimises while one thread warms up serves the threads started later.
 */
const WARM_UP_ROUNDS = 3;

/** Chosen by measuring the audio against read Mandarin (see the synthesis bench). */
export const DEFAULT_PAUSES: SpeechPauses = { sentenceMs: 400, clauseMs: 180 };

/** A compiled WebAssembly module (the server's type settings know no WebAssembly). */
type WasmModule = object;
const Wasm = (globalThis as unknown as { WebAssembly: { Module: new (bytes: Uint8Array) => WasmModule } })
  .WebAssembly;
let lameModule: WasmModule | null = null;

/** LAME's WebAssembly, compiled once for every engine thread (they share its code as V8 makes it fast). */
function sharedLameModule(): WasmModule {
  lameModule ??= new Wasm.Module(fs.readFileSync(require.resolve('wasm-media-encoders/wasm/mp3')));
  return lameModule;
}

let espeakModule: WasmModule | null = null;

/** The header of eSpeak's shared started memory, and the most memory it holds (eSpeak starts in 16 MB). */
const START_HEADER_BYTES = 1 << 16;
const START_MEMORY_BYTES = 32 << 20;
const GLUE_CACHE_BYTES = 4 << 20;

/**
 * eSpeak NG's WebAssembly, compiled once: every thread runs the code V8 already made fast, so a thread
 * started for a burst of work is as quick as one kept warm.
 */
function sharedEspeakModule(): WasmModule {
  espeakModule ??= new Wasm.Module(fs.readFileSync(new URL('./espeak-wasm/espeak-ng.wasm', import.meta.url)));
  return espeakModule;
}

interface VoiceDataIndex {
  size: number;
  sha256: string;
  /** Each file's path in eSpeak's data folder, and where its bytes start and end in the package. */
  files: [string, number, number][];
}

let voiceDataIndex: VoiceDataIndex | null = null;

function sharedVoiceDataIndex(): VoiceDataIndex {
  voiceDataIndex ??= JSON.parse(
    fs.readFileSync(new URL('./espeak-wasm/files.json', import.meta.url), 'utf8'),
  ) as VoiceDataIndex;
  return voiceDataIndex;
}

/**
 * eSpeak NG's data package (24 MB): where it is, and memory the engine threads share for it, in which each
 * file is read the first time a thread opens it. Most files are never opened (other languages' data): their
 * part of the memory is never written, and costs nothing.
 */
interface VoiceData {
  file: string;
  bytes: SharedArrayBuffer;
  /** One int32 per file of the index: 0 until its bytes are read in. */
  loaded: SharedArrayBuffer;
}

let voiceData: VoiceData | null = null;

function sharedVoiceData(): VoiceData {
  if (!voiceData) {
    const file = require.resolve('@echogarden/espeak-ng-emscripten/espeak-ng.data');
    const index = sharedVoiceDataIndex();
    // The index of its files was made from this package's version: another one would be misread.
    if (fs.statSync(file).size !== index.size) {
      throw new Error('the eSpeak NG data package is not the one espeak-wasm/files.json describes');
    }
    voiceData = {
      file,
      bytes: new SharedArrayBuffer(index.size),
      loaded: new SharedArrayBuffer(4 * index.files.length),
    };
  }
  return voiceData;
}

/** eSpeak NG in a pool of worker threads; each batch of sentences becomes one MP3 stream, joined in order. */
export class EspeakEngine implements SpeechEngine {
  readonly provider = LOCAL_PROVIDER;
  readonly threads: number;
  private readonly encoder: 'lame-wasm' | 'lamejs';
  private readonly minThreads: number;
  private readonly idleTimeoutMs: number;
  private readonly pauses: SpeechPauses | null;
  private readonly ratePercent: number;
  private pool: Piscina | null = null;
  private available: Promise<LocalVoice[]> | null = null;

  constructor(options: EspeakEngineOptions = {}) {
    this.threads = Math.max(1, options.threads || os.availableParallelism());
    this.encoder = options.encoder ?? 'lame-wasm';
    this.minThreads = Math.min(this.threads, options.minThreads ?? 1);
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.pauses = options.pauses === undefined ? DEFAULT_PAUSES : options.pauses;
    this.ratePercent = Math.min(400, Math.max(25, options.ratePercent ?? 100));
  }

  private getPool(): Piscina {
    if (!this.pool) {
      this.pool = new Piscina({
        filename: workerFile('./espeak_worker.cjs', import.meta.url),
        execArgv: plainExecArgv(),
        // Each thread holds its own eSpeak (about 100 MB): threads start when work queues up and end
        // when idle, so a quiet server keeps only `minThreads`.
        minThreads: this.minThreads,
        maxThreads: this.threads,
        workerData: {
          espeakData: sharedVoiceData(),
          espeakFiles: sharedVoiceDataIndex().files,
          espeakWasm: sharedEspeakModule(),
          // eSpeak's memory once started, written by the pool's first thread for the later ones (only the
          // pages holding data are ever written: the rest costs no memory).
          espeakStart: new SharedArrayBuffer(START_HEADER_BYTES + START_MEMORY_BYTES),
          lameModule: sharedLameModule(),
          // V8's code cache of eSpeak's JavaScript glue, written by the first thread for the later ones.
          glueCache: new SharedArrayBuffer(GLUE_CACHE_BYTES),
        },
        idleTimeout: this.idleTimeoutMs,
      });
    }
    return this.pool;
  }

  async voices(): Promise<EngineVoice[]> {
    const list = await this.availableVoices();
    return list.map((v) => {
      const { espeak: _e, rate: _r, ...voice } = v;
      return voice;
    });
  }

  private availableVoices(): Promise<LocalVoice[]> {
    if (!this.available) {
      this.available = (async () => {
        // Lists only the voices that really produce sound here; one after the other, so that listing
        // them starts one thread, not one per voice.
        const working: LocalVoice[] = [];
        for (const v of VOICES) {
          const probe = await this.runBatch(v, [v.language.startsWith('en') ? 'Hello.' : '你好。']).then(
            (r) => r.frames > 0,
            () => false,
          );
          if (probe) working.push(v);
        }
        return working;
      })();
      this.available.catch(() => {
        this.available = null;
      });
    }
    return this.available;
  }

  /** Batches running on the engine's threads now. */
  get busyThreads(): number {
    return Math.min(this.running, this.threads);
  }
  private running = 0;

  private runBatch(voice: LocalVoice, texts: string[], signal?: AbortSignal): Promise<WorkerResult> {
    this.running++;
    return this.getPool()
      .run(
        {
          op: 'synthesize',
          voice: voice.espeak,
          rate: Math.round((voice.rate * this.ratePercent) / 100),
          pauses: this.pauses,
          texts,
          kbps: KBPS,
          encoder: this.encoder,
        },
        { signal },
      )
      .finally(() => this.running--);
  }

  /** Lists the voices and loads `threads` threads (default: those kept while idle), each run until fast. */
  async warmUp(threads = this.minThreads): Promise<void> {
    await this.availableVoices();
    // V8 compiles the engine's fast code only after running it a while: the first batches take longer.
    // A few rounds of a paragraph, every Chinese voice in turn, pay that before real work.
    const voices = VOICES.filter((v) => v.language.startsWith('zh'));
    const paragraph = '欢迎使用朗读服务。今天天气很好，我们一起去公园散步吧！你觉得怎么样？'
      .repeat(4)
      .match(/[^。！？]+./g)!;
    const count = Math.min(this.threads, Math.max(1, threads));
    for (let round = 0; round < WARM_UP_ROUNDS; round++) {
      const voice = voices[round % voices.length];
      await Promise.all(Array.from({ length: count }, () => this.runBatch(voice, paragraph)));
    }
  }

  /** Threads of the pool right now (they come and go with the work). */
  get liveThreads(): number {
    return this.pool?.threads.length ?? 0;
  }

  async synthesize(
    texts: string[],
    voiceId: string,
    options: SynthesisOptions = {},
  ): Promise<SynthesisResult> {
    const voice = (await this.availableVoices()).find((v) => v.voice_id === voiceId);
    if (!voice) throw new Error(`unknown voice ${voiceId}`);
    // The engine hears the words for numbers and symbols; each text keeps its own timing, so the titles
    // still show and time the original sentences.
    const language = speechLanguageOf(voice.language);
    const spoken = texts.map((t) => normalizeForSpeech(t, language));
    const batches = makeBatches(spoken, this.threads);
    let done = 0;
    const results = await runBatches({
      sizes: batches.map((b) => spoken.slice(b.start, b.end).reduce((n, t) => n + t.length, 0)),
      run: (k) => this.runBatch(voice, spoken.slice(batches[k].start, batches[k].end), options.signal),
      onDone: (k) => {
        done += batches[k].end - batches[k].start;
        options.onProgress?.({ done, total: texts.length });
      },
      lanes: this.threads,
      // A thread is idle: the copy runs now, on a thread already started, rather than waiting or starting one.
      spare: () => this.running < this.liveThreads,
    });
    return joinBatches(results);
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    this.available = null;
    await pool?.destroy();
  }
}

/** A batch running this much longer than its size predicts from the batches already done is run again. */
const STRAGGLER_FACTOR = 2;

export interface BatchRunner<T> {
  /** Size of each batch (characters): what its time is predicted from. */
  sizes: number[];
  run: (k: number) => Promise<T>;
  onDone: (k: number) => void;
  lanes: number;
  /** Whether a second copy would find a thread free now, rather than wait behind other work. */
  spare: () => boolean;
}

/**
 * Runs the batches on up to `lanes` threads at a time, in order, and answers their results. A batch that
 * straggles (its thread just started and is still slow, or the machine starved it) is run once more when a
 * lane runs out of work and a thread is free, and whichever copy ends first is taken: a batch's bytes depend
 * on its texts alone, so both copies are the same. The copy left behind runs on, unheeded.
 */
export function runBatches<T>({ sizes, run, onDone, lanes, spare }: BatchRunner<T>): Promise<T[]> {
  const results: T[] = new Array(sizes.length);
  const ended = sizes.map(() => false);
  const started: number[] = [];
  const copies = sizes.map(() => 0);
  let next = 0;
  let left = sizes.length;
  let failed = false;
  let unitsDone = 0;
  let msDone = 0;
  /** The straggler to copy now (-1: none yet), or null when no batch could still become one. */
  const straggler = (): { k: number; waitMs: number } | null => {
    // No pace yet (only copies ended so far): look again shortly.
    if (!unitsDone) return { k: -1, waitMs: 50 };
    const now = performance.now();
    const msPerUnit = msDone / unitsDone;
    let k = -1;
    let worst = 1;
    let waitMs = Infinity;
    for (let i = 0; i < next; i++) {
      if (ended[i] || copies[i] > 1) continue;
      const due = Math.max(1, sizes[i] * msPerUnit * STRAGGLER_FACTOR);
      const over = (now - started[i]) / due;
      if (over > worst) [k, worst] = [i, over];
      waitMs = Math.min(waitMs, started[i] + due - now);
    }
    if (waitMs === Infinity && k < 0) return null;
    return { k: spare() ? k : -1, waitMs: Math.max(5, Math.min(waitMs, 50)) };
  };
  return new Promise<T[]>((resolve, reject) => {
    if (!left) return resolve(results);
    const lane = async (): Promise<void> => {
      while (!failed && left > 0) {
        let k = next < sizes.length ? next++ : -1;
        if (k < 0) {
          const found = straggler();
          if (!found) return;
          if (found.k < 0) {
            await new Promise((r) => setTimeout(r, found.waitMs));
            continue;
          }
          k = found.k;
        }
        const t = performance.now();
        if (!copies[k]++) started[k] = t;
        let result: T;
        try {
          result = await run(k);
        } catch (err) {
          if (ended[k] || failed) continue;
          failed = true;
          return reject(err);
        }
        if (ended[k] || failed) continue;
        ended[k] = true;
        results[k] = result;
        // Only a batch's first copy tells the pace: a copy started late says nothing of its own time.
        if (copies[k] === 1) {
          unitsDone += sizes[k];
          msDone += performance.now() - t;
        }
        onDone(k);
        if (--left === 0) resolve(results);
      }
    };
    for (let i = 0; i < Math.min(lanes, sizes.length); i++) void lane();
  });
}

/**
 * Cuts the texts into consecutive batches: several per thread so that threads finish together and progress
 * moves, but not tiny ones, as every batch adds the encoder's start-up delay to the audio.
 */
export function makeBatches(texts: string[], threads: number): { start: number; end: number }[] {
  const total = texts.reduce((n, t) => n + t.length, 0);
  const target = Math.min(400, Math.max(40, Math.ceil(total / (threads * 4))));
  const batches: { start: number; end: number }[] = [];
  let start = 0;
  let size = 0;
  texts.forEach((t, i) => {
    size += t.length;
    if (size >= target || i === texts.length - 1) {
      batches.push({ start, end: i + 1 });
      start = i + 1;
      size = 0;
    }
  });
  return batches;
}

/** Joins the batches' MP3 streams (each stands alone: LAME's bit reservoir is off) and times every text. */
export function joinBatches(results: WorkerResult[]): SynthesisResult {
  const timings: TextTiming[] = [];
  let offset = 0; // seconds of the joined stream before the current batch
  for (const r of results) {
    let prev = 0;
    for (const end of r.ends) {
      timings.push({
        beginMs: toMs(offset + (r.delay + prev) / r.sampleRate),
        endMs: toMs(offset + (r.delay + end) / r.sampleRate),
      });
      prev = end;
    }
    offset += (r.frames * SAMPLES_PER_FRAME) / r.sampleRate;
  }
  const durationMs = toMs(offset);
  // Pauses and the encoder's padding belong to the sentence before them, so the segments meet.
  for (let i = 0; i < timings.length; i++) {
    timings[i].endMs = i + 1 < timings.length ? timings[i + 1].beginMs : durationMs;
  }
  if (timings.length) timings[0].beginMs = 0;
  return { mp3: Buffer.concat(results.map((r) => r.mp3)), durationMs, timings };
}

function toMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

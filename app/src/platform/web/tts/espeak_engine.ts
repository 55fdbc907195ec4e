import type { DocumentsDirectory, SpeechStream, TextToSpeechEngine, TtsEngineVoice } from '../../ports.ts';
import { segmentsBelow } from '../../paths.ts';
import { AppException } from '../../errors.ts';
import { titlesPathFor } from '../../paths.ts';
import { LIVE_STREAM_TYPE, type WorkerRequest, type WorkerResponse } from './protocol.ts';
import { ESPEAK_VOICES } from './espeak_voices.ts';

type Payload<R> = R extends unknown ? Omit<R, 'id'> : never;

/** Something that runs the speech worker's protocol; the real one is a module Web Worker. */
export interface SpeechWorkerLike {
  postMessage(message: WorkerRequest): void;
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

function makeWorker(): SpeechWorkerLike {
  return new Worker(new URL('./tts_worker.ts', import.meta.url), { type: 'module', name: 'lirevo-tts' });
}

/**
 * The text-to-speech engine of the web: eSpeak NG in a Web Worker, started on first use (listing
 * the voices is no use: the packaged engine's list ships with the app). Files are
 * written straight into the documents directory's folder of the Origin Private File System;
 * spoken samples play through Web Audio, which leaves the media session (and the main player) alone.
 */
export class EspeakTextToSpeechEngine implements TextToSpeechEngine {
  private worker: SpeechWorkerLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: WorkerResponse) => void; reject: (e: Error) => void; live?: SpeechStream }
  >();
  private language: string | null = null;
  private voiceName: string | null = null;
  private waitForSynthesis = false;
  private audio: AudioContext | null = null;
  private playing: AudioBufferSourceNode | null = null;
  /** Bumped by `stop`, so a sample still being synthesised is not played afterwards. */
  private speechGeneration = 0;

  constructor(
    private readonly documents: DocumentsDirectory,
    /** The OPFS folder that holds the documents directory (see OpfsDocumentsDirectory). */
    private readonly opfsFolder = 'documents',
    private readonly workerFactory: () => SpeechWorkerLike = makeWorker,
  ) {}

  private ensureWorker(): SpeechWorkerLike {
    if (this.worker) return this.worker;
    const w = this.workerFactory();
    w.onmessage = (event) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      if ('progress' in res) {
        if (res.media) p.live?.media(res.media);
        if (res.titles) p.live?.sentences(res.titles);
        return;
      }
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res);
      else p.reject(new AppException(res.error));
    };
    w.onerror = (event) => {
      // A worker that failed to start fails everything it was asked; the next call starts anew.
      const error = new AppException(`Speech engine failed: ${event.message || 'worker error'}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
      this.worker = null;
    };
    this.worker = w;
    return w;
  }

  private call<R extends WorkerResponse>(request: Payload<WorkerRequest>, live?: SpeechStream): Promise<R> {
    const id = this.nextId++;
    const w = this.ensureWorker();
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (r: WorkerResponse) => void, reject, live });
      w.postMessage({ ...request, id } as WorkerRequest);
    });
  }

  async getVoices(): Promise<TtsEngineVoice[]> {
    return ESPEAK_VOICES.map((v) => ({ name: v.name, locale: v.locale }));
  }

  /** Starts the worker loading the engine and its data (megabytes), so a first synthesis starts sooner. */
  prepare(): void {
    this.call({ op: 'load' }).catch(() => {});
  }

  async setLanguage(locale: string): Promise<void> {
    this.language = locale;
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.voiceName = voice.name;
    this.language = voice.locale;
  }

  async awaitSynthCompletion(wait: boolean): Promise<void> {
    this.waitForSynthesis = wait;
  }

  /** Opus in WebM where the browser both encodes Opus and plays it through Media Source Extensions. */
  get liveType(): string | undefined {
    const playable = typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(LIVE_STREAM_TYPE);
    return playable && typeof AudioEncoder !== 'undefined' ? LIVE_STREAM_TYPE : undefined;
  }

  async synthesizeToFile(text: string, path: string, live?: SpeechStream): Promise<void> {
    const segments = segmentsBelow(this.documents.root, path);
    if (segments.length === 0) throw new AppException(`Not a file path: ${path}`);
    const done = this.call<Extract<WorkerResponse, { bytes: number }>>(
      {
        op: 'synthFile',
        text,
        voiceName: this.voiceName,
        locale: this.language,
        folder: this.opfsFolder,
        segments,
        ...(live ? { live: true } : {}),
      },
      live,
    ).then(async (res) => {
      if (res.wav) await this.documents.write(path, res.wav);
      if (res.titles) await this.documents.write(titlesPathFor(path), new TextEncoder().encode(res.titles));
    });
    if (this.waitForSynthesis) await done;
    else done.catch(() => {});
  }

  async stop(): Promise<void> {
    this.speechGeneration++;
    const p = this.playing;
    this.playing = null;
    try {
      p?.stop();
    } catch {
      // already ended
    }
  }

  async speak(text: string): Promise<void> {
    const generation = ++this.speechGeneration;
    // Made (or resumed) before the first await, while the tap that asked for it still counts.
    const ctx = (this.audio ??= new AudioContext());
    const resumed = ctx.state === 'suspended' ? ctx.resume().catch(() => {}) : Promise.resolve();
    const res = await this.call<Extract<WorkerResponse, { samples: Int16Array }>>({
      op: 'synth',
      text,
      voiceName: this.voiceName,
      locale: this.language,
    });
    await resumed;
    if (generation !== this.speechGeneration || res.samples.length === 0) return;
    const buffer = ctx.createBuffer(1, res.samples.length, res.sampleRate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < res.samples.length; i++) channel[i] = res.samples[i] / 32768;
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(ctx.destination);
    source.onended = () => {
      if (this.playing === source) this.playing = null;
    };
    this.playing?.stop();
    this.playing = source;
    source.start();
  }
}

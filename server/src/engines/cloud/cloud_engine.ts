import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import type { FastifyBaseLogger } from 'fastify';
import type { EngineVoice, SpeechEngine, SynthesisOptions, SynthesisResult } from '../types.ts';
import { joinBatches } from '../local/espeak_engine.ts';
import { SynthesisCache, type PieceAudio } from './cache.ts';
import { ProviderError } from './errors.ts';
import { ProviderPolicy, type ResilienceOptions } from './resilience.ts';

/** Every cloud voice comes out as mono MP3 at this rate (the rate the providers are asked for). */
export const OUTPUT_SAMPLE_RATE = 24_000;
const OUTPUT_KBPS = 48;
/** How long a fetched voice list is used before it is fetched again. */
const VOICE_LIST_TTL_MS = 60 * 60 * 1000;

/** Decodes the providers' pieces and encodes the joined MP3, off the main thread. */
export class AudioAssembler {
  private pool: Piscina | null = null;
  constructor(readonly threads = Math.max(1, Math.min(4, os.availableParallelism()))) {}

  private getPool(): Piscina {
    this.pool ??= new Piscina({
      filename: fileURLToPath(new URL('./audio_worker.mjs', import.meta.url)),
      minThreads: 0,
      maxThreads: this.threads,
      idleTimeout: 60_000,
    });
    return this.pool;
  }

  /** Joins the pieces into one MP3; every piece's begin and end in it are exact to the sample. */
  async assemble(pieces: PieceAudio[], signal?: AbortSignal): Promise<SynthesisResult> {
    if (!pieces.length) throw new Error('nothing to assemble');
    // Consecutive batches, one stream each (they stand alone), encoded in parallel and joined in order; not
    // tiny ones, as every stream adds the encoder's delay and padding to the audio.
    const perBatch = Math.max(16, Math.ceil(pieces.length / (this.threads * 2)));
    const batches: PieceAudio[][] = [];
    for (let i = 0; i < pieces.length; i += perBatch) batches.push(pieces.slice(i, i + perBatch));
    const results = await Promise.all(
      batches.map((b) =>
        this.getPool().run(
          {
            pieces: b.map((p) => ({ kind: p.kind, data: p.data, sampleRate: p.sampleRate })),
            sampleRate: OUTPUT_SAMPLE_RATE,
            kbps: OUTPUT_KBPS,
          },
          { signal },
        ),
      ),
    );
    return joinBatches(results);
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}

export interface CloudEngineDeps {
  resilience: ResilienceOptions;
  cache: SynthesisCache | null;
  assembler: AudioAssembler;
  log: FastifyBaseLogger;
}

/**
 * What the cloud engines share: one provider call per sentence under the provider's failure policy, at most
 * the provider's concurrency at once, each piece cached, and the pieces joined into one MP3 whose titles are
 * measured from the decoded audio.
 */
export abstract class CloudEngine implements SpeechEngine {
  abstract readonly provider: string;
  /** Longest text one call may carry. */
  abstract readonly maxTextLength: number;
  private voiceList: { at: number; voices: EngineVoice[] } | null = null;
  private voiceFetch: Promise<EngineVoice[]> | null = null;
  private policyOf: ProviderPolicy | null = null;

  constructor(protected readonly deps: CloudEngineDeps) {}

  get policy(): ProviderPolicy {
    this.policyOf ??= new ProviderPolicy(this.provider, this.deps.resilience);
    return this.policyOf;
  }

  /** The provider's voices as the catalogue lists them. */
  protected abstract fetchVoices(signal: AbortSignal): Promise<EngineVoice[]>;
  /** One call: `text` in `voice` with `model`, the audio as the provider sent it. */
  protected abstract synthesizePiece(
    text: string,
    voice: EngineVoice,
    model: string | undefined,
    signal: AbortSignal,
  ): Promise<PieceAudio>;
  /** The model used when a request names none. */
  abstract defaultModel(): string | undefined;
  /** Models a request may name. */
  abstract models(): string[];

  async voices(): Promise<EngineVoice[]> {
    const now = Date.now();
    if (this.voiceList && now - this.voiceList.at < VOICE_LIST_TTL_MS) return this.voiceList.voices;
    this.voiceFetch ??= this.policy
      .execute((signal) => this.fetchVoices(signal))
      .then(
        (voices) => {
          this.voiceList = { at: Date.now(), voices };
          return voices;
        },
        (err: unknown) => {
          // The last good list serves while the provider is down; none at all lists nothing.
          this.deps.log.warn(
            { provider: this.provider, reason: (err as Error).message },
            'voice list failed',
          );
          if (this.voiceList) this.voiceList.at = Date.now() - VOICE_LIST_TTL_MS + 60_000;
          return this.voiceList?.voices ?? [];
        },
      )
      .finally(() => (this.voiceFetch = null));
    return this.voiceFetch;
  }

  async findVoice(voiceId: string): Promise<EngineVoice | undefined> {
    return (await this.voices()).find((v) => v.voice_id === voiceId);
  }

  private resolveModel(model: string | undefined): string | undefined {
    if (!model) return this.defaultModel();
    if (!this.models().includes(model)) throw new ProviderError(this.provider, `unknown model`, false);
    return model;
  }

  /** One piece, from the cache when the same text was synthesised before in this voice and model. */
  async piece(
    text: string,
    voice: EngineVoice,
    model: string | undefined,
    signal?: AbortSignal,
  ): Promise<PieceAudio> {
    const cache = this.deps.cache;
    const key = SynthesisCache.key(this.provider, voice.voice_id, model, text);
    const hit = cache ? await cache.get(key) : null;
    if (hit) return hit;
    const audio = await this.policy.execute((s) => this.synthesizePiece(text, voice, model, s), signal);
    if (cache) {
      await cache
        .put(key, audio)
        .catch((err: unknown) =>
          this.deps.log.warn(
            { provider: this.provider, reason: (err as Error).message },
            'cache write failed',
          ),
        );
    }
    return audio;
  }

  async synthesize(
    texts: string[],
    voiceId: string,
    options: SynthesisOptions = {},
  ): Promise<SynthesisResult> {
    const voice = await this.findVoice(voiceId);
    if (!voice) throw new ProviderError(this.provider, 'unknown voice', false);
    const model = this.resolveModel(options.model);
    for (const t of texts) {
      if (t.length > this.maxTextLength)
        throw new ProviderError(this.provider, 'a sentence is too long', false);
    }
    // The first failure stops the pieces still waiting; the task fails with it.
    const controller = new AbortController();
    const stop = () => controller.abort();
    options.signal?.addEventListener('abort', stop, { once: true });
    let done = 0;
    const asked = new Map<string, Promise<PieceAudio>>();
    try {
      const pieces = await Promise.all(
        texts.map(async (text) => {
          // A sentence that repeats in the text is asked for once.
          let call = asked.get(text);
          if (!call) {
            call = this.piece(text, voice, model, controller.signal);
            asked.set(text, call);
          }
          const audio = await call.catch((err: unknown) => {
            controller.abort();
            throw err;
          });
          done++;
          options.onProgress?.({ done, total: texts.length });
          return audio;
        }),
      );
      return await this.deps.assembler.assemble(pieces, options.signal);
    } finally {
      options.signal?.removeEventListener('abort', stop);
    }
  }

  /** The whole text as one call, without sentence titles: the reference the per-sentence pipeline is measured against. */
  async synthesizeAsOneRequest(text: string, voiceId: string, model?: string): Promise<SynthesisResult> {
    const voice = await this.findVoice(voiceId);
    if (!voice) throw new ProviderError(this.provider, 'unknown voice', false);
    const resolved = this.resolveModel(model);
    const audio = await this.policy.execute((s) => this.synthesizePiece(text, voice, resolved, s));
    return this.deps.assembler.assemble([audio]);
  }

  async warmUp(): Promise<void> {
    await this.voices();
  }

  async close(): Promise<void> {}
}

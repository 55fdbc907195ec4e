/** One voice an engine can speak with, as the catalogue lists it. */
export interface EngineVoice {
  voice_id: string;
  name: string;
  /** Language tag the app's filter classifies ("zh-CN", "zh-HK", "en-US", ...). */
  language: string;
  gender: 'male' | 'female';
  description: string;
  tier: 'basic' | 'premium';
  provider: string;
  model?: string;
}

export interface SynthesisProgress {
  /** Texts finished so far, out of `total`. */
  done: number;
  total: number;
}

export interface SynthesisOptions {
  onProgress?: (progress: SynthesisProgress) => void;
  signal?: AbortSignal;
  /** The provider's model, for engines that have several; their default when absent. */
  model?: string;
}

/** Where each text of a synthesis is heard in the returned audio. */
export interface TextTiming {
  beginMs: number;
  endMs: number;
}

export interface SynthesisResult {
  mp3: Buffer;
  durationMs: number;
  /** One entry per input text, in order; contiguous, from 0 to `durationMs`. */
  timings: TextTiming[];
}

/** A speech engine: the local one, or a cloud provider's. */
export interface SpeechEngine {
  readonly provider: string;
  /** Voices that this engine can actually synthesise. */
  voices(): Promise<EngineVoice[]>;
  /** Synthesises `texts` one after the other into one MP3 stream. */
  synthesize(texts: string[], voiceId: string, options?: SynthesisOptions): Promise<SynthesisResult>;
  /** Starts whatever the engine needs so that the first request is fast. */
  warmUp(): Promise<void>;
  close(): Promise<void>;
}

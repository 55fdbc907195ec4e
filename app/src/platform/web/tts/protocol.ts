/** Messages between the page and the speech worker. */
export interface WorkerVoice {
  name: string;
  locale: string;
}

export interface VoiceChoice {
  /** The engine's voice name; when unknown, `locale` picks the language. */
  voiceName: string | null;
  locale: string | null;
}

export type WorkerRequest =
  | { id: number; op: 'voices' }
  /** Streams a WAV into the Origin Private File System at `segments` under `folder`. */
  | ({ id: number; op: 'synthFile'; text: string; folder: string; segments: string[] } & VoiceChoice)
  | ({ id: number; op: 'synth'; text: string } & VoiceChoice);

export type WorkerResponse =
  | { id: number; ok: true; voices: WorkerVoice[] }
  /**
   * `wav` is set only when the worker could not write the file itself; `titles` is the titles
   * file's content (one entry per sentence) when any audio was made.
   */
  | { id: number; ok: true; bytes: number; wav?: Uint8Array; titles?: string }
  | { id: number; ok: true; samples: Int16Array; sampleRate: number }
  | { id: number; ok: false; error: string };

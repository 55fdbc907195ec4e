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
  /** Loads the engine ahead of use; answered once it is ready. */
  | { id: number; op: 'load' }
  /**
   * Streams a WAV into the Origin Private File System at `segments` under `folder`. With `live`, the
   * audio also comes back as it is made, in `LIVE_STREAM_TYPE`, with the sentences spoken so far.
   */
  | ({
      id: number;
      op: 'synthFile';
      text: string;
      folder: string;
      segments: string[];
      live?: boolean;
    } & VoiceChoice)
  | ({ id: number; op: 'synth'; text: string } & VoiceChoice);

export type WorkerResponse =
  | { id: number; ok: true }
  /**
   * `wav` is set only when the worker could not write the file itself; `titles` is the titles
   * file's content (one entry per sentence) when any audio was made.
   */
  | { id: number; ok: true; bytes: number; wav?: Uint8Array; titles?: string }
  | { id: number; ok: true; samples: Int16Array; sampleRate: number }
  | { id: number; ok: false; error: string }
  /**
   * Sent during a live `synthFile`, before its answer: the next bytes of the stream and the titles
   * entries (a JSON array) of the sentences finished since the last one.
   */
  | { id: number; ok: true; progress: true; media?: Uint8Array; titles?: string };

/** What a live synthesis streams: Opus in WebM, which Media Source Extensions play as it grows. */
export const LIVE_STREAM_TYPE = 'audio/webm; codecs="opus"';

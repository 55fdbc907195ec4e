/**
 * Types the part of the eSpeak NG package used here: `createModule` resolves to a module whose
 * `eSpeakNGWorker` is constructed to list voices, pick one and synthesise text, handing 16-bit
 * samples and their events to a callback.
 */
declare module '@echogarden/espeak-ng-emscripten' {
  export interface ESpeakEvent {
    type: string;
    text_position: number;
    audio_position: number;
  }
  export interface ESpeakVoiceInfo {
    name: string;
    identifier: string;
    languages: { priority: number; name: string }[];
  }
  export interface ESpeakNGWorker {
    list_voices(): ESpeakVoiceInfo[];
    /** 0 when set, 2 when the voice is unknown. */
    set_voice(nameOrLanguage: string): number;
    get_samplerate(): number;
    synthesize(text: string, callback: (samples: Int16Array, events: ESpeakEvent[]) => number): void;
  }
  export interface ESpeakModule {
    eSpeakNGWorker: new () => ESpeakNGWorker;
  }
  export default function createModule(options?: object): Promise<ESpeakModule>;
}

import createModule from '@echogarden/espeak-ng-emscripten';
import { espeakLanguageToLocale } from './locale.ts';
import type { WorkerVoice } from './protocol.ts';

/** The identifier `set_voice` takes for each listed voice, beside its name and locale. */
export interface EngineVoice extends WorkerVoice {
  identifier: string;
}

/** What a loaded eSpeak NG instance lists, each voice with the locale of its first language. */
export function listedVoices(engine: {
  list_voices(): { name: string; identifier: string; languages: { name: string }[] }[];
}): EngineVoice[] {
  return engine.list_voices().map((v) => ({
    name: v.name,
    identifier: v.identifier,
    locale: espeakLanguageToLocale(v.languages[0]?.name ?? v.identifier.split('/').pop() ?? ''),
  }));
}

/** Loads the engine (in Node or a worker) and lists its voices without their identifiers. */
export async function engineVoices(): Promise<WorkerVoice[]> {
  const module = await createModule();
  return listedVoices(new module.eSpeakNGWorker()).map(({ name, locale }) => ({ name, locale }));
}

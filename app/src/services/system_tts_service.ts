import { VoiceTypeModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { joinPath, titlesPathFor } from '../platform/paths.ts';
import { platform } from '../platform/platform.ts';
import type { DocumentsDirectory, TextToSpeechEngine } from '../platform/ports.ts';

const previewSample = '晚上好啊.';

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** The device's own voices: listing them, synthesising a text to a file, speaking a sample. */
export class SystemTTSService {
  private static shared: SystemTTSService | undefined;

  static get instance(): SystemTTSService {
    return (SystemTTSService.shared ??= new SystemTTSService(platform.tts, platform.documents));
  }

  static resetForTesting(instance?: SystemTTSService): void {
    SystemTTSService.shared = instance;
  }

  constructor(
    private readonly engine: TextToSpeechEngine,
    private readonly documents: DocumentsDirectory,
    private readonly now: () => number = Date.now,
  ) {}

  async getVoices(): Promise<VoiceTypeModel[]> {
    try {
      const answer: unknown = await this.engine.getVoices();
      if (!Array.isArray(answer)) throw new Error(`Not a list of voices: ${textOr(answer, 'null')}`);
      return answer.map((v: unknown) => {
        if (v === null || typeof v !== 'object' || Array.isArray(v))
          throw new Error(`Not a voice: ${String(v)}`);
        const map = v as Record<string, unknown>;
        const name = textOr(map.name, 'Unknown');
        const locale = textOr(map.locale, 'en-US');
        const id = `system_${name}`;
        return new VoiceTypeModel(
          id,
          id,
          name,
          locale,
          'unknown',
          '',
          `System Voice (${locale})`,
          'system',
          undefined,
          'free',
        );
      });
    } catch (error) {
      debugLog(`Error getting system voices: ${errorText(error)}`);
      return [];
    }
  }

  async synthesizeToFile(text: string, voiceName: string, locale: string): Promise<string | null> {
    try {
      await this.engine.setLanguage(locale);
      await this.engine.setVoice({ name: voiceName, locale });
      const path = joinPath(this.documents.root, `system_tts_${this.now()}.wav`);
      await this.engine.awaitSynthCompletion(true);
      await this.engine.synthesizeToFile(text, path);
      if (!(await this.documents.exists(path))) {
        debugLog(`System TTS file not found after generation: ${path}`);
        return null;
      }
      const size = await this.documents.length(path);
      if (size === 0) {
        debugLog(`System TTS file is empty: ${path}`);
        return null;
      }
      debugLog(`System TTS file generated: ${path} (size: ${size} bytes, format: wav)`);
      return path;
    } catch (error) {
      debugLog(`Error synthesizing to file: ${errorText(error)}`);
      return null;
    }
  }

  /** The titles file the engine wrote beside `audioPath`, when it wrote one; never fails. */
  async titlesFor(audioPath: string): Promise<string | null> {
    const path = titlesPathFor(audioPath);
    try {
      return (await this.documents.exists(path)) && (await this.documents.length(path)) > 0 ? path : null;
    } catch (error) {
      debugLog(`Error finding system TTS titles: ${errorText(error)}`);
      return null;
    }
  }

  async preview(voiceName: string, locale: string): Promise<void> {
    try {
      await this.engine.stop();
      await this.engine.setLanguage(locale);
      await this.engine.setVoice({ name: voiceName, locale });
      await this.engine.speak(previewSample);
    } catch (error) {
      debugLog(`Error previewing system voice: ${errorText(error)}`);
    }
  }
}

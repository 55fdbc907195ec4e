import { VoiceTypeModel } from '../models/models.ts';
import { debugLog } from '../platform/debug_log.ts';
import { errorText } from '../platform/errors.ts';
import { joinPath, titlesPathFor } from '../platform/paths.ts';
import { platform } from '../platform/platform.ts';
import type { DocumentsDirectory, LiveAudio, SpeechStream, TextToSpeechEngine } from '../platform/ports.ts';
import { TitlesParser, type TitleSegment } from '../models/titles_model.ts';
import { Emitter } from './emitter.ts';

const previewSample = '晚上好啊.';
const STALE_STREAM_MS = 24 * 3600 * 1000;

/** A synthesis heard while it goes on: its stream plays under `path`, the file it becomes. */
export interface LiveSpeech {
  /** Where the whole WAV will be; the player plays the live stream under this path meanwhile. */
  path: string;
  /** True once the first sound can be played; false when the synthesis ended before any. */
  started: Promise<boolean>;
  /** Every sentence finished so far, each time more are. */
  sentences: Emitter<TitleSegment[]>;
  latestSentences(): TitleSegment[];
  /** The whole file's path once it is complete; none when the synthesis failed. */
  finished: Promise<string | null>;
}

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

  /** Has the engine load now, ahead of a synthesis the user is about to ask for. */
  prepare(): void {
    try {
      this.engine.prepare?.();
    } catch (error) {
      debugLog(`Error preparing the system TTS engine: ${errorText(error)}`);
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

  /**
   * Synthesises into a file like `synthesizeToFile` while the audio made so far plays through
   * `live`; none where the engine or the player cannot stream.
   */
  synthesizeLive(text: string, voiceName: string, locale: string, live: LiveAudio): LiveSpeech | null {
    const type = this.engine.liveType;
    if (!type || (live.canPlay && !live.canPlay(type))) return null;
    const stamp = this.now();
    const path = joinPath(this.documents.root, `system_tts_${stamp}.wav`);
    const documents = this.documents;
    // Copies earlier versions kept beside the WAV while it was made.
    void this.removeStaleStreams(stamp);
    // The player keeps the stream's own copy for as long as it plays it.
    const feed = live.open(path, { type });
    const sentences = new Emitter<TitleSegment[]>();
    let all: TitleSegment[] = [];
    let heard: (sound: boolean) => void = () => undefined;
    const started = new Promise<boolean>((resolve) => (heard = resolve));
    const finished = (async (): Promise<string | null> => {
      let sound = false;
      const stream: SpeechStream = {
        media: (chunk) => {
          feed.push(chunk);
          sound = true;
          heard(true);
        },
        sentences: (titles) => {
          all = [...all, ...TitlesParser.parseTitles(titles)];
          sentences.emit(all);
        },
      };
      try {
        await this.engine.setLanguage(locale);
        await this.engine.setVoice({ name: voiceName, locale });
        await this.engine.awaitSynthCompletion(true);
        await this.engine.synthesizeToFile(text, path, stream);
        if (sound) feed.finish();
        else feed.cut();
        if (!(await documents.exists(path)) || (await documents.length(path)) === 0) {
          debugLog(`System TTS file missing or empty: ${path}`);
          return null;
        }
        debugLog(`System TTS file generated while playing: ${path}`);
        return path;
      } catch (error) {
        debugLog(`Error synthesizing live: ${errorText(error)}`);
        feed.cut();
        return null;
      } finally {
        heard(false);
      }
    })();
    return { path, started, sentences, latestSentences: () => all, finished };
  }

  /**
   * Copies of streams kept by earlier versions outlived their synthesis only when the app closed
   * meanwhile: one a day old is no one's (a younger one may be another tab's).
   */
  private async removeStaleStreams(now: number): Promise<void> {
    try {
      for (const entry of await this.documents.list()) {
        const made = /^system_tts_(\d+)\.live\.webm$/.exec(entry.name);
        if (made && Number(made[1]) < now - STALE_STREAM_MS) await this.documents.delete(entry.path);
      }
    } catch (error) {
      debugLog(`Error removing old live streams: ${errorText(error)}`);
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

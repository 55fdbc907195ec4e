/*
 * Plays the part of a speech engine without producing sound. Each operation first goes through
 * `record`, which logs it and may throw, and only then changes the visible state, so a failed call
 * is logged but leaves `language`, `voice` or `speaking` as they were. Synthesis can also feed a
 * live stream before it writes its file.
 */
import type { DocumentsDirectory, SpeechStream, TextToSpeechEngine, TtsEngineVoice } from '../ports.ts';

/**
 * A text-to-speech engine that records its calls. Synthesis writes `fileBytes` into the given
 * documents directory (nothing when `writeFile` is false); any operation named in `failOn` fails.
 */
export class FakeTextToSpeechEngine implements TextToSpeechEngine {
  /**
   * Typed unknown and cast on return, so a test can supply a list of any shape.
   */
  voices: unknown = [];
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  language: string | null = null;
  voice: { name: string; locale: string } | null = null;
  waitForCompletion = false;
  speaking = false;
  fileBytes: Uint8Array = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);
  writeFile = true;
  failOn = new Set<string>();
  /** Set to stream: what a live synthesis hands over, in order, before its file is written. */
  liveType: string | undefined;
  liveMedia: Uint8Array[] = [];
  liveTitles: string[] = [];

  /**
   * Without a directory, synthesis still records and streams but writes no file.
   */
  constructor(private readonly documents?: DocumentsDirectory) {}

  private record(op: string, detail = ''): void {
    // `setLanguage` with "en-US" is logged as "setLanguage:en-US"; an empty detail leaves just the
    // operation name. `failOn` is matched against the bare name, without the detail.
    this.calls.push(detail ? `${op}:${detail}` : op);
    if (this.failOn.has(op)) throw new Error(`${op} failed`);
  }

  async getVoices(): Promise<TtsEngineVoice[]> {
    this.record('getVoices');
    return this.voices as TtsEngineVoice[];
  }
  prepare(): void {
    this.record('prepare');
  }
  async setLanguage(locale: string): Promise<void> {
    this.record('setLanguage', locale);
    this.language = locale;
  }
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.record('setVoice', `${voice.name}|${voice.locale}`);
    this.voice = { ...voice };
  }
  async awaitSynthCompletion(wait: boolean): Promise<void> {
    this.record('awaitSynthCompletion', String(wait));
    this.waitForCompletion = wait;
  }
  async synthesizeToFile(text: string, path: string, live?: SpeechStream): Promise<void> {
    this.record('synthesizeToFile', path);
    if (live) {
      // All media chunks go out first, then all titles; the two are not interleaved.
      for (const chunk of this.liveMedia) live.media(chunk);
      for (const titles of this.liveTitles) live.sentences(titles);
    }
    if (this.writeFile && this.documents) await this.documents.write(path, this.fileBytes);
  }
  async stop(): Promise<void> {
    this.record('stop');
    this.speaking = false;
  }
  async speak(text: string): Promise<void> {
    this.record('speak', text);
    this.spoken.push(text);
    // Stays true until `stop` is called, as speech here never ends by itself.
    this.speaking = true;
  }
}

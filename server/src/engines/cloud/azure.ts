/*
 * Connects the shared cloud engine to Azure's REST speech service. The base class decides when to
 * call: fetchVoices runs when its voice list is missing or stale, synthesizePiece when a text has
 * to be spoken by the provider. Fetching the list also records each kept voice's locale, which
 * ssml reads back when it builds a request body. An answer that does not look like MP3 becomes an
 * error here, before it can reach the cache or the audio worker.
 */
import type { EngineVoice } from '../types.ts';
import type { PieceAudio } from './cache.ts';
import { CloudEngine, type CloudEngineDeps } from './cloud_engine.ts';
import { isObject, joinUrl, malformed, providerFetch, readBody, readJson } from './http.ts';

export const AZURE = 'azure';

export interface AzureSettings {
  key: string;
  region: string;
  /** Default `https://{region}.tts.speech.microsoft.com`. */
  baseUrl: string;
  /** Locales whose voices are listed. */
  locales: string[];
  /**
   * Sent unchanged as a request header. It has to name an MP3 format, since synthesizePiece
   * rejects anything else; a rate other than the output rate is resampled in the worker.
   */
  outputFormat: string;
  /** Voice short names to list; empty: every neural voice of the locales. */
  voices: string[];
}

const LOCALE_LABEL: Record<string, string> = {
  'zh-CN': '普通话',
  'zh-TW': '台湾普通话',
  'zh-HK': '粤语',
  'en-US': '美式英语',
  'en-GB': '英式英语',
};

/**
 * One pass over the text, so the ampersand of an inserted entity is not escaped again: "a<b&c"
 * gives "a&lt;b&amp;c". Quotes are covered because ssml also puts values inside attributes.
 */
export function escapeXml(text: string): string {
  return text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );
}

/** Azure Speech over REST: SSML in, MP3 out; the voices come from the region's voice list. */
export class AzureEngine extends CloudEngine {
  readonly provider = AZURE;
  // A request may carry at most 10 minutes of audio; a sentence is far below it.
  readonly maxTextLength = 3_000;
  /**
   * Voice short name to locale, filled by fetchVoices and read by ssml.
   */
  private locales = new Map<string, string>();

  constructor(
    private readonly settings: AzureSettings,
    deps: CloudEngineDeps,
  ) {
    // The fields of this class are set only after this call returns, so the base constructor must
    // not read provider; it builds its policy lazily for that reason to hold.
    super(deps);
  }

  private get base(): string {
    return this.settings.baseUrl || `https://${this.settings.region}.tts.speech.microsoft.com`;
  }

  defaultModel(): undefined {
    return undefined;
  }

  /**
   * With an empty list the base class refuses any request that names a model.
   */
  models(): string[] {
    return [];
  }

  protected async fetchVoices(signal: AbortSignal): Promise<EngineVoice[]> {
    const res = await providerFetch(
      this.provider,
      joinUrl(this.base, '/cognitiveservices/voices/list'),
      { headers: { 'ocp-apim-subscription-key': this.settings.key } },
      signal,
    );
    const body = await readJson(this.provider, res, signal);
    if (!Array.isArray(body)) throw malformed(this.provider, 'the voice list is not an array');
    const out: EngineVoice[] = [];
    for (const v of body) {
      // A malformed entry is skipped alone, so it does not cost the whole list.
      if (!isObject(v) || typeof v.ShortName !== 'string' || typeof v.Locale !== 'string') continue;
      if (!this.settings.locales.includes(v.Locale)) continue;
      if (this.settings.voices.length && !this.settings.voices.includes(v.ShortName)) continue;
      // A missing type or status passes; only a value that is present and different excludes the
      // voice.
      if (v.VoiceType !== undefined && v.VoiceType !== 'Neural') continue;
      if (v.Status !== undefined && v.Status !== 'GA' && v.Status !== 'Preview') continue;
      // Anything but "male", including a missing gender, is listed as female.
      const gender = String(v.Gender).toLowerCase() === 'male' ? 'male' : 'female';
      const local =
        typeof v.LocalName === 'string' && v.LocalName ? v.LocalName : String(v.DisplayName ?? v.ShortName);
      const label = LOCALE_LABEL[v.Locale] ?? v.Locale;
      this.locales.set(v.ShortName, v.Locale);
      out.push({
        voice_id: v.ShortName,
        name: `${local}（${label}）`,
        language: v.Locale,
        gender,
        description: `Azure 神经网络${label}${gender === 'female' ? '女声' : '男声'}，发音标准，适合朗读新闻和文章。`,
        tier: 'basic',
        provider: this.provider,
      });
    }
    return out;
  }

  ssml(text: string, voice: EngineVoice): string {
    const lang = this.locales.get(voice.voice_id) ?? voice.language;
    return (
      `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${escapeXml(lang)}">` +
      `<voice name="${escapeXml(voice.voice_id)}"><prosody rate="0%">${escapeXml(text)}</prosody></voice></speak>`
    );
  }

  protected async synthesizePiece(
    text: string,
    voice: EngineVoice,
    _model: unknown,
    signal: AbortSignal,
  ): Promise<PieceAudio> {
    const res = await providerFetch(
      this.provider,
      joinUrl(this.base, '/cognitiveservices/v1'),
      {
        method: 'POST',
        headers: {
          'ocp-apim-subscription-key': this.settings.key,
          'content-type': 'application/ssml+xml',
          'x-microsoft-outputformat': this.settings.outputFormat,
          'user-agent': 'lirevo',
        },
        body: this.ssml(text, voice),
      },
      signal,
    );
    const type = res.headers.get('content-type') ?? '';
    const audio = await readBody(this.provider, res, signal);
    if (!/^audio\//i.test(type)) throw malformed(this.provider, 'the answer is not audio');
    // An MPEG frame starts with eleven set bits: 0xff, then a byte whose top three bits are set,
    // as in 0xfb & 0xe0 = 0xe0.
    if (audio.length < 4 || audio[0] !== 0xff || (audio[1] & 0xe0) !== 0xe0) {
      // An ID3 tag may come first.
      if (!(audio.length > 10 && audio.subarray(0, 3).toString('latin1') === 'ID3')) {
        throw malformed(this.provider, 'the audio is not MP3');
      }
    }
    // No sample rate is given, as the worker takes it from the decoded MP3.
    return { kind: 'mp3', data: audio };
  }
}

/*
 * Connects the shared cloud engine to Gemini's generateContent call. The voice list is built from
 * a fixed table and the configured models, without a request. For speech, the base class passes
 * one text at a time to synthesizePiece, which posts it, sorts the answer into refusal, malformed
 * or audio, and returns raw PCM with the rate read from its MIME type. Rate-limit errors are
 * rebuilt on the way out when their body says how long to wait, so that the base class's policy
 * receives that delay.
 */
import type { EngineVoice } from '../types.ts';
import type { PieceAudio } from './cache.ts';
import { CloudEngine, type CloudEngineDeps } from './cloud_engine.ts';
import { ProviderError, ProviderRefusal } from './errors.ts';
import { isObject, joinUrl, malformed, providerFetch, readJson } from './http.ts';

export const GEMINI = 'gemini';

export interface GeminiSettings {
  apiKey: string;
  baseUrl: string;
  /**
   * The first entry is the default model, and a request may name only models from this list.
   */
  models: string[];
  /** Prebuilt voice names to list; empty: all of them. */
  voices: string[];
}

/** The prebuilt voices, with the style Google gives each, in Chinese. */
export const GEMINI_VOICES: { name: string; style: string; gender: 'male' | 'female' }[] = [
  { name: 'Zephyr', style: '明亮', gender: 'female' },
  { name: 'Puck', style: '欢快', gender: 'male' },
  { name: 'Charon', style: '知性', gender: 'male' },
  { name: 'Kore', style: '坚定', gender: 'female' },
  { name: 'Fenrir', style: '兴奋', gender: 'male' },
  { name: 'Leda', style: '青春', gender: 'female' },
  { name: 'Orus', style: '沉稳', gender: 'male' },
  { name: 'Aoede', style: '轻快', gender: 'female' },
  { name: 'Callirrhoe', style: '随和', gender: 'female' },
  { name: 'Autonoe', style: '明朗', gender: 'female' },
  { name: 'Enceladus', style: '气声', gender: 'male' },
  { name: 'Iapetus', style: '清晰', gender: 'male' },
  { name: 'Umbriel', style: '从容', gender: 'male' },
  { name: 'Algieba', style: '圆润', gender: 'male' },
  { name: 'Despina', style: '柔顺', gender: 'female' },
  { name: 'Erinome', style: '清亮', gender: 'female' },
  { name: 'Algenib', style: '沙哑', gender: 'male' },
  { name: 'Rasalgethi', style: '博学', gender: 'male' },
  { name: 'Laomedeia', style: '活泼', gender: 'female' },
  { name: 'Achernar', style: '轻柔', gender: 'female' },
  { name: 'Alnilam', style: '坚毅', gender: 'male' },
  { name: 'Schedar', style: '平稳', gender: 'male' },
  { name: 'Gacrux', style: '成熟', gender: 'female' },
  { name: 'Pulcherrima', style: '直率', gender: 'female' },
  { name: 'Achird', style: '友善', gender: 'male' },
  { name: 'Zubenelgenubi', style: '随性', gender: 'male' },
  { name: 'Vindemiatrix', style: '温柔', gender: 'female' },
  { name: 'Sadachbia', style: '灵动', gender: 'male' },
  { name: 'Sadaltager', style: '睿智', gender: 'male' },
  { name: 'Sulafat', style: '温暖', gender: 'female' },
];

/** Finish reasons that mean the content was refused rather than the call failed. */
const REFUSAL_REASONS = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII', 'RECITATION']);

/** "13s" or "1.5s" of a RetryInfo detail, in milliseconds. */
function retryDelay(body: unknown): number | undefined {
  // Each level is checked because the body is unvalidated JSON. The first detail with a readable
  // delay wins, and undefined means that none was found.
  if (!isObject(body) || !isObject(body.error) || !Array.isArray(body.error.details)) return undefined;
  for (const d of body.error.details) {
    if (isObject(d) && typeof d.retryDelay === 'string') {
      const m = /^(\d+(?:\.\d+)?)s$/.exec(d.retryDelay);
      if (m) return Math.round(Number(m[1]) * 1000);
    }
  }
  return undefined;
}

/** Gemini speech generation: generateContent with the audio modality; raw 16-bit PCM back as base64. */
export class GeminiEngine extends CloudEngine {
  readonly provider = GEMINI;
  // Input is bounded in tokens; a few thousand characters stay well inside it.
  readonly maxTextLength = 4_000;

  constructor(
    private readonly settings: GeminiSettings,
    deps: CloudEngineDeps,
  ) {
    super(deps);
  }

  defaultModel(): string {
    return this.settings.models[0];
  }

  models(): string[] {
    return this.settings.models;
  }

  /**
   * Makes no request, so the signal the base class passes is not taken; it is async only to fit
   * the abstract method.
   */
  protected async fetchVoices(): Promise<EngineVoice[]> {
    const wanted = this.settings.voices;
    const out: EngineVoice[] = [];
    for (const v of GEMINI_VOICES) {
      if (wanted.length && !wanted.includes(v.name)) continue;
      // A voice appears once per model under the same voice_id, so 2 voices and 2 models give 4
      // entries. A lookup by id alone finds the entry of the first model; the model actually
      // called comes from the request or the default, not from the entry.
      for (const model of this.settings.models) {
        out.push({
          voice_id: v.name,
          name: `${v.name}（${v.style}）`,
          language: 'zh-CN',
          gender: v.gender,
          description: `Gemini ${v.gender === 'female' ? '女声' : '男声'}，音色${v.style}，能按文本的语言朗读中文和英文。`,
          tier: 'premium',
          provider: this.provider,
          model,
        });
      }
    }
    return out;
  }

  protected async synthesizePiece(
    text: string,
    voice: EngineVoice,
    model: string | undefined,
    signal: AbortSignal,
  ): Promise<PieceAudio> {
    // Encoded because the name becomes part of the URL path, where a slash or question mark would
    // change the address.
    const name = encodeURIComponent(model ?? this.defaultModel());
    let res: Response;
    try {
      res = await providerFetch(
        this.provider,
        joinUrl(this.settings.baseUrl, `/v1beta/models/${name}:generateContent`),
        {
          method: 'POST',
          headers: { 'x-goog-api-key': this.settings.apiKey, 'content-type': 'application/json' },
          body: JSON.stringify({
            contents: [{ parts: [{ text }] }],
            generationConfig: {
              responseModalities: ['AUDIO'],
              speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice.voice_id } } },
            },
          }),
        },
        signal,
      );
    } catch (err) {
      // A 429 may say in its body how long to wait.
      if (err instanceof ProviderError && err.status === 429 && err.retryAfterMs === undefined) {
        // The body is an optional extra on the error, hence the cast and the check for its absence
        // below.
        const raw = (err as ProviderError & { body?: Buffer }).body;
        let parsed: unknown;
        try {
          parsed = raw ? JSON.parse(raw.toString('utf8')) : undefined;
        } catch {
          // An unreadable body only means that no delay is known; the original error must still
          // reach the caller, not a JSON syntax error.
          parsed = undefined;
        }
        const wait = retryDelay(parsed);
        // The error's fields are readonly, so a new one carries the delay. It stays retryable with
        // status 429; a body delay of "13s" arrives as 13000 ms.
        if (wait !== undefined)
          throw new ProviderError(this.provider, 'rate limited (HTTP 429)', true, wait, 429);
      }
      throw err;
    }
    const body = await readJson(this.provider, res, signal);
    if (!isObject(body)) throw malformed(this.provider, 'not an object');
    // Checked before the candidates, because a blocked prompt without any would otherwise be
    // reported as malformed. A refusal is marked as not retryable, since the same text would be
    // refused again.
    const feedback = isObject(body.promptFeedback) ? body.promptFeedback : null;
    if (feedback && typeof feedback.blockReason === 'string') {
      throw new ProviderRefusal(this.provider, `prompt blocked: ${feedback.blockReason}`);
    }
    const candidate =
      Array.isArray(body.candidates) && isObject(body.candidates[0]) ? body.candidates[0] : null;
    if (!candidate) throw malformed(this.provider, 'no candidate');
    // Missing content counts as no parts instead of failing here, so that the finish reason below
    // can still tell a refusal from a broken answer.
    const parts =
      isObject(candidate.content) && Array.isArray(candidate.content.parts) ? candidate.content.parts : [];
    // Takes the first part that carries inline data; text parts before it are passed over, and
    // audio in later parts is not joined on.
    const inline = parts
      .map((p) => (isObject(p) && isObject(p.inlineData) ? p.inlineData : null))
      .find(Boolean);
    const reason = typeof candidate.finishReason === 'string' ? candidate.finishReason : '';
    // The finish reason matters only when there is no audio: audio that did arrive is used
    // whatever the reason says.
    if (!inline) {
      if (REFUSAL_REASONS.has(reason)) throw new ProviderRefusal(this.provider, `finish reason ${reason}`);
      throw malformed(this.provider, 'no audio part');
    }
    const mime = typeof inline.mimeType === 'string' ? inline.mimeType : '';
    const data = typeof inline.data === 'string' ? inline.data : '';
    // The rate is a parameter of the MIME type: "audio/L16;codec=pcm;rate=24000" yields "24000".
    const rate = /rate=(\d+)/.exec(mime);
    // Raw PCM has no header, so without a stated rate the worker could not resample it and the
    // speech would have no known duration.
    if (!/^audio\/L16/i.test(mime) || !rate) throw malformed(this.provider, 'audio is not 16-bit PCM');
    // Buffer.from skips characters outside the alphabet without an error, so damaged data would
    // decode to wrong samples instead of failing.
    if (!data || !/^[A-Za-z0-9+/]+=*$/.test(data)) throw malformed(this.provider, 'audio is not base64');
    const pcm = Buffer.from(data, 'base64');
    // One 16-bit sample takes two bytes, so anything shorter holds no sound.
    if (pcm.length < 2) throw malformed(this.provider, 'empty audio');
    // The rate travels with the bytes into the cache header and on to the worker. At 24000, 48000
    // bytes are 24000 samples, or one second.
    return { kind: 'pcm16', data: pcm, sampleRate: Number(rate[1]) };
  }
}

/*
 * Lists voices and turns text into MP3 through two JSON calls to the MiniMax API. Both calls take
 * the same path: `providerFetch` deals with connection and HTTP failures, `readJson` parses the
 * answer, and `check` turns the status inside the body into an error before any other field is
 * read. Listed voices then pass through `toVoices`, which derives language and gender from ids and
 * names and makes one entry per model. Audio is checked as hex before it is decoded.
 */
import type { EngineVoice } from '../types.ts';
import type { PieceAudio } from './cache.ts';
import { CloudEngine, OUTPUT_SAMPLE_RATE, type CloudEngineDeps } from './cloud_engine.ts';
import { ProviderError, ProviderRefusal } from './errors.ts';
import { isObject, joinUrl, malformed, providerFetch, readJson } from './http.ts';

export const MINIMAX = 'minimax';

export interface MinimaxSettings {
  apiKey: string;
  /** Older accounts name their group in the query. */
  groupId: string;
  baseUrl: string;
  /** Models a voice can be asked in; the first is the default. */
  models: string[];
  /** Voice ids to list; empty: every system voice in a language the app offers. */
  voices: string[];
}

/** Codes of `base_resp.status_code` that a later try may pass. */
const RETRYABLE = new Set([1000, 1001, 1002, 1024, 1033, 1039]);
/** Sensitive input or output. */
const REFUSED = new Set([1026, 1027]);

/** Chinese system voices, used when the voice list cannot be had; names as MiniMax gives them. */
const KNOWN_VOICES: { id: string; name: string }[] = [
  { id: 'male-qn-qingse', name: '青涩青年音色' },
  { id: 'male-qn-jingying', name: '精英青年音色' },
  { id: 'male-qn-badao', name: '霸道青年音色' },
  { id: 'male-qn-daxuesheng', name: '青年大学生音色' },
  { id: 'female-shaonv', name: '少女音色' },
  { id: 'female-yujie', name: '御姐音色' },
  { id: 'female-chengshu', name: '成熟女性音色' },
  { id: 'female-tianmei', name: '甜美女性音色' },
];

/** Language of a system voice from its id: "English_…", "Cantonese_…", "Chinese (Mandarin)_…", or a bare Chinese id. */
function languageOf(id: string): string | null {
  // "Chinese (Mandarin)_x" gives m[1] "Chinese" and m[2] "Mandarin". An id such as
  // "male-qn-qingse" starts in lower case, does not match, and so counts as Mandarin.
  const m = /^([A-Z][a-z]+)(?: \(([^)]+)\))?_/.exec(id);
  if (!m) return 'zh-CN';
  if (m[1] === 'Chinese') return m[2]?.toLowerCase().includes('cantonese') ? 'zh-HK' : 'zh-CN';
  if (m[1] === 'Cantonese') return 'zh-HK';
  if (m[1] === 'English') return 'en-US';
  // A language prefix outside the three above, say "French_x", gives null, and `toVoices` leaves
  // that voice out.
  return null;
}

function genderOf(id: string, name: string): 'male' | 'female' {
  const text = `${id} ${name}`.toLowerCase();
  // Male is the fallback, not a match: a voice whose id and name hold none of these marks is
  // listed as male.
  if (/female|woman|girl|lady|女|少女|御姐|妈|姐|奶奶/.test(text)) return 'female';
  return 'male';
}

const LANGUAGE_LABEL: Record<string, string> = { 'zh-CN': '普通话', 'zh-HK': '粤语', 'en-US': '英语' };

/** MiniMax text-to-audio v2, synchronous: one sentence a call, MP3 back as hex. */
export class MinimaxEngine extends CloudEngine {
  readonly provider = MINIMAX;
  // The synchronous call takes fewer than 10,000 characters.
  readonly maxTextLength = 9_999;

  constructor(
    private readonly settings: MinimaxSettings,
    deps: CloudEngineDeps,
  ) {
    super(deps);
  }

  defaultModel(): string {
    // `models` needs at least one entry: with none this is undefined, and `JSON.stringify` drops
    // `model` from the synthesis request.
    return this.settings.models[0];
  }

  models(): string[] {
    return this.settings.models;
  }

  private url(path: string): string {
    const u = joinUrl(this.settings.baseUrl, path);
    return this.settings.groupId ? `${u}?GroupId=${encodeURIComponent(this.settings.groupId)}` : u;
  }

  private headers(): Record<string, string> {
    return { authorization: `Bearer ${this.settings.apiKey}`, 'content-type': 'application/json' };
  }

  /** `base_resp` as a failure, or nothing when it says success. */
  private check(body: Record<string, unknown>): void {
    // `providerFetch` has only judged the HTTP status; a 2xx answer can still carry a failure
    // here, so both calls run this before using the body.
    const base = isObject(body.base_resp) ? body.base_resp : null;
    if (!base || typeof base.status_code !== 'number')
      throw malformed(this.provider, 'no base_resp.status_code');
    const code = base.status_code;
    if (code === 0) return;
    if (REFUSED.has(code)) throw new ProviderRefusal(this.provider, `status ${code}`);
    // The last argument marks the error retryable, which is what `ProviderPolicy` looks at both
    // for another try and for counting towards its breaker. The rejections below pass false, so
    // they do neither.
    if (RETRYABLE.has(code)) throw new ProviderError(this.provider, `status ${code}`, true);
    if (code === 1004)
      throw new ProviderError(this.provider, 'authentication refused (status 1004); check the key', false);
    if (code === 1008) throw new ProviderError(this.provider, 'insufficient balance (status 1008)', false);
    throw new ProviderError(this.provider, `request rejected (status ${code})`, false);
  }

  protected async fetchVoices(signal: AbortSignal): Promise<EngineVoice[]> {
    const res = await providerFetch(
      this.provider,
      this.url('/v1/get_voice'),
      { method: 'POST', headers: this.headers(), body: JSON.stringify({ voice_type: 'system' }) },
      signal,
    );
    const body = await readJson(this.provider, res, signal);
    if (!isObject(body)) throw malformed(this.provider, 'not an object');
    this.check(body);
    const list = Array.isArray(body.system_voice) ? body.system_voice : [];
    // Entries that are not objects or have no string id are dropped, while a missing name or
    // description only becomes an empty string.
    const found = list
      .filter(isObject)
      .map((v) => ({
        id: typeof v.voice_id === 'string' ? v.voice_id : '',
        name: typeof v.voice_name === 'string' ? v.voice_name : '',
        description: Array.isArray(v.description)
          ? v.description.filter((d) => typeof d === 'string').join('，')
          : '',
      }))
      .filter((v) => v.id);
    // The built-in list steps in when the call succeeds but yields no usable voice; a failed call
    // has already thrown by now.
    return this.toVoices(found.length ? found : KNOWN_VOICES.map((v) => ({ ...v, description: '' })));
  }

  private toVoices(list: { id: string; name: string; description: string }[]): EngineVoice[] {
    const wanted = this.settings.voices;
    const out: EngineVoice[] = [];
    for (const v of list) {
      // An empty `voices` setting lets every id through. Naming an id does not override the
      // language test below: it is still skipped when its language is unknown.
      if (wanted.length && !wanted.includes(v.id)) continue;
      const language = languageOf(v.id);
      if (!language) continue;
      const name = v.name || v.id;
      const gender = genderOf(v.id, name);
      // The provider's description is kept only if it holds at least one Chinese character;
      // otherwise a Chinese sentence is built from language, gender and name.
      const description =
        v.description && /[\u4e00-\u9fff]/.test(v.description)
          ? v.description
          : `MiniMax ${LANGUAGE_LABEL[language]}${gender === 'female' ? '女声' : '男声'}「${name}」，语气自然，适合朗读文章和有声书。`;
      // Entries of one voice share its `voice_id` and differ only in `model`: 8 voices and 2
      // models give 16 entries, so the id alone does not identify an entry.
      for (const model of this.settings.models) {
        out.push({
          voice_id: v.id,
          name,
          language,
          gender,
          description,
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
    const res = await providerFetch(
      this.provider,
      this.url('/v1/t2a_v2'),
      {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify({
          model: model ?? this.defaultModel(),
          text,
          stream: false,
          voice_setting: { voice_id: voice.voice_id, speed: 1, vol: 1, pitch: 0 },
          audio_setting: { sample_rate: OUTPUT_SAMPLE_RATE, bitrate: 128000, format: 'mp3', channel: 1 },
          subtitle_enable: false,
        }),
      },
      signal,
    );
    const body = await readJson(this.provider, res, signal);
    if (!isObject(body)) throw malformed(this.provider, 'not an object');
    this.check(body);
    const hex = isObject(body.data) ? body.data.audio : undefined;
    if (typeof hex !== 'string' || !hex) throw malformed(this.provider, 'no audio data');
    // `Buffer.from` reports no error for bad hex: it stops at the first invalid digit and drops an
    // odd last one. "49443" would quietly decode to 2 bytes, so damaged audio has to be caught
    // here.
    if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex))
      throw malformed(this.provider, 'audio is not hex');
    return { kind: 'mp3', data: Buffer.from(hex, 'hex') };
  }
}

/*
 * Answers a voice-list GET and an SSML synthesis POST over HTTP, with generated tones in place of
 * speech. The base class records a request and passes it to handle, which checks key, route,
 * headers, SSML and voice in that order. Only a request that passes them takes a behaviour from
 * the queue, so a rejected one leaves the queue as the test set it. The tone is encoded at the
 * rate and bitrate named in the output-format header.
 */
import { XMLParser } from 'fast-xml-parser';
import {
  FakeProvider,
  json,
  sleep,
  toneMp3,
  type Answer,
  type FakeOptions,
  type RecordedRequest,
} from './common.ts';

export const AZURE_FAKE_VOICES = [
  {
    ShortName: 'zh-CN-XiaoxiaoNeural',
    LocalName: '晓晓',
    DisplayName: 'Xiaoxiao',
    Gender: 'Female',
    Locale: 'zh-CN',
  },
  {
    ShortName: 'zh-CN-YunxiNeural',
    LocalName: '云希',
    DisplayName: 'Yunxi',
    Gender: 'Male',
    Locale: 'zh-CN',
  },
  {
    ShortName: 'zh-HK-HiuMaanNeural',
    LocalName: '曉曼',
    DisplayName: 'HiuMaan',
    Gender: 'Female',
    Locale: 'zh-HK',
  },
  {
    ShortName: 'en-US-JennyNeural',
    LocalName: 'Jenny',
    DisplayName: 'Jenny',
    Gender: 'Female',
    Locale: 'en-US',
  },
  {
    ShortName: 'fr-FR-DeniseNeural',
    LocalName: 'Denise',
    DisplayName: 'Denise',
    Gender: 'Female',
    Locale: 'fr-FR',
  },
].map((v) => ({
  Name: `Microsoft Server Speech Text to Speech Voice (${v.Locale}, ${v.DisplayName}Neural)`,
  ...v,
  LocaleName: v.Locale,
  SampleRateHertz: '24000',
  VoiceType: 'Neural',
  Status: 'GA',
  WordsPerMinute: '250',
}));

/** Output formats the fake speaks: "audio-{rate}khz-{kbps}kbitrate-mono-mp3". */
function parseFormat(format: string): { rate: number; kbps: number } | null {
  // The name carries both encoder settings: audio-24khz-48kbitrate-mono-mp3 gives rate 24000 and
  // kbps 48. Any other shape or number gives null, which handle turns into a 400.
  const m = /^audio-(16|24|48)khz-(32|48|64|96|128|160|192)kbitrate-mono-mp3$/.exec(format);
  return m ? { rate: Number(m[1]) * 1000, kbps: Number(m[2]) } : null;
}

/** Azure Speech's REST text to speech and voice list, as a region endpoint answers them. */
export class AzureFake extends FakeProvider {
  private readonly xml = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    textNodeName: '#text',
  });

  constructor(
    readonly key: string,
    options: FakeOptions = {},
  ) {
    super(options);
  }

  protected async handle(req: RecordedRequest): Promise<Answer> {
    if (req.headers['ocp-apim-subscription-key'] !== this.key) return { status: 401 };
    if (req.path === '/cognitiveservices/voices/list' && req.method === 'GET')
      return json(200, AZURE_FAKE_VOICES);
    if (req.path !== '/cognitiveservices/v1' || req.method !== 'POST') return { status: 404 };
    const format = parseFormat(String(req.headers['x-microsoft-outputformat'] ?? ''));
    if (
      (req.headers['content-type'] ?? '') !== 'application/ssml+xml' ||
      !format ||
      !req.headers['user-agent']
    ) {
      return { status: 400 };
    }
    let voiceName: string;
    let text: string;
    try {
      // The second argument makes the parser validate first, so broken XML throws and ends in the
      // 400 below.
      const doc = this.xml.parse(req.body.toString('utf8'), true);
      const speak = doc.speak;
      if (!speak || speak['@version'] !== '1.0' || !speak['@xml:lang']) throw new Error('speak');
      voiceName = String(speak.voice?.['@name'] ?? '');
      // The text may sit in prosody or directly in voice. An element with attributes parses to an
      // object with its text under #text, one without them to a plain value.
      const inner = speak.voice?.prosody ?? speak.voice;
      text = String(typeof inner === 'object' ? (inner['#text'] ?? '') : inner);
    } catch {
      return { status: 400 };
    }
    if (!AZURE_FAKE_VOICES.some((v) => v.ShortName === voiceName) || !text.trim()) return { status: 400 };
    // 'ok' has no case and goes straight on to the audio; 'slow' gets there too, after its wait.
    switch (this.take(text)) {
      case 'refuse':
        return { status: 400 };
      case 'rate-limit':
        return { status: 429, headers: { 'retry-after': String(this.options.retryAfterSeconds) } };
      case 'server-error':
        return { status: 502 };
      case 'slow':
        await sleep(this.options.slowMs);
        break;
      case 'malformed':
        // Status and content type look like success, so a client can tell only from the bytes that
        // this is no MP3.
        return {
          status: 200,
          headers: { 'content-type': 'audio/mpeg' },
          body: Buffer.from('<html>oops</html>'),
        };
    }
    await this.delay(text.length);
    const mp3 = await toneMp3(text, format.rate, format.kbps);
    this.synthesized++;
    return { status: 200, headers: { 'content-type': 'audio/mpeg' }, body: mp3 };
  }
}

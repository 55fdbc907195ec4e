/*
 * Serves a voice list and synchronous speech synthesis over POST, returning a generated MP3 tone
 * as hex inside JSON. Most failures are HTTP 200 with a nonzero status_code in base_resp, so a
 * client has to read the body to know the outcome. Both routes share the method, key, group,
 * content-type and JSON checks, and then part. Synthesis checks its own parameters before it takes
 * a queued behaviour, and listing voices leaves the queue alone.
 */
import {
  FakeProvider,
  json,
  sleep,
  toneMp3,
  type Answer,
  type FakeOptions,
  type RecordedRequest,
} from './common.ts';

/**
 * Synthesis compares voice_id exactly, so ids must be sent back unchanged, including the one whose
 * opening parenthesis is a full-width character.
 */
export const MINIMAX_FAKE_VOICES = [
  { voice_id: 'male-qn-qingse', voice_name: '青涩青年音色', description: [] as string[] },
  { voice_id: 'female-shaonv', voice_name: '少女音色', description: ['清澈甜美的少女声音'] },
  { voice_id: 'Cantonese_ProfessionalHost（F)', voice_name: '专业女主持', description: [] },
  { voice_id: 'English_Graceful_Lady', voice_name: 'Graceful Lady', description: [] },
  { voice_id: 'Japanese_IntellectualSenior', voice_name: 'Intellectual Senior', description: [] },
];

const MODELS = [
  'speech-2.8-hd',
  'speech-2.8-turbo',
  'speech-2.6-hd',
  'speech-2.6-turbo',
  'speech-02-hd',
  'speech-02-turbo',
];
const RATES = [8000, 16000, 22050, 24000, 32000, 44100];

/**
 * Returned as an object with one key so that callers can spread it beside other fields, such as
 * data or system_voice.
 */
function baseResp(code: number, msg: string) {
  return { base_resp: { status_code: code, status_msg: msg } };
}

/** MiniMax text-to-audio v2 (synchronous) and the system voice list, as the platform answers them. */
export class MinimaxFake extends FakeProvider {
  constructor(
    readonly apiKey: string,
    readonly groupId = '',
    options: FakeOptions = {},
  ) {
    super(options);
  }

  protected async handle(req: RecordedRequest): Promise<Answer> {
    if (req.method !== 'POST') return json(405, { error: 'method not allowed' });
    // Authentication failures come back as HTTP 200 with a status code inside, as the platform does.
    if (req.headers.authorization !== `Bearer ${this.apiKey}`)
      return json(200, baseResp(1004, 'authorization failed'));
    // The group is checked only when the fake holds a non-empty groupId; it is read from the query
    // string, not from the body.
    if (this.groupId && req.query.get('GroupId') !== this.groupId)
      return json(200, baseResp(1004, 'token not match group'));
    // Parameters after the semicolon are ignored, so "application/json; charset=utf-8" passes.
    if ((req.headers['content-type'] ?? '').split(';')[0] !== 'application/json') {
      return json(200, baseResp(2013, 'invalid params, content-type'));
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return json(200, baseResp(2013, 'invalid params, body is not json'));
    }
    if (req.path === '/v1/get_voice') {
      if (!['system', 'all'].includes(String(body.voice_type)))
        return json(200, baseResp(2013, 'invalid voice_type'));
      return json(200, { system_voice: MINIMAX_FAKE_VOICES, ...baseResp(0, 'success') });
    }
    if (req.path !== '/v1/t2a_v2') return json(404, { error: 'not found' });
    const text = typeof body.text === 'string' ? body.text : '';
    const voice = body.voice_setting as Record<string, unknown> | undefined;
    const audio = body.audio_setting as Record<string, unknown> | undefined;
    if (!MODELS.includes(String(body.model))) return json(200, baseResp(2013, 'invalid params, model'));
    // The longest accepted text has 9999 UTF-16 units; a character outside the basic plane counts
    // as two.
    if (!text || text.length >= 10_000) return json(200, baseResp(2013, 'invalid params, text length'));
    // Leaving stream out is as good as false; any other value is refused, since the answer is
    // built as one JSON body.
    if (body.stream !== false && body.stream !== undefined)
      return json(200, baseResp(2013, 'use the sync fake'));
    if (!voice || !MINIMAX_FAKE_VOICES.some((v) => v.voice_id === voice.voice_id)) {
      return json(200, baseResp(2054, 'voice id not exist'));
    }
    if (
      !audio ||
      audio.format !== 'mp3' ||
      audio.channel !== 1 ||
      !RATES.includes(Number(audio.sample_rate))
    ) {
      return json(200, baseResp(2013, 'invalid params, audio_setting'));
    }
    // Taken after the last check, so a test's queued behaviour meets the first valid synthesis
    // request.
    const behaviour = this.take(text);
    switch (behaviour) {
      case 'refuse':
        return json(200, { ...baseResp(1026, 'input new_sensitive'), trace_id: 'fake' });
      case 'rate-limit':
        return json(429, baseResp(1002, 'rate limit exceeded'), {
          'retry-after': String(this.options.retryAfterSeconds),
        });
      case 'server-error':
        return json(500, baseResp(1000, 'unknown error'));
      case 'slow':
        await sleep(this.options.slowMs);
        break;
      case 'malformed':
        // The envelope reports success while the audio is not valid hex, so the failure shows only
        // on decoding.
        return json(200, { data: { audio: 'not-hex-zz', status: 2 }, ...baseResp(0, 'success') });
    }
    await this.delay(text.length);
    const rate = Number(audio.sample_rate);
    // The bitrate follows the sample rate, not the one requested: 32000 Hz and above get 128 kbps,
    // 24000 Hz gets 64.
    const mp3 = await toneMp3(text, rate, rate >= 32000 ? 128 : 64);
    this.synthesized++;
    // audio_length is in milliseconds, because bits divided by kilobits per second gives that:
    // 16000 bytes at 128 kbps are 1000 ms. Its bitrate choice must stay the same as the one passed
    // to toneMp3.
    return json(200, {
      data: { audio: mp3.toString('hex'), status: 2 },
      extra_info: {
        audio_length: Math.round((mp3.length * 8) / (rate >= 32000 ? 128 : 64)),
        audio_sample_rate: rate,
        audio_size: mp3.length,
        bitrate: Number(audio.bitrate ?? 128000),
        usage_characters: text.length,
        audio_format: 'mp3',
        audio_channel: 1,
      },
      trace_id: 'fake-trace',
      ...baseResp(0, 'success'),
    });
  }
}

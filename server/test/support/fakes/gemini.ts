/*
 * Answers generateContent calls with a generated tone as base64 PCM inside JSON. A request passes
 * through checks of route, key, model, JSON body, text, modality and voice, and the first that
 * fails decides the error. After them the text goes to the base class's take, whose behaviour
 * picks a failure or lets the call run on to the audio. Failed checks therefore use up no queued
 * behaviour.
 */
import { GEMINI_VOICES } from '../../../src/engines/cloud/gemini.ts';
import {
  FakeProvider,
  json,
  pcmBytes,
  sleep,
  tonePcm,
  type Answer,
  type FakeOptions,
  type RecordedRequest,
} from './common.ts';

const MODELS = [
  'gemini-3.8-flash-tts',
  'gemini-3.8-flash-lite-tts',
  'gemini-2.5-flash-preview-tts',
  'gemini-2.5-pro-preview-tts',
];

/**
 * The code goes into the body only; callers pass the same number to json as the HTTP status, and
 * the two have to be kept equal by hand.
 */
function googleError(code: number, status: string, message: string, details: unknown[] = []) {
  return { error: { code, message, status, details } };
}

/** Gemini generateContent with the audio modality, as the Gemini API answers it. */
export class GeminiFake extends FakeProvider {
  constructor(
    readonly apiKey: string,
    options: FakeOptions = {},
  ) {
    super(options);
  }

  protected async handle(req: RecordedRequest): Promise<Answer> {
    // The captured model name stops at a slash or colon, so it excludes the ":generateContent"
    // suffix. It is still percent-encoded, as URL.pathname leaves it, hence the decoding before it
    // is compared or returned.
    const m = /^\/v1beta\/models\/([^/:]+):generateContent$/.exec(req.path);
    if (!m || req.method !== 'POST') return json(404, googleError(404, 'NOT_FOUND', 'not found'));
    if (req.headers['x-goog-api-key'] !== this.apiKey) {
      return json(
        400,
        googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.'),
      );
    }
    if (!MODELS.includes(decodeURIComponent(m[1]))) {
      return json(404, googleError(404, 'NOT_FOUND', `models/${m[1]} is not found`));
    }
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(req.body.toString('utf8'));
    } catch {
      return json(400, googleError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    const contents = body.contents as { parts?: { text?: unknown }[] }[] | undefined;
    // Only the first part of the first content is read. A missing level yields undefined, which
    // the string check below turns into a 400 instead of an exception.
    const text = contents?.[0]?.parts?.[0]?.text;
    const config = body.generationConfig as Record<string, unknown> | undefined;
    const voiceName = (
      (config?.speechConfig as Record<string, unknown> | undefined)?.voiceConfig as
        { prebuiltVoiceConfig?: { voiceName?: unknown } } | undefined
    )?.prebuiltVoiceConfig?.voiceName;
    if (typeof text !== 'string' || !text)
      return json(400, googleError(400, 'INVALID_ARGUMENT', 'contents.parts.text is required'));
    const modalities = config?.responseModalities;
    // The list must be exactly ['AUDIO']; adding a second modality such as 'TEXT' is refused as
    // well.
    if (!Array.isArray(modalities) || modalities.length !== 1 || modalities[0] !== 'AUDIO') {
      return json(
        400,
        googleError(
          400,
          'INVALID_ARGUMENT',
          'The requested combination of response modalities is not supported',
        ),
      );
    }
    // The names come from the engine's own voice list, so a voice added there is accepted here
    // without a second edit.
    if (!GEMINI_VOICES.some((v) => v.name === voiceName)) {
      return json(400, googleError(400, 'INVALID_ARGUMENT', 'Voice name is not supported'));
    }
    switch (this.take(text)) {
      case 'refuse':
        // A refusal is an HTTP 200 whose candidate has a finishReason but no content, so a client
        // has to look past the status.
        return json(200, {
          candidates: [{ finishReason: 'PROHIBITED_CONTENT', index: 0 }],
          usageMetadata: { promptTokenCount: text.length },
        });
      case 'rate-limit':
        // The wait travels in the error details as a string, "1s" by default, and not in a
        // Retry-After header.
        return json(
          429,
          googleError(429, 'RESOURCE_EXHAUSTED', 'Resource has been exhausted (e.g. check quota).', [
            {
              '@type': 'type.googleapis.com/google.rpc.RetryInfo',
              retryDelay: `${this.options.retryAfterSeconds}s`,
            },
          ]),
        );
      case 'server-error':
        return json(503, googleError(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.'));
      case 'slow':
        await sleep(this.options.slowMs);
        break;
      case 'malformed':
        return json(200, {
          candidates: [
            { content: { role: 'model', parts: [{ text: 'no audio here' }] }, finishReason: 'STOP' },
          ],
        });
    }
    await this.delay(text.length);
    // The rate here must match the one in the mimeType below, or the tone would play at the wrong
    // speed. Ten characters give 1.1 seconds: 26400 samples, 52800 bytes, and a
    // candidatesTokenCount of 52800 / 960 = 55.
    const pcm = pcmBytes(tonePcm(text, 24000));
    this.synthesized++;
    return json(200, {
      candidates: [
        {
          content: {
            role: 'model',
            parts: [
              { inlineData: { mimeType: 'audio/L16;codec=pcm;rate=24000', data: pcm.toString('base64') } },
            ],
          },
          finishReason: 'STOP',
          index: 0,
        },
      ],
      usageMetadata: {
        promptTokenCount: text.length,
        candidatesTokenCount: Math.round(pcm.length / 960),
        totalTokenCount: 0,
      },
      modelVersion: decodeURIComponent(m[1]),
    });
  }
}

/*
 * Accepts a text and a voice from a signed-in user, hands them to the synthesis service as a task
 * and reports the state of that task. The body is limited twice, in bytes before parsing and in
 * characters in the handler. The answer may describe a finished task with its audio address, one
 * still under way, or a failed one, so a client must look at the status and not only at the HTTP
 * code.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Failure, GenerateBody, Generated } from '@lirevo/common/wire';
import { InvalidInput, TooLarge } from '../errors.ts';
import { signedInOnly } from '../services/sessions.ts';
import { REFUSAL_MESSAGE, audioUrl, taskJson } from '../services/synthesis.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

/**
 * Makes null, missing and blank the same undefined, so that `??` can move on to the next
 * candidate.
 */
function field(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

async function generateRoutesPlugin(app: FastifyInstance): Promise<void> {
  // A long text in UTF-8 takes up to 3 bytes a character, plus JSON escapes.
  const bodyLimit = app.config.maxTextLength * 6 + 64 * 1024;
  const schema = {
    tags: ['synthesis'],
    summary: 'Synthesise a text; short texts complete inside the request',
    description: 'The voice is `voice_id`, or `voice_type` when `voice_id` is absent.',
    security: [{ bearer: [] }],
    body: GenerateBody,
    response: { 200: Generated, 400: Failure, 401: Failure, 413: Failure, 429: Failure, 502: Generated },
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    API_PATHS.generateAudio,
    { bodyLimit, schema, preValidation: signedInOnly(app) },
    async (request, reply) => {
      const userId = request.userId!;
      const body = request.body;
      // Counts UTF-16 units of the text as sent, spaces included, so an emoji outside the basic
      // plane counts as 2.
      if (body.text.length > app.config.maxTextLength) {
        throw new TooLarge(`The text is longer than ${app.config.maxTextLength} characters`);
      }
      // A blank voice_id also falls through to voice_type: "  " and "anna" give "anna".
      const voiceId = field(body.voice_id) ?? field(body.voice_type);
      if (!voiceId) throw new InvalidInput('No voice given (voice_id or voice_type)');
      const task = await app.speech.synthesis.create(
        userId,
        body.text,
        field(body.provider),
        voiceId,
        field(body.model),
      );
      const json = taskJson(task);
      // A text the provider refused is answered as a bad gateway, which the app shows as its sensitive-words notice.
      if (task.status === 'failed' && task.message === REFUSAL_MESSAGE) {
        // Uses the Generated schema rather than Failure, so the task's id and progress are part of
        // this answer too.
        return reply.status(502).send({
          success: false,
          taskId: task.id,
          status: task.status,
          progress: task.progress,
          message: REFUSAL_MESSAGE,
        });
      }
      // Other failures are answered with 200 and `success: false`, plus a message. A task still
      // running has `success: true` but no audio_url, which appears only once it is completed and
      // has a file.
      return {
        success: task.status !== 'failed',
        taskId: task.id,
        status: task.status,
        progress: task.progress,
        ...(task.status === 'completed' && task.file_name ? { audio_url: audioUrl(task.file_name) } : {}),
        ...(task.status === 'failed' ? { message: json.message } : {}),
      };
    },
  );
}

/**
 * The dependency makes Fastify refuse to start unless the speech plugin was registered before,
 * since the handler uses `app.speech`.
 */
export const generateRoutes = fp(generateRoutesPlugin, {
  name: 'generate-routes',
  dependencies: ['speech'],
  encapsulate: true,
});

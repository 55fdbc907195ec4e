import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { requireUserId } from '../services/sessions.ts';
import { audioUrl, taskJson } from '../services/synthesis.ts';

function field(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

export async function generateRoutes(app: FastifyInstance): Promise<void> {
  // A long text in UTF-8 takes up to 3 bytes a character, plus JSON escapes.
  const bodyLimit = app.config.maxTextLength * 6 + 64 * 1024;

  app.post('/api/generate-audio', { bodyLimit }, async (request) => {
    const userId = await requireUserId(app, request);
    const raw = request.body;
    const body =
      raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const text = body.text;
    if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, 'The text is empty');
    if (text.length > app.config.maxTextLength) {
      throw new HttpError(413, `The text is longer than ${app.config.maxTextLength} characters`);
    }
    const voiceId = field(body, 'voice_id') ?? field(body, 'voice_type');
    if (!voiceId) throw new HttpError(400, 'No voice given (voice_id or voice_type)');
    const task = await app.speech.synthesis.create(userId, text, field(body, 'provider'), voiceId);
    const json = taskJson(task);
    return {
      success: task.status !== 'failed',
      taskId: task.id,
      status: task.status,
      progress: task.progress,
      ...(task.status === 'completed' && task.file_name ? { audio_url: audioUrl(task.file_name) } : {}),
      ...(task.status === 'failed' ? { message: json.message } : {}),
    };
  });
}

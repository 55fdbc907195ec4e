import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { requireUserId } from '../services/sessions.ts';
import { taskJson } from '../services/synthesis.ts';

export async function tasksRoutes(app: FastifyInstance): Promise<void> {
  app.get('/api/task/:id', async (request) => {
    const userId = await requireUserId(app, request);
    const { id } = request.params as { id: string };
    // Another user's task is answered exactly like a missing one.
    const task = id.length <= 64 ? await app.speech.synthesis.get(id, userId) : undefined;
    if (!task) throw new HttpError(404, 'No such task');
    return { success: true, data: taskJson(task) };
  });
}

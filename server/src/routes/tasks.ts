/*
 * Serves the state of one synthesis task to the user who created it. The session check runs first,
 * then the task is looked up by id and user together, and taskJson shapes the answer.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Failure, TaskAnswer, TaskParams } from '@lirevo/common/wire';
import { NotFound } from '../errors.ts';
import { signedInOnly } from '../services/sessions.ts';
import { taskJson } from '../services/synthesis.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

async function tasksRoutesPlugin(app: FastifyInstance): Promise<void> {
  const schema = {
    tags: ['synthesis'],
    summary: 'State and progress of a synthesis task (its creator only)',
    description: '`result` is null until the task has completed.',
    security: [{ bearer: [] }],
    params: TaskParams,
    response: { 200: TaskAnswer, 401: Failure, 404: Failure },
  };
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Runs before the params are validated, so a caller without a session is refused first; the
  // handler's request.userId! relies on it.
  api.get(API_PATHS.task, { schema, preValidation: signedInOnly(app) }, async (request) => {
    // An id over 64 characters skips the lookup and ends in the same 404.
    const { id } = request.params;
    // Another user's task is answered exactly like a missing one.
    const task = id.length <= 64 ? await app.speech.synthesis.get(id, request.userId!) : undefined;
    if (!task) throw new NotFound('No such task');
    return { success: true as const, data: taskJson(task) };
  });
}

export const tasksRoutes = fp(tasksRoutesPlugin, {
  name: 'task-routes',
  dependencies: ['speech'],
  encapsulate: true,
});

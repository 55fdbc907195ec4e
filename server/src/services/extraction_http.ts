/*
 * Rate limiting and error replies for the extraction routes. A request is first given a counting
 * key, by user or by client address, and the key's prefix then picks the ceiling for that window.
 * Failures pass through one error handler that tries deliberate refusals, then known multipart
 * codes, then other client errors, and logs whatever is left as a server error.
 */
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { rateLimitOptions } from './rate_limit_store.ts';
import { refusalOf } from '../errors.ts';
import { userIdFromRequest } from '../services/sessions.ts';

/** Requests per window for one address (no token) or one signed-in user. */
export const LIMITS = {
  windowMs: 60_000,
  perAddress: 20,
  perUser: 40,
};

/** Signed-in requests are counted per user, the others per client address. */
export async function rateLimitKey(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  // A failed session lookup counts the request by address instead of failing it.
  const userId = await userIdFromRequest(app, request).catch(() => null);
  return userId === null ? `addr:${request.ip}` : `user:${userId}`;
}

export function rateLimitConfig(app: FastifyInstance) {
  return {
    rateLimit: {
      timeWindow: LIMITS.windowMs,
      keyGenerator: (request: FastifyRequest) => rateLimitKey(app, request),
      // The key built above arrives here, so its prefix must stay in step: `user:7` gets 40 a
      // minute, `addr:` keys 20.
      max: (_request: FastifyRequest, key: string) =>
        key.startsWith('user:') ? LIMITS.perUser : LIMITS.perAddress,
    },
  };
}

const MULTIPART_CODES: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is larger than 10485760 bytes'],
  FST_FILES_LIMIT: [400, 'Too many files in one request'],
  FST_PARTS_LIMIT: [400, 'Too many parts in one request'],
  FST_FIELDS_LIMIT: [400, 'Too many fields in one request'],
  FST_PROTO_VIOLATION: [400, 'A form field has a forbidden name'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'The request is not a multipart form'],
};

/** These routes answer every failure as `{"error": message}`; the rest of the server keeps its own shape. */
export async function useErrorBodies(app: FastifyInstance): Promise<void> {
  // Skipped when the plugin is already present, as a second registration would add its hooks
  // again.
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, rateLimitOptions(app));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = refusalOf(error);
    if (refusal.meant)
      return reply.status(refusal.status).headers(refusal.headers).send({ error: refusal.message });
    // Must precede the general 4xx branch, which would send the library's own wording.
    const mapped = error.code ? MULTIPART_CODES[error.code] : undefined;
    if (mapped) return reply.status(mapped[0]).send({ error: mapped[1] });
    const { status } = refusal;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: error.message });
    // The cause goes to the log only; the client gets a fixed sentence.
    request.log.error({ err: error }, 'extraction failed');
    return reply.status(500).send({ error: 'The text could not be extracted because of a server error' });
  });
}

import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { DEFAULT_FETCH_OPTIONS, extractWebPage } from '../extract/web_page.ts';
import { rateLimitConfig, useErrorBodies } from '../services/extraction_http.ts';

export default async function submitUrlRoutes(app: FastifyInstance): Promise<void> {
  await useErrorBodies(app);
  const options = { ...DEFAULT_FETCH_OPTIONS, allowLoopback: app.config.allowLoopbackFetch };

  app.post('/api/submit-url', { config: rateLimitConfig(app) }, async (request) => {
    const body = request.body as { url?: unknown } | null;
    const url = typeof body?.url === 'string' ? body.url.trim() : '';
    if (!url) throw new HttpError(400, 'The body needs a "url"');
    if (url.length > 8192) throw new HttpError(400, 'The address is too long');
    return extractWebPage(url, options);
  });
}

/*
 * Registers the POST route that turns a web address into readable text. Its handler only trims and
 * bounds the address, then hands it to app.extraction, which fetches the page and has the markup
 * parsed in its pool. That decorator must exist first, hence the declared dependency.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ExtractionFailure, SubmitUrlBody, WebPage } from '@lirevo/common/wire';
import { InvalidInput } from '../errors.ts';
import { DEFAULT_FETCH_OPTIONS } from '../extract/web_page.ts';
import { rateLimitConfig, useErrorBodies } from '../services/extraction_http.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

async function submitUrlRoutes(app: FastifyInstance): Promise<void> {
  await useErrorBodies(app);
  const options = { ...DEFAULT_FETCH_OPTIONS, allowLoopback: app.config.allowLoopbackFetch };
  const schema = {
    tags: ['import'],
    summary: 'Fetch a public web page and extract its readable text',
    body: SubmitUrlBody,
    response: { 200: WebPage, 400: ExtractionFailure, 429: ExtractionFailure },
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(API_PATHS.submitUrl, { config: rateLimitConfig(app), schema }, async (request) => {
    // Trimmed before measuring, so surrounding blanks do not count; 8192 characters pass and 8193
    // are refused before anything is fetched.
    const url = request.body.url.trim();
    if (url.length > 8192) throw new InvalidInput('The address is too long');
    return app.extraction.extractWebPage(url, options);
  });
}

export default fp(submitUrlRoutes, {
  name: 'submit-url-routes',
  encapsulate: true,
  dependencies: ['extraction'],
});

import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';

type Schema = Record<string, unknown>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Every API route registered after the docs, for checking that each is described. */
    apiRoutes?: string[];
  }
}

const str = { type: 'string' };
const int = { type: 'integer' };
const bool = { type: 'boolean' };
const failure: Schema = {
  type: 'object',
  properties: { success: { const: false }, message: str },
  description: 'A refusal with a message a person can read',
};
const extractionFailure: Schema = { type: 'object', properties: { error: str } };
const user: Schema = {
  type: 'object',
  properties: { user_id: int, username: str, phone: str, created_at: str, language: str },
};
const voice: Schema = {
  type: 'object',
  properties: {
    id: str,
    voice_id: str,
    name: str,
    language: str,
    gender: str,
    preview_url: str,
    description: str,
    provider: str,
    model: str,
    voice_type: str,
  },
};
const bearer = [{ bearer: [] }];
const phoneBody = (extra: Schema = {}): Schema => ({
  type: 'object',
  required: ['phone', ...Object.keys(extra)],
  properties: { phone: { type: 'string', pattern: '^1[3-9]\\d{9}$' }, ...extra },
});
const loginAnswer: Schema = {
  type: 'object',
  properties: {
    success: { const: true },
    data: user,
    token: { ...str, description: 'session token (Bearer)' },
  },
};
const extracted = (extra: Schema): Schema => ({ type: 'object', properties: { text: str, ...extra } });

/**
 * What the documentation says of each route. Kept beside the routes rather than as their
 * validation schemas, so documenting a route never changes the answers it gives.
 */
const docs: Record<string, Schema> = {
  'GET /api/health': { tags: ['service'], summary: 'Liveness', response: { 200: { type: 'object' } } },
  'POST /api/auth/sms/send': {
    tags: ['account'],
    summary: 'Send a 6-digit sign-in code to a mainland mobile number',
    description:
      'Valid 5 minutes, single use, void after 5 wrong tries; a new code at most every 60 s, 5 an hour and 10 a day ' +
      'per number. The answer is the same for known and unknown numbers. 429 with Retry-After when refused.',
    body: phoneBody(),
    response: {
      200: { type: 'object', properties: { success: bool, message: str } },
      400: failure,
      429: failure,
    },
  },
  'POST /api/auth/sms/login': {
    tags: ['account'],
    summary: 'Sign in (or sign up) with the code',
    body: phoneBody({ code: { type: 'string', pattern: '^\\d{6}$' } }),
    response: { 200: loginAnswer, 400: failure, 401: failure, 429: failure },
  },
  'POST /api/auth/ali/token-login': {
    tags: ['account'],
    summary: 'Carrier one-tap sign-in with a number-authentication token',
    body: { type: 'object', properties: { token: str } },
    response: { 200: loginAnswer, 400: failure, 401: failure, 503: failure },
  },
  'POST /api/auth/huawei/quick-login': {
    tags: ['account'],
    summary: 'HarmonyOS account quick sign-in',
    body: { type: 'object' },
    response: { 200: loginAnswer, 400: failure, 401: failure, 503: failure },
  },
  'POST /api/auth/logout': {
    tags: ['account'],
    summary: 'Revoke the session token',
    security: bearer,
    response: { 200: { type: 'object', properties: { success: bool } } },
  },
  'GET /api/auth/profile': {
    tags: ['account'],
    summary: 'The signed-in user',
    security: bearer,
    querystring: { type: 'object', properties: { user_id: int } },
    response: {
      200: { type: 'object', properties: { success: bool, data: user } },
      401: failure,
      403: failure,
    },
  },
  'GET /api/voice-types': {
    tags: ['voices'],
    summary: 'The voice catalogue of a tier, or only its count and version tag',
    querystring: {
      type: 'object',
      properties: {
        tier: { type: 'string', enum: ['basic', 'premium'] },
        provider: str,
        check_only: { type: 'string', enum: ['true', 'false'] },
        version_tag: str,
      },
    },
    response: {
      200: {
        type: 'object',
        properties: {
          data: { type: 'array', items: voice },
          version_tag: str,
          updated: bool,
          count: int,
          needs_update: bool,
        },
      },
      400: failure,
    },
  },
  'GET /api/voice-types/preview/:provider/:file': {
    tags: ['voices'],
    summary: 'A voice sample (MP3)',
    produces: ['audio/mpeg'],
    response: { 404: failure },
  },
  'POST /api/generate-audio': {
    tags: ['synthesis'],
    summary: 'Synthesise a text; short texts complete inside the request',
    security: bearer,
    body: {
      type: 'object',
      required: ['text', 'voice_type'],
      properties: { text: str, voice_type: str, user_id: int, provider: str, model: str },
    },
    response: {
      200: {
        type: 'object',
        properties: {
          success: bool,
          taskId: str,
          status: { type: 'string', enum: ['pending', 'processing', 'completed', 'failed'] },
          audio_url: str,
        },
      },
      400: failure,
      401: failure,
      413: failure,
      429: failure,
    },
  },
  'GET /api/task/:id': {
    tags: ['synthesis'],
    summary: 'State and progress of a synthesis task (its creator only)',
    security: bearer,
    response: {
      200: {
        type: 'object',
        properties: {
          data: {
            type: 'object',
            properties: {
              status: { type: 'string', enum: ['pending', 'processing', 'completed', 'failed'] },
              progress: { type: 'integer', minimum: 0, maximum: 100 },
              message: str,
              result: { type: 'object', properties: { audio_url: str } },
            },
          },
        },
      },
      401: failure,
      404: failure,
    },
  },
  'GET /files/*': {
    tags: ['synthesis'],
    summary: 'Generated audio (<name>.mp3) and its timed text (<name>.titles, a JSON array); range requests',
  },
  'POST /api/upload': {
    tags: ['import'],
    summary: 'Extract the text of a photo, PDF pages, an EPUB chapter, a text or Word file',
    description:
      'multipart/form-data: the fields file_type ("image", "pdf", "epub", "txt", ...), start_page/end_page ' +
      '(PDF, from 1, inclusive) or chapter_index (EPUB, from 0), then the part "file" (at most 10,485,760 bytes).',
    consumes: ['multipart/form-data'],
    response: {
      200: extracted({ pages: int, chapters: int }),
      400: extractionFailure,
      413: extractionFailure,
      429: extractionFailure,
    },
  },
  'POST /api/upload/images': {
    tags: ['import'],
    summary: 'Recognise the text of several photos, in the order sent (parts named "files")',
    consumes: ['multipart/form-data'],
    response: { 200: extracted({}), 400: extractionFailure, 413: extractionFailure, 429: extractionFailure },
  },
  'POST /api/submit-url': {
    tags: ['import'],
    summary: 'Fetch a public web page and extract its readable text',
    body: {
      type: 'object',
      required: ['url'],
      properties: { url: str, user_id: { type: ['integer', 'null'] } },
    },
    response: { 200: extracted({ title: str, url: str }), 400: extractionFailure, 429: extractionFailure },
  },
  'GET /privacy-policy': { tags: ['website'], summary: 'The privacy policy (HTML)', produces: ['text/html'] },
};

/** The OpenAPI description of every route, and a browsable reference at /docs. */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  const apiRoutes: string[] = [];
  app.decorate('apiRoutes', apiRoutes);
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    for (const m of [route.method].flat()) if (m !== 'HEAD') apiRoutes.push(`${m} ${route.url}`);
  });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lirevo API',
        version: '1.0.0',
        description:
          'The backend of the Lirevo reading app: accounts by SMS code, speech synthesis tasks, text extraction ' +
          'and the voice catalogue. Answers are JSON; authenticated calls send `Authorization: Bearer <token>`.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const method = (Array.isArray(route.method) ? route.method[0] : route.method).toUpperCase();
      const documented = docs[`${method} ${url}`];
      // Only the API, the generated files and the website page are part of the reference.
      return { schema: (documented ?? { ...schema, hide: true }) as typeof schema, url };
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/docs' });
}

export const documentedRoutes = Object.keys(docs);

import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';

/**
 * How answers travel: compressed when the client accepts it (media never: MP3 does not shrink), and open to
 * the origins in the allowlist only. Registered before the routes so that every route has both.
 */
export async function registerHttp(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Answers are compressed while the client waits: a fast brotli level, not the archival default.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    // JSON only: the app's files have their compressed copies made at build time, and media never shrink.
    customTypes: /^application\/(?:[\w.+-]+\+)?json(?:;|$)/,
  });
  const origins = app.config.corsOrigins;
  await app.register(fastifyCors, {
    // Same origin only unless listed; a listed origin gets the API with a bearer token, never cookies.
    origin: origins.length > 0 ? origins : false,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Range'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'Retry-After'],
    credentials: false,
    maxAge: 600,
  });
}

/** The trust setting in the form Fastify's types take: a hop count trusts that many proxies in front. */
export function trustProxyOption(setting: boolean | number | string[]): boolean | string[] | TrustHop {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}
type TrustHop = (address: string, hop: number) => boolean;

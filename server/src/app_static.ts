import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';

/** The bundler names its outputs `name-<8 characters of hash>.ext`: such a file never changes under its name. */
const HASHED = /^(?:\/assets\/[^/]+|\/workbox)-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export function cacheControlFor(urlPath: string): string {
  return HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A page address the client routes itself: a GET or HEAD that wants HTML, for a path without an extension. */
export function isNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split('?')[0];
  if (/^\/(api|files|docs)(\/|$)/.test(pathname)) return false;
  if (/\.[^/]*$/.test(pathname)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

function notFound(reply: FastifyReply) {
  return reply.status(404).send({ success: false, message: 'Not found' });
}

/**
 * The built app at `/`: its precompressed copies by content negotiation, hashed files cached for good,
 * everything else revalidated by ETag. A missing file is a 404, never the page in its place.
 */
export async function serveApp(app: FastifyInstance): Promise<void> {
  const root = app.config.appDistDir;
  const hasApp = fs.existsSync(path.join(root, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    if (!hasApp || !isNavigation(request)) return notFound(reply);
    return reply.sendFile('index.html');
  });
  if (!hasApp) return;
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: 'index.html',
    preCompressed: true,
    etag: true,
    lastModified: true,
    // Set per file below.
    cacheControl: false,
    setHeaders: (res, filePath) => {
      const urlPath = '/' + path.relative(root, filePath).split(path.sep).join('/');
      res.setHeader('cache-control', cacheControlFor(urlPath.replace(/\.(br|gz)$/, '')));
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
}

import fs from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import { Failure, TitlesEntry } from '@lirevo/common/wire';
import type { ByteRange, FileStorage } from '../store/file_storage.ts';

/** The reference's entry of the files, which the static-file plugin serves without a schema of its own. */
export const filesReference = {
  url: '/files/*',
  schema: {
    tags: ['synthesis'],
    summary: 'Generated audio (<name>.mp3) and its timed text (<name>.titles, a JSON array); range requests',
    produces: ['audio/mpeg', 'application/json'],
    response: { 200: Type.Union([Type.String({ format: 'binary' }), Type.Array(TitlesEntry)]), 404: Failure },
  },
};

const NAME = /^[A-Za-z0-9_-]{1,64}\.(mp3|titles)$/;
const CACHE_FOREVER = 'public, max-age=31536000, immutable';

/** The one range of a Range header; undefined for none or a form this server answers with the whole file. */
function askedRange(header: string | undefined): ByteRange | 'suffix' | undefined {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') return 'suffix';
  const start = Number(m[1]);
  const end = m[2] === '' ? Number.MAX_SAFE_INTEGER : Number(m[2]);
  return end >= start ? { start, end } : undefined;
}

/**
 * Files kept in object storage, passed through this server: the app's addresses, caching and range requests
 * stay as they are on local disk, and the bucket needs no public access, CORS or place in the app's CSP.
 */
async function serveFromStorage(scope: FastifyInstance, storage: FileStorage): Promise<void> {
  scope.get('/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    if (!NAME.test(name)) return reply.status(404).send({ success: false, message: 'Not found' });
    const type = name.endsWith('.titles') ? 'application/json; charset=utf-8' : 'audio/mpeg';
    let range = askedRange(request.headers.range);
    if (range === 'suffix') {
      // bytes=-N: the last N bytes, which needs the size first.
      const found = await storage.stat('files', name);
      if (!found) return reply.status(404).send({ success: false, message: 'Not found' });
      const n = Number(/-(\d+)/.exec(request.headers.range!)![1]);
      range = n > 0 ? { start: Math.max(0, found.size - n), end: found.size - 1 } : undefined;
    }
    if (request.method === 'HEAD' || range) {
      const found = await storage.stat('files', name);
      if (!found) return reply.status(404).send({ success: false, message: 'Not found' });
      if (range && range.start >= found.size)
        return reply
          .status(416)
          .header('content-range', `bytes */${found.size}`)
          .send({ success: false, message: 'Range Not Satisfiable' });
    }
    const opened = await storage.open('files', name, range);
    if (!opened) return reply.status(404).send({ success: false, message: 'Not found' });
    if (opened.etag && request.headers['if-none-match'] === opened.etag) {
      opened.body.destroy();
      return reply.status(304).header('etag', opened.etag).header('cache-control', CACHE_FOREVER).send();
    }
    reply
      .type(type)
      .header('accept-ranges', 'bytes')
      .header('cache-control', CACHE_FOREVER)
      .header('content-length', opened.range ? opened.range.end - opened.range.start + 1 : opened.size);
    if (opened.etag) reply.header('etag', opened.etag);
    if (opened.modifiedMs) reply.header('last-modified', new Date(opened.modifiedMs).toUTCString());
    if (opened.range)
      reply
        .status(206)
        .header('content-range', `bytes ${opened.range.start}-${opened.range.end}/${opened.size}`);
    // A stream is sent as it is, past the answer schemas.
    return reply.send(opened.body as never);
  });
}

/** Generated audio and titles at /files/<name>.mp3 and /files/<name>.titles, with range requests. */
async function filesRoutesPlugin(app: FastifyInstance): Promise<void> {
  const root = app.storage.localDir('files');
  if (!root) {
    await app.register(
      async (scope) => {
        scope.setNotFoundHandler((_request, reply) =>
          reply.status(404).send({ success: false, message: 'Not found' }),
        );
        await serveFromStorage(scope, app.storage);
      },
      { prefix: '/files' },
    );
    return;
  }
  fs.mkdirSync(root, { recursive: true });
  await app.register(
    async (scope) => {
      // A missing file is a 404 here, never the app's page.
      scope.setNotFoundHandler((_request, reply) =>
        reply.status(404).send({ success: false, message: 'Not found' }),
      );
      // Set once the file's own headers are in place, which name no type for this extension.
      scope.addHook('onSend', async (request, reply, payload) => {
        if (request.url.split('?')[0].endsWith('.titles') && reply.statusCode < 300)
          reply.header('content-type', 'application/json; charset=utf-8');
        return payload;
      });
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        acceptRanges: true,
        // The names are unguessable and never reused: the files can be cached for good.
        immutable: true,
        maxAge: '365d',
        allowedPath: (pathName) => NAME.test(pathName.slice(1)),
      });
    },
    { prefix: '/files' },
  );
}

export const filesRoutes = fp(filesRoutesPlugin, { name: 'file-routes', encapsulate: true });

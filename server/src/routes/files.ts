import fs from 'node:fs';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Type } from '@sinclair/typebox';
import { Failure, TitlesEntry } from '@lirevo/common/wire';
import { filesDir } from '../services/synthesis_plugin.ts';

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

/** Generated audio and titles at /files/<name>.mp3 and /files/<name>.titles, with range requests. */
async function filesRoutesPlugin(app: FastifyInstance): Promise<void> {
  const root = filesDir(app.config.dataDir);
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
        allowedPath: (pathName) => /^\/[A-Za-z0-9_-]{1,64}\.(mp3|titles)$/.test(pathName),
      });
    },
    { prefix: '/files' },
  );
}

export const filesRoutes = fp(filesRoutesPlugin, { name: 'file-routes', encapsulate: true });

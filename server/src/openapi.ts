import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import { filesReference } from './routes/files.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every API route registered after the docs, for checking that each is described. */
    apiRoutes?: string[];
  }
}

/**
 * The OpenAPI description, generated from the routes' own schemas, and a browsable reference at
 * /docs. A route is part of the reference when its schema has a summary.
 */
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
    transform: ({ schema, url }) => {
      if (url === filesReference.url) return { schema: filesReference.schema as typeof schema, url };
      return { schema: (schema?.summary ? schema : { ...schema, hide: true }) as typeof schema, url };
    },
  });
  await app.register(fastifySwaggerUi, { routePrefix: '/docs' });
}

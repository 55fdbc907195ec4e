/*
 * Assembles the HTTP server from a configuration and returns it ready to listen or to take
 * injected requests. The database and file storage are opened first and hung on the Fastify
 * instance beside the configuration, which is how plugins registered later reach them. Validation
 * and error handling are set before any route exists, then come the cross-cutting plugins, the
 * services and routes, and last the built client. The order of these steps matters, and closing
 * the instance also closes both stores.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';
import { openDatabase, type Db } from './store/database.ts';
import { openFileStorage, type FileStorage } from './store/open_file_storage.ts';
import { Health } from '@lirevo/common/wire';
import { refusalOf } from './errors.ts';
import { schemaErrorFormatter, validatorCompiler } from './contract.ts';
import { registerApiDocs } from './openapi.ts';
import { securityHeaders } from './security_headers.ts';
import { readinessRoutes } from './services/readiness.ts';
import { warmUpState } from './services/warm_up.ts';
import { metrics } from './metrics.ts';
import { retentionService } from './services/retention.ts';
import { authRoutes } from './routes/auth.ts';
import { speechServices } from './services/synthesis_plugin.ts';
import { extractionServices } from './services/extraction.ts';
import { voiceTypesRoutes } from './routes/voice_types.ts';
import { generateRoutes } from './routes/generate.ts';
import { tasksRoutes } from './routes/tasks.ts';
import { filesRoutes } from './routes/files.ts';
import { privacyPolicyRoutes } from './routes/privacy_policy.ts';
import uploadRoutes from './routes/upload.ts';
import submitUrlRoutes from './routes/submit_url.ts';
import { registerHttp, trustProxyOption } from './http.ts';
import { serveApp } from './app_static.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Types only: the values exist once buildApp has decorated the instance, so code that reads
     * them must run after that.
     */
    config: Config;
    db: Db;
    storage: FileStorage;
  }
}

export interface BuildOptions {
  /** Pino options or `false`; tests pass `false` to keep their output clean. */
  logger?: FastifyServerOptions['logger'];
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // `??` falls back only on null or undefined, so a logger of `false` stays off instead of
  // becoming the default.
  const app = Fastify({
    logger: options.logger ?? { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(config.trustProxy),
  });
  const db = await openDatabase(config);
  app.setValidatorCompiler(validatorCompiler);
  app.setSchemaErrorFormatter(schemaErrorFormatter);
  app.decorate('config', config);
  app.decorate('db', db);
  const storage = await openFileStorage(config);
  app.decorate('storage', storage);
  // Fastify runs the onClose hooks of child plugins before this one, so they can still use the
  // database and storage while they shut down.
  app.addHook('onClose', async () => {
    await db.destroy();
    await storage.close();
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, message, headers } = refusalOf(error);
    reply.headers(headers);
    // A 503 keeps its status and headers, but its own message goes only to the log; a 404 sends
    // its message to the client.
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(status).send({ success: false, message: 'Internal server error' });
    }
    return reply.status(status).send({ success: false, message });
  });

  // Awaiting each register loads that plugin before the next line runs, so the order here is the
  // load order.
  await app.register(securityHeaders);
  await app.register(metrics);
  // After the security headers: the page gets its nonce before it is compressed.
  await registerHttp(app);
  // The reference is for developers: served in development, left out of production.
  if (!config.production) await registerApiDocs(app);
  const healthSchema = { tags: ['service'], summary: 'Liveness', response: { 200: Health } };
  // Touches neither database nor storage: it shows only that the process answers.
  app.get(API_PATHS.health, { schema: healthSchema }, async () => ({ success: true, status: 'ok' }));
  await app.register(warmUpState);
  await app.register(readinessRoutes);
  await app.register(authRoutes);
  await app.register(speechServices);
  await app.register(retentionService);
  await app.register(extractionServices);
  await app.register(voiceTypesRoutes);
  await app.register(generateRoutes);
  await app.register(tasksRoutes);
  await app.register(filesRoutes);
  await app.register(privacyPolicyRoutes);
  await app.register(uploadRoutes);
  await app.register(submitUrlRoutes);

  // Also sets the handler for unmatched addresses, even when there is no built client to serve.
  await serveApp(app);

  return app;
}

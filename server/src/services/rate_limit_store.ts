import type { FastifyInstance } from 'fastify';
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { Redis } from 'ioredis';

/** One connection per app, whichever of its scopes asks first; keyed by the app's settings, which every scope shares. */
const shared = new WeakMap<object, Redis>();

/**
 * Options of every rate-limit registration: counts kept in the shared Redis when one is set, so that a
 * limit holds across every API node; in this process's memory otherwise.
 */
export function rateLimitOptions(app: FastifyInstance): RateLimitPluginOptions {
  if (!app.config.redisUrl) return { global: false };
  let redis = shared.get(app.config);
  if (!redis) {
    // Fails a count quickly while Redis is away instead of holding the request.
    const client = new Redis(app.config.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 });
    client.on('error', (err) => app.log.warn({ err: err.message }, 'rate limit store connection'));
    app.addHook('onClose', async () => client.disconnect());
    shared.set(app.config, client);
    redis = client;
  }
  return { global: false, redis, nameSpace: 'lirevo-rate-' };
}

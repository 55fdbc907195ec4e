/*
 * Gathers measurements of requests, extraction failures, synthesis tasks, engines and reader
 * processes in one Prometheus registry and serves them as text. Histograms and counters are fed as
 * events happen, through the onResponse hook and the synthesis onTaskEnd callback, while gauges
 * read the current state when the registry is collected. The token route and the loopback port are
 * independent settings over the same registry; with neither set, values are still recorded but not
 * served here.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { API_PATHS } from '@lirevo/common/api_paths';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Registry;
  }
}

/** Routes that read uploads or web pages: their refusals count as extraction failures, by source. */
const EXTRACTION_SOURCES: Record<string, string> = {
  [API_PATHS.upload]: 'document',
  [API_PATHS.uploadImages]: 'images',
  [API_PATHS.submitUrl]: 'web_page',
};

/**
 * timingSafeEqual throws on inputs of different length. Hashing first makes both sides 32 bytes,
 * so a wrong-length token simply compares unequal, and the comparison time does not depend on
 * where the two differ.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * Prometheus metrics of this process. Served only where a setting says: on a port of their own
 * (`LIREVO_METRICS_PORT`, bound to loopback) and/or at /metrics behind a bearer token (`LIREVO_METRICS_TOKEN`).
 */
async function metricsPlugin(app: FastifyInstance): Promise<void> {
  // A registry per plugin instance instead of prom-client's global one, so a second app in the
  // same process does not collide on metric names.
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'lirevo_' });
  app.decorate('metrics', registry);

  const requests = new Histogram({
    name: 'lirevo_http_request_duration_seconds',
    help: 'Time to answer a request, by route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const extractionFailures = new Counter({
    name: 'lirevo_extraction_failures_total',
    help: 'Uploads and web pages that could not be read, by source and answer status',
    labelNames: ['source', 'status'],
    registers: [registry],
  });
  const taskDurations = new Histogram({
    name: 'lirevo_synthesis_task_duration_seconds',
    help: 'Run time of synthesis tasks, by outcome',
    labelNames: ['outcome'],
    buckets: [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300, 600],
    registers: [registry],
  });
  const taskFailures = new Counter({
    name: 'lirevo_synthesis_task_failures_total',
    help: 'Synthesis tasks that ended failed',
    registers: [registry],
  });
  new Gauge({
    name: 'lirevo_synthesis_queue_depth',
    help: 'Synthesis tasks waiting for a turn',
    registers: [registry],
    async collect() {
      this.set(await app.speech.synthesis.waiting());
    },
  });
  new Gauge({
    name: 'lirevo_engine_busy_threads',
    help: 'Speech engine threads running a batch now',
    labelNames: ['provider'],
    registers: [registry],
    collect() {
      for (const engine of app.speech.engines) {
        // Engines that expose no numeric busyThreads get no series, rather than a misleading zero.
        const busy = (engine as { busyThreads?: number }).busyThreads;
        if (typeof busy === 'number') this.set({ provider: engine.provider }, busy);
      }
    },
  });
  new Gauge({
    name: 'lirevo_parser_processes',
    help: 'Reader processes that decode uploads, web pages and photos (OCR), alive and configured',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = app.extraction.pool;
      this.set({ state: 'alive' }, pool.liveProcesses);
      this.set({ state: 'configured' }, pool.options.processes);
    },
  });

  // By onReady the plugins have loaded, so app.speech need not be registered before this one.
  // onTaskEnd is a single slot: assigning it replaces any handler set earlier.
  app.addHook('onReady', async () => {
    app.speech.synthesis.onTaskEnd = (outcome, ms) => {
      // Milliseconds to the seconds the buckets use: 2500 is observed as 2.5.
      taskDurations.observe({ outcome }, ms / 1000);
      if (outcome === 'failed') taskFailures.inc();
    };
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, not the requested URL, keeps the number of label values bounded;
    // requests matching no route share one label.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    requests.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    const source = EXTRACTION_SOURCES[route];
    // 401 and 429 turn the caller away for reasons unrelated to the content, so they are not
    // counted as failed reads. Other statuses from 400 up are, server errors included.
    if (source && reply.statusCode >= 400 && reply.statusCode !== 401 && reply.statusCode !== 429) {
      extractionFailures.inc({ source, status });
    }
  });

  const { metricsToken, metricsPort } = app.config;
  if (metricsToken) {
    app.get('/metrics', async (request, reply) => {
      const auth = request.headers.authorization ?? '';
      // A missing header or another scheme leaves this empty, which is refused before any
      // comparison.
      const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (!given || !sameSecret(given, metricsToken)) {
        return reply.status(401).send({ success: false, message: 'A metrics token is needed' });
      }
      return reply
        .type(registry.contentType)
        .header('cache-control', 'no-store')
        .send(await registry.metrics());
    });
  }
  if (metricsPort) {
    const server = http.createServer((req, res) => {
      // The query string is ignored, so '/metrics?x=1' is answered too. This server asks for no
      // token; its loopback binding limits who can reach it.
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404).end();
        return;
      }
      registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    });
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        // Without this listener, a port already in use would raise an uncaught error event instead
        // of rejecting the hook.
        server.once('error', reject);
        server.listen(metricsPort, '127.0.0.1', () => resolve());
      });
      app.log.info({ port: metricsPort }, 'metrics served on loopback');
    });
    app.addHook('onClose', async () => {
      // Waits until the port is released; an app closed before it ever listened has nothing to
      // close.
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    });
  }
}

/**
 * fp lifts the plugin out of Fastify's encapsulation. Otherwise the `metrics` decorator and the
 * onResponse hook would stay in its own scope and miss routes registered beside it.
 */
export const metrics = fp(metricsPlugin, { name: 'metrics' });

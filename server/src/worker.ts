// A synthesis worker: takes tasks from the shared queue (REDIS_URL) and runs them on this machine's engines.
// Any number of these run beside the API nodes, on any machine that reaches the same database, Redis and files.
import { pino } from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { loadConfig } from './config.ts';
import { openDatabase } from './store/database.ts';
import { openFileStorage } from './store/open_file_storage.ts';
import { Catalogue } from './services/catalogue.ts';
import { SynthesisService } from './services/synthesis.ts';
import { jobSettings, SHARED_PART_AGE_MS, speechEngines } from './services/synthesis_plugin.ts';
import { startJobWorker } from './services/synthesis_queue.ts';

const config = loadConfig();
const log = pino({ level: config.logLevel }) as unknown as FastifyBaseLogger;
if (!config.redisUrl) {
  log.error('REDIS_URL is not set: the worker has no queue to take tasks from');
  process.exit(1);
}

const db = await openDatabase(config);
const storage = await openFileStorage(config);
const { cloud, engines, quota } = speechEngines(config, db, log);
const catalogue = new Catalogue(engines, storage);
const synthesis = new SynthesisService(db, config, catalogue, log, storage, quota);
await storage.removePartial(log, SHARED_PART_AGE_MS);
for (const engine of engines) {
  await engine
    .warmUp()
    .catch((err: unknown) => log.error({ err, engine: engine.provider }, 'engine warm-up failed'));
}
cloud.startSweeping();

const worker = startJobWorker(
  jobSettings(config),
  config.workerConcurrency,
  (taskId, signal, attempt) => synthesis.runJob(taskId, signal, attempt),
  log,
);
await worker.waitUntilReady();
log.info({ concurrency: config.workerConcurrency, pid: process.pid }, 'worker ready');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    log.info({ signal }, 'worker stopping after its running tasks');
    void (async () => {
      try {
        // The running jobs finish; one that does not within the lock time is taken up by another worker.
        await Promise.race([worker.close(), new Promise((r) => setTimeout(r, config.jobLockMs).unref())]);
        await synthesis.close();
        await Promise.all(engines.map((e) => e.close()));
        await cloud.close();
        await db.destroy();
        await storage.close();
        process.exit(0);
      } catch (err) {
        log.error({ err }, 'worker shutdown failed');
        process.exit(1);
      }
    })();
  });
}

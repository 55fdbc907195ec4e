import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../store/database.ts';
import { EspeakEngine } from '../engines/local/espeak_engine.ts';
import type { SpeechEngine } from '../engines/types.ts';
import { Catalogue } from './catalogue.ts';
import { SynthesisService } from './synthesis.ts';
import { cloudEngines } from '../engines/cloud/index.ts';
import { Quota } from './quota.ts';
import { RedisTaskQueue, type JobSettings } from './synthesis_queue.ts';
import type { Config } from '../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    speech: { engines: SpeechEngine[]; catalogue: Catalogue; synthesis: SynthesisService };
  }
}

/** Folder of the generated audio and titles files on local storage, served at /files/. */
export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** The configured speech engines and the daily quota, as the API and the workers both use them. */
export function speechEngines(config: Config, db: Db, log: FastifyBaseLogger) {
  const cloud = cloudEngines(config.providers, path.join(config.dataDir, 'provider-cache'), log);
  const engines: SpeechEngine[] = [
    new EspeakEngine({
      threads: config.synthesisThreads,
      minThreads: config.synthesisMinThreads,
      pauses: { sentenceMs: config.sentencePauseMs, clauseMs: config.clausePauseMs },
      ratePercent: config.speechRatePercent,
    }),
    ...cloud.engines,
  ];
  const quota = new Quota(db, {
    basic: config.providers.dailyCharsBasic,
    premium: config.providers.dailyCharsPremium,
  });
  return { cloud, engines, quota };
}

/** The configured speech engines, the catalogue and the task runner, with their start and stop. */
async function speechServicesPlugin(app: FastifyInstance): Promise<void> {
  const { cloud, engines, quota } = speechEngines(app.config, app.db, app.log);
  const jobs = app.config.redisUrl ? new RedisTaskQueue(jobSettings(app.config), app.log) : null;
  const catalogue = new Catalogue(engines, app.storage);
  const synthesis = new SynthesisService(app.db, app.config, catalogue, app.log, app.storage, quota, jobs);
  app.decorate('speech', { engines, catalogue, synthesis });

  app.addHook('onReady', async () => {
    await jobs?.ready();
    // Processes elsewhere may be writing to a shared folder right now: only old leftovers go.
    await app.storage.removePartial(app.log, jobs ? SHARED_PART_AGE_MS : 0);
    await synthesis.resume();
    cloud.startSweeping();
  });
  app.addHook('onListen', async () => {
    // Not awaited: the server answers while the engine threads load.
    for (const engine of engines) {
      const warm = engine.warmUp();
      warm.catch((err: unknown) => app.log.error({ err, engine: engine.provider }, 'engine warm-up failed'));
      app.warmUp.track(`engine ${engine.provider}`, warm);
    }
  });
  app.addHook('onClose', async () => {
    await synthesis.close();
    await Promise.all(engines.map((e) => e.close()));
    await cloud.close();
  });
}

/** With workers elsewhere a recent partial file may be one being written now: only old ones are left-overs. */
export const SHARED_PART_AGE_MS = 15 * 60_000;

export function jobSettings(config: Config): JobSettings {
  return { redisUrl: config.redisUrl, attempts: config.jobAttempts, lockMs: config.jobLockMs };
}

export const speechServices = fp(speechServicesPlugin, { name: 'speech' });

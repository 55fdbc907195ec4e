import path from 'node:path';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { EspeakEngine } from '../engines/local/espeak_engine.ts';
import type { SpeechEngine } from '../engines/types.ts';
import { Catalogue } from './catalogue.ts';
import { sweepPartFiles, SynthesisService } from './synthesis.ts';
import { cloudEngines } from '../engines/cloud/index.ts';
import { Quota } from './quota.ts';

declare module 'fastify' {
  interface FastifyInstance {
    speech: { engines: SpeechEngine[]; catalogue: Catalogue; synthesis: SynthesisService };
  }
}

/** Folder of the generated audio and titles files, served at /files/. */
export function filesDir(dataDir: string): string {
  return path.join(dataDir, 'files');
}

/** The configured speech engines, the catalogue and the task runner, with their start and stop. */
async function speechServicesPlugin(app: FastifyInstance): Promise<void> {
  const cloud = cloudEngines(app.config.providers, path.join(app.config.dataDir, 'provider-cache'), app.log);
  const engines: SpeechEngine[] = [
    new EspeakEngine({ threads: app.config.synthesisThreads, minThreads: app.config.synthesisMinThreads }),
    ...cloud.engines,
  ];
  const quota = new Quota(app.db, {
    basic: app.config.providers.dailyCharsBasic,
    premium: app.config.providers.dailyCharsPremium,
  });
  const previewsDir = path.join(app.config.dataDir, 'previews');
  const catalogue = new Catalogue(engines, previewsDir);
  const synthesis = new SynthesisService(
    app.db,
    app.config,
    catalogue,
    app.log,
    filesDir(app.config.dataDir),
    quota,
  );
  app.decorate('speech', { engines, catalogue, synthesis });

  app.addHook('onReady', async () => {
    await sweepPartFiles([filesDir(app.config.dataDir), previewsDir], app.log);
    await synthesis.resume();
    cloud.startSweeping();
  });
  app.addHook('onListen', async () => {
    // Not awaited: the server answers while the engine threads load.
    for (const engine of engines) {
      engine
        .warmUp()
        .catch((err: unknown) => app.log.error({ err, engine: engine.provider }, 'engine warm-up failed'));
    }
  });
  app.addHook('onClose', async () => {
    await synthesis.close();
    await Promise.all(engines.map((e) => e.close()));
    await cloud.close();
  });
}

export const speechServices = fp(speechServicesPlugin, { name: 'speech' });

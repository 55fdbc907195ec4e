/*
 * Builds an engine for each provider that has settings and returns the list together with the
 * cache they share and two lifecycle calls. The engines also share one assembler, while the
 * resilience settings are made per engine from its own concurrency. `startSweeping` clears expired
 * audio at once and then hourly, and `close` ends both the timer and the assembler.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ProvidersConfig } from '../../providers_config.ts';
import { resilienceFor } from '../../providers_config.ts';
import { AzureEngine } from './azure.ts';
import { SynthesisCache } from './cache.ts';
import { AudioAssembler, type CloudEngine } from './cloud_engine.ts';
import { GeminiEngine } from './gemini.ts';
import { MinimaxEngine } from './minimax.ts';

const HOUR = 3600 * 1000;

/** The cloud engines whose settings are given, with their shared cache and audio workers. */
export function cloudEngines(config: ProvidersConfig, cacheDir: string, log: FastifyBaseLogger) {
  const cache = new SynthesisCache(cacheDir, config.cacheRetentionDays * 24 * HOUR);
  const assembler = new AudioAssembler();
  const deps = (concurrency: number) => ({
    resilience: resilienceFor(config, concurrency),
    cache,
    assembler,
    log,
  });
  const engines: CloudEngine[] = [];
  if (config.minimax) engines.push(new MinimaxEngine(config.minimax, deps(config.minimax.concurrency)));
  if (config.gemini) engines.push(new GeminiEngine(config.gemini, deps(config.gemini.concurrency)));
  if (config.azure) engines.push(new AzureEngine(config.azure, deps(config.azure.concurrency)));
  let timer: NodeJS.Timeout | null = null;
  // Nobody awaits this promise, so the `catch` keeps a failed sweep from becoming an unhandled
  // rejection; a count of 0 logs nothing.
  const sweep = () =>
    void cache
      .sweep()
      .then((n) => n && log.info({ removed: n }, 'expired provider audio removed from the cache'))
      .catch((err: unknown) => log.warn({ reason: (err as Error).message }, 'cache sweep failed'));
  return {
    engines,
    cache,
    startSweeping() {
      if (timer || !engines.length) return;
      sweep();
      timer = setInterval(sweep, HOUR);
      // A pending interval would otherwise keep the process alive.
      timer.unref();
    },
    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      await assembler.close();
    },
  };
}

// Benchmarks, never part of `npm test`: `npm run bench` runs all, `npm run bench -- <name>` one.
import { runAppStartBench } from './app/start.ts';
import { runHistoryBench } from './history/ops.ts';
import { runExtractionBench } from './extraction/run.ts';
import { runSynthesisBench } from './synthesis/run.ts';

const benches: Record<string, () => Promise<void>> = {
  app: runAppStartBench,
  history: runHistoryBench,
  extraction: runExtractionBench,
  synthesis: runSynthesisBench,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n##### ${name}`);
  await run();
}

// Benchmarks, never part of `npm test`: `npm run bench` runs all, `npm run bench -- <name>` one.
import { runAppStartBench } from './app/start.ts';
import { runHistoryBench } from './history/ops.ts';
import { runHomeRenderBench } from './home/render.ts';
import { runLibraryBench } from './library/run.ts';
import { runExtractionBench } from './extraction/run.ts';
import { runHostileBench } from './hostile/run.ts';
import { runSynthesisBench } from './synthesis/run.ts';
import { runTimeToPlayBench } from './time_to_play/run.ts';
import { runProvidersBench } from './providers/run.ts';
import { runPronunciationBench } from './pronunciation/run.ts';
import { runMemoryBench } from './memory/run.ts';
import { runLighthouseBench } from './lighthouse/run.ts';
import { runClusterBench } from './cluster/run.ts';

/**
 * The keys are the names accepted on the command line and the headings printed; their order here
 * is the order of running, whatever order the names are given in.
 */
const benches: Record<string, () => Promise<void>> = {
  app: runAppStartBench,
  history: runHistoryBench,
  home: runHomeRenderBench,
  library: runLibraryBench,
  extraction: runExtractionBench,
  hostile: runHostileBench,
  synthesis: runSynthesisBench,
  time_to_play: runTimeToPlayBench,
  providers: runProvidersBench,
  pronunciation: runPronunciationBench,
  memory: runMemoryBench,
  lighthouse: runLighthouseBench,
  cluster: runClusterBench,
};

/**
 * Every argument counts as a name, flags too, so --quick needs "synthesis" beside it. With no
 * arguments all run; a name not in the table selects nothing.
 */
const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n##### ${name}`);
  // Awaited one by one, so benchmarks do not compete for the cores. One that throws ends the run,
  // and those after it do not start.
  await run();
}

// Loaded into the server by the hostile bench (--import): measures the main thread's event-loop
// delay and writes the figures where the bench reads them.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const out = process.env.LIREVO_LOOP_PROBE_FILE;
// Only the server's own main thread: reader processes (which have an IPC channel) and threads are left alone.
if (out && isMainThread && !process.send) {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  let last = performance.now();
  let worst = 0;
  let worstAt = 0;
  // A timer that notices each long stall when it happens, for finding what caused it.
  setInterval(() => {
    const now = performance.now();
    const late = now - last - 20;
    if (late > worst) {
      worst = late;
      worstAt = Date.now();
    }
    if (late > 100 && process.env.LIREVO_LOOP_PROBE_LOG)
      process.stderr.write(`loop stalled ${late.toFixed(0)} ms at ${new Date().toISOString()}\n`);
    last = now;
  }, 20).unref();
  setInterval(() => {
    // The bench asks for a fresh start once the server has settled.
    if (fs.existsSync(`${out}.reset`)) {
      fs.rmSync(`${out}.reset`);
      histogram.reset();
      worst = 0;
      worstAt = 0;
    }
    fs.writeFileSync(
      out,
      JSON.stringify({
        maxMs: histogram.max / 1e6,
        p99Ms: histogram.percentile(99) / 1e6,
        worstTimerMs: worst,
        worstAt,
      }),
    );
  }, 200).unref();
}

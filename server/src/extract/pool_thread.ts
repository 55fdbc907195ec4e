// The parser pool's own thread: starting reader processes (a fork waits for the child's exec) and copying
// files into and out of them happen here, so the server's main thread never waits on either.
import { parentPort, workerData } from 'node:worker_threads';
import { HttpError } from '../errors.ts';
import { ParserPool, type ParserPoolOptions, type ReaderWarmUp } from './pool.ts';
import { withOwnBuffers, type PoolFailure, type ToPool } from './pool_front.ts';

const { options, env } = workerData as { options: ParserPoolOptions; env: Record<string, string> };
const pool = new ParserPool(options, env);
const port = parentPort!;

/**
 * An HttpError keeps its status and headers; anything else becomes 500 unless it carries a numeric
 * statusCode. ParserPoolThread turns a 500 back into a plain Error and other statuses into an
 * HttpError.
 */
function failureOf(error: unknown): PoolFailure {
  if (error instanceof HttpError)
    return { status: error.statusCode, message: error.message, headers: error.headers };
  const status = (error as { statusCode?: unknown })?.statusCode;
  return {
    status: typeof status === 'number' ? status : 500,
    message: (error as Error)?.message ?? String(error),
    headers: {},
  };
}

/**
 * JSON of the state last posted, so that the check every 100 ms sends nothing while no pid or
 * figure has changed.
 */
let lastState = '';
function report(): void {
  const state = { pids: pool.pids(), stats: pool.stats, live: pool.liveProcesses };
  const json = JSON.stringify(state);
  if (json === lastState) return;
  lastState = json;
  port.postMessage({ type: 'state', ...state });
}
const reporter = setInterval(report, 100);

/**
 * Posts the outcome under the request's own id, because the promise waiting for that id settles
 * only on a result or when the thread exits.
 */
async function answer(id: number, work: () => Promise<unknown>): Promise<void> {
  try {
    const value = await work();
    // The state goes out before the result, so pids and stats are up to date when the caller's
    // promise settles.
    report();
    const { value: own, transfer } = withOwnBuffers(value);
    port.postMessage({ type: 'result', id, ok: true, value: own }, transfer);
  } catch (error) {
    report();
    port.postMessage({ type: 'result', id, ok: false, failure: failureOf(error) });
  }
}

port.on('message', (message: ToPool) => {
  if (message.type === 'run') void answer(message.id, () => pool.run(message.kind, message.payload as never));
  else if (message.type === 'warmUp')
    void answer(message.id, () => pool.warmUp(message.what as ReaderWarmUp));
  else if (message.type === 'close')
    void answer(message.id, async () => {
      // The timer stops first; answer still reports once more after the pool has closed.
      clearInterval(reporter);
      await pool.close();
    });
});

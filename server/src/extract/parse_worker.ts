// A reader process of the parser pool: one job at a time, answered over the IPC channel.
import { handlers, type JobKind } from './jobs.ts';

interface Request {
  id: number;
  kind: JobKind;
  payload: never;
}

let current: number | null = null;

function send(message: unknown): void {
  process.send?.(message);
}

function failure(error: unknown): { status: number; message: string; retire: boolean } {
  const e = error as { statusCode?: unknown; message?: unknown } | null;
  if (e && typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    // A job stopped by its own deadline (422) may still be running inside the parser.
    return { status: e.statusCode, message: String(e.message), retire: e.statusCode === 422 };
  }
  // A parser's own failure (a RangeError from deep nesting, a TypeError on a damaged field) says the
  // file is unreadable; the process's memory is checked by the pool after every job.
  return {
    status: 422,
    message: 'The file could not be read: it is damaged or not what it claims to be',
    retire: false,
  };
}

// Whatever a third-party parser or its own worker throws out of band ends this job, never silently.
function fatal(error: unknown): void {
  if (current !== null) send({ type: 'failed', id: current, ...failure(error), retire: true });
  process.exit(1);
}
process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);
process.on('disconnect', () => process.exit(0));

process.on('message', (message: Request) => {
  current = message.id;
  const handler = handlers[message.kind] as (payload: never) => Promise<unknown>;
  Promise.resolve()
    .then(() => handler(message.payload))
    .then(
      (result) => send({ type: 'done', id: message.id, result }),
      (error: unknown) => send({ type: 'failed', id: message.id, ...failure(error) }),
    )
    .finally(() => {
      if (current === message.id) current = null;
    });
});

send({ type: 'ready' });

// Runs the parser pool's thread from TypeScript sources (development and tests): a worker thread does not
// inherit the parent's loader, so it registers its own before loading the entry.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);

// `npm run cluster`: the distributed setup on one machine, for a look at it working. PostgreSQL, Redis and
// an S3 emulator as throwaway processes, two API nodes behind nginx, three workers; Ctrl-C stops all of it.
import { startCluster } from '../server/test/support/cluster.ts';
import { startNginx } from '../e2e/support/nginx.ts';

const cluster = await startCluster({ apis: 2, workers: 3 });
const proxy = await startNginx(cluster.apiUrls.map((u) => Number(new URL(u).port)));
console.log(`Lirevo cluster: ${proxy.url}`);
console.log(`  API nodes: ${cluster.apiUrls.join(', ')} (nginx takes them in turn)`);
console.log(`  workers: ${cluster.workers.length} (pids ${cluster.workers.map((w) => w.pid).join(', ')})`);
for (const [name, url] of Object.entries(cluster.services)) console.log(`  ${name}: ${url}`);
console.log('Ctrl-C stops everything.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping the cluster');
    void Promise.all([proxy.stop(), cluster.stop()]).then(() => process.exit(0));
  });
}

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort, stopChild } from './processes.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/** The proxy part of the deployment example, used here as it is. */
export const proxyConf = path.join(root, 'deploy', 'nginx', 'lirevo-proxy.conf');

export function findNginx(): string | null {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : null;
}

export interface RunningProxy {
  url: string;
  port: number;
  stop: () => Promise<void>;
}

/**
 * Debian's nginx in front of `upstreamPort` (several: taken in turn), on a free loopback port, as an unprivileged process with
 * everything it writes (pid, logs, temp files) in a temporary folder. As root it runs as "nobody".
 */
export async function startNginx(upstreamPort: number | number[]): Promise<RunningProxy> {
  const upstreams = (Array.isArray(upstreamPort) ? upstreamPort : [upstreamPort])
    .map((p) => `server 127.0.0.1:${p};`)
    .join(' ');
  const nginx = findNginx();
  if (!nginx) throw new Error('nginx not found (apt-get install nginx, or set NGINX_PATH)');
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lirevo-nginx-'));
  const conf = path.join(dir, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  upstream lirevo { ${upstreams} keepalive 4; }
  server {
    listen 127.0.0.1:${port};
    include ${path.join(dir, 'lirevo-proxy.conf')};
  }
}
`,
  );
  fs.copyFileSync(proxyConf, path.join(dir, 'lirevo-proxy.conf'));
  fs.chmodSync(path.join(dir, 'lirevo-proxy.conf'), 0o644);
  const asRoot = process.getuid?.() === 0;
  let command = nginx;
  let args = ['-p', dir, '-e', path.join(dir, 'error.log'), '-c', conf];
  if (asRoot) {
    // nginx started by root would switch its workers to another user anyway: run all of it as nobody.
    fs.chmodSync(dir, 0o777);
    fs.chmodSync(conf, 0o644);
    args = ['-u', 'nobody', '--', nginx, ...args];
    command = 'runuser';
  }
  let output = '';
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = fs.existsSync(path.join(dir, 'error.log'))
        ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8')
        : '';
      throw new Error(`nginx exited: ${output}\n${log}`);
    }
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    port,
    stop: async () => {
      // runuser passes the signal on to nginx, which stops at once on TERM.
      await stopChild(child, (sig) => child.kill(sig));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

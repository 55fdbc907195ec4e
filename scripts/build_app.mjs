#!/usr/bin/env node
// Builds the app into a new folder, writes brotli and gzip copies of every asset beside it, then points
// app/dist at the new folder in one step: a server running from app/dist never sees a half-built app.
// The previous build stays beside it, so pages loaded from it can still fetch their own files.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const builds = path.join(appDir, 'builds');
const link = path.join(appDir, 'dist');
const cacheDir = path.join(root, 'node_modules', '.cache', 'lirevo-precompress');
const KEEP = 2;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Formats that are compressed already, and the page, which the server rewrites on every answer (its nonce).
const SKIP = /\.(png|jpe?g|gif|webp|avif|ico|woff2?|mp3|mp4|webm|ogg|zip|gz|br|html)$/i;
// Top brotli on multi-megabyte files takes minutes; a fast level on those keeps a build short.
const LARGE = 4 * 1024 * 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

async function compressed(file, bytes, kind) {
  const key = crypto.createHash('sha256').update(bytes).digest('hex');
  const cached = path.join(cacheDir, `${key}.${kind}`);
  if (fs.existsSync(cached)) return fs.readFileSync(cached);
  const out =
    kind === 'br'
      ? await brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: bytes.length > LARGE ? 5 : 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : await gzip(bytes, { level: 9 });
  // Big files (the speech data) rarely change between builds: keep their compressed copies.
  if (bytes.length > LARGE) {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(cached, out);
  }
  return out;
}

export async function precompress(dir) {
  const jobs = [];
  for (const file of files(dir)) {
    if (SKIP.test(file)) continue;
    jobs.push(
      (async () => {
        const bytes = fs.readFileSync(file);
        if (bytes.length < 256) return;
        for (const kind of ['br', 'gz']) {
          const out = await compressed(file, bytes, kind);
          if (out.length < bytes.length) fs.writeFileSync(`${file}.${kind}`, out);
        }
      })(),
    );
  }
  await Promise.all(jobs);
}

function switchTo(target) {
  const tmp = `${link}.next`;
  fs.rmSync(tmp, { force: true });
  fs.symlinkSync(path.relative(appDir, target), tmp);
  if (fs.existsSync(link) && !fs.lstatSync(link).isSymbolicLink()) {
    // A folder from before builds were switched: keep it as an old build.
    fs.renameSync(link, path.join(builds, `old-${Date.now()}`));
  }
  fs.renameSync(tmp, link);
}

function prune(current) {
  const old = fs
    .readdirSync(builds)
    .map((name) => path.join(builds, name))
    .filter((dir) => dir !== current)
    .sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  for (const dir of old.slice(KEEP - 1)) fs.rmSync(dir, { recursive: true, force: true });
}

fs.mkdirSync(builds, { recursive: true });
const target = path.join(builds, `${new Date().toISOString().replace(/[-:.TZ]/g, '')}-${process.pid}`);
const vite = path.join(root, 'node_modules', '.bin', 'vite');
const res = spawnSync(vite, ['build', '--outDir', target, '--emptyOutDir'], {
  cwd: appDir,
  stdio: 'inherit',
});
if (res.status !== 0) {
  fs.rmSync(target, { recursive: true, force: true });
  process.exit(res.status ?? 1);
}
const t = performance.now();
await precompress(target);
console.log(`precompressed (brotli, gzip) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
switchTo(target);
prune(target);
console.log(`app/dist -> ${path.relative(appDir, target)}`);

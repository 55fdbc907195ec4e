#!/usr/bin/env node
// Compiles common/ and server/ to JavaScript, so that production runs plain `node` with no TypeScript loader.
// Every file of server/src is compiled (worker entry files included); other files there are copied as they are.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const tsc = path.join(root, 'node_modules', '.bin', 'tsc');

function compile(workspace) {
  const dist = path.join(root, workspace, 'dist');
  fs.rmSync(dist, { recursive: true, force: true });
  const res = spawnSync(tsc, ['-p', path.join(root, workspace, 'tsconfig.build.json')], { stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
  return dist;
}

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

compile('common');
const serverDist = compile('server');
const serverSrc = path.join(root, 'server', 'src');
const commonEntry = path.join(root, 'common', 'dist');
for (const file of files(serverSrc)) {
  if (/\.(ts|tsx)$/.test(file)) continue;
  const out = path.join(serverDist, path.relative(serverSrc, file));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.copyFileSync(file, out);
}
// The shared package is TypeScript for the development tools; the compiled server imports its compiled form.
for (const file of files(serverDist)) {
  if (!/\.(js|mjs)$/.test(file)) continue;
  const code = fs.readFileSync(file, 'utf8');
  const rewritten = code.replace(/(['"])@lirevo\/common(\/[\w./-]+)?\1/g, (_m, quote, sub) => {
    let target = path.relative(path.dirname(file), path.join(commonEntry, sub ? `${sub}.js` : 'index.js'));
    if (!target.startsWith('.')) target = `./${target}`;
    return quote + target.split(path.sep).join('/') + quote;
  });
  if (rewritten !== code) fs.writeFileSync(file, rewritten);
}
console.log(`server compiled to ${path.relative(root, serverDist)}`);

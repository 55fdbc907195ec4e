#!/usr/bin/env node
// Runs one of the server's command-line tools (`backup`, `providers_check`) from the compiled server, so a
// production install (no TypeScript loader) can run them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [tool, ...args] = process.argv.slice(2);
const file = path.resolve(import.meta.dirname, '..', 'server', 'dist', `${tool}.js`);
if (!fs.existsSync(file)) {
  console.error(`${path.relative(process.cwd(), file)} is missing: run \`npm run build\` first`);
  process.exit(1);
}
const res = spawnSync(process.execPath, [file, ...args], { stdio: 'inherit' });
process.exit(res.status ?? 1);

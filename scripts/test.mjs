#!/usr/bin/env node
// The whole test run: lint, types, unit tests of every workspace, the app build, then the
// browser tests. Ends with one line "N passed, N failed" over all suites.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const resultsDir = path.join(root, 'test-results');
fs.mkdirSync(resultsDir, { recursive: true });
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label} ===`);
  const res = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (res.status !== 0) {
    failures.push(label);
    return false;
  }
  return true;
}

function vitest(workspace, name = workspace, extra = []) {
  const out = path.join(resultsDir, `vitest-${name}.json`);
  fs.rmSync(out, { force: true });
  const ok = run(`${name} tests`, bin('vitest'), [
    'run',
    '--root',
    workspace,
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (fs.existsSync(out)) {
    const r = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that fails to load has no failed test of its own: count it, or it would vanish.
    const brokenFiles = (r.testResults ?? []).filter(
      (f) => f.status === 'failed' && f.assertionResults.length === 0,
    );
    failed += brokenFiles.length;
    if (!ok && r.numFailedTests === 0 && brokenFiles.length === 0) failed += 1;
  } else if (!ok) {
    failed += 1;
  }
}

const only = process.argv.slice(2);
const want = (step) => only.length === 0 || only.includes(step);

/** Runs checks side by side (each is one process and none depends on another); prints each one's output whole. */
async function runTogether(steps) {
  const results = await Promise.all(
    steps.map(
      ([label, command, args]) =>
        new Promise((resolve) => {
          const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
          const out = [];
          child.stdout.on('data', (d) => out.push(d));
          child.stderr.on('data', (d) => out.push(d));
          child.on('error', (err) => resolve({ label, ok: false, out: [Buffer.from(String(err))] }));
          child.on('close', (code) => resolve({ label, ok: code === 0, out }));
        }),
    ),
  );
  for (const { label, ok, out } of results) {
    console.log(`\n=== ${label} ===`);
    process.stdout.write(Buffer.concat(out));
    if (!ok) {
      failures.push(label);
      failed += 1;
    }
  }
}

const checks = [];
if (want('lint')) {
  checks.push(['eslint', bin('eslint'), ['.']]);
  checks.push(['prettier', bin('prettier'), ['--check', '.', '--log-level', 'warn']]);
}
if (want('types')) {
  for (const ws of ['common', 'app', 'server', 'e2e', 'bench'])
    checks.push([`typecheck ${ws}`, bin('tsc'), ['-p', ws]]);
}
if (checks.length) await runTogether(checks);
for (const ws of ['common', 'app', 'server']) if (want(ws)) vitest(ws);
if (want('server')) vitest('server', 'server-hostile', ['--config', 'vitest.hostile.config.ts']);

if (want('e2e')) {
  // Both programs: the browser tests use the app, the production-install test the compiled server.
  const built = run('build', 'npm', ['run', 'build']);
  const browser = run('find Chromium', bin('tsx'), ['e2e/support/ensure_chromium.ts']);
  if (built && browser) vitest('e2e');
  else failed += 1;
}

const summary = `${passed} passed, ${failed} failed`;
fs.writeFileSync(path.join(resultsDir, 'summary.txt'), summary + '\n');
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${summary}`);
process.exit(failed > 0 || failures.length > 0 ? 1 : 0);

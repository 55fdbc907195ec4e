import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
export const viteBin = path.join(root, 'node_modules', '.bin', 'vite');

/**
 * The built app in a fresh temporary folder, or the build `LIREVO_E2E_APP_DIST` names when `reuse`;
 * `remove` deletes only a folder made here.
 */
export function buildApp({ reuse = true, label = 'app' } = {}): { dist: string; remove: () => void } {
  const given = reuse ? process.env.LIREVO_E2E_APP_DIST : undefined;
  if (given) return { dist: given, remove: () => {} };
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), `lirevo-${label}-`));
  for (let attempt = 0; ; attempt++) {
    try {
      execFileSync(viteBin, ['build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
        cwd: path.join(root, 'app'),
        stdio: 'pipe',
      });
      break;
    } catch (error) {
      // Vite refuses a second build of the same project while one runs: wait for it.
      const text = String((error as { stderr?: Buffer }).stderr ?? error);
      if (attempt < 10 && /another Vite build/i.test(text)) {
        execFileSync('sleep', ['5']);
        continue;
      }
      throw error;
    }
  }
  return { dist, remove: () => fs.rmSync(dist, { recursive: true, force: true }) };
}

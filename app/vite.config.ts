import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * eSpeak NG loads its voice data (24 MB) from beside its script at run time, so the bundler never
 * sees it: emit it next to the speech worker's chunk.
 */
function espeakData(): Plugin {
  const dir = path.dirname(createRequire(import.meta.url).resolve('@echogarden/espeak-ng-emscripten'));
  return {
    name: 'lirevo-espeak-data',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/espeak-ng.data',
        source: fs.readFileSync(path.join(dir, 'espeak-ng.data')),
      });
    },
  };
}

const backend = process.env.LIREVO_DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), espeakData()],
  // The speech engine is an ES module that finds its data file through import.meta.url.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@echogarden/espeak-ng-emscripten'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked; marking them pure lets
        // the bundle drop the components the app never renders.
        moduleSideEffects: (id: string) =>
          !/@ionic[\\/]core[\\/]components[\\/](?!index)[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': backend,
      '/files': backend,
      '/privacy-policy': backend,
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./vitest.setup.ts'],
  },
});

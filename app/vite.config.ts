import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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
  plugins: [
    react(),
    espeakData(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Lirevo',
        short_name: 'Lirevo',
        description: '把文字、文档、图片和网页读给你听',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // Another app's share sheet opens the home page with what it shared.
        share_target: {
          action: '/?shared=1',
          method: 'GET',
          params: { title: 'title', text: 'text', url: 'url' },
        },
        background_color: '#EEEFDF',
        theme_color: '#2196F3',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // A first visit is served by the worker at once, not only from the next load on (the
        // plug-in sets these only for its own registration script).
        clientsClaim: true,
        skipWaiting: true,
        globPatterns: ['**/*.{js,mjs,css,html,png,jpg,svg,woff2,webmanifest}'],
        // The speech engine's 24 MB of voice data is large and only some people use it: the speech
        // worker keeps it in Cache Storage once loaded (a second copy here would double it).
        globIgnores: ['**/*espeak*'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/files\//, /^\/privacy-policy/, /^\/docs/],
        // The API is never cached: no route of the worker matches it, so its requests never pass
        // through the worker at all (and keep their own progress, time-outs and test intercepts).
        runtimeCaching: [],
      },
    }),
  ],
  // The speech engine is an ES module that finds its data file through import.meta.url.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@echogarden/espeak-ng-emscripten'] },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Published beside the bundles, so a stack trace from the field (and the browser's tools) reads as source.
    sourcemap: true,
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

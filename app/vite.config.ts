import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

const backend = process.env.LIREVO_DEV_BACKEND || 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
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

import { defineConfig } from 'vitest/config';

// The hostile corpus against a running server, alone: it measures answer times and health delays,
// which other suites running beside it would distort.
export default defineConfig({
  test: {
    include: ['test/hostile/hostile.run.ts'],
    testTimeout: 20000,
  },
});

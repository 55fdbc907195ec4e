import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // A page under a loaded CI machine can take seconds to react; a wrong state still fails, only later.
    expect: { poll: { timeout: 10000 } },
  },
});

import { defineConfig } from 'vitest/config';

// The tests that go through the database run a second time on PostgreSQL (one server for the run, a
// fresh database per app); the rest needs no database of its own and runs once.
const DATABASE_TESTS = [
  'test/store.test.ts',
  'test/app.test.ts',
  'test/auth.test.ts',
  'test/contract.test.ts',
  'test/lifecycle.test.ts',
  'test/metrics.test.ts',
  'test/providers_app.test.ts',
  'test/providers_signin.test.ts',
  'test/serving.test.ts',
  'test/sms_production.test.ts',
  'test/storage_failures.test.ts',
  'test/synthesis.test.ts',
];

export default defineConfig({
  test: {
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      {
        extends: true,
        test: { name: 'postgres', include: DATABASE_TESTS, globalSetup: ['test/support/postgres_setup.ts'] },
      },
    ],
  },
});

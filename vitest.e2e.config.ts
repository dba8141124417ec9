import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own stand-in and Chromium (see e2e/harness.ts).
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    maxWorkers: 4,
  },
});

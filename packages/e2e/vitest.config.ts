import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the real server serving the built app.
export default defineConfig({
  test: {
    include: ['packages/e2e/src/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});

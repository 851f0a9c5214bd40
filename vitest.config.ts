import { defineConfig } from 'vitest/config';

// Unit and integration tests of every package; browser tests have their own config.
export default defineConfig({
  test: {
    include: ['packages/{core,app,server}/src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['scripts/vitest-loopback-only.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});

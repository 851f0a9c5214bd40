import { configDefaults, defineConfig } from 'vitest/config';

// Unit and integration tests of every package; browser tests have their own config. The server's
// tests run twice: on SQLite (with everything else) and on a real PostgreSQL that the global
// setup starts for the run. The store's contract suite loops over both engines by itself.
export default defineConfig({
  test: {
    environment: 'node',
    setupFiles: ['scripts/vitest-loopback-only.ts'],
    globalSetup: ['packages/server/src/testing/postgres_global_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['packages/{core,app,server}/src/**/*.test.{ts,tsx}'] },
      },
      {
        extends: true,
        test: {
          name: 'server on postgres',
          include: ['packages/server/src/**/*.test.ts'],
          // SQLite's own: the kill -9 test, its schema upgrades; the start-up checks and the contract
          // suite pick their engines themselves.
          exclude: [
            ...configDefaults.exclude,
            'packages/server/src/kill.test.ts',
            'packages/server/src/startup.test.ts',
            'packages/server/src/db/database.test.ts',
            'packages/server/src/db/*.contract.test.ts',
          ],
          env: { VELTA_TEST_DIALECT: 'postgres' },
        },
      },
    ],
  },
});

// Vitest global setup: one PostgreSQL for the whole run; tests find it in VELTA_TEST_DATABASE_URL
// and each makes a schema of its own in it. Without PostgreSQL the other tests still run, and
// every test that needs it fails saying so.
import { startPostgres } from './postgres_server';

export default async function setup(): Promise<() => void> {
  if (process.env['VELTA_TEST_DATABASE_URL']) return () => {};
  try {
    const pg = await startPostgres();
    process.env['VELTA_TEST_DATABASE_URL'] = pg.url;
    console.log(`PostgreSQL for the tests: ${pg.url}`);
    return () => pg.stop();
  } catch (e) {
    console.error(
      `No PostgreSQL for this run, its tests will fail: ${e instanceof Error ? e.message : String(e)}`,
    );
    return () => {};
  }
}

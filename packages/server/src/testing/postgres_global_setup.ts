// Vitest global setup: one PostgreSQL for the whole run; tests find it in VELTA_TEST_DATABASE_URL
// and each makes a schema of its own in it.
import { startPostgres } from './postgres_server';

export default async function setup(): Promise<() => void> {
  if (process.env['VELTA_TEST_DATABASE_URL']) return () => {};
  const pg = await startPostgres();
  process.env['VELTA_TEST_DATABASE_URL'] = pg.url;
  console.log(`PostgreSQL for the tests: ${pg.url}`);
  return () => pg.stop();
}

// A fresh, empty schema in the tests' PostgreSQL, dropped afterwards: tests never see each other's
// rows, and need no database of their own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export function testDatabaseUrl(): string {
  const url = process.env['VELTA_TEST_DATABASE_URL'];
  if (!url) throw new Error('VELTA_TEST_DATABASE_URL is not set: the tests start PostgreSQL first');
  return url;
}

export interface TestSchema {
  /** The test database's URL with the schema as its search path. */
  url: string;
  drop(): Promise<void>;
}

export async function freshSchema(): Promise<TestSchema> {
  const base = testDatabaseUrl();
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

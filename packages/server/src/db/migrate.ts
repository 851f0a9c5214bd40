// The one migration runner of every dialect: each step in its own transaction, so a step that
// fails half-way leaves the schema as it was before it.
import type { Connection, Sql } from './sql';

/** Where a dialect records how many steps a database has applied. */
export interface SchemaVersion {
  /** Keeps other server instances from migrating at the same time (until the transaction ends). */
  lock(sql: Sql): Promise<void>;
  read(sql: Sql): Promise<number>;
  write(sql: Sql, version: number): Promise<void>;
}

/** Applies the steps the database lacks; answers the version reached. */
export async function migrate(
  conn: Connection,
  steps: readonly string[],
  version: SchemaVersion,
): Promise<number> {
  for (;;) {
    const reached = await conn.transaction(async (sql) => {
      await version.lock(sql);
      const v = await version.read(sql);
      const step = steps[v];
      if (step === undefined) return v;
      await sql.script(step);
      await version.write(sql, v + 1);
      return undefined;
    });
    if (reached !== undefined) return reached;
  }
}

// SQLite through better-sqlite3: one connection, WAL, synchronous=FULL, one writer at a time.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { StoreFull, type Connection, type Param, type Sql } from '../sql';
import { sqliteDialect } from './dialect';
import { volatileSchema } from './migrations';

/** The part of better-sqlite3 the server uses (tests reach it to look at query plans). */
export type SqliteDb = Database.Database;

export const DATABASE_FILE = 'velta-menu.sqlite';

const bind = (params: readonly Param[]): unknown[] =>
  params.map((p) => (p === true ? 1 : p === false ? 0 : p));

/** SQLite's "database or disk is full" as the store's own error; anything else as it came. */
function sqliteError(e: unknown): unknown {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' ? new StoreFull(e instanceof Error ? e.message : String(e)) : e;
}

/** Runs one call into better-sqlite3, its disk-full failure turned into StoreFull. */
function guarded<T>(op: () => T): T {
  try {
    return op();
  } catch (e) {
    throw sqliteError(e);
  }
}

export interface SqliteConnection extends Connection {
  readonly db: SqliteDb;
}

export function openSqlite(dataDir: string): SqliteConnection {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // FULL: an order acknowledged to the guest survives a power cut, not only a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(volatileSchema);

  const cache = new Map<string, Database.Statement<unknown[]>>();
  const prepare = (text: string): Database.Statement<unknown[]> => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare<unknown[]>(text);
      cache.set(text, s);
    }
    return s;
  };
  const direct = {
    all: <T>(text: string, params: readonly Param[]): T[] =>
      guarded(() => prepare(text).all(...bind(params)) as T[]),
    one: <T>(text: string, params: readonly Param[]): T | undefined =>
      guarded(() => prepare(text).get(...bind(params)) as T | undefined),
    run: (text: string, params: readonly Param[]): number =>
      guarded(() => prepare(text).run(...bind(params)).changes),
    script: (text: string): void => guarded(() => void db.exec(text)),
  };

  // The connection is shared by every request, and a transaction spans awaits: while one is
  // open, everything else waits its turn, so no statement lands inside another's transaction.
  let queue: Promise<unknown> = Promise.resolve();
  let pending = 0;
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    pending++;
    const run = queue.then(async () => {
      try {
        return await fn();
      } finally {
        pending--;
      }
    });
    queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };
  const now = <T>(op: () => T): Promise<T> => new Promise<T>((resolve) => resolve(op()));
  const outside = <T>(op: () => T): Promise<T> =>
    pending > 0 ? serial(async () => op()) : now(op);

  const sqlOf = (guard: <T>(op: () => T) => Promise<T>): Sql => ({
    dialect: sqliteDialect,
    all: (text, params = []) => guard(() => direct.all(text, params)),
    one: (text, params = []) => guard(() => direct.one(text, params)),
    run: (text, params = []) => guard(() => direct.run(text, params)),
    script: (text) => guard(() => direct.script(text)),
  });

  let reading = false;
  const snapshotSql = sqlOf(<T>(op: () => T) =>
    reading ? now(op) : Promise.reject<T>(new Error('snapshot already ended')),
  );
  const within = async <T>(begin: string, fn: (sql: Sql) => Promise<T>): Promise<T> => {
    let live = true;
    const inside = <R>(op: () => R): Promise<R> =>
      live ? now(op) : Promise.reject(new Error('transaction already ended'));
    db.exec(begin);
    try {
      const result = await fn(sqlOf(inside));
      // A full disk may only show when the commit writes the log.
      guarded(() => db.exec('COMMIT'));
      return result;
    } catch (e) {
      // SQLite may have rolled back by itself already (a full disk can end the transaction).
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    } finally {
      live = false;
    }
  };

  return {
    db,
    sql: sqlOf(outside),
    transaction: (fn) => serial(() => within('BEGIN IMMEDIATE', fn)),
    // A read transaction, its turn taken like a write's. Snapshots run one at a time, so they
    // share one handle (and the store its queries over it), valid while one runs.
    snapshot: (fn) =>
      serial(async () => {
        db.exec('BEGIN');
        reading = true;
        try {
          return await fn(snapshotSql);
        } finally {
          reading = false;
          if (db.inTransaction) db.exec('COMMIT');
        }
      }),
    close: () => serial(async () => void db.close()),
  };
}

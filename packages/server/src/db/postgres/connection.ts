// PostgreSQL through the `pg` driver: a pool of connections, READ COMMITTED transactions with
// explicit row locks, retried on a deadlock or serialization failure.
import pg from 'pg';
import { StoreFull, StoreUnavailable, type Connection, type Param, type Sql } from '../sql';
import { postgresDialect } from './dialect';

// int8 (COUNT, BIGINT milliseconds) as a number: every value we keep is far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const placeholders = new Map<string, string>();
/** `?` placeholders as PostgreSQL's `$1, $2, …` (the store's SQL has no `?` inside literals). */
function numbered(text: string): string {
  let out = placeholders.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    placeholders.set(text, out);
  }
  return out;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** A failure of the link to the database (not of the statement): worth a retry later. */
export function isConnectionError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  // 57014: a statement cancelled by its time-out, a database too slow to count on for now.
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || /^(08|57P0|57014)/.test(code)))
    return true;
  return /Connection terminated|connection error|timeout exceeded when trying to connect|not queryable|Query read timeout/i.test(
    e.message,
  );
}

const RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

/** disk_full: the server could not extend a file; the statement (and its transaction) failed. */
const DISK_FULL = '53100';

/** A driver error as the store's own: a lost link, a full disk; anything else as it came. */
export function postgresError(e: unknown): unknown {
  const message = e instanceof Error ? e.message : String(e);
  if (isConnectionError(e)) return new StoreUnavailable(message);
  if ((e as { code?: unknown } | null)?.code === DISK_FULL) return new StoreFull(message);
  return e;
}

export interface PostgresConnection extends Connection {
  readonly pool: pg.Pool;
}

/** How long a statement may take before it counts as lost (DATABASE_TIMEOUT_MS). */
export const DEFAULT_QUERY_TIMEOUT_MS = 15_000;

export function openPostgres(
  url: string,
  log: (line: string) => void,
  queryTimeoutMs = DEFAULT_QUERY_TIMEOUT_MS,
): PostgresConnection {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 5_000,
    // The server cancels a statement that runs too long; a link gone silent never answers at
    // all, so the driver gives up a moment later on its own, and keep-alive probes notice a
    // dead peer on idle connections.
    statement_timeout: queryTimeoutMs,
    query_timeout: queryTimeoutMs + 1000,
    keepAlive: true,
  });
  // An idle connection the server dropped: the pool forgets it and opens another when needed.
  pool.on('error', (e) => log(`[db] connexion PostgreSQL perdue : ${e.message}`));

  const sqlOf = (
    query: (text: string, params: unknown[]) => Promise<pg.QueryResult>,
    live: () => boolean = () => true,
  ): Sql => {
    const exec = async (text: string, params: readonly Param[]): Promise<pg.QueryResult> => {
      if (!live()) throw new Error('transaction already ended');
      try {
        return await query(numbered(text), [...params]);
      } catch (e) {
        throw postgresError(e);
      }
    };
    return {
      dialect: postgresDialect,
      all: async <T extends object>(text: string, params: readonly Param[] = []) =>
        (await exec(text, params)).rows as T[],
      one: async <T extends object>(text: string, params: readonly Param[] = []) =>
        (await exec(text, params)).rows[0] as T | undefined,
      run: async (text, params = []) => (await exec(text, params)).rowCount ?? 0,
      script: async (text) => {
        if (!live()) throw new Error('transaction already ended');
        try {
          await query(text, []);
        } catch (e) {
          throw postgresError(e);
        }
      },
    };
  };

  async function once<T>(fn: (sql: Sql) => Promise<T>, begin = 'BEGIN'): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      throw postgresError(e);
    }
    let live = true;
    let broken: Error | undefined;
    // A checked-out client has no listener of the pool's: a link lost mid-transaction must not
    // become an uncaught error that ends the process.
    const lost = (e: Error): void => void (broken ??= e);
    client.on('error', lost);
    try {
      await client.query(begin);
      const result = await fn(
        sqlOf(
          (text, params) => client.query(text, params.length ? params : undefined),
          () => live,
        ),
      );
      await client.query('COMMIT');
      return result;
    } catch (e) {
      if (isConnectionError(e) || e instanceof StoreUnavailable) broken = e as Error;
      else await client.query('ROLLBACK').catch((r: unknown) => (broken = r as Error));
      throw postgresError(e);
    } finally {
      live = false;
      client.off('error', lost);
      // A connection that failed is dropped, never handed to the next request.
      client.release(broken);
    }
  }

  return {
    pool,
    sql: sqlOf((text, params) => pool.query(text, params.length ? params : undefined)),
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await once(fn);
        } catch (e) {
          const code = (e as { code?: unknown }).code;
          if (attempt >= MAX_TRIES || typeof code !== 'string' || !RETRIED.has(code)) throw e;
        }
      }
    },
    snapshot: (fn) => once(fn, 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'),
    close: () => pool.end(),
  };
}

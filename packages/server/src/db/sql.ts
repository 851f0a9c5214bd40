// The small SQL surface the store's queries are written against, and what differs per engine.
// Queries use `?` placeholders; each dialect binds them its own way.

export type Param = string | number | boolean | null;

/** The few fragments that are not the same in every engine. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** `column = ?`, ignoring the case of ASCII letters. */
  sameText(column: string): string;
  /** The larger of two values (SQLite's two-argument MAX, PostgreSQL's GREATEST). */
  readonly greatest: string;
  /** Orders rows of the same millisecond by insertion (SQLite's rowid, a sequence elsewhere). */
  insertionOrder(alias: string): string;
  /** Row lock clause for a SELECT inside a transaction ('' where the writer is already alone). */
  readonly forUpdate: string;
}

/** One connection's (or one transaction's) way to run a statement. */
export interface Sql {
  readonly dialect: Dialect;
  all<T extends object>(text: string, params?: readonly Param[]): Promise<T[]>;
  one<T extends object>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
  /** Runs several statements without parameters (migrations). */
  script(text: string): Promise<void>;
}

/** An open database of one dialect: statements outside any transaction, and transactions. */
export interface Connection {
  readonly sql: Sql;
  /** Runs fn in one transaction: all of it is written, or none of it. */
  transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  /** Runs reads that must see one moment of the database, whatever commits meanwhile. */
  snapshot<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The database cannot be reached right now (connection refused or lost); the request may be retried. */
export class StoreUnavailable extends Error {}

/**
 * The database could not store a write: its disk (or the size it may grow to) is full. The
 * transaction was rolled back whole; the same write succeeds once space is back.
 */
export class StoreFull extends Error {
  override readonly name = 'StoreFull';
}

// Column decoders: the engines store booleans and lists their own way.
export const bool = (v: unknown): boolean => v === true || v === 1 || v === '1';
export function list(v: unknown): unknown[] {
  const parsed: unknown = typeof v === 'string' ? JSON.parse(v) : v;
  return Array.isArray(parsed) ? parsed : [];
}
export const strings = (v: unknown): string[] =>
  list(v).filter((x): x is string => typeof x === 'string');

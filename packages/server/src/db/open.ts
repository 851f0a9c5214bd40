// Opens the store the settings ask for: PostgreSQL when DATABASE_URL is set, else SQLite in the
// data folder; brings its schema up to date either way.
import { migrate } from './migrate';
import { openPostgres } from './postgres/connection';
import * as postgres from './postgres/migrations';
import type { Connection } from './sql';
import { openSqlite } from './sqlite/connection';
import * as sqlite from './sqlite/migrations';
import { storeOver, type Store } from './store';

/** Where the data lives: a PostgreSQL URL, or SQLite in a folder. */
export type StoreTarget =
  | {
      databaseUrl: string;
      /** A statement that has not answered by then fails as a lost link (a silent network). */
      queryTimeoutMs?: number;
    }
  | { dataDir: string };

/** A start that cannot go on, with a sentence that says why (printed without a stack trace). */
export class StartupError extends Error {}

/** The URL without its credentials, to name the database in messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(adresse illisible)';
  }
}

export function checkDatabaseUrl(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new StartupError(
      'DATABASE_URL invalide : attendu postgres://utilisateur:motdepasse@hôte:port/base.',
    );
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:')
    throw new StartupError(
      `DATABASE_URL invalide : le schéma doit être postgres:// (reçu ${u.protocol}//).`,
    );
  if (!u.hostname && !u.searchParams.get('host'))
    throw new StartupError('DATABASE_URL invalide : l’hôte manque.');
}

export interface OpenedStore {
  store: Store;
  connection: Connection;
}

export async function openConnection(
  target: StoreTarget,
  log: (line: string) => void = () => {},
): Promise<OpenedStore> {
  if ('dataDir' in target) {
    const connection = openSqlite(target.dataDir);
    try {
      await migrate(connection, sqlite.migrations, sqlite.schemaVersion);
    } catch (e) {
      await connection.close();
      throw e;
    }
    return { store: storeOver(connection), connection };
  }
  checkDatabaseUrl(target.databaseUrl);
  const connection = openPostgres(target.databaseUrl, log, target.queryTimeoutMs);
  try {
    await migrate(connection, postgres.migrations, postgres.schemaVersion);
  } catch (e) {
    await connection.close().catch(() => {});
    throw new StartupError(
      `Base PostgreSQL injoignable ou refusée (${describeDatabaseUrl(target.databaseUrl)}) : ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  return { store: storeOver(connection), connection };
}

export async function openStore(
  target: StoreTarget,
  log: (line: string) => void = () => {},
): Promise<Store> {
  return (await openConnection(target, log)).store;
}

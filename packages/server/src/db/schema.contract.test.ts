// The two engines' schemas, built by their own migrations, hold the same tables and columns
// (type, nullability, default) and the same unique keys; the differences that are by design are
// listed below with their reason, so a migration written for one engine only shows up here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTarget } from '../testing/fixture';
import { openConnection } from './open';
import type { Connection, Sql } from './sql';

interface Column {
  type: string;
  notNull: boolean;
  default: string | null;
}

interface Schema {
  /** table → column → what it holds */
  tables: Map<string, Map<string, Column>>;
  /** `table(col, …)`, with ` partial` for a unique index with a WHERE clause */
  uniqueKeys: Set<string>;
}

/** Tables (`table`) and columns (`table.column`) one engine has and the other has not, by design. */
const ONLY_ON: Record<string, { engine: 'sqlite' | 'postgres'; why: string }> = {
  schema_version: { engine: 'postgres', why: 'migrations applied (SQLite: PRAGMA user_version)' },
  'orders.seq': { engine: 'postgres', why: 'insertion order (SQLite uses its rowid)' },
};

// PostgreSQL's types seen as the SQLite type that stores the same values: SQLite has no boolean
// (0/1, read back by `bool`) nor JSON type (JSON text, read back by `list`), and keeps every
// integer in one 64-bit type.
function sqliteType(pgType: string): string {
  switch (pgType) {
    case 'integer':
    case 'bigint':
    case 'smallint':
    case 'boolean':
      return 'INTEGER';
    case 'text':
    case 'character varying':
    case 'jsonb':
    case 'json':
      return 'TEXT';
    case 'double precision':
    case 'real':
      return 'REAL';
    case 'bytea':
      return 'BLOB';
    default:
      return pgType.toUpperCase();
  }
}

/** A default as SQLite writes it: casts dropped, booleans as 0/1, a sequence as the rowid. */
function pgDefault(d: string | null): string | null {
  if (d === null) return null;
  if (d.startsWith('nextval(')) return null;
  const bare = d.replace(/::[a-z ]+$/, '');
  if (bare === 'false') return '0';
  if (bare === 'true') return '1';
  return bare;
}

async function sqliteSchema(sql: Sql): Promise<Schema> {
  const tables = new Map<string, Map<string, Column>>();
  const uniqueKeys = new Set<string>();
  // The volatile tables are attached to every connection, in memory; they are schema all the same.
  for (const db of ['main', 'volatile']) {
    const names = await sql.all<{ name: string }>(
      `SELECT name FROM ${db}.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`,
    );
    for (const { name } of names) {
      const cols = await sql.all<{
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }>(`PRAGMA ${db}.table_info(${name})`);
      tables.set(
        name,
        new Map(
          cols.map((c) => [
            c.name,
            {
              type: c.type.toUpperCase(),
              // SQLite lets a primary key other than INTEGER hold NULL (a bug kept for old
              // files); PostgreSQL never does. The store always writes the key.
              notNull: c.notnull === 1 || c.pk > 0,
              default: c.dflt_value,
            },
          ]),
        ),
      );
      const indexes = await sql.all<{
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }>(`PRAGMA ${db}.index_list(${name})`);
      for (const ix of indexes.filter((i) => i.unique === 1)) {
        const parts = await sql.all<{ seqno: number; name: string | null }>(
          `PRAGMA ${db}.index_info(${ix.name})`,
        );
        const keyCols = parts.sort((a, b) => a.seqno - b.seqno).map((p) => p.name ?? '(expr)');
        uniqueKeys.add(`${name}(${keyCols.join(', ')})${ix.partial ? ' partial' : ''}`);
      }
      // An INTEGER PRIMARY KEY is the rowid itself and has no index of its own.
      const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
      if (pk.length > 0 && !indexes.some((i) => i.origin === 'pk'))
        uniqueKeys.add(`${name}(${pk.map((c) => c.name).join(', ')})`);
    }
  }
  return { tables, uniqueKeys };
}

async function postgresSchema(sql: Sql): Promise<Schema> {
  const tables = new Map<string, Map<string, Column>>();
  const cols = await sql.all<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
  }>(
    `SELECT c.table_name, c.column_name, c.data_type, c.is_nullable, c.column_default
       FROM information_schema.columns c
       JOIN information_schema.tables t
         ON t.table_schema = c.table_schema AND t.table_name = c.table_name
      WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
      ORDER BY c.table_name, c.ordinal_position`,
  );
  for (const c of cols) {
    const table = tables.get(c.table_name) ?? new Map<string, Column>();
    tables.set(c.table_name, table);
    table.set(c.column_name, {
      type: sqliteType(c.data_type),
      notNull: c.is_nullable === 'NO',
      default: pgDefault(c.column_default),
    });
  }
  const keys = await sql.all<{ table_name: string; cols: string; partial: boolean }>(
    `SELECT t.relname AS table_name,
            string_agg(COALESCE(a.attname, '(expr)'), ', ' ORDER BY k.ord) AS cols,
            ix.indpred IS NOT NULL AS partial
       FROM pg_index ix
       JOIN pg_class t ON t.oid = ix.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       CROSS JOIN LATERAL unnest(ix.indkey) WITH ORDINALITY AS k(attnum, ord)
       LEFT JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
      WHERE n.nspname = current_schema() AND ix.indisunique
      GROUP BY ix.indexrelid, t.relname, ix.indpred`,
  );
  const uniqueKeys = new Set(
    keys.map((k) => `${k.table_name}(${k.cols})${k.partial ? ' partial' : ''}`),
  );
  return { tables, uniqueKeys };
}

/** Each engine's schema with the listed differences taken out, as `table.column` → column. */
function comparable(schema: Schema, engine: 'sqlite' | 'postgres'): Record<string, Column> {
  const out: Record<string, Column> = {};
  for (const [table, cols] of schema.tables)
    for (const [name, col] of cols) {
      const key = `${table}.${name}`;
      if (ONLY_ON[table]?.engine === engine || ONLY_ON[key]?.engine === engine) continue;
      out[key] = col;
    }
  return out;
}

describe('the SQLite and PostgreSQL schemas', () => {
  const opened: { connection: Connection; drop: () => Promise<void> }[] = [];
  let sqlite: Schema;
  let postgres: Schema;

  beforeAll(async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const t = await testTarget(dialect);
      const { connection } = await openConnection(t.target);
      opened.push({ connection, drop: t.drop });
      if (dialect === 'sqlite') sqlite = await sqliteSchema(connection.sql);
      else postgres = await postgresSchema(connection.sql);
    }
  });
  afterAll(async () => {
    for (const o of opened) {
      await o.connection.close();
      await o.drop();
    }
  });

  it('have the same tables and columns, of the same type, nullability and default', () => {
    const tables = (schema: Schema, engine: 'sqlite' | 'postgres') =>
      [...schema.tables.keys()].filter((t) => ONLY_ON[t]?.engine !== engine).sort();
    expect(sqlite.tables.size).toBeGreaterThan(10);
    expect(tables(sqlite, 'sqlite')).toEqual(tables(postgres, 'postgres'));
    expect(comparable(sqlite, 'sqlite')).toEqual(comparable(postgres, 'postgres'));
  });

  it('have the same unique keys', () => {
    expect([...sqlite.uniqueKeys].sort()).toEqual([...postgres.uniqueKeys].sort());
  });

  it('list only differences that still exist', () => {
    const has = (schema: Schema, key: string) => {
      const [table = '', column] = key.split('.');
      const cols = schema.tables.get(table);
      return column === undefined ? cols !== undefined : (cols?.has(column) ?? false);
    };
    for (const [key, { engine }] of Object.entries(ONLY_ON)) {
      expect(has(engine === 'sqlite' ? sqlite : postgres, key), key).toBe(true);
      expect(has(engine === 'sqlite' ? postgres : sqlite, key), key).toBe(false);
    }
  });
});

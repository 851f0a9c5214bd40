/*
 * Builds an SQLite file holding only the first migration and two orders, then opens it through
 * openConnection and checks the result. The upgrade must reach the last migration, keep both
 * orders and fill `closed_by` from their state.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openConnection } from './open';
import type { SqliteConnection } from './sqlite/connection';
import { migrations } from './sqlite/migrations';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('schema upgrades', () => {
  it('brings a database of the first schema up to date, keeping its orders', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velta-db-'));
    const old = new Database(path.join(dir, 'velta-menu.sqlite'));
    old.exec(migrations[0] ?? '');
    // Records that one migration is already applied, so the upgrade has to start from the second.
    old.pragma('user_version = 1');
    // One order has a `closed_at` and the other has null; the expected `closed_by` differs on
    // exactly that point.
    old.exec(`
      INSERT INTO restaurants (id, code, name) VALUES ('r', 'R', 'R');
      INSERT INTO dining_tables (id, restaurant_id, qr_token, label) VALUES ('t', 'r', 'tok', 'T1');
      INSERT INTO orders (id, restaurant_id, table_id, created_at, updated_at, closed_at)
        VALUES ('paid', 'r', 't', 1, 2, 2), ('open', 'r', 't', 3, 3, NULL);
    `);
    // Releases the file before openConnection opens it by the same path.
    old.close();

    const { connection } = await openConnection({ dataDir: dir });
    const db = (connection as SqliteConnection).db;
    const rows = db.prepare('SELECT id, closed_by FROM orders ORDER BY id').all();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    await connection.close();
    expect(rows).toEqual([
      { id: 'open', closed_by: null },
      { id: 'paid', closed_by: 'paiement' },
    ]);
  });
});

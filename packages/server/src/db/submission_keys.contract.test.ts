// The upgrade that makes a submission key unique per order instead of per table: every stored
// submission and line stays as it was, with its links, on every engine.
import { describe, expect, it } from 'vitest';
import { testTarget, type TestDialect } from '../testing/fixture';
import { migrate } from './migrate';
import { openPostgres } from './postgres/connection';
import * as postgres from './postgres/migrations';
import { list, type Connection } from './sql';
import { openSqlite } from './sqlite/connection';
import * as sqlite from './sqlite/migrations';

const dialects: TestDialect[] = ['sqlite', 'postgres'];
/**
 * Keyed by the same names as `dialects`, so one lookup gives an engine both its list of steps and
 * its schema version.
 */
const schemaOf = { sqlite, postgres };
/** The first step that keys submissions per order. */
const keyStep = (steps: readonly string[]): number =>
  steps.findIndex((s) => s.includes('submissions_key_per_order'));

// The whole scenario runs once per engine, each time on its own database: fill the schema as it
// stood before the key step, upgrade, then compare the rows and try the new rule.
describe.each(dialects)('keys per order, upgrading on %s', (dialect) => {
  it('keeps the submissions and lines, their links and order, and lets a closed order’s key come again', async () => {
    const { target, drop } = await testTarget(dialect);
    const conn: Connection =
      'dataDir' in target ? openSqlite(target.dataDir) : openPostgres(target.databaseUrl, () => {});
    const { migrations, schemaVersion } = schemaOf[dialect];
    try {
      const step = keyStep(migrations);
      // findIndex gives -1 when no step matches, and slice(0, -1) would then quietly drop just the
      // last step; 0 would leave no tables to fill. Either way the rest would test the wrong
      // schema.
      expect(step).toBeGreaterThan(0);
      await migrate(conn, migrations.slice(0, step), schemaVersion);
      const { sql } = conn;
      await sql.run("INSERT INTO restaurants (id, code, name) VALUES ('r', 'R', 'R')");
      await sql.run(
        "INSERT INTO dining_tables (id, restaurant_id, qr_token, label) VALUES ('t', 'r', 'tok', 'T1')",
      );
      // This order is closed (closed_at 2) and stays the owner of both submissions and both lines
      // through the upgrade.
      await sql.run(
        `INSERT INTO orders (id, restaurant_id, table_id, created_at, updated_at, closed_at, closed_by)
         VALUES ('paid', 'r', 't', 1, 2, 2, 'personnel')`,
      );
      // One accepted submission with items and one refused with none, so that both values of
      // accepted, and both a filled and a NULL items_json, go through the upgrade. The flag is
      // bound as a parameter, which leaves its stored form to the engine.
      await sql.run(
        `INSERT INTO submissions (id, order_id, table_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json)
         VALUES ('s1', 'paid', 't', 'k', 'Awa', 'vite', ?, 1, '[{"product_uuid":"p","quantite":2}]'),
                ('s0', 'paid', 't', 'k-old', 'Kofi', NULL, ?, 1, NULL)`,
        [true, false],
      );
      // The line with sort 1 goes in first and the one with sort 0 second, so order by sort and
      // order of insertion are opposite and the checks below can tell them apart.
      for (const [id, sort] of [
        ['l-b', 1],
        ['l-a', 0],
      ] as const)
        await sql.run(
          `INSERT INTO order_lines (id, order_id, submission_id, product_id, name, qty, unit_price, note, commande_par, status, sort)
           VALUES (?, 'paid', 's1', 'p', 'Thieb', 2, 3500, 'sans piment', 'Awa', 'servi', ?)`,
          [id, sort],
        );
      // Same key on the same table, another order: refused before the upgrade.
      await sql.run(
        "INSERT INTO orders (id, restaurant_id, table_id, created_at, updated_at) VALUES ('next', 'r', 't', 3, 3)",
      );
      // The key 'k' and the table 't' are fixed here; only the id and the order vary, so the order
      // alone decides whether the key may be stored.
      const again = (id: string, order: string) =>
        sql.run(
          `INSERT INTO submissions (id, order_id, table_id, idempotency_key, pseudo, accepted, created_at)
           VALUES (?, ?, 't', 'k', 'Binta', ?, 4)`,
          [id, order, false],
        );
      // Shows that the old rule really holds at this step, without which the later success would
      // prove nothing. The refused insert leaves no row, so the id 's2' is free to be used again.
      await expect(again('s2', 'next')).rejects.toThrow();

      // The full list goes to a database that already has its first steps; the result must be the
      // length of that list, not the number of steps that were left.
      expect(await migrate(conn, migrations, schemaVersion)).toBe(migrations.length);
      const subs = await sql.all<Record<string, unknown>>(
        `SELECT id, order_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json
           FROM submissions ORDER BY id`,
      );
      // Engines differ in how they hand back flags, numbers and JSON, so true and 1 both count as
      // accepted and the rest is converted before one expectation serves all. NULL is kept apart
      // from list() so that it must come back as null.
      expect(
        subs.map((s) => ({
          ...s,
          accepted: s['accepted'] === true || s['accepted'] === 1,
          created_at: Number(s['created_at']),
          items_json: s['items_json'] === null ? null : list(s['items_json']),
        })),
      ).toEqual([
        {
          id: 's0',
          order_id: 'paid',
          idempotency_key: 'k-old',
          pseudo: 'Kofi',
          order_note: null,
          accepted: false,
          created_at: 1,
          items_json: null,
        },
        {
          id: 's1',
          order_id: 'paid',
          idempotency_key: 'k',
          pseudo: 'Awa',
          order_note: 'vite',
          accepted: true,
          created_at: 1,
          items_json: [{ product_uuid: 'p', quantite: 2 }],
        },
      ]);
      expect(
        await sql.all(
          'SELECT id, submission_id, note, status, sort FROM order_lines ORDER BY sort',
        ),
      ).toEqual([
        { id: 'l-a', submission_id: 's1', note: 'sans piment', status: 'servi', sort: 0 },
        { id: 'l-b', submission_id: 's1', note: 'sans piment', status: 'servi', sort: 1 },
      ]);
      // rowid exists in SQLite only. 'l-b' was inserted first and must still come first here,
      // although its sort is 1: a copy of the table made in order of id or sort would fail.
      if (dialect === 'sqlite') {
        // Rows keep their place: what reads "in the order they came" still does.
        expect(await sql.all('SELECT id FROM order_lines ORDER BY rowid')).toEqual([
          { id: 'l-b' },
          { id: 'l-a' },
        ]);
      }

      // The next order may hold the key, once; a line still needs its submission.
      await again('s2', 'next');
      // 's2' now holds 'k' in the order 'next', so a second submission with that key in that order
      // is refused.
      await expect(again('s3', 'next')).rejects.toThrow();
      await expect(
        sql.run(
          `INSERT INTO order_lines (id, order_id, submission_id, name, qty, unit_price, commande_par, sort)
           VALUES ('l-x', 'next', 'nulle-part', 'X', 1, 1, 'Binta', 0)`,
        ),
      ).rejects.toThrow();
    } finally {
      // In the finally block, so a failed expectation too leaves no database behind; the
      // connection is closed before its database is dropped.
      await conn.close();
      await drop();
    }
  });
});

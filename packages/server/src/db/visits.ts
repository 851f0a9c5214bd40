// Visits of a table (the guests seated now, each device with its own credential) and the tablets
// enrolled at a table. Secrets are stored as their SHA-256 only.
import type { Sql } from './sql';

/** Why a visit ended: staff closed the table, the paid visit's grace ran out, new guests came. */
export type VisitCloser = 'personnel' | 'paiement' | 'nouvelle_visite';

/**
 * A visit counts as open while closed_at is null. Payment sets paid_at and leaves closed_at alone,
 * so a paid visit can still be open.
 */
export interface Visit {
  id: string;
  restaurant_id: string;
  table_id: string;
  opened_at: number;
  paid_at: number | null;
  closed_at: number | null;
  closed_by: VisitCloser | null;
}

export interface VisitDevice {
  id: string;
  visit_id: string;
  secret_hash: string;
  ordinal: number;
  joined_at: number;
  /** The enrolled tablet that joined, if it was one. */
  table_device_id: string | null;
}

/** A device's credential as found: the device, its visit and, for a tablet, its revocation. */
export interface VisitDeviceFound {
  /**
   * tablet_revoked_at is null both for a device that joined without a tablet and for a tablet
   * still enrolled; device.table_device_id tells the two apart.
   */
  device: VisitDevice;
  visit: Visit;
  tablet_revoked_at: number | null;
}

/**
 * Revoking fills revoked_at and keeps the row, so readers must look at that field before treating
 * a tablet as enrolled.
 */
export interface TableDevice {
  id: string;
  table_id: string;
  restaurant_id: string;
  secret_hash: string;
  label: string;
  created_by: string | null;
  created_at: number;
  revoked_at: number | null;
}

/**
 * Ids, times and hashes all come from the caller: nothing here reads a clock, makes an id or
 * hashes a secret.
 */
export interface VisitQueries {
  openVisitOfTable(tableId: string): Promise<Visit | undefined>;
  visitById(id: string): Promise<Visit | undefined>;
  insertVisit(v: Visit): Promise<void>;
  /** Ends the visit if it is still open; answers whether it was. */
  closeVisit(id: string, at: number, by: VisitCloser): Promise<boolean>;
  /** Ends the table's open visit, if any. */
  closeVisitOfTable(tableId: string, at: number, by: VisitCloser): Promise<void>;
  /** The table's open visit is paid in full (its grace starts now). */
  markVisitPaid(id: string, at: number): Promise<void>;
  /**
   * Closed visits and revoked tablets are found too, so the caller must check visit.closed_at and
   * tablet_revoked_at before accepting the device.
   */
  visitDevice(id: string): Promise<VisitDeviceFound | undefined>;
  deviceCountOf(visitId: string): Promise<number>;
  insertVisitDevice(d: VisitDevice): Promise<void>;
  tableDevice(id: string): Promise<TableDevice | undefined>;
  tableDevicesOf(restaurantId: string): Promise<TableDevice[]>;
  insertTableDevice(d: TableDevice): Promise<void>;
  /** Answers whether the tablet was this restaurant's and still enrolled. */
  revokeTableDevice(restaurantId: string, id: string, at: number): Promise<boolean>;
}

/**
 * Keeps the column names of T but makes each value unknown, so a row has to pass through a
 * converter before it can be used as T.
 */
type Row<T> = { [K in keyof T]: unknown };
const num = (v: unknown): number => Number(v);
/**
 * Number(null) is 0, so plain num would turn an open visit's null closed_at into a closing time of
 * 0; null has to survive here.
 */
const optNum = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Serves both the SELECTs and the INSERT: a column added or moved here needs the same change in
 * insertVisit's placeholders and value array, which match it by position.
 */
const VISIT = 'id, restaurant_id, table_id, opened_at, paid_at, closed_at, closed_by';
const visit = (r: Row<Visit>): Visit => ({
  id: String(r.id),
  restaurant_id: String(r.restaurant_id),
  table_id: String(r.table_id),
  opened_at: num(r.opened_at),
  paid_at: optNum(r.paid_at),
  closed_at: optNum(r.closed_at),
  closed_by: (r.closed_by as VisitCloser | null) ?? null,
});
const TABLET =
  'id, table_id, restaurant_id, secret_hash, label, created_by, created_at, revoked_at';
/**
 * created_by is tested before conversion because String(null) would give the text 'null'.
 */
const tablet = (r: Row<TableDevice>): TableDevice => ({
  id: String(r.id),
  table_id: String(r.table_id),
  restaurant_id: String(r.restaurant_id),
  secret_hash: String(r.secret_hash),
  label: String(r.label),
  created_by: r.created_by === null ? null : String(r.created_by),
  created_at: num(r.created_at),
  revoked_at: optNum(r.revoked_at),
});

export function visitQueries(sql: Sql): VisitQueries {
  return {
    // insertVisit does not end an earlier visit, so a table's open one has to be closed before the
    // next is inserted for this lookup to have a single match.
    async openVisitOfTable(tableId) {
      const r = await sql.one<Row<Visit>>(
        `SELECT ${VISIT} FROM visits WHERE table_id = ? AND closed_at IS NULL`,
        [tableId],
      );
      return r && visit(r);
    },
    async visitById(id) {
      const r = await sql.one<Row<Visit>>(`SELECT ${VISIT} FROM visits WHERE id = ?`, [id]);
      return r && visit(r);
    },
    async insertVisit(v) {
      await sql.run(`INSERT INTO visits (${VISIT}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
        v.id,
        v.restaurant_id,
        v.table_id,
        v.opened_at,
        v.paid_at,
        v.closed_at,
        v.closed_by,
      ]);
    },
    // The closed_at test sits inside the UPDATE, so check and write are one statement. If two
    // closes of the same visit follow each other, the first changes 1 row and answers true; the
    // second changes 0, answers false, and the first time and reason stay.
    async closeVisit(id, at, by) {
      const n = await sql.run(
        'UPDATE visits SET closed_at = ?, closed_by = ? WHERE id = ? AND closed_at IS NULL',
        [at, by, id],
      );
      return n === 1;
    },
    async closeVisitOfTable(tableId, at, by) {
      await sql.run(
        'UPDATE visits SET closed_at = ?, closed_by = ? WHERE table_id = ? AND closed_at IS NULL',
        [at, by, tableId],
      );
    },
    // A second call on a visit still open overwrites paid_at with the later time; a closed visit
    // is left as it was.
    async markVisitPaid(id, at) {
      await sql.run('UPDATE visits SET paid_at = ? WHERE id = ? AND closed_at IS NULL', [at, id]);
    },
    // The LEFT JOIN keeps devices whose table_device_id is null, which an inner join would drop.
    // The visit's id is read from d.visit_id, equal to v.id by the join, so the row has no second
    // id column to clash with the device's.
    async visitDevice(id) {
      const r = await sql.one<Record<string, unknown>>(
        `SELECT d.id, d.visit_id, d.secret_hash, d.ordinal, d.joined_at, d.table_device_id,
                v.restaurant_id, v.table_id, v.opened_at, v.paid_at, v.closed_at, v.closed_by,
                td.revoked_at AS tablet_revoked_at
           FROM visit_devices d JOIN visits v ON v.id = d.visit_id
           LEFT JOIN table_devices td ON td.id = d.table_device_id
          WHERE d.id = ?`,
        [id],
      );
      if (!r) return undefined;
      return {
        device: {
          id: String(r['id']),
          visit_id: String(r['visit_id']),
          secret_hash: String(r['secret_hash']),
          ordinal: num(r['ordinal']),
          joined_at: num(r['joined_at']),
          table_device_id: r['table_device_id'] === null ? null : String(r['table_device_id']),
        },
        visit: visit({
          id: r['visit_id'],
          restaurant_id: r['restaurant_id'],
          table_id: r['table_id'],
          opened_at: r['opened_at'],
          paid_at: r['paid_at'],
          closed_at: r['closed_at'],
          closed_by: r['closed_by'],
        }),
        tablet_revoked_at: optNum(r['tablet_revoked_at']),
      };
    },
    // Counts every device that joined the visit, including tablets revoked since.
    async deviceCountOf(visitId) {
      const r = await sql.one<{ n: unknown }>(
        'SELECT COUNT(*) AS n FROM visit_devices WHERE visit_id = ?',
        [visitId],
      );
      return num(r?.n ?? 0);
    },
    async insertVisitDevice(d) {
      await sql.run(
        `INSERT INTO visit_devices (id, visit_id, secret_hash, ordinal, joined_at, table_device_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [d.id, d.visit_id, d.secret_hash, d.ordinal, d.joined_at, d.table_device_id],
      );
    },
    async tableDevice(id) {
      const r = await sql.one<Row<TableDevice>>(
        `SELECT ${TABLET} FROM table_devices WHERE id = ?`,
        [id],
      );
      return r && tablet(r);
    },
    // Revoked tablets are listed as well; id breaks ties between equal created_at values, so the
    // order stays the same from one call to the next.
    async tableDevicesOf(restaurantId) {
      return (
        await sql.all<Row<TableDevice>>(
          `SELECT ${TABLET} FROM table_devices WHERE restaurant_id = ? ORDER BY created_at, id`,
          [restaurantId],
        )
      ).map(tablet);
    },
    async insertTableDevice(d) {
      await sql.run(`INSERT INTO table_devices (${TABLET}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [
        d.id,
        d.table_id,
        d.restaurant_id,
        d.secret_hash,
        d.label,
        d.created_by,
        d.created_at,
        d.revoked_at,
      ]);
    },
    // Matching restaurant_id as well as id means another restaurant's tablet changes 0 rows and
    // answers false, as does one already revoked, whose first time is kept. visit_devices needs no
    // update, since visitDevice reads revoked_at through its join.
    async revokeTableDevice(restaurantId, id, at) {
      const n = await sql.run(
        'UPDATE table_devices SET revoked_at = ? WHERE restaurant_id = ? AND id = ? AND revoked_at IS NULL',
        [at, restaurantId, id],
      );
      return n === 1;
    },
  };
}

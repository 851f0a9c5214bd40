// A bill paid in parts: the parts devices pay, the units they hold, the table's equal split.
import type { Sql } from './sql';
import { strings } from './sql';

/**
 * Every state but 'pending' is an end: endBillPart cannot be given 'pending', so a part never goes
 * back to it through these queries.
 */
export type BillPartState = 'pending' | 'paid' | 'failed' | 'cancelled' | 'expired';

export interface BillPart {
  id: string;
  order_id: string;
  visit_id: string;
  device_id: string;
  /**
   * Unique lookup key within one order: billPartByKey needs the order id as well, so the same key
   * on another order finds nothing.
   */
  idem_key: string;
  mode: string;
  amount: number;
  tip_amount: number;
  tip_percent: number | null;
  method: string;
  /** What the part holds: `share:<i>` of the equal split, `line:<id>:<j>/<k>` of a line. */
  units: string[];
  state: BillPartState;
  created_at: number;
  expires_at: number;
  ended_at: number | null;
  /**
   * Null until endBillPart is given a payment id, and null again if a later call ends the part
   * without one.
   */
  payment_id: string | null;
}

export interface BillSplit {
  shares: number;
  base: number;
}

export interface BillQueries {
  billParts(orderId: string): Promise<BillPart[]>;
  billPart(id: string): Promise<BillPart | undefined>;
  billPartByKey(orderId: string, key: string): Promise<BillPart | undefined>;
  /** Inserts the part and claims its units (a unit already held breaks the unique key). */
  insertBillPart(p: BillPart): Promise<void>;
  /** Ends a part; a part that did not pay frees its units. */
  endBillPart(
    id: string,
    state: Exclude<BillPartState, 'pending'>,
    at: number,
    paymentId?: string,
  ): Promise<void>;
  billSplit(orderId: string): Promise<BillSplit | undefined>;
  setBillSplit(orderId: string, split: BillSplit): Promise<void>;
}

/**
 * One list for the reads and the insert. Its 16 names match the 16 placeholders and values of
 * insertBillPart by position, so a column added or moved here must be added or moved there too.
 */
const PART =
  'id, order_id, visit_id, device_id, idem_key, mode, amount, tip_amount, tip_percent, method, units, state, created_at, expires_at, ended_at, payment_id';

/**
 * The units column holds JSON text written by insertBillPart; it stays unknown until decode turns
 * it back into a list of strings.
 */
type PartRow = Omit<BillPart, 'units'> & { units: unknown };
const decode = (r: PartRow): BillPart => ({ ...r, units: strings(r.units) });

export function billQueries(sql: Sql): BillQueries {
  return {
    // The id breaks ties between parts created at the same moment, so the order is the same on
    // each read.
    billParts: async (orderId) =>
      (
        await sql.all<PartRow>(
          `SELECT ${PART} FROM bill_parts WHERE order_id = ? ORDER BY created_at, id`,
          [orderId],
        )
      ).map(decode),
    async billPart(id) {
      const r = await sql.one<PartRow>(`SELECT ${PART} FROM bill_parts WHERE id = ?`, [id]);
      return r && decode(r);
    },
    async billPartByKey(orderId, key) {
      const r = await sql.one<PartRow>(
        `SELECT ${PART} FROM bill_parts WHERE order_id = ? AND idem_key = ?`,
        [orderId, key],
      );
      return r && decode(r);
    },
    // The part's row goes in first, then one row per unit. The claim on a unit can fail after the
    // part is written, and no transaction is opened here, so the caller's must cover the whole
    // call for a refused part to leave nothing behind.
    async insertBillPart(p) {
      await sql.run(
        `INSERT INTO bill_parts (${PART}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.id,
          p.order_id,
          p.visit_id,
          p.device_id,
          p.idem_key,
          p.mode,
          p.amount,
          p.tip_amount,
          p.tip_percent,
          p.method,
          JSON.stringify(p.units),
          p.state,
          p.created_at,
          p.expires_at,
          p.ended_at,
          p.payment_id,
        ],
      );
      for (const unit of p.units)
        await sql.run('INSERT INTO bill_units (order_id, unit, part_id) VALUES (?, ?, ?)', [
          p.order_id,
          unit,
          p.id,
        ]);
    },
    async endBillPart(id, state, at, paymentId) {
      await sql.run('UPDATE bill_parts SET state = ?, ended_at = ?, payment_id = ? WHERE id = ?', [
        state,
        at,
        paymentId ?? null,
        id,
      ]);
      // A paid part keeps its rows in bill_units, so what it paid for cannot be claimed again; the
      // other end states give the units back to the table.
      if (state !== 'paid') await sql.run('DELETE FROM bill_units WHERE part_id = ?', [id]);
    },
    billSplit: (orderId) =>
      sql.one<BillSplit>('SELECT shares, base FROM bill_splits WHERE order_id = ?', [orderId]),
    // Replaces the split whether or not one was there: deleting first leaves at most one row per
    // order, the one billSplit reads.
    async setBillSplit(orderId, split) {
      await sql.run('DELETE FROM bill_splits WHERE order_id = ?', [orderId]);
      await sql.run('INSERT INTO bill_splits (order_id, shares, base) VALUES (?, ?, ?)', [
        orderId,
        split.shares,
        split.base,
      ]);
    },
  };
}

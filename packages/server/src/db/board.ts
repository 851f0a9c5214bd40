// The kitchen board's reads: every open order of a restaurant with what hangs off it, one
// statement per kind of row, so the board costs the same few round trips at a full room.
import {
  LINE,
  orderLine,
  SUBMISSION,
  submission,
  type LineRow,
  type OrderLine,
  type Submission,
  type SubmissionRow,
} from './orders';
import { PAYMENT, type Payment } from './payments';
import type { Sql } from './sql';
import { TABLE_COLUMNS, type DiningTable } from './tables';

export interface BoardQueries {
  /** Submissions of the restaurant's open orders, each order's by time. */
  openSubmissionsOf(restaurantId: string): Promise<Submission[]>;
  /** Lines of the restaurant's open orders, each order's in its own order. */
  openLinesOf(restaurantId: string): Promise<OrderLine[]>;
  /** Payments made on the restaurant's open orders. */
  openPaymentsOf(restaurantId: string): Promise<Payment[]>;
  /** The tables the restaurant's open orders sit at. */
  openTablesOf(restaurantId: string): Promise<DiningTable[]>;
  /** When the kitchen served each served submission of the restaurant's open orders. */
  openServedTimesOf(restaurantId: string): Promise<Map<string, number>>;
  /** The restaurant's last `limit` served submissions, newest first, closed orders' included. */
  recentServedOf(restaurantId: string, limit: number): Promise<ServedSubmission[]>;
  /** The lines of these submissions, each submission's in its order's order. */
  linesOfSubmissions(ids: readonly string[]): Promise<OrderLine[]>;
  servedAtOf(submissionId: string): Promise<number | null>;
  /** Null: the submission has lines to serve again. */
  setSubmissionServed(submissionId: string, at: number | null): Promise<void>;
}

export interface ServedSubmission extends Submission {
  served_at: number;
  table_label: string;
  order_closed: boolean;
}

const OPEN_ORDERS = 'SELECT id FROM orders WHERE closed_at IS NULL AND restaurant_id = ?';

export function boardQueries(sql: Sql): BoardQueries {
  return {
    async openSubmissionsOf(restaurantId) {
      const rows = await sql.all<SubmissionRow>(
        `${SUBMISSION} WHERE order_id IN (${OPEN_ORDERS}) ORDER BY order_id, created_at, id`,
        [restaurantId],
      );
      return rows.map(submission);
    },
    openLinesOf: async (restaurantId) =>
      (
        await sql.all<LineRow>(
          `${LINE} WHERE order_id IN (${OPEN_ORDERS}) ORDER BY order_id, sort`,
          [restaurantId],
        )
      ).map(orderLine),
    openPaymentsOf: (restaurantId) =>
      sql.all<Payment>(
        `SELECT ${PAYMENT} FROM payments WHERE order_id IN (${OPEN_ORDERS}) ORDER BY order_id, created_at`,
        [restaurantId],
      ),
    openTablesOf: (restaurantId) =>
      sql.all<DiningTable>(
        `SELECT ${TABLE_COLUMNS} FROM dining_tables
          WHERE id IN (SELECT table_id FROM orders WHERE closed_at IS NULL AND restaurant_id = ?)`,
        [restaurantId],
      ),
    async openServedTimesOf(restaurantId) {
      const rows = await sql.all<{ id: string; served_at: unknown }>(
        `SELECT id, served_at FROM submissions
          WHERE served_at IS NOT NULL AND order_id IN (${OPEN_ORDERS})`,
        [restaurantId],
      );
      return new Map(rows.map((r) => [r.id, Number(r.served_at)]));
    },
    async recentServedOf(restaurantId, limit) {
      const rows = await sql.all<
        SubmissionRow & { served_at: unknown; table_label: string | null; closed_at: unknown }
      >(
        `SELECT s.id, s.order_id, s.table_id, s.idempotency_key, s.pseudo, s.order_note, s.accepted,
                s.created_at, s.items_json, s.served_at, t.label AS table_label, o.closed_at
           FROM submissions s
           JOIN orders o ON o.id = s.order_id
           LEFT JOIN dining_tables t ON t.id = s.table_id
          WHERE o.restaurant_id = ? AND s.served_at IS NOT NULL
          ORDER BY s.served_at DESC, s.id
          LIMIT ?`,
        [restaurantId, limit],
      );
      return rows.map(({ served_at, table_label, closed_at, ...r }) => ({
        ...submission(r),
        served_at: Number(served_at),
        table_label: table_label ?? '?',
        order_closed: closed_at !== null,
      }));
    },
    linesOfSubmissions: (ids) =>
      ids.length === 0
        ? Promise.resolve([])
        : sql.all<OrderLine>(
            `${LINE} WHERE submission_id IN (${ids.map(() => '?').join(', ')}) ORDER BY order_id, sort`,
            ids,
          ),
    async servedAtOf(submissionId) {
      const r = await sql.one<{ served_at: unknown }>(
        'SELECT served_at FROM submissions WHERE id = ?',
        [submissionId],
      );
      return r?.served_at === null || r?.served_at === undefined ? null : Number(r.served_at);
    },
    async setSubmissionServed(submissionId, at) {
      await sql.run('UPDATE submissions SET served_at = ? WHERE id = ?', [at, submissionId]);
    },
  };
}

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
  };
}

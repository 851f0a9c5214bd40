// Payments of the bill and the reviews given after them.
import type { Sql } from './sql';

export interface Payment {
  id: string;
  order_id: string;
  table_id: string;
  amount: number;
  tip_amount: number;
  tip_percent: number | null;
  method: string;
  created_at: number;
  /** Who took the money: 'demo' charged nothing; null for the counter. */
  provider?: string | null;
}
export interface Review {
  id: string;
  payment_id: string;
  table_id: string;
  note: number;
  commentaire: string;
  created_at: number;
}

/**
 * Lookups of a single row answer undefined when nothing matches, and the list methods an empty
 * array. Rows go out just as the driver returns them, with no conversion step like the one order
 * lines get.
 */
export interface PaymentQueries {
  paymentsOf(orderId: string): Promise<Payment[]>;
  payment(id: string): Promise<Payment | undefined>;
  lastPaymentOfTable(tableId: string): Promise<Payment | undefined>;
  insertPayment(p: Payment): Promise<void>;
  recentPayments(
    restaurantId: string,
    limit: number,
  ): Promise<(Payment & { table_label: string })[]>;
  reviewOfPayment(paymentId: string): Promise<Review | undefined>;
  insertReview(r: Review): Promise<void>;
  recentReviews(restaurantId: string, limit: number): Promise<(Review & { table_label: string })[]>;
}

/**
 * Serves as both the SELECT list and the INSERT column list, so its order is binding:
 * insertPayment passes its nine values by position, and a column added here needs a placeholder
 * and a value there too.
 */
export const PAYMENT =
  'id, order_id, table_id, amount, tip_amount, tip_percent, method, created_at, provider';
const REVIEW = 'id, payment_id, table_id, note, commentaire, created_at';
/**
 * Qualifies each column for a join: with alias 'r', 'id, payment_id' becomes 'r.id, r.payment_id'.
 * It splits on a comma followed by one space, so the lists above must keep exactly that separator.
 */
const prefixed = (alias: string, columns: string): string =>
  columns
    .split(', ')
    .map((c) => `${alias}.${c}`)
    .join(', ');

export function paymentQueries(sql: Sql): PaymentQueries {
  return {
    paymentsOf: (orderId) =>
      sql.all<Payment>(`SELECT ${PAYMENT} FROM payments WHERE order_id = ? ORDER BY created_at`, [
        orderId,
      ]),
    payment: (id) => sql.one<Payment>(`SELECT ${PAYMENT} FROM payments WHERE id = ?`, [id]),
    lastPaymentOfTable: (tableId) =>
      sql.one<Payment>(
        `SELECT ${PAYMENT} FROM payments WHERE table_id = ? ORDER BY created_at DESC LIMIT 1`,
        [tableId],
      ),
    // A payment without a provider is stored as NULL, so it reads back as null rather than
    // undefined.
    async insertPayment(p) {
      await sql.run(`INSERT INTO payments (${PAYMENT}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
        p.id,
        p.order_id,
        p.table_id,
        p.amount,
        p.tip_amount,
        p.tip_percent,
        p.method,
        p.created_at,
        p.provider ?? null,
      ]);
    },
    // The payment row carries no restaurant, so the filter goes through its table. Both joined
    // tables have an id, hence the prefixed columns. The label is the table's present one, not a
    // copy taken at payment time.
    recentPayments: (restaurantId, limit) =>
      sql.all<Payment & { table_label: string }>(
        `SELECT ${prefixed('p', PAYMENT)}, t.label AS table_label
           FROM payments p JOIN dining_tables t ON t.id = p.table_id
          WHERE t.restaurant_id = ?
          ORDER BY p.created_at DESC LIMIT ?`,
        [restaurantId, limit],
      ),
    reviewOfPayment: (paymentId) =>
      sql.one<Review>(`SELECT ${REVIEW} FROM reviews WHERE payment_id = ?`, [paymentId]),
    async insertReview(r) {
      await sql.run(
        'INSERT INTO reviews (id, payment_id, table_id, note, commentaire, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [r.id, r.payment_id, r.table_id, r.note, r.commentaire, r.created_at],
      );
    },
    // Newest first, scoped through the table as in recentPayments; the inner join leaves out a
    // review whose table row no longer exists.
    recentReviews: (restaurantId, limit) =>
      sql.all<Review & { table_label: string }>(
        `SELECT ${prefixed('r', REVIEW)}, t.label AS table_label
           FROM reviews r JOIN dining_tables t ON t.id = r.table_id
          WHERE t.restaurant_id = ?
          ORDER BY r.created_at DESC LIMIT ?`,
        [restaurantId, limit],
      ),
  };
}

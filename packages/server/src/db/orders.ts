// Orders, the submissions that add up into them (one per idempotency key) and their lines.
import { bool, list, type Sql } from './sql';

/** Who closed an order: a payment in the app, or staff from the console. */
export type OrderCloser = 'paiement' | 'personnel';
export interface Order {
  id: string;
  restaurant_id: string;
  table_id: string;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
  closed_by: OrderCloser | null;
}
/** A cart line as recorded under its key: the request's item shape, normalised. */
export type RecordedItem = { [key: string]: RecordedValue | undefined };
export type RecordedValue =
  null | boolean | number | string | RecordedValue[] | { [key: string]: RecordedValue | undefined };
export interface Submission {
  id: string;
  order_id: string;
  table_id: string;
  /**
   * Looked up together with table_id, so the same key sent from two tables names two different
   * submissions.
   */
  idempotency_key: string;
  pseudo: string;
  order_note: string | null;
  accepted: boolean;
  created_at: number;
  /** The items recorded under the key (null on submissions older than that record). */
  items: RecordedItem[] | null;
}
/** A submission found by its key, and whether its order is still the table's open one. */
export type KeyedSubmission = Submission & { in_open_order: boolean };
export interface OrderLine {
  id: string;
  order_id: string;
  submission_id: string;
  product_id: string | null;
  formule_id: string | null;
  name: string;
  name_en: string | null;
  qty: number;
  unit_price: number;
  note: string | null;
  composition: string | null;
  composition_en: string | null;
  commande_par: string;
  status: string;
  sort: number;
  /** The station the dish was sent to (its category's, at send time). */
  station_id: string | null;
  /** A set menu's course: the set menu's own line, which carries the price. */
  parent_line_id: string | null;
  course_index: number | null;
  course_label: string | null;
  course_label_en: string | null;
  /** A course waiting for the pass to send it ("Envoyer le plat"). */
  held: boolean;
  /** When the kitchen confirmed it read the allergy named in the notes. */
  allergy_ack_at: number | null;
}

export interface OrderQueries {
  openOrder(tableId: string): Promise<Order | undefined>;
  openOrders(restaurantId: string): Promise<Order[]>;
  order(id: string): Promise<Order | undefined>;
  insertOrder(o: Order): Promise<void>;
  /** Moves the order's update time forward (at least by one, so a change always shows). */
  touchOrder(id: string, at: number): Promise<void>;
  /** Closes the order if it is still open; answers whether it was. */
  closeOrder(id: string, at: number, by: OrderCloser): Promise<boolean>;
  latestOrderOfTable(tableId: string): Promise<Order | undefined>;
  /**
   * The submissions recorded under a key on a table (one per order at most): the one of its open
   * order first, when there is one.
   */
  submissionsByKey(tableId: string, key: string): Promise<KeyedSubmission[]>;
  submissionsOf(orderId: string): Promise<Submission[]>;
  submission(id: string): Promise<Submission | undefined>;
  insertSubmission(s: Submission): Promise<void>;
  submissionsOfTableSince(tableId: string, since: number): Promise<number>;
  /** Answers whether the submission was waiting (and is accepted now). */
  acceptSubmission(id: string): Promise<boolean>;
  linesOf(orderId: string): Promise<OrderLine[]>;
  lineCountOf(orderId: string): Promise<number>;
  line(id: string): Promise<OrderLine | undefined>;
  nextLineSort(orderId: string): Promise<number>;
  insertLine(l: OrderLine): Promise<void>;
  /**
   * Answers whether the status changed. A set menu's own line then follows its courses: the
   * least advanced of those not cancelled (in preparation once any has started), cancelled
   * when all are.
   */
  setLineStatus(id: string, status: string): Promise<boolean>;
  /** The courses of a set menu's line, in their order. */
  coursesOf(parentLineId: string): Promise<OrderLine[]>;
  /** Sends a held course; answers whether it was held. */
  fireLine(id: string): Promise<boolean>;
  /** Records the allergy's acknowledgement once; answers whether it was not yet. */
  ackLineAllergy(id: string, at: number): Promise<boolean>;
  countOrders(): Promise<{ orders: number; submissions: number; lines: number }>;
  /** New submissions sent from one network address since a time (rates shared by every instance). */
  submissionsFromSince(peer: string, since: number): Promise<number>;
  /** Counts one new submission from an address; forgets those older than `forgetBefore`. */
  recordSubmissionFrom(peer: string, at: number, forgetBefore: number): Promise<void>;
}

export type SubmissionRow = Omit<Submission, 'accepted' | 'items'> & {
  accepted: unknown;
  items_json: unknown;
};
export function submission(r: SubmissionRow): Submission {
  const { items_json, accepted, ...rest } = r;
  return {
    ...rest,
    accepted: bool(accepted),
    items: items_json === null ? null : (list(items_json) as RecordedItem[]),
  };
}
export const SUBMISSION =
  'SELECT id, order_id, table_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json FROM submissions';
const ORDER =
  'SELECT id, restaurant_id, table_id, created_at, updated_at, closed_at, closed_by FROM orders';
export const LINE = `SELECT id, order_id, submission_id, product_id, formule_id, name, name_en, qty, unit_price, note,
       composition, composition_en, commande_par, status, sort, station_id, parent_line_id, course_index,
       course_label, course_label_en, held, allergy_ack_at FROM order_lines`;
/** The kitchen's fields of a plain line: no station, not a course, nothing acknowledged. */
export const plainLine = {
  station_id: null,
  parent_line_id: null,
  course_index: null,
  course_label: null,
  course_label_en: null,
  held: false,
  allergy_ack_at: null,
} as const satisfies Partial<OrderLine>;
export type LineRow = Omit<OrderLine, 'held'> & { held: unknown };
export const orderLine = (r: LineRow): OrderLine => ({
  ...r,
  qty: Number(r.qty),
  unit_price: Number(r.unit_price),
  sort: Number(r.sort),
  course_index: r.course_index === null ? null : Number(r.course_index),
  held: bool(r.held),
  allergy_ack_at: r.allergy_ack_at === null ? null : Number(r.allergy_ack_at),
});

const PROGRESS = ['en_attente', 'en_prep', 'pret', 'servi'];

/** A set menu's status from its courses' (see setLineStatus). */
export function statusFromCourses(courses: readonly { status: string }[]): string {
  const live = courses.filter((c) => c.status !== 'annule');
  if (live.length === 0) return 'annule';
  const rank = (s: string): number => Math.max(0, PROGRESS.indexOf(s));
  const least = Math.min(...live.map((c) => rank(c.status)));
  if (least === 0 && live.some((c) => rank(c.status) > 0)) return 'en_prep';
  return PROGRESS[least] ?? 'en_attente';
}
const count = async (sql: Sql, text: string, params: (string | number)[]): Promise<number> =>
  Number((await sql.one<{ n: number }>(text, params))?.n ?? 0);

export function orderQueries(sql: Sql): OrderQueries {
  const d = sql.dialect;
  return {
    openOrder: (tableId) =>
      sql.one<Order>(`${ORDER} WHERE table_id = ? AND closed_at IS NULL`, [tableId]),
    openOrders: (restaurantId) =>
      sql.all<Order>(`${ORDER} WHERE closed_at IS NULL AND restaurant_id = ? ORDER BY created_at`, [
        restaurantId,
      ]),
    order: (id) => sql.one<Order>(`${ORDER} WHERE id = ?`, [id]),
    async insertOrder(o) {
      await sql.run(
        'INSERT INTO orders (id, restaurant_id, table_id, created_at, updated_at, closed_at) VALUES (?, ?, ?, ?, ?, NULL)',
        [o.id, o.restaurant_id, o.table_id, o.created_at, o.updated_at],
      );
    },
    async touchOrder(id, at) {
      await sql.run(
        `UPDATE orders SET updated_at = ${d.greatest}(updated_at + 1, ?) WHERE id = ?`,
        [at, id],
      );
    },
    async closeOrder(id, at, by) {
      const n = await sql.run(
        `UPDATE orders SET closed_at = ?, closed_by = ?, updated_at = ${d.greatest}(updated_at + 1, ?)
          WHERE id = ? AND closed_at IS NULL`,
        [at, by, at, id],
      );
      return n === 1;
    },
    latestOrderOfTable: (tableId) =>
      sql.one<Order>(
        `${ORDER} WHERE table_id = ? ORDER BY created_at DESC, ${d.insertionOrder('orders')} DESC LIMIT 1`,
        [tableId],
      ),
    async submissionsByKey(tableId, key) {
      const rows = await sql.all<SubmissionRow & { closed_at: number | null }>(
        `SELECT s.id, s.order_id, s.table_id, s.idempotency_key, s.pseudo, s.order_note, s.accepted,
                s.created_at, s.items_json, o.closed_at
           FROM submissions s JOIN orders o ON o.id = s.order_id
          WHERE s.table_id = ? AND s.idempotency_key = ?
          ORDER BY CASE WHEN o.closed_at IS NULL THEN 0 ELSE 1 END, s.created_at DESC`,
        [tableId, key],
      );
      return rows.map(({ closed_at, ...row }) => ({
        ...submission(row),
        in_open_order: closed_at === null,
      }));
    },
    async submissionsOf(orderId) {
      const rows = await sql.all<SubmissionRow>(
        `${SUBMISSION} WHERE order_id = ? ORDER BY created_at, id`,
        [orderId],
      );
      return rows.map(submission);
    },
    async submission(id) {
      const r = await sql.one<SubmissionRow>(`${SUBMISSION} WHERE id = ?`, [id]);
      return r && submission(r);
    },
    async insertSubmission(s) {
      await sql.run(
        `INSERT INTO submissions (id, order_id, table_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          s.id,
          s.order_id,
          s.table_id,
          s.idempotency_key,
          s.pseudo,
          s.order_note,
          s.accepted,
          s.created_at,
          s.items === null ? null : JSON.stringify(s.items),
        ],
      );
    },
    submissionsOfTableSince: (tableId, since) =>
      count(sql, 'SELECT COUNT(*) AS n FROM submissions WHERE table_id = ? AND created_at > ?', [
        tableId,
        since,
      ]),
    async acceptSubmission(id) {
      return (
        (await sql.run('UPDATE submissions SET accepted = ? WHERE id = ? AND accepted = ?', [
          true,
          id,
          false,
        ])) === 1
      );
    },
    linesOf: async (orderId) =>
      (await sql.all<LineRow>(`${LINE} WHERE order_id = ? ORDER BY sort`, [orderId])).map(
        orderLine,
      ),
    // The guest's lines: a set menu's courses are the kitchen's, not more lines of the order.
    lineCountOf: (orderId) =>
      count(
        sql,
        'SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ? AND parent_line_id IS NULL',
        [orderId],
      ),
    async line(id) {
      const r = await sql.one<LineRow>(`${LINE} WHERE id = ?`, [id]);
      return r && orderLine(r);
    },
    coursesOf: async (parentLineId) =>
      (
        await sql.all<LineRow>(`${LINE} WHERE parent_line_id = ? ORDER BY course_index, sort`, [
          parentLineId,
        ])
      ).map(orderLine),
    async fireLine(id) {
      return (
        (await sql.run('UPDATE order_lines SET held = ? WHERE id = ? AND held = ?', [
          false,
          id,
          true,
        ])) === 1
      );
    },
    async ackLineAllergy(id, at) {
      return (
        (await sql.run(
          'UPDATE order_lines SET allergy_ack_at = ? WHERE id = ? AND allergy_ack_at IS NULL',
          [at, id],
        )) === 1
      );
    },
    nextLineSort: (orderId) =>
      count(sql, 'SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM order_lines WHERE order_id = ?', [
        orderId,
      ]),
    async insertLine(l) {
      await sql.run(
        `INSERT INTO order_lines (id, order_id, submission_id, product_id, formule_id, name, name_en, qty, unit_price, note,
                                  composition, composition_en, commande_par, status, sort, station_id,
                                  parent_line_id, course_index, course_label, course_label_en, held, allergy_ack_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          l.id,
          l.order_id,
          l.submission_id,
          l.product_id,
          l.formule_id,
          l.name,
          l.name_en,
          l.qty,
          l.unit_price,
          l.note,
          l.composition,
          l.composition_en,
          l.commande_par,
          l.status,
          l.sort,
          l.station_id,
          l.parent_line_id,
          l.course_index,
          l.course_label,
          l.course_label_en,
          l.held,
          l.allergy_ack_at,
        ],
      );
    },
    async setLineStatus(id, status) {
      const changed =
        (await sql.run('UPDATE order_lines SET status = ? WHERE id = ? AND status <> ?', [
          status,
          id,
          status,
        ])) === 1;
      if (!changed) return false;
      // Whoever moves a course (a line's move, a ticket's bump), its set menu follows.
      const parent = await sql.one<{ parent_line_id: string | null }>(
        'SELECT parent_line_id FROM order_lines WHERE id = ?',
        [id],
      );
      if (parent?.parent_line_id) {
        const courses = await sql.all<{ status: string }>(
          'SELECT status FROM order_lines WHERE parent_line_id = ?',
          [parent.parent_line_id],
        );
        const derived = statusFromCourses(courses);
        await sql.run('UPDATE order_lines SET status = ? WHERE id = ? AND status <> ?', [
          derived,
          parent.parent_line_id,
          derived,
        ]);
      }
      return true;
    },
    async countOrders() {
      const r = await sql.one<{ orders: unknown; submissions: unknown; lines: unknown }>(
        `SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM submissions) AS submissions,
                (SELECT COUNT(*) FROM order_lines) AS lines`,
      );
      return {
        orders: Number(r?.orders ?? 0),
        submissions: Number(r?.submissions ?? 0),
        lines: Number(r?.lines ?? 0),
      };
    },
    submissionsFromSince: (peer, since) =>
      count(sql, 'SELECT COUNT(*) AS n FROM submission_sources WHERE peer = ? AND created_at > ?', [
        peer,
        since,
      ]),
    async recordSubmissionFrom(peer, at, forgetBefore) {
      await sql.run('DELETE FROM submission_sources WHERE created_at <= ?', [forgetBefore]);
      await sql.run('INSERT INTO submission_sources (peer, created_at) VALUES (?, ?)', [peer, at]);
    },
  };
}

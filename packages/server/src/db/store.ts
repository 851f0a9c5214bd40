// Every query of the server, with bound parameters only; handlers never see SQL.
import type { Statement as SqliteStatement } from 'better-sqlite3';
import type { Db } from './database';

type Statement = SqliteStatement<unknown[]>;

export interface RestaurantRow {
  id: string;
  code: string;
  name: string;
  couleur_primaire: string | null;
  couleur_accent: string | null;
  logo_url: string | null;
  loyalty_enabled: number;
  loyalty_label: string | null;
  loyalty_days: number | null;
}
export interface TableRow {
  id: string;
  restaurant_id: string;
  qr_token: string;
  label: string;
  capacity: number;
  serveur_prenom: string | null;
}
export interface CategoryRow {
  id: string;
  name: string;
  name_en: string | null;
  type: string;
  parent_id: string | null;
}
export interface ProductRow {
  id: string;
  category_id: string;
  category_name: string;
  category_name_en: string | null;
  name: string;
  name_en: string | null;
  description: string;
  description_en: string | null;
  price: number;
  images: string;
  allergens: string;
  model_3d_url: string | null;
  available: number;
}
export interface FormuleRow {
  id: string;
  name: string;
  name_en: string | null;
  description: string | null;
  description_en: string | null;
  price: number;
  image_url: string | null;
}
export interface StepRow {
  id: string;
  formule_id: string;
  label: string;
  label_en: string | null;
  min_select: number;
  max_select: number;
}
export interface OptionRow {
  id: string;
  step_id: string;
  product_id: string;
  supplement: number;
  product_name: string;
  product_name_en: string | null;
  product_price: number;
  product_description: string;
  product_description_en: string | null;
  product_images: string;
  product_available: number;
}
export interface AdRow {
  id: string;
  position: string;
  format: string;
  title: string;
  subtitle: string | null;
  cta_label: string | null;
  image_url: string | null;
  link_url: string | null;
  placement: string;
}
/** Who closed an order: a payment in the app, or staff from the console. */
export type OrderCloser = 'paiement' | 'personnel';
export interface OrderRow {
  id: string;
  restaurant_id: string;
  table_id: string;
  created_at: number;
  updated_at: number;
  closed_at: number | null;
  closed_by: OrderCloser | null;
}
export interface SubmissionRow {
  id: string;
  order_id: string;
  table_id: string;
  idempotency_key: string;
  pseudo: string;
  order_note: string | null;
  accepted: number;
  created_at: number;
  /** The items recorded under the key, as JSON in the request's shape (null on older rows). */
  items_json: string | null;
}
export interface LineRow {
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
}
export interface PaymentRow {
  id: string;
  order_id: string;
  table_id: string;
  amount: number;
  tip_amount: number;
  tip_percent: number | null;
  method: string;
  created_at: number;
}
export interface ReviewRow {
  id: string;
  payment_id: string;
  table_id: string;
  note: number;
  commentaire: string;
  created_at: number;
}
export interface RegistrationRow {
  id: string;
  restaurant_id: string;
  table_id: string;
  nom: string;
  prenom: string;
  age: number;
  telephone: string;
  email: string;
  code: string;
  created_at: number;
}
export interface OutboxRow {
  id: string;
  registration_id: string | null;
  to_addr: string;
  subject: string;
  body: string;
  status: string;
  error: string | null;
  created_at: number;
  sent_at: number | null;
}

export class Store {
  constructor(readonly db: Db) {}

  private readonly cache = new Map<string, Statement>();
  private q(sql: string): Statement {
    let s = this.cache.get(sql);
    if (!s) {
      s = this.db.prepare<unknown[]>(sql);
      this.cache.set(sql, s);
    }
    return s;
  }
  private one<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.q(sql).get(...params) as T | undefined;
  }
  private all<T>(sql: string, ...params: unknown[]): T[] {
    return this.q(sql).all(...params) as T[];
  }
  private run(sql: string, ...params: unknown[]): number {
    return this.q(sql).run(...params).changes;
  }

  /** Runs fn in one immediate transaction: all of it is written, or none of it. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate();
  }

  getMeta(key: string): string | undefined {
    return this.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', key)?.value;
  }
  setMeta(key: string, value: string): void {
    this.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      key,
      value,
    );
  }

  // Restaurants and tables
  restaurantByCode(code: string): RestaurantRow | undefined {
    return this.one('SELECT * FROM restaurants WHERE code = ? COLLATE NOCASE', code);
  }
  restaurantById(id: string): RestaurantRow | undefined {
    return this.one('SELECT * FROM restaurants WHERE id = ?', id);
  }
  restaurants(): RestaurantRow[] {
    return this.all('SELECT * FROM restaurants ORDER BY code');
  }
  tablesOf(restaurantId: string): TableRow[] {
    return this.all(
      'SELECT * FROM dining_tables WHERE restaurant_id = ? ORDER BY sort, label',
      restaurantId,
    );
  }
  tableByToken(token: string): TableRow | undefined {
    return this.one('SELECT * FROM dining_tables WHERE qr_token = ?', token);
  }
  tableById(id: string): TableRow | undefined {
    return this.one('SELECT * FROM dining_tables WHERE id = ?', id);
  }

  // Menu
  categoriesOf(restaurantId: string): CategoryRow[] {
    return this.all(
      'SELECT id, name, name_en, type, parent_id FROM categories WHERE restaurant_id = ? ORDER BY sort, name',
      restaurantId,
    );
  }
  productsOf(restaurantId: string): ProductRow[] {
    return this.all(
      `SELECT p.*, c.name AS category_name, c.name_en AS category_name_en
         FROM products p JOIN categories c ON c.id = p.category_id
        WHERE p.restaurant_id = ? ORDER BY c.sort, p.sort, p.name`,
      restaurantId,
    );
  }
  product(restaurantId: string, id: string): ProductRow | undefined {
    return this.one(
      `SELECT p.*, c.name AS category_name, c.name_en AS category_name_en
         FROM products p JOIN categories c ON c.id = p.category_id
        WHERE p.restaurant_id = ? AND p.id = ?`,
      restaurantId,
      id,
    );
  }
  formulesOf(restaurantId: string): FormuleRow[] {
    return this.all(
      'SELECT * FROM formules WHERE restaurant_id = ? ORDER BY sort, name',
      restaurantId,
    );
  }
  formule(restaurantId: string, id: string): FormuleRow | undefined {
    return this.one('SELECT * FROM formules WHERE restaurant_id = ? AND id = ?', restaurantId, id);
  }
  stepsOf(restaurantId: string): StepRow[] {
    return this.all(
      `SELECT s.* FROM formule_steps s JOIN formules f ON f.id = s.formule_id
        WHERE f.restaurant_id = ? ORDER BY s.sort`,
      restaurantId,
    );
  }
  optionsOf(restaurantId: string): OptionRow[] {
    return this.all(
      `SELECT o.*, p.name AS product_name, p.name_en AS product_name_en, p.price AS product_price,
              p.description AS product_description, p.description_en AS product_description_en,
              p.images AS product_images, p.available AS product_available
         FROM formule_options o
         JOIN formule_steps s ON s.id = o.step_id
         JOIN formules f ON f.id = s.formule_id
         JOIN products p ON p.id = o.product_id
        WHERE f.restaurant_id = ? ORDER BY o.sort`,
      restaurantId,
    );
  }
  adsOf(restaurantId: string): AdRow[] {
    return this.all(
      'SELECT * FROM ads WHERE restaurant_id = ? ORDER BY position, format',
      restaurantId,
    );
  }
  ad(restaurantId: string, id: string): AdRow | undefined {
    return this.one('SELECT * FROM ads WHERE restaurant_id = ? AND id = ?', restaurantId, id);
  }
  setProductAvailable(restaurantId: string, id: string, available: boolean): number {
    return this.run(
      'UPDATE products SET available = ? WHERE restaurant_id = ? AND id = ?',
      available ? 1 : 0,
      restaurantId,
      id,
    );
  }

  // Orders
  openOrder(tableId: string): OrderRow | undefined {
    return this.one('SELECT * FROM orders WHERE table_id = ? AND closed_at IS NULL', tableId);
  }
  openOrders(): OrderRow[] {
    return this.all('SELECT * FROM orders WHERE closed_at IS NULL ORDER BY created_at');
  }
  order(id: string): OrderRow | undefined {
    return this.one('SELECT * FROM orders WHERE id = ?', id);
  }
  insertOrder(o: OrderRow): void {
    this.run(
      'INSERT INTO orders (id, restaurant_id, table_id, created_at, updated_at, closed_at) VALUES (?, ?, ?, ?, ?, NULL)',
      o.id,
      o.restaurant_id,
      o.table_id,
      o.created_at,
      o.updated_at,
    );
  }
  touchOrder(id: string, at: number): void {
    this.run('UPDATE orders SET updated_at = MAX(updated_at + 1, ?) WHERE id = ?', at, id);
  }
  /** Closes the order if it is still open; answers whether it was. */
  closeOrder(id: string, at: number, by: OrderCloser): boolean {
    return (
      this.run(
        'UPDATE orders SET closed_at = ?, closed_by = ?, updated_at = MAX(updated_at + 1, ?) WHERE id = ? AND closed_at IS NULL',
        at,
        by,
        at,
        id,
      ) === 1
    );
  }
  latestOrderOfTable(tableId: string): OrderRow | undefined {
    return this.one(
      'SELECT * FROM orders WHERE table_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
      tableId,
    );
  }
  submissionByKey(tableId: string, key: string): SubmissionRow | undefined {
    return this.one(
      'SELECT * FROM submissions WHERE table_id = ? AND idempotency_key = ?',
      tableId,
      key,
    );
  }
  submissionsOf(orderId: string): SubmissionRow[] {
    return this.all(
      'SELECT * FROM submissions WHERE order_id = ? ORDER BY created_at, id',
      orderId,
    );
  }
  submission(id: string): SubmissionRow | undefined {
    return this.one('SELECT * FROM submissions WHERE id = ?', id);
  }
  insertSubmission(s: SubmissionRow): void {
    this.run(
      `INSERT INTO submissions (id, order_id, table_id, idempotency_key, pseudo, order_note, accepted, created_at, items_json)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      s.id,
      s.order_id,
      s.table_id,
      s.idempotency_key,
      s.pseudo,
      s.order_note,
      s.accepted,
      s.created_at,
      s.items_json,
    );
  }
  submissionsOfTableSince(tableId: string, since: number): number {
    return (
      this.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM submissions WHERE table_id = ? AND created_at > ?',
        tableId,
        since,
      )?.n ?? 0
    );
  }
  acceptSubmission(id: string): number {
    return this.run('UPDATE submissions SET accepted = 1 WHERE id = ? AND accepted = 0', id);
  }
  linesOf(orderId: string): LineRow[] {
    return this.all('SELECT * FROM order_lines WHERE order_id = ? ORDER BY sort', orderId);
  }
  lineCountOf(orderId: string): number {
    return (
      this.one<{ n: number }>('SELECT COUNT(*) AS n FROM order_lines WHERE order_id = ?', orderId)
        ?.n ?? 0
    );
  }
  line(id: string): LineRow | undefined {
    return this.one('SELECT * FROM order_lines WHERE id = ?', id);
  }
  nextLineSort(orderId: string): number {
    return (
      this.one<{ n: number }>(
        'SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM order_lines WHERE order_id = ?',
        orderId,
      )?.n ?? 0
    );
  }
  insertLine(l: LineRow): void {
    this.run(
      `INSERT INTO order_lines (id, order_id, submission_id, product_id, formule_id, name, name_en, qty, unit_price, note,
                                composition, composition_en, commande_par, status, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
    );
  }
  setLineStatus(id: string, status: string): number {
    return this.run(
      'UPDATE order_lines SET status = ? WHERE id = ? AND status <> ?',
      status,
      id,
      status,
    );
  }
  countOrders(): { orders: number; submissions: number; lines: number } {
    return this.one<{ orders: number; submissions: number; lines: number }>(
      `SELECT (SELECT COUNT(*) FROM orders) AS orders, (SELECT COUNT(*) FROM submissions) AS submissions,
              (SELECT COUNT(*) FROM order_lines) AS lines`,
    ) as { orders: number; submissions: number; lines: number };
  }

  // Payments and reviews
  paymentsOf(orderId: string): PaymentRow[] {
    return this.all('SELECT * FROM payments WHERE order_id = ? ORDER BY created_at', orderId);
  }
  payment(id: string): PaymentRow | undefined {
    return this.one('SELECT * FROM payments WHERE id = ?', id);
  }
  lastPaymentOfTable(tableId: string): PaymentRow | undefined {
    return this.one(
      'SELECT * FROM payments WHERE table_id = ? ORDER BY created_at DESC LIMIT 1',
      tableId,
    );
  }
  insertPayment(p: PaymentRow): void {
    this.run(
      `INSERT INTO payments (id, order_id, table_id, amount, tip_amount, tip_percent, method, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      p.id,
      p.order_id,
      p.table_id,
      p.amount,
      p.tip_amount,
      p.tip_percent,
      p.method,
      p.created_at,
    );
  }
  recentPayments(limit: number): (PaymentRow & { table_label: string })[] {
    return this.all(
      `SELECT p.*, t.label AS table_label FROM payments p JOIN dining_tables t ON t.id = p.table_id
        ORDER BY p.created_at DESC LIMIT ?`,
      limit,
    );
  }
  reviewOfPayment(paymentId: string): ReviewRow | undefined {
    return this.one('SELECT * FROM reviews WHERE payment_id = ?', paymentId);
  }
  insertReview(r: ReviewRow): void {
    this.run(
      'INSERT INTO reviews (id, payment_id, table_id, note, commentaire, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      r.id,
      r.payment_id,
      r.table_id,
      r.note,
      r.commentaire,
      r.created_at,
    );
  }
  recentReviews(limit: number): (ReviewRow & { table_label: string })[] {
    return this.all(
      `SELECT r.*, t.label AS table_label FROM reviews r JOIN dining_tables t ON t.id = r.table_id
        ORDER BY r.created_at DESC LIMIT ?`,
      limit,
    );
  }

  // Loyalty registrations and their mail
  registrationByEmail(restaurantId: string, email: string): RegistrationRow | undefined {
    return this.one(
      'SELECT * FROM registrations WHERE restaurant_id = ? AND email = ? COLLATE NOCASE',
      restaurantId,
      email,
    );
  }
  insertRegistration(r: RegistrationRow): void {
    this.run(
      `INSERT INTO registrations (id, restaurant_id, table_id, nom, prenom, age, telephone, email, code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      r.id,
      r.restaurant_id,
      r.table_id,
      r.nom,
      r.prenom,
      r.age,
      r.telephone,
      r.email,
      r.code,
      r.created_at,
    );
  }
  recentRegistrations(limit: number): RegistrationRow[] {
    return this.all('SELECT * FROM registrations ORDER BY created_at DESC LIMIT ?', limit);
  }
  insertOutbox(o: OutboxRow): void {
    this.run(
      `INSERT INTO outbox (id, registration_id, to_addr, subject, body, status, error, created_at, sent_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      o.id,
      o.registration_id,
      o.to_addr,
      o.subject,
      o.body,
      o.status,
      o.error,
      o.created_at,
      o.sent_at,
    );
  }
  markOutbox(id: string, status: string, error: string | null, at: number | null): void {
    this.run(
      'UPDATE outbox SET status = ?, error = ?, sent_at = ? WHERE id = ?',
      status,
      error,
      at,
      id,
    );
  }
  recentOutbox(limit: number): OutboxRow[] {
    return this.all('SELECT * FROM outbox ORDER BY created_at DESC LIMIT ?', limit);
  }

  // Ads
  insertAdEvent(
    adId: string,
    tableId: string,
    event: string,
    placement: string,
    format: string,
    at: number,
  ): void {
    this.run(
      'INSERT INTO ad_events (ad_id, table_id, event, placement, format, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      adId,
      tableId,
      event,
      placement,
      format,
      at,
    );
  }
  adEventCounts(): { ad_id: string; event: string; n: number }[] {
    return this.all('SELECT ad_id, event, COUNT(*) AS n FROM ad_events GROUP BY ad_id, event');
  }

  // Kitchen sessions
  insertKitchenSession(tokenHash: string, expiresAt: number): void {
    this.run(
      'INSERT INTO kitchen_sessions (token_hash, expires_at) VALUES (?, ?)',
      tokenHash,
      expiresAt,
    );
  }
  kitchenSessionValid(tokenHash: string, now: number): boolean {
    return (
      this.one(
        'SELECT 1 AS ok FROM kitchen_sessions WHERE token_hash = ? AND expires_at > ?',
        tokenHash,
        now,
      ) !== undefined
    );
  }
  deleteKitchenSession(tokenHash: string): void {
    this.run('DELETE FROM kitchen_sessions WHERE token_hash = ?', tokenHash);
  }
  deleteAllKitchenSessions(): void {
    this.run('DELETE FROM kitchen_sessions');
  }
  purgeKitchenSessions(now: number): void {
    this.run('DELETE FROM kitchen_sessions WHERE expires_at <= ?', now);
  }
}

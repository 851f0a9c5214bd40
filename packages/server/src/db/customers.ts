// Loyalty registrations and the mail sent for them (the outbox).
import type { Sql } from './sql';

export interface Registration {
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
export interface OutboxMail {
  id: string;
  /**
   * Null marks a mail with no registration behind it. Such a row is stored and can be updated, but
   * recentOutbox never returns it, because its inner join needs a matching registration to find
   * the restaurant.
   */
  registration_id: string | null;
  to_addr: string;
  subject: string;
  body: string;
  status: string;
  error: string | null;
  created_at: number;
  sent_at: number | null;
}

export interface CustomerQueries {
  /** The registration of an address in a restaurant, whatever the case of its letters. */
  registrationByEmail(restaurantId: string, email: string): Promise<Registration | undefined>;
  insertRegistration(r: Registration): Promise<void>;
  recentRegistrations(restaurantId: string, limit: number): Promise<Registration[]>;
  insertOutbox(o: OutboxMail): Promise<void>;
  /**
   * Overwrites all three columns on each call: passing null for `error` or `at` clears the value
   * stored before. An unknown id changes no row and raises nothing here.
   */
  markOutbox(id: string, status: string, error: string | null, at: number | null): Promise<void>;
  /**
   * Newest first by the mail's own `created_at`, not by the registration's, and at most `limit`
   * rows.
   */
  recentOutbox(restaurantId: string, limit: number): Promise<OutboxMail[]>;
}

const REGISTRATION =
  'id, restaurant_id, table_id, nom, prenom, age, telephone, email, code, created_at';
/**
 * recentOutbox splits this text on a comma and one space to prefix each column with `o.`, since
 * outbox and registrations share names such as `id` and `created_at`. A line break or a missing
 * space between two names would leave a column without its prefix.
 */
const OUTBOX = 'id, registration_id, to_addr, subject, body, status, error, created_at, sent_at';

export function customerQueries(sql: Sql): CustomerQueries {
  return {
    // The values bind by position, so the fragment from `sameText` has to hold one placeholder,
    // for the email, after the one for the restaurant.
    registrationByEmail: (restaurantId, email) =>
      sql.one<Registration>(
        `SELECT ${REGISTRATION} FROM registrations WHERE restaurant_id = ? AND ${sql.dialect.sameText('email')}`,
        [restaurantId, email],
      ),
    // Columns, placeholders and values follow one order; a new column has to enter all three at
    // the same place, and REGISTRATION too if it is to be read back.
    async insertRegistration(r) {
      await sql.run(
        `INSERT INTO registrations (id, restaurant_id, table_id, nom, prenom, age, telephone, email, code, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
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
        ],
      );
    },
    recentRegistrations: (restaurantId, limit) =>
      sql.all<Registration>(
        `SELECT ${REGISTRATION} FROM registrations WHERE restaurant_id = ? ORDER BY created_at DESC LIMIT ?`,
        [restaurantId, limit],
      ),
    async insertOutbox(o) {
      await sql.run(
        `INSERT INTO outbox (id, registration_id, to_addr, subject, body, status, error, created_at, sent_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          o.id,
          o.registration_id,
          o.to_addr,
          o.subject,
          o.body,
          o.status,
          o.error,
          o.created_at,
          o.sent_at,
        ],
      );
    },
    async markOutbox(id, status, error, at) {
      await sql.run('UPDATE outbox SET status = ?, error = ?, sent_at = ? WHERE id = ?', [
        status,
        error,
        at,
        id,
      ]);
    },
    // A mail belongs to the restaurant of its registration.
    recentOutbox: (restaurantId, limit) =>
      sql.all<OutboxMail>(
        `SELECT ${OUTBOX.split(', ')
          .map((c) => `o.${c}`)
          .join(', ')} FROM outbox o JOIN registrations g ON g.id = o.registration_id
          WHERE g.restaurant_id = ? ORDER BY o.created_at DESC LIMIT ?`,
        [restaurantId, limit],
      ),
  };
}

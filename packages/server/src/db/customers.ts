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
   * Null for a mail tied to no registration. `recentOutbox` finds the restaurant by joining on
   * this column, so a mail with null here appears in none of its lists.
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
   * Status, error and sent time are overwritten together, so passing null clears what an earlier
   * call stored. An id that matches no row changes nothing, and the caller is not told.
   */
  markOutbox(id: string, status: string, error: string | null, at: number | null): Promise<void>;
  recentOutbox(restaurantId: string, limit: number): Promise<OutboxMail[]>;
  /** Guest actions of a kind from one source (an address, a table) since a time, and the first. */
  actionsFromSince(
    action: string,
    source: string,
    since: number,
  ): Promise<{ count: number; first: number | null }>;
  /** Counts one action for each source; forgets the kind's actions older than `forgetBefore`. */
  recordActionFrom(
    action: string,
    sources: readonly string[],
    at: number,
    forgetBefore: number,
  ): Promise<void>;
  /**
   * Takes the loyalty mail of a recipient (lower-case address) for the period: false when one
   * went to it after `since` (a concurrent taker waits for the first, on any instance).
   */
  claimMailRecipient(address: string, at: number, since: number): Promise<boolean>;
}

const REGISTRATION =
  'id, restaurant_id, table_id, nom, prenom, age, telephone, email, code, created_at';
/**
 * The separator must stay a comma and one space: `recentOutbox` splits on it to prefix each column
 * with `o.`, since `id` and `created_at` exist in both joined tables.
 */
const OUTBOX = 'id, registration_id, to_addr, subject, body, status, error, created_at, sent_at';

export function customerQueries(sql: Sql): CustomerQueries {
  return {
    // The dialect supplies the text comparison together with its placeholder, which the second
    // parameter fills; the restaurant id must stay first.
    registrationByEmail: (restaurantId, email) =>
      sql.one<Registration>(
        `SELECT ${REGISTRATION} FROM registrations WHERE restaurant_id = ? AND ${sql.dialect.sameText('email')}`,
        [restaurantId, email],
      ),
    async insertRegistration(r) {
      // Values bind by position, so the column list, the placeholders and the array below must
      // change together.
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
    async actionsFromSince(action, source, since) {
      // An aggregate without GROUP BY gives one row even when nothing matches, with a count of 0
      // and a null minimum. The bound is strict: with `since` 1000 and rows at 1000, 1500 and
      // 2000, the count is 2 and the first is 1500.
      const r = await sql.one<{ n: unknown; first: unknown }>(
        'SELECT COUNT(*) AS n, MIN(created_at) AS first FROM action_sources WHERE action = ? AND source = ? AND created_at > ?',
        [action, source, since],
      );
      // Null is kept apart because `Number(null)` is 0, which would read as a real time.
      const first = r?.first ?? null;
      return { count: Number(r?.n ?? 0), first: first === null ? null : Number(first) };
    },
    // The purge covers the whole kind, whatever the source, and runs even when `sources` is empty.
    // `forgetBefore` must not be later than the `since` this kind is counted from, or rows still
    // inside the window disappear.
    async recordActionFrom(action, sources, at, forgetBefore) {
      await sql.run('DELETE FROM action_sources WHERE action = ? AND created_at <= ?', [
        action,
        forgetBefore,
      ]);
      // A source repeated in the list gets a row each time, and so counts twice.
      for (const source of sources)
        await sql.run('INSERT INTO action_sources (action, source, created_at) VALUES (?, ?, ?)', [
          action,
          source,
          at,
        ]);
    },
    async claimMailRecipient(address, at, since) {
      // Expired claims of all addresses go first; one left in place would make the insert below
      // conflict and refuse a recipient whose period is over.
      await sql.run('DELETE FROM mail_recipients WHERE mailed_at <= ?', [since]);
      // The conflict on the address decides the claim in a single statement, with no separate read
      // before it. With `since` 1000, a claim from 900 has been deleted and the insert succeeds;
      // one from 1200 remains, nothing is inserted, and its time is not extended.
      const n = await sql.run(
        'INSERT INTO mail_recipients (address, mailed_at) VALUES (?, ?) ON CONFLICT (address) DO NOTHING',
        [address, at],
      );
      return n === 1;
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

// Staff access: settings kept in the database (the console password's hash), staff accounts,
// console sessions and the login throttle, all in the database so that every server instance
// shares them.
import type { Sql } from './sql';

export const STAFF_ROLES = ['kitchen', 'manager'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Who a console session acts for: an account (null for the shared console password). */
export interface StaffIdentity {
  account_id: string | null;
  restaurant_id: string;
  role: StaffRole;
}
/** A live session: its identity and the account's name (null for the shared password). */
export interface StaffSession extends StaffIdentity {
  login: string | null;
  /** When the session ends unless used before. */
  expires_at: number;
}
export interface StaffAccount {
  id: string;
  restaurant_id: string;
  /** Lower case: logins ignore case. */
  login: string;
  role: StaffRole;
  created_at: number;
}

const isRole = (v: unknown): v is StaffRole => (STAFF_ROLES as readonly unknown[]).includes(v);

export interface StaffQueries {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Sets the value only when the key is new; answers whether it was. */
  claimMeta(key: string, value: string): Promise<boolean>;
  insertAccount(a: StaffAccount, passwordHash: string): Promise<void>;
  /** The account with its password hash, for the login check only. */
  accountByLogin(
    restaurantId: string,
    login: string,
  ): Promise<(StaffAccount & { password_hash: string }) | undefined>;
  accountsOf(restaurantId: string): Promise<StaffAccount[]>;
  /** Answers whether the account exists. */
  setAccountPassword(accountId: string, passwordHash: string): Promise<boolean>;
  insertKitchenSession(tokenHash: string, expiresAt: number, who: StaffIdentity): Promise<void>;
  /** Who the session acts for, while it has not expired. */
  kitchenSession(tokenHash: string, now: number): Promise<StaffSession | undefined>;
  deleteKitchenSession(tokenHash: string): Promise<void>;
  /** Moves a live session's end to `expiresAt` (never earlier than it was). */
  touchKitchenSession(tokenHash: string, expiresAt: number, now: number): Promise<boolean>;
  /** Ends the sessions of the shared console password (a new one was set). */
  deleteSharedKitchenSessions(): Promise<void>;
  deleteSessionsOfAccount(accountId: string): Promise<void>;
  purgeKitchenSessions(now: number): Promise<void>;
  /** Whether `who` used up its attempts and its pause has not ended. */
  loginBlocked(who: string, now: number, maxAttempts: number): Promise<boolean>;
  /**
   * Counts one attempt of `who` in one statement (so instances never race past the limit), its
   * pause running until `now + pauseMs`; false when the limit was already reached (not counted).
   */
  beginLogin(who: string, now: number, maxAttempts: number, pauseMs: number): Promise<boolean>;
  clearLogins(who: string): Promise<void>;
}

export function staffQueries(sql: Sql): StaffQueries {
  return {
    async getMeta(key) {
      return (await sql.one<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]))
        ?.value;
    },
    async setMeta(key, value) {
      await sql.run(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },
    async claimMeta(key, value) {
      return (
        (await sql.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
          key,
          value,
        ])) === 1
      );
    },
    async insertAccount(a, passwordHash) {
      await sql.run(
        'INSERT INTO staff_accounts (id, restaurant_id, login, password_hash, role, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [a.id, a.restaurant_id, a.login, passwordHash, a.role, a.created_at],
      );
    },
    async accountByLogin(restaurantId, login) {
      const r = await sql.one<StaffAccount & { password_hash: string; created_at: unknown }>(
        'SELECT id, restaurant_id, login, password_hash, role, created_at FROM staff_accounts WHERE restaurant_id = ? AND login = ?',
        [restaurantId, login.toLowerCase()],
      );
      return r && isRole(r.role) ? { ...r, created_at: Number(r.created_at) } : undefined;
    },
    async accountsOf(restaurantId) {
      const rows = await sql.all<StaffAccount & { created_at: unknown }>(
        'SELECT id, restaurant_id, login, role, created_at FROM staff_accounts WHERE restaurant_id = ? ORDER BY login',
        [restaurantId],
      );
      return rows
        .filter((r) => isRole(r.role))
        .map((r) => ({ ...r, created_at: Number(r.created_at) }));
    },
    async setAccountPassword(accountId, passwordHash) {
      return (
        (await sql.run('UPDATE staff_accounts SET password_hash = ? WHERE id = ?', [
          passwordHash,
          accountId,
        ])) === 1
      );
    },
    async insertKitchenSession(tokenHash, expiresAt, who) {
      await sql.run(
        'INSERT INTO kitchen_sessions (token_hash, expires_at, account_id, restaurant_id, role) VALUES (?, ?, ?, ?, ?)',
        [tokenHash, expiresAt, who.account_id, who.restaurant_id, who.role],
      );
    },
    async kitchenSession(tokenHash, now) {
      const r = await sql.one<{
        account_id: string | null;
        restaurant_id: string | null;
        role: unknown;
        login: string | null;
        expires_at: unknown;
      }>(
        `SELECT s.account_id, s.restaurant_id, s.role, a.login, s.expires_at
           FROM kitchen_sessions s LEFT JOIN staff_accounts a ON a.id = s.account_id
          WHERE s.token_hash = ? AND s.expires_at > ?`,
        [tokenHash, now],
      );
      if (!r || r.restaurant_id === null || !isRole(r.role)) return undefined;
      return {
        account_id: r.account_id,
        restaurant_id: r.restaurant_id,
        role: r.role,
        login: r.login,
        expires_at: Number(r.expires_at),
      };
    },
    async touchKitchenSession(tokenHash, expiresAt, now) {
      return (
        (await sql.run(
          'UPDATE kitchen_sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ? AND expires_at < ?',
          [expiresAt, tokenHash, now, expiresAt],
        )) === 1
      );
    },
    async deleteKitchenSession(tokenHash) {
      await sql.run('DELETE FROM kitchen_sessions WHERE token_hash = ?', [tokenHash]);
    },
    async deleteSharedKitchenSessions() {
      await sql.run('DELETE FROM kitchen_sessions WHERE account_id IS NULL');
    },
    async deleteSessionsOfAccount(accountId) {
      await sql.run('DELETE FROM kitchen_sessions WHERE account_id = ?', [accountId]);
    },
    async purgeKitchenSessions(now) {
      await sql.run('DELETE FROM kitchen_sessions WHERE expires_at <= ?', [now]);
    },
    async loginBlocked(who, now, maxAttempts) {
      const r = await sql.one(
        'SELECT 1 AS ok FROM login_attempts WHERE who = ? AND attempts >= ? AND blocked_until > ?',
        [who, maxAttempts, now],
      );
      return r !== undefined;
    },
    async beginLogin(who, now, maxAttempts, pauseMs) {
      await sql.run('DELETE FROM login_attempts WHERE blocked_until <= ? AND who <> ?', [now, who]);
      const n = await sql.run(
        `INSERT INTO login_attempts (who, attempts, blocked_until) VALUES (?, 1, ?)
         ON CONFLICT (who) DO UPDATE
            SET attempts = CASE WHEN login_attempts.blocked_until > ? THEN login_attempts.attempts + 1 ELSE 1 END,
                blocked_until = excluded.blocked_until
          WHERE login_attempts.attempts < ? OR login_attempts.blocked_until <= ?`,
        [who, now + pauseMs, now, maxAttempts, now],
      );
      return n === 1;
    },
    async clearLogins(who) {
      await sql.run('DELETE FROM login_attempts WHERE who = ?', [who]);
    },
  };
}

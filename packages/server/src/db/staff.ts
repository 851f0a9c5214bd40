// Staff access: settings kept in the database (the console password's hash), console sessions
// and the login throttle, all in the database so that every server instance shares them.
import type { Sql } from './sql';

export interface StaffQueries {
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  /** Sets the value only when the key is new; answers whether it was. */
  claimMeta(key: string, value: string): Promise<boolean>;
  insertKitchenSession(tokenHash: string, expiresAt: number): Promise<void>;
  kitchenSessionValid(tokenHash: string, now: number): Promise<boolean>;
  deleteKitchenSession(tokenHash: string): Promise<void>;
  deleteAllKitchenSessions(): Promise<void>;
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
    async insertKitchenSession(tokenHash, expiresAt) {
      await sql.run('INSERT INTO kitchen_sessions (token_hash, expires_at) VALUES (?, ?)', [
        tokenHash,
        expiresAt,
      ]);
    },
    async kitchenSessionValid(tokenHash, now) {
      const r = await sql.one(
        'SELECT 1 AS ok FROM kitchen_sessions WHERE token_hash = ? AND expires_at > ?',
        [tokenHash, now],
      );
      return r !== undefined;
    },
    async deleteKitchenSession(tokenHash) {
      await sql.run('DELETE FROM kitchen_sessions WHERE token_hash = ?', [tokenHash]);
    },
    async deleteAllKitchenSessions() {
      await sql.run('DELETE FROM kitchen_sessions');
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

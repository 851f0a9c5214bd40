// What guests did with the ads (impressions, clicks), kept for the restaurant's reports; and the
// back office's audit log: who changed what, when.
import type { Sql } from './sql';

export interface AuditEntry {
  restaurant_id: string;
  /** The account's name, or the shared console password's. */
  actor: string;
  action: string;
  /** What was changed (a dish's name at the time). */
  target: string;
  detail: string;
  created_at: number;
}

export interface AdEvent {
  ad_id: string;
  table_id: string;
  event: string;
  placement: string;
  format: string;
  created_at: number;
}

export interface AuditQueries {
  insertAdEvent(e: AdEvent): Promise<void>;
  adEventCounts(): Promise<{ ad_id: string; event: string; n: number }[]>;
  insertAudit(e: AuditEntry): Promise<void>;
  /** The restaurant's latest entries, newest first. */
  auditOf(restaurantId: string, limit: number): Promise<AuditEntry[]>;
}

export function auditQueries(sql: Sql): AuditQueries {
  return {
    async insertAdEvent(e) {
      await sql.run(
        'INSERT INTO ad_events (ad_id, table_id, event, placement, format, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [e.ad_id, e.table_id, e.event, e.placement, e.format, e.created_at],
      );
    },
    async adEventCounts() {
      const rows = await sql.all<{ ad_id: string; event: string; n: unknown }>(
        'SELECT ad_id, event, COUNT(*) AS n FROM ad_events GROUP BY ad_id, event ORDER BY ad_id, event',
      );
      return rows.map((r) => ({ ...r, n: Number(r.n) }));
    },
    async insertAudit(e) {
      await sql.run(
        'INSERT INTO audit_log (restaurant_id, actor, action, target, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [e.restaurant_id, e.actor, e.action, e.target, e.detail, e.created_at],
      );
    },
    async auditOf(restaurantId, limit) {
      const rows = await sql.all<AuditEntry & { created_at: unknown }>(
        `SELECT restaurant_id, actor, action, target, detail, created_at FROM audit_log
          WHERE restaurant_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
        [restaurantId, limit],
      );
      return rows.map((r) => ({ ...r, created_at: Number(r.created_at) }));
    },
  };
}

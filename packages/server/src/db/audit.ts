// What guests did with the ads (impressions, clicks), kept for the restaurant's reports.
import type { Sql } from './sql';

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
  };
}

// The kitchen printers of a restaurant and their print jobs. A job is claimed by one update that
// only one instance can win, so two servers on one database never print a ticket twice.
import type { Sql } from './sql';

export type PrinterMode = 'manual' | 'always' | 'cutoff';
export type PrintJobStatus = 'queued' | 'printing' | 'done' | 'failed';

export interface Printer {
  id: string;
  restaurant_id: string;
  /** null: the printer of the whole kitchen. */
  station_id: string | null;
  name: string;
  host: string;
  port: number;
  width: 58 | 80;
  mode: PrinterMode;
  cutoff_minutes: number;
  version: number;
}

export type PrinterEdit = Omit<Printer, 'id' | 'restaurant_id' | 'version'>;

export interface PrintJob {
  id: string;
  restaurant_id: string;
  submission_id: string;
  station_id: string | null;
  status: PrintJobStatus;
  error: string | null;
  attempts: number;
  created_at: number;
  updated_at: number;
}

/** A failed job as the board lists it, with its table's label. */
export interface FailedPrintJob {
  id: string;
  submission_id: string;
  table: string;
  station_id: string | null;
  error: string;
  created_at: number;
}

export interface PrintingQueries {
  printersOf(restaurantId: string): Promise<Printer[]>;
  printer(restaurantId: string, id: string): Promise<Printer | undefined>;
  printerFor(restaurantId: string, stationId: string | null): Promise<Printer | undefined>;
  insertPrinter(p: Omit<Printer, 'version'>): Promise<void>;
  /** Saves over the version read; false when another save came first. */
  updatePrinter(
    restaurantId: string,
    id: string,
    version: number,
    p: PrinterEdit,
  ): Promise<boolean>;
  deletePrinter(restaurantId: string, id: string): Promise<boolean>;
  insertPrintJob(j: PrintJob): Promise<void>;
  printJob(id: string): Promise<PrintJob | undefined>;
  /**
   * Takes the oldest queued job whose printer is not already printing one, marks it printing;
   * undefined when there is none. Only one caller can take a given job.
   */
  claimPrintJob(now: number): Promise<PrintJob | undefined>;
  /** Ends a job taken by claimPrintJob. */
  finishPrintJob(id: string, error: string | null, now: number): Promise<void>;
  /** A failed job queued again ("Réimprimer"); false when it was not failed. */
  requeuePrintJob(id: string, now: number): Promise<boolean>;
  /** Jobs left printing since before `before` (a server that stopped mid-job) fail with `error`. */
  failStalePrintJobs(before: number, error: string): Promise<{ restaurant_id: string }[]>;
  /** Whether a ticket was already printed for that station (its next print says "réimpression"). */
  printedBefore(
    submissionId: string,
    stationId: string | null,
    exceptJob: string,
  ): Promise<boolean>;
  /** The last job that ended, per station of the restaurant. */
  lastEndedJobs(restaurantId: string): Promise<PrintJob[]>;
  /** Failed jobs of the restaurant's open orders, newest first. */
  failedPrintJobs(restaurantId: string, limit: number): Promise<FailedPrintJob[]>;
}

const PRINTER =
  'SELECT id, restaurant_id, station_id, name, host, port, width, mode, cutoff_minutes, version FROM printers';
const JOB =
  'SELECT id, restaurant_id, submission_id, station_id, status, error, attempts, created_at, updated_at FROM print_jobs';

// PostgreSQL numbers of BIGINT columns come back as strings.
const job = (r: PrintJob): PrintJob => ({
  ...r,
  attempts: Number(r.attempts),
  created_at: Number(r.created_at),
  updated_at: Number(r.updated_at),
});
const printer = (r: Printer): Printer => ({
  ...r,
  port: Number(r.port),
  width: Number(r.width) === 58 ? 58 : 80,
  cutoff_minutes: Number(r.cutoff_minutes),
  version: Number(r.version),
});
// A bound station is cast: PostgreSQL cannot tell the type of a bare parameter in COALESCE.
const sameStation = (a: string, b: string): string =>
  `COALESCE(${a}, '') = COALESCE(${b === '?' ? 'CAST(? AS TEXT)' : b}, '')`;

export function printingQueries(sql: Sql): PrintingQueries {
  // PostgreSQL: a job another instance is taking is skipped, not waited for.
  const skipLocked = sql.dialect.name === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
  return {
    printersOf: async (restaurantId) =>
      (
        await sql.all<Printer>(`${PRINTER} WHERE restaurant_id = ? ORDER BY name, id`, [
          restaurantId,
        ])
      ).map(printer),
    async printer(restaurantId, id) {
      const r = await sql.one<Printer>(`${PRINTER} WHERE restaurant_id = ? AND id = ?`, [
        restaurantId,
        id,
      ]);
      return r && printer(r);
    },
    async printerFor(restaurantId, stationId) {
      const r = await sql.one<Printer>(
        `${PRINTER} WHERE restaurant_id = ? AND ${sameStation('station_id', '?')}`,
        [restaurantId, stationId],
      );
      return r && printer(r);
    },
    async insertPrinter(p) {
      await sql.run(
        `INSERT INTO printers (id, restaurant_id, station_id, name, host, port, width, mode, cutoff_minutes)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.id,
          p.restaurant_id,
          p.station_id,
          p.name,
          p.host,
          p.port,
          p.width,
          p.mode,
          p.cutoff_minutes,
        ],
      );
    },
    async updatePrinter(restaurantId, id, version, p) {
      return (
        (await sql.run(
          `UPDATE printers SET station_id = ?, name = ?, host = ?, port = ?, width = ?, mode = ?,
                  cutoff_minutes = ?, version = version + 1
            WHERE restaurant_id = ? AND id = ? AND version = ?`,
          [
            p.station_id,
            p.name,
            p.host,
            p.port,
            p.width,
            p.mode,
            p.cutoff_minutes,
            restaurantId,
            id,
            version,
          ],
        )) === 1
      );
    },
    deletePrinter: async (restaurantId, id) =>
      (await sql.run('DELETE FROM printers WHERE restaurant_id = ? AND id = ?', [
        restaurantId,
        id,
      ])) === 1,
    async insertPrintJob(j) {
      await sql.run(
        `INSERT INTO print_jobs (id, restaurant_id, submission_id, station_id, status, error, attempts, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          j.id,
          j.restaurant_id,
          j.submission_id,
          j.station_id,
          j.status,
          j.error,
          j.attempts,
          j.created_at,
          j.updated_at,
        ],
      );
    },
    async printJob(id) {
      const r = await sql.one<PrintJob>(`${JOB} WHERE id = ?`, [id]);
      return r && job(r);
    },
    async claimPrintJob(now) {
      // The status test in the outer WHERE makes the claim hold on SQLite too: of two updates
      // of one row, only the first still finds it queued.
      const r = await sql.one<PrintJob>(
        `UPDATE print_jobs SET status = 'printing', attempts = attempts + 1, updated_at = ?
          WHERE status = 'queued' AND id = (
            SELECT j.id FROM print_jobs j
             WHERE j.status = 'queued'
               AND NOT EXISTS (SELECT 1 FROM print_jobs b
                                WHERE b.status = 'printing' AND b.restaurant_id = j.restaurant_id
                                  AND ${sameStation('b.station_id', 'j.station_id')})
             ORDER BY j.created_at, j.id LIMIT 1${skipLocked})
          RETURNING id, restaurant_id, submission_id, station_id, status, error, attempts, created_at, updated_at`,
        [now],
      );
      return r && job(r);
    },
    async finishPrintJob(id, error, now) {
      await sql.run(
        `UPDATE print_jobs SET status = ?, error = ?, updated_at = ? WHERE id = ? AND status = 'printing'`,
        [error === null ? 'done' : 'failed', error, now, id],
      );
    },
    requeuePrintJob: async (id, now) =>
      (await sql.run(
        `UPDATE print_jobs SET status = 'queued', error = NULL, updated_at = ? WHERE id = ? AND status = 'failed'`,
        [now, id],
      )) === 1,
    failStalePrintJobs: (before, error) =>
      sql.all<{ restaurant_id: string }>(
        `UPDATE print_jobs SET status = 'failed', error = ?, updated_at = ?
          WHERE status = 'printing' AND updated_at < ? RETURNING restaurant_id`,
        [error, before, before],
      ),
    printedBefore: async (submissionId, stationId, exceptJob) =>
      (await sql.one(
        `SELECT id FROM print_jobs WHERE submission_id = ? AND ${sameStation('station_id', '?')}
            AND status = 'done' AND id <> ?`,
        [submissionId, stationId, exceptJob],
      )) !== undefined,
    lastEndedJobs: async (restaurantId) =>
      (
        await sql.all<PrintJob>(
          `${JOB} j WHERE restaurant_id = ? AND status IN ('done', 'failed')
             AND NOT EXISTS (SELECT 1 FROM print_jobs l
                              WHERE l.restaurant_id = j.restaurant_id
                                AND l.status IN ('done', 'failed')
                                AND ${sameStation('l.station_id', 'j.station_id')}
                                AND (l.updated_at > j.updated_at OR (l.updated_at = j.updated_at AND l.id > j.id)))`,
          [restaurantId],
        )
      ).map(job),
    failedPrintJobs: async (restaurantId, limit) =>
      (
        await sql.all<FailedPrintJob & { table: string | null; error: string | null }>(
          `SELECT j.id, j.submission_id, t.label AS "table", j.station_id, j.error, j.created_at
             FROM print_jobs j
             JOIN submissions s ON s.id = j.submission_id
             JOIN orders o ON o.id = s.order_id
             LEFT JOIN dining_tables t ON t.id = o.table_id
            WHERE j.restaurant_id = ? AND j.status = 'failed' AND o.closed_at IS NULL
            ORDER BY j.created_at DESC, j.id LIMIT ?`,
          [restaurantId, limit],
        )
      ).map((r) => ({
        ...r,
        table: r.table ?? '?',
        error: r.error ?? '',
        created_at: Number(r.created_at),
      })),
  };
}

// Kitchen printing: which tickets print where, the jobs stored before they are sent, and the
// worker that sends them (one per server process; a job is claimed by one instance only). A
// guest's send never waits for a printer: new tickets are queued after their commit.
import { randomUUID } from 'node:crypto';
import type { OrderLine, Printer, PrintJob, Store, StoreQueries } from '../../db/store';
import type { ChangeBus } from '../../live/change_bus';
import { ticketBytes, type TicketLine } from './ticket';
import { PrinterError, type PrintTransport } from './tcp';

/** When a board showing a station (null: every station) was last connected. */
export interface BoardPresence {
  lastSeen(restaurantId: string, stationId: string | null): number | undefined;
}

export interface PrintingOptions {
  store: Store;
  changes: ChangeBus;
  presence: BoardPresence;
  transport: PrintTransport;
  now(): number;
  log(line: string): void;
  /** The transport's time-out per step: a job still printing after a few of these was cut off. */
  timeoutMs: number;
  /** How often queued jobs (another instance's, a missed wake-up) are looked for. */
  pollMs: number;
  /** Jobs sent at once (each printer prints one at a time). */
  lanes?: number;
  /** The printed time's zone (else the server's). */
  timeZone?: string;
}

export type PrintAnswer =
  | { ok: true; job: { id: string; status: PrintJob['status'] } }
  | { ok: false; status: 404 | 409; error: string };

export const NO_PRINTER = 'Aucune imprimante pour ce poste.';
export const NOTHING_TO_PRINT = 'Aucun plat de ce ticket pour ce poste.';
export const CUT_OFF =
  'Impression interrompue (serveur arrêté) : vérifiez le ticket avant de réimprimer.';

/**
 * The lines a printer prints: the whole-kitchen printer (station null) every line, a station's
 * printer its station's lines only (a dish prints once per station, never on two stations' paper).
 */
export function linesForPrinter<L extends object>(
  lines: readonly L[],
  stationId: string | null,
): L[] {
  return stationId === null
    ? [...lines]
    : lines.filter((l) => 'station_id' in l && l.station_id === stationId);
}

/**
 * A ticket's lines as the kitchen makes them: a set menu sent as courses prints as its courses,
 * never as well as them; cancelled lines not at all.
 */
export function ticketLines(lines: readonly OrderLine[], submissionId: string): OrderLine[] {
  const own = lines.filter((l) => l.submission_id === submissionId && l.status !== 'annule');
  const parents = new Set(own.map((l) => l.parent_line_id).filter((id) => id !== null));
  return own.filter((l) => !parents.has(l.id));
}

/** Whether a new ticket prints by itself on this printer now. */
export function printsByItself(p: Printer, presence: BoardPresence, now: number): boolean {
  if (p.mode === 'always') return true;
  if (p.mode !== 'cutoff') return false;
  const seen = presence.lastSeen(p.restaurant_id, p.station_id);
  return seen === undefined || now - seen >= p.cutoff_minutes * 60_000;
}

export class PrintService {
  private running = 0;
  private closed = false;
  private readonly drains = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly o: PrintingOptions) {}

  /** Starts looking for queued jobs every pollMs. */
  start(): void {
    this.timer = setInterval(() => this.tick(), this.o.pollMs);
    this.timer.unref();
    this.tick();
  }

  /** Stops taking jobs; resolves once the jobs being sent have ended. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await Promise.allSettled([...this.drains]);
  }

  /**
   * A new ticket's print jobs, written in the transaction that records the ticket: both are
   * stored, or neither, so no crash between the two can lose a print. Only rows: no printer is
   * reached before the commit.
   */
  queueWith(q: StoreQueries, restaurantId: string, submissionId: string): Promise<void> {
    return this.queueNew(q, restaurantId, submissionId);
  }

  /** A new ticket was recorded (after its commit): its jobs, stored with it, are sent now. */
  submitted(): void {
    this.kick();
  }

  /** "Imprimer": the ticket on the station's printer (none given: the whole kitchen's). */
  async print(
    restaurantId: string,
    submissionId: string,
    stationId: string | null,
  ): Promise<PrintAnswer> {
    const { store } = this.o;
    const s = await store.submission(submissionId);
    const order = s && (await store.order(s.order_id));
    if (!s || order?.restaurant_id !== restaurantId)
      return { ok: false, status: 404, error: 'Commande introuvable.' };
    if (!(await store.printerFor(restaurantId, stationId)))
      return { ok: false, status: 409, error: NO_PRINTER };
    const lines = ticketLines(await store.linesOf(s.order_id), s.id);
    if (linesForPrinter(lines, stationId).length === 0)
      return { ok: false, status: 409, error: NOTHING_TO_PRINT };
    const job = await this.queue(restaurantId, submissionId, stationId);
    return { ok: true, job: { id: job.id, status: job.status } };
  }

  /** "Réimprimer": a failed job queued again; a job not failed (a resend) is left as it is. */
  async retry(restaurantId: string, jobId: string): Promise<PrintAnswer> {
    const { store } = this.o;
    const job = await store.printJob(jobId);
    if (job?.restaurant_id !== restaurantId)
      return { ok: false, status: 404, error: 'Impression introuvable.' };
    if (await store.requeuePrintJob(job.id, this.o.now())) {
      this.o.changes.notifyBoardChanged(restaurantId);
      this.kick();
      return { ok: true, job: { id: job.id, status: 'queued' } };
    }
    const latest = await store.printJob(jobId);
    return { ok: true, job: { id: job.id, status: latest?.status ?? job.status } };
  }

  /** Sends what is queued, on as many lanes as allowed. */
  kick(): void {
    while (!this.closed && this.running < (this.o.lanes ?? 4)) {
      this.running++;
      const d = this.drain()
        .catch((e: unknown) => this.o.log(`[impression] ${errorText(e)}`))
        .finally(() => {
          this.running--;
          this.drains.delete(d);
        });
      this.drains.add(d);
    }
  }

  private tick(): void {
    // A job left printing by a server that stopped mid-send may or may not be on paper: it is
    // shown failed, for the kitchen to look, never sent again by itself.
    const before = this.o.now() - (5 * this.o.timeoutMs + 10_000);
    this.o.store
      .failStalePrintJobs(before, CUT_OFF)
      .then((rows) => {
        for (const r of new Set(rows.map((x) => x.restaurant_id)))
          this.o.changes.notifyBoardChanged(r);
      })
      .catch((e: unknown) => this.o.log(`[impression] ${errorText(e)}`))
      .finally(() => this.kick());
  }

  private async queueNew(
    q: StoreQueries,
    restaurantId: string,
    submissionId: string,
  ): Promise<void> {
    const s = await q.submission(submissionId);
    if (!s) return;
    const lines = ticketLines(await q.linesOf(s.order_id), submissionId);
    for (const p of await q.printersOf(restaurantId))
      if (
        printsByItself(p, this.o.presence, this.o.now()) &&
        linesForPrinter(lines, p.station_id).length
      )
        await this.queue(restaurantId, submissionId, p.station_id, q);
  }

  private async queue(
    restaurantId: string,
    submissionId: string,
    stationId: string | null,
    q: StoreQueries = this.o.store,
  ): Promise<PrintJob> {
    const at = this.o.now();
    const job: PrintJob = {
      id: randomUUID(),
      restaurant_id: restaurantId,
      submission_id: submissionId,
      station_id: stationId,
      status: 'queued',
      error: null,
      attempts: 0,
      created_at: at,
      updated_at: at,
    };
    // Stored first: whatever happens to the printer, the job is in sight.
    await q.insertPrintJob(job);
    // Inside a ticket's transaction the worker is woken after its commit (`submitted`).
    if (q === this.o.store) this.kick();
    return job;
  }

  private async drain(): Promise<void> {
    while (!this.closed) {
      const job = await this.o.store.claimPrintJob(this.o.now());
      if (!job) return;
      const error = await this.send(job).then(
        () => null,
        (e: unknown) => {
          if (e instanceof PrinterError) return e.message;
          this.o.log(`[impression] tâche ${job.id} : ${errorText(e)}`);
          return e instanceof NoPrinter ? NO_PRINTER : 'Erreur d’impression.';
        },
      );
      await this.o.store.finishPrintJob(job.id, error, this.o.now());
      this.o.changes.notifyBoardChanged(job.restaurant_id);
    }
  }

  private async send(job: PrintJob): Promise<void> {
    const { store } = this.o;
    const printer = await store.printerFor(job.restaurant_id, job.station_id);
    if (!printer) throw new NoPrinter();
    const s = await store.submission(job.submission_id);
    if (!s) throw new Error('ticket disparu');
    const table = await store.tableById(s.table_id);
    const lines = ticketLines(await store.linesOf(s.order_id), s.id);
    const printed: TicketLine[] = linesForPrinter(lines, job.station_id).map((l) => ({
      qty: l.qty,
      name: l.course_label ? `${l.course_label} : ${l.name}` : l.name,
      composition: l.held ? 'à envoyer plus tard' : l.composition,
      note: l.note,
    }));
    const bytes = ticketBytes(
      {
        table: table?.label ?? '?',
        pseudo: s.pseudo,
        note: s.order_note,
        station: job.station_id === null ? null : printer.name,
        created_at: s.created_at,
        lines: printed,
        reprint: await store.printedBefore(s.id, job.station_id, job.id),
      },
      printer.width,
      (await store.restaurantSettings(job.restaurant_id))?.time_zone ?? this.o.timeZone,
    );
    await this.o.transport({ host: printer.host, port: printer.port }, bytes);
  }
}

class NoPrinter extends Error {}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface PrinterState {
  station_id: string | null;
  name: string;
  /** From its last job that ended: printed (ok), failed (error), none yet (unknown). */
  state: 'ok' | 'error' | 'unknown';
  error: string | null;
}

/** The board's view of the restaurant's printers. */
export async function printerStates(
  q: StoreQueries,
  restaurantId: string,
): Promise<PrinterState[]> {
  const last = new Map((await q.lastEndedJobs(restaurantId)).map((j) => [j.station_id ?? '', j]));
  return (await q.printersOf(restaurantId)).map((p) => {
    const j = last.get(p.station_id ?? '');
    return {
      station_id: p.station_id,
      name: p.name,
      state: !j ? 'unknown' : j.status === 'done' ? 'ok' : 'error',
      error: j?.status === 'failed' ? j.error : null,
    };
  });
}

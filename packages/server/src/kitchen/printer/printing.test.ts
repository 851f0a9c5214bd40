// Kitchen printing through the real server and a fake network printer: tickets print once,
// failures stay in sight with their sentence until reprinted, and a guest never waits for paper.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../db/open';
import { plainLine } from '../../db/orders';
import type { OrderLine, Store } from '../../db/store';
import { ChangeBus } from '../../live/change_bus';
import { FakePrinter, readTicket, type PrinterMood } from '../../testing/fake_printer';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  startFixture,
  type DemoIds,
  type Fixture,
} from '../../testing/fixture';
import { CUT_OFF, linesForPrinter, PrintService, ticketLines, type BoardPresence } from './service';
import { tcpTransport } from './tcp';

interface JobRow {
  id: string;
  submission_id: string;
  status: string;
  error: string | null;
  attempts: number;
}

interface PrintingBoard {
  printers: { station_id: string | null; name: string; state: string; error: string | null }[];
  print_jobs_failed: { id: string; submission_id: string; table: string; error: string }[];
}

/**
 * Kept short so that the silent and stalled printer cases fail well inside the ten seconds `until`
 * allows.
 */
const TIMEOUT_MS = 1000;

describe('kitchen printing', () => {
  let f: Fixture;
  let printer: FakePrinter;
  let ids: DemoIds;
  let cookie: string;
  let restaurantId: string;
  let seen: number | undefined;
  // Reads `seen` at each call, so a test can move the board's last visit after the server has
  // started.
  const presence: BoardPresence = { lastSeen: () => seen };

  beforeAll(async () => {
    printer = await FakePrinter.start();
    f = await startFixture({
      printer: { timeoutMs: TIMEOUT_MS, pollMs: 50, allowLoopback: true, presence },
    });
    ids = await demoIds(f);
    cookie = await kitchenLogin(f);
    const [r] = await f.sql<{ id: string }>("SELECT id FROM restaurants WHERE code = 'PILOTE'");
    restaurantId = r?.id ?? '';
  });
  afterAll(async () => {
    await f.close();
    await printer.close();
  });
  // The server and fake printer are shared by the whole suite, so mood, received tickets and board
  // presence go back to a known start here; undefined stands for no board seen.
  beforeEach(async () => {
    await printer.set('ok');
    printer.jobs.length = 0;
    seen = undefined;
  });
  afterEach(async () => {
    // Every job ended before the next test changes the printers.
    await until('every job to end', async () =>
      (await jobs()).every((j) => j.status === 'done' || j.status === 'failed'),
    );
    // Leftover rows would shift the positions tests rely on, such as `(await jobs())[0]` for a
    // test's first job.
    await f.sql('DELETE FROM print_jobs');
    await f.sql('DELETE FROM printers');
  });

  // Checks once at once, then every 20 ms, and throws with `what` after ten seconds. A check built
  // on `every` also passes on an empty job list, so callers must know their rows exist before
  // waiting.
  const until = async (what: string, check: () => Promise<boolean>): Promise<void> => {
    let ok = false;
    const poll = async (): Promise<void> => {
      ok = await check();
    };
    await poll();
    const end = Date.now() + 10_000;
    while (!ok) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 20));
      await poll();
    }
  };
  // Oldest first: index 0 is a test's first job and index 1 the one made after it, even once the
  // first has been queued again.
  const jobs = (): Promise<JobRow[]> =>
    f.sql<JobRow>(
      'SELECT id, submission_id, status, error, attempts FROM print_jobs ORDER BY created_at, id',
    );
  // Rows added here share the one fake printer's port, so `printer.jobs` counts tickets across
  // stations. A null station is the whole kitchen's printer.
  const addPrinter = (mode: string, cutoff = 5, stationId: string | null = null) =>
    f.sql(
      `INSERT INTO printers (id, restaurant_id, station_id, name, host, port, width, mode, cutoff_minutes)
       VALUES (?, ?, ?, 'Passe', '127.0.0.1', ?, 58, ?, ?)`,
      [randomUUID(), restaurantId, stationId, printer.port, mode, cutoff],
    );
  // Orders two of each named dish, or of the first demo product when no name is given, with a
  // fixed note that the ticket test looks for on paper.
  const send = async (
    names: string[] = [],
  ): Promise<{ status: number; submission: string | undefined }> => {
    const dishes = names.length
      ? names.map((n) => ids.products.find((p) => p.name === n))
      : [ids.products[0]];
    const t = ids.tokens[0] ?? '';
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(
        t,
        dishes.map((p) => ({ product_uuid: p?.id, quantite: 2, note: 'bien cuit, sans piment' })),
      ),
    );
    if (r.status !== 200) throw new Error(`order refused: ${r.status} ${r.text}`);
    // The newest submission is taken for the one just sent, which holds because tests send one
    // order at a time.
    const [s] = await f.sql<{ id: string }>(
      'SELECT id FROM submissions ORDER BY created_at DESC LIMIT 1',
    );
    return { status: r.status, submission: s?.id };
  };
  const kitchenPost = async (route: string, body: unknown = {}) => {
    const r = await fetch(`${f.server.url}/kitchen/api/${route}`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json', Origin: f.server.url },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const printing = async (): Promise<PrintingBoard> =>
    (await board(f, cookie)) as unknown as PrintingBoard;

  it('prints a new ticket on an "always" printer, its accents and its note readable', async () => {
    await addPrinter('always');
    // Prefers a dish with an accented letter, so the name must survive the trip to code page bytes
    // and back; without one the first product serves.
    const dish = ids.products.find((p) => /[éèàç]/.test(p.name)) ?? ids.products[0];
    const { status, submission } = await send([dish?.name ?? '']);
    expect(status).toBe(200);
    await until('the job to print', async () => (await jobs())[0]?.status === 'done');
    expect(printer.jobs).toHaveLength(1);
    const { lines } = readTicket(printer.jobs[0] ?? new Uint8Array());
    expect(lines).toContain(`Table ${ids.labels[0]}`);
    expect(lines).toContain(`2 x ${dish?.name}`);
    expect(lines).toContain('  >> bien cuit, sans piment');
    const [job] = await jobs();
    // A job is stored with 0 attempts, so 1 means a single send.
    expect(job).toMatchObject({ submission_id: submission, attempts: 1, error: null });
    expect((await printing()).printers).toEqual([
      { station_id: null, name: 'Passe', state: 'ok', error: null },
    ]);
    // "Imprimer" on a ticket already printed says it is a second copy.
    expect((await kitchenPost(`submissions/${submission}/print`, {})).status).toBe(200);
    // The route answers after the copy's row is inserted, so this cannot pass on the first job
    // alone.
    await until('the copy', async () => (await jobs()).every((j) => j.status === 'done'));
    expect(printer.jobs).toHaveLength(2);
    expect(readTicket(printer.jobs[1] ?? new Uint8Array()).lines[0]).toBe('*** RÉIMPRESSION ***');
  });

  // With a cutoff of 5 minutes the limit is 300,000 ms: a board seen 60,000 ms ago holds the
  // ticket back, one seen 600,000 ms ago does not, and a board not seen at all counts as absent.
  // Manual mode ignores presence.
  it.each([
    ['manual', 'a board seen a minute ago', 0],
    ['manual', 'no board seen since the start', 0],
    ['cutoff', 'a board seen a minute ago', 0],
    ['cutoff', 'no board for ten minutes', 1],
    ['cutoff', 'no board seen since the start', 1],
  ])('a "%s" printer with %s prints %i ticket(s) by itself', async (mode, board, printed) => {
    await addPrinter(mode, 5);
    seen =
      board === 'a board seen a minute ago'
        ? Date.now() - 60_000
        : board === 'no board for ten minutes'
          ? Date.now() - 600_000
          : undefined;
    await send();
    // When nothing should print the list is empty and this passes at once. The count below is
    // still sound, because jobs are stored in the order's own transaction, before the guest's
    // answer.
    await until('the jobs to end', async () => (await jobs()).every((j) => j.status === 'done'));
    expect(await jobs()).toHaveLength(printed);
    expect(printer.jobs).toHaveLength(printed);
  });

  // The sentence travels unchanged from the PrinterError to the job row and the board, so the
  // typographic apostrophe must match too.
  it.each<[PrinterMood, string]>([
    ['paper_out', 'Plus de papier'],
    ['silent', 'L’imprimante ne répond pas'],
    ['refuse', 'Imprimante injoignable'],
  ])('a printer %s leaves the job failed with "%s" until reprinted once', async (mood, error) => {
    await addPrinter('always');
    await printer.set(mood);
    const { submission } = await send();
    await until('the job to fail', async () => (await jobs())[0]?.status === 'failed');
    const [job] = await jobs();
    expect(job?.error).toBe(error);
    const b = await printing();
    expect(b.printers[0]).toMatchObject({ state: 'error', error });
    expect(b.print_jobs_failed).toEqual([
      expect.objectContaining({
        id: job?.id,
        submission_id: submission,
        table: ids.labels[0],
        error,
      }),
    ]);
    // Stays failed: the worker never sends it again by itself, even once it has printed
    // another job since.
    await printer.set('ok');
    expect((await kitchenPost(`submissions/${submission}/print`, {})).status).toBe(200);
    await until('the other job', async () => (await jobs())[1]?.status === 'done');
    expect((await jobs())[0]?.status).toBe('failed');
    // Just the second job reached paper: the failed try left no ticket in the fake printer.
    expect(printer.jobs).toHaveLength(1);

    // Sent together to imitate a double tap. One request finds the job failed and requeues it; the
    // other falls through to reading its current status, and both answer 200.
    const [a, again] = await Promise.all([
      kitchenPost(`print-jobs/${job?.id}/retry`),
      kitchenPost(`print-jobs/${job?.id}/retry`),
    ]);
    expect([a.status, again.status]).toEqual([200, 200]);
    await until('the reprint', async () => (await jobs())[0]?.status === 'done');
    // The copy asked for above plus one reprint; a retry that queued twice would make three.
    expect(printer.jobs).toHaveLength(2);
    expect((await jobs())[0]?.attempts).toBe(2);
    expect((await printing()).print_jobs_failed).toEqual([]);
    // The state follows the last job that ended, so the successful reprint clears the printer's
    // error.
    expect((await printing()).printers[0]?.state).toBe('ok');
  });

  it('answers the guest at once while the printer stalls', async () => {
    await addPrinter('always');
    await printer.set('stall');
    const { status } = await send();
    expect(status).toBe(200);
    // The job was stored with the order, so it is there when the guest has the answer; it is
    // still being sent then.
    const [job] = await jobs();
    // Either status is right, depending on whether a lane has claimed the job yet. Had the answer
    // waited for the printer, the job would already have failed.
    expect(['queued', 'printing']).toContain(job?.status);
    await until('the job to fail', async () => (await jobs())[0]?.status === 'failed');
    expect((await jobs())[0]?.error).toBe('L’imprimante ne répond pas');
  });

  // SUB is replaced by a real submission id. The two 409s come from different checks: "bar" has no
  // printer, while "froid" has one but no line of this ticket to print.
  it.each([
    ['an unknown ticket', 'submissions/inconnu/print', {}, 404],
    ['no printer for the station', 'submissions/SUB/print', { station_id: 'bar' }, 409],
    ['a malformed station', 'submissions/SUB/print', { station_id: 42 }, 400],
    ['an unknown job', 'print-jobs/inconnu/retry', {}, 404],
    [
      'a station none of the ticket’s dishes is for',
      'submissions/SUB/print',
      { station_id: 'froid' },
      409,
    ],
  ])('refuses %s', async (_, route, body, status) => {
    // Manual mode keeps the order from queuing a job of its own, so the refused request is the
    // sole thing under test.
    await addPrinter('manual');
    await addPrinter('manual', 5, 'froid');
    const { submission } = await send();
    const r = await kitchenPost(route.replace('SUB', submission ?? ''), body);
    expect(r.status).toBe(status);
    expect(r.body['ok']).toBe(false);
  });

  it('shows a job cut off mid-print (a server stopped) as failed, never sending it again', async () => {
    await addPrinter('manual');
    const { submission } = await send();
    // The sweep spares jobs younger than five time-outs plus ten seconds, 15 s for a 1,000 ms
    // time-out; an hour is far past that.
    const long = Date.now() - 3_600_000;
    // Written straight to the table in the state a server stopped mid-send leaves behind: claimed,
    // one attempt, no end recorded.
    await f.sql(
      `INSERT INTO print_jobs (id, restaurant_id, submission_id, station_id, status, error, attempts, created_at, updated_at)
       VALUES ('coupee', ?, ?, NULL, 'printing', NULL, 1, ?, ?)`,
      [restaurantId, submission ?? '', long, long],
    );
    await until('the sweep', async () => (await jobs())[0]?.status === 'failed');
    expect((await jobs())[0]?.error).toBe(CUT_OFF);
    expect((await printing()).print_jobs_failed.map((j) => j.id)).toEqual(['coupee']);
    // Each sweep also wakes the lanes, so an empty list shows that the failed row was not picked
    // up again.
    expect(printer.jobs).toEqual([]);
  });

  it('two workers on one database print each job once', async () => {
    await addPrinter('manual');
    const { submission } = await send();
    // A store of its own makes the two workers compete through the database, as two server
    // processes would, not through shared memory.
    const second: Store = await openStore(f.target);
    const other = new PrintService({
      store: second,
      changes: new ChangeBus(),
      presence,
      transport: tcpTransport({ timeoutMs: 2000, allowLoopback: true }),
      now: () => Date.now(),
      log: () => {},
      timeoutMs: 2000,
      pollMs: 10,
    });
    try {
      const n = 12;
      const now = Date.now();
      // Inserting through the store wakes no worker: the fixture's finds the rows by polling, and
      // may start before the second one does.
      for (let i = 0; i < n; i++)
        await second.insertPrintJob({
          id: randomUUID(),
          restaurant_id: restaurantId,
          submission_id: submission ?? '',
          station_id: null,
          status: 'queued',
          error: null,
          attempts: 0,
          created_at: now + i,
          updated_at: now + i,
        });
      other.start();
      await until('every job to print', async () =>
        (await jobs()).every((j) => j.status === 'done'),
      );
      const all = await jobs();
      expect(all).toHaveLength(n);
      // A job claimed by both workers would show a second attempt here or a thirteenth ticket
      // below.
      expect(all.every((j) => j.attempts === 1)).toBe(true);
      expect(printer.jobs).toHaveLength(n);
    } finally {
      // Closing the service waits for jobs still being sent, which need the store to record their
      // end, so the store closes last. The finally block keeps a failed assertion from leaving
      // this worker running into later tests.
      await other.close();
      await second.close();
    }
  });
});

// A null station and a missing station_id behave alike: lines "c" and "d" reach the whole-kitchen
// printer and no station's.
describe('linesForPrinter', () => {
  const lines = [
    { id: 'a', station_id: 'chaud' },
    { id: 'b', station_id: 'bar' },
    { id: 'c', station_id: null },
    { id: 'd' },
  ];
  it.each([
    [null, ['a', 'b', 'c', 'd']],
    ['chaud', ['a']],
    ['froid', []],
  ])('station %s prints %j', (station, expected) => {
    expect(linesForPrinter(lines, station).map((l) => l.id)).toEqual(expected);
  });
});

describe('ticketLines', () => {
  // `more` is spread last, so a test's overrides win over both the defaults and `plainLine`. The
  // id doubles as the name.
  const line = (id: string, more: Partial<OrderLine> = {}): OrderLine => ({
    id,
    order_id: 'o',
    submission_id: 's1',
    product_id: null,
    formule_id: null,
    name: id,
    name_en: null,
    qty: 1,
    unit_price: 0,
    note: null,
    composition: null,
    composition_en: null,
    commande_par: 'Awa',
    status: 'en_attente',
    sort: 0,
    ...plainLine,
    ...more,
  });
  // "menu" drops out because two lines name it as parent, while "ancien-menu" has no course lines
  // and stays, its composition being the sole record of its dishes. A held course is kept, and the
  // original order is preserved.
  it('prints a set menu as its courses, leaves out cancelled lines and other tickets', () => {
    const lines = [
      line('menu', { composition: 'Entrée : Salade · Plat : Poulet' }),
      line('entree', { parent_line_id: 'menu', course_label: 'Entrée' }),
      line('plat', { parent_line_id: 'menu', course_label: 'Plat', held: true }),
      line('jus'),
      line('annule', { status: 'annule' }),
      line('autre', { submission_id: 's2' }),
      line('ancien-menu', { composition: 'Entrée : Soupe' }),
    ];
    expect(ticketLines(lines, 's1').map((l) => l.id)).toEqual([
      'entree',
      'plat',
      'jus',
      'ancien-menu',
    ]);
  });
});

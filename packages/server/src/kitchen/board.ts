// What the kitchen console shows (open orders per table, bills, payments, reviews, sign-ups)
// and the staff actions that move an order along.
import { createHash, randomUUID } from 'node:crypto';
import type { OrderLine, StaffRole, StaffSession, Store, StoreQueries, StoreTx } from '../db/store';
import { audit, fcfa } from './dishes';
import { openOrderView, viewFrom, viewOfOrder, visibleState } from '../shared/order_view';
import { stageText } from '../shared/stages';
import { printerStates } from './printer/service';
import { kitchenLines, moveRefusal, type MoveRefusal } from './line_rules';
import { stationBoard } from './station_board';

export const LINE_STATUSES = ['en_attente', 'en_prep', 'pret', 'servi', 'annule'] as const;
export type LineStatus = (typeof LINE_STATUSES)[number];
const STATUS_WORDS: Record<LineStatus, string> = {
  en_attente: 'attente',
  en_prep: 'préparation',
  pret: 'prêt',
  servi: 'servi',
  annule: 'annulé',
};

/** The age thresholds when the restaurant cannot be read (the columns' defaults). */
export const DEFAULT_AGE = { warn_min: 8, late_min: 15 };

/** The served tickets the board lists for recall. */
export const SERVED_KEPT = 20;

/** Who looks at the board, and the server's clock for the tickets' ages. */
export interface BoardViewer {
  role: StaffRole;
  /** The session's end, and when the board warns of it. */
  session: { expires_at: number; warn_at: number };
  now: number;
}

/**
 * The board of one restaurant: a session sees and moves only its own restaurant's orders. The
 * guests' personal data (loyalty sign-ups, the mails sent to them) only a manager sees; without a
 * viewer the board is a kitchen account's.
 */
export async function boardState(
  store: Store,
  restaurantId: string,
  viewer?: BoardViewer | StaffRole,
): Promise<Record<string, unknown>> {
  const role = typeof viewer === 'object' ? viewer.role : (viewer ?? 'kitchen');
  const state = await store.snapshot((q) => readBoard(q, restaurantId, role));
  // Outside the version: the clock moves on when the board does not.
  return typeof viewer === 'object' ? { ...state, ...viewer } : state;
}

type BoardLineOut = Pick<
  OrderLine,
  | 'id'
  | 'product_id'
  | 'name'
  | 'qty'
  | 'note'
  | 'composition'
  | 'status'
  | 'unit_price'
  | 'commande_par'
>;
const lineOut = (l: OrderLine): BoardLineOut => ({
  id: l.id,
  product_id: l.product_id,
  name: l.name,
  qty: l.qty,
  note: l.note,
  composition: l.composition,
  status: l.status,
  unit_price: l.unit_price,
  // A table's shared cart sends every guest's dishes in one ticket: each keeps its guest.
  commande_par: l.commande_par,
});

async function readBoard(
  store: StoreQueries,
  restaurantId: string,
  role: StaffRole,
): Promise<Record<string, unknown>> {
  // One statement per kind of row, grouped here: the cost stays a few round trips however many
  // orders are open, and never follows the history (closed orders, old payments) behind them.
  const open = await store.openOrders(restaurantId);
  const submissionsOf = byOrder(await store.openSubmissionsOf(restaurantId));
  const linesOf = byOrder(await store.openLinesOf(restaurantId));
  const paymentsOf = byOrder(await store.openPaymentsOf(restaurantId));
  const tables = new Map((await store.openTablesOf(restaurantId)).map((t) => [t.id, t]));
  const servedAt = await store.openServedTimesOf(restaurantId);
  const restaurant = open.length > 0 ? await store.restaurantById(restaurantId) : undefined;
  const products = await store.productsOf(restaurantId);
  const stations = await stationBoard(store, restaurantId, products);
  const orders = [];
  for (const o of open) {
    const view = viewFrom(
      o,
      linesOf.get(o.id) ?? [],
      submissionsOf.get(o.id) ?? [],
      paymentsOf.get(o.id) ?? [],
    );
    const table = tables.get(o.table_id);
    const linesBySubmission = new Map<string, OrderLine[]>();
    for (const l of kitchenLines(view.lines, view.courses)) {
      const list = linesBySubmission.get(l.submission_id);
      if (list) list.push(l);
      else linesBySubmission.set(l.submission_id, [l]);
    }
    orders.push({
      id: o.id,
      table: table?.label ?? '?',
      restaurant: restaurant?.name ?? '',
      created_at: o.created_at,
      updated_at: o.updated_at,
      stage: stageText.fr[view.stage].label,
      total: view.total,
      paid: view.paid,
      // Part of the bill went through the demonstration provider: nothing of it was charged.
      demo_paid: (paymentsOf.get(o.id) ?? []).some((p) => p.provider === 'demo'),
      remaining: view.remaining,
      can_pay: view.canPay,
      submissions: view.submissions.map((s) => ({
        id: s.id,
        pseudo: s.pseudo,
        note: s.order_note,
        accepted: s.accepted,
        created_at: s.created_at,
        served_at: servedAt.get(s.id) ?? null,
        lines: (linesBySubmission.get(s.id) ?? []).map((l) => ({
          ...lineOut(l),
          ...stations.lineFields(l, s.order_note, view.lines),
        })),
      })),
    });
  }
  const recent = await store.recentServedOf(restaurantId, SERVED_KEPT);
  const servedLines = byKey(
    await store.linesOfSubmissions(recent.map((s) => s.id)),
    'submission_id',
  );
  // The version is a hash of what the board shows, read from the database: any instance
  // answers the same version for the same state, so a console never misses a change.
  const settings = await store.restaurantSettings(restaurantId);
  const state = {
    orders,
    // Newest first; a closed order's tickets are shown, but can no longer be recalled.
    served: recent.map((s) => ({
      id: s.id,
      order_id: s.order_id,
      table: s.table_label,
      pseudo: s.pseudo,
      note: s.order_note,
      accepted: s.accepted,
      created_at: s.created_at,
      served_at: s.served_at,
      can_recall: !s.order_closed,
      lines: ticketKitchenLines(servedLines.get(s.id) ?? []).map((l) => ({
        ...lineOut(l),
        ...stations.lineFields(l, s.order_note, servedLines.get(s.id) ?? []),
      })),
    })),
    // The dishes marked sold out, for the board's "Épuisé" toggles.
    sold_out: products.filter((p) => !p.available).map((p) => p.id),
    stations: stations.list,
    // What the printers say is no guest's data: every account sees a ticket that did not print.
    printers: await printerStates(store, restaurantId),
    print_jobs_failed: await store.failedPrintJobs(restaurantId, 50),
    payments: await store.recentPayments(restaurantId, 50),
    reviews: await store.recentReviews(restaurantId, 50),
    age: settings
      ? { warn_min: settings.kitchen_warn_min, late_min: settings.kitchen_late_min }
      : DEFAULT_AGE,
    // Absent, not empty, for a kitchen account: its answer carries no guest's name or address.
    ...(role === 'manager' ? await guestRecords(store, restaurantId) : {}),
  };
  const version = createHash('sha256')
    .update(JSON.stringify(state))
    .digest('base64url')
    .slice(0, 16);
  return { version, ...state };
}

/** The loyalty sign-ups and their mails: names, e-mails, phones, codes (managers only). */
export async function guestRecords(store: StoreQueries, restaurantId: string) {
  return {
    registrations: (await store.recentRegistrations(restaurantId, 50)).map((r) => ({
      id: r.id,
      nom: r.nom,
      prenom: r.prenom,
      email: r.email,
      telephone: r.telephone,
      code: r.code,
      created_at: r.created_at,
    })),
    outbox: await store.recentOutbox(restaurantId, 50),
  };
}

/** One ticket's lines as the kitchen moves them: a set menu with courses is its courses. */
function ticketKitchenLines(all: readonly OrderLine[]): OrderLine[] {
  const courses = new Map<string, OrderLine[]>();
  for (const l of all) {
    if (l.parent_line_id === null) continue;
    const list = courses.get(l.parent_line_id);
    if (list) list.push(l);
    else courses.set(l.parent_line_id, [l]);
  }
  for (const list of courses.values())
    list.sort((a, b) => (a.course_index ?? 0) - (b.course_index ?? 0) || a.sort - b.sort);
  return kitchenLines(
    all.filter((l) => l.parent_line_id === null),
    courses,
  );
}

function byOrder<T extends { order_id: string }>(rows: readonly T[]): Map<string, T[]> {
  return byKey(rows, 'order_id');
}

function byKey<K extends string, T extends Record<K, string>>(
  rows: readonly T[],
  key: K,
): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    const list = m.get(r[key]);
    if (list) list.push(r);
    else m.set(r[key], [r]);
  }
  return m;
}

/** `tableId`: the table whose guests see the change. */
export type StaffResult =
  | { ok: true; tableId: string }
  | { ok: false; status: 404 | 409 | 422; error: string }
  | MoveRefusal;

/** Touches the order's update time only when what its guests see has changed. */
async function touchIfVisible(
  store: StoreQueries,
  tableId: string,
  before: string | undefined,
  now: number,
): Promise<void> {
  const after = await openOrderView(store, tableId);
  const restaurant = after && (await store.restaurantById(after.order.restaurant_id));
  if (after && restaurant && visibleState(after, restaurant) !== before)
    await store.touchOrder(after.order.id, now);
}

async function beforeState(store: StoreQueries, tableId: string): Promise<string | undefined> {
  const v = await openOrderView(store, tableId);
  const r = v && (await store.restaurantById(v.order.restaurant_id));
  return v && r ? visibleState(v, r) : undefined;
}

/**
 * Locks the table of an order, then reads the order again: staff moves, guests' submissions and
 * payments of one table take turns, so no move is lost and none lands on a closed order.
 */
async function lockedOrder(tx: StoreTx, restaurantId: string, orderId: string) {
  const seen = await tx.order(orderId);
  // Another restaurant's order is answered as unknown.
  if (!seen || seen.restaurant_id !== restaurantId) return undefined;
  await tx.lockTable(seen.table_id);
  return tx.order(orderId);
}

/** A line as a move leaves it (or as another display left it, on a refusal). */
export interface LineState {
  id: string;
  status: string;
}

export type LineMoveResult =
  | { ok: true; tableId: string; line: LineState; changed: boolean }
  | { ok: false; status: 404 | 409 | 422; error: string; line?: LineState };

export const MOVED_ELSEWHERE = 'Ce plat vient d’être changé sur un autre écran.';
const CLOSED = 'Cette commande est déjà réglée.';

const isStatus = (s: string): s is LineStatus => (LINE_STATUSES as readonly string[]).includes(s);

/**
 * Marks the submission served once every line is served or cancelled (one served at least), and
 * not served once a line is back in the kitchen's hands.
 */
async function settleServed(
  tx: StoreQueries,
  orderId: string,
  submissionId: string,
  now: number,
): Promise<void> {
  const lines = (await tx.linesOf(orderId)).filter((l) => l.submission_id === submissionId);
  const served =
    lines.some((l) => l.status === 'servi') &&
    lines.every((l) => l.status === 'servi' || l.status === 'annule');
  const was = await tx.servedAtOf(submissionId);
  if (served && was === null) await tx.setSubmissionServed(submissionId, now);
  else if (!served && was !== null) await tx.setSubmissionServed(submissionId, null);
}

/**
 * Moves one line to `status`. With `from` (the state the display showed), a line another display
 * has moved since is left as it is and answered with its current state; a line already in
 * `status` is answered as done, so a move sent twice is applied once. `who`: the account the
 * journal names when a line is cancelled or brought back.
 */
export async function setLineStatus(
  store: Store,
  restaurantId: string,
  lineId: string,
  status: string,
  now: number,
  from: string | undefined,
  who: StaffSession,
): Promise<LineMoveResult> {
  if (!isStatus(status) || (from !== undefined && !isStatus(from)))
    return { ok: false, status: 422, error: 'État inconnu.' };
  return store.transaction(async (tx): Promise<LineMoveResult> => {
    const seen = await tx.line(lineId);
    const order = seen && (await lockedOrder(tx, restaurantId, seen.order_id));
    // Read again under the table's lock: another display's move has landed by now.
    const line = order && (await tx.line(lineId));
    if (!line || !order) return { ok: false, status: 404, error: 'Ligne introuvable.' };
    const current = { id: line.id, status: line.status };
    if (order.closed_at !== null) return { ok: false, status: 409, error: CLOSED, line: current };
    if (line.status === status)
      return { ok: true, tableId: order.table_id, line: current, changed: false };
    if (from !== undefined && line.status !== from)
      return { ok: false, status: 409, error: MOVED_ELSEWHERE, line: current };
    const refused = await moveRefusal(tx, line, status);
    if (refused) return refused;
    const before = await beforeState(tx, order.table_id);
    // A cancellation takes a dish off the bill: the journal keeps who did it (once, however
    // often the same tap is sent again).
    if ((line.status === 'annule') !== (status === 'annule')) {
      const table = (await tx.tableById(order.table_id))?.label ?? '?';
      await audit(
        tx,
        who,
        status === 'annule' ? 'Plat annulé' : 'Annulation reprise',
        line.name,
        `table ${table} ; quantité ${line.qty}${status === 'annule' ? '' : ` ; remis en ${STATUS_WORDS[status as LineStatus]}`}`,
        now,
      );
    }
    await tx.setLineStatus(line.id, status);
    if (status !== 'en_attente') await tx.acceptSubmission(line.submission_id);
    await settleServed(tx, order.id, line.submission_id, now);
    await touchIfVisible(tx, order.table_id, before, now);
    return { ok: true, tableId: order.table_id, line: { id: line.id, status }, changed: true };
  });
}

/** The kitchen's order of a line's states; a cancelled line is out of it. */
const STEP: Record<string, number> = { en_attente: 0, en_prep: 1, pret: 2, servi: 3 };

export type TicketMoveResult =
  | { ok: true; tableId: string; lines: LineState[]; moved: string[] }
  | { ok: false; status: 404 | 409 | 422; error: string }
  | MoveRefusal;

async function lockedSubmission(tx: StoreTx, restaurantId: string, submissionId: string) {
  const s = await tx.submission(submissionId);
  const order = s && (await lockedOrder(tx, restaurantId, s.order_id));
  return s && order ? { s, order } : undefined;
}

/** The ticket's kitchen lines (a set menu's courses, not its own line). */
async function linesOfTicket(tx: StoreQueries, orderId: string, submissionId: string) {
  return ticketKitchenLines(
    (await tx.linesOf(orderId)).filter((l) => l.submission_id === submissionId),
  );
}

/**
 * Bumps a whole ticket: every line not cancelled and not yet at `to` moves to it. A bump sent
 * twice, or by two displays at once, moves each line once. A held course stays held; a line
 * whose allergy is not confirmed yet refuses the whole bump, so nothing moves half-way.
 * A bump never cancels a line nor brings one back: the journal has nothing to keep of it.
 */
export async function bumpTicket(
  store: Store,
  restaurantId: string,
  submissionId: string,
  to: string,
  now: number,
): Promise<TicketMoveResult> {
  if (to !== 'pret' && to !== 'servi') return { ok: false, status: 422, error: 'État inconnu.' };
  const target = STEP[to] ?? 0;
  return store.transaction(async (tx): Promise<TicketMoveResult> => {
    const found = await lockedSubmission(tx, restaurantId, submissionId);
    if (!found) return { ok: false, status: 404, error: 'Commande introuvable.' };
    const { s, order } = found;
    if (order.closed_at !== null) return { ok: false, status: 409, error: CLOSED };
    const before = await beforeState(tx, order.table_id);
    // A held course is not the kitchen's yet: the bump leaves it for the pass to send.
    const toMove = (await linesOfTicket(tx, order.id, s.id)).filter((l) => {
      const step = STEP[l.status];
      return !l.held && step !== undefined && step < target;
    });
    for (const l of toMove) {
      const refused = await moveRefusal(tx, l, to);
      if (refused) return refused;
    }
    const moved: string[] = [];
    for (const l of toMove) {
      await tx.setLineStatus(l.id, to);
      moved.push(l.id);
    }
    if (moved.length > 0) {
      await tx.acceptSubmission(s.id);
      await settleServed(tx, order.id, s.id, now);
      await touchIfVisible(tx, order.table_id, before, now);
    }
    const lines = (await linesOfTicket(tx, order.id, s.id)).map((l) => ({
      id: l.id,
      status: l.status,
    }));
    return { ok: true, tableId: order.table_id, lines, moved };
  });
}

/** "Rappeler": a served ticket's served lines back to ready, on the board again. */
export async function recallTicket(
  store: Store,
  restaurantId: string,
  submissionId: string,
  now: number,
): Promise<TicketMoveResult> {
  return store.transaction(async (tx): Promise<TicketMoveResult> => {
    const found = await lockedSubmission(tx, restaurantId, submissionId);
    if (!found) return { ok: false, status: 404, error: 'Commande introuvable.' };
    const { s, order } = found;
    if (order.closed_at !== null)
      return {
        ok: false,
        status: 409,
        error: 'Cette table est clôturée : ce ticket ne peut plus être rappelé.',
      };
    const before = await beforeState(tx, order.table_id);
    const moved: string[] = [];
    for (const l of await linesOfTicket(tx, order.id, s.id)) {
      if (l.status !== 'servi') continue;
      await tx.setLineStatus(l.id, 'pret');
      moved.push(l.id);
    }
    await tx.setSubmissionServed(s.id, null);
    if (moved.length > 0) await touchIfVisible(tx, order.table_id, before, now);
    const lines = (await linesOfTicket(tx, order.id, s.id)).map((l) => ({
      id: l.id,
      status: l.status,
    }));
    return { ok: true, tableId: order.table_id, lines, moved };
  });
}

export async function acceptSubmission(
  store: Store,
  restaurantId: string,
  submissionId: string,
  now: number,
): Promise<StaffResult> {
  return store.transaction(async (tx) => {
    const s = await tx.submission(submissionId);
    const order = s && (await lockedOrder(tx, restaurantId, s.order_id));
    if (!s || !order) return { ok: false, status: 404, error: 'Commande introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette commande est déjà réglée.' } as const;
    const before = await beforeState(tx, order.table_id);
    await tx.acceptSubmission(s.id);
    await touchIfVisible(tx, order.table_id, before, now);
    return { ok: true, tableId: order.table_id } as const;
  });
}

/** Method recorded for what staff settled at the counter when closing a table. */
export const COUNTER_METHOD = 'caisse';

export type CloseResult =
  { ok: true; amount: number; tableId: string } | { ok: false; status: 404 | 409; error: string };

/**
 * Closes a table's open order as settled by staff (paid at the counter, or nothing left to pay),
 * so the next guests at that table start afresh. `seenUpdatedAt` is the order's update time the
 * console showed: a change since then (new dishes, other amounts) must be seen before closing.
 */
export async function closeTable(
  store: Store,
  restaurantId: string,
  orderId: string,
  seenUpdatedAt: number,
  now: number,
  who: StaffSession,
): Promise<CloseResult> {
  return store.transaction(async (tx) => {
    const order = await lockedOrder(tx, restaurantId, orderId);
    if (!order) return { ok: false, status: 404, error: 'Commande introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette table est déjà clôturée.' } as const;
    if (order.updated_at !== seenUpdatedAt)
      return {
        ok: false,
        status: 409,
        error: 'La commande de cette table vient de changer : vérifiez-la avant de clôturer.',
      } as const;
    const view = await viewOfOrder(tx, order);
    if (view.remaining > 0) {
      await tx.insertPayment({
        id: randomUUID(),
        order_id: order.id,
        table_id: order.table_id,
        amount: view.remaining,
        tip_amount: 0,
        tip_percent: null,
        method: COUNTER_METHOD,
        created_at: now,
      });
    }
    await tx.closeOrder(order.id, now, 'personnel');
    const table = (await tx.tableById(order.table_id))?.label ?? '?';
    await audit(
      tx,
      who,
      'Table clôturée',
      `table ${table}`,
      view.remaining > 0
        ? `réglé au comptoir : ${fcfa(view.remaining)} (total ${fcfa(view.total)})`
        : `rien à régler au comptoir (total ${fcfa(view.total)})`,
      now,
    );
    // The table is free: its guests' credentials end with it.
    await tx.closeVisitOfTable(order.table_id, now, 'personnel');
    return { ok: true, amount: view.remaining, tableId: order.table_id } as const;
  });
}

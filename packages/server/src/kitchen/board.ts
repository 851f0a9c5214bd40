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

/**
 * The board of one restaurant: a session sees and moves only its own restaurant's orders. The
 * guests' personal data (loyalty sign-ups, the mails sent to them) only a manager sees.
 */
export function boardState(
  store: Store,
  restaurantId: string,
  role: StaffRole = 'kitchen',
): Promise<Record<string, unknown>> {
  return store.snapshot((q) => readBoard(q, restaurantId, role));
}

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
      remaining: view.remaining,
      can_pay: view.canPay,
      submissions: view.submissions.map((s) => ({
        id: s.id,
        pseudo: s.pseudo,
        note: s.order_note,
        accepted: s.accepted,
        created_at: s.created_at,
        lines: (linesBySubmission.get(s.id) ?? []).map((l) => ({
          id: l.id,
          product_id: l.product_id,
          name: l.name,
          qty: l.qty,
          note: l.note,
          composition: l.composition,
          status: l.status,
          unit_price: l.unit_price,
          ...stations.lineFields(l, s.order_note, view.lines),
        })),
      })),
    });
  }
  // The version is a hash of what the board shows, read from the database: any instance
  // answers the same version for the same state, so a console never misses a change.
  const settings = await store.restaurantSettings(restaurantId);
  const state = {
    orders,
    // The dishes marked sold out, for the board's "Épuisé" toggles.
    sold_out: products.filter((p) => !p.available).map((p) => p.id),
    stations: stations.list,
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
    printers: await printerStates(store, restaurantId),
    print_jobs_failed: await store.failedPrintJobs(restaurantId, 50),
  };
}

function byOrder<T extends { order_id: string }>(rows: readonly T[]): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const r of rows) {
    const list = m.get(r.order_id);
    if (list) list.push(r);
    else m.set(r.order_id, [r]);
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

/** `who`: the account the journal names when a line is cancelled or brought back. */
export async function setLineStatus(
  store: Store,
  restaurantId: string,
  lineId: string,
  status: string,
  now: number,
  who: StaffSession,
): Promise<StaffResult> {
  if (!(LINE_STATUSES as readonly string[]).includes(status))
    return { ok: false, status: 422, error: 'État inconnu.' };
  return store.transaction(async (tx) => {
    const line = await tx.line(lineId);
    const order = line && (await lockedOrder(tx, restaurantId, line.order_id));
    if (!line || !order) return { ok: false, status: 404, error: 'Ligne introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette commande est déjà réglée.' } as const;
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
    await touchIfVisible(tx, order.table_id, before, now);
    return { ok: true, tableId: order.table_id } as const;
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

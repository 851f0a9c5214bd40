// What the kitchen console shows (open orders per table, bills, payments, reviews, sign-ups)
// and the staff actions that move an order along.
import { createHash, randomUUID } from 'node:crypto';
import type { OrderLine, Store, StoreQueries, StoreTx } from '../db/store';
import { openOrderView, viewFrom, viewOfOrder, visibleState } from '../shared/order_view';
import { stageText } from '../shared/stages';

export const LINE_STATUSES = ['en_attente', 'en_prep', 'pret', 'servi', 'annule'] as const;
export type LineStatus = (typeof LINE_STATUSES)[number];

/** The board of one restaurant: a session sees and moves only its own restaurant's orders. */
export function boardState(store: Store, restaurantId: string): Promise<Record<string, unknown>> {
  return store.snapshot((q) => readBoard(q, restaurantId));
}

async function readBoard(
  store: StoreQueries,
  restaurantId: string,
): Promise<Record<string, unknown>> {
  // One statement per kind of row, grouped here: the cost stays a few round trips however many
  // orders are open, and never follows the history (closed orders, old payments) behind them.
  const open = await store.openOrders(restaurantId);
  const submissionsOf = byOrder(await store.openSubmissionsOf(restaurantId));
  const linesOf = byOrder(await store.openLinesOf(restaurantId));
  const paymentsOf = byOrder(await store.openPaymentsOf(restaurantId));
  const tables = new Map((await store.openTablesOf(restaurantId)).map((t) => [t.id, t]));
  const restaurant = open.length > 0 ? await store.restaurantById(restaurantId) : undefined;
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
    for (const l of view.lines) {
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
        })),
      })),
    });
  }
  // The version is a hash of what the board shows, read from the database: any instance
  // answers the same version for the same state, so a console never misses a change.
  const state = {
    orders,
    // The dishes marked sold out, for the board's "Épuisé" toggles.
    sold_out: (await store.productsOf(restaurantId)).filter((p) => !p.available).map((p) => p.id),
    payments: await store.recentPayments(restaurantId, 50),
    reviews: await store.recentReviews(restaurantId, 50),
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
  const version = createHash('sha256')
    .update(JSON.stringify(state))
    .digest('base64url')
    .slice(0, 16);
  return { version, ...state };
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
  { ok: true; tableId: string } | { ok: false; status: 404 | 409 | 422; error: string };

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

export async function setLineStatus(
  store: Store,
  restaurantId: string,
  lineId: string,
  status: string,
  now: number,
): Promise<StaffResult> {
  if (!(LINE_STATUSES as readonly string[]).includes(status))
    return { ok: false, status: 422, error: 'État inconnu.' };
  return store.transaction(async (tx) => {
    const line = await tx.line(lineId);
    const order = line && (await lockedOrder(tx, restaurantId, line.order_id));
    if (!line || !order) return { ok: false, status: 404, error: 'Ligne introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette commande est déjà réglée.' } as const;
    const before = await beforeState(tx, order.table_id);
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
    // The table is free: its guests' credentials end with it.
    await tx.closeVisitOfTable(order.table_id, now, 'personnel');
    return { ok: true, amount: view.remaining, tableId: order.table_id } as const;
  });
}

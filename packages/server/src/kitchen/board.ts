// What the kitchen console shows (open orders per table, bills, payments, reviews, sign-ups)
// and the staff actions that move an order along.
import { createHash, randomUUID } from 'node:crypto';
import type { LineRow, Store } from '../db/store';
import { openOrderView, viewOfOrder, visibleState } from '../api/order_view';
import { stageText } from '../api/texts';

export const LINE_STATUSES = ['en_attente', 'en_prep', 'pret', 'servi', 'annule'] as const;
export type LineStatus = (typeof LINE_STATUSES)[number];

export function boardState(store: Store): Record<string, unknown> {
  // One pass per open order over its own lines and submissions: the cost follows what the board
  // shows, never the history (closed orders, old payments) behind it.
  const orders = store.openOrders().map((o) => {
    const view = viewOfOrder(store, o);
    const table = store.tableById(o.table_id);
    const restaurant = store.restaurantById(o.restaurant_id);
    const linesBySubmission = new Map<string, LineRow[]>();
    for (const l of view.lines) {
      const list = linesBySubmission.get(l.submission_id);
      if (list) list.push(l);
      else linesBySubmission.set(l.submission_id, [l]);
    }
    return {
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
        accepted: s.accepted === 1,
        created_at: s.created_at,
        lines: (linesBySubmission.get(s.id) ?? []).map((l) => ({
          id: l.id,
          name: l.name,
          qty: l.qty,
          note: l.note,
          composition: l.composition,
          status: l.status,
          unit_price: l.unit_price,
        })),
      })),
    };
  });
  const state = {
    orders,
    payments: store.recentPayments(50),
    reviews: store.recentReviews(50),
    registrations: store.recentRegistrations(50).map((r) => ({
      id: r.id,
      nom: r.nom,
      prenom: r.prenom,
      email: r.email,
      telephone: r.telephone,
      code: r.code,
      created_at: r.created_at,
    })),
    outbox: store.recentOutbox(50),
  };
  const version = createHash('sha256')
    .update(JSON.stringify(state))
    .digest('base64url')
    .slice(0, 16);
  return { version, ...state };
}

/** `tableId`: the table whose guests see the change. */
export type StaffResult =
  { ok: true; tableId: string } | { ok: false; status: 404 | 409 | 422; error: string };

/** Touches the order's update time only when what its guests see has changed. */
function touchIfVisible(
  store: Store,
  tableId: string,
  before: string | undefined,
  now: number,
): void {
  const after = openOrderView(store, tableId);
  const restaurant = after && store.restaurantById(after.order.restaurant_id);
  if (after && restaurant && visibleState(after, restaurant) !== before)
    store.touchOrder(after.order.id, now);
}

function beforeState(store: Store, tableId: string): string | undefined {
  const v = openOrderView(store, tableId);
  const r = v && store.restaurantById(v.order.restaurant_id);
  return v && r ? visibleState(v, r) : undefined;
}

export function setLineStatus(
  store: Store,
  lineId: string,
  status: string,
  now: number,
): StaffResult {
  if (!(LINE_STATUSES as readonly string[]).includes(status))
    return { ok: false, status: 422, error: 'État inconnu.' };
  return store.transaction(() => {
    const line = store.line(lineId);
    const order = line && store.order(line.order_id);
    if (!line || !order) return { ok: false, status: 404, error: 'Ligne introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette commande est déjà réglée.' } as const;
    const before = beforeState(store, order.table_id);
    store.setLineStatus(line.id, status);
    if (status !== 'en_attente') store.acceptSubmission(line.submission_id);
    touchIfVisible(store, order.table_id, before, now);
    return { ok: true, tableId: order.table_id } as const;
  });
}

export function acceptSubmission(store: Store, submissionId: string, now: number): StaffResult {
  return store.transaction(() => {
    const s = store.submission(submissionId);
    const order = s && store.order(s.order_id);
    if (!s || !order) return { ok: false, status: 404, error: 'Commande introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette commande est déjà réglée.' } as const;
    const before = beforeState(store, order.table_id);
    store.acceptSubmission(s.id);
    touchIfVisible(store, order.table_id, before, now);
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
export function closeTable(
  store: Store,
  orderId: string,
  seenUpdatedAt: number,
  now: number,
): CloseResult {
  return store.transaction(() => {
    const order = store.order(orderId);
    if (!order) return { ok: false, status: 404, error: 'Commande introuvable.' } as const;
    if (order.closed_at !== null)
      return { ok: false, status: 409, error: 'Cette table est déjà clôturée.' } as const;
    if (order.updated_at !== seenUpdatedAt)
      return {
        ok: false,
        status: 409,
        error: 'La commande de cette table vient de changer : vérifiez-la avant de clôturer.',
      } as const;
    const view = viewOfOrder(store, order);
    if (view.remaining > 0) {
      store.insertPayment({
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
    store.closeOrder(order.id, now, 'personnel');
    return { ok: true, amount: view.remaining, tableId: order.table_id } as const;
  });
}

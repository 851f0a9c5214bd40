// The table's bill paid in parts by the devices of its visit: each part is started (its units
// held for the others), then confirmed through the payment provider or cancelled; a part not
// confirmed in time frees its units. The bill closes when its parts add up to it.
import { randomUUID } from 'node:crypto';
import type { BillPart, Order, StoreQueries, StoreTx } from '../db/store';
import { openOrderView, type OrderView } from '../shared/order_view';
import { requireTable, type Action, type ActionContext } from './context';
import { ApiError } from './errors';
import type { Json, JsonObject } from './input';
import {
  BILL_MODES,
  BillRefusal,
  freeBalance,
  planPart,
  shareOf,
  type BillAsk,
  type BillItemAsk,
  type BillLedger,
  type BillMode,
} from './bill_rules';
import {
  NOT_SERVED_YET,
  PAYMENT_METHODS,
  PAYMENT_PROVIDER,
  providerFields,
  tipAsked,
  tipOf,
} from './payment';
import { messages } from './texts';
import { requireVisit, visitStillOpen } from './visits';

/**
 * Bounds the payment key and, in partIdOf, the part id; the length is measured before trimming.
 */
const KEY_MAX = 100;

/**
 * Builds the error without throwing it: billConfirm returns it out of its transaction, so the
 * callback ends normally with the part's 'failed' end written.
 */
const gone = (): ApiError =>
  new ApiError(409, 'La table a été clôturée entre-temps : rien n’a été encaissé.');

/** Pending parts whose time ran out free their units (inside the table's lock). */
async function expireParts(tx: StoreTx, orderId: string, now: number): Promise<BillPart[]> {
  const parts = await tx.billParts(orderId);
  for (const p of parts) {
    // The end time itself counts as too late, the exact opposite of `live`: a part started at 1
    // 000 and held 60 000 ms is still live at 60 999 and expired at 61 000.
    if (p.state === 'pending' && p.expires_at <= now) {
      await tx.endBillPart(p.id, 'expired', now);
      // The row in memory follows the one just written, so the list handed back agrees with the
      // store.
      p.state = 'expired';
    }
  }
  return parts;
}

/** A pending part still counts only until its time-out (a read does not write its end). */
const live = (p: BillPart, now: number): boolean => p.state === 'pending' && p.expires_at > now;

/**
 * Turns the stored parts into the ledger that planPart and billState work on. It writes nothing: a
 * pending part past its time is skipped here even if its row still says pending, so it serves a
 * plain read as well as a transaction.
 */
async function ledgerOf(
  store: StoreQueries,
  view: OrderView,
  parts: readonly BillPart[],
  now: number,
): Promise<BillLedger> {
  const units = new Map<string, 'paid' | 'held'>();
  let held = 0;
  for (const p of parts) {
    // Expired, cancelled and failed parts give undefined: they hold no money and no units, which
    // is how ending a part frees what it held.
    const state = p.state === 'paid' ? 'paid' : live(p, now) ? 'held' : undefined;
    if (!state) continue;
    // Paid parts are not summed here: `paid` comes from the order view, and adding them again
    // would count them twice.
    if (state === 'held') held += p.amount;
    for (const u of p.units) units.set(u, state);
  }
  return {
    total: view.total,
    paid: view.paid,
    held,
    lines: view.active.map((l) => ({ id: l.id, name: l.name, total: l.qty * l.unit_price })),
    units,
    split: (await store.billSplit(view.order.id)) ?? null,
  };
}

/**
 * Refuses nothing itself. The fallback is for a missing or null value; 0, -3 and 1.5 pass through
 * unchanged, and the text "2" becomes NaN, which planPart then refuses.
 */
function positiveInt(v: Json | undefined, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  // Checked by the rules (a fraction or a negative is told as such); NaN for what is no number.
  return typeof v === 'number' ? v : Number.NaN;
}

/**
 * Checks the shape of the request here and leaves ranges to planPart, which knows the bill. The
 * cast after the check is sound because BILL_MODES holds the values of BillMode.
 */
function askOf(body: JsonObject): BillAsk {
  const mode = body['mode'];
  if (typeof mode !== 'string' || !(BILL_MODES as readonly string[]).includes(mode))
    throw new ApiError(422, 'Mode de partage inconnu.');
  switch (mode as BillMode) {
    case 'whole':
      return { mode: 'whole' };
    case 'rest':
      return { mode: 'rest' };
    case 'custom':
      // A missing amount becomes NaN, which planPart refuses as not being a whole number.
      return { mode: 'custom', amount: positiveInt(body['amount'], Number.NaN) };
    case 'shares':
      // A null `of` means "join the split already under way", so it must stay distinct from a
      // wrong number. Leaving out `take` asks for one share.
      return {
        mode: 'shares',
        of: body['of'] === undefined || body['of'] === null ? null : positiveInt(body['of'], 0),
        take: positiveInt(body['take'], 1),
      };
    case 'items': {
      const items = body['items'];
      // The cap comes before the entries are walked. An empty list passes here and is refused by
      // planItems.
      if (!Array.isArray(items) || items.length > 200)
        throw new ApiError(422, 'Choisissez les plats à régler.');
      return {
        mode: 'items',
        items: items.map((x): BillItemAsk => {
          if (
            typeof x !== 'object' ||
            x === null ||
            Array.isArray(x) ||
            typeof x['line_id'] !== 'string'
          )
            throw new ApiError(422, 'Choisissez les plats à régler.');
          return {
            line_id: x['line_id'],
            split: positiveInt(x['split'], 1),
            take: positiveInt(x['take'], 1),
          };
        }),
      };
    }
  }
}

/**
 * Gives a refusal of the rules its HTTP status and message; other errors pass through unchanged,
 * so a real failure is not told as a refusal.
 */
const refusal = (e: unknown): unknown =>
  e instanceof BillRefusal ? new ApiError(e.status, e.message) : e;

/**
 * A part as one device sees it. A pending part past its time is told as 'expired' although its row
 * may not say so yet, and the payer appears as `mine` and a guest number, not as a device id.
 */
function partJson(
  p: BillPart,
  now: number,
  deviceId: string,
  guest: number | undefined,
): JsonObject {
  return {
    id: p.id,
    mode: p.mode,
    amount: p.amount,
    tip_amount: p.tip_amount,
    tip_percent: p.tip_percent,
    method: p.method,
    units: p.units,
    state: p.state === 'pending' && !live(p, now) ? 'expired' : p.state,
    mine: p.device_id === deviceId,
    guest: guest ?? null,
    expires_at: p.expires_at,
    payment_id: p.payment_id,
  };
}

async function guestsOf(
  store: StoreQueries,
  parts: readonly BillPart[],
): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // The set gives one look-up per device, however many parts it started. A device that is not
  // found stays out of the map and its guest number is sent as null.
  for (const id of new Set(parts.map((p) => p.device_id))) {
    const found = await store.visitDevice(id);
    if (found) out.set(id, found.device.ordinal);
  }
  return out;
}

/** The bill as every device of the visit sees it: what is paid, by whom, what is being paid. */
async function billState(
  ctx: ActionContext,
  store: StoreQueries,
  view: OrderView | undefined,
  deviceId: string,
): Promise<JsonObject> {
  // One reading of the clock serves the whole answer, so the totals, the units and the parts agree
  // on which parts are still live.
  const now = ctx.now();
  const base = {
    ...providerFields,
    hold_seconds: ctx.billLimits.holdMs / 1000,
    shares_max: ctx.billLimits.sharesMax,
  };
  // Without an open order, or with a total of zero, the same main fields are sent with empty
  // values, so the reader needs no separate shape.
  if (!view || view.total <= 0)
    return {
      ...base,
      has_bill: false,
      can_pay: false,
      total: 0,
      paid: 0,
      held: 0,
      remaining: 0,
      lines: [],
      split: null,
      parts: [],
    };
  const parts = await store.billParts(view.order.id);
  const l = await ledgerOf(store, view, parts, now);
  const guests = await guestsOf(store, parts);
  // Maps a unit's name to the part that has it. The filter must stay the same as in ledgerOf, or a
  // unit could be shown free while the ledger counts it as held.
  const owner = new Map<string, BillPart>();
  for (const p of parts)
    if (p.state === 'paid' || live(p, now)) for (const u of p.units) owner.set(u, p);
  const unit = (name: string, amount: number, index: number): JsonObject => {
    const p = owner.get(name);
    return {
      index,
      amount,
      state: p ? (p.state === 'paid' ? 'paid' : 'held') : 'free',
      mine: p ? p.device_id === deviceId : false,
      guest: p ? (guests.get(p.device_id) ?? null) : null,
    };
  };
  // `can_pay` also needs something free: when live parts hold the whole rest, it is false until
  // one of them ends.
  return {
    ...base,
    has_bill: true,
    order_id: view.order.id,
    can_pay: view.canPay && freeBalance(l) > 0,
    total: l.total,
    paid: l.paid,
    held: l.held,
    remaining: freeBalance(l),
    lines: view.active.map((line) => {
      const total = line.qty * line.unit_price;
      // The unit names carry the line's split: `line:a:0/3` gives 3, so three shares are listed.
      // With no unit paid or held the line is shown whole, as one share. The colon after the id
      // keeps line `a1` from matching units of line `a12`.
      const named = [...l.units.keys()].find((u) => u.startsWith(`line:${line.id}:`));
      const k = named ? Number(named.slice(named.indexOf('/') + 1)) : 1;
      return {
        id: line.id,
        name: line.name,
        qty: line.qty,
        unit_price: line.unit_price,
        line_total: total,
        ordered_by: line.commande_par,
        split: k,
        shares: Array.from({ length: k }, (_, j) =>
          unit(`line:${line.id}:${j}/${k}`, shareOf(total, k, j), j),
        ),
      };
    }),
    split: l.split && {
      shares: l.split.shares,
      base: l.split.base,
      parts: Array.from({ length: l.split.shares }, (_, i) =>
        unit(`share:${i}`, shareOf(l.split?.base ?? 0, l.split?.shares ?? 1, i), i),
      ),
    },
    parts: parts.map((p) => partJson(p, now, deviceId, guests.get(p.device_id))),
  };
}

export const billInfo: Action = async (ctx) => {
  const { device } = await requireVisit(ctx);
  // The table, its order and its parts are read through the one snapshot store, so a payment
  // recorded in between cannot make the totals and the parts disagree.
  return ctx.store.snapshot(async (store) => {
    const { table } = await requireTable(ctx, store);
    return {
      ok: true,
      ...(await billState(ctx, store, await openOrderView(store, table.id), device.id)),
    };
  });
};

/**
 * The trimmed key is the one stored and searched for, so spaces around it do not make a retry look
 * like a new payment.
 */
function keyOf(body: JsonObject): string {
  const key = body['key'];
  if (typeof key !== 'string' || !key.trim() || key.length > KEY_MAX)
    throw new ApiError(422, 'Clé de paiement manquante : rechargez l’addition.');
  return key.trim();
}

/** The part a device started under `key`, on the open order or the one just closed. */
async function partOfKey(tx: StoreTx, order: Order | undefined, key: string, deviceId: string) {
  // The state is not looked at: a key whose part was cancelled or expired still finds that part,
  // so a new attempt needs a new key.
  const part = order && (await tx.billPartByKey(order.id, key));
  if (part && part.device_id !== deviceId)
    throw new ApiError(409, 'Cette clé de paiement appartient à un autre appareil.');
  return part;
}

/**
 * Holds a part of the bill for this device. The request is checked before the lock is taken; the
 * bill is read, planned and written under it. Sending the same key again gives back the part
 * already started instead of holding a second one.
 */
export const billStart: Action = async (ctx) => {
  const { table, visit, device } = await requireVisit(ctx);
  const key = keyOf(ctx.body);
  const method = ctx.body['methode'];
  if (typeof method !== 'string' || !PAYMENT_METHODS.has(method))
    throw new ApiError(422, 'Moyen de paiement inconnu.');
  const ask = askOf(ctx.body);
  const tipAsk = tipAsked(ctx.body);
  const answer = await ctx.store.transaction(async (tx) => {
    // Taken before the bill is read: two devices starting together are planned one after the
    // other, and the second finds the first one's units held.
    await tx.lockTable(table.id);
    await visitStillOpen(tx, ctx, visit.id, { ordering: false });
    const now = ctx.now();
    const view = await openOrderView(tx, table.id);
    // When the bill has just closed there is no open order; the latest one still lets a repeated
    // request find its part.
    const order = view?.order ?? (await tx.latestOrderOfTable(table.id));
    const repeat = await partOfKey(tx, order, key, device.id);
    // Answered before the checks on the balance: the part itself may hold the whole rest, and its
    // own retry must not be refused for that.
    if (repeat) return { changed: false, part: repeat, view };
    if (!view || view.remaining <= 0)
      throw new ApiError(409, 'Aucune addition à régler pour cette table.');
    if (!view.canPay) throw new ApiError(409, NOT_SERVED_YET);
    // Parts out of time are ended first, so their rows no longer say pending when their units go
    // to the new part.
    const parts = await expireParts(tx, view.order.id, now);
    let plan;
    try {
      plan = planPart(await ledgerOf(tx, view, parts, now), ask, ctx.billLimits.sharesMax);
    } catch (e) {
      throw refusal(e);
    }
    // The tip is worked out on this part, not on the whole bill, and kept apart from `amount`,
    // which alone counts against the balance.
    const tip = tipOf(plan.amount, tipAsk.sent, tipAsk.percent);
    // Written in the same transaction as the part that takes its first shares; the plan carries a
    // split just when a new one has to be set.
    if (plan.split) await tx.setBillSplit(view.order.id, plan.split);
    const part: BillPart = {
      id: randomUUID(),
      order_id: view.order.id,
      visit_id: visit.id,
      device_id: device.id,
      idem_key: key,
      mode: ask.mode,
      amount: plan.amount,
      tip_amount: tip,
      tip_percent: tipAsk.percent,
      method,
      units: plan.units,
      state: 'pending',
      created_at: now,
      expires_at: now + ctx.billLimits.holdMs,
      ended_at: null,
      payment_id: null,
    };
    await tx.insertBillPart(part);
    return { changed: true, part, view };
  });
  // Told once the transaction is over, so a device that reloads finds the new part. A repeat
  // changed nothing and tells nobody.
  if (answer.changed) ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
  const now = ctx.now();
  return {
    ok: true,
    already_started: !answer.changed,
    part: partJson(answer.part, now, device.id, device.ordinal),
    ...providerFields,
  };
};

function partIdOf(body: JsonObject): string {
  const id = body['part_id'];
  if (typeof id !== 'string' || !id.trim() || id.length > KEY_MAX)
    throw new ApiError(422, 'Paiement introuvable.');
  return id.trim();
}

/** The device's own part, read under the table's lock. */
async function ownPart(tx: StoreTx, id: string, deviceId: string): Promise<BillPart> {
  const part = await tx.billPart(id);
  if (!part) throw new ApiError(422, 'Paiement introuvable.');
  if (part.device_id !== deviceId)
    throw new ApiError(403, 'Ce paiement a été lancé par un autre appareil.');
  return part;
}

const NOT_COMPLETED =
  'Ce paiement n’a pas abouti (annulé ou délai dépassé) : rien n’a été encaissé. Recommencez.';

/**
 * Turns a pending part into a recorded payment, after checking again under the lock what may have
 * changed since the start. A refusal that also ends the part is returned as `failed` and thrown
 * after the transaction.
 */
export const billConfirm: Action = async (ctx) => {
  const { table, visit, device } = await requireVisit(ctx);
  const id = partIdOf(ctx.body);
  const answer = await ctx.store.transaction(async (tx) => {
    await tx.lockTable(table.id);
    await visitStillOpen(tx, ctx, visit.id, { ordering: false });
    const now = ctx.now();
    const part = await ownPart(tx, id, device.id);
    // A repeated confirmation succeeds without a second payment. The `settled` and `remaining`
    // given here are not sent: the answer includes them just when something changed.
    if (part.state === 'paid') return { changed: false, part, settled: false, remaining: 0 };
    if (part.state !== 'pending') throw new ApiError(409, NOT_COMPLETED);
    const view = await openOrderView(tx, table.id);
    // The table may have no open order any more, or a new one; the payment must not land on a bill
    // the part was not planned for.
    if (!view || view.order.id !== part.order_id) {
      await tx.endBillPart(part.id, 'failed', now);
      return { failed: gone() };
    }
    if (part.expires_at <= now) {
      await tx.endBillPart(part.id, 'expired', now);
      return {
        failed: new ApiError(
          409,
          'Le délai de paiement est dépassé : rien n’a été encaissé. Recommencez.',
        ),
      };
    }
    // Lines cancelled meanwhile may have lowered the bill below what this part would pay.
    if (view.paid + part.amount > view.total) {
      await tx.endBillPart(part.id, 'failed', now);
      return {
        failed: new ApiError(
          409,
          'L’addition a changé pendant le paiement : rien n’a été encaissé. Rechargez-la.',
        ),
      };
    }
    // The demonstration provider takes every payment at once and charges nothing.
    const paymentId = randomUUID();
    await tx.insertPayment({
      id: paymentId,
      order_id: part.order_id,
      table_id: table.id,
      amount: part.amount,
      tip_amount: part.tip_amount,
      tip_percent: part.tip_percent,
      method: part.method,
      created_at: now,
      provider: PAYMENT_PROVIDER,
    });
    // The same id links the payment and its part; both writes share the transaction, so neither
    // stands without the other.
    await tx.endBillPart(part.id, 'paid', now, paymentId);
    part.state = 'paid';
    part.payment_id = paymentId;
    // The view was read before this payment, so the part is still to be subtracted: 10 000 - 4 000
    // - 6 000 = 0 closes the order and marks the visit paid.
    const remaining = view.total - view.paid - part.amount;
    if (remaining <= 0) {
      await tx.closeOrder(part.order_id, now, 'paiement');
      await tx.markVisitPaid(visit.id, now);
    }
    return { changed: true, part, settled: remaining <= 0, remaining };
  });
  // A part that failed is written as such before its refusal is told.
  if ('failed' in answer) {
    // Other devices are told of a failure too, since it frees the units the part held.
    ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
    throw answer.failed;
  }
  if (answer.changed) ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
  return {
    ok: true,
    already_paid: !answer.changed,
    part: partJson(answer.part, ctx.now(), device.id, device.ordinal),
    payment_id: answer.part.payment_id,
    amount: answer.part.amount,
    tip_amount: answer.part.tip_amount,
    ...(answer.changed
      ? { settled: answer.settled, remaining: Math.max(0, answer.remaining) }
      : {}),
    ...providerFields,
    message: messages[ctx.lang].paid,
  };
};

/**
 * Gives up a pending part, which frees its units at the next ledger. Cancelling a part that has
 * already expired, failed or been cancelled succeeds and changes nothing, so a retry is harmless.
 */
export const billCancel: Action = async (ctx) => {
  const { table, visit, device } = await requireVisit(ctx);
  const id = partIdOf(ctx.body);
  const answer = await ctx.store.transaction(async (tx) => {
    await tx.lockTable(table.id);
    await visitStillOpen(tx, ctx, visit.id, { ordering: false });
    const part = await ownPart(tx, id, device.id);
    // A recorded payment already counts in the bill and may have closed the order, so it is
    // refused here rather than answered as a repeat.
    if (part.state === 'paid')
      throw new ApiError(409, 'Ce paiement est déjà enregistré : il ne peut plus être annulé.');
    if (part.state !== 'pending') return { changed: false, part };
    await tx.endBillPart(part.id, 'cancelled', ctx.now());
    part.state = 'cancelled';
    return { changed: true, part };
  });
  if (answer.changed) ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
  return { ok: true, part: partJson(answer.part, ctx.now(), device.id, device.ordinal) };
};

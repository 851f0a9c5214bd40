// Tracking snapshot ("suivi"), its stream of change notices, and bill ("pay_info") of a table's
// open order.
import type { OrderLine, Restaurant, StoreQueries } from '../db/store';
import { StreamRefused, STREAM_HEADERS } from '../live/streams';
import { JsonText, requireTable, type Action, type ActionContext } from './context';
import { ApiError, unknownTable } from './errors';
import type { JsonObject } from './input';
import { clockText, openOrderView, orderStatut, signatureOf } from '../shared/order_view';
import { stageText } from '../shared/stages';
import { journey, noOrderText, pick, type Lang } from './texts';
import { cartVersionOfTable } from './visit_cart';
import { providerFields } from './payment';
import { requireVisit, visitCheck } from './visits';

function inscription(r: Restaurant): JsonObject {
  return r.loyalty_enabled
    ? { enabled: true, reduction_label: r.loyalty_label, validite_jours: r.loyalty_days }
    : { enabled: false, reduction_label: null, validite_jours: null };
}

/**
 * The answer kept for an unchanged table is sent as it was rendered: a poll then costs about a
 * ping. Every change of the table drops it (the change bus), so it never hides a change. Where
 * other instances write too (PostgreSQL), their notices come a moment late: nothing is kept.
 */
export const suivi: Action = async (ctx) => {
  // The device's visit first: a kept answer is no answer to a device whose visit ended.
  const { table } = await requireVisit(ctx);
  if (!ctx.tracking.enabled) return ctx.store.snapshot((store) => tracking(ctx, store));
  const token = ctx.query('t')?.trim();
  const kept = token ? ctx.tracking.get(token, ctx.lang) : undefined;
  if (kept !== undefined) return new JsonText(kept);
  // The change count is read before the snapshot starts, so a write landing in between is
  // seen either in the answer or by `put`, which then keeps nothing.
  const generation = ctx.tracking.generation(table.id);
  const text = JSON.stringify(await ctx.store.snapshot((store) => tracking(ctx, store)));
  if (token) ctx.tracking.put(token, ctx.lang, table.id, generation, text);
  return new JsonText(text);
};

/**
 * Change notices of one table: "event: change" with no data, heartbeat comments between; once
 * the device's visit is over, one "event: visit" saying why, and the stream ends.
 */
export const suiviStream: Action = async (ctx) => {
  const seated = await requireVisit(ctx);
  const { table } = seated;
  const of = { tableId: table.id, restaurantId: table.restaurant_id, token: table.qr_token };
  try {
    const stream = ctx.streams.openTable(of, ctx.peer, visitCheck(ctx, seated));
    return ctx.respond(stream, STREAM_HEADERS);
  } catch (e) {
    if (!(e instanceof StreamRefused)) throw e;
    // A token replaced since it was looked up is refused as any unknown one.
    if (e.status === 403) throw unknownTable();
    throw new ApiError(e.status, e.message, e.retryAfter);
  }
};

function courseItems(courses: readonly OrderLine[] | undefined, lang: Lang): JsonObject {
  if (!courses || courses.length === 0) return {};
  return {
    courses: courses.map((c) => ({
      label: pick(lang, c.course_label ?? '', c.course_label_en),
      name: pick(lang, c.name, c.name_en),
      status: c.status,
    })),
  };
}

async function tracking(ctx: ActionContext, store: StoreQueries): Promise<JsonObject> {
  const { table, restaurant } = await requireTable(ctx, store);
  const view = await openOrderView(store, table.id);
  const lang = ctx.lang;
  // The shared cart's version: a device that cannot hold its stream sees the cart move here.
  const cartVersion = await cartVersionOfTable(store, table.id);
  if (!view) {
    // No signature: the client never alerts on a change that starts from "no order".
    return {
      ok: true,
      has_order: false,
      statut: null,
      step: -1,
      progress: 0,
      status_text: noOrderText[lang].status,
      hint: noOrderText[lang].hint,
      items: [],
      total: 0,
      can_pay: false,
      journey: journey[lang],
      inscription_client: inscription(restaurant),
      cart_version: cartVersion,
    };
  }
  const text = stageText[lang][view.stage];
  return {
    ok: true,
    has_order: true,
    statut: orderStatut[view.stage],
    step: view.step,
    progress: view.progress,
    status_text: text.status,
    hint: text.hint,
    updated_at: clockText(view.order.updated_at),
    signature: signatureOf(view, restaurant),
    items: view.lines.map((l) => ({
      nom: pick(lang, l.name, l.name_en),
      quantite: l.qty,
      commande_par: l.commande_par,
      note: l.note,
      composition:
        lang === 'en' && (l.composition_en ?? '').trim() !== '' ? l.composition_en : l.composition,
      statut: l.status,
      unit_price: l.unit_price,
      // A set menu sent course by course: each course's dish and where it stands.
      ...courseItems(view.courses.get(l.id), lang),
    })),
    total: view.total,
    can_pay: view.canPay,
    journey: journey[lang],
    inscription_client: inscription(restaurant),
    cart_version: cartVersion,
  };
}

export const payInfo: Action = async (ctx) => {
  await requireVisit(ctx);
  return ctx.store.snapshot((store) => bill(ctx, store));
};

async function bill(ctx: ActionContext, store: StoreQueries): Promise<JsonObject> {
  const { table } = await requireTable(ctx, store);
  const view = await openOrderView(store, table.id);
  if (!view || view.total <= 0) {
    return {
      ok: true,
      ...providerFields,
      has_bill: false,
      can_pay: false,
      remaining: 0,
      total: 0,
      paid: 0,
      status_label: null,
      items: [],
    };
  }
  return {
    ok: true,
    ...providerFields,
    has_bill: true,
    can_pay: view.canPay,
    remaining: view.remaining,
    total: view.total,
    paid: view.paid,
    status_label: stageText[ctx.lang][view.stage].label,
    items: view.active.map((l) => ({
      name: pick(ctx.lang, l.name, l.name_en),
      qty: l.qty,
      line_total: l.qty * l.unit_price,
      unit_price: l.unit_price,
      ordered_by: l.commande_par,
    })),
  };
}

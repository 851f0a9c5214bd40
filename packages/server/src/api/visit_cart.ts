// A visit's shared cart: every device seated at the table adds, edits and removes lines that all
// of them see, then one sends them (all, or its own) to the kitchen through the order's own path.
// Merge rule for devices that replay edits made offline: the last edit to arrive wins, whatever
// version it was made on; a removal is final (a later edit answers 409 `removed`), and so is a
// send (409 `sent`). Every change takes the table's lock, like orders, so they take turns with
// sends and closes.
import { QTY_MAX, QTY_MIN, normalizePseudo, PSEUDO_REQUIRED } from '@velta/core';
import type { CartLine, RecordedItem, StoreQueries, StoreTx } from '../db/store';
import type { Action, ActionContext } from './context';
import { ApiError } from './errors';
import { isObject, type Json, type JsonObject } from './input';
import {
  knownSubmission,
  lineNote,
  linesOf,
  loadMenu,
  orderNoteOf,
  recordSubmission,
  submissionKey,
  submissionPseudo,
} from './orders';
import { lineRefusals } from './texts';
import { requireVisit, visitStillOpen, type SeatedDevice } from './visits';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type LineState = 'live' | 'removed' | 'sent';
const stateOf = (l: CartLine): LineState =>
  l.sent_submission_id !== null ? 'sent' : l.removed_at !== null ? 'removed' : 'live';

/** Who added the line: the first name its device gave, else its number in the visit. */
const addedBy = (l: CartLine): string => l.added_by_name ?? `Invité ${l.device_ordinal}`;

function lineJson(l: CartLine, deviceId: string): JsonObject {
  return {
    id: l.id,
    added_by: addedBy(l),
    mine: l.device_id === deviceId,
    product_id: l.product_id,
    formule_id: l.formule_id,
    selections: l.selections,
    qty: l.qty,
    note: l.note,
    version: l.version,
    state: stateOf(l),
  };
}

const texts = {
  badId: 'Ligne de panier invalide : rechargez le panier.',
  idTaken: 'Cette ligne de panier existe déjà : rechargez le panier.',
  unknownLine: 'Ce plat n’est plus dans le panier de la table : rechargez le panier.',
  removed: 'Ce plat a été retiré du panier par un convive : rien n’a été modifié.',
  sent: 'Ce plat a déjà été envoyé en cuisine : rien n’a été modifié.',
  badVersion: 'Version du panier invalide : rechargez le panier.',
  nothingToEdit: 'Indiquez la quantité ou la note à modifier.',
  badWhich: 'Choisissez d’envoyer tout le panier de la table ou seulement vos plats.',
  badIds: 'Liste de plats à envoyer invalide : rechargez le panier.',
  nothingToSend: 'Rien à envoyer : ces plats ont déjà été envoyés en cuisine ou retirés du panier.',
  fullCart: (max: number): string =>
    `Le panier de la table compte déjà ${max} plats : envoyez-les en cuisine avant d’en ajouter d’autres.`,
  tooManyRows:
    'Le panier de cette table a reçu trop de changements. Appelez votre serveur pour commander la suite.',
};

function lineId(b: JsonObject): string {
  const id = b['id'];
  if (typeof id !== 'string' || !UUID.test(id.trim())) throw new ApiError(422, texts.badId);
  return id.trim().toLowerCase();
}

function qtyOf(v: Json | undefined): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < QTY_MIN || v > QTY_MAX)
    throw new ApiError(422, lineRefusals.quantity);
  return v;
}

function baseVersion(b: JsonObject): number {
  const v = b['base_version'];
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new ApiError(422, texts.badVersion);
  return v;
}

/** A first name the device gives with its change; none when it sends none. */
function optPseudo(b: JsonObject): string | null {
  const raw = b['pseudo'];
  if (raw === undefined || raw === null || raw === '') return null;
  const name = typeof raw === 'string' ? normalizePseudo(raw) : null;
  if (!name) throw new ApiError(422, PSEUDO_REQUIRED);
  return name;
}

/** The line as an order item: the order's own checks read it in this shape. */
function asItem(l: Pick<CartLine, 'product_id' | 'formule_id' | 'selections' | 'qty' | 'note'>) {
  const item: JsonObject = { quantite: l.qty };
  if (l.formule_id !== null) {
    item['formule_id'] = l.formule_id;
    item['selections'] = l.selections ?? {};
  } else item['product_uuid'] = l.product_id;
  if (l.note !== null) item['note'] = l.note;
  return item;
}

/** 409 naming what became of the line, with the line as it is now. */
function settled(l: CartLine, deviceId: string): ApiError {
  const state = stateOf(l);
  return new ApiError(409, state === 'sent' ? texts.sent : texts.removed, undefined, {
    state,
    line: lineJson(l, deviceId),
  });
}

export const cart: Action = async (ctx) => {
  const seat = await requireVisit(ctx);
  return ctx.store.snapshot(async (q) => ({
    ok: true,
    version: await q.cartVersion(seat.visit.id),
    max_lines: ctx.cartLimits.linesPerVisit,
    lines: (await q.liveCartLines(seat.visit.id)).map((l) => lineJson(l, seat.device.id)),
  }));
};

/**
 * One change of the cart in a transaction holding the table's lock, on a visit still ordering;
 * the table's devices are told once it is written.
 */
async function cartChange(
  ctx: ActionContext,
  seat: SeatedDevice,
  change: (tx: StoreTx) => Promise<{ answer: JsonObject; changed: boolean }>,
): Promise<JsonObject> {
  const { answer, changed } = await ctx.store.transaction(async (tx) => {
    await tx.lockTable(seat.table.id);
    await visitStillOpen(tx, ctx, seat.visit.id, { ordering: true });
    const done = await change(tx);
    return {
      changed: done.changed,
      answer: { ...done.answer, version: await tx.cartVersion(seat.visit.id) },
    };
  });
  if (changed) ctx.changes.notifyTableChanged(seat.table.restaurant_id, seat.table.id);
  return answer;
}

/** The visit's line with this id, or 404: another visit's line is no line of this one. */
async function lineOfVisit(tx: StoreQueries, seat: SeatedDevice, id: string): Promise<CartLine> {
  const l = await tx.cartLine(id);
  if (!l || l.visit_id !== seat.visit.id) throw new ApiError(404, texts.unknownLine);
  return l;
}

export const cartAdd: Action = async (ctx) => {
  const seat = await requireVisit(ctx);
  const b = ctx.body;
  const id = lineId(b);
  const name = optPseudo(b);
  const formule = b['formule_id'];
  const product = b['product_id'];
  const item: JsonObject = {
    quantite: qtyOf(b['qty']),
    ...(b['note'] !== undefined ? { note: b['note'] } : {}),
    ...(typeof formule === 'string' && formule.trim()
      ? { formule_id: formule, selections: b['selections'] ?? {} }
      : { product_uuid: product ?? null }),
  };
  return cartChange(ctx, seat, async (tx) => {
    const existing = await tx.cartLine(id);
    if (existing) {
      // A line of another visit (a device that kept it past a close): sent or removed there it
      // is settled; still live there, the device adds it again under a new id.
      if (existing.visit_id !== seat.visit.id) {
        const state = stateOf(existing);
        if (state !== 'live')
          throw new ApiError(409, state === 'sent' ? texts.sent : texts.removed, undefined, {
            state,
          });
        throw new ApiError(409, texts.idTaken, undefined, { elsewhere: true });
      }
      // A retry of this device's add answers the line as it is now; another device's is a clash.
      if (existing.device_id !== seat.device.id) throw new ApiError(409, texts.idTaken);
      return {
        changed: false,
        answer: { ok: true, already_added: true, line: lineJson(existing, seat.device.id) },
      };
    }
    const counts = await tx.cartCounts(seat.visit.id);
    if (counts.live >= ctx.cartLimits.linesPerVisit)
      throw new ApiError(422, texts.fullCart(ctx.cartLimits.linesPerVisit));
    if (counts.all >= ctx.cartLimits.rowsPerVisit) throw new ApiError(422, texts.tooManyRows);
    // The order's own checks: the dish or set menu of this restaurant, on sale, its choices.
    const [parsed] = linesOf(await loadMenu(tx, seat.restaurant.id), [item]);
    const recorded: RecordedItem = parsed?.[1] ?? {};
    const now = ctx.now();
    if (name) await tx.nameCartLines(seat.visit.id, seat.device.id, name, now);
    const selections = recorded['selections'];
    await tx.insertCartLine({
      id,
      visit_id: seat.visit.id,
      device_id: seat.device.id,
      added_by_name: name,
      product_id: typeof recorded['product_uuid'] === 'string' ? recorded['product_uuid'] : null,
      formule_id: typeof recorded['formule_id'] === 'string' ? recorded['formule_id'] : null,
      selections: isObject(selections) ? (selections as Record<string, string[]>) : null,
      qty: Number(recorded['quantite']),
      note: typeof recorded['note'] === 'string' ? recorded['note'] : null,
      updated_at: now,
    });
    const added = await lineOfVisit(tx, seat, id);
    return {
      changed: true,
      answer: { ok: true, already_added: false, line: lineJson(added, seat.device.id) },
    };
  });
};

export const cartEdit: Action = async (ctx) => {
  const seat = await requireVisit(ctx);
  const b = ctx.body;
  const id = lineId(b);
  const base = baseVersion(b);
  const qty = b['qty'] === undefined ? undefined : qtyOf(b['qty']);
  // The order's own reading of a note: control codes dropped, trimmed, at most LINE_NOTE_MAX.
  const note = b['note'] === undefined ? undefined : lineNote({ note: b['note'] });
  if (qty === undefined && note === undefined) throw new ApiError(422, texts.nothingToEdit);
  return cartChange(ctx, seat, async (tx) => {
    const l = await lineOfVisit(tx, seat, id);
    if (stateOf(l) !== 'live') throw settled(l, seat.device.id);
    // The last edit to arrive wins, even one made on an older version (a device back online).
    await tx.editCartLine(id, qty ?? l.qty, note === undefined ? l.note : note, ctx.now());
    const edited = await lineOfVisit(tx, seat, id);
    return {
      changed: true,
      answer: { ok: true, stale: base < l.version, line: lineJson(edited, seat.device.id) },
    };
  });
};

export const cartRemove: Action = async (ctx) => {
  const seat = await requireVisit(ctx);
  const id = lineId(ctx.body);
  baseVersion(ctx.body);
  return cartChange(ctx, seat, async (tx) => {
    const l = await lineOfVisit(tx, seat, id);
    const state = stateOf(l);
    if (state === 'sent') throw settled(l, seat.device.id);
    // Removing a removed line again (a retry, two guests at once) is done already.
    if (state === 'live') await tx.removeCartLine(id, ctx.now());
    const now = await lineOfVisit(tx, seat, id);
    return { changed: state === 'live', answer: { ok: true, line: lineJson(now, seat.device.id) } };
  });
};

type Skip = { id: string; state: 'removed' | 'sent' | 'unknown' | 'not_mine' };

/** The ids the device asks to send (the lines it showed), when it names them. */
function idsAsked(b: JsonObject, max: number): string[] | undefined {
  const v = b['ids'];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v) || v.length > max) throw new ApiError(422, texts.badIds);
  const ids = v.map((x) => {
    if (typeof x !== 'string' || !UUID.test(x.trim())) throw new ApiError(422, texts.badIds);
    return x.trim().toLowerCase();
  });
  return [...new Set(ids)];
}

/**
 * The lines a send takes, and those it leaves out, said: with `ids`, the ones the device showed
 * (a line removed or sent since is skipped); without, every line in the cart now.
 */
async function linesToSend(
  tx: StoreQueries,
  seat: SeatedDevice,
  which: 'all' | 'mine',
  ids: string[] | undefined,
): Promise<{ lines: CartLine[]; skipped: Skip[] }> {
  const live = await tx.liveCartLines(seat.visit.id);
  const ours = (l: CartLine): boolean => which === 'all' || l.device_id === seat.device.id;
  if (ids === undefined) return { lines: live.filter(ours), skipped: [] };
  const lines: CartLine[] = [];
  const skipped: Skip[] = [];
  const byId = new Map(live.map((l) => [l.id, l]));
  for (const id of ids) {
    const l = byId.get(id) ?? (await tx.cartLine(id));
    if (!l || l.visit_id !== seat.visit.id) skipped.push({ id, state: 'unknown' });
    else if (stateOf(l) !== 'live') skipped.push({ id, state: stateOf(l) as 'removed' | 'sent' });
    else if (!ours(l)) skipped.push({ id, state: 'not_mine' });
    else lines.push(l);
  }
  lines.sort((a, c) => a.sort - c.sort);
  return { lines, skipped };
}

export const cartSend: Action = async (ctx) => {
  const seat = await requireVisit(ctx);
  const { table, restaurant, visit, device } = seat;
  const b = ctx.body;
  const pseudo = submissionPseudo(b);
  const key = submissionKey(b);
  const which = b['which'];
  if (which !== 'all' && which !== 'mine') throw new ApiError(422, texts.badWhich);
  const ids = idsAsked(b, ctx.cartLimits.linesPerVisit);
  const orderNote = orderNoteOf(b);
  let submitted: string | undefined;
  const answer = await ctx.store.transaction(async (tx): Promise<JsonObject> => {
    // The same lock as order_submit: two phones sending at once take turns, so the second
    // finds the lines sent already; a close that went first ends the visit.
    await tx.lockTable(table.id);
    await visitStillOpen(tx, ctx, visit.id, { ordering: true });
    const known = await knownSubmission(ctx, tx, table.id, key);
    if (known) {
      // The same key answers the same: what it sent, and what it skipped among the ids asked.
      const sent = await tx.cartLinesSentIn(known.submissionId);
      const sentIds = new Set(sent.map((l) => l.id));
      const again = ids === undefined ? [] : (await linesToSend(tx, seat, which, ids)).skipped;
      return {
        ...known.answer,
        sent: sent.map((l) => l.id),
        skipped: again.filter((s) => !sentIds.has(s.id)),
        version: await tx.cartVersion(visit.id),
      };
    }
    const now = ctx.now();
    // The sender's first name goes on its own lines that carry none yet.
    await tx.nameCartLines(visit.id, device.id, pseudo, now);
    const { lines, skipped } = await linesToSend(tx, seat, which, ids);
    if (lines.length === 0)
      throw new ApiError(409, texts.nothingToSend, undefined, {
        skipped,
        version: await tx.cartVersion(visit.id),
      });
    const recorded = await recordSubmission(ctx, tx, {
      table,
      restaurant,
      key,
      pseudo,
      orderNote,
      items: lines.map(asItem),
      orderedBy: lines.map(addedBy),
    });
    await tx.markCartLinesSent(
      lines.map((l) => l.id),
      recorded.submissionId,
      now,
    );
    submitted = recorded.submissionId;
    return {
      ...recorded.answer,
      sent: lines.map((l) => l.id),
      skipped,
      version: await tx.cartVersion(visit.id),
    };
  });
  if (answer['already_submitted'] === false) {
    ctx.changes.notifyTableChanged(table.restaurant_id, table.id);
    // The kitchen's printers hear of the new ticket as of any other send.
    if (submitted) ctx.onSubmitted?.(table.restaurant_id, submitted);
  }
  return answer;
};

/** The cart's version for the tracking poll: a device without its stream learns of changes. */
export async function cartVersionOfTable(q: StoreQueries, tableId: string): Promise<number> {
  const open = await q.openVisitOfTable(tableId);
  return open ? q.cartVersion(open.id) : 0;
}

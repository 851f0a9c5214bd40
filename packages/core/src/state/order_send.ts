// Sending the cart to the kitchen so that a line the server has is never sent again and a
// line it does not have is never dropped. A send whose outcome is unknown (no answer,
// network error, time-out, 5xx) stays beside the cart with its key and exact payload until
// the server confirms or refuses it, and goes again, verbatim, before anything new.
import type { ApiOrderItem, LocalCartItem, PendingSend } from '../data/cart_store';
import { MenuApiException } from '../data/menu_api';
import type { OrderSubmitResult } from '../models/models';
import { PSEUDO_REQUIRED, normalizePseudo } from '../rules/order_rules';
import { uuidV4 } from '../utils/uuid_v4';
import { guarded, type CartSlice } from './cart';
import { errorMessage } from './errors';
import type { SessionChange, SessionHost } from './host';

/** The cart being sent and the session around it. */
export interface Send {
  readonly c: CartSlice;
  readonly h: SessionHost;
}

export const SEND_IN_PROGRESS = 'Commande en cours d’envoi… patientez.';
export const SEND_NOT_PREPARED =
  'Cet appareil n’a pas pu préparer l’envoi : rien n’est parti en cuisine. Réessayez.';
export const NO_TABLE = 'Table introuvable';
export const EMPTY_CART = 'Panier vide';
export const SENT = 'Commande envoyée en cuisine';
export const ALREADY_SENT = 'Commande déjà enregistrée';
export const SENT_NOT_SAVED =
  'Commande envoyée en cuisine. Cet appareil n’a pas pu enregistrer le panier : il est gardé tant que l’application reste ouverte.';
export const NOTE_NOT_SENT =
  'Commande envoyée en cuisine. Une note modifiée pendant l’envoi n’est pas parvenue en cuisine.';

/** Why a send did not go through, for the screen to act on without reading its sentence. */
export type SendReason =
  'no-table' | 'empty' | 'name' | 'busy' | 'refused' | 'not-sent' | 'unknown';

/**
 * The one result of a send: accepted, with the notice the session shows (its flash too), or
 * not, with the reason and the sentence for the guest.
 */
export type SendResult =
  | { readonly ok: true; readonly notice: string; readonly isError: boolean }
  | { readonly ok: false; readonly reason: SendReason; readonly message: string };

export const failed = (reason: SendReason, message: string): SendResult => ({
  ok: false,
  reason,
  message,
});

/** The sentence of a failed send, none once accepted. */
export function sendMessage(r: SendResult): string | null {
  return r.ok ? null : r.message;
}

/**
 * Whether the server may have recorded a send that failed: no answer at all (network,
 * time-out), an answer that is not the API's (5xx, a redirect, a proxy page) or one that
 * cannot be read. Only the API's own refusal proves the order was not kept.
 */
export function outcomeUnknown(e: unknown): boolean {
  if (!(e instanceof MenuApiException)) return true;
  return e.kind !== 'refused';
}

/** The cart in memory is the stored cart of this table (selected and loaded). */
export function cartInMemory(s: Send, token: string): boolean {
  return s.c.token === token && s.h.state.table?.qrToken === token;
}

// Matching what the server recorded with the cart's lines.

interface Shape {
  id: string;
  selections: string;
  note: string;
}

function shapeOf(item: ApiOrderItem): Shape {
  const note = (item.note ?? '').trim();
  if ('formule_id' in item) {
    const sel = item.selections;
    const canonical = Object.keys(sel)
      .sort()
      .map((k) => [k, [...(sel[k] ?? [])].sort()]);
    return { id: `f:${item.formule_id.trim()}`, selections: JSON.stringify(canonical), note };
  }
  return { id: `p:${item.product_uuid.trim()}`, selections: '', note };
}

function same(a: Shape, b: Shape, withNote: boolean): boolean {
  return a.id === b.id && a.selections === b.selections && (!withNote || a.note === b.note);
}

/**
 * The cart once the recorded items are taken out of it, by dish (or set menu and its
 * choices), note and quantity, never below 0. Each sent item is first taken from the very
 * line it came from, even if the guest changed that line's note during the send (its sent
 * quantity goes, what is left keeps the new note); only then from any line just like it.
 */
export function takeOut(
  cart: readonly LocalCartItem[],
  recorded: readonly ApiOrderItem[],
  sent: PendingSend,
): { cart: LocalCartItem[]; noteChanged: boolean } {
  const left = cart.map((l) => l.quantite);
  const shapes = cart.map((l) => shapeOf(l.toApiItem()));
  const sentShapes = sent.items.map(shapeOf);
  const used = sent.items.map(() => false);
  let noteChanged = false;
  const take = (i: number, need: number): number => {
    const n = Math.min(need, left[i] ?? 0);
    left[i] = (left[i] ?? 0) - n;
    return need - n;
  };
  const needs = recorded.map((r) => {
    const want = shapeOf(r);
    let need = r.quantite;
    const si = sentShapes.findIndex((x, i) => !used[i] && same(x, want, true));
    if (si >= 0) used[si] = true;
    const own = si >= 0 ? sent.lineIds[si] || null : null;
    if (own !== null) {
      // Sends of before named a line by its dish id.
      const i = cart.findIndex(
        (l, j) =>
          (l.lineId === own || l.productUuid === own) && same(shapes[j] as Shape, want, false),
      );
      if (i >= 0 && (left[i] ?? 0) > 0) {
        if (!same(shapes[i] as Shape, want, true)) noteChanged = true;
        need = take(i, need);
      }
    }
    return { want, need };
  });
  for (const n of needs) {
    for (let i = 0; i < cart.length && n.need > 0; i += 1) {
      // A line of the shared cart was not in this order.
      if (cart[i]?.tried === true) continue;
      if (same(shapes[i] as Shape, n.want, true)) n.need = take(i, n.need);
    }
  }
  const kept = cart.flatMap((l, i) => {
    const q = left[i] ?? 0;
    if (q === 0) return [];
    return [q === l.quantite ? l : l.copyWith({ quantite: q })];
  });
  return { cart: kept, noteChanged };
}

// Sending.

type Outcome =
  | { kind: 'accepted'; already: boolean; storeFailed: boolean; noteChanged: boolean }
  | { kind: 'unknown' | 'refused' | 'name'; message: string };

/**
 * This device's lines an order takes: none the table's shared cart holds or may hold (an add
 * that left unanswered), since that cart sends those.
 */
export function orderable(items: readonly LocalCartItem[]): LocalCartItem[] {
  return items.filter((l) => !l.tried);
}

function snapshotOf(s: Send, key: string, pseudo: string): PendingSend {
  const lines = orderable(s.h.state.cartItems);
  return {
    key,
    items: lines.map((l) => l.toApiItem()),
    lineIds: lines.map((l) => l.lineId),
    orderNote: s.h.state.orderNote,
    pseudo,
  };
}

/** Puts the send beside the cart on disk; nothing leaves before it is there. */
export async function keep(s: Send, token: string, p: PendingSend): Promise<boolean> {
  const { h } = s;
  const before = { pendingSend: h.state.pendingSend, idempotencyKey: h.state.idempotencyKey };
  h.stage({ pendingSend: p, idempotencyKey: p.key });
  if (await s.c.saveSnapshot(token)) return true;
  if (h.state.pendingSend === p) h.stage(before);
  return false;
}

/**
 * Ends a send the server answered: takes what it recorded (`recorded`, none for a refusal)
 * out of the table's cart and drops the send, in memory and on disk in one write.
 */
async function settle(
  s: Send,
  token: string,
  p: PendingSend,
  recorded: readonly ApiOrderItem[] | null,
): Promise<{ storeFailed: boolean; noteChanged: boolean }> {
  let noteChanged = false;
  const inMemory = (): boolean => {
    if (!cartInMemory(s, token)) return false;
    const st = s.h.state;
    const pendingSend = st.pendingSend?.key === p.key ? null : st.pendingSend;
    const change: SessionChange = { pendingSend };
    if (st.idempotencyKey === p.key) change.idempotencyKey = pendingSend?.key ?? null;
    if (recorded !== null) {
      const out = takeOut(st.cartItems, recorded, p);
      change.cartItems = out.cart;
      noteChanged = out.noteChanged;
      if (st.orderNote === p.orderNote) change.orderNote = '';
    }
    s.h.stage(change);
    return true;
  };
  // Shown with the send's end, in its one announcement.
  if (inMemory()) {
    return { storeFailed: !(await s.c.saveSnapshot(token)), noteChanged };
  }
  // The guest is at another table: change this one's record after its earlier store steps.
  const ok = await s.c.queue.run(token, () =>
    guarded(async () => {
      if (inMemory()) {
        // Its read was queued before this step: the cart in memory is the one to change.
        const st = s.h.state;
        await s.h.carts.save([...st.cartItems], st.orderNote, st.pseudo, token, st.pendingSend);
        return;
      }
      const stored = await s.h.carts.load(token);
      const pending = stored.pending?.key === p.key ? null : stored.pending;
      let items = stored.items;
      let note = stored.orderNote;
      if (recorded !== null) {
        const out = takeOut(items, recorded, p);
        items = out.cart;
        noteChanged = out.noteChanged;
        if (note === p.orderNote) note = '';
      }
      await s.h.carts.save(items, note, stored.pseudo, token, pending);
    }),
  );
  return { storeFailed: !ok, noteChanged };
}

async function attempt(s: Send, token: string, p: PendingSend): Promise<Outcome> {
  let result: OrderSubmitResult;
  try {
    result = await s.h.visits.call(token, () =>
      s.h.api.submitOrder(p.key, p.items, p.orderNote, p.pseudo, token),
    );
  } catch (e) {
    const message = errorMessage(e);
    const unknown = outcomeUnknown(e);
    // Refused: the server does not have it; its lines stay in the cart for the guest to change.
    if (!unknown) await settle(s, token, p, null);
    // The server's own refusal of the name is the same request for one as the local check's.
    const asksName = !unknown && message === PSEUDO_REQUIRED;
    if (cartInMemory(s, token)) {
      s.h.stage({ orderError: message });
      if (asksName) s.c.nameRequest = message;
    }
    return { kind: unknown ? 'unknown' : asksName ? 'name' : 'refused', message };
  }
  // What the server says it recorded under the key; else what this request carried.
  const done = await settle(s, token, p, result.items ?? p.items);
  return { kind: 'accepted', already: result.alreadySubmitted, ...done };
}

interface Accepted {
  sentNew: boolean;
  storeFailed: boolean;
  noteChanged: boolean;
}

function reportAccepted(s: Send, token: string, a: Accepted, complete: boolean): SendResult {
  if (cartInMemory(s, token) && complete) {
    s.h.stage({ orderError: null, tabIndex: 2 });
  }
  const notice = a.storeFailed
    ? SENT_NOT_SAVED
    : a.noteChanged
      ? NOTE_NOT_SENT
      : a.sentNew
        ? SENT
        : ALREADY_SENT;
  const selected = s.h.state.table?.qrToken === token;
  // Before the notice: it speaks of the tracking's answer to come, not of the one shown.
  if (selected) s.h.tracking.orderSent();
  s.h.stage({ flash: notice, flashIsError: a.storeFailed });
  // Not waited for: a slow tracking answer must not hold the send.
  if (selected) s.h.start(s.h.tracking.refresh());
  return { ok: true, notice, isError: a.storeFailed };
}

/** A later part of the send failed after an earlier one went through: both are told. */
function partly(s: Send, token: string, a: Accepted, accepted: boolean, r: SendResult): SendResult {
  if (accepted) reportAccepted(s, token, a, false);
  return r;
}

async function send(s: Send, token: string, pseudo: string): Promise<SendResult> {
  const a: Accepted = { sentNew: false, storeFailed: false, noteChanged: false };
  let accepted = false;
  const absorb = (o: Outcome & { kind: 'accepted' }): void => {
    accepted = true;
    a.sentNew ||= !o.already;
    a.storeFailed ||= o.storeFailed;
    a.noteChanged ||= o.noteChanged;
  };

  // 1. A send in doubt goes first, exactly as it left.
  const legacyKey = s.h.state.idempotencyKey;
  let doubt = s.h.state.pendingSend;
  if (doubt === null && legacyKey !== null) {
    // A key an earlier version kept alone: its payload was the cart, as it still stands.
    doubt = snapshotOf(s, legacyKey, pseudo);
    if (!(await keep(s, token, doubt))) return failBeforeSending(s, token);
    await guarded(() => s.h.carts.clearIdempotencyKey(token));
  }
  if (doubt !== null) {
    const o = await attempt(s, token, doubt);
    if (o.kind !== 'accepted') return failed(o.kind, o.message);
    absorb(o);
    if (!cartInMemory(s, token) || orderable(s.h.state.cartItems).length === 0) {
      return reportAccepted(s, token, a, true);
    }
  }

  // 2. What the cart holds now, under a key of its own.
  const fresh = snapshotOf(s, uuidV4(), pseudo);
  if (!(await keep(s, token, fresh))) {
    return partly(s, token, a, accepted, failBeforeSending(s, token));
  }
  const o = await attempt(s, token, fresh);
  if (o.kind !== 'accepted') return partly(s, token, a, accepted, failed(o.kind, o.message));
  absorb(o);
  return reportAccepted(s, token, a, true);
}

export function failBeforeSending(s: Send, token: string): SendResult {
  if (cartInMemory(s, token)) s.h.stage({ orderError: SEND_NOT_PREPARED });
  return failed('not-sent', SEND_NOT_PREPARED);
}

/** Sends the cart to the kitchen: the step's one result, for the screen to show once. */
export async function sendOrder(c: CartSlice, h: SessionHost): Promise<SendResult> {
  const s: Send = { c, h };
  const table = h.state.table;
  if (table === null) return failed('no-table', NO_TABLE);
  const token = table.qrToken;
  // A second tap must not look like a success while the first send is still out.
  if (c.sending.has(token)) return failed('busy', SEND_IN_PROGRESS);
  c.sending.add(token);
  let started = false;
  try {
    if (!(await c.ready()) || !cartInMemory(s, token)) return failed('no-table', NO_TABLE);
    if (orderable(h.state.cartItems).length === 0) return failed('empty', EMPTY_CART);
    const pseudo = normalizePseudo(h.state.pseudo);
    if (pseudo === null) {
      c.requestName(PSEUDO_REQUIRED);
      return failed('name', PSEUDO_REQUIRED);
    }
    started = true;
    h.update({ pseudo, submitting: true, orderError: null });
    return await send(s, token, pseudo);
  } finally {
    c.sending.delete(token);
    if (started) {
      h.update(h.state.table?.qrToken === token ? { submitting: false } : {});
    }
  }
}

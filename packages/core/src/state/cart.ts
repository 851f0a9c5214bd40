// Session steps for the table's cart: every change is written at once, in order, per table.
// The order itself is sent by order_send.
import {
  CartLine,
  CartStore,
  cartItem,
  type LocalCartItem,
  type StoredCart,
} from '../data/cart_store';
import type { Formule, Product } from '../models/models';
import { platform } from '../platform/platform';
import { uuidV4 } from '../utils/uuid_v4';
import { DEVICE_STORE_FAILED, DEVICE_STORE_UNREADABLE } from './errors';
import type { MenuSession, SessionChange } from './menu_session';

export const MAX_LINE_QTY = 20;
export const MAX_NOTE_LENGTH = 255;
export const SEND_INTERRUPTED = 'Envoi interrompu — renvoyez la commande.';

/** A quantity the guest may ask for, or none for a value that is not a number. */
function clampQty(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return Math.min(MAX_LINE_QTY, Math.max(1, Math.trunc(n)));
}

/** The first `max` UTF-16 units, never ending on half of a surrogate pair. */
function truncateNote(note: string, max: number): string {
  if (note.length <= max) return note;
  let cut = note.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * Waits until the cart in memory is the stored cart of the selected table. False when the
 * guest left that table meanwhile: a change meant for it must not land on another one.
 */
export async function cartReady(s: MenuSession): Promise<boolean> {
  const token = s.table?.qrToken;
  if (token === undefined) return true;
  while (s._cartToken !== token) {
    const loading = s._cartLoad;
    if (loading === null || s.table?.qrToken !== token) return false;
    await loading;
  }
  return s.table?.qrToken === token;
}

export async function addToCart(s: MenuSession, productId: string, qty: number): Promise<void> {
  // Not a number: refused, the line as it was.
  const wanted = clampQty(qty);
  if (wanted === null) return;
  if (!(await cartReady(s))) return;
  // A dish of another category than the one shown is still a dish of this table.
  const product = s.products.find((p) => p.id === productId) ?? s._knownProduct(productId);
  if (!product) {
    s.setFlash('Produit introuvable', true);
    return;
  }
  const at = s.cart.findIndex((l) => !l.isFormule && l.productUuid === productId);
  const next = [...s.cart];
  const existing = next[at];
  if (existing === undefined) {
    next.push(
      cartItem({
        productUuid: product.id,
        nom: product.name,
        prixUnitaire: product.price,
        quantite: wanted,
        note: '',
      }),
    );
  } else {
    next[at] = existing.copyWith({
      quantite: clampQty(existing.quantite + qty) ?? existing.quantite,
    });
  }
  s.update({
    cart: next,
    ...s._invalidateIdempotency(),
    flash: 'Ajouté au panier',
    flashIsError: false,
  });
  await s._persistCart();
}

export async function addFormule(
  s: MenuSession,
  formule: Formule,
  selections: Readonly<Record<string, readonly string[]>>,
  composition: string,
  unitPrice: number,
): Promise<void> {
  if (!(await cartReady(s))) return;
  // Own members, so that a course id like "__proto__" stays one.
  const copy: Record<string, string[]> = Object.fromEntries(
    Object.keys(selections).map((step) => [step, [...(selections[step] ?? [])]]),
  );
  const cart = [
    ...s.cart,
    cartItem({
      productUuid: uuidV4(),
      nom: formule.name,
      prixUnitaire: unitPrice,
      quantite: 1,
      note: '',
      formuleId: formule.id,
      composition,
      selections: copy,
    }),
  ];
  s.update({
    cart,
    ...s._invalidateIdempotency(),
    flash: 'Formule ajoutée au panier',
    flashIsError: false,
  });
  await s._persistCart();
}

export async function setQty(s: MenuSession, productUuid: string, qty: number): Promise<void> {
  // Not a number: refused, the line as it was (not removed).
  if (Number.isNaN(qty)) return;
  if (!(await cartReady(s))) return;
  const at = s.cart.findIndex((l) => l.productUuid === productUuid);
  const line = s.cart[at];
  if (line === undefined) return;
  const next = [...s.cart];
  if (qty > 0) next[at] = line.copyWith({ quantite: clampQty(qty) ?? MAX_LINE_QTY });
  else next.splice(at, 1);
  s.update({ cart: next, ...s._invalidateIdempotency() });
  await s._persistCart();
}

export async function setLineNote(
  s: MenuSession,
  productUuid: string,
  note: string,
): Promise<void> {
  if (!(await cartReady(s))) return;
  const at = s.cart.findIndex((l) => l.productUuid === productUuid);
  const line = s.cart[at];
  if (line === undefined) return;
  const next = [...s.cart];
  next[at] = line.copyWith({ note: truncateNote(note.trim(), MAX_NOTE_LENGTH) });
  // Announced like any change: the old send message it clears must not stay on screen.
  s.update({ cart: next, ...s._invalidateIdempotency() });
  await s._persistCart();
}

export async function setOrderNote(s: MenuSession, text: string): Promise<void> {
  if (!(await cartReady(s))) return;
  s.update({ orderNote: text });
  await s._persistCart();
}

export async function setPseudo(s: MenuSession, text: string): Promise<void> {
  if (!(await cartReady(s))) return;
  s.update({ pseudo: text });
  await s._persistCart();
}

/** Empties the cart; a send in doubt is given up with it (the guest wants nothing of it). */
export async function clearCart(s: MenuSession): Promise<void> {
  if (!(await cartReady(s))) return;
  s.update({ cart: [], orderNote: '', idempotencyKey: null, pendingSend: null, orderError: null });
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  const pseudo = s.pseudo;
  const ok = await s._cartQueue.run(token, () =>
    guarded(async () => {
      await CartStore.clearCart(token);
      await CartStore.clearIdempotencyKey(token);
      // The pseudo survives a cleared cart.
      await CartStore.save([], '', pseudo, token);
    }),
  );
  if (!ok) reportStoreFailure(s);
}

export function cartTotal(cart: readonly LocalCartItem[]): number {
  let total = 0.0;
  for (const l of cart) total += l.prixUnitaire * l.quantite;
  return total;
}

export function cartCount(cart: readonly LocalCartItem[]): number {
  let count = 0;
  for (const l of cart) count += l.quantite;
  return count;
}

export function cartLines(
  cart: readonly LocalCartItem[],
  productOf: (id: string) => Product | null,
): CartLine[] {
  return cart.map(
    (item) => new CartLine(item, item.isFormule ? null : productOf(item.productUuid)),
  );
}

/** Runs the work, true when it went through; a store failure is logged, never thrown. */
export async function guarded(work: () => Promise<void>): Promise<boolean> {
  try {
    await work();
    return true;
  } catch (e) {
    platform().log.write(`[CartStore] ${String(e)}`);
    return false;
  }
}

/** The guest keeps working in memory; the device could not keep the cart. */
export function reportStoreFailure(s: MenuSession): void {
  s.setFlash(DEVICE_STORE_FAILED, true);
}

/** One write of the table's record, queued behind every earlier store step of that table. */
export function saveSnapshot(s: MenuSession, token: string): Promise<boolean> {
  const items = [...s.cart];
  const { orderNote, pseudo, pendingSend } = s;
  return s._cartQueue.run(token, () =>
    guarded(() => CartStore.save(items, orderNote, pseudo, token, pendingSend)),
  );
}

// The cart's store steps of one table run one after the other, each on the state of the
// moment it was asked for, so the last change is always the one stored and a read never
// sees half of a change.
export async function persistCart(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null || s._cartToken !== table.qrToken) return;
  s.cartSaveSeq += 1;
  if (!(await saveSnapshot(s, table.qrToken))) reportStoreFailure(s);
}

/**
 * A change of the lines keeps a send in doubt (it goes again as it left) and only clears the
 * old message. A key an earlier version kept alone stood for the cart as it was: once the
 * lines change it stands for nothing, and reusing it could make the server take new lines
 * for an order it already has.
 */
export function invalidateIdempotency(s: MenuSession): SessionChange {
  const table = s.table;
  if (s.pendingSend !== null || s.idempotencyKey === null || table === null) {
    return { orderError: null };
  }
  const token = table.qrToken;
  s._start(s._cartQueue.run(token, () => guarded(() => CartStore.clearIdempotencyKey(token))));
  return { orderError: null, idempotencyKey: null };
}

export async function loadCartForToken(s: MenuSession, token: string): Promise<void> {
  s._cartLoadSeq += 1;
  const seq = s._cartLoadSeq;
  s._cartToken = null;
  const load = s._cartQueue.run(token, async () => {
    let stored: StoredCart;
    let legacyKey: string | null = null;
    let unreadable = false;
    try {
      stored = await CartStore.load(token);
      if (stored.pending === null) legacyKey = await CartStore.loadIdempotencyKey(token);
    } catch (e) {
      platform().log.write(`[CartStore] ${String(e)}`);
      stored = { items: [], orderNote: '', pseudo: '', pending: null };
      unreadable = true;
    }
    // A later selection, or another table's read finishing first, wins.
    if (seq !== s._cartLoadSeq || s.table?.qrToken !== token) return;
    s.cart = stored.items;
    s.pseudo = stored.pseudo;
    s.orderNote = stored.orderNote;
    s.pendingSend = stored.pending;
    s.idempotencyKey = stored.pending?.key ?? legacyKey;
    s._cartToken = token;
    // A send of this table still on its way is not interrupted.
    s.orderError =
      s.idempotencyKey !== null && s.cart.length > 0 && !s._sending.has(token)
        ? SEND_INTERRUPTED
        : null;
    if (unreadable) s.setFlash(DEVICE_STORE_UNREADABLE, true);
  });
  s._cartLoad = load;
  await load;
  if (s._cartLoad === load) s._cartLoad = null;
}

/** Store steps per table, each started when the previous one of that table has ended. */
export class KeyedQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    const result = previous.then(work, work);
    const tail = result.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return result;
  }
}

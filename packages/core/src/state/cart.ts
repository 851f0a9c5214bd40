// Session steps for the table's cart and the order sent to the kitchen: every change is
// written at once, and the idempotency key makes a resent order count only once.
import { CartLine, CartStore, cartItem, type LocalCartItem } from '../data/cart_store';
import type { Formule, Product } from '../models/models';
import { normalizePseudo } from '../utils/format';
import { uuidV4 } from '../utils/uuid_v4';
import { errorMessage } from './errors';
import type { MenuSession } from './menu_session';

export const MAX_LINE_QTY = 20;
export const MAX_NOTE_LENGTH = 255;
export const PSEUDO_REQUIRED =
  'Indiquez votre prénom ou pseudo (2 à 40 caractères) avant d’envoyer en cuisine.';
export const SEND_INTERRUPTED = 'Envoi interrompu — renvoyez la commande.';

function clampQty(n: number): number {
  const whole = Number.isFinite(n) ? Math.trunc(n) : 1;
  return Math.min(MAX_LINE_QTY, Math.max(1, whole));
}

/** The first `max` UTF-16 units, never ending on half of a surrogate pair. */
function truncateNote(note: string, max: number): string {
  if (note.length <= max) return note;
  let cut = note.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export async function addToCart(s: MenuSession, productId: string, qty: number): Promise<void> {
  const product = s.products.find((p) => p.id === productId);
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
        quantite: clampQty(qty),
        note: '',
      }),
    );
  } else {
    next[at] = existing.copyWith({ quantite: clampQty(existing.quantite + qty) });
  }
  s.cart = next;
  await s._invalidateIdempotency();
  s.setFlash('Ajouté au panier');
  s.announce();
  await s._persistCart();
}

export async function addFormule(
  s: MenuSession,
  formule: Formule,
  selections: Readonly<Record<string, readonly string[]>>,
  composition: string,
  unitPrice: number,
): Promise<void> {
  const copy: Record<string, string[]> = {};
  for (const [step, ids] of Object.entries(selections)) copy[step] = [...ids];
  s.cart = [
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
  await s._invalidateIdempotency();
  s.setFlash('Formule ajoutée au panier');
  s.announce();
  await s._persistCart();
}

export async function setQty(s: MenuSession, productUuid: string, qty: number): Promise<void> {
  const at = s.cart.findIndex((l) => l.productUuid === productUuid);
  const line = s.cart[at];
  if (line === undefined) return;
  const next = [...s.cart];
  if (qty > 0) next[at] = line.copyWith({ quantite: clampQty(qty) });
  else next.splice(at, 1);
  s.cart = next;
  await s._invalidateIdempotency();
  s.announce();
  await s._persistCart();
}

export async function setLineNote(
  s: MenuSession,
  productUuid: string,
  note: string,
): Promise<void> {
  const at = s.cart.findIndex((l) => l.productUuid === productUuid);
  const line = s.cart[at];
  if (line === undefined) return;
  const next = [...s.cart];
  next[at] = line.copyWith({ note: truncateNote(note.trim(), MAX_NOTE_LENGTH) });
  s.cart = next;
  // No announcement: the cart screen already shows what is being typed.
  await s._invalidateIdempotency();
  await s._persistCart();
}

export async function setOrderNote(s: MenuSession, text: string): Promise<void> {
  s.orderNote = text;
  s.announce();
  await s._persistCart();
}

export async function setPseudo(s: MenuSession, text: string): Promise<void> {
  s.pseudo = text;
  s.announce();
  await s._persistCart();
}

export async function clearCart(s: MenuSession): Promise<void> {
  s.cart = [];
  s.orderNote = '';
  s.idempotencyKey = null;
  s.orderError = null;
  s.announce();
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  await CartStore.clearCart(token);
  await CartStore.clearIdempotencyKey(token);
  // The pseudo survives a cleared cart.
  await CartStore.save([], '', s.pseudo, token);
}

export async function submitOrder(s: MenuSession): Promise<string | null> {
  if (s.submitting) return null;
  const table = s.table;
  if (table === null) return 'Table introuvable';
  if (s.cart.length === 0) return 'Panier vide';
  const pseudo = normalizePseudo(s.pseudo);
  if (pseudo === null) {
    s.orderError = PSEUDO_REQUIRED;
    s.announce();
    return PSEUDO_REQUIRED;
  }
  const token = table.qrToken;
  let key: string;
  try {
    s.pseudo = pseudo;
    await s._persistCart();
    let current = s.idempotencyKey;
    if (current === null || current === '') {
      // In memory before the write, so a second send started meanwhile reuses it.
      const fresh = uuidV4();
      s.idempotencyKey = fresh;
      try {
        await CartStore.saveIdempotencyKey(token, fresh);
      } catch (e) {
        // Not on disk: the next attempt must store a key of its own before sending.
        if (s.idempotencyKey === fresh) s.idempotencyKey = null;
        throw e;
      }
      current = fresh;
    }
    key = current;
  } catch (e) {
    // The key must be on disk before anything leaves; without it nothing is sent.
    const message = errorMessage(e);
    s.orderError = message;
    s.announce();
    return message;
  }

  s.submitting = true;
  s.orderError = null;
  s.announce();
  const lines = s.cart;
  const sentNote = s.orderNote;
  try {
    const result = await s.api.submitOrder(
      key,
      lines.map((l) => l.toApiItem()),
      sentNote,
      pseudo,
      token,
    );
    // Lines added or changed while the order was on its way were not sent: they stay.
    const sameTable = s.table?.qrToken === token;
    const unsent = sameTable ? s.cart.filter((l) => !lines.includes(l)) : [];
    const note = sameTable && s.orderNote !== sentNote ? s.orderNote : '';
    // A name typed while the order was on its way is the one kept, on disk as in memory.
    const keptPseudo = sameTable ? s.pseudo : pseudo;
    await CartStore.clearCart(token);
    await CartStore.clearIdempotencyKey(token);
    await CartStore.save(unsent, note, keptPseudo, token);
    if (sameTable) {
      s.cart = unsent;
      s.orderNote = note;
      s.idempotencyKey = null;
      s.orderError = null;
      s.tabIndex = 2;
    }
    s.setFlash(
      result.alreadySubmitted ? 'Commande déjà enregistrée' : 'Commande envoyée en cuisine',
    );
    await s.refreshSuivi();
    return null;
  } catch (e) {
    const message = errorMessage(e);
    // The cart and key stay with the table they belong to; another table's cart is not at fault.
    if (s.table?.qrToken === token) s.orderError = message;
    s.announce();
    return message;
  } finally {
    s.submitting = false;
    s.announce();
  }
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
  products: readonly Product[],
): CartLine[] {
  return cart.map((item) => {
    const product = item.isFormule
      ? null
      : (products.find((p) => p.id === item.productUuid) ?? null);
    return new CartLine(item, product);
  });
}

export async function persistCart(s: MenuSession): Promise<void> {
  const table = s.table;
  if (table === null) return;
  const token = table.qrToken;
  s.cartSaveSeq += 1;
  const seq = s.cartSaveSeq;
  await CartStore.save([...s.cart], s.orderNote, s.pseudo, token);
  // Another save was asked for while this one was writing: make the last state the stored one.
  if (s.cartSaveSeq !== seq && s.table?.qrToken === token) {
    await CartStore.save([...s.cart], s.orderNote, s.pseudo, token);
  }
}

export async function invalidateIdempotency(s: MenuSession): Promise<void> {
  s.idempotencyKey = null;
  s.orderError = null;
  const table = s.table;
  if (table !== null) await CartStore.clearIdempotencyKey(table.qrToken);
}

export async function loadCartForToken(s: MenuSession, token: string): Promise<void> {
  const stored = await CartStore.load(token);
  s.cart = stored.items;
  s.pseudo = stored.pseudo;
  s.orderNote = stored.orderNote;
  const key = await CartStore.loadIdempotencyKey(token);
  s.idempotencyKey = key;
  s.orderError = key !== null && s.cart.length > 0 ? SEND_INTERRUPTED : null;
}

// Session steps for the table's cart: every change is written at once, in order, per table.
// The order itself is sent by order_send.
import {
  CartLine,
  cartItem,
  LocalCartItem,
  type CartRemoval,
  type StoredCart,
} from '../data/cart_store';
import type { Formule, Product, RemoteCartLine, TableCart } from '../models/models';
import { platform } from '../platform/platform';
import {
  LINE_NOTE_MAX as MAX_NOTE_LENGTH,
  QTY_MAX as MAX_LINE_QTY,
  normalizePseudo,
  truncateNote,
} from '../rules/order_rules';
import { uuidV4 } from '../utils/uuid_v4';
import { DEVICE_STORE_FAILED, DEVICE_STORE_UNREADABLE } from './errors';
import type { SessionChange, SessionHost } from './host';
import { sendMessage, type SendResult } from './order_send';
import { SharedCartSync } from './shared_cart';

export const SEND_INTERRUPTED = 'Envoi interrompu — renvoyez la commande.';

/** A quantity the guest may ask for, or none for a value that is not a number. */
function clampQty(n: number): number | null {
  if (!Number.isFinite(n)) return null;
  return Math.min(MAX_LINE_QTY, Math.max(1, Math.trunc(n)));
}

/** The selected table's cart: its lines, notes and name, kept on the device step by step. */
export class CartSlice {
  /** The table whose stored cart is the one in memory; none while a selection reads it. */
  token: string | null = null;
  /** The read of the selected table's cart, while it runs. */
  private _load: Promise<void> | null = null;
  private _loadSeq = 0;
  /** Store writes of the cart asked for so far. */
  saveSeq = 0;
  /** Store steps of each table's cart, in the order they were asked for. */
  readonly queue = new KeyedQueue();
  /** Tables whose order is on its way. */
  readonly sending = new Set<string>();
  /** The sentence last shown to ask for a name, answered by a valid one. */
  nameRequest: string | null = null;
  /** This device's removals of the server's lines, not accepted yet, of the table in memory. */
  removals: readonly CartRemoval[] = [];
  /** The sync of this device's changes with the table's shared cart. */
  readonly sync: SharedCartSync;
  /** Every line this tab has held of the table in memory. */
  private _seen = new Set<string>();

  constructor(private readonly _h: SessionHost) {
    this.sync = new SharedCartSync(this, _h);
  }

  /** This device's own lines, as kept on the device. */
  get items(): readonly LocalCartItem[] {
    return this._h.state.cartItems;
  }

  /** 'live' while the server's shared cart answers; 'offline' while it cannot be reached. */
  get shared(): 'live' | 'offline' {
    return this._h.state.cartShared;
  }

  /** How this device's lines are signed: the first name once given, else « Invité N ». */
  get myLabel(): string {
    const name = normalizePseudo(this._h.state.pseudo);
    if (name !== null) return name;
    const n = this._h.state.guestNumber;
    return n === null ? 'Invité' : `Invité ${n}`;
  }

  /**
   * Every live line of the table's visit, for display: the server's lines in its order (this
   * device's as it has changed them), then this device's additions the server has not taken
   * yet. Offline, this device's own lines. The same object until one changes.
   */
  get lines(): readonly CartLine[] {
    const h = this._h;
    const st = h.state;
    const deps = [
      st.cartItems,
      h.seenVersion,
      st.table?.qrToken,
      st.tableCart,
      st.cartShared,
      this.removals,
      this.myLabel,
      st.formules,
    ];
    const memo = this._lines;
    if (memo !== null && memo.deps.every((d, i) => d === deps[i])) return memo.value;
    const value =
      st.cartShared === 'live' && st.tableCart !== null
        ? sharedLines(st.tableCart, st.cartItems, this.removals, this.myLabel, h, (id) =>
            h.knownProduct(id),
          )
        : cartLines(st.cartItems, (id) => h.knownProduct(id), this.myLabel);
    this._lines = { deps, value };
    return value;
  }
  private _lines: { deps: readonly unknown[]; value: readonly CartLine[] } | null = null;

  /** The total of the lines shown (the table's, while the shared cart answers). */
  get total(): number {
    let total = 0.0;
    for (const l of this.lines) total += l.lineTotal;
    return total;
  }
  get count(): number {
    let count = 0;
    for (const l of this.lines) count += l.item.quantite;
    return count;
  }

  /** This device's live line of a key: its line id, or the dish id of a dish line. */
  private _at(cart: readonly LocalCartItem[], key: string): number {
    const at = cart.findIndex((l) => l.lineId === key);
    return at >= 0 ? at : cart.findIndex((l) => l.productUuid === key);
  }

  /**
   * Waits until the cart in memory is the stored cart of the selected table. False when the
   * guest left that table meanwhile: a change meant for it must not land on another one.
   */
  async ready(): Promise<boolean> {
    const h = this._h;
    const token = h.state.table?.qrToken;
    if (token === undefined) return true;
    while (this.token !== token) {
      const loading = this._load;
      if (loading === null || h.state.table?.qrToken !== token) return false;
      await loading;
    }
    return h.state.table?.qrToken === token;
  }

  async add(productId: string, qty = 1): Promise<void> {
    const h = this._h;
    // Not a number: refused, the line as it was.
    const wanted = clampQty(qty);
    if (wanted === null) return;
    if (!(await this.ready())) return;
    // A dish of another category than the one shown is still a dish of this table.
    const product = h.state.products.find((p) => p.id === productId) ?? h.knownProduct(productId);
    if (!product) {
      h.update({ flash: 'Produit introuvable', flashIsError: true });
      return;
    }
    const cart = h.state.cartItems;
    const at = cart.findIndex((l) => !l.isFormule && l.productUuid === productId);
    const next = [...cart];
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
    h.update({
      cartItems: next,
      ...this._invalidateIdempotency(),
      flash: 'Ajouté au panier',
      flashIsError: false,
    });
    await this.persist();
    await this.sync.push();
  }

  async addFormule(
    formule: Formule,
    selections: Readonly<Record<string, readonly string[]>>,
    composition: string,
    unitPrice: number,
  ): Promise<void> {
    const h = this._h;
    if (!(await this.ready())) return;
    // Own members, so that a course id like "__proto__" stays one.
    const copy: Record<string, string[]> = Object.fromEntries(
      Object.keys(selections).map((step) => [step, [...(selections[step] ?? [])]]),
    );
    const cartItems = [
      ...h.state.cartItems,
      cartItem({
        ...sameIds(uuidV4()),
        nom: formule.name,
        prixUnitaire: unitPrice,
        quantite: 1,
        note: '',
        formuleId: formule.id,
        composition,
        selections: copy,
      }),
    ];
    h.update({
      cartItems,
      ...this._invalidateIdempotency(),
      flash: 'Formule ajoutée au panier',
      flashIsError: false,
    });
    await this.persist();
    await this.sync.push();
  }

  /**
   * Sets a line's quantity (0 removes it). The line is named by its `lineId` (a dish id names
   * this device's line of that dish). Another device's line is changed on the server's cart.
   */
  async setQty(lineId: string, qty: number): Promise<void> {
    const h = this._h;
    // Not a number: refused, the line as it was (not removed).
    if (Number.isNaN(qty)) return;
    if (!(await this.ready())) return;
    if (qty <= 0) {
      await this.remove(lineId);
      return;
    }
    const cart = h.state.cartItems;
    const at = this._at(cart, lineId);
    const line = cart[at];
    const wanted = clampQty(qty) ?? MAX_LINE_QTY;
    if (line === undefined) {
      await this.sync.editOther(lineId, { qty: wanted });
      return;
    }
    const next = [...cart];
    next[at] = line.copyWith({ quantite: wanted });
    h.update({ cartItems: next, ...this._invalidateIdempotency() });
    await this.persist();
    await this.sync.push();
  }

  async setLineNote(lineId: string, note: string): Promise<void> {
    const h = this._h;
    if (!(await this.ready())) return;
    const cart = h.state.cartItems;
    const at = this._at(cart, lineId);
    const line = cart[at];
    const text = truncateNote(note.trim(), MAX_NOTE_LENGTH);
    if (line === undefined) {
      await this.sync.editOther(lineId, { note: text });
      return;
    }
    const next = [...cart];
    next[at] = line.copyWith({ note: text });
    // Announced like any change: the old send message it clears must not stay on screen.
    h.update({ cartItems: next, ...this._invalidateIdempotency() });
    await this.persist();
    await this.sync.push();
  }

  /** Removes a line: this device's at once (the server told next), another's on the server. */
  async remove(lineId: string): Promise<void> {
    const h = this._h;
    if (!(await this.ready())) return;
    const cart = h.state.cartItems;
    const at = this._at(cart, lineId);
    const line = cart[at];
    if (line === undefined) {
      await this.sync.removeOther(lineId);
      return;
    }
    const next = [...cart];
    next.splice(at, 1);
    // A line the server has is removed there too; one it never had is simply gone.
    if (line.onServer) {
      this.removals = [...this.removals, { lineId: line.lineId, version: line.version }];
    }
    h.update({ cartItems: next, ...this._invalidateIdempotency() });
    await this.persist();
    await this.sync.push();
  }

  /** Reloads the table's shared cart from the server now, and sends this device's changes. */
  refresh(): Promise<void> {
    return this.sync.refresh();
  }

  async setOrderNote(text: string): Promise<void> {
    if (!(await this.ready())) return;
    this._h.update({ orderNote: text });
    await this.persist();
  }

  async setPseudo(text: string): Promise<void> {
    if (!(await this.ready())) return;
    this._h.update({ pseudo: text });
    await this.persist();
  }

  /** Empties the cart; a send in doubt is given up with it (the guest wants nothing of it). */
  async clear(): Promise<void> {
    const h = this._h;
    if (!(await this.ready())) return;
    // This device's lines the table's cart may hold leave it too.
    const gone = h.state.cartItems.filter(
      (l) => l.tried && !this.removals.some((r) => r.lineId === l.lineId),
    );
    this.removals = [
      ...this.removals,
      ...gone.map((l) => ({ lineId: l.lineId, version: l.version })),
    ];
    const removals = this.removals;
    h.update({
      cartItems: [],
      orderNote: '',
      idempotencyKey: null,
      pendingSend: null,
      orderError: null,
    });
    const table = h.state.table;
    if (table === null) return;
    const token = table.qrToken;
    const pseudo = h.state.pseudo;
    const ok = await this.queue.run(token, () =>
      guarded(async () => {
        await this._h.carts.clearCart(token);
        await this._h.carts.clearIdempotencyKey(token);
        // The pseudo survives a cleared cart.
        await this._h.carts.save([], '', pseudo, token, null, removals);
      }),
    );
    if (!ok) this.reportStoreFailure();
    await this.sync.push();
  }

  /**
   * Sends the cart to the kitchen, once: the table's lines ('all') or this device's ('mine').
   * The step's one result, for the screen to show once.
   */
  send(which: 'all' | 'mine' = 'all'): Promise<SendResult> {
    return this.sync.send(which);
  }

  /** The send, told as its sentence: none once accepted. */
  async submit(): Promise<string | null> {
    return sendMessage(await this.send());
  }

  /** Asks the guest for a name: the sentence shows where the send's errors show. */
  requestName(message: string): void {
    this.nameRequest = message;
    this._h.update({ orderError: message });
  }

  /** A valid name answers a request for one; any other message of the send stays. */
  nameGiven(): void {
    const asked = this.nameRequest;
    this.nameRequest = null;
    if (asked !== null && this._h.state.orderError === asked) this._h.update({ orderError: null });
  }

  /** The guest keeps working in memory; the device could not keep the cart. */
  reportStoreFailure(): void {
    this._h.update({ flash: DEVICE_STORE_FAILED, flashIsError: true });
  }

  /** One write of the table's record, queued behind every earlier store step of that table. */
  saveSnapshot(token: string): Promise<boolean> {
    const { cartItems, orderNote, pseudo, pendingSend } = this._h.state;
    const items = [...cartItems];
    const removals = this.removals;
    const seen = this._seen;
    for (const l of items) seen.add(l.lineId);
    const mine = this.token === token;
    return this.queue.run(token, () =>
      guarded(async () => {
        // Another tab of this browser at the table writes the same record: the lines it added
        // that this tab never had stay in it, so both tabs' lines survive a restart.
        let others: LocalCartItem[] = [];
        if (mine) {
          try {
            others = (await this._h.carts.load(token)).items.filter((l) => !seen.has(l.lineId));
          } catch (e) {
            platform().log.write(`[CartStore] ${String(e)}`);
          }
        }
        const all = others.length > 0 ? [...items, ...others] : items;
        await this._h.carts.save(all, orderNote, pseudo, token, pendingSend, removals);
      }),
    );
  }

  // The cart's store steps of one table run one after the other, each on the state of the
  // moment it was asked for, so the last change is always the one stored and a read never
  // sees half of a change.
  async persist(): Promise<void> {
    const table = this._h.state.table;
    if (table === null || this.token !== table.qrToken) return;
    this.saveSeq += 1;
    if (!(await this.saveSnapshot(table.qrToken))) this.reportStoreFailure();
  }

  /**
   * A change of the lines keeps a send in doubt (it goes again as it left) and only clears the
   * old message. A key an earlier version kept alone stood for the cart as it was: once the
   * lines change it stands for nothing, and reusing it could make the server take new lines
   * for an order it already has.
   */
  private _invalidateIdempotency(): SessionChange {
    const h = this._h;
    const table = h.state.table;
    if (h.state.pendingSend !== null || h.state.idempotencyKey === null || table === null) {
      return { orderError: null };
    }
    const token = table.qrToken;
    h.start(this.queue.run(token, () => guarded(() => this._h.carts.clearIdempotencyKey(token))));
    return { orderError: null, idempotencyKey: null };
  }

  /**
   * Reads the stored cart of the table just selected. Nothing of the previous table's cart may
   * show, or be ordered, meanwhile.
   */
  async loadFor(token: string): Promise<void> {
    const h = this._h;
    this._loadSeq += 1;
    const seq = this._loadSeq;
    this.token = null;
    this.removals = [];
    this.sync.reset();
    const load = this.queue.run(token, async () => {
      let stored: StoredCart;
      let legacyKey: string | null = null;
      let unreadable = false;
      try {
        stored = await this._h.carts.load(token);
        if (stored.pending === null) legacyKey = await this._h.carts.loadIdempotencyKey(token);
      } catch (e) {
        platform().log.write(`[CartStore] ${String(e)}`);
        stored = { items: [], orderNote: '', pseudo: '', pending: null };
        unreadable = true;
      }
      // Lines kept by an earlier version got their ids on this read: kept with them at once.
      const migrated = !unreadable && stored.items.length > 0 && stored.fresh === true;
      if (migrated) {
        try {
          const { items, orderNote, pseudo, pending, removals } = stored;
          await this._h.carts.save(items, orderNote, pseudo, token, pending, removals ?? []);
        } catch (e) {
          platform().log.write(`[CartStore] ${String(e)}`);
        }
      }
      // A later selection, or another table's read finishing first, wins.
      if (seq !== this._loadSeq || h.state.table?.qrToken !== token) return;
      const idempotencyKey = stored.pending?.key ?? legacyKey;
      this.token = token;
      this.removals = stored.removals ?? [];
      this._seen = new Set(stored.items.map((l) => l.lineId));
      // Told by the selection's update, once its read is done.
      h.stage({
        cartItems: stored.items,
        pseudo: stored.pseudo,
        orderNote: stored.orderNote,
        pendingSend: stored.pending,
        idempotencyKey,
        // A send of this table still on its way is not interrupted.
        orderError:
          idempotencyKey !== null && stored.items.length > 0 && !this.sending.has(token)
            ? SEND_INTERRUPTED
            : null,
        ...(unreadable ? { flash: DEVICE_STORE_UNREADABLE, flashIsError: true } : {}),
      });
    });
    this._load = load;
    await load;
    if (this._load === load) this._load = null;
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
  productOf: (id: string) => Product | null,
  myLabel = '',
): CartLine[] {
  return cart.map(
    (item) =>
      new CartLine(item, item.isFormule ? null : productOf(item.productUuid), {
        addedBy: myLabel,
        mine: true,
        pending: item.pending,
      }),
  );
}

/** A set menu's line: its dish-id member is its own id, as for every set-menu line. */
function sameIds(id: string): { productUuid: string; lineId: string } {
  return { productUuid: id, lineId: id };
}

/** Another device's line as a cart line: named and priced from the catalog this device has. */
export function remoteItem(
  l: RemoteCartLine,
  productOf: (id: string) => Product | null,
  formules: readonly Formule[],
): LocalCartItem {
  const formule = l.formuleId === null ? null : formules.find((f) => f.id === l.formuleId);
  const product = l.productId === null ? null : productOf(l.productId);
  return new LocalCartItem({
    productUuid: l.formuleId !== null ? l.id : (l.productId ?? l.id),
    nom: formule?.name ?? product?.name ?? '',
    prixUnitaire: formule?.price ?? product?.price ?? 0,
    quantite: l.qty,
    note: l.note,
    formuleId: l.formuleId,
    selections: l.selections,
    lineId: l.id,
    onServer: true,
    version: l.version,
    serverQty: l.qty,
  });
}

/**
 * The table's lines: the server's in its order, this device's own as it holds them (its
 * changes not yet taken shown), its removals not yet taken left out; then its additions.
 */
export function sharedLines(
  cart: TableCart,
  mine: readonly LocalCartItem[],
  removals: readonly CartRemoval[],
  myLabel: string,
  h: Pick<SessionHost, 'state'>,
  productOf: (id: string) => Product | null,
): CartLine[] {
  const own = new Map(mine.map((l) => [l.lineId, l]));
  const removed = new Set(removals.map((r) => r.lineId));
  const shown = new Set<string>();
  const out: CartLine[] = [];
  const lineOf = (item: LocalCartItem, owner: { addedBy: string; mine: boolean }): CartLine =>
    new CartLine(item, item.isFormule ? null : productOf(item.productUuid), {
      ...owner,
      pending: owner.mine && item.pending,
    });
  for (const l of cart.lines) {
    if (removed.has(l.id)) continue;
    const local = own.get(l.id);
    if (local !== undefined) {
      out.push(lineOf(local, { addedBy: l.addedBy, mine: true }));
    } else {
      // Another device's, or this device's added from another tab of the same browser.
      out.push(lineOf(remoteItem(l, productOf, h.state.formules), l));
    }
    shown.add(l.id);
  }
  for (const item of mine) {
    if (!shown.has(item.lineId) && !removed.has(item.lineId)) {
      out.push(lineOf(item, { addedBy: myLabel, mine: true }));
    }
  }
  return out;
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

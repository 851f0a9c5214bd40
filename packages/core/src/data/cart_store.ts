// The cart as kept on the device: one immutable line per dish or set menu, and the
// item object each line becomes when the order is sent.
import { orderItemsFromJson, type Product } from '../models/models';
import { platform } from '../platform/platform';
import { QTY_MAX } from '../rules/order_rules';
import { uuidV4 } from '../utils/uuid_v4';

/** Course (step) id → the dish ids chosen for it. */
export type CartSelections = Readonly<Record<string, readonly string[]>>;

/** A set-menu line of an order: "formule_id", "quantite", "selections", then "note". */
export interface ApiFormuleItem {
  formule_id: string;
  quantite: number;
  selections: Record<string, string[]>;
  note?: string;
}

/** A dish line of an order: "product_uuid", "quantite", then "note". */
export interface ApiProductItem {
  product_uuid: string;
  quantite: number;
  note?: string;
}

export type ApiOrderItem = ApiFormuleItem | ApiProductItem;

export interface LocalCartItemInit {
  productUuid: string;
  nom: string;
  prixUnitaire: number;
  quantite: number;
  note: string;
  formuleId?: string | null;
  composition?: string | null;
  selections?: CartSelections | null;
  /** The line's id, shared with the server's cart; a new one when none is given. */
  lineId?: string;
  /** The server's cart has this line (its add was accepted). */
  onServer?: boolean;
  /** A quantity or note of this device the server has not accepted yet. */
  dirty?: boolean;
  /** Its add was sent to the server's cart, answered or not: it may be there. */
  tried?: boolean;
  /** The quantity the server last said the line has (0 before). */
  serverQty?: number;
  /** The line's version on the server, the base of the next edit. */
  version?: number;
}

/** A frozen copy; defined members so that a course id like "__proto__" stays a member. */
function copySelections(selections: CartSelections): CartSelections {
  const copy = Object.fromEntries(
    Object.keys(selections).map((k) => [k, Object.freeze([...(selections[k] ?? [])])]),
  );
  return Object.freeze(copy);
}

/** One cart line; changes produce a copy. */
export class LocalCartItem {
  /** The dish id; a fresh random UUID for a set-menu line. */
  readonly productUuid: string;
  readonly nom: string;
  /** FCFA; for a set menu the price including supplements. */
  readonly prixUnitaire: number;
  readonly quantite: number;
  /** Kitchen note, "" when none. */
  readonly note: string;
  readonly formuleId: string | null;
  readonly composition: string | null;
  readonly selections: CartSelections | null;
  /** Stable id of the line (a UUID made by the device that added it). */
  readonly lineId: string;
  readonly onServer: boolean;
  readonly dirty: boolean;
  readonly tried: boolean;
  readonly serverQty: number;
  readonly version: number;

  constructor(init: LocalCartItemInit) {
    this.productUuid = init.productUuid;
    this.nom = init.nom;
    this.prixUnitaire = init.prixUnitaire;
    this.quantite = init.quantite;
    this.note = init.note;
    this.formuleId = init.formuleId ?? null;
    this.composition = init.composition ?? null;
    this.selections =
      init.selections === undefined || init.selections === null
        ? null
        : copySelections(init.selections);
    this.lineId = init.lineId ?? uuidV4();
    this.onServer = init.onServer ?? false;
    this.dirty = init.dirty ?? false;
    this.tried = init.tried ?? this.onServer;
    this.serverQty = init.serverQty ?? 0;
    this.version = init.version ?? 0;
    Object.freeze(this);
  }

  /** Not yet accepted by the server's cart: its add or its last edit. */
  get pending(): boolean {
    return !this.onServer || this.dirty;
  }

  /** A copy with the server's view of its sync. */
  synced(changes: {
    onServer?: boolean;
    dirty?: boolean;
    tried?: boolean;
    version?: number;
    serverQty?: number;
  }): LocalCartItem {
    return new LocalCartItem({ ...this, ...changes });
  }

  get isFormule(): boolean {
    return this.formuleId !== null && this.formuleId.trim() !== '';
  }

  /** A copy with another quantity or note: a change the server has still to take. */
  copyWith(changes: { quantite?: number; note?: string }): LocalCartItem {
    return new LocalCartItem({
      ...this,
      quantite: changes.quantite ?? this.quantite,
      note: changes.note ?? this.note,
      dirty: this.onServer ? true : this.dirty,
    });
  }

  /** The item object sent with an order; members in the order the server reads them. */
  toApiItem(): ApiOrderItem {
    const note = this.note.trim();
    if (this.isFormule) {
      const selections = this.selections ?? {};
      const item: ApiFormuleItem = {
        formule_id: this.formuleId as string,
        quantite: this.quantite,
        selections: Object.fromEntries(
          Object.keys(selections).map((k) => [k, [...(selections[k] ?? [])]]),
        ),
      };
      if (note !== '') item.note = note;
      return item;
    }
    const item: ApiProductItem = { product_uuid: this.productUuid, quantite: this.quantite };
    if (note !== '') item.note = note;
    return item;
  }
}

/** A new cart line. */
export function cartItem(init: LocalCartItemInit): LocalCartItem {
  return new LocalCartItem(init);
}

// Stored form of a table's cart and the per-table store, with the pending order's key.

export const CART_KEY_PREFIX = 'velta_cart_v1_';
export const IDEMPOTENCY_KEY_PREFIX = 'velta_idem_v1_';

/** What is kept for one table. */
export interface StoredCart {
  items: LocalCartItem[];
  orderNote: string;
  pseudo: string;
  /** The send whose outcome is unknown, if any. */
  pending: PendingSend | null;
  /** This device's removals of lines of the server's cart not accepted yet. */
  removals?: CartRemoval[];
  /** Some line was kept without an id (an earlier version): the ids were made on this read. */
  fresh?: boolean;
}

/** A line of the server's cart this device removed, to tell the server. */
export interface CartRemoval {
  readonly lineId: string;
  readonly version: number;
}

function removalsFromJson(v: unknown): CartRemoval[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((r) =>
    isPlainObject(r) && typeof r['line_id'] === 'string' && r['line_id'] !== ''
      ? [{ lineId: r['line_id'], version: typeof r['version'] === 'number' ? r['version'] : 0 }]
      : [],
  );
}

/** A stored line object, members in their stored order. */
function lineToJson(l: LocalCartItem): Record<string, unknown> {
  const o: Record<string, unknown> = {
    product_uuid: l.productUuid,
    nom: l.nom,
    prix_unitaire: l.prixUnitaire,
    quantite: l.quantite,
    note: l.note,
    line_id: l.lineId,
  };
  if (l.onServer) o['on_server'] = true;
  if (l.dirty) o['dirty'] = true;
  if (l.tried && !l.onServer) o['tried'] = true;
  if (l.version > 0) o['version'] = l.version;
  if (l.serverQty > 0) o['server_qty'] = l.serverQty;
  if (l.formuleId !== null) o['formule_id'] = l.formuleId;
  if (l.composition !== null) o['composition'] = l.composition;
  if (l.selections !== null) {
    const sel = l.selections;
    o['selections'] = Object.fromEntries(Object.keys(sel).map((k) => [k, [...(sel[k] ?? [])]]));
  }
  return o;
}

class StoredCartError extends Error {}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function storedText(o: Record<string, unknown>, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new StoredCartError(key);
  return v;
}

function storedNumber(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new StoredCartError(key);
  return v;
}

function elementText(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/** A course map as own members, so that a course id like "__proto__" stays one. */
function selectionsFromJson(sel: unknown): Record<string, string[]> | null {
  if (!isPlainObject(sel)) return null;
  return Object.fromEntries(
    Object.keys(sel).map((k) => {
      const ids = sel[k];
      return [k, Array.isArray(ids) ? ids.map(elementText) : []];
    }),
  );
}

/** Text member, its default when of another type. */
function lenientText(o: Record<string, unknown>, key: string, fallback: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fallback;
}

/** A stored line, or none when it cannot be one (ordering it would fail or be another dish). */
function lineFromJson(v: unknown): LocalCartItem | null {
  if (!isPlainObject(v)) return null;
  try {
    // Lines read back from storage never exceed what the session lets a guest choose.
    const quantite = Math.min(QTY_MAX, Math.trunc(storedNumber(v, 'quantite')));
    if (quantite < 1) return null;
    let prix = 0;
    try {
      prix = storedNumber(v, 'prix_unitaire');
    } catch {
      // A price of the wrong type is shown as 0; the server prices the order itself.
    }
    const productUuid = storedText(v, 'product_uuid') ?? '';
    const formuleId = storedText(v, 'formule_id');
    const storedId = typeof v['line_id'] === 'string' && v['line_id'] !== '' ? v['line_id'] : null;
    const version = v['version'];
    return new LocalCartItem({
      productUuid,
      // A line kept by an earlier version gets its id here: a set menu's own random id, else a
      // new one (written back at once by the session, so it stays the line's).
      lineId: storedId ?? (formuleId !== null && formuleId.trim() !== '' ? productUuid : uuidV4()),
      onServer: v['on_server'] === true,
      dirty: v['dirty'] === true,
      tried: v['tried'] === true || v['on_server'] === true,
      version: typeof version === 'number' && Number.isSafeInteger(version) ? version : 0,
      serverQty: typeof v['server_qty'] === 'number' ? Math.trunc(v['server_qty']) : 0,
      nom: lenientText(v, 'nom', ''),
      prixUnitaire: prix,
      quantite,
      note: lenientText(v, 'note', ''),
      formuleId,
      composition: typeof v['composition'] === 'string' ? v['composition'] : null,
      selections: selectionsFromJson(v['selections']),
    });
  } catch {
    return null;
  }
}

const EMPTY = (): StoredCart => ({ items: [], orderNote: '', pseudo: '', pending: null });

// The send whose outcome is unknown, kept in the cart record itself: the lines and the
// send are written in one write, so no crash can leave one without the other.

/** An order sent (or about to be) whose outcome the server has not told yet. */
export interface PendingSend {
  readonly key: string;
  /** The item objects exactly as sent. */
  readonly items: readonly ApiOrderItem[];
  /** The cart line each item came from (same index). */
  readonly lineIds: readonly string[];
  /** The order note as given to the request (it trims it). */
  readonly orderNote: string;
  readonly pseudo: string;
  /** Set for a send of the table's shared cart (`cart_send`): which lines, by id. */
  readonly cart?: CartSendSpec | null;
}

/** What a send of the shared cart asked for. */
export interface CartSendSpec {
  readonly which: 'all' | 'mine';
  /** The lines shown when the guest sent: the server sends those still in the cart. */
  readonly ids: readonly string[];
}

function pendingToJson(p: PendingSend): Record<string, unknown> {
  const o: Record<string, unknown> = {
    idempotency_key: p.key,
    items: p.items,
    line_ids: p.lineIds,
    order_note: p.orderNote,
    pseudo: p.pseudo,
  };
  if (p.cart) o['cart'] = { which: p.cart.which, ids: [...p.cart.ids] };
  return o;
}

function cartSpecFromJson(v: unknown): CartSendSpec | null {
  if (!isPlainObject(v)) return null;
  const which = v['which'];
  const ids = v['ids'];
  if ((which !== 'all' && which !== 'mine') || !Array.isArray(ids)) return null;
  return { which, ids: ids.filter((x): x is string => typeof x === 'string') };
}

function pendingFromJson(v: unknown): PendingSend | null {
  if (!isPlainObject(v)) return null;
  const key = v['idempotency_key'];
  const items = orderItemsFromJson(v['items']);
  const ids = v['line_ids'];
  if (typeof key !== 'string' || key === '') return null;
  if (items === null) {
    // A shared cart's send carries its lines by id only.
    const cart = cartSpecFromJson(v['cart']);
    if (cart === null) return null;
    return {
      key,
      items: [],
      lineIds: [],
      orderNote: lenientText(v, 'order_note', ''),
      pseudo: lenientText(v, 'pseudo', ''),
      cart,
    };
  }
  const lineIds =
    Array.isArray(ids) && ids.length === items.length && ids.every((x) => typeof x === 'string')
      ? (ids as string[])
      : items.map(() => '');
  return {
    key,
    items,
    lineIds,
    orderNote: lenientText(v, 'order_note', ''),
    pseudo: lenientText(v, 'pseudo', ''),
    cart: cartSpecFromJson(v['cart']),
  };
}

/** The per-table cart and pending send, on the key-value store. */
export class CartStore {
  /** The stored cart; a line or member that cannot be read is left out, the rest kept. */
  static async load(token: string): Promise<StoredCart> {
    const text = await platform().store.getString(CART_KEY_PREFIX + token);
    if (text === null || text === '') return EMPTY();
    let o: unknown;
    try {
      o = JSON.parse(text);
    } catch {
      return EMPTY();
    }
    if (!isPlainObject(o)) return EMPTY();
    const raw = o['items'];
    const items = Array.isArray(raw)
      ? raw.map(lineFromJson).filter((l): l is LocalCartItem => l !== null)
      : [];
    return {
      items,
      pseudo: lenientText(o, 'pseudo', ''),
      orderNote: lenientText(o, 'order_note', ''),
      pending: pendingFromJson(o['pending_send']),
      removals: removalsFromJson(o['removals']),
      fresh: Array.isArray(raw) && raw.some((v) => isPlainObject(v) && !('line_id' in v)),
    };
  }

  /** Writes the cart record; `pending` (the send in doubt) goes in the same write. */
  static async save(
    items: readonly LocalCartItem[],
    orderNote: string,
    pseudo: string,
    token: string,
    pending: PendingSend | null = null,
    removals: readonly CartRemoval[] = [],
  ): Promise<void> {
    const record: Record<string, unknown> = {
      items: items.map(lineToJson),
      pseudo,
      order_note: orderNote,
    };
    if (pending !== null) record['pending_send'] = pendingToJson(pending);
    if (removals.length > 0) {
      record['removals'] = removals.map((r) => ({ line_id: r.lineId, version: r.version }));
    }
    await platform().store.setString(CART_KEY_PREFIX + token, JSON.stringify(record));
  }

  static async clearCart(token: string): Promise<void> {
    await platform().store.remove(CART_KEY_PREFIX + token);
  }

  /** A key stored alone by an earlier version: its send's payload is not known. */
  static async loadIdempotencyKey(token: string): Promise<string | null> {
    const key = await platform().store.getString(IDEMPOTENCY_KEY_PREFIX + token);
    return key === '' ? null : key;
  }

  static async saveIdempotencyKey(token: string, key: string): Promise<void> {
    await platform().store.setString(IDEMPOTENCY_KEY_PREFIX + token, key);
  }

  static async clearIdempotencyKey(token: string): Promise<void> {
    await platform().store.remove(IDEMPOTENCY_KEY_PREFIX + token);
  }
}

/** Who a displayed line is of, beside its dish. */
export interface CartLineOwner {
  /** The server's `added_by` (a first name or « Invité N »); this device's label for its own. */
  readonly addedBy: string;
  readonly mine: boolean;
  /** A change of this device the server has not accepted yet. */
  readonly pending: boolean;
}

/** A cart line paired with its catalog dish for display (never stored). */
export class CartLine {
  readonly addedBy: string;
  readonly mine: boolean;
  readonly pending: boolean;

  constructor(
    readonly item: LocalCartItem,
    /** The dish of the line; always none for a set-menu line. */
    readonly product: Product | null,
    owner?: CartLineOwner,
  ) {
    this.addedBy = owner?.addedBy ?? '';
    this.mine = owner?.mine ?? true;
    this.pending = owner?.pending ?? item.pending;
  }

  /** The line's stable id, the one every edit names. */
  get lineId(): string {
    return this.item.lineId;
  }

  get cover(): string | null {
    return this.product?.cover ?? null;
  }

  get isFormule(): boolean {
    return this.item.isFormule;
  }

  get lineTotal(): number {
    return this.item.prixUnitaire * this.item.quantite;
  }
}

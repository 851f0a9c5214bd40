// The cart as kept on the device: one immutable line per dish or set menu, and the
// item object each line becomes when the order is sent.
import type { Product } from '../models/models';
import { platform } from '../platform/platform';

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
    Object.freeze(this);
  }

  get isFormule(): boolean {
    return this.formuleId !== null && this.formuleId.trim() !== '';
  }

  copyWith(changes: { quantite?: number; note?: string }): LocalCartItem {
    return new LocalCartItem({
      ...this,
      quantite: changes.quantite ?? this.quantite,
      note: changes.note ?? this.note,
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
}

/** A stored line object, members in their stored order. */
function lineToJson(l: LocalCartItem): Record<string, unknown> {
  const o: Record<string, unknown> = {
    product_uuid: l.productUuid,
    nom: l.nom,
    prix_unitaire: l.prixUnitaire,
    quantite: l.quantite,
    note: l.note,
  };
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

function lineFromJson(v: unknown): LocalCartItem {
  if (!isPlainObject(v)) throw new StoredCartError('line');
  let selections: Record<string, string[]> | null = null;
  const sel = v['selections'];
  if (isPlainObject(sel)) {
    selections = {};
    for (const [k, ids] of Object.entries(sel)) {
      selections[k] = Array.isArray(ids) ? ids.map(elementText) : [];
    }
  }
  return new LocalCartItem({
    productUuid: storedText(v, 'product_uuid') ?? '',
    nom: storedText(v, 'nom') ?? '',
    prixUnitaire: storedNumber(v, 'prix_unitaire'),
    quantite: Math.trunc(storedNumber(v, 'quantite')),
    note: storedText(v, 'note') ?? '',
    formuleId: storedText(v, 'formule_id'),
    composition: storedText(v, 'composition'),
    selections,
  });
}

const EMPTY = (): StoredCart => ({ items: [], orderNote: '', pseudo: '' });

/** The per-table cart and idempotency key, on the key-value store. */
export class CartStore {
  /** The stored cart; anything unreadable counts as nothing stored. */
  static async load(token: string): Promise<StoredCart> {
    const text = await platform().store.getString(CART_KEY_PREFIX + token);
    if (text === null || text === '') return EMPTY();
    try {
      const o: unknown = JSON.parse(text);
      if (!isPlainObject(o)) return EMPTY();
      const raw = o['items'];
      if (raw !== undefined && !Array.isArray(raw)) return EMPTY();
      const items = (raw ?? []).map(lineFromJson).filter((l) => l.quantite >= 1);
      return {
        items,
        pseudo: storedText(o, 'pseudo') ?? '',
        orderNote: storedText(o, 'order_note') ?? '',
      };
    } catch {
      return EMPTY();
    }
  }

  static async save(
    items: readonly LocalCartItem[],
    orderNote: string,
    pseudo: string,
    token: string,
  ): Promise<void> {
    const text = JSON.stringify({
      items: items.map(lineToJson),
      pseudo,
      order_note: orderNote,
    });
    await platform().store.setString(CART_KEY_PREFIX + token, text);
  }

  static async clearCart(token: string): Promise<void> {
    await platform().store.remove(CART_KEY_PREFIX + token);
  }

  static async loadIdempotencyKey(token: string): Promise<string | null> {
    return platform().store.getString(IDEMPOTENCY_KEY_PREFIX + token);
  }

  static async saveIdempotencyKey(token: string, key: string): Promise<void> {
    await platform().store.setString(IDEMPOTENCY_KEY_PREFIX + token, key);
  }

  static async clearIdempotencyKey(token: string): Promise<void> {
    await platform().store.remove(IDEMPOTENCY_KEY_PREFIX + token);
  }
}

/** A cart line paired with its catalog dish for display (never stored). */
export class CartLine {
  constructor(
    readonly item: LocalCartItem,
    /** The dish of the line; always none for a set-menu line. */
    readonly product: Product | null,
  ) {}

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

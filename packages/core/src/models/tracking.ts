// The table's order once sent: what the server recorded of a submission, the preparation
// state of each line as followed, and the guest's sign-up offered on the tracking screen.
import * as r from './json_read';
import type { JsonObject } from './json_read';
import type { ApiOrderItem } from '../data/cart_store';

/** Preparation state of one order line. */
export const ItemStatus = {
  enAttente: 'enAttente',
  enPrep: 'enPrep',
  pret: 'pret',
  servi: 'servi',
  annule: 'annule',
} as const;
export type ItemStatus = (typeof ItemStatus)[keyof typeof ItemStatus];

/** Wire texts of the states; any other text (or none) means waiting. */
export const itemStatusWire: Readonly<Record<Exclude<ItemStatus, 'enAttente'>, string>> = {
  enPrep: 'en_prep',
  pret: 'pret',
  servi: 'servi',
  annule: 'annule',
};

export function itemStatusFromWire(wire: string | null): ItemStatus {
  switch (wire) {
    case 'en_prep':
      return ItemStatus.enPrep;
    case 'pret':
      return ItemStatus.pret;
    case 'servi':
      return ItemStatus.servi;
    case 'annule':
      return ItemStatus.annule;
    default:
      return ItemStatus.enAttente;
  }
}
/** Text of the first of these members present and not null. */
function firstOwnText(o: JsonObject, keys: readonly string[]): string | null {
  const key = r.firstPresent(o, keys);
  return key === null ? null : r.text(o, key);
}

function trimmedText(o: JsonObject, key: string): string | null {
  return r.nonEmpty(r.text(o, key)?.trim() ?? null);
}

/** One course of a set menu sent course by course: its dish and where it stands. */
export interface ItemCourse {
  readonly label: string;
  readonly name: string;
  readonly status: ItemStatus;
}

function courseFromJson(o: JsonObject): ItemCourse {
  return Object.freeze({
    label: trimmedText(o, 'label') ?? '',
    name: trimmedText(o, 'name') ?? '',
    status: itemStatusFromWire(r.text(o, 'status')),
  });
}

/** One line of the order being followed. */
export class OrderItem {
  readonly name: string;
  readonly qty: number;
  readonly orderedBy: string;
  readonly note: string | null;
  /** The chosen dishes of a set menu. */
  readonly composition: string | null;
  readonly status: ItemStatus;
  /** A set menu's courses, each followed on its own (none for other lines and older servers). */
  readonly courses: readonly ItemCourse[];

  constructor(init: Omit<OrderItem, 'courses'> & { courses?: readonly ItemCourse[] }) {
    this.name = init.name;
    this.qty = init.qty;
    this.orderedBy = init.orderedBy;
    this.note = init.note;
    this.composition = init.composition;
    this.status = init.status;
    this.courses = Object.freeze([...(init.courses ?? [])]);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): OrderItem {
    r.number(o, 'unit_price');
    const qtyKey = r.firstPresent(o, ['quantite', 'qty']);
    return new OrderItem({
      name: firstOwnText(o, ['nom', 'name']) ?? '',
      qty: qtyKey === null ? 0 : r.integerOr(o, qtyKey, 0),
      orderedBy: firstOwnText(o, ['commande_par', 'ordered_by']) ?? '',
      note: trimmedText(o, 'note'),
      composition: trimmedText(o, 'composition'),
      status: itemStatusFromWire(firstOwnText(o, ['statut', 'status'])),
      courses: r.objects(o, 'courses', false, courseFromJson),
    });
  }
}

/** The tracking state of the table's order. */
export class SuiviSnapshot {
  readonly hasOrder: boolean;
  /** Index of the current stage in `journey`; -1 when unknown. */
  readonly step: number;
  /** Percentage. */
  readonly progress: number;
  readonly statusText: string;
  readonly hint: string;
  readonly updatedAt: string | null;
  /** Opaque: a different value means the order changed. */
  readonly signature: string;
  readonly items: readonly OrderItem[];
  readonly total: number;
  readonly canPay: boolean;
  readonly journey: readonly string[];
  readonly inscriptionEnabled: boolean;
  readonly reductionLabel: string | null;
  /** Validity of the loyalty code in days. */
  readonly validiteJours: number | null;
  /** The version of the table's shared cart; it moves with every change of it. */
  readonly cartVersion: number | null;

  constructor(init: Omit<SuiviSnapshot, 'cartVersion'> & { cartVersion?: number | null }) {
    this.hasOrder = init.hasOrder;
    this.step = init.step;
    this.progress = init.progress;
    this.statusText = init.statusText;
    this.hint = init.hint;
    this.updatedAt = init.updatedAt;
    this.signature = init.signature;
    this.items = Object.freeze([...init.items]);
    this.total = init.total;
    this.canPay = init.canPay;
    this.journey = Object.freeze([...init.journey]);
    this.inscriptionEnabled = init.inscriptionEnabled;
    this.reductionLabel = init.reductionLabel;
    this.validiteJours = init.validiteJours;
    this.cartVersion = init.cartVersion ?? null;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): SuiviSnapshot {
    r.text(o, 'statut');
    const inscription = r.objectIfAny(o, 'inscription_client');
    return new SuiviSnapshot({
      hasOrder: r.isTrue(o, 'has_order'),
      step: r.integerOr(o, 'step', -1),
      progress: r.integerOr(o, 'progress', 0),
      statusText: r.textOr(o, 'status_text', ''),
      hint: r.textOr(o, 'hint', ''),
      updatedAt: r.text(o, 'updated_at'),
      signature: r.textOr(o, 'signature', 'none'),
      items: r.objects(o, 'items', false, OrderItem.fromJson),
      total: r.numberOr(o, 'total', 0),
      canPay: r.isTrue(o, 'can_pay'),
      journey: r.texts(o, 'journey').filter((s) => s !== ''),
      inscriptionEnabled: inscription !== null && r.isTrue(inscription, 'enabled'),
      reductionLabel: inscription === null ? null : r.text(inscription, 'reduction_label'),
      validiteJours: inscription === null ? null : r.integer(inscription, 'validite_jours'),
      cartVersion: r.integer(o, 'cart_version'),
    });
  }
}

function isRecord(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One order item object as the server recorded it, or none when it is not one. */
function orderItemFromJson(v: unknown): ApiOrderItem | null {
  if (!isRecord(v)) return null;
  const q = v['quantite'];
  if (typeof q !== 'number' || !Number.isInteger(q) || q < 1) return null;
  const rawNote = v['note'];
  if (rawNote !== undefined && rawNote !== null && typeof rawNote !== 'string') return null;
  const note = typeof rawNote === 'string' ? rawNote.trim() : '';
  const f = v['formule_id'];
  if (typeof f === 'string' && f.trim() !== '') {
    const raw = v['selections'];
    if (raw !== undefined && raw !== null && !isRecord(raw)) return null;
    const sel = raw ?? {};
    const entries: [string, string[]][] = [];
    for (const k of Object.keys(sel)) {
      const ids = sel[k];
      if (!Array.isArray(ids) || !ids.every((x): x is string => typeof x === 'string')) return null;
      entries.push([k, [...ids]]);
    }
    const item: ApiOrderItem = {
      formule_id: f,
      quantite: q,
      selections: Object.fromEntries(entries),
    };
    if (note !== '') item.note = note;
    return item;
  }
  if (f !== undefined && f !== null && typeof f !== 'string') return null;
  const p = v['product_uuid'];
  if (typeof p !== 'string' || p.trim() === '') return null;
  const item: ApiOrderItem = { product_uuid: p, quantite: q };
  if (note !== '') item.note = note;
  return item;
}

/** A list of order item objects; none unless every element is one (and there is one). */
export function orderItemsFromJson(v: unknown): ApiOrderItem[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const items: ApiOrderItem[] = [];
  for (const e of v) {
    const item = orderItemFromJson(e);
    if (item === null) return null;
    items.push(item);
  }
  return items;
}

export class OrderSubmitResult {
  /** The server had already recorded this submission (same idempotency key). */
  readonly alreadySubmitted: boolean;
  /** What the server recorded under the key, when it says so in a readable form. */
  readonly items: readonly ApiOrderItem[] | null;

  constructor(init: { alreadySubmitted: boolean; items?: readonly ApiOrderItem[] | null }) {
    this.alreadySubmitted = init.alreadySubmitted;
    this.items = init.items ?? null;
    Object.freeze(this);
  }

  // The order id and message are not used: an accepted order is never refused over them.
  static fromJson(o: JsonObject): OrderSubmitResult {
    return new OrderSubmitResult({
      alreadySubmitted: r.isTrue(o, 'already_submitted'),
      items: orderItemsFromJson(o['items']),
    });
  }
}
export class ClientRegistrationResult {
  readonly message: string;

  constructor(init: ClientRegistrationResult) {
    this.message = init.message;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): ClientRegistrationResult {
    const message = r.scalarText(o, 'message');
    return new ClientRegistrationResult({
      message: message === null || message.trim() === '' ? 'Inscription enregistrée.' : message,
    });
  }
}

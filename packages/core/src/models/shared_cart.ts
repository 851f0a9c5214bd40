// The table visit's shared cart as the server tells it: its lines (every device's) and the
// answers of its changes and sends.
import * as r from './json_read';
import type { JsonObject } from './json_read';
import { orderItemsFromJson } from './tracking';
import type { ApiOrderItem } from '../data/cart_store';

/** One live line of the table's cart. */
export interface RemoteCartLine {
  readonly id: string;
  /** A first name, or « Invité N ». */
  readonly addedBy: string;
  /** Added by this device. */
  readonly mine: boolean;
  readonly productId: string | null;
  readonly formuleId: string | null;
  readonly selections: Readonly<Record<string, readonly string[]>> | null;
  readonly qty: number;
  readonly note: string;
  readonly version: number;
  readonly state: 'live' | 'removed' | 'sent';
}

/** The table's cart at one version. */
export interface TableCart {
  readonly version: number;
  readonly maxLines: number;
  readonly lines: readonly RemoteCartLine[];
}

function selectionsOf(o: JsonObject): Record<string, string[]> | null {
  const sel = r.objectIfAny(o, 'selections');
  if (sel === null) return null;
  return Object.fromEntries(Object.keys(sel).map((k) => [k, r.texts(sel, k)]));
}

export function remoteCartLineFromJson(o: JsonObject): RemoteCartLine {
  const state = r.text(o, 'state');
  return Object.freeze({
    id: r.requiredText(o, 'id').toLowerCase(),
    addedBy: r.textOr(o, 'added_by', ''),
    mine: r.isTrue(o, 'mine'),
    productId: r.text(o, 'product_id'),
    formuleId: r.text(o, 'formule_id'),
    selections: selectionsOf(o),
    qty: r.integerOr(o, 'qty', 1),
    note: r.textOr(o, 'note', ''),
    version: r.integerOr(o, 'version', 0),
    state: state === 'removed' || state === 'sent' ? state : 'live',
  });
}

export function tableCartFromJson(o: JsonObject): TableCart {
  return Object.freeze({
    version: r.integerOr(o, 'version', 0),
    maxLines: r.integerOr(o, 'max_lines', 0),
    lines: Object.freeze(
      r.objects(o, 'lines', true, remoteCartLineFromJson).filter((l) => l.state === 'live'),
    ),
  });
}

/** The answer of one change of a line: the line as it is now. */
export interface CartChangeResult {
  readonly line: RemoteCartLine;
  readonly version: number;
  /** An add answered for a line the server had already (a retry). */
  readonly alreadyAdded: boolean;
}

export function cartChangeFromJson(o: JsonObject): CartChangeResult {
  return Object.freeze({
    line: remoteCartLineFromJson(r.requiredObject(o, 'line')),
    version: r.integerOr(o, 'version', 0),
    alreadyAdded: r.isTrue(o, 'already_added'),
  });
}

/** The answer of a send of the shared cart. */
export interface CartSendResult {
  readonly alreadySubmitted: boolean;
  readonly items: readonly ApiOrderItem[] | null;
  /** The lines it moved into the order. */
  readonly sent: readonly string[];
  readonly skipped: readonly { readonly id: string; readonly state: string }[];
  readonly version: number;
}

export function cartSendFromJson(o: JsonObject): CartSendResult {
  return Object.freeze({
    alreadySubmitted: r.isTrue(o, 'already_submitted'),
    items: orderItemsFromJson(o['items']),
    sent: r.texts(o, 'sent').map((id) => id.toLowerCase()),
    skipped: r.objects(o, 'skipped', false, (s) => ({
      id: r.textOr(s, 'id', '').toLowerCase(),
      state: r.textOr(s, 'state', ''),
    })),
    version: r.integerOr(o, 'version', 0),
  });
}

// The table's bill and its payment: the lines, what is left to pay, the means of payment and
// the server's confirmations.
import * as r from './json_read';
import type { JsonObject } from './json_read';

export const PayMethod = { mobileMoney: 'mobileMoney', carte: 'carte' } as const;
export type PayMethod = (typeof PayMethod)[keyof typeof PayMethod];

export const payMethodWire: Readonly<Record<PayMethod, string>> = {
  mobileMoney: 'mobile_money',
  carte: 'carte',
};

/** One line of the bill. */
export class PayLine {
  readonly name: string;
  readonly qty: number;
  readonly lineTotal: number;
  readonly orderedBy: string;

  constructor(init: PayLine) {
    this.name = init.name;
    this.qty = init.qty;
    this.lineTotal = init.lineTotal;
    this.orderedBy = init.orderedBy;
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): PayLine {
    return new PayLine({
      name: r.requiredText(o, 'name'),
      qty: r.requiredInteger(o, 'qty'),
      lineTotal: r.requiredNumber(o, 'line_total'),
      orderedBy: r.textOr(o, 'ordered_by', ''),
    });
  }
}

/** The table's bill. */
export class PayInfo {
  readonly hasBill: boolean;
  readonly canPay: boolean;
  readonly remaining: number;
  readonly total: number;
  readonly paid: number;
  readonly statusLabel: string | null;
  readonly items: readonly PayLine[];

  constructor(init: PayInfo) {
    this.hasBill = init.hasBill;
    this.canPay = init.canPay;
    this.remaining = init.remaining;
    this.total = init.total;
    this.paid = init.paid;
    this.statusLabel = init.statusLabel;
    this.items = Object.freeze([...init.items]);
    Object.freeze(this);
  }

  static fromJson(o: JsonObject): PayInfo {
    return new PayInfo({
      hasBill: r.isTrue(o, 'has_bill'),
      canPay: r.isTrue(o, 'can_pay'),
      remaining: r.numberOr(o, 'remaining', 0),
      total: r.numberOr(o, 'total', 0),
      paid: r.numberOr(o, 'paid', 0),
      statusLabel: r.text(o, 'status_label'),
      items: r.objects(o, 'items', false, PayLine.fromJson),
    });
  }
}

/** The id of an accepted payment: "ok" when the server gives none, "" when it gives a blank one. */
export function paymentIdFromJson(o: JsonObject): string {
  const v = o['payment_id'];
  if (v === undefined || v === null) return 'ok';
  return (r.scalarText(o, 'payment_id') ?? '').trim();
}

/** What the server answered to a payment: its id, and whether it was one already made. */
export interface PaymentAnswer {
  readonly paymentId: string;
  /** Nothing was recorded for this request: the table was already paid (that payment's id). */
  readonly alreadyPaid: boolean;
}

export function paymentAnswerFromJson(o: JsonObject): PaymentAnswer {
  return { paymentId: paymentIdFromJson(o), alreadyPaid: r.isTrue(o, 'already_paid') };
}

/** The confirmation of a review: any scalar, else the default thanks. */
export function reviewMessageFromJson(o: JsonObject): string {
  const m = r.scalarText(o, 'message');
  return m === null || m.trim() === '' ? 'Merci pour votre avis !' : m;
}

// Tip arithmetic of the payment tab: the percentage chips, the free amount field, and
// what a chip writes into that field.
import { frenchWords } from '@velta/core';
import type { Words } from '@velta/core';

export type TipPercent = 0 | 5 | 10;

export const TIP_CHIPS: readonly { label: string; percent: TipPercent }[] = [
  { label: 'Aucun', percent: 0 },
  { label: '5 %', percent: 5 },
  { label: '10 %', percent: 10 },
];

/** Rounded to the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

// A plain decimal number as a guest types it (the exponent form included, so that a
// huge value reads as infinite rather than as some other number).
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The free amount typed: a finite number of at least 0, as typed; anything else is 0. */
export function freeTipAmount(text: string): number {
  const t = text.trim().replace(/,/g, '.');
  if (t === '' || !DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n + 0 : 0;
}

/** The tip on a bill of total `base`: the chosen percentage, else the free amount. */
export function computeTip(base: number, percent: number, fieldText: string): number {
  if (percent > 0) return roundHalfAway((base * percent) / 100);
  return freeTipAmount(fieldText);
}

/** What a chip writes into the free amount field: the percentage of the total, no decimals. */
export function chipFieldText(base: number, percent: TipPercent): string {
  if (percent === 0) return '';
  return String(roundHalfAway(base * (percent / 100)));
}

/** Whether a chip shows as selected. */
export function chipSelected(chip: TipPercent, percent: TipPercent, fieldText: string): boolean {
  if (chip === 0) return percent === 0 && fieldText.trim() === '';
  return percent === chip;
}

/** "1 étoile", "2 étoiles"… */
export function starLabel(k: number, w: Words = frenchWords): string {
  return w.plural('payStars', k);
}

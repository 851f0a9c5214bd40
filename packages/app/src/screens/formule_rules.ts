// How the set-menu screen composes a set menu: how many dishes each course takes, the picks
// made once when the screen opens, the dishes shown in its rail, and the estimate (the
// composition lines and the price with supplements), none when it cannot be composed.
import type { Formule, FormuleOption, FormuleStep } from '@velta/core';

export type Selections = Readonly<Record<string, readonly string[]>>;

/** All the options when their number fits the course's limits, else the smallest bound. */
export function pickCount(step: FormuleStep): number {
  const c = step.options.length;
  if (step.minSelect <= c && c <= step.maxSelect) return c;
  return Math.max(0, Math.min(c, step.minSelect, step.maxSelect));
}

/** The picks of every course: the ids of its first pick-count options, in option order. */
export function autoPick(formule: Formule): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const step of formule.steps) {
    out[step.id] = step.options.slice(0, pickCount(step)).map((o) => o.productId);
  }
  return out;
}

export interface ComboItem {
  option: FormuleOption;
  step: FormuleStep;
}

/** The dishes the rail shows: course by course, the first pick-count options. */
export function comboItems(formule: Formule): ComboItem[] {
  const out: ComboItem[] = [];
  for (const step of formule.steps) {
    for (const option of step.options.slice(0, pickCount(step))) out.push({ option, step });
  }
  return out;
}

export interface Estimate {
  lines: string[];
  composition: string;
  total: number;
}

export function estimate(formule: Formule, selections: Selections): Estimate | null {
  const lines: string[] = [];
  let supplements = 0;
  for (const step of formule.steps) {
    const picks = Object.hasOwn(selections, step.id) ? (selections[step.id] ?? []) : [];
    if (picks.length < step.minSelect || picks.length > step.maxSelect) return null;
    const byId = new Map<string, FormuleOption>();
    for (const o of step.options) byId.set(o.productId, o);
    const names: string[] = [];
    for (const id of picks) {
      const option = byId.get(id);
      if (option === undefined) return null;
      names.push(option.productName);
      supplements += option.supplement;
    }
    if (names.length > 0) lines.push(`${step.label} : ${names.join(', ')}`);
  }
  return { lines, composition: lines.join(' · '), total: formule.price + supplements };
}

/** The price shown: the estimate's total, else the set menu's own price. */
export function shownPrice(formule: Formule, e: Estimate | null): number {
  return e?.total ?? formule.price;
}

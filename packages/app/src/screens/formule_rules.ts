// How the set-menu screen composes a set menu: how many dishes each course takes, the default
// picks made when the screen opens, the guest's choice within each course's limits, what still
// stops the set menu from being added (in the guest's words), the picks a catalogue refresh
// took away, and the estimate (the composition lines and the price with supplements), none
// when it cannot be composed.
import type { Formule, FormuleOption, FormuleStep, MessageKey } from '@velta/core';

export type Selections = Readonly<Record<string, readonly string[]>>;

/** A word of the interface in the current language (`LocaleController.t`). */
export type Words = (key: MessageKey) => string;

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

/** The picks of one course; an inherited key ("toString") is not a course's. */
export function picksOf(selections: Selections, stepId: string): readonly string[] {
  return Object.hasOwn(selections, stepId) ? (selections[stepId] ?? []) : [];
}

/** A course asking for one dish at most is a single choice (radio), the others toggles. */
export function isSingleChoice(step: FormuleStep): boolean {
  return step.maxSelect === 1;
}

/**
 * The selections after the guest tapped one dish of a course: a single choice takes it in place
 * of the other; a toggle removes it when picked, adds it while under the maximum, else changes
 * nothing. A dish the course does not offer changes nothing.
 */
export function choose(
  formule: Formule,
  selections: Selections,
  stepId: string,
  productId: string,
): Record<string, string[]> {
  const out = copySelections(selections);
  const step = formule.steps.find((s) => s.id === stepId);
  if (step === undefined || step.maxSelect <= 0) return out;
  if (!step.options.some((o) => o.productId === productId)) return out;
  const picks = [...picksOf(selections, stepId)];
  if (isSingleChoice(step)) {
    out[stepId] = [productId];
  } else if (picks.includes(productId)) {
    out[stepId] = picks.filter((id) => id !== productId);
  } else if (picks.length < step.maxSelect) {
    out[stepId] = [...picks, productId];
  }
  return out;
}

/** Own members only, so that a course id like "__proto__" stays one. */
export function copySelections(s: Selections): Record<string, string[]> {
  return Object.fromEntries(Object.keys(s).map((k) => [k, [...(s[k] ?? [])]]));
}

/**
 * A course that offers fewer dishes than it asks for can never be composed: the set menu is
 * unavailable as a whole, whatever the guest picks.
 */
export function isUnavailable(formule: Formule): boolean {
  return formule.steps.some(
    (s) => s.options.length < s.minSelect || s.minSelect > s.maxSelect || s.maxSelect < 0,
  );
}

/** How many more dishes the course needs before the set menu can be added. */
export function missingIn(step: FormuleStep, selections: Selections): number {
  return Math.max(0, step.minSelect - picksOf(selections, step.id).length);
}

function fill(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{(\w+)\}/g, (all, k: string) => values[k] ?? all);
}

/**
 * Why "Ajouter" cannot be tapped yet, in the guest's language: the set menu unavailable, else
 * the first course still short ("Choisissez encore 1 plat pour « Plat »"); none once it can.
 */
export function blockReason(formule: Formule, selections: Selections, t: Words): string | null {
  if (isUnavailable(formule)) return t('formuleUnavailable');
  for (const step of formule.steps) {
    const n = missingIn(step, selections);
    if (n > 0) {
      return fill(t(n === 1 ? 'formuleMissingOne' : 'formuleMissingMany'), {
        n: String(n),
        course: step.label.trim(),
      });
    }
  }
  return estimate(formule, selections) === null ? t('formuleUnavailable') : null;
}

/** What a course asks for, under its name: "1 au choix", "jusqu’à 2 au choix", "2 à 3 …". */
export function courseHint(step: FormuleStep, t: Words): string {
  const { minSelect: min, maxSelect: max } = step;
  if (max === 1) return t(min === 0 ? 'formuleHintOptionalOne' : 'formuleHintOne');
  const key =
    min === 0 ? 'formuleHintUpTo' : min === max ? 'formuleHintExactly' : 'formuleHintRange';
  return fill(t(key), { min: String(min), max: String(max) });
}

export interface Withdrawn {
  selections: Record<string, string[]>;
  /** The names of the picked dishes that the courses no longer offer, in course order. */
  names: string[];
}

/**
 * The picks read against the courses of now (after a catalogue refresh took sold-out dishes
 * away): those no longer offered are dropped, their names kept from the set menu as it was.
 */
export function withdrawGone(before: Formule, now: Formule, selections: Selections): Withdrawn {
  const out: Record<string, string[]> = {};
  const names: string[] = [];
  for (const step of now.steps) {
    const offered = new Set(step.options.map((o) => o.productId));
    const kept: string[] = [];
    for (const id of picksOf(selections, step.id)) {
      if (offered.has(id)) kept.push(id);
      else names.push(nameIn(before, step.id, id) ?? id);
    }
    out[step.id] = kept;
  }
  return { selections: out, names };
}

function nameIn(formule: Formule, stepId: string, productId: string): string | undefined {
  const step = formule.steps.find((s) => s.id === stepId);
  return step?.options.find((o) => o.productId === productId)?.productName;
}

/** The sentence said when a refresh took picked dishes away. */
export function withdrawnMessage(names: readonly string[], t: Words): string {
  return fill(t(names.length === 1 ? 'formuleGoneOne' : 'formuleGoneMany'), {
    names: names.join(', '),
  });
}

export interface Estimate {
  lines: string[];
  composition: string;
  total: number;
}

/** The set menu as picked, none when a course is short, over, repeats a dish or has one gone. */
export function estimate(formule: Formule, selections: Selections): Estimate | null {
  const lines: string[] = [];
  let supplements = 0;
  for (const step of formule.steps) {
    const picks = picksOf(selections, step.id);
    if (picks.length < step.minSelect || picks.length > step.maxSelect) return null;
    // The server takes a dish once per course.
    if (new Set(picks).size !== picks.length) return null;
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

/** The price shown: the set menu's price and the supplements of what is picked so far. */
export function shownPrice(formule: Formule, selections: Selections): number {
  let total = formule.price;
  for (const step of formule.steps) {
    const byId = new Map<string, number>();
    for (const o of step.options) byId.set(o.productId, o.supplement);
    for (const id of new Set(picksOf(selections, step.id))) total += byId.get(id) ?? 0;
  }
  return total;
}

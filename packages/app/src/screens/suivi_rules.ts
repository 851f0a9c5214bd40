// Rules of the tracking tab that are not layout: the journey's steps and progress, the
// dish states, the loyalty offer's sentence and the checks of the sign-up form.
import { frStrings, frenchWords } from '@velta/core';
import type { ItemStatus, MessageKey, SuiviSnapshot, TrackingLink, Words } from '@velta/core';

const JOURNEY_KEYS: readonly MessageKey[] = [
  'suiviStepSent',
  'suiviStepAccepted',
  'suiviStepPreparing',
  'suiviStepReady',
  'suiviStepServed',
];

export const DEFAULT_JOURNEY: readonly string[] = JOURNEY_KEYS.map((k) => frStrings[k]);

export type StepState = 'done' | 'current' | 'todo';

export interface JourneyView {
  active: boolean;
  /**
   * Zero-based index into steps, compared with each position by stepState; -1 when there is no
   * snapshot.
   */
  step: number;
  /** 0..1 */
  progress: number;
  steps: readonly string[];
  statusText: string;
  hint: string;
  updatedAt: string | null;
}

export function journeyView(snap: SuiviSnapshot | null, w: Words = frenchWords): JourneyView {
  const defaultJourney = w.locale === 'fr' ? DEFAULT_JOURNEY : JOURNEY_KEYS.map((k) => w.t(k));
  if (snap === null) {
    return {
      active: false,
      step: -1,
      progress: 0,
      steps: defaultJourney,
      statusText: w.t('suiviWaiting'),
      hint: w.t('suiviWaitingHint'),
      updatedAt: null,
    };
  }
  const active = snap.hasOrder;
  return {
    active,
    step: snap.step,
    progress: active ? Math.min(1, Math.max(0, snap.progress / 100)) : 0,
    steps: snap.journey.length > 0 ? snap.journey.map((s) => w.say(s)) : defaultJourney,
    statusText: w.say(snap.statusText),
    hint: w.say(snap.hint),
    updatedAt: snap.updatedAt,
  };
}

/** "LIVE" only while the server answers; once it stops, the guest is told it reconnects. */
export function linkBadge(link: TrackingLink, active: boolean): 'live' | 'reconnecting' | null {
  if (link === 'reconnecting') return 'reconnecting';
  return link === 'live' && active ? 'live' : null;
}

/**
 * With no order in the tracking shown: "none" only when it answered after every order this
 * device sent; before that it may just predate them.
 */
export function emptyTracking(awaitingOrders: boolean): 'checking' | 'none' {
  return awaitingOrders ? 'checking' : 'none';
}

/**
 * With an active order at step 2 of five, positions 0 and 1 are done, 2 is current, 3 and 4 are
 * still to come. A step of 5 marks all five done, and an inactive journey shows them all as to
 * come whatever the step.
 */
export function stepState(active: boolean, step: number, i: number): StepState {
  if (!active) return 'todo';
  if (i < step) return 'done';
  return i === step ? 'current' : 'todo';
}

const STEP_STATE_TEXT: Record<StepState, MessageKey> = {
  done: 'suiviStepDone',
  current: 'suiviStepCurrent',
  todo: 'suiviStepTodo',
};

export function stepStateText(state: StepState, w: Words = frenchWords): string {
  return w.t(STEP_STATE_TEXT[state]);
}

export const STATUS_KEYS: Readonly<Record<ItemStatus, MessageKey>> = {
  enAttente: 'suiviItemWaiting',
  enPrep: 'suiviItemPreparing',
  pret: 'suiviItemReady',
  servi: 'suiviItemServed',
  annule: 'suiviItemCancelled',
};

export const STATUS_LABELS: Readonly<Record<ItemStatus, string>> = {
  enAttente: frStrings.suiviItemWaiting,
  enPrep: frStrings.suiviItemPreparing,
  pret: frStrings.suiviItemReady,
  servi: frStrings.suiviItemServed,
  annule: frStrings.suiviItemCancelled,
};

/** "Chaque personne … un code (label, valable N jours)." */
export function loyaltyExplanation(
  reductionLabel: string,
  validiteJours: number,
  w: Words = frenchWords,
): string {
  if (reductionLabel === '') return w.t('suiviLoyaltyPlain');
  if (validiteJours < 1) return w.t('suiviLoyaltyLabel', { label: reductionLabel });
  return w.plural('suiviLoyaltyDays', validiteJours, { label: reductionLabel });
}

export interface InscriptionFields {
  nom: string;
  prenom: string;
  age: string;
  telephone: string;
  email: string;
}

export type InscriptionErrors = Partial<Record<keyof InscriptionFields, string>>;

export interface InscriptionValues {
  nom: string;
  prenom: string;
  age: number;
  telephone: string;
  email: string;
}

/**
 * Accepts one to three digits around optional spaces, so " 42 " gives 42, while "", "-5" and
 * "12.5" give null. The empty case matters because Number('') would be 0.
 */
function wholeAge(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,3}$/.test(t)) return null;
  return Number(t);
}

/** Each field's first failing check, by field; empty when the form may be sent. */
export function validateInscription(
  f: InscriptionFields,
  w: Words = frenchWords,
): InscriptionErrors {
  const errors: InscriptionErrors = {};
  if (f.nom.trim() === '') errors.nom = w.t('required');
  if (f.prenom.trim() === '') errors.prenom = w.t('required');
  const age = wholeAge(f.age);
  if (age === null || age < 10 || age > 120) errors.age = '10–120';
  if (f.telephone.replace(/\s/g, '').length <= 7) errors.telephone = w.t('suiviInvalid');
  const email = f.email.trim();
  if (!email.includes('@') || !email.includes('.')) errors.email = w.t('suiviEmailInvalid');
  return errors;
}

/** The values sent once the form is valid (trimmed, the age as an integer). */
export function inscriptionValues(f: InscriptionFields): InscriptionValues {
  // Expects fields that passed validateInscription, since the age is converted here without a
  // check. Spaces inside the phone number are kept; just the ends are trimmed.
  return {
    nom: f.nom.trim(),
    prenom: f.prenom.trim(),
    age: Number(f.age.trim()),
    telephone: f.telephone.trim(),
    email: f.email.trim(),
  };
}

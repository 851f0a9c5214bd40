// Texts the guest reads in answers, in French and, where the app asks for it, English.
import { LINE_NOTE_MAX, QTY_MAX, QTY_MIN } from '@velta/core';
import type { Lang } from '../shared/stages';

export type { Lang } from '../shared/stages';

/**
 * Only the exact string `en` gives English. A missing, empty or differently written value such as
 * `EN` or `en-GB` falls back to French, so the result can index the tables below without a check.
 */
export function langOf(query: string | undefined): Lang {
  return query === 'en' ? 'en' : 'fr';
}

/**
 * Tracking sends the whole list next to `step`, so both languages must keep the same steps in the
 * same order. The indexes run from 0 to 4: `annulee` has no entry here, and the answer without an
 * order carries step -1.
 */
export const journey: Record<Lang, string[]> = {
  fr: ['Envoyée au serveur', 'Validée / En cuisine', 'En préparation', 'Prête', 'Servie'],
  en: ['Sent to the waiter', 'Accepted / In the kitchen', 'Being prepared', 'Ready', 'Served'],
};

/**
 * Stands in for `stageText` when the table has no open order, since there is then no stage to look
 * up.
 */
export const noOrderText: Record<Lang, { status: string; hint: string }> = {
  fr: { status: 'En attente de commande', hint: 'Commandez pour suivre le cheminement ici' },
  en: { status: 'Waiting for your order', hint: 'Order to follow its progress here' },
};

export const messages: Record<
  Lang,
  Record<
    'orderSent' | 'orderKnown' | 'review' | 'registered' | 'registeredMailSentToday' | 'paid',
    string
  >
> = {
  fr: {
    orderSent: 'Commande envoyée en cuisine',
    orderKnown: 'Commande déjà enregistrée',
    review: 'Merci pour votre avis !',
    registered: 'Inscription enregistrée. Votre code de réduction vous est envoyé par e-mail.',
    registeredMailSentToday:
      'Inscription enregistrée. Un e-mail est déjà parti vers cette adresse aujourd’hui : demandez votre code de réduction au personnel.',
    paid: 'Paiement confirmé',
  },
  en: {
    orderSent: 'Order sent to the kitchen',
    orderKnown: 'Order already recorded',
    review: 'Thank you for your review!',
    registered: 'You are registered. Your discount code is on its way by e-mail.',
    registeredMailSentToday:
      'You are registered. An e-mail already went to this address today: ask the staff for your discount code.',
    paid: 'Payment confirmed',
  },
};

/** Refusals of a line's shape, in the figures the app holds the cart to. */
export const lineRefusals = {
  quantity: `Quantité invalide : de ${QTY_MIN} à ${QTY_MAX} par ligne.`,
  noteTooLong: `La note d’un plat ne peut dépasser ${LINE_NOTE_MAX} caractères.`,
} as const;

/** Picks the English text when asked for and present; a blank one would show nothing. */
export function pick(lang: Lang, fr: string, en: string | null | undefined): string {
  return lang === 'en' && en !== null && en !== undefined && en.trim() !== '' ? en : fr;
}

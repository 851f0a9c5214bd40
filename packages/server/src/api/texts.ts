// Texts the guest reads in answers, in French and, where the app asks for it, English.
import { LINE_NOTE_MAX, QTY_MAX, QTY_MIN } from '@velta/core';

export type Lang = 'fr' | 'en';

export function langOf(query: string | undefined): Lang {
  return query === 'en' ? 'en' : 'fr';
}

/** Stages of an order as the guest follows it; the index is the journey step. */
export type Stage =
  'envoyee_serveur' | 'en_cuisine' | 'en_preparation' | 'prete' | 'servie' | 'annulee';

export const journey: Record<Lang, string[]> = {
  fr: ['Envoyée au serveur', 'Validée / En cuisine', 'En préparation', 'Prête', 'Servie'],
  en: ['Sent to the waiter', 'Accepted / In the kitchen', 'Being prepared', 'Ready', 'Served'],
};

export const stageText: Record<
  Lang,
  Record<Stage, { status: string; hint: string; label: string }>
> = {
  fr: {
    envoyee_serveur: {
      status: 'Commande envoyée',
      hint: 'Votre commande a été transmise au serveur.',
      label: 'En attente',
    },
    en_cuisine: {
      status: 'Commande validée',
      hint: 'La cuisine a pris votre commande en charge.',
      label: 'En cuisine',
    },
    en_preparation: {
      status: 'En préparation',
      hint: 'Vos plats sont en cours de préparation.',
      label: 'En préparation',
    },
    prete: { status: 'Commande prête', hint: 'Vos plats arrivent à votre table.', label: 'Prête' },
    servie: {
      status: 'Commande servie',
      hint: 'Bon appétit ! Vous pouvez régler l’addition depuis l’onglet Paiement.',
      label: 'Servie',
    },
    annulee: {
      status: 'Commande annulée',
      hint: 'Adressez-vous à votre serveur pour toute question.',
      label: 'Annulée',
    },
  },
  en: {
    envoyee_serveur: {
      status: 'Order sent',
      hint: 'Your order has been passed to the waiter.',
      label: 'Waiting',
    },
    en_cuisine: {
      status: 'Order accepted',
      hint: 'The kitchen has taken your order.',
      label: 'In the kitchen',
    },
    en_preparation: {
      status: 'Being prepared',
      hint: 'Your dishes are being prepared.',
      label: 'Being prepared',
    },
    prete: {
      status: 'Order ready',
      hint: 'Your dishes are on their way to your table.',
      label: 'Ready',
    },
    servie: {
      status: 'Order served',
      hint: 'Enjoy your meal! You can pay the bill from the Payment tab.',
      label: 'Served',
    },
    annulee: {
      status: 'Order cancelled',
      hint: 'Please ask your waiter if you have any question.',
      label: 'Cancelled',
    },
  },
};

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

/** Picks the English text when asked for and present. */
export function pick(lang: Lang, fr: string, en: string | null | undefined): string {
  return lang === 'en' && en ? en : fr;
}

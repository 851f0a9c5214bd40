// The stages of an order in the words of the guest and of the staff's board, in French and
// English: what the API's tracking and the kitchen's board both show.
export type Lang = 'fr' | 'en';

/** Stages of an order as the guest follows it; the index is the journey step. */
export type Stage =
  'envoyee_serveur' | 'en_cuisine' | 'en_preparation' | 'prete' | 'servie' | 'annulee';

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

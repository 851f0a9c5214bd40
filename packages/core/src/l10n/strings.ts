// The interface words that exist in both languages, one fixed table per language.

export type LocaleCode = 'fr' | 'en';

/**
 * Also the fallback table of LocaleController.t: a key missing here and in the current language is
 * shown as the key itself. Add new words to both tables.
 */
export const frStrings: Readonly<Record<string, string>> = {
  navMenu: 'Carte',
  navCart: 'Panier',
  navTrack: 'Suivi',
  navPay: 'Payer',
  catAll: 'TOUS',
  catSubAll: 'Toutes',
  searchHint: 'Rechercher un plat\u2026',
  suiviTitle: 'Suivi commande',
  gateChoose: 'Choisissez votre table',
  langFr: 'FR',
  langEn: 'EN',
  soundOn: 'Son',
  soundOff: 'Muet',
};

export const enStrings: Readonly<Record<string, string>> = {
  navMenu: 'Menu',
  navCart: 'Cart',
  navTrack: 'Track',
  navPay: 'Pay',
  catAll: 'ALL',
  catSubAll: 'All',
  searchHint: 'Search a dish\u2026',
  suiviTitle: 'Order tracking',
  gateChoose: 'Choose your table',
  langFr: 'FR',
  langEn: 'EN',
  soundOn: 'Sound',
  soundOff: 'Muted',
};

/**
 * Keyed by LocaleCode, so adding a language to that type will not compile until it has a table
 * here.
 */
export const localeStrings: Readonly<Record<LocaleCode, Readonly<Record<string, string>>>> = {
  fr: frStrings,
  en: enStrings,
};

/*
 * Checks that the French and English word tables agree, and that word lookup, plural choice and
 * the reading of French sentences in English give the expected texts. The catalogue tests compare
 * both tables, and the server's sentences with their readings, by the placeholder names they hold.
 * The saySentence tests share the module state of words.ts: the server table is loaded on demand,
 * so it has to be awaited before they run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NETWORK_FAILURE_MESSAGE } from '../data/menu_api';
import { PSEUDO_REQUIRED } from '../rules/order_rules';
import { SEND_INTERRUPTED } from '../state/cart';
import { DEVICE_STORE_FAILED, DEVICE_STORE_UNREADABLE, UNEXPECTED_ERROR } from '../state/errors';
import {
  ALREADY_SENT,
  NOTE_NOT_SENT,
  SEND_IN_PROGRESS,
  SEND_NOT_PREPARED,
  SENT,
  SENT_NOT_SAVED,
} from '../state/order_send';
import { PAYMENT_UNCONFIRMED } from '../state/pay';
import { TABLE_FREED, TABLET_UNLINKED } from '../state/visits';
import { enStrings, frStrings } from './strings';
import type { MessageKey } from './strings';
import {
  fill,
  frenchWords,
  pluralWord,
  saySentence,
  serverSentences,
  word,
  wordsOf,
} from './words';

/**
 * Sorted because word order differs between languages; repeats are kept, so a name used twice in
 * one text must appear twice in the other. "{qty} × {name}" gives name, qty.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the catalogue', () => {
  const keys = Object.keys(frStrings) as MessageKey[];

  it('has an English text for every key, with the same placeholders as the French one', () => {
    // Filtering instead of asserting key by key lets one failure list all the wrong keys.
    const wrong = keys.filter(
      (k) =>
        enStrings[k].trim() === '' ||
        placeholders(enStrings[k]).join() !== placeholders(frStrings[k]).join(),
    );
    expect(wrong).toEqual([]);
  });

  it('gives each server sentence the placeholders of its English reading', async () => {
    // saySentence fills the English reading with parts captured under the French names, so a name
    // found only in the English would stay on screen in braces.
    const wrong = Object.entries(await serverSentences()).filter(
      ([fr, en]) => en.trim() === '' || placeholders(fr).join() !== placeholders(en).join(),
    );
    expect(wrong).toEqual([]);
  });

  it('keeps the French typography: no straight apostrophe in a French text', () => {
    const straight = keys.filter((k) => frStrings[k].includes("'"));
    expect(straight).toEqual([]);
  });
});

describe('word, fill and plural', () => {
  it.each([
    ['fr', 'platAdded', { qty: 2, name: 'Thiéboudienne' }, '2 × Thiéboudienne ajouté'],
    ['en', 'platAdded', { qty: 2, name: 'Thiéboudienne' }, '2 × Thiéboudienne added'],
    ['en', 'payConfirm', { amount: '12 500 FCFA' }, 'Confirm 12 500 FCFA'],
    ['en', 'navCart', undefined, 'Cart'],
  ] as const)('%s %s %j reads %j', (locale, key, params, text) => {
    expect(word(locale, key, params)).toBe(text);
  });

  it('leaves a placeholder without a value as written, and never reads inherited names', () => {
    expect(fill('{a} and {b}', { a: 1 })).toBe('1 and {b}');
    // Every plain object inherits "constructor"; without the own-key check in fill, the function's
    // source would land in the text.
    expect(fill('{constructor}', {})).toBe('{constructor}');
  });

  it.each([
    ['fr', 0, '0 plat'],
    ['fr', 1, '1 plat'],
    ['fr', 2, '2 plats'],
    ['en', 0, '0 dishes'],
    ['en', 1, '1 dish'],
    ['en', 12, '12 dishes'],
  ] as const)('in %s, %d dishes read %j', (locale, n, text) => {
    // The locale's plural rules choose the form: 0 is singular in French, "0 plat", but plural in
    // English, "0 dishes".
    expect(pluralWord(locale, 'menuDishCount', n)).toBe(text);
  });

  it('answers French where no controller is, and the language of a fixed set of words', () => {
    expect(frenchWords.t('navPay')).toBe('Payer');
    expect(wordsOf('en').plural('cartArticles', 1)).toBe('1 item');
  });
});

describe('saySentence', () => {
  beforeAll(async () => {
    // Before this load the index holds only the catalogue, and a sentence known only to the server
    // table would come back in French.
    await serverSentences();
  });

  it.each([
    // The core's own messages reach the guest in French: each has an English reading.
    SENT,
    ALREADY_SENT,
    SEND_IN_PROGRESS,
    SEND_NOT_PREPARED,
    SENT_NOT_SAVED,
    NOTE_NOT_SENT,
    SEND_INTERRUPTED,
    UNEXPECTED_ERROR,
    DEVICE_STORE_UNREADABLE,
    DEVICE_STORE_FAILED,
    PAYMENT_UNCONFIRMED,
    TABLE_FREED,
    TABLET_UNLINKED,
    NETWORK_FAILURE_MESSAGE,
    PSEUDO_REQUIRED,
  ])('reads the core’s %j in English', (sentence) => {
    const en = saySentence('en', sentence);
    // An unknown sentence is returned unchanged, so equality here would mean the reading is
    // missing.
    expect(en).not.toBe(sentence);
    // Accents or common French articles reveal a reading left partly in French.
    expect(en).not.toMatch(/[àâçéèêëîïôûù]|\b(le|la|les|des|une?|votre)\b/i);
    expect(saySentence('fr', sentence)).toBe(sentence);
  });

  it.each([
    ['Panier vide.', 'Cart empty.'],
    ['  Plat introuvable : rechargez la carte. ', 'Dish not found: reload the menu.'],
    ['Erreur serveur (503). Réessayez plus tard.', 'Server error (503). Try again later.'],
    [
      '« Yassa poulet » n’est plus disponible. Retirez-le du panier puis renvoyez la commande.',
      '“Yassa poulet” is no longer available. Remove it from the cart, then send the order again.',
    ],
    [
      'Pourboire trop élevé : 2 000 FCFA au plus pour cette addition. Vérifiez le montant saisi.',
      'Tip too high: 2 000 FCFA at most for this bill. Check the amount typed.',
    ],
    // A captured field label that the catalogue knows is read too.
    ['Indiquez « Téléphone ».', 'Fill in “Phone”.'],
  ])('reads the server’s %j as %j', (fr, en) => {
    // Input is trimmed before matching, which is why the padded sentence finds its reading and
    // loses its outer spaces.
    expect(saySentence('en', fr)).toBe(en);
  });

  it('gives an unknown sentence back as it came', () => {
    const odd = 'Le four est en panne ce soir.';
    expect(saySentence('en', odd)).toBe(odd);
    // Empty text returns before the index is consulted.
    expect(saySentence('en', '')).toBe('');
  });
});

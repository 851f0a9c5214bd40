import { describe, expect, it } from 'vitest';
import { allergyMention, allergyWords } from './allergy_words';

describe('allergens named in a note', () => {
  it.each<[note: string, keys: string[], allergy: boolean]>([
    ['pas de sel', [], false],
    ['Sans noix', ['fruits_a_coque'], false],
    ['sans œufs', ['oeufs'], false],
    ['SANS OEUFS', ['oeufs'], false],
    ['un œuf au plat en plus', ['oeufs'], false],
    ['bœuf bien cuit', [], false],
    ['Allergique aux cacahuètes !', ['arachides'], true],
    ['allergie arachide', ['arachides'], true],
    ['no peanuts please', ['arachides'], false],
    ['allergic to shellfish and eggs', ['crustaces', 'oeufs'], true],
    ['sans fruits à coque', ['fruits_a_coque'], false],
    ['Fruits a coque interdits', ['fruits_a_coque'], false],
    ['intolérante au lactose', ['lait'], true],
    ['sans crevettes ni moules', ['crustaces', 'mollusques'], false],
    ['gluten free', ['gluten'], false],
    ['pas de blé', ['gluten'], false],
    ['pas de céleri, pas de moutarde', ['celeri', 'moutarde'], false],
    ['SÉSAME', ['sesame'], false],
    ['sulfites', ['sulfites'], false],
    ['lupin', ['lupin'], false],
    ['sauce soja à part', ['soja'], false],
    ['poisson grillé sans arête', ['poissons'], false],
    // Whole words only: no allergen inside another word.
    ['peanutbutter', [], false],
    ['coconut', [], false],
    ['bien blettes', [], false],
    // A phrase whose word names no allergen there.
    ['avec lait de coco', [], false],
    ['sans noix de coco', [], false],
    // An allergy denied is none; one mentioned without a name is one.
    ['pas d’allergie', [], false],
    ['aucune allergie connue', [], false],
    ['no allergies', [], false],
    ['allergie aux kiwis', [], true],
    ['', [], false],
  ])('%j', (note, keys, allergy) => {
    expect(allergyMention(note)).toEqual({ keys, allergy });
  });
});

describe('the band’s words', () => {
  it.each<[notes: (string | null)[], words: string[]]>([
    [[null, null], []],
    [['pas de sel', 'bien cuit'], []],
    [
      ['sans noix', 'allergie aux œufs pour la table'],
      ['Œufs', 'Fruits à coque'],
    ],
    [['allergie aux kiwis', null], ['Allergie']],
    [['allergique', 'sans arachides'], ['Arachides']],
  ])('%j', (notes, words) => {
    expect(allergyWords(...notes)).toEqual(words);
  });
});

/*
 * Checks the category rules on a small shared catalog: which roots count as drinks, what the menu
 * displays, which chips a root offers and which ids a selection filters on. Most cases build on
 * mainDrinkId: here it returns "jus", so that root gathers the alcohol root "vin" and, through it,
 * the child "bie". Other cases drop "jus" to reach the fallback, where the first alcohol root
 * stands for all drinks.
 */
import { describe, expect, it } from 'vitest';
import {
  displayRoots,
  drinkChoiceLabel,
  drinkChoices,
  isDrinkVariantRoot,
  isMainDrinkRoot,
  mainDrinkId,
  productFilterIds,
  subCategoriesForRoot,
} from './client_menu_categories';
import { Category } from '../models/models';

/**
 * Defaults make an untyped root; a fourth argument turns the category into a child, which bars it
 * from being a drink root.
 */
const cat = (id: string, name: string, type = '', parentId: string | null = null): Category =>
  new Category({ id, name, type, parentId });

const entrees = cat('ent', 'Entrées', 'plat');
const vins = cat('vin', 'Vins et alcools', 'boisson_alcool');
const jus = cat('jus', 'Jus', 'boisson_sans_alcool');
const desserts = cat('des', 'Desserts');
const bieres = cat('bie', 'Bières', '', 'vin');
const catalog = [entrees, vins, jus, desserts, bieres];

describe('drink roots', () => {
  it('classifies the catalog', () => {
    // "bie" comes out false in both lists because it has a parent, and "vin" is false in the
    // second because an alcohol root is excluded from the main ones.
    expect(catalog.map(isDrinkVariantRoot)).toEqual([false, true, false, false, false]);
    expect(catalog.map(isMainDrinkRoot)).toEqual([false, false, true, false, false]);
    expect(mainDrinkId(catalog)).toBe('jus');
    // With no main root left, the id falls back to the first alcohol root; with neither kind, it
    // is null.
    expect(mainDrinkId([entrees, vins])).toBe('vin');
    expect(mainDrinkId([entrees, desserts])).toBeNull();
  });

  it('a child is never a drink root, whatever its type', () => {
    expect(isDrinkVariantRoot(cat('x', 'Alcools', 'boisson_alcool', 'p'))).toBe(false);
    expect(isMainDrinkRoot(cat('x', 'Boissons', '', 'p'))).toBe(false);
  });
});

describe('displayRoots', () => {
  it('gathers drinks under the main drink root named "Boissons"', () => {
    expect(displayRoots(catalog)).toEqual([
      entrees,
      cat('jus', 'Boissons', 'boisson_sans_alcool'),
      desserts,
    ]);
  });

  it('without a main drink root appends a synthetic "Boissons" with the first variant id', () => {
    const roots = displayRoots([entrees, vins, desserts, bieres]);
    // The synthetic root goes to the end, after "des", although "vin" stood second in the input.
    expect(roots).toEqual([entrees, desserts, cat('vin', 'Boissons', 'boisson_alcool')]);
    // toEqual ignores an object's class, so a plain record with the same fields would pass without
    // this check.
    expect(roots[2]).toBeInstanceOf(Category);
  });

  it('names BOISSONS in capitals "Boissons", of any type', () => {
    expect(displayRoots([cat('b', 'BOISSONS', 'autre')])).toEqual([cat('b', 'Boissons', 'autre')]);
  });

  it('does not change the list it was given', () => {
    const before = JSON.stringify(catalog);
    displayRoots(catalog);
    expect(JSON.stringify(catalog)).toBe(before);
  });
});

describe('chips', () => {
  it('the drinks root offers the variant roots relabelled', () => {
    expect(subCategoriesForRoot('jus', catalog)).toEqual([
      cat('vin', 'Avec alcool', 'boisson_alcool'),
    ]);
  });

  it('a root with children offers them unchanged, or relabelled for the drinks root', () => {
    expect(subCategoriesForRoot('vin', catalog)).toEqual([bieres]);
    // "Alcool fort" is a child here, so it is offered once, as a child, and not again as an
    // alcohol root.
    const withChildren = [jus, cat('s', 'Sodas', '', 'jus'), cat('a', 'Alcool fort', '', 'jus')];
    expect(subCategoriesForRoot('jus', withChildren).map((c) => c.name)).toEqual([
      'Sodas',
      'Avec alcool',
    ]);
    expect(drinkChoices('des', catalog)).toEqual([]);
  });

  const boissons = cat('b', 'Boissons fraîches', 'boisson_sans_alcool');
  const child = (id: string, name: string, type: string) => cat(id, name, type, 'b');
  // Labels are replaced only when unique among the chips: in the third case two chips would both
  // read "Sans alcool", so they keep their names while "vin" still becomes "Avec alcool".
  it.each<[string, Category[], string[]]>([
    [
      'one child of each kind',
      [boissons, child('j', 'Jus', 'boisson_sans_alcool'), child('v', 'Vins', 'boisson_alcool')],
      ['Sans alcool', 'Avec alcool'],
    ],
    [
      'the alcohol root beside a child',
      [boissons, child('j', 'Jus et sodas', 'boisson_sans_alcool'), vins, bieres],
      ['Sans alcool', 'Avec alcool'],
    ],
    [
      'two children of one kind keep their names',
      [
        boissons,
        child('j', 'Jus naturels', 'boisson_sans_alcool'),
        child('s', 'Sodas et eaux', 'boisson_sans_alcool'),
        vins,
      ],
      ['Jus naturels', 'Sodas et eaux', 'Avec alcool'],
    ],
    [
      'the type wins over the name',
      [
        boissons,
        child('c', 'Cocktails sans alcool', 'boisson_alcool'),
        child('x', 'Alcools', 'boisson_sans_alcool'),
      ],
      ['Avec alcool', 'Sans alcool'],
    ],
  ])('drinks chips follow each sub-category’s own type: %s', (_, cats, labels) => {
    const chips = subCategoriesForRoot('b', cats);
    expect(chips.map((c) => c.name)).toEqual(labels);
    // Every chip's dishes are among the drinks root's.
    const all = productFilterIds(cats, 'b');
    for (const c of chips) {
      for (const id of productFilterIds(cats, c.id)) expect(all).toContain(id);
    }
  });

  // With no type, the name decides, and the "sans" and "non" forms are tested before plain
  // "alcool".
  it.each([
    ['Cocktails non alcoolisés', '', 'Sans alcool'],
    ['Alcool fort', '', 'Avec alcool'],
    ['Sodas', '', 'Sodas'],
    ['Boissons sans alcool', '', 'Sans alcool'],
    ['Whisky', 'boisson_alcool', 'Avec alcool'],
    ['Eaux', 'BOISSON_SANS_ALCOOL', 'Sans alcool'],
  ])('label of %s (%s) is %s', (name, type, label) => {
    expect(drinkChoiceLabel(cat('x', name, type))).toBe(label);
  });
});

describe('productFilterIds', () => {
  it.each([
    [null, []],
    ['', []],
    ['jus', ['jus', 'vin', 'bie']],
    ['vin', ['vin', 'bie']],
    ['ent', ['ent']],
  ])('%s shows %j', (id, ids) => {
    // Both sides are sorted because only membership matters, not insertion order.
    expect([...productFilterIds(catalog, id)].sort()).toEqual([...ids].sort());
  });

  it('the synthetic drinks root shows every variant root and the first one’s children', () => {
    // "alc2" has no type and counts as an alcohol root by its name alone.
    const cats = [entrees, vins, cat('alc2', 'Alcools forts', ''), bieres];
    expect([...productFilterIds(cats, 'vin')].sort()).toEqual(['alc2', 'bie', 'vin']);
  });
});

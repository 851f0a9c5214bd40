/*
 * Checks the menu's catalog views against one small fixed catalog, from the category filter and
 * search to the grouping in rails. Each case wraps that catalog with a selection and a query, runs
 * a view and compares dish ids in order, so reordering the fixtures changes expected results. The
 * incremental search is held to `visibleProducts` as its reference, with one instance carried
 * through a series of queries because its state between calls is what is under test.
 */
import { describe, expect, it } from 'vitest';
import { Category, Product } from '../models/models';
import {
  activeCategoryName,
  activeSubCategories,
  filterRootId,
  filterSubId,
  IncrementalProductSearch,
  productRails,
  visibleProducts,
} from './catalog_views';

const cat = (id: string, name: string, type = '', parentId: string | null = null): Category =>
  new Category({ id, name, type, parentId });
const dish = (
  id: string,
  categoryId: string,
  name: string,
  description = '',
  categoryName = 'Plat',
) =>
  new Product({
    id,
    categoryId,
    categoryName,
    name,
    price: 1000,
    description,
    images: [],
    allergens: [],
    model3dUrl: null,
  });

/**
 * List order matters here, since rails follow it. « Bières » is the one child category, under
 * `vin`, yet it sits last.
 */
const categories = [
  cat('ent', 'Entrées', 'plat'),
  cat('vin', 'Vins et alcools', 'boisson_alcool'),
  cat('jus', 'Jus', 'boisson_sans_alcool'),
  cat('des', 'Desserts'),
  cat('bie', 'Bières', '', 'vin'),
];
/**
 * The categories of p8 and p9 are absent from the list above, so their rail titles fall back on
 * the dish's own `categoryName`, which is blank for p9.
 */
const products = [
  dish('p1', 'ent', 'Salade'),
  dish('p2', 'vin', 'Bordeaux'),
  dish('p3', 'jus', 'Bissap'),
  dish('p4', 'bie', 'Flag'),
  dish('p5', 'des', 'Crème brûlée'),
  dish('p6', 'ent', 'Poulet yassa'),
  dish('p7', 'des', 'Tarte', 'Sauce au poulet (!)'),
  dish('p8', 'zzz', 'Mystère', '', 'Spécialités'),
  dish('p9', 'yyy', 'Orphelin', '', '  '),
];

const view = (selectedCategoryId: string | null, search = '') => ({
  categories,
  products,
  selectedCategoryId,
  search,
});
const ids = (list: readonly Product[]) => list.map((p) => p.id);

describe('category selection', () => {
  // The root goes up one parent at most: `bie` gives `vin`, not `jus`. An id the catalog lacks
  // stays the highlighted root, but matches no dish and takes the default title.
  it.each([
    // selected, visible dishes, root highlighted, chip highlighted, title
    [null, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9'], null, null, 'Tous les plats'],
    // The drinks root holds the alcohol root's children too: its chip's beer is among them.
    ['jus', ['p2', 'p3', 'p4'], 'jus', null, 'Jus'],
    ['vin', ['p2', 'p4'], 'jus', 'vin', 'Vins et alcools'],
    ['bie', ['p4'], 'vin', 'bie', 'Bières'],
    ['ent', ['p1', 'p6'], 'ent', null, 'Entrées'],
    ['gone', [], 'gone', null, 'Tous les plats'],
  ])('%s', (selected, visible, root, sub, title) => {
    expect(ids(visibleProducts(view(selected)))).toEqual(visible);
    expect(filterRootId(categories, selected)).toBe(root);
    expect(filterSubId(categories, selected)).toBe(sub);
    expect(activeCategoryName(categories, selected)).toBe(title);
  });

  it('the drinks root and its chip both show the one "Avec alcool" chip', () => {
    // Both selections resolve to root `jus`, hence the same chips. The chip's label differs from
    // the category's own name, which the title keeps.
    for (const selected of ['jus', 'vin']) {
      expect(activeSubCategories(categories, selected).map((c) => [c.id, c.name])).toEqual([
        ['vin', 'Avec alcool'],
      ]);
    }
    expect(activeSubCategories(categories, null)).toEqual([]);
  });
});

describe('search', () => {
  it('trims and lower-cases the query and looks in names and descriptions', () => {
    // p6 matches by its name, p7 by its description alone.
    expect(ids(visibleProducts(view(null, '   PouLet  ')))).toEqual(['p6', 'p7']);
  });

  it('does not fold accents', () => {
    expect(ids(visibleProducts(view(null, 'creme')))).toEqual([]);
    expect(ids(visibleProducts(view(null, 'crème')))).toEqual(['p5']);
  });

  it('combines with the category filter', () => {
    expect(ids(visibleProducts(view('des', 'poulet')))).toEqual(['p7']);
  });
});

describe('productRails', () => {
  it('follows catalog order, then unknown categories by first dish, titled or "Plats"', () => {
    const rails = productRails(view(null));
    expect(rails.map((r) => [r.id, r.name, ids(r.products)])).toEqual([
      ['ent', 'Entrées', ['p1', 'p6']],
      ['vin', 'Vins et alcools', ['p2']],
      ['jus', 'Jus', ['p3']],
      ['des', 'Desserts', ['p5', 'p7']],
      ['bie', 'Bières', ['p4']],
      ['zzz', 'Spécialités', ['p8']],
      ['yyy', 'Plats', ['p9']],
    ]);
  });

  it('is empty when nothing is visible', () => {
    expect(productRails(view(null, 'introuvable'))).toEqual([]);
  });
});

describe('IncrementalProductSearch', () => {
  it('gives what a full pass gives while typing, deleting and changing category', () => {
    const search = new IncrementalProductSearch();
    // Order matters: « poule » narrows the matches of « poul », while going back to « pou » must
    // restart from the category's dishes. After « crèmes » finds nothing, « t » would stay empty
    // if it reused those matches.
    const steps: [string | null, string][] = [
      [null, 'p'],
      [null, 'po'],
      [null, 'pou'],
      [null, 'poul '],
      [null, 'poule'],
      [null, 'pou'],
      ['des', 'pou'],
      ['des', 'poul'],
      ['des', ''],
      [null, 'cr'],
      [null, 'crè'],
      [null, 'CRÈME'],
      [null, 'crèmes'],
      [null, ' t'],
      [null, ' ta'],
    ];
    for (const [selected, q] of steps) {
      const input = view(selected, q);
      expect(ids(search.run(input)), `${selected} ${q}`).toEqual(ids(visibleProducts(input)));
    }
  });

  it('starts over when the catalog changes', () => {
    const search = new IncrementalProductSearch();
    expect(ids(search.run(view(null, 'sa')))).toEqual(['p1', 'p3', 'p6', 'p7']);
    // A new array, because the search notices a changed catalog by identity. « sau » extends « sa
    // », so narrowing the old matches would give p7 and miss p10.
    const more = [...products, dish('p10', 'ent', 'Sauce')];
    expect(
      ids(search.run({ categories, products: more, selectedCategoryId: null, search: 'sau' })),
    ).toEqual(['p7', 'p10']);
  });
});

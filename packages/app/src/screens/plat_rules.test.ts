/*
 * Checks the dish screen's pure functions with small hand-written inputs, so no component is
 * rendered. The first group runs the related-dishes filter over a nine-dish catalog. The second
 * covers the cart count, the gallery heights and the index arithmetic, mostly as tables whose last
 * column is the expected result.
 */
import { describe, expect, it } from 'vitest';
import { Product, cartItem } from '@velta/core';
import {
  inCartQuantity,
  mainPictureHeight,
  oneColumnGalleryHeight,
  pageAt,
  photoCounter,
  relatedDishes,
  wrapIndex,
} from './plat_rules';

/**
 * Only id and category vary, the two fields relatedDishes reads.
 */
const dish = (id: string, categoryId: string) =>
  new Product({
    id,
    categoryId,
    categoryName: 'Plats',
    name: id,
    price: 1000,
    description: '',
    images: [],
    allergens: [],
    model3dUrl: null,
  });

describe('related dishes', () => {
  // Eight dishes share c1 and b is alone in c2. For c that leaves seven candidates, so the limit
  // of 6 drops i.
  const catalog = [
    dish('a', 'c1'),
    dish('b', 'c2'),
    dish('c', 'c1'),
    ...['d', 'e', 'f', 'g', 'h', 'i'].map((id) => dish(id, 'c1')),
  ];
  it('lists the other dishes of the category in catalog order, at most 6', () => {
    expect(relatedDishes(catalog, dish('c', 'c1')).map((p) => p.id)).toEqual([
      'a',
      'd',
      'e',
      'f',
      'g',
      'h',
    ]);
    expect(relatedDishes(catalog, dish('b', 'c2'))).toEqual([]);
  });
  it('takes the whole catalog for a dish without category', () => {
    // The argument is a new object with id a: the dish is left out by id, not by identity.
    expect(relatedDishes(catalog, dish('a', '')).map((p) => p.id)).toEqual([
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
    ]);
  });
});

describe('dish screen figures', () => {
  it('sums the quantities of the dish in the cart, never a set-menu line', () => {
    // Lines with different notes still add up, 2 + 1 = 3; p1 inside selections is not counted.
    const cart = [
      cartItem({ productUuid: 'p1', nom: 'A', prixUnitaire: 1, quantite: 2, note: '' }),
      cartItem({ productUuid: 'p2', nom: 'B', prixUnitaire: 1, quantite: 5, note: '' }),
      cartItem({ productUuid: 'p1', nom: 'A', prixUnitaire: 1, quantite: 1, note: 'sans sel' }),
      cartItem({
        productUuid: 'uuid',
        nom: 'F',
        prixUnitaire: 1,
        quantite: 1,
        note: '',
        formuleId: 'f1',
        composition: 'Plat : A',
        selections: { s: ['p1'] },
      }),
    ];
    expect(inCartQuantity(cart, 'p1')).toBe(3);
    expect(inCartQuantity(cart, 'p3')).toBe(0);
  });

  // 0.32 × 844 is about 270, capped at 220; 0.32 × 500 = 160, plus 74 for thumbnails gives 234.
  it.each([
    [844, 1, 220],
    [500, 1, 160],
    [500, 3, 234],
  ])('one-column gallery for a body %i high and %i pictures: %i', (h, n, out) => {
    expect(oneColumnGalleryHeight(h, n)).toBe(out);
  });

  // 600 - 74 = 526, while 150 - 74 = 76 is raised to 120.
  it.each([
    [600, 1, 600],
    [600, 2, 526],
    [150, 3, 120],
  ])('main picture in a pane %i high with %i pictures: %i', (h, n, out) => {
    expect(mainPictureHeight(h, n)).toBe(out);
  });

  it('counts from 1, and only from two pictures', () => {
    expect(photoCounter(2, 3)).toBe('3 / 3');
    expect(photoCounter(0, 1)).toBeNull();
  });

  // The page changes at half a width; offsets beyond either end are clamped, and a zero width
  // gives page 0.
  it.each([
    [0, 300, 3, 0],
    [149, 300, 3, 0],
    [151, 300, 3, 1],
    [900, 300, 3, 2],
    [-20, 300, 3, 0],
    [100, 0, 3, 0],
  ])('scrolled %i on pages %i wide (%i pages): page %i', (left, w, n, page) => {
    expect(pageAt(left, w, n)).toBe(page);
  });

  // From 0 by -1: -1 % 3 is -1 in JavaScript, so adding 3 gives 2.
  it.each([
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, 1, 3, 2],
    [0, 1, 0, 0],
  ])('from %i by %i among %i: %i', (i, d, n, out) => expect(wrapIndex(i, d, n)).toBe(out));
});

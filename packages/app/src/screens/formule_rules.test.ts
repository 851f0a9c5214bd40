/*
 * Follows a set menu from its courses to the price shown. Small builders make the menus, autoPick
 * chooses options for each course, estimate turns those selections into text and a total, and
 * shownPrice takes that estimate or null. Selections that do not fit the courses give no estimate,
 * and the base price is shown instead.
 */
import { describe, expect, it } from 'vitest';
import { Formule, FormuleOption, FormuleStep } from '@velta/core';
import { autoPick, comboItems, estimate, pickCount, shownPrice } from './formule_rules';

/**
 * The name is the id in capitals, which is why product "a" appears as "A" in the expected lines.
 */
const option = (productId: string, supplement = 0) =>
  new FormuleOption({
    productId,
    productName: productId.toUpperCase(),
    supplement,
    productImages: [],
    productImage: null,
    productDescription: null,
  });

/**
 * The id doubles as the label, so one string is both the key in the selections and the text before
 * the colon.
 */
const step = (id: string, min: number, max: number, options: FormuleOption[]) =>
  new FormuleStep({ id, label: id, minSelect: min, maxSelect: max, options });

const formule = (price: number, steps: FormuleStep[]) =>
  new Formule({ id: 'f', name: 'Midi', description: null, price, imageUrl: null, steps });

const three = () => [option('a'), option('b'), option('c')];

describe('picks', () => {
  // Where the maximum covers the three options, all are taken: 1 to 3 gives 3, and 4 to 5 also
  // gives 3. In the other rows the minimum is taken, held down to the maximum: 2 with a maximum of
  // 1 gives 1.
  it.each([
    [1, 3, 3],
    [1, 2, 1],
    [2, 2, 2],
    [0, 0, 0],
    [4, 5, 3],
    [2, 1, 1],
  ])('a course of 3 options with min %i and max %i takes %i', (min, max, n) => {
    expect(pickCount(step('s', min, max, three()))).toBe(n);
  });

  it('picks the first options of every course, an empty list for a course without any', () => {
    const f = formule(5000, [step('e', 1, 1, three()), step('d', 0, 2, [])]);
    expect(autoPick(f)).toEqual({ e: ['a'], d: [] });
    // The picks are flattened to one entry per chosen option, so the empty course "d" adds none.
    expect(comboItems(f).map((c) => [c.step.id, c.option.productId])).toEqual([['e', 'a']]);
  });
});

describe('estimate', () => {
  it('adds the supplements to the price and joins the courses that have picks', () => {
    // "Plat" allows two and offers two, so both are picked. The total is 5000 + 500 + 0 + 0 =
    // 5500, and "Vide" gets no line.
    const f = formule(5000, [
      step('Entrée', 1, 1, [option('a', 500)]),
      step('Vide', 0, 0, []),
      step('Plat', 1, 2, [option('b', 0), option('c', 0)]),
    ]);
    const e = estimate(f, autoPick(f));
    expect(e).toEqual({
      lines: ['Entrée : A', 'Plat : B, C'],
      composition: 'Entrée : A · Plat : B, C',
      total: 5500,
    });
    expect(shownPrice(f, e)).toBe(5500);
  });

  // A minimum of 0 is met by no pick, so this is a valid estimate with empty text and not a null
  // one.
  it('composes a set menu of empty optional courses at its base price', () => {
    const f = formule(4000, [step('a', 0, 1, []), step('b', 0, 0, [])]);
    expect(estimate(f, autoPick(f))).toEqual({ lines: [], composition: '', total: 4000 });
  });

  // Each row breaks one condition, and a single misfit course voids the whole estimate.
  it.each([
    ['a course short of its minimum', [step('s', 1, 1, [])], { s: [] }],
    ['no picks at all for a course', [step('s', 1, 1, three())], {}],
    ['more picks than allowed', [step('s', 0, 1, three())], { s: ['a', 'b'] }],
    ['a pick the course no longer offers', [step('s', 1, 1, three())], { s: ['z'] }],
  ])('is none for %s, and the base price shows', (_what, steps, selections) => {
    const f = formule(4000, steps);
    expect(estimate(f, selections)).toBeNull();
    expect(shownPrice(f, null)).toBe(4000);
  });

  it('reads the selections against the courses of now, a later duplicate option winning', () => {
    const f = formule(1000, [step('s', 1, 1, [option('a', 100), option('a', 300)])]);
    // The second "a" replaces the first, so its supplement counts alone: 1000 + 300 = 1300.
    expect(estimate(f, { s: ['a'] })?.total).toBe(1300);
    // An inherited key is not a selection.
    expect(estimate(formule(1000, [step('toString', 1, 1, three())]), {})).toBeNull();
  });
});

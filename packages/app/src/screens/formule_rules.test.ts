/*
 * Checks the set-menu rules on small menus built in memory, from the default picks to the price,
 * the guest's taps, the blocking reasons and the picks lost in a refresh. The builders below
 * supply the courses, and the results of autoPick or choose are often fed to estimate and
 * shownPrice, so the functions are tested together as well as alone. Expected messages are the
 * full French or English sentences, so a change of wording in the translations fails here too.
 */
import { describe, expect, it } from 'vitest';
import { Formule, FormuleOption, FormuleStep, LocaleController } from '@velta/core';
import type { MessageKey } from '@velta/core';
import {
  autoPick,
  blockReason,
  choose,
  courseHint,
  estimate,
  isUnavailable,
  pickCount,
  shownPrice,
  withdrawGone,
  withdrawnMessage,
} from './formule_rules';

/**
 * The name is the id in capitals, so an expected "A" shows that a text uses the name and not the
 * id.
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
 * The label repeats the id, which is why the messages expected below quote course ids.
 */
const step = (id: string, min: number, max: number, options: FormuleOption[]) =>
  new FormuleStep({ id, label: id, minSelect: min, maxSelect: max, options });

const formule = (price: number, steps: FormuleStep[]) =>
  new Formule({ id: 'f', name: 'Midi', description: null, price, imageUrl: null, steps });

/**
 * A function, so each course gets its own array and options.
 */
const three = () => [option('a'), option('b'), option('c')];

describe('picks', () => {
  // With 3 options, limits 1 to 3 fit and all 3 are taken. Limits 1 to 2 do not, so the smallest
  // of 3, 1 and 2 is taken, which is 1. Limits 4 to 5 give 3, the number of options, and the
  // reversed 2 and 1 give 1.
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
    // The course without options keeps its key with an empty list.
    expect(autoPick(f)).toEqual({ e: ['a'], d: [] });
  });
});

describe('estimate', () => {
  it('adds the supplements to the price and joins the courses that have picks', () => {
    const f = formule(5000, [
      step('Entrée', 1, 1, [option('a', 500)]),
      step('Vide', 0, 0, []),
      step('Plat', 1, 2, [option('b', 0), option('c', 0)]),
    ]);
    // "Entrée" takes its only option and "Plat" both of its own, since 2 lies within 1 to 2.
    // "Vide" has no picks and so no line. The total is 5000 + 500 = 5500.
    const e = estimate(f, autoPick(f));
    expect(e).toEqual({
      lines: ['Entrée : A', 'Plat : B, C'],
      composition: 'Entrée : A · Plat : B, C',
      total: 5500,
    });
    expect(shownPrice(f, autoPick(f))).toBe(5500);
  });

  it('composes a set menu of empty optional courses at its base price', () => {
    const f = formule(4000, [step('a', 0, 1, []), step('b', 0, 0, [])]);
    // An empty composition still counts as composed: the result is an estimate with no lines, not
    // null.
    expect(estimate(f, autoPick(f))).toEqual({ lines: [], composition: '', total: 4000 });
  });

  // The price stays at 4000 in each case because the options of three() carry no supplement and an
  // unknown id such as "z" adds 0.
  it.each([
    ['a course short of its minimum', [step('s', 1, 1, [])], { s: [] }],
    ['no picks at all for a course', [step('s', 1, 1, three())], {}],
    ['more picks than allowed', [step('s', 0, 1, three())], { s: ['a', 'b'] }],
    ['a pick the course no longer offers', [step('s', 1, 1, three())], { s: ['z'] }],
  ])('is none for %s, and the base price shows', (_what, steps, selections) => {
    const f = formule(4000, steps);
    expect(estimate(f, selections)).toBeNull();
    expect(shownPrice(f, selections)).toBe(4000);
  });

  it('reads the selections against the courses of now, a later duplicate option winning', () => {
    const f = formule(1000, [step('s', 1, 1, [option('a', 100), option('a', 300)])]);
    // The options are indexed by product id, so the second "a" overwrites the first: 1000 + 300 =
    // 1300.
    expect(estimate(f, { s: ['a'] })?.total).toBe(1300);
    // An inherited key is not a selection.
    expect(estimate(formule(1000, [step('toString', 1, 1, three())]), {})).toBeNull();
  });
});

const fr = new LocaleController();
/**
 * The rules call their translator as a plain function, so this wrapper ties the call to its
 * controller.
 */
const t = (key: MessageKey) => fr.t(key);

describe('choosing within a course', () => {
  // One course for each way of choosing: "plat" has a maximum of 1 and replaces its pick,
  // "dessert" toggles up to 2, and "rien" accepts nothing.
  const f = formule(16000, [
    step('plat', 1, 1, [option('a'), option('b', 1000)]),
    step('dessert', 0, 2, three()),
    step('rien', 0, 0, three()),
  ]);
  it.each([
    ['a single choice replaces the pick', { plat: ['a'] }, 'plat', 'b', { plat: ['b'] }],
    ['a single choice tapped again stays', { plat: ['a'] }, 'plat', 'a', { plat: ['a'] }],
    [
      'a toggle adds under the maximum',
      { dessert: ['a'] },
      'dessert',
      'c',
      { dessert: ['a', 'c'] },
    ],
    ['a toggle removes a picked dish', { dessert: ['a', 'c'] }, 'dessert', 'a', { dessert: ['c'] }],
    [
      'a toggle at the maximum adds nothing',
      { dessert: ['a', 'b'] },
      'dessert',
      'c',
      { dessert: ['a', 'b'] },
    ],
    ['a course of max 0 takes nothing', { rien: [] }, 'rien', 'a', { rien: [] }],
    ['a dish the course does not offer', { plat: ['a'] }, 'plat', 'z', { plat: ['a'] }],
    ['a course the set menu does not have', { plat: ['a'] }, 'toString', 'a', { plat: ['a'] }],
  ])('%s', (_what, before, stepId, productId, after) => {
    // A deep copy, since a change inside one of the pick lists would go unnoticed with a shallow
    // one.
    const frozen = structuredClone(before);
    expect(choose(f, before, stepId, productId)).toEqual(after);
    // The picks given are never changed in place.
    expect(before).toEqual(frozen);
  });

  it('the price follows the supplements of the picks, each dish counted once', () => {
    const g = formule(9500, [
      step('e', 1, 1, [option('a'), option('s', 500)]),
      step('d', 0, 2, [option('x', 300), option('y', 200), option('z', 900)]),
    ]);
    // Course "e" has 2 options for a maximum of 1, so only "a" is picked. Course "d" has 3 for
    // limits 0 to 2, so the smallest bound, 0, leaves it empty and the price starts at 9500.
    let picks = autoPick(g);
    expect(shownPrice(g, picks)).toBe(9500);
    picks = choose(g, picks, 'e', 's');
    picks = choose(g, picks, 'd', 'x');
    picks = choose(g, picks, 'd', 'y');
    // 9500 plus 500 for "s", 300 for "x" and 200 for "y".
    expect(shownPrice(g, picks)).toBe(10500);
    expect(estimate(g, picks)?.total).toBe(10500);
    expect(estimate(g, picks)?.composition).toBe('e : S · d : X, Y');
    // shownPrice counts the repeated dish once, 9500 + 500, whereas estimate refuses a repeat
    // outright.
    expect(shownPrice(g, { e: ['s', 's'] })).toBe(10000);
    // The server takes a dish once per course.
    expect(estimate(g, { e: ['a'], d: ['x', 'x'] })).toBeNull();
  });
});

describe('what stops "Ajouter"', () => {
  // The last two rows reach the same message by different ways. A minimum of 2 over a maximum of 1
  // makes the menu unavailable before any pick is looked at. The pick "z" fills the course by
  // number, so no dish is missing, and only the final call to estimate turns it down.
  it.each([
    [
      'nothing once every course has its picks',
      [step('Plat', 1, 1, three())],
      { Plat: ['a'] },
      null,
    ],
    [
      'one dish short',
      [step('Plat', 1, 1, three())],
      { Plat: [] },
      'Choisissez encore 1 plat pour « Plat »',
    ],
    [
      'two dishes short',
      [step('Plats', 2, 3, three())],
      {},
      'Choisissez encore 2 plats pour « Plats »',
    ],
    [
      'the first short course',
      [step('E', 1, 1, three()), step('P', 1, 1, three())],
      { E: [] },
      'Choisissez encore 1 plat pour « E »',
    ],
    ['an optional course left empty', [step('Dessert', 0, 2, three())], {}, null],
    ['a course of max 0', [step('Rien', 0, 0, three())], {}, null],
    ['fewer options than the minimum', [step('Dessert', 1, 1, [])], {}, 'Formule indisponible'],
    [
      'a minimum over the maximum',
      [step('Dessert', 2, 1, three())],
      { Dessert: ['a', 'b'] },
      'Formule indisponible',
    ],
    ['a pick no longer offered', [step('P', 1, 1, three())], { P: ['z'] }, 'Formule indisponible'],
  ])('%s', (_what, steps, selections, reason) => {
    const f = formule(1000, steps);
    expect(blockReason(f, selections, t)).toBe(reason);
    // Ties the two functions together: a reason is given exactly when there is no estimate, so a
    // menu that is not blocked can be priced.
    expect(estimate(f, selections) === null).toBe(reason !== null);
  });

  // What counts is having fewer options than the minimum, so an empty course is fine when its
  // minimum is 0.
  it.each([
    [[step('s', 1, 1, [])], true],
    [[step('s', 2, 2, [option('a')])], true],
    [[step('s', 0, 2, [])], false],
    [[step('s', 0, 0, [])], false],
    [[step('s', 1, 1, [option('a')])], false],
  ])('a set menu of %j is unavailable: %s', (steps, gone) => {
    expect(isUnavailable(formule(1000, steps))).toBe(gone);
  });

  it('says the reason and the course hints in English too', async () => {
    const en = new LocaleController();
    // Awaited, so the sentences below are read once the language has changed.
    await en.setLanguage('en');
    const tEn = (key: MessageKey) => en.t(key);
    const f = formule(1000, [step('Main course', 1, 1, three()), step('Desserts', 2, 3, three())]);
    expect(blockReason(f, {}, tEn)).toBe('Choose 1 more dish for “Main course”');
    // With the first course filled, the reason moves on to the next short one, and its count of 2
    // selects the plural sentence.
    expect(blockReason(f, { 'Main course': ['a'] }, tEn)).toBe(
      'Choose 2 more dishes for “Desserts”',
    );
    expect(blockReason(formule(1, [step('x', 1, 1, [])]), {}, tEn)).toBe('Set menu unavailable');
    expect(courseHint(step('d', 0, 2, three()), tEn)).toBe('Optional, choose up to 2');
  });

  // A maximum of 1 is handled first, so limits 1 and 1 get the single-choice hint and not the one
  // for equal limits.
  it.each([
    [1, 1, '1 au choix'],
    [0, 1, 'Facultatif, 1 au choix'],
    [0, 2, 'Facultatif, jusqu’à 2 au choix'],
    [2, 2, '2 au choix'],
    [1, 3, '1 à 3 au choix'],
  ])('a course of min %i and max %i reads "%s"', (min, max, hint) => {
    expect(courseHint(step('s', min, max, three()), t)).toBe(hint);
  });
});

describe('picks sold out while the screen is open', () => {
  it('drops the picks the courses no longer offer and names them', () => {
    const before = formule(1000, [step('P', 1, 1, three()), step('D', 0, 2, three())]);
    const now = formule(1000, [
      step('P', 1, 1, [option('b'), option('c')]),
      step('D', 0, 2, [option('a')]),
    ]);
    // "P" loses "a" and "D" loses "b" and "c", but "b" was not picked and so is not named. The
    // names follow the order of the courses.
    const gone = withdrawGone(before, now, { P: ['a'], D: ['a', 'c'] });
    expect(gone).toEqual({ selections: { P: [], D: ['a'] }, names: ['A', 'C'] });
    expect(withdrawnMessage(gone.names, t)).toBe(
      'A, C ne sont plus disponibles : retirés de votre choix.',
    );
    expect(withdrawnMessage(['A'], t)).toBe('A n’est plus disponible : retiré de votre choix.');
    // Nothing is picked in place of the lost dish, so "P" is one short of its minimum again.
    expect(blockReason(now, gone.selections, t)).toBe('Choisissez encore 1 plat pour « P »');
  });

  it('keeps every pick still offered, and picks of a course gone are dropped', () => {
    const before = formule(1000, [step('P', 1, 1, three()), step('old', 1, 1, three())]);
    const now = formule(1000, [step('P', 1, 1, three())]);
    // Only the courses of the new menu are walked, so "old" vanishes from the selections and its
    // dish is not named.
    expect(withdrawGone(before, now, { P: ['b'], old: ['a'] })).toEqual({
      selections: { P: ['b'] },
      names: [],
    });
  });
});

/*
 * Checks when the app may reload into a waiting version and when it may ask for one. Each case
 * changes one or two fields of a calm situation, so the row shows which field decides.
 */
import { describe, expect, it } from 'vitest';
import { mayLookForUpdate, takeUpdateNow, type UpdateSituation } from './update_rules';

/**
 * Every field here favours the update except opening, so the empty cart alone carries the first
 * row to true.
 */
const calm: UpdateSituation = {
  waiting: true,
  opening: false,
  cartEmpty: true,
  sending: false,
  paying: false,
};

describe('taking a new version of the app', () => {
  // A missing version, an order or a payment refuses before opening and the cart are considered.
  // Cart lines at opening give true || false, hence true.
  it.each<[string, Partial<UpdateSituation>, boolean]>([
    ['empty cart, nothing on its way', {}, true],
    ['no new version waiting', { waiting: false }, false],
    ['lines in the cart', { cartEmpty: false }, false],
    ['lines in the cart, at opening', { cartEmpty: false, opening: true }, true],
    ['an order on its way', { sending: true }, false],
    ['an order on its way, at opening', { sending: true, opening: true }, false],
    ['a payment on its way', { paying: true }, false],
    ['a payment on its way, at opening', { paying: true, opening: true }, false],
    ['lines in the cart and a payment on its way', { cartEmpty: false, paying: true }, false],
    ['at opening, nothing waiting', { opening: true, waiting: false }, false],
  ])('%s', (_name, change, expected) => {
    expect(takeUpdateNow({ ...calm, ...change })).toBe(expected);
  });

  it.each([
    [false, true],
    [true, false],
  ])('looks for one when sending is %s: %s', (sending, expected) => {
    expect(mayLookForUpdate({ sending })).toBe(expected);
  });
});

/*
 * Checks the tip rules as pure functions, without drawing the screen. A table runs computeTip over
 * typed amounts, and the cases after it combine the chip functions the way the screen does, then
 * look at money formatting and star labels.
 */
import { describe, expect, it } from 'vitest';
import { fcfa } from '@velta/core';
import { chipFieldText, chipSelected, computeTip, freeTipAmount, starLabel } from './payer_rules';

describe('tip', () => {
  // The first two rows test rounding: 5 % of 12345 is 617.25 and gives 617, while 10 % is 1234.5
  // and gives 1235.
  it.each([
    // base, percent, field, tip
    [12345, 5, '617', 617],
    [12345, 10, '1235', 1235],
    [10000, 10, '1000', 1000],
    [10000, 0, '1500,5', 1500.5],
    [10000, 0, ' 700 ', 700],
    [10000, 0, '', 0],
    [10000, 0, 'abc', 0],
    [10000, 0, '-5', 0],
    [10000, 0, '1e400', 0],
    [10000, 0, '1,5', 1.5],
    [10000, 0, '0x10', 0],
    [10000, 0, '12abc', 0],
    [10000, 0, '1.2.3', 0],
    [10000, 0, 'Infinity', 0],
    [10000, 0, '-0', 0],
  ])('total %d, %d %%, field %j: tip %d', (base, percent, field, tip) => {
    // Object.is tells -0 from 0, which === does not, so the '-0' row fails if the sign gets
    // through.
    expect(Object.is(computeTip(base, percent, field), tip)).toBe(true);
  });

  it('a chip fills the field with the percentage of the total written without decimals', () => {
    expect(chipFieldText(12345, 5)).toBe('617');
    expect(chipFieldText(12345, 10)).toBe('1235');
    expect(chipFieldText(12345, 0)).toBe('');
    // The percentage counts on the whole bill after a partial payment: 9 000 to pay.
    expect(8000 + computeTip(10000, 10, chipFieldText(10000, 10))).toBe(9000);
  });

  it('an edited amount turns the chips off, "Aucun" included while the field holds text', () => {
    // "5 %" then the field edited to 700: the screen sets the percentage to 0.
    expect(chipSelected(5, 0, '700')).toBe(false);
    expect(chipSelected(0, 0, '700')).toBe(false);
    expect(computeTip(12345, 0, '700')).toBe(700);
    // Spaces count as an empty field, so "Aucun" stays selected.
    expect(chipSelected(0, 0, '  ')).toBe(true);
    expect(chipSelected(10, 10, '1235')).toBe(true);
  });

  it('shows a free amount with decimals through the money format', () => {
    expect(fcfa(freeTipAmount('1500,5'))).toBe('1 501 FCFA');
  });

  it('names the stars', () => {
    expect([1, 2, 5].map((k) => starLabel(k))).toEqual(['1 étoile', '2 étoiles', '5 étoiles']);
  });
});

/*
 * Tables of inputs and exact results for the amount formatter and the guest-name check.
 */
import { describe, expect, it } from 'vitest';
import { fcfa, normalizePseudo } from './format';

describe('fcfa', () => {
  // Rounding works on the absolute value, so -2.5 becomes -3, and it precedes grouping, so 999.5
  // shows as "1 000".
  it.each([
    [12500, '12 500 FCFA'],
    [750.5, '751 FCFA'],
    [950, '950 FCFA'],
    [0, '0 FCFA'],
    [-0.4, '0 FCFA'],
    [999.5, '1 000 FCFA'],
    [1_000_000, '1 000 000 FCFA'],
    [2.5, '3 FCFA'],
    [-2.5, '-3 FCFA'],
    [-12500.4, '-12 500 FCFA'],
    [123456789, '123 456 789 FCFA'],
  ])('fcfa(%d) is %j', (amount, text) => {
    expect(fcfa(amount)).toBe(text);
  });

  it('uses only ordinary spaces', () => {
    // A narrow or ordinary no-break space looks like a plain space on screen, hence the explicit
    // check.
    expect(fcfa(1_234_567)).not.toMatch(/[\u202F\u00A0]/);
  });
});

describe('normalizePseudo', () => {
  // Length is measured after trimming and collapsing: "  a  " counts as one character and is
  // refused.
  it.each([
    ['  Table   du\tfond ', 'Table du fond'],
    ['Awa\u00A0\n Diop', 'Awa Diop'],
    ['ab', 'ab'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a', null],
    ['a'.repeat(41), null],
    ['     ', null],
    ['', null],
    ['  a  ', null],
  ])('normalizePseudo(%j) is %j', (text, expected) => {
    expect(normalizePseudo(text)).toBe(expected);
  });
});

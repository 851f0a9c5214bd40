/*
 * Tables of inputs and exact outputs for the money text and the control-code filter, both pure
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { fcfa, withoutControls } from './format';

describe('fcfa', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round alone gives -2; -0.4 must lose
  // its sign.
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
    expect(fcfa(1_234_567)).not.toMatch(/[\u202F\u00A0]/);
  });
});

describe('withoutControls', () => {
  // A CR LF pair is joined first, so it leaves one space, not two.
  it.each([
    ['Sans\u0007 piment', false, 'Sans piment'],
    ['Bien\tcuit\r\npas salé', false, 'Bien cuit pas salé'],
    ['Bien\tcuit\r\npas\rsalé', true, 'Bien cuit\npas\nsalé'],
    ['Ligne 1\n\u0000\u001bLigne 2\u0085', true, 'Ligne 1\nLigne 2'],
    ['Très bon\u200B !', false, 'Très bon\u200B !'],
    ['', true, ''],
  ])('withoutControls(%j, multiline %s) is %j', (text, multiline, expected) => {
    expect(withoutControls(text, multiline)).toBe(expected);
  });
});

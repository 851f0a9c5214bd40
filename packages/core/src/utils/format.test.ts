import { describe, expect, it } from 'vitest';
import { fcfa, normalizePseudo, withoutControls } from './format';

describe('fcfa', () => {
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

describe('normalizePseudo', () => {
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
    // Control codes between visible letters are dropped, never kept as typed.
    ['A\u0007B', 'AB'],
    ['Awa\u0000\u001b[31m', 'Awa[31m'],
    ['Ko\u007ffi\u0085', 'Kofi'],
    ['\u0007A\u0008 \u0007 B\u0007', 'A B'],
    ['A\u0007', null],
    ['\u0001\u0002\u0003', null],
    // Format marks are not control codes: a joined emoji keeps its joiner.
    ['Awa \u{1F469}\u200D\u{1F373}', 'Awa \u{1F469}\u200D\u{1F373}'],
    [`${'a'.repeat(40)}\u0007`, 'a'.repeat(40)],
  ])('normalizePseudo(%j) is %j', (text, expected) => {
    expect(normalizePseudo(text)).toBe(expected);
  });
});

describe('withoutControls', () => {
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

/*
 * Checks the two text helpers of the gate, without rendering the screen: what the code field keeps
 * of a typed text, and how a table's tile reads.
 */
import { describe, expect, it } from 'vitest';
import { DiningTable, wordsOf } from '@velta/core';
import { filterCodeInput, tableTileText } from './gate_screen';

const table = (label: string, capacity: number) =>
  new DiningTable({ qrToken: 't', label, capacity, restaurantName: 'R', serveurPrenom: null });

describe('gate helpers', () => {
  it.each([
    ['ab-1_ç!', 'ab-1_'],
    ['PI LOTE', 'PILOTE'],
    ['ABCDEFGHIJKLMNOPQRSTU', 'ABCDEFGHIJKLMNOPQRST'],
    ['é', ''],
  ])('the code field keeps %j as %j', (typed, kept) => {
    expect(filterCodeInput(typed)).toBe(kept);
  });

  // Below 1 the seats are left out. Without a second argument the words are the French ones.
  it.each([
    [4, 'Table 4 · 4 places'],
    [1, 'Table 4 · 1 place'],
    [0, 'Table 4'],
    [-1, 'Table 4'],
  ])('a table of capacity %i reads %j', (capacity, text) => {
    expect(tableTileText(table('Table 4', capacity))).toBe(text);
  });

  it.each([
    [1, 'Table 4 · 1 seat'],
    [6, 'Table 4 · 6 seats'],
  ])('in English, a table of capacity %i reads %j', (capacity, text) => {
    expect(tableTileText(table('Table 4', capacity), wordsOf('en'))).toBe(text);
  });
});

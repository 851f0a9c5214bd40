// @vitest-environment jsdom
// A set menu the kitchen sends course by course shows one row per course with its own state;
// a line without courses shows its composition as before.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ItemStatus, OrderItem } from '@velta/core';
import { ItemLine } from './suivi_screen';

/**
 * Static markup runs no effects and attaches no refs, so these tests see only the first draw.
 * Parsing the string into a detached div makes it searchable with ordinary selectors.
 */
const drawn = (item: OrderItem): HTMLElement => {
  const host = document.createElement('div');
  host.innerHTML = renderToStaticMarkup(<ItemLine item={item} />);
  return host;
};
/**
 * The composition says "Yassa" while the course in the first test says "Poulet yassa", so a row
 * built from the wrong source would fail.
 */
const base = {
  name: 'Formule Midi',
  qty: 2,
  orderedBy: 'Awa',
  note: null,
  composition: 'Entrée : Accras · Plat : Yassa',
  status: ItemStatus.enPrep,
};

describe('a tracked line', () => {
  it('lists a set menu’s courses, each with its state, in place of its composition', () => {
    const host = drawn(
      new OrderItem({
        ...base,
        courses: [
          { label: 'Entrée', name: 'Accras', status: ItemStatus.servi },
          { label: 'Plat', name: 'Poulet yassa', status: ItemStatus.enAttente },
        ],
      }),
    );
    // Flattens each row to the texts of its direct children: label with name, then the state.
    // Another child in the row would lengthen these arrays.
    const rows = [...host.querySelectorAll('.item-line__course')].map((li) =>
      [...li.children].map((c) => c.textContent),
    );
    expect(rows).toEqual([
      ['Entrée : Accras', 'Servi'],
      ['Plat : Poulet yassa', 'En attente'],
    ]);
    // The item still carries the composition from base, so its absence shows that courses take
    // precedence.
    expect(host.querySelector('.item-line__composition')).toBeNull();
  });

  it('keeps the composition of a line without courses', () => {
    const host = drawn(new OrderItem(base));
    expect(host.querySelector('.item-line__composition')?.textContent).toBe(base.composition);
    expect(host.querySelectorAll('.item-line__course')).toHaveLength(0);
  });
});

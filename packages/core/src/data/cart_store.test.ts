/*
 * Covers a single cart line: when it counts as a set menu, what it sends with an order, and its
 * immutability. Cases spread one base dish and override only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { cartItem, LocalCartItem } from './cart_store';

const dish = { productUuid: 'p1', nom: 'Yassa', prixUnitaire: 2500, quantite: 2, note: '' };

describe('LocalCartItem', () => {
  it.each<[string | null | undefined, boolean]>([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['f1', true],
    [' f1 ', true],
  ])('with set-menu id %j is a set menu: %s', (formuleId, isFormule) => {
    expect(new LocalCartItem({ ...dish, formuleId }).isFormule).toBe(isFormule);
  });

  // A blank id fails isFormule, so toApiItem takes the dish branch and the note " x " goes out
  // trimmed.
  it('turns a blank set-menu id into a dish line', () => {
    expect(new LocalCartItem({ ...dish, formuleId: '  ', note: ' x ' }).toApiItem()).toEqual({
      product_uuid: 'p1',
      quantite: 2,
      note: 'x',
    });
  });

  it('copies with a new quantity or note, everything else kept', () => {
    const line = cartItem({ ...dish, formuleId: 'f1', composition: 'c', selections: { s: ['a'] } });
    const more = line.copyWith({ quantite: 5 });
    const noted = more.copyWith({ note: 'sans sel' });
    // Spreading compares own fields only and loses the class, which the instance check below
    // covers.
    expect({ ...noted }).toEqual({ ...line, quantite: 5, note: 'sans sel' });
    expect(line.quantite).toBe(2);
    expect(noted).toBeInstanceOf(LocalCartItem);
  });

  it('keeps its own frozen copy of the selections', () => {
    const chosen: Record<string, string[]> = { s1: ['p1'] };
    const line = cartItem({ ...dish, formuleId: 'f1', selections: chosen });
    // The push tests the copy of the inner array, the added key the copy of the outer map.
    (chosen['s1'] as string[]).push('p2');
    chosen['s2'] = ['p3'];
    expect(line.selections).toEqual({ s1: ['p1'] });
    expect(Object.isFrozen(line)).toBe(true);
    expect(Object.isFrozen(line.selections?.['s1'])).toBe(true);
  });

  it('sends every course id as a member, even an unusual one', () => {
    // Object.fromEntries defines an own member here; assigning to "__proto__" would set the
    // prototype instead.
    const selections = Object.fromEntries([['__proto__', ['p1']]]) as Record<string, string[]>;
    const item = cartItem({ ...dish, formuleId: 'f1', selections }).toApiItem();
    expect(JSON.stringify(item)).toBe('{"formule_id":"f1","quantite":2,"selections":{"__proto__":["p1"]}}');
  });
});

// The shared cart's pure rules: what a send leaves of this device's lines, and the table's lines
// as shown (the server's order, this device's own as it holds them, its additions after).
import { describe, expect, it, vi } from 'vitest';
import { LocalCartItem, type PendingSend } from '../data/cart_store';
import { Product, type RemoteCartLine, type TableCart } from '../models/models';
import { sharedLines } from './cart';
import { afterSend } from './shared_cart';
import { gate } from './testing/fake_menu_server';
import { makeRig, seated } from './testing/session_rig';

/**
 * The id doubles as the dish's name and the suffix of its product id, so an expectation can name a
 * line by one letter. Lines start as already on the server; a case overrides that through `extra`.
 */
const line = (id: string, qty: number, extra: Partial<LocalCartItem> = {}): LocalCartItem =>
  new LocalCartItem({
    productUuid: `dish-${id}`,
    nom: id,
    prixUnitaire: 1000,
    quantite: qty,
    note: '',
    lineId: id,
    onServer: true,
    ...extra,
  });

/**
 * `items` and `lineIds` must stay parallel: `afterSend` finds a line's index in `lineIds` and
 * reads the quantity that left at the same index in `items`.
 */
const sent = (ids: string[], qty: number[]): PendingSend => ({
  key: 'k',
  items: ids.map((id, i) => ({ product_uuid: `dish-${id}`, quantite: qty[i] ?? 0 })),
  lineIds: ids,
  orderNote: '',
  pseudo: 'Awa',
  cart: { which: 'all', ids },
});

describe('afterSend', () => {
  // Columns are the quantity now, the quantity that left, and what stays. Only a positive
  // difference survives: 5 - 2 keeps 3, while 1 - 2 is below zero and keeps nothing.
  it.each<[string, number, number, number | null]>([
    ['as it left: it goes', 2, 2, null],
    ['lowered during the doubt: the server sent it as it left, nothing stays', 1, 2, null],
    ['raised during the doubt: the difference stays as a new line', 5, 2, 3],
  ])('a line sent %s', (_, now, left, stays) => {
    const out = afterSend([line('a', now), line('b', 1)], new Set(['a']), sent(['a'], [left]));
    // The difference takes the sent line's place, so it comes before `b`, which was not sent and
    // passes through untouched.
    expect(out.map((l) => l.lineId === 'b')).toEqual([...(stays === null ? [] : [false]), true]);
    const extra = out.find((l) => l.lineId !== 'b');
    if (stays === null) return;
    // A line of its own the server has never seen: it is added, never ordered as the old one.
    expect([extra?.quantite, extra?.onServer, extra?.tried, extra?.productUuid]).toEqual([
      stays,
      false,
      false,
      'dish-a',
    ]);
    // The sent id is final, and `_settle` puts it in `forgotten`, so what was added needs an id of
    // its own.
    expect(extra?.lineId).not.toBe('a');
  });
});

const remote = (id: string, qty: number, mine: boolean, by: string): RemoteCartLine => ({
  id,
  addedBy: by,
  mine,
  productId: `dish-${id}`,
  formuleId: null,
  selections: null,
  qty,
  note: '',
  version: 1,
  state: 'live',
});

describe('sharedLines', () => {
  const product = (id: string) =>
    Product.fromJson({ id, name: `plat ${id}`, price: 1500, category_id: 'c' });
  const h = { state: { formules: [] } } as unknown as Parameters<typeof sharedLines>[4];
  const cart: TableCart = {
    version: 4,
    maxLines: 200,
    lines: [
      remote('x', 2, false, 'Bintou'),
      remote('a', 1, true, 'Awa'),
      remote('r', 1, true, 'Awa'),
    ],
  };

  it('shows the server’s order, this device’s changes not taken, its additions after', () => {
    // `a` is edited here to 3 against the server's 1, `r` is being removed though the server still
    // lists it, and `n` has not reached the server.
    const mine = [line('a', 3, { dirty: true }), line('r', 1), line('n', 1, { onServer: false })];
    const shown = sharedLines(cart, mine, [{ lineId: 'r', version: 1 }], 'Awa', h, product);
    expect(shown.map((l) => [l.lineId, l.item.quantite, l.addedBy, l.mine, l.pending])).toEqual([
      ['x', 2, 'Bintou', false, false],
      ['a', 3, 'Awa', true, true],
      ['n', 1, 'Awa', true, true],
    ]);
    // Another guest's line is priced from the catalog this device has.
    expect([shown[0]?.item.nom, shown[0]?.lineTotal]).toEqual(['plat dish-x', 3000]);
  });
});

describe('refresh', () => {
  it('reads the table’s cart once at a time: a burst of notices costs one more read, not one each', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    const held = gate();
    let reads = 0;
    rig.server.on('cart', async () => {
      reads += 1;
      if (reads === 1) await held.promise;
      return { status: 200, json: { ok: true, version: reads, max_lines: 200, lines: [] } };
    });
    // The first call sets `_reading` before it returns, so the other five join that run and only
    // raise `_readAgain`, which one further pass clears.
    const burst = Array.from({ length: 6 }, () => s.cart.refresh());
    await vi.waitFor(() => expect(reads).toBe(1));
    held.open();
    await Promise.all(burst);
    // Version 2 shows that the second read's cart was the one kept, so a change made during the
    // first read is not missed.
    expect([reads, s.cart.shared, s.tableCart?.version]).toEqual([2, 'live', 2]);
  });
});

// The store's whole-menu reads and writes, the same tests for every dialect: what an export reads
// and what an import replaces, one restaurant at a time, all of it or nothing.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTarget, type TestDialect } from '../testing/fixture';
import { openConnection } from './open';
import { seedDemoRestaurant } from './seed';
import type { Store, WholeMenu } from './store';

/**
 * Each entry runs the whole suite below on its own database, so a behaviour that differs between
 * the two engines fails under that engine's name.
 */
const dialects: TestDialect[] = ['sqlite', 'postgres'];

/** A small menu under fresh ids: a sub-category listed after its parent, one set menu. */
function smallMenu(): WholeMenu {
  // Six fresh ids per call, so two small menus never collide with each other or with the seeded
  // rows.
  const [root, sub, dish, other, formule, step] = Array.from({ length: 6 }, () => randomUUID());
  const ids = { root, sub, dish, other, formule, step } as Record<string, string>;
  // The cast only quiets the type checker: a misspelt key would give undefined at run time.
  const id = (k: string): string => ids[k] as string;
  // The rows cover the values a round trip could distort: null and filled translations, an empty
  // description, a price of 0, empty and filled lists, both availabilities. Each list is already
  // in the order wholeMenuOf returns, since toEqual compares arrays position by position: dish
  // sits in the category with sort 0, other in the one with sort 1.
  return {
    categories: [
      { id: id('root'), name: 'Plats', name_en: 'Mains', type: 'plat', parent_id: null, sort: 0 },
      {
        id: id('sub'),
        name: 'Grillades',
        name_en: null,
        type: 'plat',
        parent_id: id('root'),
        sort: 1,
      },
    ],
    products: [
      {
        id: id('dish'),
        category_id: id('root'),
        name: 'Poulet DG',
        name_en: 'DG chicken',
        description: 'Poulet, plantain.',
        description_en: null,
        price: 6500,
        images: ['/media/u/aa-1280.webp', '/media/u/bb-1280.webp'],
        allergens: ['gluten'],
        model_3d_url: '/media/u/cc.glb',
        available: false,
        sort: 0,
      },
      {
        id: id('other'),
        category_id: id('sub'),
        name: 'Alloco',
        name_en: null,
        description: '',
        description_en: null,
        price: 0,
        images: [],
        allergens: [],
        model_3d_url: null,
        available: true,
        sort: 1,
      },
    ],
    formules: [
      {
        id: id('formule'),
        name: 'Menu du midi',
        name_en: null,
        description: null,
        description_en: null,
        price: 7000,
        image_url: null,
        sort: 0,
      },
    ],
    steps: [
      {
        id: id('step'),
        formule_id: id('formule'),
        label: 'Plat',
        label_en: 'Main',
        min_select: 1,
        max_select: 2,
        sort: 0,
      },
    ],
    options: [
      { id: randomUUID(), step_id: id('step'), product_id: id('dish'), supplement: 0, sort: 0 },
      { id: randomUUID(), step_id: id('step'), product_id: id('other'), supplement: 500, sort: 1 },
    ],
  };
}

describe.each(dialects)('whole menu on %s', (dialect) => {
  let store: Store;
  let drop: () => Promise<void>;
  let a = '';
  let b = '';

  // Two restaurants are seeded so that each test can check one while the other serves as the
  // witness. The tests share them and run in order: the second leaves a with the small menu.
  beforeAll(async () => {
    const t = await testTarget(dialect);
    drop = t.drop;
    ({ store } = await openConnection(t.target));
    a = await seedDemoRestaurant(store, 'MENUA', 'Menu A');
    b = await seedDemoRestaurant(store, 'MENUB', 'Menu B');
  });
  // The store is closed first, so that no connection is still open on the database when it is
  // dropped.
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('reads a restaurant’s whole menu in domain types, its own rows only', async () => {
    const menu = await store.wholeMenuOf(a);
    const products = await store.productsOf(a);
    // Ids are sorted on both sides because only membership matters here; wholeMenuOf breaks ties
    // by id, which productsOf does not.
    expect(menu.products.map((p) => p.id).sort()).toEqual(products.map((p) => p.id).sort());
    expect(menu.categories.map((c) => c.id).sort()).toEqual(
      (await store.categoriesOf(a)).map((c) => c.id).sort(),
    );
    expect(menu.options).toHaveLength((await store.optionsOf(a)).length);
    // Picks a seeded dish with a 3D model, so the check has a non-null value to work on; if none
    // were seeded, p would be undefined and the next expectation would fail.
    const p = menu.products.find((x) => x.model_3d_url !== null);
    expect(p).toMatchObject({
      available: true,
      price: expect.any(Number),
      sort: expect.any(Number),
    });
    expect(p?.images.every((i) => typeof i === 'string')).toBe(true);
    expect(menu.steps.every((s) => typeof s.min_select === 'number')).toBe(true);
    // Restaurant b holds the same demo menu under its own ids, so a missing restaurant filter
    // would show up as a shared id.
    const other = new Set((await store.productsOf(b)).map((x) => x.id));
    expect(menu.products.some((x) => other.has(x.id))).toBe(false);
  });

  it('replaces the whole menu in one transaction, answering what was there', async () => {
    const seeded = await store.wholeMenuOf(a);
    const untouched = await store.wholeMenuOf(b);
    const next = smallMenu();
    // The counts answered must describe the seeded menu, which shows that they are taken before
    // the deletes.
    const before = await store.transaction((tx) => tx.replaceMenu(a, next));
    expect(before).toEqual({
      categories: seeded.categories.length,
      products: seeded.products.length,
      formules: seeded.formules.length,
    });
    expect(await store.wholeMenuOf(a)).toEqual(next);
    // The other restaurant must be unchanged row for row, which proves the deletes are limited to
    // a.
    expect(await store.wholeMenuOf(b)).toEqual(untouched);
    // The same ids again (a re-import of the restaurant's own file) replace them in place.
    const again = { ...next, products: next.products.map((p) => ({ ...p, price: p.price + 1 })) };
    // Reusing the ids works only because the old rows are deleted before the new ones go in. The
    // raised prices (6500 becomes 6501, 0 becomes 1) show that the rows were really rewritten.
    await store.transaction((tx) => tx.replaceMenu(a, again));
    expect(await store.wholeMenuOf(a)).toEqual(again);
  });

  it('leaves the old menu whole when the transaction fails after the replacement', async () => {
    const menu = await store.wholeMenuOf(b);
    await expect(
      store.transaction(async (tx) => {
        // The replacement has fully succeeded by this point, so the error that follows can only be
        // undone by the transaction's rollback.
        await tx.replaceMenu(b, smallMenu());
        throw new Error('coupure');
      }),
    ).rejects.toThrow('coupure');
    expect(await store.wholeMenuOf(b)).toEqual(menu);
    // A dish pointing at a category that is not there fails the whole replacement.
    const broken = smallMenu();
    // The failure comes while dishes are inserted, after the old menu is deleted and the new
    // categories are written, so it tests a rollback from the middle of the work.
    broken.products[0] = {
      ...(broken.products[0] as WholeMenu['products'][number]),
      category_id: 'absente',
    };
    // Only the rejection is checked, not its text, because the message comes from the database
    // engine.
    await expect(store.transaction((tx) => tx.replaceMenu(b, broken))).rejects.toThrow();
    expect(await store.wholeMenuOf(b)).toEqual(menu);
  });
});

// The store's contract for the back office's menu structure, on every dialect: versions refuse
// stale saves, archived rows leave every menu read, and no statement reaches another restaurant.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTarget, type TestDialect } from '../testing/fixture';
import { openConnection } from './open';
import { plainLine } from './orders';
import { seedDemoRestaurant } from './seed';
import type { Store } from './store';

const dialects: TestDialect[] = ['sqlite', 'postgres'];

// The whole suite runs once per dialect, on its own store. Within a dialect the tests share that
// store and run in order, so the changes one makes to the seeded set menus are still there for the
// next.
describe.each(dialects)('menu structure on %s', (dialect) => {
  let store: Store;
  let drop: () => Promise<void>;
  // Two restaurants seeded alike. The usual pattern below tries a write as `other` on a row of
  // `own`, expects false, then repeats it as `own`: the second call succeeding also shows that the
  // first left the row alone.
  let own = '';
  let other = '';

  beforeAll(async () => {
    const t = await testTarget(dialect);
    drop = t.drop;
    ({ store } = await openConnection(t.target));
    own = await seedDemoRestaurant(store, 'Contrat', 'Chez Contrat');
    other = await seedDemoRestaurant(store, 'Voisin', 'Chez Voisin');
  });
  afterAll(async () => {
    // The store lets go of its connection before the database under it is dropped.
    await store.close();
    await drop();
  });

  // Inserts under a random id, so that tests sharing the store never collide, and returns that id.
  // No version is passed: a new row starts at 1, as the first test checks.
  const newCategory = async (
    restaurantId: string,
    parent: string | null = null,
  ): Promise<string> => {
    const id = randomUUID();
    await store.insertCategory({
      id,
      restaurant_id: restaurantId,
      name: `Cat ${id.slice(0, 4)}`,
      name_en: null,
      type: 'plat',
      parent_id: parent,
      sort: 0,
    });
    return id;
  };
  // Unlike the category helper it needs an existing category, and the dish starts out available
  // and not archived.
  const newDish = async (restaurantId: string, categoryId: string): Promise<string> => {
    const id = randomUUID();
    await store.insertProduct({
      id,
      restaurant_id: restaurantId,
      category_id: categoryId,
      name: 'Plat',
      name_en: null,
      description: '',
      description_en: null,
      price: 1000,
      images: [],
      allergens: ['Lait'],
      model_3d_url: null,
      available: true,
      sort: 0,
    });
    return id;
  };

  it('saves a category only at its version, and only in its restaurant', async () => {
    const id = await newCategory(own);
    // If the category were missing, `c` would be undefined and the next expectation would fail, so
    // this also checks that the list holds it.
    const [c] = (await store.editableCategoriesOf(own)).filter((x) => x.id === id);
    expect(c).toMatchObject({ version: 1, sort: 0, parent_id: null });
    const edit = { name: 'Soupes', name_en: 'Soups', type: 'entree', parent_id: null, sort: 3 };
    // Right version, wrong restaurant: refused, and the version must stay at 1 or the next call
    // would fail.
    expect(await store.updateCategory(other, id, 1, edit)).toBe(false);
    expect(await store.updateCategory(own, id, 1, edit)).toBe(true);
    // The save above moved the row to version 2, so a second save still holding version 1 is
    // stale. The read that follows finds 'Soupes', not 'Écrasé', and a version raised once only.
    expect(await store.updateCategory(own, id, 1, { ...edit, name: 'Écrasé' })).toBe(false);
    expect((await store.editableCategoriesOf(own)).find((x) => x.id === id)).toEqual({
      id,
      ...edit,
      version: 2,
    });
    expect((await store.editableCategoriesOf(other)).some((x) => x.id === id)).toBe(false);
  });

  it('counts what a category holds, archives or deletes it, and hides it once archived', async () => {
    const top = await newCategory(own);
    const child = await newCategory(own, top);
    const dish = await newDish(own, child);
    // Usage counts direct contents only: the dish sits in the child, so the top category shows one
    // child and no dish.
    expect(await store.categoryUsage(own, top)).toEqual({ dishes: 0, children: 1, archived: 0 });
    expect(await store.categoryUsage(own, child)).toEqual({ dishes: 1, children: 0, archived: 0 });
    // Another restaurant's category gives zeros, not an error.
    expect(await store.categoryUsage(other, child)).toEqual({
      dishes: 0,
      children: 0,
      archived: 0,
    });
    expect(await store.archiveProduct(other, dish, 5)).toBe(false);
    expect(await store.archiveProduct(own, dish, 5)).toBe(true);
    // Archiving works once: a row already archived answers false, as a row of another restaurant
    // does.
    expect(await store.archiveProduct(own, dish, 6)).toBe(false);
    // The dish moves from one count to the other: dishes 1 and archived 0 before, dishes 0 and
    // archived 1 now.
    expect(await store.categoryUsage(own, child)).toEqual({ dishes: 0, children: 0, archived: 1 });
    // An archived dish leaves every menu read, and can no longer be edited or toggled.
    expect((await store.productsOf(own)).some((p) => p.id === dish)).toBe(false);
    expect(await store.product(own, dish)).toBeUndefined();
    expect(await store.editableProduct(own, dish)).toBeUndefined();
    expect((await store.editableProductsOf(own)).some((p) => p.id === dish)).toBe(false);
    expect(await store.archiveCategory(other, child, 7)).toBe(false);
    expect(await store.archiveCategory(own, child, 7)).toBe(true);
    expect((await store.categoriesOf(own)).some((c) => c.id === child)).toBe(false);
    expect((await store.editableCategoriesOf(own)).some((c) => c.id === child)).toBe(false);
    // Archived subcategories fall in the same count as archived dishes. It is 1 and not 2, because
    // the dish archived inside the child is not counted at this level.
    expect(await store.categoryUsage(own, top)).toEqual({ dishes: 0, children: 0, archived: 1 });
    // Deletion is tried on a category that never held anything, apart from those archived above.
    const empty = await newCategory(own);
    expect(await store.deleteCategory(other, empty)).toBe(false);
    expect(await store.deleteCategory(own, empty)).toBe(true);
    expect((await store.categoriesOf(own)).some((c) => c.id === empty)).toBe(false);
  });

  it('tells whether a dish was ever ordered and which set menus offer it; deletes it in its restaurant only', async () => {
    // Relies on the demo seed: at least one set menu, with an option that points to a dish.
    const [formule] = await store.editableFormulesOf(own);
    const [option] = await store.optionsOfFormule(own, formule?.id as string);
    const offered = option?.product_id as string;
    expect(await store.formulesOffering(own, offered)).toContain(formule?.name);
    expect(await store.formulesOffering(other, offered)).toEqual([]);
    const category = (await store.categoriesOf(own))[0]?.id as string;
    const dish = await newDish(own, category);
    // The baseline: the dish exists but no order line names it yet, so the true below can only
    // come from the line inserted in between.
    expect(await store.dishWasOrdered(own, dish)).toBe(false);
    const table = (await store.tablesOf(own))[0]?.id as string;
    const orderId = randomUUID();
    await store.insertOrder({
      id: orderId,
      restaurant_id: own,
      table_id: table,
      created_at: 1,
      updated_at: 1,
      closed_at: null,
      closed_by: null,
    });
    const submission = randomUUID();
    // The submission is not accepted, its order is still open and its line is only waiting: having
    // been ordered depends on the line existing, not on how far the order went.
    await store.insertSubmission({
      id: submission,
      order_id: orderId,
      table_id: table,
      idempotency_key: randomUUID(),
      pseudo: 'Awa',
      order_note: null,
      accepted: false,
      created_at: 1,
      items: null,
    });
    // plainLine comes first so that the fields written out here win over its defaults.
    await store.insertLine({
      ...plainLine,
      id: randomUUID(),
      order_id: orderId,
      submission_id: submission,
      product_id: dish,
      formule_id: null,
      name: 'Plat',
      name_en: null,
      qty: 1,
      unit_price: 1000,
      note: null,
      composition: null,
      composition_en: null,
      commande_par: 'Awa',
      status: 'en_attente',
      sort: 0,
    });
    expect(await store.dishWasOrdered(own, dish)).toBe(true);
    expect(await store.dishWasOrdered(other, dish)).toBe(false);
    // Deletion gets a new dish, since the one above is now named by an order line.
    const fresh = await newDish(own, category);
    expect(await store.deleteProduct(other, fresh)).toBe(false);
    expect(await store.deleteProduct(own, fresh)).toBe(true);
    expect(await store.product(own, fresh)).toBeUndefined();
  });

  it('edits a set menu at its version and its courses and options through it, in its restaurant only', async () => {
    const [f] = await store.editableFormulesOf(own);
    if (!f) throw new Error('no set menu');
    const steps = await store.stepsOfFormule(own, f.id);
    const options = await store.optionsOfFormule(own, f.id);
    // At least two courses are needed: one is edited and kept, the other deleted. The cast to a
    // pair further down rests on this check.
    expect(steps.length).toBeGreaterThan(1);
    expect(await store.stepsOfFormule(other, f.id)).toEqual([]);
    expect(await store.optionsOfFormule(other, f.id)).toEqual([]);
    const edit = {
      name: 'Midi',
      name_en: null,
      description: null,
      description_en: null,
      price: 7000,
      sort: 1,
    };
    expect(await store.updateFormule(other, f.id, f.version, edit)).toBe(false);
    expect(await store.updateFormule(own, f.id, f.version, edit)).toBe(true);
    // The same content sent again is still refused: only the version is compared, and the save
    // above raised it by one.
    expect(await store.updateFormule(own, f.id, f.version, edit)).toBe(false);
    expect(await store.editableFormule(own, f.id)).toMatchObject({
      ...edit,
      version: f.version + 1,
    });
    expect(await store.editableFormule(other, f.id)).toBeUndefined();

    const [s0, s1] = steps as [(typeof steps)[number], (typeof steps)[number]];
    const stepEdit = {
      label: 'Entrée',
      label_en: 'Starter',
      min_select: 0,
      max_select: 2,
      sort: 9,
    };
    // Courses and options are reached through their set menu, so it is the menu's restaurant that
    // decides; the course's own id is not enough.
    expect(await store.updateStep(other, f.id, s0.id, stepEdit)).toBe(false);
    expect(await store.updateStep(own, f.id, s0.id, stepEdit)).toBe(true);
    // An option of the course that stays, so that its new supplement can still be read after the
    // other course is deleted.
    const o0 = options.find((o) => o.step_id === s0.id);
    if (!o0) throw new Error('no option');
    // A dish that really belongs to `other`, so the refusal below comes from the set menu not
    // being its own, not from the dish.
    const foreignDish = (await store.productsOf(other))[0]?.id as string;
    expect(await store.updateOption(other, f.id, o0.id, foreignDish, 1)).toBe(false);
    // The dish stays the same and only the supplement changes, to the 750 read back below.
    expect(await store.updateOption(own, f.id, o0.id, o0.product_id, 750)).toBe(true);
    expect(await store.deleteOption(other, f.id, o0.id)).toBe(false);
    expect(await store.deleteStep(other, f.id, s1.id)).toBe(false);
    expect(await store.deleteStep(own, f.id, s1.id)).toBe(true);
    const after = await store.stepsOfFormule(own, f.id);
    expect(after.find((s) => s.id === s0.id)).toMatchObject(stepEdit);
    expect(after.some((s) => s.id === s1.id)).toBe(false);
    const left = await store.optionsOfFormule(own, f.id);
    expect(left.find((o) => o.id === o0.id)?.supplement).toBe(750);
    // Deleting a course takes its options with it; none may be left pointing to a course that is
    // gone.
    expect(left.some((o) => o.step_id === s1.id)).toBe(false);
    expect(await store.deleteOption(own, f.id, o0.id)).toBe(true);
    expect((await store.optionsOfFormule(own, f.id)).some((o) => o.id === o0.id)).toBe(false);
  });

  it('archives or deletes a set menu in its restaurant only, its courses gone from every menu read', async () => {
    const [first, second] = await store.editableFormulesOf(own);
    if (!first || !second) throw new Error('two set menus expected');
    // The only line these tests insert has a null formule_id, so no set menu counts as ordered.
    expect(await store.formuleWasOrdered(own, first.id)).toBe(false);
    // Clearing returns no result to check, so the refusal for another restaurant shows in the
    // courses still being there.
    await store.clearFormule(other, first.id);
    expect((await store.stepsOfFormule(own, first.id)).length).toBeGreaterThan(0);
    await store.clearFormule(own, first.id);
    expect(await store.stepsOfFormule(own, first.id)).toEqual([]);
    expect(await store.archiveFormule(other, first.id, 3)).toBe(false);
    expect(await store.archiveFormule(own, first.id, 3)).toBe(true);
    // Both lists, the guests' and the back office's, must leave the archived set menu out, and so
    // must the two single reads below.
    for (const list of [await store.formulesOf(own), await store.editableFormulesOf(own)])
      expect(list.some((f) => f.id === first.id)).toBe(false);
    expect(await store.formule(own, first.id)).toBeUndefined();
    expect(await store.editableFormule(own, first.id)).toBeUndefined();
    // An archived set menu no longer holds a dish back.
    const offered = (await store.optionsOfFormule(own, second.id))[0]?.product_id as string;
    // The course ids are noted before archiving, because the options read at the end are matched
    // by course and the courses can no longer be listed then.
    const steps = new Set((await store.stepsOfFormule(own, second.id)).map((x) => x.id));
    expect(await store.formulesOffering(own, offered)).toContain(second.name);
    // Unlike the first set menu, this one is archived without being cleared, so the
    // restaurant-wide reads of courses and options are checked on a menu that still had some.
    await store.archiveFormule(own, second.id, 4);
    expect(await store.formulesOffering(own, offered)).not.toContain(second.name);
    expect((await store.stepsOf(own)).some((x) => x.formule_id === second.id)).toBe(false);
    expect((await store.optionsOf(own)).some((o) => steps.has(o.step_id))).toBe(false);
  });

  it('deletes a cleared set menu, in its restaurant only', async () => {
    // A set menu of its own, as the test above archived the seeded ones it used.
    const id = randomUUID();
    await store.insertFormule({
      id,
      restaurant_id: own,
      name: 'Courte',
      name_en: null,
      description: null,
      description_en: null,
      price: 1,
      image_url: null,
      sort: 0,
    });
    // One course, so that clearing has something to remove before the set menu is deleted.
    await store.insertStep({
      id: randomUUID(),
      formule_id: id,
      label: 'Plat',
      label_en: null,
      min_select: 1,
      max_select: 1,
      sort: 0,
    });
    expect(await store.deleteFormule(other, id)).toBe(false);
    // Courses go first, then the set menu: deletion is only exercised on a menu already emptied.
    await store.clearFormule(own, id);
    expect(await store.deleteFormule(own, id)).toBe(true);
    expect(await store.formule(own, id)).toBeUndefined();
  });
});

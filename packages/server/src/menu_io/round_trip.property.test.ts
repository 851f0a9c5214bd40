// Any valid menu file imported and exported again comes back the same, entry for entry (ids
// aside): categories under the same parents, dishes in the same categories, set-menu choices on
// the same dishes, every text, price, order and flag kept.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/open';
import { seedDemoRestaurant } from '../db/seed';
import type { Store } from '../db/store';
import { mediaLibrary } from '../media/library';
import { testTarget } from '../testing/fixture';
import { exportMenu } from './export';
import { importMenu } from './import';
import type { MenuFileInput } from './schema';

let store: Store;
let drop: () => Promise<void>;
let dataDir = '';
let restaurantId = '';

beforeAll(async () => {
  const t = await testTarget();
  drop = t.drop;
  dataDir = t.dataDir;
  store = await openStore(t.target);
  restaurantId = await seedDemoRestaurant(store, 'ALLER', 'Aller-retour');
});
afterAll(async () => {
  await store.close();
  await drop();
});

// Texts as a manager types them: accents, quotes, HTML, inner spaces; never blank at the ends.
const word = fc.string({
  unit: fc.constantFrom(...'aéz<>&"’ 1'.split('')),
  minLength: 1,
  maxLength: 10,
});
const text = word.map((s) => `x${s}x`);
const en = fc.option(text, { nil: null });
const sort = fc.integer({ min: -999_999, max: 999_999 });
const price = fc.integer({ min: 0, max: 10_000_000 });

const menuFile: fc.Arbitrary<MenuFileInput> = fc
  .record({
    categories: fc.array(
      fc.record({
        name: text,
        en,
        type: fc.constantFrom('', 'plat', 'boisson_alcool'),
        sort,
        parent: fc.nat(),
      }),
      { minLength: 1, maxLength: 6 },
    ),
    dishes: fc.array(
      fc.record({
        name: text,
        en,
        description: fc.option(text, { nil: null }),
        descriptionEn: en,
        price,
        sort,
        category: fc.nat(),
        allergens: fc.array(text, { maxLength: 3 }),
        available: fc.boolean(),
      }),
      { maxLength: 8 },
    ),
    setMenus: fc.array(
      fc.record({
        name: text,
        description: fc.option(text, { nil: null }),
        price,
        sort,
        courses: fc.array(
          fc.record({
            label: text,
            labelEn: en,
            max: fc.integer({ min: 1, max: 3 }),
            options: fc.array(fc.record({ dish: fc.nat(), supplement: price }), {
              minLength: 1,
              maxLength: 3,
            }),
          }),
          { maxLength: 3 },
        ),
      }),
      { maxLength: 3 },
    ),
  })
  .filter((m) => m.setMenus.length === 0 || m.dishes.length > 0)
  .map((m) => ({
    format: 'velta-menu',
    version: 1,
    // Names made unique by their place, so that entries can be told apart without ids; a
    // category's parent is always an earlier one (no loop), then the list is reversed so that
    // children come first in the file.
    categories: m.categories
      .map((c, i) => ({
        id: `c${i}`,
        parent: i === 0 || c.parent % 3 === 0 ? null : `c${c.parent % i}`,
        type: c.type,
        sort: c.sort,
        name: { fr: `${c.name}${i}`, en: c.en },
      }))
      .reverse(),
    dishes: m.dishes.map((d, i) => ({
      id: `d${i}`,
      category: `c${d.category % m.categories.length}`,
      sort: d.sort,
      name: { fr: `${d.name}${i}`, en: d.en },
      description: { fr: d.description, en: d.descriptionEn },
      price: d.price,
      allergens: d.allergens,
      available: d.available,
      pictures: [],
      model: null,
    })),
    set_menus: m.setMenus.map((f, i) => ({
      id: `f${i}`,
      sort: f.sort,
      name: { fr: `${f.name}${i}`, en: null },
      description: { fr: f.description, en: null },
      price: f.price,
      picture: null,
      courses: f.courses.map((s) => {
        // One choice per dish in a course.
        const dishes = [...new Set(s.options.map((o) => `d${o.dish % m.dishes.length}`))];
        return {
          label: { fr: s.label, en: s.labelEn },
          min: 1,
          max: s.max,
          options: dishes.map((dish, k) => ({ dish, supplement: s.options[k]?.supplement ?? 0 })),
        };
      }),
    })),
  }));

/** The file with every id replaced by the name of the entry it stands for, in name order. */
function byName(file: MenuFileInput): unknown {
  const category = new Map(file.categories.map((c) => [c.id, c.name.fr]));
  const dish = new Map(file.dishes.map((d) => [d.id, d.name.fr]));
  const byFr = <T extends { name: { fr: string } }>(a: T, b: T): number =>
    a.name.fr < b.name.fr ? -1 : a.name.fr > b.name.fr ? 1 : 0;
  return {
    categories: file.categories
      .map(({ id: _id, parent, ...c }) => ({ ...c, parent: parent ? category.get(parent) : null }))
      .sort(byFr),
    dishes: file.dishes
      .map(({ id: _id, category: c, description, ...d }) => ({
        ...d,
        description: { fr: description?.fr || null, en: description?.en ?? null },
        category: category.get(c),
      }))
      .sort(byFr),
    set_menus: file.set_menus
      .map(({ id: _id, courses, ...f }) => ({
        ...f,
        courses: courses.map(({ id: _c, options, ...s }) => ({
          ...s,
          options: options.map((o) => ({ ...o, dish: dish.get(o.dish) })),
        })),
      }))
      .sort(byFr),
  };
}

describe('a menu file imported and exported again', () => {
  it('comes back entry for entry', async () => {
    const media = mediaLibrary(dataDir);
    const noMedia = (): Promise<null> => Promise.reject(new Error('no picture in these files'));
    await fc.assert(
      fc.asyncProperty(menuFile, async (file) => {
        const imported = await importMenu(
          { store, media, restaurantId, actor: 'test', now: 1 },
          JSON.stringify(file),
        );
        expect(imported).toEqual({
          ok: true,
          counts: {
            categories: file.categories.length,
            dishes: file.dishes.length,
            set_menus: file.set_menus.length,
          },
        });
        const again = await exportMenu(store, restaurantId, noMedia, 1);
        if (!again.ok) throw new Error(again.errors.join('\n'));
        expect(byName(again.file)).toEqual(byName(file));
      }),
      { numRuns: 40 },
    );
  });
});

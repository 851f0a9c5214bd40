// A restaurant's whole menu at once (categories, dishes, set menus with their steps and options):
// read in full for an export, replaced in full by an import.
import { menuQueries } from './menu';
import type { Category, Formule, FormuleOption, FormuleStep, Product } from './menu';
import { bool, strings, type Sql } from './sql';
import { stationQueries } from './stations';

/** A row as the menu's tables hold it: what the guests' queries read, plus its place. */
type Placed<T> = T & { sort: number };
export type MenuCategoryRow = Placed<Category>;
export type MenuProductRow = Placed<Omit<Product, 'category_name' | 'category_name_en'>>;
export type MenuFormuleRow = Placed<Formule>;
export type MenuStepRow = Placed<FormuleStep>;
export type MenuOptionRow = Placed<
  Pick<FormuleOption, 'id' | 'step_id' | 'product_id' | 'supplement'>
>;

/** Every row of a restaurant's menu, each list in the menu's own order. */
export interface WholeMenu {
  categories: MenuCategoryRow[];
  products: MenuProductRow[];
  formules: MenuFormuleRow[];
  steps: MenuStepRow[];
  options: MenuOptionRow[];
}

export interface MenuCounts {
  categories: number;
  products: number;
  formules: number;
}

export interface MenuIoQueries {
  wholeMenuOf(restaurantId: string): Promise<WholeMenu>;
  /**
   * Deletes the restaurant's categories, dishes and set menus and writes `menu` instead (its
   * categories listed parents first); answers what was there before. Meant for one transaction.
   */
  replaceMenu(restaurantId: string, menu: WholeMenu): Promise<MenuCounts>;
}

type Row<T, K extends keyof T> = Omit<T, K> & { [P in K]: unknown };

const num = (v: unknown): number => Number(v);

export function menuIoQueries(sql: Sql): MenuIoQueries {
  const stepsOf = `SELECT s.id FROM formule_steps s JOIN formules f ON f.id = s.formule_id WHERE f.restaurant_id = ?`;
  return {
    async wholeMenuOf(restaurantId) {
      // What the guests see: entries archived for the order history are not part of the menu.
      const categories = await sql.all<Row<MenuCategoryRow, 'sort'>>(
        'SELECT id, name, name_en, type, parent_id, sort FROM categories WHERE restaurant_id = ? AND archived_at IS NULL ORDER BY sort, name, id',
        [restaurantId],
      );
      const products = await sql.all<
        Row<MenuProductRow, 'images' | 'allergens' | 'available' | 'price' | 'sort'>
      >(
        `SELECT p.id, p.category_id, p.name, p.name_en, p.description, p.description_en, p.price,
                p.images, p.allergens, p.model_3d_url, p.available, p.sort
           FROM products p JOIN categories c ON c.id = p.category_id
          WHERE p.restaurant_id = ? AND p.archived_at IS NULL AND c.archived_at IS NULL
          ORDER BY c.sort, p.sort, p.name, p.id`,
        [restaurantId],
      );
      const formules = await sql.all<Row<MenuFormuleRow, 'price' | 'sort'>>(
        `SELECT id, name, name_en, description, description_en, price, image_url, sort
           FROM formules WHERE restaurant_id = ? AND archived_at IS NULL ORDER BY sort, name, id`,
        [restaurantId],
      );
      const steps = await sql.all<Row<MenuStepRow, 'min_select' | 'max_select' | 'sort'>>(
        `SELECT s.id, s.formule_id, s.label, s.label_en, s.min_select, s.max_select, s.sort
           FROM formule_steps s JOIN formules f ON f.id = s.formule_id
          WHERE f.restaurant_id = ? AND f.archived_at IS NULL ORDER BY s.sort, s.id`,
        [restaurantId],
      );
      const options = await sql.all<Row<MenuOptionRow, 'supplement' | 'sort'>>(
        `SELECT o.id, o.step_id, o.product_id, o.supplement, o.sort
           FROM formule_options o
           JOIN formule_steps s ON s.id = o.step_id
           JOIN formules f ON f.id = s.formule_id
          WHERE f.restaurant_id = ? AND f.archived_at IS NULL ORDER BY o.sort, o.id`,
        [restaurantId],
      );
      return {
        categories: categories.map((c) => ({ ...c, sort: num(c.sort) })),
        products: products.map((p) => ({
          ...p,
          price: num(p.price),
          sort: num(p.sort),
          images: strings(p.images),
          allergens: strings(p.allergens),
          available: bool(p.available),
        })),
        formules: formules.map((f) => ({ ...f, price: num(f.price), sort: num(f.sort) })),
        steps: steps.map((s) => ({
          ...s,
          min_select: num(s.min_select),
          max_select: num(s.max_select),
          sort: num(s.sort),
        })),
        options: options.map((o) => ({ ...o, supplement: num(o.supplement), sort: num(o.sort) })),
      };
    },

    async replaceMenu(restaurantId, menu) {
      const count = async (table: string): Promise<number> =>
        num(
          (
            await sql.one<{ n: unknown }>(
              `SELECT COUNT(*) AS n FROM ${table} WHERE restaurant_id = ?`,
              [restaurantId],
            )
          )?.n ?? 0,
        );
      const before: MenuCounts = {
        categories: await count('categories'),
        products: await count('products'),
        formules: await count('formules'),
      };
      // The kitchen's stations are not part of the menu file: a category coming back under its
      // id keeps its station.
      const stationOf = await stationQueries(sql).categoryStations(restaurantId);
      // Children before parents: every reference is checked at the end of its statement, so
      // each table goes in one statement (categories pointing at one another included).
      await sql.run(`DELETE FROM formule_options WHERE step_id IN (${stepsOf})`, [restaurantId]);
      await sql.run(
        'DELETE FROM formule_steps WHERE formule_id IN (SELECT id FROM formules WHERE restaurant_id = ?)',
        [restaurantId],
      );
      await sql.run('DELETE FROM formules WHERE restaurant_id = ?', [restaurantId]);
      await sql.run('DELETE FROM products WHERE restaurant_id = ?', [restaurantId]);
      await sql.run('DELETE FROM categories WHERE restaurant_id = ?', [restaurantId]);

      // The same rows the back office writes one by one.
      const rows = menuQueries(sql);
      for (const c of menu.categories)
        await rows.insertCategory({ ...c, restaurant_id: restaurantId });
      for (const p of menu.products)
        await rows.insertProduct({ ...p, restaurant_id: restaurantId });
      for (const f of menu.formules)
        await rows.insertFormule({ ...f, restaurant_id: restaurantId });
      for (const s of menu.steps) await rows.insertStep(s);
      for (const o of menu.options) await rows.insertOption(o);
      for (const c of menu.categories) {
        const station = stationOf.get(c.id);
        if (station !== undefined)
          await stationQueries(sql).setCategoryStation(restaurantId, c.id, station);
      }
      return before;
    },
  };
}

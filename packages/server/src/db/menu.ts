// The menu: categories, dishes, set menus (formules) with their steps and options, and ads.
import { bool, strings, type Sql } from './sql';

export interface Category {
  id: string;
  name: string;
  name_en: string | null;
  type: string;
  parent_id: string | null;
}
/**
 * category_name and category_name_en come from the joined categories row at read time, so renaming
 * a category changes them on the next read. They are not columns of products, which is why
 * NewProduct leaves them out.
 */
export interface Product {
  id: string;
  category_id: string;
  category_name: string;
  category_name_en: string | null;
  name: string;
  name_en: string | null;
  description: string;
  description_en: string | null;
  price: number;
  images: string[];
  allergens: string[];
  model_3d_url: string | null;
  available: boolean;
}
export interface Formule {
  id: string;
  name: string;
  name_en: string | null;
  description: string | null;
  description_en: string | null;
  price: number;
  image_url: string | null;
}
export interface FormuleStep {
  id: string;
  formule_id: string;
  label: string;
  label_en: string | null;
  min_select: number;
  max_select: number;
}
/**
 * The product_ fields are read from the joined dish each time, so a new price or name on the dish
 * shows in its options at once. Only supplement, the link ids and the sort belong to the option's
 * own row.
 */
export interface FormuleOption {
  id: string;
  step_id: string;
  product_id: string;
  supplement: number;
  product_name: string;
  product_name_en: string | null;
  product_price: number;
  product_description: string;
  product_description_en: string | null;
  product_images: string[];
  product_available: boolean;
}
export interface Ad {
  id: string;
  position: string;
  format: string;
  title: string;
  subtitle: string | null;
  cta_label: string | null;
  image_url: string | null;
  link_url: string | null;
  placement: string;
}

/**
 * Adds the two columns a write needs and the guests' reads leave out: restaurant_id, which the
 * queries filter on, and sort, which they order by.
 */
type Sorted<T> = T & { restaurant_id: string; sort: number };
export type NewCategory = Sorted<Category>;
export type NewProduct = Sorted<Omit<Product, 'category_name' | 'category_name_en'>>;
export type NewFormule = Sorted<Formule>;
/**
 * A step carries no restaurant_id: it belongs to a restaurant only through its formule, and an
 * option only through its step. Reads by restaurant therefore have to join up to formules.
 */
export type NewFormuleStep = FormuleStep & { sort: number };
export interface NewFormuleOption {
  id: string;
  step_id: string;
  product_id: string;
  supplement: number;
  sort: number;
}
/**
 * An ad has no sort because adsOf orders by position, then format.
 */
export type NewAd = Ad & { restaurant_id: string };

/** A dish as the back office edits it: its version refuses a save made on an older reading. */
export interface EditableProduct extends Product {
  sort: number;
  /**
   * Raised by one by each successful updateProduct. If two editors both read version 3, the first
   * save matches and leaves 4; the second still asks for 3, matches no row and gets false.
   */
  version: number;
}
/**
 * The fields updateProduct overwrites, all of them on every save: a value the caller did not mean
 * to change must be sent back as it was read. Images, the 3D model and availability are absent and
 * stay untouched.
 */
export interface ProductEdit {
  name: string;
  name_en: string | null;
  description: string;
  description_en: string | null;
  price: number;
  category_id: string;
  sort: number;
  /** The full list as the guest reads it, in its order. */
  allergens: string[];
}

export interface MenuQueries {
  categoriesOf(restaurantId: string): Promise<Category[]>;
  productsOf(restaurantId: string): Promise<Product[]>;
  /**
   * Gives undefined when the id is unknown, archived or owned by another restaurant; the caller
   * cannot tell these apart.
   */
  product(restaurantId: string, id: string): Promise<Product | undefined>;
  formulesOf(restaurantId: string): Promise<Formule[]>;
  formule(restaurantId: string, id: string): Promise<Formule | undefined>;
  stepsOf(restaurantId: string): Promise<FormuleStep[]>;
  optionsOf(restaurantId: string): Promise<FormuleOption[]>;
  /** The ads on the menu now (an ad taken off stays only for its reports). */
  adsOf(restaurantId: string): Promise<Ad[]>;
  ad(restaurantId: string, id: string): Promise<Ad | undefined>;
  editableProductsOf(restaurantId: string): Promise<EditableProduct[]>;
  editableProduct(restaurantId: string, id: string): Promise<EditableProduct | undefined>;
  /**
   * Saves the dish only while it is still at `version` (then one more); answers whether it was
   * saved. Its availability is left alone: the board toggles it without a version.
   */
  updateProduct(
    restaurantId: string,
    id: string,
    version: number,
    e: ProductEdit,
  ): Promise<boolean>;
  /** Answers whether the dish exists in this restaurant. */
  setProductAvailable(restaurantId: string, id: string, available: boolean): Promise<boolean>;
  insertCategory(c: NewCategory): Promise<void>;
  insertProduct(p: NewProduct): Promise<void>;
  insertFormule(f: NewFormule): Promise<void>;
  insertStep(s: NewFormuleStep): Promise<void>;
  insertOption(o: NewFormuleOption): Promise<void>;
  insertAd(a: NewAd): Promise<void>;
}

/**
 * The columns whose stored form differs from the domain type are left unknown, so the compiler
 * refuses a raw row as a Product until product() has converted it.
 */
type ProductRow = Omit<Product, 'images' | 'allergens' | 'available'> & {
  images: unknown;
  allergens: unknown;
  available: unknown;
};
/**
 * The spread comes first so that the three converted fields replace the raw ones. A new list or
 * boolean column needs its own line here, otherwise its stored form reaches the caller.
 */
const product = (p: ProductRow): Product => ({
  ...p,
  images: strings(p.images),
  allergens: strings(p.allergens),
  available: bool(p.available),
});
type OptionRow = Omit<FormuleOption, 'product_images' | 'product_available'> & {
  product_images: unknown;
  product_available: unknown;
};
/**
 * Same conversion as product(), applied to the aliased columns of the dish behind the option.
 */
const option = (o: OptionRow): FormuleOption => ({
  ...o,
  product_images: strings(o.product_images),
  product_available: bool(o.product_available),
});

/**
 * Shared by the dish reads, which append their own WHERE, so the text must end right after the
 * join. The inner join means a dish is returned only with its category row, and it makes c.sort
 * available for ordering.
 */
const PRODUCT = `SELECT p.id, p.category_id, c.name AS category_name, c.name_en AS category_name_en, p.name,
       p.name_en, p.description, p.description_en, p.price, p.images, p.allergens, p.model_3d_url, p.available
  FROM products p JOIN categories c ON c.id = p.category_id`;
type EditableRow = ProductRow & { sort: number; version: unknown };
/**
 * Builds on product() for the shared columns, then turns sort and version into numbers. The
 * version must come out as a plain number because the caller sends it back to updateProduct to be
 * compared.
 */
const editable = (p: EditableRow): EditableProduct => ({
  ...product(p),
  sort: Number(p.sort),
  version: Number(p.version),
});
/**
 * Extends the PRODUCT column list by text replacement, which acts on the first match only. If '
 * p.available' were respelled or moved to a line start in PRODUCT, nothing would be replaced and
 * no error raised: sort and version would be missing from the rows and editable() would yield NaN.
 */
const EDITABLE = PRODUCT.replace(' p.available', ' p.available, p.sort, p.version');

const FORMULE =
  'SELECT id, name, name_en, description, description_en, price, image_url FROM formules';
const AD =
  'SELECT id, position, format, title, subtitle, cta_label, image_url, link_url, placement FROM ads';

/**
 * The queries keep no state beyond the Sql they are given. Handing in a transaction's Sql makes
 * them all part of that transaction, which is how replaceMenu reuses the inserts.
 */
export function menuQueries(sql: Sql): MenuQueries {
  return {
    categoriesOf: (restaurantId) =>
      sql.all<Category>(
        'SELECT id, name, name_en, type, parent_id FROM categories WHERE restaurant_id = ? AND archived_at IS NULL ORDER BY sort, name',
        [restaurantId],
      ),
    // Dishes come grouped by their category's place first, then by their own place, with the name
    // settling ties. A dish with sort 9 in the first category thus precedes one with sort 0 in the
    // second.
    async productsOf(restaurantId) {
      const rows = await sql.all<ProductRow>(
        `${PRODUCT} WHERE p.restaurant_id = ? AND p.archived_at IS NULL ORDER BY c.sort, p.sort, p.name`,
        [restaurantId],
      );
      return rows.map(product);
    },
    // The row is converted only when there is one; undefined passes straight through.
    async product(restaurantId, id) {
      const p = await sql.one<ProductRow>(
        `${PRODUCT} WHERE p.restaurant_id = ? AND p.id = ? AND p.archived_at IS NULL`,
        [restaurantId, id],
      );
      return p && product(p);
    },
    formulesOf: (restaurantId) =>
      sql.all<Formule>(
        `${FORMULE} WHERE restaurant_id = ? AND archived_at IS NULL ORDER BY sort, name`,
        [restaurantId],
      ),
    formule: (restaurantId, id) =>
      sql.one<Formule>(`${FORMULE} WHERE restaurant_id = ? AND id = ? AND archived_at IS NULL`, [
        restaurantId,
        id,
      ]),
    // Steps are ordered by their own sort across the whole restaurant, not per formule: two set
    // menus with steps 0 and 1 each come back as 0, 0, 1, 1. Group them by formule_id, which keeps
    // the right order inside each.
    stepsOf: (restaurantId) =>
      sql.all<FormuleStep>(
        `SELECT s.id, s.formule_id, s.label, s.label_en, s.min_select, s.max_select
           FROM formule_steps s JOIN formules f ON f.id = s.formule_id
          WHERE f.restaurant_id = ? AND f.archived_at IS NULL ORDER BY s.sort`,
        [restaurantId],
      ),
    // An option disappears from this list when its formule or its dish is archived. A dish that is
    // merely unavailable keeps its option, with product_available false, so the caller decides how
    // to show it. As with steps, the order runs across all set menus and holds within a step once
    // grouped by step_id.
    async optionsOf(restaurantId) {
      const rows = await sql.all<OptionRow>(
        `SELECT o.id, o.step_id, o.product_id, o.supplement, p.name AS product_name,
                p.name_en AS product_name_en, p.price AS product_price,
                p.description AS product_description, p.description_en AS product_description_en,
                p.images AS product_images, p.available AS product_available
           FROM formule_options o
           JOIN formule_steps s ON s.id = o.step_id
           JOIN formules f ON f.id = s.formule_id
           JOIN products p ON p.id = o.product_id
          WHERE f.restaurant_id = ? AND f.archived_at IS NULL AND p.archived_at IS NULL
          ORDER BY o.sort`,
        [restaurantId],
      );
      return rows.map(option);
    },
    // The flag is bound as a parameter rather than written into the text, so the same statement
    // serves databases that store booleans differently.
    adsOf: (restaurantId) =>
      sql.all<Ad>(`${AD} WHERE restaurant_id = ? AND active = ? ORDER BY position, format`, [
        restaurantId,
        true,
      ]),
    // Does not test active, unlike adsOf: an ad taken off the menu is still found by its id.
    ad: (restaurantId, id) =>
      sql.one<Ad>(`${AD} WHERE restaurant_id = ? AND id = ?`, [restaurantId, id]),
    // Same filter and order as productsOf, so the back office lists dishes in the order guests see
    // them.
    async editableProductsOf(restaurantId) {
      const rows = await sql.all<EditableRow>(
        `${EDITABLE} WHERE p.restaurant_id = ? AND p.archived_at IS NULL ORDER BY c.sort, p.sort, p.name`,
        [restaurantId],
      );
      return rows.map(editable);
    },
    async editableProduct(restaurantId, id) {
      const p = await sql.one<EditableRow>(
        `${EDITABLE} WHERE p.restaurant_id = ? AND p.id = ? AND p.archived_at IS NULL`,
        [restaurantId, id],
      );
      return p && editable(p);
    },
    // The version test and its increment sit in one UPDATE, so no other save can slip in between
    // checking and writing. The parameters follow the order of the question marks: the eight new
    // values first, then the three that select the row.
    async updateProduct(restaurantId, id, version, e) {
      const n = await sql.run(
        `UPDATE products SET name = ?, name_en = ?, description = ?, description_en = ?, price = ?,
                category_id = ?, sort = ?, allergens = ?, version = version + 1
          WHERE restaurant_id = ? AND id = ? AND version = ? AND archived_at IS NULL`,
        [
          e.name,
          e.name_en,
          e.description,
          e.description_en,
          e.price,
          e.category_id,
          e.sort,
          JSON.stringify(e.allergens),
          restaurantId,
          id,
          version,
        ],
      );
      // Zero rows means the version has moved on, or the dish is absent, archived or in another
      // restaurant. Nothing has been written in any of these cases.
      return n === 1;
    },
    // Leaves version as it is, so an edit form opened before the toggle can still be saved
    // afterwards. Setting the value the dish already has still matches its row and answers true.
    async setProductAvailable(restaurantId, id, available) {
      return (
        (await sql.run('UPDATE products SET available = ? WHERE restaurant_id = ? AND id = ?', [
          available,
          restaurantId,
          id,
        ])) === 1
      );
    },
    // A category with a parent_id has to be inserted after that parent, which is why replaceMenu
    // expects its list parents first.
    async insertCategory(c) {
      await sql.run(
        'INSERT INTO categories (id, restaurant_id, name, name_en, type, parent_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [c.id, c.restaurant_id, c.name, c.name_en, c.type, c.parent_id, c.sort],
      );
    },
    // The two lists are stored as JSON text, the form strings() reads back. The version is not
    // listed, so the table supplies its starting value. The category must already exist.
    async insertProduct(p) {
      await sql.run(
        `INSERT INTO products (id, restaurant_id, category_id, name, name_en, description, description_en, price, images, allergens, model_3d_url, available, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          p.id,
          p.restaurant_id,
          p.category_id,
          p.name,
          p.name_en,
          p.description,
          p.description_en,
          p.price,
          JSON.stringify(p.images),
          JSON.stringify(p.allergens),
          p.model_3d_url,
          p.available,
          p.sort,
        ],
      );
    },
    async insertFormule(f) {
      await sql.run(
        'INSERT INTO formules (id, restaurant_id, name, name_en, description, description_en, price, image_url, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          f.id,
          f.restaurant_id,
          f.name,
          f.name_en,
          f.description,
          f.description_en,
          f.price,
          f.image_url,
          f.sort,
        ],
      );
    },
    // The formule must be inserted before its steps, and the steps before their options.
    async insertStep(s) {
      await sql.run(
        'INSERT INTO formule_steps (id, formule_id, label, label_en, min_select, max_select, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [s.id, s.formule_id, s.label, s.label_en, s.min_select, s.max_select, s.sort],
      );
    },
    // Needs both its step and its dish in place, so options come last when a whole menu is
    // written.
    async insertOption(o) {
      await sql.run(
        'INSERT INTO formule_options (id, step_id, product_id, supplement, sort) VALUES (?, ?, ?, ?, ?)',
        [o.id, o.step_id, o.product_id, o.supplement, o.sort],
      );
    },
    // The active flag is not among the columns, so a new ad starts with the value the table gives
    // it.
    async insertAd(a) {
      await sql.run(
        `INSERT INTO ads (id, restaurant_id, position, format, title, subtitle, cta_label, image_url, link_url, placement)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          a.id,
          a.restaurant_id,
          a.position,
          a.format,
          a.title,
          a.subtitle,
          a.cta_label,
          a.image_url,
          a.link_url,
          a.placement,
        ],
      );
    },
  };
}

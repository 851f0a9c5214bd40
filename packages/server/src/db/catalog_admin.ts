// The back office's writes on the menu's structure: categories (versioned, archived when orders
// still name their dishes), dish creation and removal, and set menus with their courses and
// options. Every statement is scoped to the restaurant it is given.
import type { MenuCategoryRow, MenuFormuleRow, MenuStepRow } from './menu_io';
import type { Sql } from './sql';

/**
 * `version` is what the back office reads with the row and hands back to `updateCategory`, which
 * uses it to notice that someone else saved in between.
 */
export type EditableCategory = MenuCategoryRow & { version: number };
/**
 * Everything but the id, so a save replaces the whole row: a caller changing just the name must
 * send the other fields back as it read them.
 */
export type CategoryEdit = Omit<MenuCategoryRow, 'id'>;
/** What still points at a category: live rows block its removal, archived ones only its deletion. */
export interface CategoryUsage {
  /**
   * Live dishes directly in the category; those in its subcategories are not added in.
   */
  dishes: number;
  children: number;
  /**
   * Archived dishes and archived subcategories together. One archived dish and one archived child
   * give 2.
   */
  archived: number;
}

export type EditableFormule = MenuFormuleRow & { version: number };
/**
 * The image is left out, so saving a set menu's text and price leaves its `image_url` as it was.
 */
export type FormuleEdit = Omit<MenuFormuleRow, 'id' | 'image_url'>;
export type EditableStep = MenuStepRow;
export type StepEdit = Omit<EditableStep, 'id' | 'formule_id'>;
/**
 * An option as the editor shows it: `product_name` is read from the dish itself, so renaming the
 * dish shows here without touching the option.
 */
export interface EditableOption {
  id: string;
  step_id: string;
  product_id: string;
  product_name: string;
  supplement: number;
  sort: number;
}

/**
 * Writes that return a boolean say whether a row was changed. False does not tell why: the id may
 * be unknown, belong to another restaurant or, where the statement checks for it, be archived
 * already or at another version. A caller that must explain the refusal has to read the row again.
 */
export interface CatalogAdminQueries {
  editableCategoriesOf(restaurantId: string): Promise<EditableCategory[]>;
  /** Saves only while the category is still at `version` (then one more). */
  updateCategory(
    restaurantId: string,
    id: string,
    version: number,
    e: CategoryEdit,
  ): Promise<boolean>;
  categoryUsage(restaurantId: string, id: string): Promise<CategoryUsage>;
  deleteCategory(restaurantId: string, id: string): Promise<boolean>;
  archiveCategory(restaurantId: string, id: string, at: number): Promise<boolean>;
  /** Whether any order, open or closed, holds a line of this dish. */
  dishWasOrdered(restaurantId: string, productId: string): Promise<boolean>;
  /** The set menus offering this dish as an option, by name. */
  formulesOffering(restaurantId: string, productId: string): Promise<string[]>;
  deleteProduct(restaurantId: string, id: string): Promise<boolean>;
  archiveProduct(restaurantId: string, id: string, at: number): Promise<boolean>;
  /** The name of a dish taken off the menu (archived), to tell a guest whose cart still holds it. */
  archivedProductName(restaurantId: string, id: string): Promise<string | undefined>;
  editableFormulesOf(restaurantId: string): Promise<EditableFormule[]>;
  editableFormule(restaurantId: string, id: string): Promise<EditableFormule | undefined>;
  updateFormule(
    restaurantId: string,
    id: string,
    version: number,
    e: FormuleEdit,
  ): Promise<boolean>;
  stepsOfFormule(restaurantId: string, formuleId: string): Promise<EditableStep[]>;
  optionsOfFormule(restaurantId: string, formuleId: string): Promise<EditableOption[]>;
  updateStep(restaurantId: string, formuleId: string, id: string, e: StepEdit): Promise<boolean>;
  /** Removes the course and its options. */
  deleteStep(restaurantId: string, formuleId: string, id: string): Promise<boolean>;
  /**
   * Changes which dish is offered and its supplement; the option keeps its course and its place in
   * the order.
   */
  updateOption(
    restaurantId: string,
    formuleId: string,
    id: string,
    productId: string,
    supplement: number,
  ): Promise<boolean>;
  deleteOption(restaurantId: string, formuleId: string, id: string): Promise<boolean>;
  /** Whether any order, open or closed, holds a line of this set menu. */
  formuleWasOrdered(restaurantId: string, formuleId: string): Promise<boolean>;
  /** Removes the set menu's courses and options (its lines in orders keep their own text). */
  clearFormule(restaurantId: string, formuleId: string): Promise<void>;
  deleteFormule(restaurantId: string, id: string): Promise<boolean>;
  archiveFormule(restaurantId: string, id: string, at: number): Promise<boolean>;
}

// A course or option belongs to the restaurant only through its set menu.
const STEP_OF = 'SELECT id FROM formules WHERE restaurant_id = ? AND id = ?';
/**
 * Both subqueries take the restaurant id first and the set menu id second. Statements that embed
 * one must put those two values in that order where the subquery stands, which is last in each of
 * them.
 */
const OPTION_OF = `SELECT s.id FROM formule_steps s JOIN formules f ON f.id = s.formule_id
  WHERE f.restaurant_id = ? AND f.id = ?`;

/**
 * Builds the queries over one `Sql` handle and keeps no state of its own. Reads turn numeric
 * columns into numbers, since a driver may return them in another form, as Postgres drivers do
 * with COUNT. Nothing here decides between deleting and archiving: a caller first asks
 * `categoryUsage`, `dishWasOrdered`, `formulesOffering` or `formuleWasOrdered`, then picks the
 * call that fits.
 */
export function catalogAdminQueries(sql: Sql): CatalogAdminQueries {
  return {
    async editableCategoriesOf(restaurantId) {
      const rows = await sql.all<EditableCategory>(
        `SELECT id, name, name_en, type, parent_id, sort, version FROM categories
          WHERE restaurant_id = ? AND archived_at IS NULL ORDER BY sort, name`,
        [restaurantId],
      );
      return rows.map((r) => ({ ...r, sort: Number(r.sort), version: Number(r.version) }));
    },
    // The version is compared and raised in one statement, so of two saves that both read version
    // 1, the first makes it 2 and the second matches no row and returns false. No separate read is
    // needed, which would leave a gap between check and write.
    async updateCategory(restaurantId, id, version, e) {
      const n = await sql.run(
        `UPDATE categories SET name = ?, name_en = ?, type = ?, parent_id = ?, sort = ?, version = version + 1
          WHERE restaurant_id = ? AND id = ? AND version = ? AND archived_at IS NULL`,
        [e.name, e.name_en, e.type, e.parent_id, e.sort, restaurantId, id, version],
      );
      return n === 1;
    },
    // Four counts in a single round trip, the last two added into `archived`. Each subquery takes
    // its own restaurant and category pair, hence the same two values four times; adding a
    // subquery means adding a pair. An unknown category gives three zeros.
    async categoryUsage(restaurantId, id) {
      const r = await sql.one<{ dishes: unknown; children: unknown; archived: unknown }>(
        `SELECT
           (SELECT COUNT(*) FROM products WHERE restaurant_id = ? AND category_id = ? AND archived_at IS NULL) AS dishes,
           (SELECT COUNT(*) FROM categories WHERE restaurant_id = ? AND parent_id = ? AND archived_at IS NULL) AS children,
           (SELECT COUNT(*) FROM products WHERE restaurant_id = ? AND category_id = ? AND archived_at IS NOT NULL)
             + (SELECT COUNT(*) FROM categories WHERE restaurant_id = ? AND parent_id = ? AND archived_at IS NOT NULL) AS archived`,
        [restaurantId, id, restaurantId, id, restaurantId, id, restaurantId, id],
      );
      return {
        dishes: Number(r?.dishes ?? 0),
        children: Number(r?.children ?? 0),
        archived: Number(r?.archived ?? 0),
      };
    },
    async deleteCategory(restaurantId, id) {
      return (
        (await sql.run('DELETE FROM categories WHERE restaurant_id = ? AND id = ?', [
          restaurantId,
          id,
        ])) === 1
      );
    },
    // The time is written once: a category already archived is not matched, so a repeat returns
    // false and keeps the first time. The version is left alone here, because `updateCategory`
    // itself skips archived rows.
    async archiveCategory(restaurantId, id, at) {
      return (
        (await sql.run(
          'UPDATE categories SET archived_at = ? WHERE restaurant_id = ? AND id = ? AND archived_at IS NULL',
          [at, restaurantId, id],
        )) === 1
      );
    },
    // The restaurant is checked through the order, as the line is joined to it for that. One
    // matching line is enough, so the search stops there.
    async dishWasOrdered(restaurantId, productId) {
      const r = await sql.one(
        `SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id
          WHERE o.restaurant_id = ? AND l.product_id = ? LIMIT 1`,
        [restaurantId, productId],
      );
      return r !== undefined;
    },
    // DISTINCT keeps a menu that offers the dish in two courses from being named twice. `f.sort`
    // is selected though it is not returned, because Postgres wants the ORDER BY columns of a
    // DISTINCT query in its select list. Two menus that share a name but differ in sort give that
    // name twice.
    async formulesOffering(restaurantId, productId) {
      const rows = await sql.all<{ name: string }>(
        `SELECT DISTINCT f.name, f.sort FROM formules f
           JOIN formule_steps s ON s.formule_id = f.id
           JOIN formule_options o ON o.step_id = s.id
          WHERE f.restaurant_id = ? AND o.product_id = ? AND f.archived_at IS NULL
          ORDER BY f.sort, f.name`,
        [restaurantId, productId],
      );
      return rows.map((r) => r.name);
    },
    async deleteProduct(restaurantId, id) {
      return (
        (await sql.run('DELETE FROM products WHERE restaurant_id = ? AND id = ?', [
          restaurantId,
          id,
        ])) === 1
      );
    },
    // Raising the version as well makes any copy of the dish read before the archiving out of
    // date.
    async archiveProduct(restaurantId, id, at) {
      return (
        (await sql.run(
          'UPDATE products SET archived_at = ?, version = version + 1 WHERE restaurant_id = ? AND id = ? AND archived_at IS NULL',
          [at, restaurantId, id],
        )) === 1
      );
    },
    // Answers for archived dishes only: a dish still on the menu gives undefined, just like an
    // unknown id.
    async archivedProductName(restaurantId, id) {
      const r = await sql.one<{ name: string }>(
        'SELECT name FROM products WHERE restaurant_id = ? AND id = ? AND archived_at IS NOT NULL',
        [restaurantId, id],
      );
      return r?.name;
    },
    async editableFormulesOf(restaurantId) {
      const rows = await sql.all<EditableFormule>(
        `SELECT id, name, name_en, description, description_en, price, image_url, sort, version
           FROM formules WHERE restaurant_id = ? AND archived_at IS NULL ORDER BY sort, name`,
        [restaurantId],
      );
      return rows.map(formule);
    },
    async editableFormule(restaurantId, id) {
      const r = await sql.one<EditableFormule>(
        `SELECT id, name, name_en, description, description_en, price, image_url, sort, version
           FROM formules WHERE restaurant_id = ? AND id = ? AND archived_at IS NULL`,
        [restaurantId, id],
      );
      // Passes undefined through untouched, so a missing or archived menu is not turned into an
      // object of NaN values.
      return r && formule(r);
    },
    // Same version check as for categories. `archiveFormule` raises the version too, so an edit
    // opened before the archiving no longer matches and is refused.
    async updateFormule(restaurantId, id, version, e) {
      const n = await sql.run(
        `UPDATE formules SET name = ?, name_en = ?, description = ?, description_en = ?, price = ?,
                sort = ?, version = version + 1
          WHERE restaurant_id = ? AND id = ? AND version = ?`,
        [
          e.name,
          e.name_en,
          e.description,
          e.description_en,
          e.price,
          e.sort,
          restaurantId,
          id,
          version,
        ],
      );
      return n === 1;
    },
    // Ties on `sort` are settled by id, so courses with equal sort come back in the same order on
    // each read.
    async stepsOfFormule(restaurantId, formuleId) {
      const rows = await sql.all<EditableStep>(
        `SELECT s.id, s.formule_id, s.label, s.label_en, s.min_select, s.max_select, s.sort
           FROM formule_steps s JOIN formules f ON f.id = s.formule_id
          WHERE f.restaurant_id = ? AND f.id = ? ORDER BY s.sort, s.id`,
        [restaurantId, formuleId],
      );
      return rows.map((r) => ({
        ...r,
        min_select: Number(r.min_select),
        max_select: Number(r.max_select),
        sort: Number(r.sort),
      }));
    },
    // Options whose dish is archived are left out of the list, but their rows remain until the
    // option, its course or the whole menu is cleared.
    async optionsOfFormule(restaurantId, formuleId) {
      const rows = await sql.all<EditableOption>(
        `SELECT o.id, o.step_id, o.product_id, p.name AS product_name, o.supplement, o.sort
           FROM formule_options o
           JOIN formule_steps s ON s.id = o.step_id
           JOIN formules f ON f.id = s.formule_id
           JOIN products p ON p.id = o.product_id
          WHERE f.restaurant_id = ? AND f.id = ? AND p.archived_at IS NULL ORDER BY o.sort, o.id`,
        [restaurantId, formuleId],
      );
      return rows.map((r) => ({ ...r, supplement: Number(r.supplement), sort: Number(r.sort) }));
    },
    async updateStep(restaurantId, formuleId, id, e) {
      const n = await sql.run(
        `UPDATE formule_steps SET label = ?, label_en = ?, min_select = ?, max_select = ?, sort = ?
          WHERE id = ? AND formule_id IN (${STEP_OF})`,
        [e.label, e.label_en, e.min_select, e.max_select, e.sort, id, restaurantId, formuleId],
      );
      return n === 1;
    },
    // Options go first: their DELETE finds the course through OPTION_OF, which would no longer
    // list it once the course row was gone. The result speaks for the course alone, so a course
    // without options still returns true.
    async deleteStep(restaurantId, formuleId, id) {
      await sql.run(`DELETE FROM formule_options WHERE step_id = ? AND step_id IN (${OPTION_OF})`, [
        id,
        restaurantId,
        formuleId,
      ]);
      const n = await sql.run(
        `DELETE FROM formule_steps WHERE id = ? AND formule_id IN (${STEP_OF})`,
        [id, restaurantId, formuleId],
      );
      return n === 1;
    },
    // The option is reached through its course and set menu, so an option id paired with another
    // menu's id changes nothing and returns false.
    async updateOption(restaurantId, formuleId, id, productId, supplement) {
      const n = await sql.run(
        `UPDATE formule_options SET product_id = ?, supplement = ?
          WHERE id = ? AND step_id IN (${OPTION_OF})`,
        [productId, supplement, id, restaurantId, formuleId],
      );
      return n === 1;
    },
    async deleteOption(restaurantId, formuleId, id) {
      const n = await sql.run(
        `DELETE FROM formule_options WHERE id = ? AND step_id IN (${OPTION_OF})`,
        [id, restaurantId, formuleId],
      );
      return n === 1;
    },
    async formuleWasOrdered(restaurantId, formuleId) {
      const r = await sql.one(
        `SELECT l.id FROM order_lines l JOIN orders o ON o.id = l.order_id
          WHERE o.restaurant_id = ? AND l.formule_id = ? LIMIT 1`,
        [restaurantId, formuleId],
      );
      return r !== undefined;
    },
    // The order matters as in `deleteStep`: with the courses removed first, OPTION_OF would be
    // empty and the options would stay behind. The set menu's own row is kept, for `deleteFormule`
    // or `archiveFormule` to deal with. Calling it on a menu without courses does nothing.
    async clearFormule(restaurantId, formuleId) {
      await sql.run(`DELETE FROM formule_options WHERE step_id IN (${OPTION_OF})`, [
        restaurantId,
        formuleId,
      ]);
      await sql.run(`DELETE FROM formule_steps WHERE formule_id IN (${STEP_OF})`, [
        restaurantId,
        formuleId,
      ]);
    },
    // Removes just the menu's own row, so call `clearFormule` beforehand to take its courses and
    // options away.
    async deleteFormule(restaurantId, id) {
      return (
        (await sql.run('DELETE FROM formules WHERE restaurant_id = ? AND id = ?', [
          restaurantId,
          id,
        ])) === 1
      );
    },
    // Courses and options are not touched. A second call finds the row already archived, returns
    // false and changes neither the time nor the version.
    async archiveFormule(restaurantId, id, at) {
      return (
        (await sql.run(
          'UPDATE formules SET archived_at = ?, version = version + 1 WHERE restaurant_id = ? AND id = ? AND archived_at IS NULL',
          [at, restaurantId, id],
        )) === 1
      );
    },
  };
}

/**
 * Shared by the list and the single read of set menus, so both return price, sort and version as
 * real numbers: a version read as the text "2" becomes 2, and adding 1 gives 3, not "21".
 */
const formule = (r: EditableFormule): EditableFormule => ({
  ...r,
  price: Number(r.price),
  sort: Number(r.sort),
  version: Number(r.version),
});

// Read-only views of the catalog for the menu screen: roots, chips, the dishes left by the
// category filter and the search, and those dishes grouped in rails by category.
import {
  displayRoots,
  isDrinkVariantRoot,
  mainDrinkId,
  productFilterIds,
  subCategoriesForRoot,
} from '../utils/client_menu_categories';
import type { Category, Product } from '../models/models';

/** One rail of the menu: a category id, its title and its dishes in display order. */
export interface ProductRail {
  readonly id: string;
  readonly name: string;
  readonly products: readonly Product[];
}

/** What the views are derived from: the session's catalog and menu filters. */
export interface CatalogViewInput {
  readonly categories: readonly Category[];
  readonly products: readonly Product[];
  readonly selectedCategoryId: string | null;
  readonly search: string;
}

function isNone(id: string | null): id is null | '' {
  return id === null || id === '';
}

export function rootCategories(categories: readonly Category[]): Category[] {
  return displayRoots(categories);
}

export function filterRootId(
  categories: readonly Category[],
  selected: string | null,
): string | null {
  if (isNone(selected)) return null;
  const c = categories.find((x) => x.id === selected);
  if (!c) return selected;
  if (c.parentId !== null && c.parentId !== '') return c.parentId;
  if (isDrinkVariantRoot(c)) return mainDrinkId(categories) ?? c.id;
  return c.id;
}

export function filterSubId(
  categories: readonly Category[],
  selected: string | null,
): string | null {
  if (selected === null) return null;
  const c = categories.find((x) => x.id === selected);
  if (!c) return null;
  return (c.parentId !== null && c.parentId !== '') || isDrinkVariantRoot(c) ? selected : null;
}

export function activeSubCategories(
  categories: readonly Category[],
  selected: string | null,
): Category[] {
  const root = filterRootId(categories, selected);
  return root === null ? [] : subCategoriesForRoot(root, categories);
}

export function activeCategoryName(
  categories: readonly Category[],
  selected: string | null,
): string {
  if (isNone(selected)) return 'Tous les plats';
  return categories.find((c) => c.id === selected)?.name ?? 'Tous les plats';
}

/** A dish with its lower-cased name and description, the texts the search looks in. */
interface SearchEntry {
  readonly product: Product;
  readonly name: string;
  readonly description: string;
}

// Built once per catalog list, so a keystroke lower-cases nothing.
const entriesByList = new WeakMap<readonly Product[], readonly SearchEntry[]>();

function entriesOf(products: readonly Product[]): readonly SearchEntry[] {
  let entries = entriesByList.get(products);
  if (!entries) {
    entries = products.map((product) => ({
      product,
      name: product.name.toLowerCase(),
      description: product.description.toLowerCase(),
    }));
    entriesByList.set(products, entries);
  }
  return entries;
}

function byCategory(input: CatalogViewInput): readonly SearchEntry[] {
  const all = entriesOf(input.products);
  if (isNone(input.selectedCategoryId)) return all;
  const ids = productFilterIds(input.categories, input.selectedCategoryId);
  return all.filter((e) => ids.has(e.product.categoryId));
}

function matching(entries: readonly SearchEntry[], q: string): SearchEntry[] {
  return entries.filter((e) => e.name.includes(q) || e.description.includes(q));
}

export function visibleProducts(input: CatalogViewInput): Product[] {
  const q = input.search.trim().toLowerCase();
  const entries = byCategory(input);
  return (q === '' ? entries : matching(entries, q)).map((e) => e.product);
}

/**
 * `visibleProducts` for a search typed one key at a time: while the query only grows, each
 * keystroke narrows the previous matches instead of going through the whole menu again.
 */
export class IncrementalProductSearch {
  private _scope: {
    categories: readonly Category[];
    products: readonly Product[];
    selected: string | null;
    entries: readonly SearchEntry[];
  } | null = null;
  private _last: { q: string; entries: readonly SearchEntry[] } | null = null;

  run(input: CatalogViewInput): Product[] {
    const scope = this._scope;
    const sameScope =
      scope !== null &&
      scope.categories === input.categories &&
      scope.products === input.products &&
      scope.selected === input.selectedCategoryId;
    const entries = sameScope ? scope.entries : byCategory(input);
    if (!sameScope) {
      this._scope = {
        categories: input.categories,
        products: input.products,
        selected: input.selectedCategoryId,
        entries,
      };
      this._last = null;
    }
    const q = input.search.trim().toLowerCase();
    if (q === '') {
      this._last = null;
      return entries.map((e) => e.product);
    }
    // Whatever contains the longer query contains the shorter one it extends.
    const last = this._last;
    const from = last !== null && q.startsWith(last.q) ? last.entries : entries;
    const found = matching(from, q);
    this._last = { q, entries: found };
    return found.map((e) => e.product);
  }
}

/** Groups already-filtered dishes into rails: catalog order first, unknown categories last. */
export function railsOf(
  categories: readonly Category[],
  visible: readonly Product[],
): ProductRail[] {
  if (visible.length === 0) return [];
  const groups = new Map<string, Product[]>();
  for (const p of visible) {
    const g = groups.get(p.categoryId);
    if (g) g.push(p);
    else groups.set(p.categoryId, [p]);
  }
  const rails: ProductRail[] = [];
  const used = new Set<string>();
  for (const c of categories) {
    const g = groups.get(c.id);
    if (g && g.length > 0 && !used.has(c.id)) {
      rails.push({ id: c.id, name: c.name, products: g });
      used.add(c.id);
    }
  }
  for (const [id, g] of groups) {
    if (used.has(id)) continue;
    const carried = g[0]?.categoryName ?? '';
    rails.push({ id, name: carried.trim() === '' ? 'Plats' : carried, products: g });
  }
  return rails;
}

export function productRails(input: CatalogViewInput): ProductRail[] {
  return railsOf(input.categories, visibleProducts(input));
}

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

// Lower-cased name and description of each dish, computed once per dish object.
const lowered = new WeakMap<Product, { name: string; description: string }>();

function lowerOf(p: Product): { name: string; description: string } {
  let l = lowered.get(p);
  if (!l) {
    l = { name: p.name.toLowerCase(), description: p.description.toLowerCase() };
    lowered.set(p, l);
  }
  return l;
}

export function visibleProducts(input: CatalogViewInput): Product[] {
  let list: readonly Product[] = input.products;
  if (!isNone(input.selectedCategoryId)) {
    const ids = productFilterIds(input.categories, input.selectedCategoryId);
    list = list.filter((p) => ids.has(p.categoryId));
  }
  const q = input.search.trim().toLowerCase();
  if (q === '') return [...list];
  return list.filter((p) => {
    const l = lowerOf(p);
    return l.name.includes(q) || l.description.includes(q);
  });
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

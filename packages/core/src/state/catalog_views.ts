// Read-only views of the catalog for the menu screen: roots, chips, the dishes left by the
// category filter and the search, and those dishes grouped in rails by category.
import {
  displayRoots,
  isDrinkVariantRoot,
  mainDrinkId,
  productFilterIds,
  subCategoriesForRoot,
  type CategoryFields,
} from '../utils/client_menu_categories';

/** The dish fields the views read (a catalog `Product` has them all). */
export interface ProductFields {
  readonly id: string;
  readonly categoryId: string;
  readonly categoryName: string;
  readonly name: string;
  readonly description: string;
}

/** One rail of the menu: a category id, its title and its dishes in display order. */
export interface ProductRail<P extends ProductFields = ProductFields> {
  readonly id: string;
  readonly name: string;
  readonly products: readonly P[];
}

/** What the views are derived from: the session's catalog and menu filters. */
export interface CatalogViewInput<C extends CategoryFields, P extends ProductFields> {
  readonly categories: readonly C[];
  readonly products: readonly P[];
  readonly selectedCategoryId: string | null;
  readonly search: string;
}

function isNone(id: string | null): id is null | '' {
  return id === null || id === '';
}

export function rootCategories<C extends CategoryFields>(categories: readonly C[]): C[] {
  return displayRoots(categories);
}

export function filterRootId(
  categories: readonly CategoryFields[],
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
  categories: readonly CategoryFields[],
  selected: string | null,
): string | null {
  if (selected === null) return null;
  const c = categories.find((x) => x.id === selected);
  if (!c) return null;
  return (c.parentId !== null && c.parentId !== '') || isDrinkVariantRoot(c) ? selected : null;
}

export function activeSubCategories<C extends CategoryFields>(
  categories: readonly C[],
  selected: string | null,
): C[] {
  const root = filterRootId(categories, selected);
  return root === null ? [] : subCategoriesForRoot(root, categories);
}

export function activeCategoryName(
  categories: readonly CategoryFields[],
  selected: string | null,
): string {
  if (isNone(selected)) return 'Tous les plats';
  return categories.find((c) => c.id === selected)?.name ?? 'Tous les plats';
}

// Lower-cased name and description of each dish, computed once per dish object.
const lowered = new WeakMap<ProductFields, { name: string; description: string }>();

function lowerOf(p: ProductFields): { name: string; description: string } {
  let l = lowered.get(p);
  if (!l) {
    l = { name: p.name.toLowerCase(), description: p.description.toLowerCase() };
    lowered.set(p, l);
  }
  return l;
}

export function visibleProducts<C extends CategoryFields, P extends ProductFields>(
  input: CatalogViewInput<C, P>,
): P[] {
  let list: readonly P[] = input.products;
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
export function railsOf<C extends CategoryFields, P extends ProductFields>(
  categories: readonly C[],
  visible: readonly P[],
): ProductRail<P>[] {
  if (visible.length === 0) return [];
  const groups = new Map<string, P[]>();
  for (const p of visible) {
    const g = groups.get(p.categoryId);
    if (g) g.push(p);
    else groups.set(p.categoryId, [p]);
  }
  const rails: ProductRail<P>[] = [];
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

export function productRails<C extends CategoryFields, P extends ProductFields>(
  input: CatalogViewInput<C, P>,
): ProductRail<P>[] {
  return railsOf(input.categories, visibleProducts(input));
}

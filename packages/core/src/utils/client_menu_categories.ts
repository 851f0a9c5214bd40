// Category rules of the menu: which roots are shown, their chips, and the drinks gathered
// under one "Boissons" root whose chips tell drinks with and without alcohol apart.

/** The category fields these rules read (a catalog `Category` has them all). */
export interface CategoryFields {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly parentId: string | null;
}

const DRINKS_NAME = 'Boissons';

function isRoot(c: CategoryFields): boolean {
  return c.parentId === null || c.parentId === '';
}

function renamed<C extends CategoryFields>(c: C, name: string): C {
  return { ...c, name };
}

export function isDrinkVariantRoot(category: CategoryFields): boolean {
  if (!isRoot(category)) return false;
  return (
    category.type.toLowerCase() === 'boisson_alcool' ||
    category.name.toLowerCase().includes('alcool')
  );
}

export function isMainDrinkRoot(category: CategoryFields): boolean {
  if (!isRoot(category) || isDrinkVariantRoot(category)) return false;
  const t = category.type.toLowerCase();
  return (
    category.name.toLowerCase().includes('boisson') ||
    t === 'boisson_sans_alcool' ||
    t === 'cocktail'
  );
}

export function mainDrinkId(categories: readonly CategoryFields[]): string | null {
  const main = categories.find(isMainDrinkRoot);
  if (main) return main.id;
  return categories.find(isDrinkVariantRoot)?.id ?? null;
}

export function displayRoots<C extends CategoryFields>(categories: readonly C[]): C[] {
  const kept: C[] = [];
  let firstVariant: C | null = null;
  let keptMainDrink = false;
  for (const c of categories) {
    if (!isRoot(c)) continue;
    if (isDrinkVariantRoot(c)) {
      firstVariant ??= c;
      continue;
    }
    if (isMainDrinkRoot(c)) keptMainDrink = true;
    kept.push(c);
  }
  if (!keptMainDrink && firstVariant !== null) {
    // Stands for every drink: the id and type of the first variant root.
    kept.push({ ...firstVariant, name: DRINKS_NAME, parentId: null });
  }
  return kept.map((c) =>
    isMainDrinkRoot(c) || c.name.toLowerCase() === 'boissons' ? renamed(c, DRINKS_NAME) : c,
  );
}

export function drinkChoiceLabel(category: CategoryFields): string {
  const n = category.name.toLowerCase();
  const t = category.type.toLowerCase();
  if (
    t === 'boisson_alcool' ||
    (n.includes('alcool') && !n.includes('sans') && !n.includes('non'))
  ) {
    return 'Avec alcool';
  }
  if (t === 'boisson_sans_alcool' || n.includes('sans alcool') || n.includes('non alcool')) {
    return 'Sans alcool';
  }
  return category.name;
}

export function drinkChoices<C extends CategoryFields>(
  rootId: string,
  categories: readonly C[],
): C[] {
  const children = categories.filter((c) => c.parentId === rootId);
  if (children.length > 0) return children.map((c) => renamed(c, drinkChoiceLabel(c)));
  if (mainDrinkId(categories) === rootId) {
    return categories.filter(isDrinkVariantRoot).map((c) => renamed(c, drinkChoiceLabel(c)));
  }
  return children;
}

export function subCategoriesForRoot<C extends CategoryFields>(
  rootId: string,
  categories: readonly C[],
): C[] {
  const drinks = mainDrinkId(categories);
  if (drinks !== null && drinks === rootId) return drinkChoices(rootId, categories);
  return categories.filter((c) => c.parentId === rootId);
}

export function productFilterIds(
  categories: readonly CategoryFields[],
  categoryId: string | null,
): Set<string> {
  const ids = new Set<string>();
  if (categoryId === null || categoryId === '') return ids;
  ids.add(categoryId);
  for (const c of categories) if (c.parentId === categoryId) ids.add(c.id);
  const drinks = mainDrinkId(categories);
  if (drinks !== null && drinks === categoryId) {
    for (const c of categories) if (isDrinkVariantRoot(c)) ids.add(c.id);
  }
  return ids;
}

/** The rules as one namespace, under the name the screens know. */
export const ClientMenuCategories = {
  isDrinkVariantRoot,
  isMainDrinkRoot,
  mainDrinkId,
  displayRoots,
  subCategoriesForRoot,
  drinkChoices,
  drinkChoiceLabel,
  productFilterIds,
} as const;

// Category rules of the menu: which roots are shown, their chips, and the drinks gathered
// under one "Boissons" root whose chips tell drinks with and without alcohol apart.
import { Category } from '../models/models';

const DRINKS_NAME = 'Boissons';

/**
 * A null parent and an empty one both mean a root.
 */
function isRoot(c: Category): boolean {
  return c.parentId === null || c.parentId === '';
}

/**
 * Builds a new Category instead of altering the given one, so the caller's list keeps its original
 * names.
 */
function renamed(c: Category, name: string): Category {
  return new Category({ id: c.id, name, type: c.type, parentId: c.parentId });
}

/**
 * The name alone is enough, and "sans alcool" counts too: a root named "Cocktails sans alcool" is
 * a variant, which drinkChoiceLabel later labels "Sans alcool".
 */
export function isDrinkVariantRoot(category: Category): boolean {
  if (!isRoot(category)) return false;
  return (
    category.type.toLowerCase() === 'boisson_alcool' ||
    category.name.toLowerCase().includes('alcool')
  );
}

/**
 * Variants are excluded first, so no category is both kinds. "Boissons sans alcool" contains
 * "boisson" but is still a variant.
 */
export function isMainDrinkRoot(category: Category): boolean {
  if (!isRoot(category) || isDrinkVariantRoot(category)) return false;
  const t = category.type.toLowerCase();
  return (
    category.name.toLowerCase().includes('boisson') ||
    t === 'boisson_sans_alcool' ||
    t === 'cocktail'
  );
}

export function mainDrinkId(categories: readonly Category[]): string | null {
  const main = categories.find(isMainDrinkRoot);
  if (main) return main.id;
  return categories.find(isDrinkVariantRoot)?.id ?? null;
}

export function displayRoots(categories: readonly Category[]): Category[] {
  const kept: Category[] = [];
  let firstVariant: Category | null = null;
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
    kept.push(
      new Category({
        id: firstVariant.id,
        name: DRINKS_NAME,
        type: firstVariant.type,
        parentId: null,
      }),
    );
  }
  // Every main drink root takes the common name, even one that qualified only by its type, such as
  // "cocktail". Other roots pass through as the same objects.
  return kept.map((c) =>
    isMainDrinkRoot(c) || c.name.toLowerCase() === 'boissons' ? renamed(c, DRINKS_NAME) : c,
  );
}

/** A drinks chip's label: the category's own type when it has one, else what its name says. */
export function drinkChoiceLabel(category: Category): string {
  const n = category.name.toLowerCase();
  const t = category.type.toLowerCase();
  if (t === 'boisson_alcool') return 'Avec alcool';
  if (t === 'boisson_sans_alcool') return 'Sans alcool';
  if (n.includes('sans alcool') || n.includes('non alcool')) return 'Sans alcool';
  if (n.includes('alcool') && !n.includes('sans') && !n.includes('non')) return 'Avec alcool';
  return category.name;
}

/**
 * The chips of a root: its children, and for the drinks root the alcohol roots gathered under
 * it too, each labelled by its own kind. Two chips of one kind would read alike: those keep
 * their own names.
 */
export function drinkChoices(rootId: string, categories: readonly Category[]): Category[] {
  const offered = categories.filter((c) => c.parentId === rootId);
  if (mainDrinkId(categories) === rootId) {
    offered.push(...categories.filter((c) => c.id !== rootId && isDrinkVariantRoot(c)));
  }
  const labels = offered.map(drinkChoiceLabel);
  return offered.map((c, i) => {
    const label = labels[i] ?? c.name;
    return renamed(c, labels.indexOf(label) === labels.lastIndexOf(label) ? label : c.name);
  });
}

/**
 * Only chips under the drinks root are relabelled; elsewhere the children come back unchanged, and
 * a root without children gives an empty list.
 */
export function subCategoriesForRoot(rootId: string, categories: readonly Category[]): Category[] {
  const drinks = mainDrinkId(categories);
  if (drinks !== null && drinks === rootId) return drinkChoices(rootId, categories);
  return categories.filter((c) => c.parentId === rootId);
}

export function productFilterIds(
  categories: readonly Category[],
  categoryId: string | null,
): Set<string> {
  const ids = new Set<string>();
  if (categoryId === null || categoryId === '') return ids;
  ids.add(categoryId);
  for (const c of categories) if (c.parentId === categoryId) ids.add(c.id);
  const drinks = mainDrinkId(categories);
  if (drinks !== null && drinks === categoryId) {
    // The alcohol roots and their children: the dishes of every drinks chip.
    const variants = new Set(categories.filter(isDrinkVariantRoot).map((c) => c.id));
    for (const c of categories) {
      if (variants.has(c.id) || variants.has(c.parentId ?? '')) ids.add(c.id);
    }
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

// The packaged illustration shown for a category or a set menu, chosen by keywords.

const MENU = 'assets/images/menu/';
/**
 * forFormule compares against this exact path to learn that no rule matched. A rule that returned
 * the same picture would be mistaken for a miss there.
 */
const NO_MATCH = `${MENU}pizza_mexicaine.png`;

// Tested in order: the first rule whose keyword appears in the probe wins.
const RULES: readonly (readonly [readonly string[], string])[] = [
  [['café', 'cafe', 'expresso', 'espresso', 'cappuccino'], 'espresso.png'],
  [['thé', 'the ', 'infusion'], 'the_infusion.png'],
  [['eau', 'water'], 'eau.png'],
  [['soda', 'energy', 'bavaria', 'boisson gazeuse'], 'soda.png'],
  [['jus', 'boisson', 'drink', 'smoothie'], 'jus_mixte.png'],
  [['crêpe', 'crepe', 'nutella'], 'crepe_nutella.png'],
  [['dessert', 'sucr', 'glace', 'ice cream', 'sweet'], 'glace.png'],
  [['salade'], 'salade_poulet.png'],
  [['entr', 'mezz', 'apérit', 'aperit', 'starter'], 'bourak.png'],
  [['pizza'], 'pizza_miami.png'],
  [['burger', 'hamburger'], 'hamburger_frites.png'],
  [['pâte', 'pate', 'pasta', 'spaghet', 'bolo'], 'spaghetti_bolo.png'],
  [['poisson', 'fish', 'crevette', 'seafood'], 'poisson_grille.png'],
  [['poulet', 'chicken'], 'chicken_frites.png'],
  [['grill', 'viande', 'broche', 'steak', 'bbq'], 'brochette.png'],
  [['plat', 'main', 'spécial', 'special'], 'steak_frites.png'],
];

export class CategoryAssets {
  /** The illustration of every-category bubbles on the menu. */
  static readonly allCategories = `${MENU}hamburger_frites.png`;

  /**
   * Plain substring search, not whole words, and case-sensitive: the keywords must stay in lower
   * case because the probe is lowercased.
   */
  static _has(text: string, keywords: readonly string[]): boolean {
    return keywords.some((k) => text.includes(k));
  }

  static forCategory(type: string | null | undefined, name: string | null | undefined): string {
    // Type and name are searched as one text, a null part counting as empty: ('plat', 'Grillades')
    // gives "plat grillades". That contains both "grill" and "plat", and the "grill" rule wins
    // because it comes first, so general words such as "plat" belong late in the list.
    const probe = `${(type ?? '').toLowerCase()} ${(name ?? '').toLowerCase()}`;
    for (const [keywords, file] of RULES) {
      if (CategoryAssets._has(probe, keywords)) return `${MENU}${file}`;
    }
    return NO_MATCH;
  }

  static forFormule(name: string | null | undefined): string {
    // The word "formule" contains none of the keywords, so the name alone decides the picture.
    const asset = CategoryAssets.forCategory('formule', name);
    return asset === NO_MATCH ? `${MENU}steak_spaghetti.png` : asset;
  }
}

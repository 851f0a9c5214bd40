// The fourteen regulated allergens as the dish form offers them, and how a dish's stored list
// (free texts, shown to guests as they stand) maps onto those checkboxes and back.

export interface RegulatedAllergen {
  key: string;
  name: string;
  /** Lower-cased spellings already found in menus that mean this allergen. */
  aliases: readonly string[];
}

export const REGULATED_ALLERGENS: readonly RegulatedAllergen[] = [
  { key: 'gluten', name: 'Gluten', aliases: ['gluten'] },
  { key: 'crustaces', name: 'Crustacés', aliases: ['crustacés', 'crustacé', 'crustaces'] },
  { key: 'oeufs', name: 'Œufs', aliases: ['œufs', 'œuf', 'oeufs', 'oeuf'] },
  { key: 'poissons', name: 'Poissons', aliases: ['poissons', 'poisson'] },
  { key: 'arachides', name: 'Arachides', aliases: ['arachides', 'arachide'] },
  { key: 'soja', name: 'Soja', aliases: ['soja'] },
  { key: 'lait', name: 'Lait', aliases: ['lait'] },
  { key: 'fruits_a_coque', name: 'Fruits à coque', aliases: ['fruits à coque', 'fruit à coque'] },
  { key: 'celeri', name: 'Céleri', aliases: ['céleri', 'celeri'] },
  { key: 'moutarde', name: 'Moutarde', aliases: ['moutarde'] },
  { key: 'sesame', name: 'Graines de sésame', aliases: ['graines de sésame', 'sésame', 'sesame'] },
  {
    key: 'sulfites',
    name: 'Anhydride sulfureux et sulfites',
    aliases: ['anhydride sulfureux et sulfites', 'sulfites', 'anhydride sulfureux'],
  },
  { key: 'lupin', name: 'Lupin', aliases: ['lupin'] },
  { key: 'mollusques', name: 'Mollusques', aliases: ['mollusques', 'mollusque'] },
];

const fold = (s: string): string => s.normalize('NFC').trim().toLowerCase();

/** The regulated allergen a stored text means, if any. */
export function regulatedKeyOf(text: string): string | undefined {
  const t = fold(text);
  return REGULATED_ALLERGENS.find((a) => a.aliases.includes(t))?.key;
}

/** Same allergen: one regulated key, or the same free text whatever its case. */
const identity = (text: string): string => {
  const k = regulatedKeyOf(text);
  return k === undefined ? `texte:${fold(text)}` : `reglemente:${k}`;
};

/** The stored list split for the form: which boxes are ticked, and the free texts left over. */
export function allergensForForm(stored: readonly string[]): {
  checked: Set<string>;
  extras: string[];
} {
  const checked = new Set<string>();
  const extras: string[] = [];
  for (const a of stored) {
    const k = regulatedKeyOf(a);
    if (k === undefined) extras.push(a);
    else checked.add(k);
  }
  return { checked, extras };
}

/** The list a form chose: ticked boxes in the regulated order, then the free texts, no repeats. */
export function chosenAllergens(checked: ReadonlySet<string>, extras: readonly string[]): string[] {
  const out = REGULATED_ALLERGENS.filter((a) => checked.has(a.key)).map((a) => a.name);
  const seen = new Set(out.map(identity));
  for (const e of extras) {
    const id = identity(e);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(e);
  }
  return out;
}

/**
 * The dish's new list: what it already had and keeps stays in its place and its spelling (guests
 * read the list as it stands), new ones follow in the form's order.
 */
export function mergeAllergens(before: readonly string[], chosen: readonly string[]): string[] {
  const wanted = new Set(chosen.map(identity));
  const out: string[] = [];
  const placed = new Set<string>();
  for (const a of before) {
    const id = identity(a);
    if (!wanted.has(id) || placed.has(id)) continue;
    placed.add(id);
    out.push(a);
  }
  for (const a of chosen) {
    const id = identity(a);
    if (placed.has(id)) continue;
    placed.add(id);
    out.push(a);
  }
  return out;
}

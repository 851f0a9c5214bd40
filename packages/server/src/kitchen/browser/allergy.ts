// A line's allergy band on the board: raised when the guest's notes name an allergen; it must be
// confirmed ("Lu") before the line moves on. Pure.

export interface LineAllergyIn {
  words: string[];
  declared: string[];
  acknowledged: boolean;
}
export interface AllergyLine {
  allergens?: string[];
  allergy?: LineAllergyIn | null;
}

/** Whether the cook must confirm the allergy before moving the line. */
export function needsAck(line: AllergyLine): boolean {
  return line.allergy != null && !line.allergy.acknowledged;
}

/** The band's text: the notes' allergens first, then the dish's declared ones not already named. */
export function allergyText(line: AllergyLine): string | null {
  const a = line.allergy;
  if (!a) return null;
  const named = new Set(a.words.map((w) => w.toLocaleLowerCase('fr')));
  const declared = a.declared.filter((d) => !named.has(d.toLocaleLowerCase('fr')));
  // No allergen named ("allergique aux kiwis"): the note itself says which.
  const unnamed = a.words.length === 1 && a.words[0] === 'Allergie';
  const head = unnamed ? 'Allergie signalée : lisez la note' : `Allergie : ${a.words.join(', ')}`;
  return declared.length > 0 ? `${head} · Le plat contient : ${declared.join(', ')}` : head;
}

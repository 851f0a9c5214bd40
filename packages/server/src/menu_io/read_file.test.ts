// Reading a menu file, without a server: the defaults it fills in, and how faults deep in an
// entry or spread over several entries are reported.
import { describe, expect, it } from 'vitest';
import { readMenuFile } from './import';

/**
 * The sound file that the tests below spread and override. The padding around Yassa and the absent
 * optional fields are what the first test checks, so tidying them up would leave it nothing to
 * prove.
 */
const base = {
  format: 'velta-menu',
  version: 1,
  categories: [{ id: 'c1', name: { fr: 'Plats' } }],
  dishes: [{ id: 'd1', category: 'c1', name: { fr: '  Yassa  ' }, price: 3000 }],
  set_menus: [],
};
const read = (file: unknown) => readMenuFile(JSON.stringify(file));
/**
 * An accepted file gives an empty list, so a test that expects faults fails on the comparison
 * instead of passing unnoticed.
 */
const errorsOf = (file: unknown): string[] => {
  const r = read(file);
  return r.ok ? [] : r.errors;
};

describe('readMenuFile', () => {
  it('trims texts and fills in what a hand-written file may leave out', () => {
    const r = read(base);
    if (!r.ok) throw new Error(r.errors.join('\n'));
    expect(r.file.categories[0]).toMatchObject({ parent: null, type: '', name: { en: null } });
    expect(r.file.dishes[0]).toMatchObject({
      name: { fr: 'Yassa', en: null },
      allergens: [],
      available: true,
      pictures: [],
      model: null,
    });
  });

  it('reports each loop of categories once, at its first member, not the ones leading into it', () => {
    // Following parents, a leads into b → c → b without being on that loop, so it gets no message;
    // d and e form a second loop. Entry numbers in messages count from 1, hence 2 and 4.
    const categories = [
      { id: 'a', parent: 'b', name: { fr: 'A' } },
      { id: 'b', parent: 'c', name: { fr: 'B' } },
      { id: 'c', parent: 'b', name: { fr: 'C' } },
      { id: 'd', parent: 'e', name: { fr: 'D' } },
      { id: 'e', parent: 'd', name: { fr: 'E' } },
    ];
    // Dishes are emptied because d1 refers to category c1, which this list no longer holds.
    expect(errorsOf({ ...base, categories, dishes: [] })).toEqual([
      'Catégorie n° 2 (« B ») : catégorie parente — la catégorie deviendrait sa propre ancêtre (B → C → B).',
      'Catégorie n° 4 (« D ») : catégorie parente — la catégorie deviendrait sa propre ancêtre (D → E → D).',
    ]);
  });

  it('names the field deep in a set menu, and lists the faults of several entries in order', () => {
    // The first course is sound, with a min of 0 and no supplement, so both faults must carry the
    // number 2. An English label does not make up for the blank French one.
    const setMenu = {
      id: 'f1',
      name: { fr: 'Midi' },
      price: 5000,
      courses: [
        { label: { fr: 'Entrée' }, min: 0, max: 1, options: [{ dish: 'd1' }] },
        {
          label: { fr: '', en: 'Main' },
          min: 1,
          max: 1,
          options: [{ dish: 'd1', supplement: 2.5 }],
        },
      ],
    };
    // The first message has no name in « » because the category's name is a plain string with no
    // fr to quote. The 7 sits at index 1 and is reported as allergène 2.
    expect(
      errorsOf({
        ...base,
        categories: [{ id: 'c1', name: 'Plats' }],
        dishes: [{ ...base.dishes[0], allergens: ['gluten', 7], available: 'oui' }],
        set_menus: [setMenu],
      }),
    ).toEqual([
      'Catégorie n° 1 : nom — un objet { "fr": …, "en": … } attendu.',
      'Plat n° 1 (« Yassa ») : allergène 2 — un texte attendu.',
      'Plat n° 1 (« Yassa ») : disponibilité — true ou false attendu.',
      'Formule n° 1 (« Midi ») : étape 2, intitulé (français) — ce champ est obligatoire.',
      'Formule n° 1 (« Midi ») : étape 2, choix 1, supplément — un nombre entier de FCFA, sans centimes.',
    ]);
  });

  it('keeps a name with control characters readable in the entry it labels', () => {
    // The name is refused, yet it still labels its entry, with a space shown where the NUL
    // character was.
    expect(
      errorsOf({ ...base, dishes: [{ ...base.dishes[0], name: { fr: 'Poulet\u0000DG' } }] }),
    ).toEqual(['Plat n° 1 (« Poulet DG ») : nom (français) — caractères non autorisés.']);
  });

  it('says what is wrong with a file that is no menu at all', () => {
    expect(errorsOf([1, 2])).toEqual(['Fichier : un objet JSON attendu.']);
    // A fault in the list itself belongs to no numbered entry, so it is reported under Fichier.
    expect(errorsOf({ ...base, categories: 'Plats' })).toEqual([
      'Fichier : catégories — une liste attendue.',
    ]);
  });
});

// The regulated allergens a guest's note names ("sans noix", "allergique aux œufs", "no peanuts"),
// by their common French and English words: whole words, any case or accent, plurals too.
import { REGULATED_ALLERGENS } from '../kitchen/allergens';

/** Words (folded: no accents, lower case, œ as oe) per regulated allergen key. */
const WORDS: Record<string, readonly string[]> = {
  gluten: ['gluten', 'ble', 'wheat', 'seigle', 'rye', 'orge', 'barley', 'epeautre', 'spelt'],
  crustaces: [
    'crustace',
    'crustacean',
    'crevette',
    'shrimp',
    'prawn',
    'crabe',
    'crab',
    'homard',
    'lobster',
    'langouste',
    'langoustine',
    'shellfish',
  ],
  oeufs: ['oeuf', 'egg'],
  poissons: ['poisson', 'fish'],
  arachides: ['arachide', 'cacahuete', 'cacahouete', 'peanut', 'groundnut'],
  soja: ['soja', 'soy', 'soya'],
  lait: [
    'lait',
    'lactose',
    'milk',
    'laitier',
    'dairy',
    'fromage',
    'cheese',
    'beurre',
    'butter',
    'creme',
    'cream',
  ],
  fruits_a_coque: [
    'fruit a coque',
    'fruit sec a coque',
    'noix',
    'nut',
    'tree nut',
    'noisette',
    'hazelnut',
    'amande',
    'almond',
    'cajou',
    'cashew',
    'pistache',
    'pistachio',
    'walnut',
    'pecan',
  ],
  celeri: ['celeri', 'celery'],
  moutarde: ['moutarde', 'mustard'],
  sesame: ['sesame'],
  sulfites: ['sulfite', 'sulphite', 'anhydride sulfureux', 'sulfureux'],
  lupin: ['lupin'],
  mollusques: [
    'mollusque',
    'mollusc',
    'mollusk',
    'moule',
    'mussel',
    'huitre',
    'oyster',
    'calamar',
    'squid',
    'poulpe',
    'octopus',
    'seiche',
  ],
};

/** Words that say there is an allergy without naming one (still worth the kitchen's check). */
const ALLERGY = ['allergie', 'allergique', 'allergy', 'allergic', 'intolerant', 'intolerance'];
/** Before an allergy word, these say there is none ("pas d’allergie", "no allergies"). */
const NONE = new Set(['pas', 'aucun', 'aucune', 'no', 'not', 'non', 'sans', 'without', 'none']);
/** Phrases that name no allergen though one of their words does ("lait de coco"). */
const NOT_ALLERGENS = [
  'lait de coco',
  'coconut milk',
  'noix de coco',
  'coconut',
  'noix de muscade',
];

/** Lower case, accents and ligatures gone, every non-letter a space. */
function fold(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 0);
}

const ENDINGS = ['', 's', 'x', 'e', 'es'];
/** One word of a phrase: itself, or a plural or feminine of it. */
const sameWord = (token: string, word: string): boolean => ENDINGS.some((e) => token === word + e);

/** Where the phrase starts in the tokens (every occurrence). */
function occurrences(tokens: readonly string[], phrase: readonly string[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + phrase.length <= tokens.length; i++) {
    if (phrase.every((w, k) => sameWord(tokens[i + k] ?? '', w))) out.push(i);
  }
  return out;
}

const phrases = (list: readonly string[]): string[][] => list.map((p) => p.split(' '));
const WORD_PHRASES = Object.entries(WORDS).map(([key, list]) => [key, phrases(list)] as const);
const NOT_PHRASES = phrases(NOT_ALLERGENS);
const ALLERGY_PHRASES = phrases(ALLERGY);

export interface AllergyMention {
  /** The regulated allergens named, by key, in the regulated order. */
  keys: string[];
  /** An allergy mentioned ("allergique") that is not denied ("pas d’allergie"). */
  allergy: boolean;
}

/** What a text names: the regulated allergens, and whether it speaks of an allergy. */
export function allergyMention(text: string | null | undefined): AllergyMention {
  if (!text) return { keys: [], allergy: false };
  const tokens = fold(text);
  // The words of a harmless phrase are taken out first, so "lait de coco" names no milk.
  const covered = new Set<number>();
  for (const p of NOT_PHRASES)
    for (const at of occurrences(tokens, p)) for (let k = 0; k < p.length; k++) covered.add(at + k);
  const free = tokens.map((t, i) => (covered.has(i) ? '' : t));
  const keys = new Set<string>();
  for (const [key, list] of WORD_PHRASES)
    if (list.some((p) => occurrences(free, p).length > 0)) keys.add(key);
  const allergy = ALLERGY_PHRASES.some((p) =>
    occurrences(free, p).some((at) => ![free[at - 1], free[at - 2]].some((w) => NONE.has(w ?? ''))),
  );
  return {
    keys: REGULATED_ALLERGENS.map((a) => a.key).filter((k) => keys.has(k)),
    allergy,
  };
}

/** The band's words for a line's notes: the allergens' French labels, else "Allergie". */
export function allergyWords(...notes: (string | null | undefined)[]): string[] {
  const keys = new Set<string>();
  let allergy = false;
  for (const n of notes) {
    const m = allergyMention(n);
    for (const k of m.keys) keys.add(k);
    allergy ||= m.allergy;
  }
  const labels = REGULATED_ALLERGENS.filter((a) => keys.has(a.key)).map((a) => a.name);
  if (labels.length === 0 && allergy) return ['Allergie'];
  return labels;
}

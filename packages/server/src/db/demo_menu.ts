// The demo restaurant PILOTE: its tables, menu, set menus, ads and the pictures drawn for them.
import type { PictureSpec } from '../media/pictures';
import type { AdArt } from '../media/ads';

/**
 * Categories form a tree through `parent`, and dishes attach to it by `key`. Both links are plain
 * strings, so the type checker does not notice a misspelt one.
 */
export interface DemoCategory {
  /**
   * Must be unique in the list: `parent` and `DemoDish.category` refer to a category by this
   * value, not by its displayed name.
   */
  key: string;
  name: string;
  nameEn: string;
  /**
   * A child states its own type even when it equals its parent's: `grillades` and `specialites`
   * repeat `plat`, and `bieres` repeats `boisson_alcool`. Changing a parent's type here does not
   * change its children.
   */
  type: string;
  /**
   * The `key` of the category above; absent for a root.
   */
  parent?: string;
  /** The kitchen station its dishes go to. */
  station: DemoStation;
}

/**
 * `as const` keeps the three names as literal types instead of widening them to string, and the
 * type below is derived from them. A station is added or renamed here, and the compiler then
 * points at the categories that still use an old name.
 */
export const demoStations = ['Cuisine chaude', 'Froid', 'Bar'] as const;
/**
 * Resolves to the union of the three names, so a category with a station outside the list does not
 * compile.
 */
export type DemoStation = (typeof demoStations)[number];

/**
 * A dish is tied to the rest of the data by two strings: `category` names a `DemoCategory` key,
 * and `slug` is what set menus list as an option and what `dishPictureUrls` builds its paths from.
 */
export interface DemoDish {
  /**
   * Keep it unique and fit for a URL, in lower-case letters and hyphens, because it goes into the
   * picture path without escaping. Renaming it means changing the set menu options that list it
   * and moving its pictures' addresses.
   */
  slug: string;
  /**
   * May name a root as well as a child: `burger` sits directly in `plats`, although that category
   * also has `grillades` and `specialites` below it.
   */
  category: string;
  name: string;
  /**
   * Left out where the list has only the French name, as for `poulet-yassa` or `bissap`, so a
   * reader of this field must handle undefined. `descriptionEn` is independent of it:
   * `thieboudienne` has an English description but no English name, and `accras` the reverse.
   */
  nameEn?: string;
  description: string;
  descriptionEn?: string;
  /**
   * A whole number with no currency beside it, on the same scale as the set menu prices and
   * supplements.
   */
  price: number;
  /**
   * French labels, repeated as free text in each dish. Spelling and accents must match from one
   * dish to the next if they are to be grouped or filtered; an empty array means that none is
   * listed.
   */
  allergens: string[];
  picture: PictureSpec;
  /** Number of pictures in its gallery (the others are variants of the first). */
  gallery?: 2 | 3;
  /**
   * Set only on `fondant`, whose description also invites the guest to see it in 3D; move the two
   * together.
   */
  model?: boolean;
}

/**
 * A set menu refers to dishes by slug and does not copy them, so a dish's name, allergens and
 * pictures are kept in one place. Only the price, the texts, the picture and the choice of courses
 * belong to the set menu itself.
 */
export interface DemoFormule {
  slug: string;
  name: string;
  nameEn: string;
  description: string;
  descriptionEn: string;
  price: number;
  picture: PictureSpec;
  /**
   * One entry for each course, in the order the descriptions announce them: starter, main course,
   * then drink or desserts.
   */
  steps: {
    label: string;
    labelEn: string;
    /**
     * With `max`, bounds how many options belong to the course. 1 and 1 means exactly one; 0 and
     * 2, as for the desserts of `menu-decouverte`, means that the course can be skipped or hold up
     * to two. `min` must not exceed `max`.
     */
    min: number;
    max: number;
    /**
     * The supplement belongs to the pairing of course and dish, not to the dish: `thieboudienne`
     * is listed with 1000 in the lunch menu, while its own price stays 7500. The tuple is
     * positional, with the slug first, and a slug that matches no dish still compiles.
     */
    options: [slug: string, supplement: number][];
  }[];
}

/**
 * An ad carries its texts twice: `title`, `subtitle` and `cta` as data, and optionally a title and
 * subtitle inside `art`. Nothing keeps the two in step, so a change of wording has to be made in
 * both.
 */
export interface DemoAd {
  slug: string;
  /**
   * A closed list, so a misspelt position does not compile. It is not unique: header and footer
   * each have two ads, told apart by `format`.
   */
  position: 'header' | 'inline' | 'footer' | 'interstitiel';
  /**
   * Width and height joined by an `x`, such as 728x90. It is a plain string, so code that needs
   * the two numbers must split it.
   */
  format: string;
  title: string;
  subtitle: string;
  cta: string;
  link: string;
  /**
   * The two header ads give only colours here, while the others also give a `text`. That text may
   * differ from the ad's own: the Sunday brunch ad has a slightly longer title and subtitle
   * outside `art` than inside.
   */
  art: AdArt;
}

/**
 * The loyalty reward is only a label: the 10 % exists as words in `loyaltyLabel`, with no number
 * to calculate from, whereas `loyaltyDays` is numeric. Changing the offer means editing the
 * sentence.
 */
export const demoRestaurant = {
  code: 'PILOTE',
  name: 'Le Pilote',
  primary: '#14532D',
  accent: '#F59E0B',
  loyaltyLabel: '-10 % sur votre prochaine visite',
  loyaltyDays: 30,
};

/**
 * `serveur` is filled for Table 2 alone. Terrasse 2 carries a first name too, but inside its label
 * after a dash, so code that reads only the field finds nothing there. Labels are the only thing
 * that tells tables apart here, so they must stay distinct.
 */
export const demoTables: { label: string; capacity: number; serveur?: string }[] = [
  { label: 'Table 1', capacity: 2 },
  { label: 'Table 2', capacity: 4, serveur: 'Koffi' },
  { label: 'Table 3', capacity: 4 },
  { label: 'Table 4', capacity: 6 },
  { label: 'Terrasse 1', capacity: 4 },
  { label: 'Terrasse 2 — Awa', capacity: 6 },
  { label: 'Bar', capacity: 3 },
  { label: 'Salon privé', capacity: 10 },
];

/**
 * Parents come before their children, so a single pass over the list has met a parent by the time
 * a child names it; keep that order when adding one. `station` is written on each entry because
 * nothing here is inherited. `alcools` has no `parent`: it is a root of its own, not a child of
 * `boissons`.
 */
export const demoCategories: DemoCategory[] = [
  { key: 'entrees', name: 'Entrées', nameEn: 'Starters', type: 'entree', station: 'Froid' },
  { key: 'plats', name: 'Plats', nameEn: 'Main courses', type: 'plat', station: 'Cuisine chaude' },
  {
    key: 'grillades',
    name: 'Grillades',
    nameEn: 'Grills',
    type: 'plat',
    parent: 'plats',
    station: 'Cuisine chaude',
  },
  {
    key: 'specialites',
    name: 'Spécialités africaines',
    nameEn: 'African specialities',
    type: 'plat',
    parent: 'plats',
    station: 'Cuisine chaude',
  },
  { key: 'desserts', name: 'Desserts', nameEn: 'Desserts', type: 'dessert', station: 'Froid' },
  {
    key: 'boissons',
    name: 'Boissons fraîches',
    nameEn: 'Soft drinks',
    type: 'boisson_sans_alcool',
    station: 'Bar',
  },
  // One child of each kind under the drinks: the menu's chips read "Sans alcool" and
  // "Avec alcool" (the wines root is gathered under the drinks).
  {
    key: 'jus',
    name: 'Jus, sodas et eaux',
    nameEn: 'Juices, sodas and water',
    type: 'boisson_sans_alcool',
    parent: 'boissons',
    station: 'Bar',
  },
  {
    key: 'alcools',
    name: 'Vins et alcools',
    nameEn: 'Wines and spirits',
    type: 'boisson_alcool',
    station: 'Bar',
  },
  {
    key: 'bieres',
    name: 'Bières',
    nameEn: 'Beers',
    type: 'boisson_alcool',
    parent: 'alcools',
    station: 'Bar',
  },
];

/**
 * Background pairs shared by the pictures below, the lighter colour first in each. `as const`
 * makes each a read-only pair instead of an array of any length. Many dishes hold the same pair,
 * so editing one here changes the background of all the pictures that use it.
 */
const warm = ['#FDE68A', '#F97316'] as const;
const green = ['#D9F99D', '#166534'] as const;
const sea = ['#BAE6FD', '#0E7490'] as const;
const night = ['#334155', '#0F172A'] as const;
const rose = ['#FBCFE8', '#9D174D'] as const;

/**
 * Listed by category, but the grouping is only for reading: `category` alone decides where a dish
 * belongs. The cases differ on purpose-relevant fields: `salade-avocat` and `fondant` have two
 * pictures, `poulet-braise` three and the others one. Before removing a dish, check
 * `demoFormules`, which lists several of these slugs and would be left pointing at nothing.
 */
export const demoDishes: DemoDish[] = [
  {
    slug: 'salade-avocat',
    category: 'entrees',
    name: 'Salade d’avocat et crevettes',
    nameEn: 'Avocado and prawn salad',
    description: 'Avocat, crevettes grillées, citron vert et coriandre.',
    descriptionEn: 'Avocado, grilled prawns, lime and coriander.',
    price: 3500,
    allergens: ['crustacés'],
    picture: { kind: 'salad', food: '#65A30D', garnish: '#FB7185', bg: green },
    gallery: 2,
  },
  {
    slug: 'accras',
    category: 'entrees',
    name: 'Accras de morue',
    nameEn: 'Salt cod fritters',
    description: 'Beignets de morue épicés, sauce pimentée.',
    price: 3000,
    allergens: ['poisson', 'gluten', 'œufs'],
    picture: { kind: 'plate', food: '#D97706', garnish: '#FCD34D', bg: warm },
  },
  {
    slug: 'soupe-poisson',
    category: 'entrees',
    name: 'Soupe de poisson',
    nameEn: 'Fish soup',
    description: 'Bouillon de poisson du jour, croûtons et rouille.',
    price: 3500,
    allergens: ['poisson', 'gluten'],
    picture: { kind: 'bowl', food: '#EA580C', garnish: '#FEF3C7', bg: sea },
  },
  {
    slug: 'nems',
    category: 'entrees',
    name: 'Nems au poulet',
    nameEn: 'Chicken spring rolls',
    description: 'Quatre nems croustillants, salade et menthe.',
    price: 3000,
    allergens: ['gluten', 'soja'],
    picture: { kind: 'plate', food: '#B45309', garnish: '#4ADE80', bg: warm },
  },
  {
    slug: 'salade-nicoise',
    category: 'entrees',
    name: 'Salade niçoise',
    nameEn: 'Niçoise salad',
    description: 'Thon, œuf, olives, haricots verts et tomates.',
    price: 4000,
    allergens: ['poisson', 'œufs'],
    picture: { kind: 'salad', food: '#84CC16', garnish: '#EF4444', bg: green },
  },

  {
    slug: 'poulet-braise',
    category: 'grillades',
    name: 'Poulet braisé',
    nameEn: 'Braised chicken',
    description: 'Demi-poulet mariné, braisé au feu de bois, alloco.',
    descriptionEn: 'Half chicken, marinated and wood-grilled, with fried plantain.',
    price: 6500,
    allergens: [],
    picture: { kind: 'plate', food: '#C2410C', garnish: '#FACC15', bg: warm },
    gallery: 3,
  },
  {
    slug: 'brochettes',
    category: 'grillades',
    name: 'Brochettes de bœuf',
    nameEn: 'Beef skewers',
    description: 'Trois brochettes, oignons, piment et frites.',
    price: 7000,
    allergens: ['moutarde'],
    picture: { kind: 'plate', food: '#7C2D12', garnish: '#F97316', bg: warm },
  },
  {
    slug: 'cote-boeuf',
    category: 'grillades',
    name: 'Côte de bœuf',
    nameEn: 'Rib of beef',
    description: 'Pour deux, environ 800 g, sauce au poivre.',
    price: 15000,
    allergens: ['lait'],
    picture: { kind: 'plate', food: '#991B1B', garnish: '#FDE68A', bg: night },
  },
  {
    slug: 'entrecote',
    category: 'grillades',
    name: 'Entrecôte frites',
    nameEn: 'Sirloin steak and chips',
    description: 'Entrecôte grillée, frites maison, salade.',
    price: 9500,
    allergens: ['moutarde'],
    picture: { kind: 'plate', food: '#9A3412', garnish: '#FDE047', bg: night },
  },
  {
    slug: 'thieboudienne',
    category: 'specialites',
    name: 'Thiéboudienne',
    description: 'Riz au poisson, légumes et sauce tomate, à la sénégalaise.',
    descriptionEn: 'Senegalese fish and rice with vegetables.',
    price: 7500,
    allergens: ['poisson', 'céleri'],
    picture: { kind: 'plate', food: '#DC2626', garnish: '#A3E635', bg: warm },
  },
  {
    slug: 'poulet-yassa',
    category: 'specialites',
    name: 'Poulet yassa',
    description: 'Poulet mariné au citron et aux oignons, riz blanc.',
    price: 6500,
    allergens: ['moutarde'],
    picture: { kind: 'plate', food: '#EAB308', garnish: '#FFFFFF', bg: warm },
  },
  {
    slug: 'mafe',
    category: 'specialites',
    name: 'Mafé de bœuf',
    nameEn: 'Beef mafé',
    description: 'Bœuf mijoté à la sauce d’arachide, riz.',
    descriptionEn: 'Beef stewed in peanut sauce, rice.',
    price: 7000,
    allergens: ['arachides'],
    picture: { kind: 'bowl', food: '#92400E', garnish: '#FDBA74', bg: warm },
  },
  {
    slug: 'attieke',
    category: 'specialites',
    name: 'Attiéké poisson braisé',
    description: 'Poisson braisé entier, attiéké, tomates et oignons.',
    price: 8000,
    allergens: ['poisson'],
    picture: { kind: 'plate', food: '#FEF9C3', garnish: '#B91C1C', bg: sea },
  },
  {
    slug: 'kedjenou',
    category: 'specialites',
    name: 'Kedjenou de poulet',
    description: 'Poulet mijoté à l’étouffée, légumes, attiéké.',
    price: 7000,
    allergens: [],
    picture: { kind: 'bowl', food: '#B45309', garnish: '#22C55E', bg: warm },
  },
  {
    slug: 'burger',
    category: 'plats',
    name: 'Burger maison',
    nameEn: 'House burger',
    description: 'Bœuf haché, cheddar, oignons confits, frites.',
    descriptionEn: 'Beef patty, cheddar, onion jam, chips.',
    price: 6000,
    allergens: ['gluten', 'lait', 'sésame'],
    picture: { kind: 'plate', food: '#A16207', garnish: '#22C55E', bg: night },
  },
  {
    slug: 'carbonara',
    category: 'plats',
    name: 'Pâtes carbonara',
    nameEn: 'Pasta carbonara',
    description: 'Tagliatelles, crème, lardons, parmesan.',
    price: 5500,
    allergens: ['gluten', 'lait', 'œufs'],
    picture: { kind: 'bowl', food: '#FDE68A', garnish: '#FFFFFF', bg: night },
  },

  {
    slug: 'fondant',
    category: 'desserts',
    name: 'Fondant au chocolat',
    nameEn: 'Chocolate fondant',
    description: 'Cœur coulant, boule de glace vanille. À voir en 3D.',
    descriptionEn: 'Molten centre, vanilla ice cream. See it in 3D.',
    price: 3000,
    allergens: ['gluten', 'lait', 'œufs'],
    picture: { kind: 'dessert', food: '#451A03', garnish: '#FEF3C7', bg: rose },
    gallery: 2,
    model: true,
  },
  {
    slug: 'salade-fruits',
    category: 'desserts',
    name: 'Salade de fruits frais',
    nameEn: 'Fresh fruit salad',
    description: 'Mangue, ananas, papaye et menthe.',
    price: 2500,
    allergens: [],
    picture: { kind: 'salad', food: '#FB923C', garnish: '#FACC15', bg: rose },
  },
  {
    slug: 'creme-brulee',
    category: 'desserts',
    name: 'Crème brûlée',
    description: 'Vanille de Madagascar, sucre caramélisé.',
    price: 3000,
    allergens: ['lait', 'œufs'],
    picture: { kind: 'dessert', food: '#F59E0B', garnish: '#78350F', bg: rose },
  },
  {
    slug: 'glace',
    category: 'desserts',
    name: 'Glace vanille',
    nameEn: 'Vanilla ice cream',
    description: 'Deux boules, coulis de fruits rouges.',
    price: 2000,
    allergens: ['lait'],
    picture: { kind: 'bowl', food: '#FEF3C7', garnish: '#BE123C', bg: rose },
  },
  {
    slug: 'tarte-ananas',
    category: 'desserts',
    name: 'Tarte à l’ananas',
    nameEn: 'Pineapple tart',
    description: 'Pâte sablée, ananas rôti, crème légère.',
    price: 2800,
    allergens: ['gluten', 'lait', 'œufs', 'fruits à coque'],
    picture: { kind: 'dessert', food: '#FACC15', garnish: '#FFFFFF', bg: warm },
  },

  {
    slug: 'bissap',
    category: 'jus',
    name: 'Bissap',
    description: 'Infusion de fleurs d’hibiscus, menthe.',
    descriptionEn: 'Hibiscus flower drink with mint.',
    price: 1500,
    allergens: [],
    picture: { kind: 'glass', food: '#9F1239', garnish: '#4ADE80', bg: rose },
  },
  {
    slug: 'gingembre',
    category: 'jus',
    name: 'Jus de gingembre',
    nameEn: 'Ginger juice',
    description: 'Gingembre frais pressé, citron.',
    price: 1500,
    allergens: [],
    picture: { kind: 'glass', food: '#FDE68A', garnish: '#84CC16', bg: warm },
  },
  {
    slug: 'orange',
    category: 'jus',
    name: 'Jus d’orange pressé',
    nameEn: 'Fresh orange juice',
    description: 'Oranges pressées à la commande.',
    price: 2000,
    allergens: [],
    picture: { kind: 'glass', food: '#F97316', garnish: '#FDE047', bg: warm },
  },
  {
    slug: 'ananas',
    category: 'jus',
    name: 'Jus d’ananas',
    nameEn: 'Pineapple juice',
    description: 'Ananas frais mixé.',
    price: 1800,
    allergens: [],
    picture: { kind: 'glass', food: '#FACC15', garnish: '#16A34A', bg: green },
  },
  {
    slug: 'eau',
    category: 'jus',
    name: 'Eau minérale',
    nameEn: 'Still water',
    description: 'Bouteille de 50 cl.',
    price: 1000,
    allergens: [],
    picture: { kind: 'bottle', food: '#BAE6FD', garnish: '#1D4ED8', bg: sea },
  },
  {
    slug: 'cola',
    category: 'jus',
    name: 'Cola',
    description: 'Canette de 33 cl.',
    price: 1200,
    allergens: [],
    picture: { kind: 'glass', food: '#3F1D0B', garnish: '#FFFFFF', bg: night },
  },
  {
    slug: 'eau-gazeuse',
    category: 'jus',
    name: 'Eau gazeuse',
    nameEn: 'Sparkling water',
    description: 'Bouteille de 50 cl.',
    price: 1200,
    allergens: [],
    picture: { kind: 'bottle', food: '#A5F3FC', garnish: '#0E7490', bg: sea },
  },
  {
    slug: 'expresso',
    category: 'boissons',
    name: 'Café expresso',
    nameEn: 'Espresso',
    description: 'Café arabica torréfié à Abidjan.',
    price: 1000,
    allergens: [],
    picture: { kind: 'glass', food: '#1C0A00', garnish: '#D6A15E', bg: night },
  },

  {
    slug: 'vin-rouge',
    category: 'alcools',
    name: 'Vin rouge (verre)',
    nameEn: 'Red wine (glass)',
    description: 'Côtes-du-Rhône, 15 cl.',
    price: 3000,
    allergens: ['sulfites'],
    picture: { kind: 'glass', food: '#7F1D1D', garnish: '#FCA5A5', bg: night },
  },
  {
    slug: 'vin-blanc',
    category: 'alcools',
    name: 'Vin blanc (verre)',
    nameEn: 'White wine (glass)',
    description: 'Sauvignon, 15 cl.',
    price: 3000,
    allergens: ['sulfites'],
    picture: { kind: 'glass', food: '#FEF08A', garnish: '#FFFFFF', bg: night },
  },
  {
    slug: 'cocktail',
    category: 'alcools',
    name: 'Cocktail du Pilote',
    nameEn: 'Pilote cocktail',
    description: 'Rhum, passion, citron vert, sirop de canne.',
    price: 4500,
    allergens: [],
    picture: { kind: 'glass', food: '#FB923C', garnish: '#F43F5E', bg: rose },
  },
  {
    slug: 'flag',
    category: 'bieres',
    name: 'Bière Flag',
    nameEn: 'Flag beer',
    description: 'Blonde, 65 cl.',
    price: 1500,
    allergens: ['gluten'],
    picture: { kind: 'bottle', food: '#78350F', garnish: '#DC2626', bg: warm },
  },
  {
    slug: 'castel',
    category: 'bieres',
    name: 'Bière Castel',
    nameEn: 'Castel beer',
    description: 'Blonde, 65 cl.',
    price: 1500,
    allergens: ['gluten'],
    picture: { kind: 'bottle', food: '#14532D', garnish: '#FACC15', bg: green },
  },
  {
    slug: 'pression',
    category: 'bieres',
    name: 'Bière pression',
    nameEn: 'Draught beer',
    description: 'Demi de 25 cl.',
    price: 2000,
    allergens: ['gluten'],
    picture: { kind: 'glass', food: '#EAB308', garnish: '#FFFFFF', bg: warm },
  },
];

/**
 * Each option slug must exist in `demoDishes`. Prices are set by hand, not derived from the
 * dishes: in the lunch menu, `salade-nicoise` at 4000, `poulet-yassa` at 6500 and `bissap` at 1500
 * come to 12000 on their own, against 9500 for the set. The serving hours, 12 to 3 pm, are only
 * words in the two descriptions; no field holds them.
 */
export const demoFormules: DemoFormule[] = [
  {
    slug: 'formule-midi',
    name: 'Formule Midi',
    nameEn: 'Lunch set menu',
    description: 'Entrée, plat et boisson, servie de 12 h à 15 h.',
    descriptionEn: 'Starter, main course and a drink, served from 12 to 3 pm.',
    price: 9500,
    picture: { kind: 'plate', food: '#CA8A04', garnish: '#16A34A', bg: green },
    steps: [
      {
        label: 'Entrée',
        labelEn: 'Starter',
        min: 1,
        max: 1,
        options: [
          ['salade-nicoise', 0],
          ['accras', 0],
          ['soupe-poisson', 500],
        ],
      },
      {
        label: 'Plat',
        labelEn: 'Main course',
        min: 1,
        max: 1,
        options: [
          ['poulet-yassa', 0],
          ['mafe', 0],
          ['thieboudienne', 1000],
        ],
      },
      {
        label: 'Boisson',
        labelEn: 'Drink',
        min: 1,
        max: 1,
        options: [
          ['bissap', 0],
          ['gingembre', 0],
          ['eau', 0],
        ],
      },
    ],
  },
  {
    slug: 'menu-decouverte',
    name: 'Menu Découverte',
    nameEn: 'Discovery menu',
    description: 'Le tour de la carte : entrée, plat et jusqu’à deux desserts.',
    descriptionEn: 'A tour of the menu: starter, main course and up to two desserts.',
    price: 16000,
    picture: { kind: 'dessert', food: '#7C2D12', garnish: '#FDE68A', bg: night },
    steps: [
      {
        label: 'Entrée',
        labelEn: 'Starter',
        min: 1,
        max: 1,
        options: [
          ['salade-avocat', 0],
          ['nems', 0],
        ],
      },
      {
        label: 'Plat',
        labelEn: 'Main course',
        min: 1,
        max: 1,
        options: [
          ['poulet-braise', 0],
          ['entrecote', 0],
          ['cote-boeuf', 5000],
        ],
      },
      {
        label: 'Desserts',
        labelEn: 'Desserts',
        min: 0,
        max: 2,
        options: [
          ['fondant', 0],
          ['creme-brulee', 0],
          ['tarte-ananas', 500],
        ],
      },
    ],
  },
];

/**
 * Common base of the ads' targets, on the domain reserved for examples. Inside the objects below,
 * the `link` in each template string is this constant, not the property being defined.
 */
const link = 'https://example.com/le-pilote';

/**
 * Header and footer ads come in pairs, a wide 728x90 and a compact 320x100 with shorter texts. The
 * two of a pair share their target and colours, so a change to one usually has to be repeated in
 * the other. Their slugs, like that of the inline ad, end in the width of the format, and must
 * follow if the format changes.
 */
export const demoAds: DemoAd[] = [
  {
    slug: 'header-728',
    position: 'header',
    format: '728x90',
    title: 'Happy hour 18 h – 20 h',
    subtitle: 'Deux cocktails achetés, le troisième offert',
    cta: 'J’en profite',
    link: `${link}/happy-hour`,
    art: { from: '#F59E0B', to: '#B45309' },
  },
  {
    slug: 'header-320',
    position: 'header',
    format: '320x100',
    title: 'Happy hour',
    subtitle: 'Le troisième cocktail offert',
    cta: 'J’en profite',
    link: `${link}/happy-hour`,
    art: { from: '#F59E0B', to: '#B45309' },
  },
  {
    slug: 'inline-300',
    position: 'inline',
    format: '300x250',
    title: 'Le brunch du dimanche',
    subtitle: 'Buffet à volonté de 11 h à 15 h',
    cta: 'Réserver',
    link: `${link}/brunch`,
    art: {
      text: { title: 'Brunch du dimanche', subtitle: '11 h – 15 h, à volonté' },
      from: '#166534',
      to: '#14532D',
    },
  },
  {
    slug: 'footer-728',
    position: 'footer',
    format: '728x90',
    title: 'Livraison à domicile',
    subtitle: 'Vos plats préférés chez vous',
    cta: 'Commander',
    link: `${link}/livraison`,
    art: {
      text: { title: 'Livraison à domicile', subtitle: 'Vos plats préférés chez vous' },
      from: '#0E7490',
      to: '#164E63',
    },
  },
  {
    slug: 'footer-320',
    position: 'footer',
    format: '320x100',
    title: 'Livraison',
    subtitle: 'Vos plats chez vous',
    cta: 'Commander',
    link: `${link}/livraison`,
    art: {
      text: { title: 'Livraison', subtitle: 'Vos plats chez vous' },
      from: '#0E7490',
      to: '#164E63',
    },
  },
  {
    slug: 'interstitiel',
    position: 'interstitiel',
    format: '1080x1920',
    title: 'Soirée musique live',
    subtitle: 'Chaque vendredi dès 20 h',
    cta: 'Découvrir',
    link: `${link}/live`,
    art: {
      text: { title: 'Musique live', subtitle: 'Chaque vendredi dès 20 h' },
      from: '#9D174D',
      to: '#1E1B4B',
    },
  },
];

/**
 * Builds the paths from the slug and `gallery` alone, without looking for the files, so whatever
 * stores the pictures must use the same names. The main picture comes first. `poulet-braise`, with
 * a gallery of 3, gives `poulet-braise.png`, `poulet-braise-2.png` and `poulet-braise-3.png`, all
 * under the dishes folder. A new array is returned on each call, so a caller may change it.
 */
export function dishPictureUrls(d: DemoDish): string[] {
  // The first picture has no number, so its path stays the same when a gallery is added to the
  // dish or removed.
  const urls = [`/media/dishes/${d.slug}.png`];
  // Numbering starts at 2 because the unnumbered picture counts as the first. Without a `gallery`
  // the limit is 1 and the loop does not run. A dish whose own slug ended in `-2` could share a
  // path with another's second picture: `fondant-2` would collide with the gallery of `fondant`.
  for (let i = 2; i <= (d.gallery ?? 1); i++) urls.push(`/media/dishes/${d.slug}-${i}.png`);
  return urls;
}

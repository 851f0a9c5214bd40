// Catalog decoding: parseJsonText plus building every model of a big catalog,
// against JSON.parse of the same text, measured in one run.
import { CatalogSnapshot, JsonDocument, SuiviSnapshot } from '@velta/core';
import { resultLine } from './lib';

const DISHES = 2000;
const SET_MENUS = 200;
const RUNS = 25;

/**
 * Multiplying by a constant and keeping the low 32 bits scatters the digits while staying
 * repeatable: uuid(1, 'ca') is 9e3779b1-ca4b-4c1d-9e2f-000000009e37. The same index and tag give
 * the same text, which is how a dish's category_id matches a category built elsewhere. A
 * two-letter tag keeps the second group at four characters.
 */
function uuid(i: number, tag: string): string {
  const a = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  const b = ((i * 40503) >>> 0).toString(16).padStart(12, '0');
  return `${a}-${tag}4b-4c1d-9e2f-${b}`;
}

function ad(format: string, placement: string, i: number): Record<string, unknown> {
  return {
    id: uuid(i, 'ad'),
    title: 'Offre du jour',
    subtitle: 'Profitez-en ce soir',
    cta_label: 'Voir l’offre',
    image_url: `/uploads/ads/${format}.jpg`,
    link_url: 'https://example.test/offre',
    placement,
    format,
    is_platform: i % 2 === 0,
  };
}

/**
 * A catalog as a PHP server writes it: amounts as reals (1500.0), UUIDs, French texts,
 * pictures and allergens, set menus of three courses and every ad slot filled.
 * `numericParents` makes the parent ids numbers, so reading them as text needs the
 * written form of the numbers.
 */
function catalogText(numericParents: boolean): string {
  // The first 8 categories are roots and the other 32 hang under them by i % 8, so category 9 has
  // parent 1. With numericParents that parent is the bare number 1 instead of the uuid of category
  // 1.
  const categories = Array.from({ length: 40 }, (_, i) => ({
    id: uuid(i, 'ca'),
    name: `Catégorie ${i}`,
    type: i % 5 === 0 ? 'boisson' : 'plat',
    parent_id: i < 8 ? null : numericParents ? i % 8 : uuid(i % 8, 'ca'),
  }));
  const products = Array.from({ length: DISHES }, (_, i) => ({
    id: uuid(i, 'pr'),
    category_id: uuid(i % 40, 'ca'),
    category_name: `Catégorie ${i % 40}`,
    name: `Plat maison n°${i} à l’ancienne`,
    price: `@${1000 + (i % 40) * 250}`,
    description: `Plat ${i}, préparé avec des produits frais du marché et servi avec sa sauce « maison ».`,
    images: [`/uploads/plats/${i}-a.jpg`, `/uploads/plats/${i}-b.jpg`],
    cover: `/uploads/plats/${i}-a.jpg`,
    allergens: ['gluten', 'lait', 'œufs'].slice(0, i % 4),
    model_3d_url: i % 50 === 0 ? `/models/${i}.glb` : null,
    available: true,
  }));
  const formules = Array.from({ length: SET_MENUS }, (_, i) => ({
    id: uuid(i, 'fo'),
    name: `Formule ${i}`,
    description: `Entrée, plat et dessert au choix (${i})`,
    price: `@${5000 + i * 10}`,
    image_url: `/uploads/formules/${i}.jpg`,
    steps: ['Entrée', 'Plat', 'Dessert'].map((label, s) => ({
      id: uuid(i * 3 + s, 'st'),
      label,
      min_select: 1,
      max_select: s === 1 ? 2 : 1,
      options: [0, 1, 2, 3].map((o) => {
        // Numbers the options across the whole catalog: 12 per menu, 4 per step. The last one is
        // 199 * 12 + 2 * 4 + 3 = 2399, which k % DISHES wraps to dish 399 so that it still points
        // at an existing dish.
        const k = i * 12 + s * 4 + o;
        return {
          id: uuid(k, 'op'),
          product_id: uuid(k % DISHES, 'pr'),
          product_name: `Plat maison n°${k % DISHES}`,
          product_price: `@${1000 + o * 250}`,
          supplement: `@${o === 3 ? 500 : 0}`,
          product_images: [`/uploads/plats/${k % DISHES}-a.jpg`],
          product_image: `/uploads/plats/${k % DISHES}-a.jpg`,
          product_description: 'Un choix du chef',
        };
      }),
    })),
  }));
  const doc = {
    ok: true,
    table: {
      id: uuid(1, 'ta'),
      restaurant_id: uuid(1, 're'),
      qr_token: 'tok-1',
      label: 'Table 1 — Awa',
      capacity: 4,
      restaurant_name: 'Chez Pilote',
      serveur_prenom: 'Awa',
    },
    categories,
    products,
    formules,
    ads: {
      slots: {
        header: { '728x90': ad('728x90', 'header', 1), '320x100': ad('320x100', 'header', 2) },
        inline: { '300x250': ad('300x250', 'inline', 3) },
        footer: { '728x90': ad('728x90', 'footer', 4), '320x100': ad('320x100', 'footer', 5) },
        interstitiel: { '1080x1920': ad('1080x1920', 'interstitiel', 6) },
      },
    },
    theme: {
      couleur_primaire: '#1B5E20',
      couleur_accent: '#FFB300',
      logo_url: '/uploads/logo.png',
      restaurant_name: 'Chez Pilote',
    },
  };
  // Amounts written as reals, as JSON.stringify never would.
  return JSON.stringify(doc).replace(/"@(\d+)"/g, '$1.0');
}

/**
 * The models are built inside the read callback, so the time of this call covers both the decoding
 * and the construction of the snapshot.
 */
function ours(text: string): CatalogSnapshot {
  return JsonDocument.parse(text).read((decoded) =>
    CatalogSnapshot.fromJson(decoded as Record<string, unknown>),
  );
}

/**
 * A tracking answer of about 0.8 MB whose journey is made of whole reals, every one read
 * as text: the written forms of one long list must be found in linear time.
 */
function wholeRealSuiviText(): string {
  // The numbers are joined by hand because JSON.stringify would write 1 where the test needs 1.0.
  // Values repeat every 1000 entries, so entries 1 and 1001 are both 1.0.
  const journey = Array.from({ length: 100_000 }, (_, i) => `${i % 1000}.0`).join(',');
  return `{"ok":true,"has_order":true,"signature":"s1","items":[],"journey":[${journey}]}`;
}

function suiviOurs(text: string): SuiviSnapshot {
  return JsonDocument.parse(text).read((decoded) =>
    SuiviSnapshot.fromJson(decoded as Record<string, unknown>),
  );
}

/** Best times of both sides, runs interleaved so drift hits them alike. */
function compare(text: string): { ref: number; mine: number } {
  // Starting at infinity lets the first timed run replace the value through Math.min.
  let ref = Number.POSITIVE_INFINITY;
  let mine = Number.POSITIVE_INFINITY;
  // Three untimed rounds let the engine compile both paths before anything is recorded.
  for (let i = 0; i < 3; i++) {
    JSON.parse(text);
    ours(text);
  }
  // Keeping the minimum of the runs drops those lengthened by garbage collection or other work on
  // the machine. The clock is read again between the two calls, so neither time includes the
  // other.
  for (let i = 0; i < RUNS; i++) {
    let t0 = performance.now();
    JSON.parse(text);
    ref = Math.min(ref, performance.now() - t0);
    t0 = performance.now();
    ours(text);
    mine = Math.min(mine, performance.now() - t0);
  }
  return { ref, mine };
}

const plain = catalogText(false);
const check = ours(plain);
// The counts are checked before any timing, so a decoder that loses dishes or menus stops the run
// instead of posting a good figure.
if (check.products.length !== DISHES || check.formules.length !== SET_MENUS) {
  throw new Error('catalog built wrongly');
}
const numeric = catalogText(true);
// Category 9 has the numeric parent 9 % 8 = 1, written as 1 in the text, and the model must expose
// it as the string '1'.
if (ours(numeric).categories[9]?.parentId !== '1') throw new Error('numeric parent read wrongly');

const suiviText = wholeRealSuiviText();
// The expected '1.0' proves that the written form was kept: going through a JavaScript number
// would have given '1'.
if (suiviOurs(suiviText).journey[1] !== '1.0') throw new Error('journey read wrongly');
let suiviRef = Number.POSITIVE_INFINITY;
let suiviMine = Number.POSITIVE_INFINITY;
for (let i = 0; i < 5; i++) {
  let t0 = performance.now();
  JSON.parse(suiviText);
  suiviRef = Math.min(suiviRef, performance.now() - t0);
  t0 = performance.now();
  suiviOurs(suiviText);
  suiviMine = Math.min(suiviMine, performance.now() - t0);
}
console.log(
  `tracking ${(suiviText.length / 1e6).toFixed(2)} MB, 100000 whole reals read as text: ${suiviMine.toFixed(3)} ms vs JSON.parse ${suiviRef.toFixed(3)} ms, ratio=${(suiviMine / suiviRef).toFixed(3)}`,
);
const scanned = compare(numeric);
console.log(
  `numbers read as text (source scanned): ${scanned.mine.toFixed(3)} ms vs JSON.parse ${scanned.ref.toFixed(3)} ms, ratio=${(scanned.mine / scanned.ref).toFixed(3)}`,
);
const main = compare(plain);
console.log(
  `catalog ${(plain.length / 1e6).toFixed(2)} MB, ${DISHES} dishes, ${SET_MENUS} set menus: JSON.parse ${main.ref.toFixed(3)} ms`,
);
// Only the plain catalog feeds the result line; the tracking and numeric-parent figures above are
// printed for information. The ratio is our time over JSON.parse's, so lower is better and 1 means
// equal speed.
console.log(resultLine('parse', main.mine, 'ms', main.mine / main.ref));

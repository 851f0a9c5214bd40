// Menu views per search keystroke: the session's visibleProducts and productRails for 5,000
// dishes in 300 categories, against one plain pass over the same dishes.
import { Category, LocaleController, MenuSession, Product } from '@velta/core';
import { median, resultLine } from './lib';

const DISHES = 5000;
const ROOTS = 30;
const CHILDREN_PER_ROOT = 9; // 30 roots + 270 children = 300 categories
const ROUNDS = 40;
const TYPED = ['poulet braisé', 'jus de bissap', 'crème'];

const words = [
  'poulet',
  'braisé',
  'yassa',
  'mafé',
  'thiéboudienne',
  'poisson',
  'grillé',
  'brochette',
  'salade',
  'crème',
  'bissap',
  'gingembre',
  'jus',
  'de',
  'au',
  'citron',
  'frites',
  'alloco',
  'attiéké',
  'sauce',
  'arachide',
  'pizza',
  'glace',
  'vanille',
  'café',
  'thé',
  'menthe',
  'bœuf',
  'agneau',
];

/**
 * Picks words by arithmetic instead of at random, so every run searches the same menu. Dish 0
 * takes indexes 13, 26 and 39 % 29 = 10 for its name: "De menthe bissap" once capitalised.
 */
function pick(i: number, k: number): string {
  return words[(i * 7 + k * 13) % words.length] ?? 'plat';
}

function fixture(): { categories: Category[]; products: Product[] } {
  const categories: Category[] = [];
  for (let r = 0; r < ROOTS; r++) {
    // Roots 3 and 4 are drinks and the rest are dishes; children take their root's type.
    const type = r === 3 ? 'boisson_sans_alcool' : r === 4 ? 'boisson_alcool' : 'plat';
    const name = r === 3 ? 'Jus' : r === 4 ? 'Vins et alcools' : `Rubrique ${r}`;
    categories.push(new Category({ id: `r${r}`, name, type, parentId: null }));
    for (let c = 0; c < CHILDREN_PER_ROOT; c++) {
      categories.push(
        new Category({
          id: `r${r}c${c}`,
          name: `Sous-rubrique ${r}.${c}`,
          type,
          parentId: `r${r}`,
        }),
      );
    }
  }
  const products: Product[] = [];
  for (let i = 0; i < DISHES; i++) {
    // 31 shares no factor with 300, so the dishes reach all the categories, 16 or 17 in each.
    // Categories lie in blocks of ten, a root then its nine children: dish 1 lands on index 31,
    // which is r3c0.
    const cat = categories[(i * 31) % categories.length] as Category;
    products.push(
      new Product({
        id: `p${i}`,
        categoryId: cat.id,
        categoryName: cat.name,
        name: `${pick(i, 1)} ${pick(i, 2)} ${pick(i, 3)}`.replace(/^./, (c) => c.toUpperCase()),
        price: 1000 + (i % 50) * 100,
        description: `${pick(i, 4)} ${pick(i, 5)}, ${pick(i, 6)} et ${pick(i, 7)} maison`,
        images: [],
        allergens: [],
        model3dUrl: null,
      }),
    );
  }
  return { categories, products };
}

const { categories, products } = fixture();
const session = new MenuSession(new LocaleController());
session.categories = categories;
session.products = products;

const keystrokes: string[] = [];
// Every prefix of each text, as if typed letter by letter: 13 + 13 + 5 = 31 searches per round.
for (const text of TYPED) for (let n = 1; n <= text.length; n++) keystrokes.push(text.slice(0, n));

/**
 * Adding up the results and printing a digit of the sum keeps the engine from dropping work whose
 * outcome nobody reads.
 */
let sink = 0;
/**
 * Both views are read after the search changes, so the time covers all they compute for that text,
 * including anything worked out only on reading.
 */
function keystroke(q: string): void {
  session.setSearch(q);
  sink += session.visibleProducts.length + session.productRails.length;
}

/**
 * The yardstick is one case-sensitive substring test per dish name, with no ranking, grouping or
 * accent handling.
 */
function plainPass(q: string): void {
  let n = 0;
  for (const p of products) if (p.name.includes(q)) n++;
  sink += n;
}

function timeEach(fn: (q: string) => void): number[] {
  const out: number[] = [];
  for (const q of keystrokes) {
    const t0 = performance.now();
    fn(q);
    out.push(performance.now() - t0);
  }
  return out;
}

// Warm-up, then alternate the two so both see the same machine state.
timeEach(keystroke);
timeEach(plainPass);
const perKeystroke: number[] = [];
const perPass: number[] = [];
const deadline = performance.now() + 20_000;
// Stops after 40 rounds or 20 seconds, whichever comes first. The limit is checked between rounds,
// so a started round is completed and both lists stay equally long.
for (let round = 0; round < ROUNDS && performance.now() < deadline; round++) {
  session.setSearch(''); // each round types from scratch
  perKeystroke.push(...timeEach(keystroke));
  perPass.push(...timeEach(plainPass));
}
session.dispose();

/**
 * The median keeps a few slow keystrokes, such as those hit by garbage collection, from moving the
 * figure.
 */
const ms = median(perKeystroke);
const pass = median(perPass);
console.log(
  `dishes=${DISHES} categories=${categories.length} keystrokes/round=${keystrokes.length}`,
);
console.log(
  `median per keystroke ${ms.toFixed(3)} ms, plain pass ${pass.toFixed(3)} ms (sink ${sink % 10})`,
);
// The ratio tells how many plain passes one keystroke costs, which compares better between
// machines than milliseconds.
console.log(resultLine('views', ms, 'ms/keystroke', ms / pass));

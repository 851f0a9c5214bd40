// Bench-only: adds a large restaurant (BENCH) to a data folder the menu server has created:
// 60 categories, 1,000 dishes with a picture each (the server's own dish pictures, each
// under its own address so none is shared), two tables. No brand, so the app keeps its own.
import { randomUUID } from 'node:crypto';
import { openDatabase } from '@velta/server';

export const BENCH_CODE = 'BENCH';
export const BENCH_CATEGORIES = 60;
export const BENCH_DISHES = 1000;

const NOUNS = [
  'Poulet',
  'Poisson',
  'Riz',
  'Ndolé',
  'Brochette',
  'Salade',
  'Tarte',
  'Jus',
  'Soupe',
  'Gâteau',
];
const STYLES = ['braisé', 'grillé', 'au four', 'épicé', 'maison', 'fumé', 'frit', 'doux'];
const PICTURES = ['poulet-braise', 'accras', 'brochettes', 'salade-avocat', 'mafe', 'nems'];

/** Seeds the BENCH restaurant; returns the token of its first table. */
export function seedBenchRestaurant(
  dataDir: string,
  pictureSlugs: readonly string[] = PICTURES,
): string {
  const db = openDatabase(dataDir);
  try {
    const rid = randomUUID();
    const token = `bench-${randomUUID()}`;
    db.transaction(() => {
      db.prepare(
        'INSERT INTO restaurants (id, code, name, couleur_primaire, couleur_accent, logo_url) VALUES (?, ?, ?, NULL, NULL, NULL)',
      ).run(rid, BENCH_CODE, 'Banc d’essai');
      const insTable = db.prepare(
        'INSERT INTO dining_tables (id, restaurant_id, qr_token, label, capacity, sort) VALUES (?, ?, ?, ?, 4, ?)',
      );
      insTable.run(randomUUID(), rid, token, 'Table 1', 0);
      insTable.run(randomUUID(), rid, `bench-${randomUUID()}`, 'Table 2', 1);
      const insCat = db.prepare(
        'INSERT INTO categories (id, restaurant_id, name, type, sort) VALUES (?, ?, ?, ?, ?)',
      );
      const cats: string[] = [];
      for (let c = 0; c < BENCH_CATEGORIES; c++) {
        const id = randomUUID();
        cats.push(id);
        insCat.run(id, rid, `Rayon ${c + 1}`, 'plat', c);
      }
      const insDish = db.prepare(
        `INSERT INTO products (id, restaurant_id, category_id, name, description, price, images, allergens, available, sort)
         VALUES (?, ?, ?, ?, ?, ?, ?, '[]', 1, ?)`,
      );
      for (let i = 0; i < BENCH_DISHES; i++) {
        const noun = NOUNS[i % NOUNS.length] ?? 'Plat';
        const style = STYLES[Math.floor(i / NOUNS.length) % STYLES.length] ?? '';
        const slug = pictureSlugs[i % pictureSlugs.length] ?? 'mafe';
        insDish.run(
          randomUUID(),
          rid,
          cats[i % BENCH_CATEGORIES],
          `${noun} ${style} n° ${i + 1}`,
          `Préparé à la commande, servi chaud (${i + 1}).`,
          1500 + (i % 40) * 250,
          JSON.stringify([`/media/dishes/${slug}.png?v=${i}`]),
          i,
        );
      }
    })();
    return token;
  } finally {
    db.close();
  }
}

// Bench-only: adds a large restaurant (BENCH) to a data folder the menu server has created:
// 60 categories, 1,000 dishes with a picture each (the server's own dish pictures, each
// under its own address so none is shared), two tables. No brand, so the app keeps its own.
import { randomUUID } from 'node:crypto';
import { openConnection } from '@velta/server';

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

/** The texts of dish `i` and the index of its category (both kept in this order). */
export function benchDish(i: number): { name: string; description: string; category: number } {
  const noun = NOUNS[i % NOUNS.length] ?? 'Plat';
  const style = STYLES[Math.floor(i / NOUNS.length) % STYLES.length] ?? '';
  return {
    name: `${noun} ${style} n° ${i + 1}`,
    description: `Préparé à la commande, servi chaud (${i + 1}).`,
    category: i % BENCH_CATEGORIES,
  };
}

/** Seeds the BENCH restaurant; returns the token of its first table. */
export async function seedBenchRestaurant(
  dataDir: string,
  pictureSlugs: readonly string[] = PICTURES,
): Promise<string> {
  const { connection } = await openConnection({ dataDir });
  try {
    const rid = randomUUID();
    const token = `bench-${randomUUID()}`;
    await connection.transaction(async (sql) => {
      await sql.run(
        'INSERT INTO restaurants (id, code, name, couleur_primaire, couleur_accent, logo_url) VALUES (?, ?, ?, NULL, NULL, NULL)',
        [rid, BENCH_CODE, 'Banc d’essai'],
      );
      const insTable =
        'INSERT INTO dining_tables (id, restaurant_id, qr_token, label, capacity, sort) VALUES (?, ?, ?, ?, 4, ?)';
      await sql.run(insTable, [randomUUID(), rid, token, 'Table 1', 0]);
      await sql.run(insTable, [randomUUID(), rid, `bench-${randomUUID()}`, 'Table 2', 1]);
      const cats: string[] = [];
      for (let c = 0; c < BENCH_CATEGORIES; c++) {
        const id = randomUUID();
        cats.push(id);
        await sql.run(
          'INSERT INTO categories (id, restaurant_id, name, type, sort) VALUES (?, ?, ?, ?, ?)',
          [id, rid, `Rayon ${c + 1}`, 'plat', c],
        );
      }
      for (let i = 0; i < BENCH_DISHES; i++) {
        const dish = benchDish(i);
        const slug = pictureSlugs[i % pictureSlugs.length] ?? 'mafe';
        await sql.run(
          `INSERT INTO products (id, restaurant_id, category_id, name, description, price, images, allergens, available, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, '[]', 1, ?)`,
          [
            randomUUID(),
            rid,
            cats[dish.category] ?? null,
            dish.name,
            dish.description,
            1500 + (i % 40) * 250,
            JSON.stringify([`/media/dishes/${slug}.png?v=${i}`]),
            i,
          ],
        );
      }
    });
    return token;
  } finally {
    await connection.close();
  }
}

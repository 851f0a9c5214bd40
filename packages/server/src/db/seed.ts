// Seeds a fresh database with the demo restaurant (and lets tests and benchmarks add more).
import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './database';
import {
  demoAds,
  demoCategories,
  demoDishes,
  demoFormules,
  demoRestaurant,
  demoTables,
  dishPictureUrls,
} from './demo_menu';

/** An unguessable table token (144 random bits). */
export function newTableToken(): string {
  return randomBytes(18).toString('base64url');
}

/** Creates the demo restaurant under `code` (PILOTE by default); returns its id. */
export function seedDemoRestaurant(
  db: Db,
  code = demoRestaurant.code,
  name = demoRestaurant.name,
): string {
  const restaurantId = randomUUID();
  db.transaction(() => {
    db.prepare(
      `INSERT INTO restaurants (id, code, name, couleur_primaire, couleur_accent, logo_url, loyalty_enabled, loyalty_label, loyalty_days)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(
      restaurantId,
      code,
      name,
      demoRestaurant.primary,
      demoRestaurant.accent,
      '/media/logo.png',
      demoRestaurant.loyaltyLabel,
      demoRestaurant.loyaltyDays,
    );

    const insTable = db.prepare(
      'INSERT INTO dining_tables (id, restaurant_id, qr_token, label, capacity, serveur_prenom, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    demoTables.forEach((t, i) =>
      insTable.run(
        randomUUID(),
        restaurantId,
        newTableToken(),
        t.label,
        t.capacity,
        t.serveur ?? null,
        i,
      ),
    );

    const catIds = new Map<string, string>();
    const insCat = db.prepare(
      'INSERT INTO categories (id, restaurant_id, name, name_en, type, parent_id, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    demoCategories.forEach((c, i) => {
      const id = randomUUID();
      catIds.set(c.key, id);
      insCat.run(
        id,
        restaurantId,
        c.name,
        c.nameEn,
        c.type,
        c.parent ? (catIds.get(c.parent) ?? null) : null,
        i,
      );
    });

    const dishIds = new Map<string, string>();
    const insDish = db.prepare(
      `INSERT INTO products (id, restaurant_id, category_id, name, name_en, description, description_en, price, images, allergens, model_3d_url, available, sort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
    );
    demoDishes.forEach((d, i) => {
      const id = randomUUID();
      dishIds.set(d.slug, id);
      insDish.run(
        id,
        restaurantId,
        catIds.get(d.category) ?? null,
        d.name,
        d.nameEn ?? null,
        d.description,
        d.descriptionEn ?? null,
        d.price,
        JSON.stringify(dishPictureUrls(d)),
        JSON.stringify(d.allergens),
        d.model ? '/media/models/fondant.gltf' : null,
        i,
      );
    });

    const insF = db.prepare(
      'INSERT INTO formules (id, restaurant_id, name, name_en, description, description_en, price, image_url, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const insS = db.prepare(
      'INSERT INTO formule_steps (id, formule_id, label, label_en, min_select, max_select, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insO = db.prepare(
      'INSERT INTO formule_options (id, step_id, product_id, supplement, sort) VALUES (?, ?, ?, ?, ?)',
    );
    demoFormules.forEach((f, i) => {
      const fid = randomUUID();
      insF.run(
        fid,
        restaurantId,
        f.name,
        f.nameEn,
        f.description,
        f.descriptionEn,
        f.price,
        `/media/formules/${f.slug}.png`,
        i,
      );
      f.steps.forEach((s, j) => {
        const sid = randomUUID();
        insS.run(sid, fid, s.label, s.labelEn, s.min, s.max, j);
        s.options.forEach(([slug, sup], k) =>
          insO.run(randomUUID(), sid, dishIds.get(slug) ?? null, sup, k),
        );
      });
    });

    const insAd = db.prepare(
      `INSERT INTO ads (id, restaurant_id, position, format, title, subtitle, cta_label, image_url, link_url, placement)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const a of demoAds) {
      insAd.run(
        randomUUID(),
        restaurantId,
        a.position,
        a.format,
        a.title,
        a.subtitle,
        a.cta,
        `/media/ads/${a.slug}.svg`,
        a.link,
        a.position,
      );
    }
  })();
  return restaurantId;
}

/** Adds `count` plain tables to a restaurant (benchmarks simulate a large room). */
export function addTables(db: Db, code: string, count: number): void {
  const r = db.prepare('SELECT id FROM restaurants WHERE code = ?').get(code) as
    { id: string } | undefined;
  if (!r) throw new Error(`unknown restaurant ${code}`);
  const ins = db.prepare(
    'INSERT INTO dining_tables (id, restaurant_id, qr_token, label, capacity, serveur_prenom, sort) VALUES (?, ?, ?, ?, 4, NULL, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++)
      ins.run(randomUUID(), r.id, newTableToken(), `Salle ${i + 1}`, 1000 + i);
  })();
}

export function seedIfEmpty(db: Db): void {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM restaurants').get() as { n: number }).n;
  if (n === 0) seedDemoRestaurant(db);
}

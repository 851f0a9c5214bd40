// Seeds a fresh database with the demo restaurant (and lets tests and benchmarks add more).
import { randomBytes, randomUUID } from 'node:crypto';
import {
  demoAds,
  demoCategories,
  demoDishes,
  demoFormules,
  demoRestaurant,
  demoStations,
  demoTables,
  dishPictureUrls,
} from './demo_menu';
import type { Store, StoreTx } from './store';

/** An unguessable table token (144 random bits). */
export function newTableToken(): string {
  // 18 bytes divide evenly into base64 groups of three, so the token has 24 characters and no
  // padding, and the base64url alphabet can stand in a URL without escaping.
  return randomBytes(18).toString('base64url');
}

/** Creates the demo restaurant under `code` (PILOTE by default); returns its id. */
export function seedDemoRestaurant(
  store: Store,
  code = demoRestaurant.code,
  name = demoRestaurant.name,
): Promise<string> {
  // One transaction for the whole menu: an insert that fails leaves no half-filled restaurant. The
  // ids and lookup maps are created inside seedInto, so a transaction tried again after a deadlock
  // starts with new ones.
  return store.transaction((tx) => seedInto(tx, code, name));
}

async function seedInto(tx: StoreTx, code: string, name: string): Promise<string> {
  const restaurantId = randomUUID();
  await tx.insertRestaurant({
    id: restaurantId,
    code,
    name,
    couleur_primaire: demoRestaurant.primary,
    couleur_accent: demoRestaurant.accent,
    logo_url: '/media/logo.png',
    loyalty_enabled: true,
    loyalty_label: demoRestaurant.loyaltyLabel,
    loyalty_days: demoRestaurant.loyaltyDays,
    // The demo shows every table on the gate, as restaurants set up before visits do.
    table_choice: 'libre',
  });
  for (const [i, t] of demoTables.entries()) {
    await tx.insertTable({
      id: randomUUID(),
      restaurant_id: restaurantId,
      qr_token: newTableToken(),
      label: t.label,
      capacity: t.capacity,
      serveur_prenom: t.serveur ?? null,
      sort: i,
    });
  }

  const stationIds = new Map<string, string>();
  for (const [i, name] of demoStations.entries()) {
    const id = randomUUID();
    stationIds.set(name, id);
    await tx.insertStation({ id, restaurant_id: restaurantId, name, sort: i, version: 1 });
  }
  const catIds = new Map<string, string>();
  for (const [i, c] of demoCategories.entries()) {
    const id = randomUUID();
    catIds.set(c.key, id);
    await tx.insertCategory({
      id,
      restaurant_id: restaurantId,
      name: c.name,
      name_en: c.nameEn,
      type: c.type,
      parent_id: c.parent ? (catIds.get(c.parent) ?? null) : null,
      sort: i,
    });
    await tx.setCategoryStation(restaurantId, id, stationIds.get(c.station) ?? null);
  }

  const dishIds = new Map<string, string>();
  for (const [i, d] of demoDishes.entries()) {
    const id = randomUUID();
    dishIds.set(d.slug, id);
    await tx.insertProduct({
      id,
      restaurant_id: restaurantId,
      category_id: catIds.get(d.category) ?? '',
      name: d.name,
      name_en: d.nameEn ?? null,
      description: d.description,
      description_en: d.descriptionEn ?? null,
      price: d.price,
      images: dishPictureUrls(d),
      allergens: [...d.allergens],
      model_3d_url: d.model ? '/media/models/fondant.gltf' : null,
      available: true,
      sort: i,
    });
  }

  for (const [i, f] of demoFormules.entries()) {
    const fid = randomUUID();
    await tx.insertFormule({
      id: fid,
      restaurant_id: restaurantId,
      name: f.name,
      name_en: f.nameEn,
      description: f.description,
      description_en: f.descriptionEn,
      price: f.price,
      image_url: `/media/formules/${f.slug}.png`,
      sort: i,
    });
    for (const [j, s] of f.steps.entries()) {
      const sid = randomUUID();
      await tx.insertStep({
        id: sid,
        formule_id: fid,
        label: s.label,
        label_en: s.labelEn,
        min_select: s.min,
        max_select: s.max,
        sort: j,
      });
      for (const [k, [slug, sup]] of s.options.entries()) {
        await tx.insertOption({
          id: randomUUID(),
          step_id: sid,
          product_id: dishIds.get(slug) ?? '',
          supplement: sup,
          sort: k,
        });
      }
    }
  }

  for (const a of demoAds) {
    await tx.insertAd({
      id: randomUUID(),
      restaurant_id: restaurantId,
      position: a.position,
      format: a.format,
      title: a.title,
      subtitle: a.subtitle,
      cta_label: a.cta,
      image_url: `/media/ads/${a.slug}.svg`,
      link_url: a.link,
      placement: a.position,
    });
  }
  return restaurantId;
}

/** Adds `count` plain tables to a restaurant (benchmarks simulate a large room). */
export async function addTables(store: Store, code: string, count: number): Promise<void> {
  const r = await store.restaurantByCode(code);
  // An unknown code stops here, before a transaction is opened.
  if (!r) throw new Error(`unknown restaurant ${code}`);
  await store.transaction(async (tx) => {
    // Sort values start at 1000 to come after the demo tables, which are numbered from 0. A count
    // of 3 gives Salle 1 to Salle 3 with sorts 1000 to 1002; a second call repeats those labels
    // and sorts under new ids and tokens.
    for (let i = 0; i < count; i++) {
      await tx.insertTable({
        id: randomUUID(),
        restaurant_id: r.id,
        qr_token: newTableToken(),
        label: `Salle ${i + 1}`,
        capacity: 4,
        serveur_prenom: null,
        sort: 1000 + i,
      });
    }
  });
}

/**
 * Seeds the demo restaurant into a database that has no restaurant yet. Instances starting
 * together on one database seed it once: the first to claim the mark does it, the others wait
 * for its transaction and find it done.
 */
/** The meta key of the restaurant the shared console password (KITCHEN_PASSWORD) signs in to. */
export const SHARED_PASSWORD_RESTAURANT = 'kitchen_password_restaurant';

export async function seedIfEmpty(store: Store): Promise<void> {
  await store.transaction(async (tx) => {
    if ((await tx.claimMeta('demo_seeded', '1')) && (await tx.restaurants()).length === 0) {
      const id = await seedInto(tx, demoRestaurant.code, demoRestaurant.name);
      // Bound by id now, so that no later change of codes can move the password elsewhere.
      await tx.claimMeta(SHARED_PASSWORD_RESTAURANT, id);
    }
  });
}

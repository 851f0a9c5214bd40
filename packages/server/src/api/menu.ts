// Read actions of the menu: ping, the tables of a restaurant, the catalog and one dish.
import { Category, productFilterIds } from '@velta/core';
import type {
  Ad,
  Category as CategoryRow,
  DiningTable,
  Product,
  Restaurant,
  Store,
} from '../db/store';
import { requireTable, type Action } from './context';
import { ApiError } from './errors';
import type { Json, JsonObject } from './input';
import { pick, type Lang } from './texts';

/**
 * Uses neither the context nor the store, so it answers without a table token or a restaurant
 * code.
 */
export const ping: Action = () => ({ ok: true, service: 'velta-menu-api' });

export function themeJson(r: Restaurant): JsonObject {
  return {
    couleur_primaire: r.couleur_primaire,
    couleur_accent: r.couleur_accent,
    logo_url: r.logo_url,
    restaurant_name: r.name,
  };
}

/**
 * The result includes the table's qr_token. A caller that lists tables has to decide whether to
 * keep it, as `tables` does; `catalog` returns it as it is.
 */
export function tableJson(t: DiningTable, r: Restaurant): JsonObject {
  return {
    id: t.id,
    restaurant_id: r.id,
    qr_token: t.qr_token,
    label: t.label,
    capacity: t.capacity,
    restaurant_name: r.name,
    serveur_prenom: t.serveur_prenom,
  };
}

/**
 * Needs no table token, unlike `catalog` and `product`: a guest who only has the restaurant's code
 * starts here.
 */
export const tables: Action = async (ctx) => {
  // A missing code and one made of spaces both end up empty and get the same 400.
  const code = ctx.query('code')?.trim() ?? '';
  if (!code) throw new ApiError(400, 'Indiquez le code établissement du restaurant.');
  // A code of more than 40 characters after trimming skips the query and is answered like an
  // unknown one, with 422.
  const r = code.length <= 40 ? await ctx.store.restaurantByCode(code) : undefined;
  if (!r)
    throw new ApiError(
      422,
      'Code établissement inconnu. Vérifiez le code affiché dans le restaurant.',
    );
  return {
    ok: true,
    restaurant: { id: r.id, code: r.code, name: r.name, ...themeJson(r) },
    theme: themeJson(r),
    // "QR code obligatoire": the list names the tables, and only their printed codes open them.
    tables: (await ctx.store.tablesOf(r.id)).map((t) => {
      const listed = tableJson(t, r);
      if (r.table_choice === 'libre') return listed;
      // Copies every field except qr_token and leaves `listed` unchanged. A field added to
      // tableJson is therefore published here too unless it is also taken out.
      const { qr_token: _token, ...named } = listed;
      return named;
    }),
    table_choice: r.table_choice,
  };
};

/**
 * Shared by the catalog and the single dish, so both give a dish the same shape. `cover` is the
 * first image, or null when the list is empty.
 */
export function productJson(p: Product, lang: Lang): JsonObject {
  const images = p.images;
  return {
    id: p.id,
    category_id: p.category_id,
    category_name: pick(lang, p.category_name, p.category_name_en),
    name: pick(lang, p.name, p.name_en),
    price: p.price,
    description: pick(lang, p.description, p.description_en),
    images,
    cover: images[0] ?? null,
    allergens: p.allergens,
    model_3d_url: p.model_3d_url,
    available: p.available,
  };
}

function categoryJson(c: CategoryRow, lang: Lang): JsonObject {
  return { id: c.id, name: pick(lang, c.name, c.name_en), type: c.type, parent_id: c.parent_id };
}

/**
 * The ad's position is not repeated here: `catalog` uses it as the key of the slot.
 */
function adJson(a: Ad): JsonObject {
  return {
    id: a.id,
    title: a.title,
    subtitle: a.subtitle,
    cta_label: a.cta_label,
    image_url: a.image_url,
    link_url: a.link_url,
    placement: a.placement,
    format: a.format,
    is_platform: false,
  };
}

/**
 * Reads steps, options and formules once for the whole restaurant and joins them in memory by
 * formule_id and step_id, so the number of queries does not grow with the menu. Options whose dish
 * is unavailable are dropped first; a step left with none is still returned, with an empty list.
 */
async function formulesJson(store: Store, restaurantId: string, lang: Lang): Promise<Json[]> {
  const steps = await store.stepsOf(restaurantId);
  const options = (await store.optionsOf(restaurantId)).filter((o) => o.product_available);
  return (await store.formulesOf(restaurantId)).map((f) => ({
    id: f.id,
    name: pick(lang, f.name, f.name_en),
    description: f.description === null ? null : pick(lang, f.description, f.description_en),
    price: f.price,
    image_url: f.image_url,
    steps: steps
      .filter((s) => s.formule_id === f.id)
      .map((s) => ({
        id: s.id,
        label: pick(lang, s.label, s.label_en),
        min_select: s.min_select,
        max_select: s.max_select,
        options: options
          .filter((o) => o.step_id === s.id)
          .map((o) => {
            const images = o.product_images;
            return {
              id: o.id,
              product_id: o.product_id,
              product_name: pick(lang, o.product_name, o.product_name_en),
              product_price: o.product_price,
              supplement: o.supplement,
              product_images: images,
              product_image: images[0] ?? null,
              product_description: pick(lang, o.product_description, o.product_description_en),
            };
          }),
      })),
  }));
}

/**
 * Category ids whose dishes a category shows: the client's own filter (the category, its chips,
 * and for the drinks root every drink root it gathers), applied to the names the guest reads,
 * widened to every descendant so that a deeper level is never hidden from it.
 */
function categoryScope(categories: CategoryRow[], id: string, lang: Lang): Set<string> {
  const seen = categories.map(
    (c) =>
      new Category({
        id: c.id,
        name: pick(lang, c.name, c.name_en),
        type: c.type,
        parentId: c.parent_id,
      }),
  );
  const scope = productFilterIds(seen, id);
  let grew = true;
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With A in
  // scope and the rows C (child of B), then B (child of A), the first pass adds B, the second C,
  // and the third ends the loop. Each further pass needs a new id, so even categories that point
  // at each other cannot keep it running.
  while (grew) {
    grew = false;
    for (const c of categories) {
      if (c.parent_id && scope.has(c.parent_id) && !scope.has(c.id)) {
        scope.add(c.id);
        grew = true;
      }
    }
  }
  return scope;
}

export const catalog: Action = async (ctx) => {
  const { table, restaurant } = await requireTable(ctx);
  const categories = await ctx.store.categoriesOf(restaurant.id);
  // Unavailable dishes are left out of the list. The `product` action applies no such filter and
  // passes the `available` flag on.
  let products = (await ctx.store.productsOf(restaurant.id)).filter((p) => p.available);
  const c = ctx.query('c')?.trim();
  // A category removed since the guest chose it restricts nothing: the menu still loads and
  // the guest picks another one, instead of being stuck on an error.
  if (c && categories.some((cat) => cat.id === c)) {
    // Only the dishes are narrowed; categories, formules and ads are returned in full whatever `c`
    // says.
    const scope = categoryScope(categories, c, ctx.lang);
    products = products.filter((p) => scope.has(p.category_id));
  }
  const slots: Record<string, Record<string, Json>> = {};
  // Groups the ads by position, then format: a header in 728x90 and one in 320x100 become two
  // entries under `header`. If two ads share both, the later one read replaces the earlier.
  for (const a of await ctx.store.adsOf(restaurant.id))
    (slots[a.position] ??= {})[a.format] = adJson(a);
  return {
    ok: true,
    table: tableJson(table, restaurant),
    categories: categories.map((cat) => categoryJson(cat, ctx.lang)),
    products: products.map((p) => productJson(p, ctx.lang)),
    formules: await formulesJson(ctx.store, restaurant.id, ctx.lang),
    ads: { slots },
    theme: themeJson(restaurant),
  };
};

export const product: Action = async (ctx) => {
  const { restaurant } = await requireTable(ctx);
  const id = ctx.query('p')?.trim();
  if (!id) throw new ApiError(400, 'Plat manquant.');
  // The lookup takes the restaurant of the guest's table along with the dish id. An id longer than
  // 100 characters is not queried and counts as not found.
  const p = id.length <= 100 ? await ctx.store.product(restaurant.id, id) : undefined;
  if (!p) throw new ApiError(422, 'Plat introuvable : rechargez la carte.');
  return { ok: true, product: productJson(p, ctx.lang) };
};

// Exporting a menu: the restaurant's categories, dishes and set menus as one menu file, every
// picture and model read through the server's own media routes (drawn, uploaded or built) and
// embedded, so the file stands alone.
import type { Store } from '../db/store';
import {
  MENU_FORMAT,
  MENU_VERSION,
  type MenuFileInput,
  type MenuFileModel,
  type MenuFilePicture,
} from './schema';

/** What the server answers for one of its own media addresses, or null when it has none. */
export type MediaReader = (path: string) => Promise<{ type: string; bytes: Uint8Array } | null>;

/** A media reader over a Hono app: the same routes the guests' app loads pictures from. */
export function mediaThrough(app: {
  request(path: string): Response | Promise<Response>;
}): MediaReader {
  return async (path) => {
    const r = await app.request(path);
    if (r.status !== 200) {
      await r.body?.cancel();
      return null;
    }
    const type = (r.headers.get('content-type') ?? '').split(';')[0]?.trim() ?? '';
    return { type, bytes: new Uint8Array(await r.arrayBuffer()) };
  };
}

export type ExportResult = { ok: true; file: MenuFileInput } | { ok: false; errors: string[] };

const pictureTypes = ['image/jpeg', 'image/png', 'image/webp'] as const;
const modelTypes = ['model/gltf-binary', 'model/gltf+json'] as const;

// Only our own media paths are read: an address elsewhere would mean a request off this server.
const OWN_MEDIA = /^\/media\/[A-Za-z0-9._/-]+$/;

export async function exportMenu(
  store: Store,
  restaurantId: string,
  readMedia: MediaReader,
  now: number,
): Promise<ExportResult> {
  const { menu, restaurant } = await store.snapshot(async (q) => ({
    menu: await q.wholeMenuOf(restaurantId),
    restaurant: await q.restaurantById(restaurantId),
  }));
  const errors: string[] = [];
  const cache = new Map<string, Promise<{ type: string; bytes: Uint8Array } | null>>();
  const read = (url: string): Promise<{ type: string; bytes: Uint8Array } | null> => {
    let p = cache.get(url);
    if (!p) {
      p = OWN_MEDIA.test(url) && !url.includes('..') ? readMedia(url) : Promise.resolve(null);
      cache.set(url, p);
    }
    return p;
  };
  async function embed<T extends string>(
    url: string,
    types: readonly T[],
    where: string,
  ): Promise<{ type: T; data: string } | null> {
    const got = await read(url);
    const type = types.find((t) => t === got?.type);
    if (!got || !type) {
      errors.push(
        `${where} : ${got ? `format ${got.type || 'inconnu'} non exportable` : 'fichier introuvable sur ce serveur'} (${url}). Remplacez-le ou retirez-le, puis exportez à nouveau.`,
      );
      return null;
    }
    return { type, data: Buffer.from(got.bytes).toString('base64') };
  }

  const dishes = await Promise.all(
    menu.products.map(async (p, i) => {
      const where = `Plat n° ${i + 1} (« ${p.name} »)`;
      const pictures = (
        await Promise.all(
          p.images.map((url, k) => embed(url, pictureTypes, `${where} : photo ${k + 1}`)),
        )
      ).filter((x): x is MenuFilePicture => x !== null);
      const model: MenuFileModel | null = p.model_3d_url
        ? await embed(p.model_3d_url, modelTypes, `${where} : modèle 3D`)
        : null;
      return {
        id: p.id,
        category: p.category_id,
        sort: p.sort,
        name: { fr: p.name, en: p.name_en },
        description: { fr: p.description || null, en: p.description_en },
        price: p.price,
        allergens: p.allergens,
        available: p.available,
        pictures,
        model,
      };
    }),
  );
  const setMenus = await Promise.all(
    menu.formules.map(async (f, i) => ({
      id: f.id,
      sort: f.sort,
      name: { fr: f.name, en: f.name_en },
      description: { fr: f.description, en: f.description_en },
      price: f.price,
      picture: f.image_url
        ? await embed(f.image_url, pictureTypes, `Formule n° ${i + 1} (« ${f.name} ») : photo`)
        : null,
      courses: menu.steps
        .filter((s) => s.formule_id === f.id)
        .map((s) => ({
          id: s.id,
          label: { fr: s.label, en: s.label_en },
          min: s.min_select,
          max: s.max_select,
          options: menu.options
            .filter((o) => o.step_id === s.id)
            .map((o) => ({ dish: o.product_id, supplement: o.supplement })),
        })),
    })),
  );
  // A file missing a picture would lose it on the way back in: better no file than that.
  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    file: {
      format: MENU_FORMAT,
      version: MENU_VERSION,
      exported_at: new Date(now).toISOString(),
      ...(restaurant ? { restaurant: { code: restaurant.code, name: restaurant.name } } : {}),
      categories: menu.categories.map((c) => ({
        id: c.id,
        parent: c.parent_id,
        type: c.type,
        sort: c.sort,
        name: { fr: c.name, en: c.name_en },
      })),
      dishes,
      set_menus: setMenus,
    },
  };
}

// Importing a menu file: read, checked in full (schema, references, cycles, every picture), and
// only then written, in one transaction that replaces the restaurant's whole menu. Any fault
// leaves the menu as it was; every fault found is reported, each naming its entry and field.
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { Store, WholeMenu } from '../db/store';
import { MediaRejected, type MediaLibrary } from '../media/library';
import { menuFileSchema, type MenuFile, type MenuFileModel, type MenuFilePicture } from './schema';

export const MAX_IMPORT_BYTES = 100 * 1024 * 1024;
/** Errors shown at most; the rest are counted. */
export const MAX_SHOWN_ERRORS = 20;

export interface ImportCounts {
  categories: number;
  dishes: number;
  set_menus: number;
}

export type ImportResult =
  { ok: true; counts: ImportCounts } | { ok: false; status: 413 | 422; errors: string[] };

const refused = (errors: string[], status: 413 | 422 = 422): ImportResult => ({
  ok: false,
  status,
  errors,
});

type Kind = 'categories' | 'dishes' | 'set_menus';
const kindLabel: Record<Kind, string> = {
  categories: 'Catégorie',
  dishes: 'Plat',
  set_menus: 'Formule',
};

function record(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/** « Plat n° 3 (« Poulet DG ») », its name read from the raw entry when it has one. */
function entryLabel(file: unknown, kind: Kind, index: number): string {
  const entry = record(file)?.[kind];
  const item = Array.isArray(entry) ? record(entry[index]) : undefined;
  const raw = record(item?.['name'])?.['fr'];
  // Read before any check: control characters become spaces, and a long name is cut.
  // eslint-disable-next-line no-control-regex
  const name = typeof raw === 'string' ? raw.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() : '';
  const shown = name ? ` (« ${name.slice(0, 60)}${name.length > 60 ? '…' : ''} »)` : '';
  return `${kindLabel[kind]} n° ${index + 1}${shown}`;
}

const leaf: Record<string, string> = {
  id: 'identifiant',
  parent: 'catégorie parente',
  type: 'type',
  sort: 'ordre',
  category: 'catégorie',
  price: 'prix',
  allergens: 'allergènes',
  available: 'disponibilité',
  pictures: 'photos',
  picture: 'photo',
  model: 'modèle 3D',
  courses: 'étapes',
  min: 'minimum',
  max: 'maximum',
  options: 'choix',
  dish: 'plat',
  supplement: 'supplément',
};
const texts: Record<string, string> = {
  name: 'nom',
  description: 'description',
  label: 'intitulé',
};
const top: Record<string, string> = {
  format: 'format',
  version: 'version',
  categories: 'catégories',
  dishes: 'plats',
  set_menus: 'formules',
  exported_at: 'date d’export',
  restaurant: 'restaurant',
};

/** The field a path inside an entry names, in French: « étape 2, choix 1, plat ». */
function fieldLabel(path: readonly PropertyKey[]): string {
  const parts: string[] = [];
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const next = path[i + 1];
    if (typeof key !== 'string') continue;
    if (key in texts) {
      const lang = next === 'fr' ? ' (français)' : next === 'en' ? ' (anglais)' : '';
      parts.push(`${texts[key]}${lang}`);
      if (lang) i++;
    } else if (typeof next === 'number') {
      const one =
        key === 'courses'
          ? 'étape'
          : key === 'options'
            ? 'choix'
            : key === 'pictures'
              ? 'photo'
              : key === 'allergens'
                ? 'allergène'
                : (leaf[key] ?? key);
      parts.push(`${one} ${next + 1}`);
      i++;
      // The data and type of one picture are that picture.
      if (key === 'pictures') break;
    } else {
      parts.push(leaf[key] ?? key);
      if (key === 'picture' || key === 'model') break;
    }
  }
  return parts.join(', ');
}

function sentence(where: string, field: string, message: string): string {
  return field ? `${where} : ${field} — ${message}` : `${where} : ${message}`;
}

/** The French text of a schema issue that carries no message of its own. */
function frenchIssue(iss: z.core.$ZodRawIssue): string {
  if (iss.input === undefined) return 'ce champ est obligatoire.';
  switch (iss.code) {
    case 'invalid_type': {
      const expected = String(iss.expected);
      return expected === 'string'
        ? 'un texte attendu.'
        : expected === 'number' || expected === 'int'
          ? 'un nombre attendu.'
          : expected === 'boolean'
            ? 'true ou false attendu.'
            : expected === 'array'
              ? 'une liste attendue.'
              : 'un objet attendu.';
    }
    case 'too_big':
      return `${String(iss.maximum)}${iss.origin === 'string' ? ' caractères' : ''} au plus.`;
    case 'too_small':
      return iss.origin === 'string' ? 'ce champ est obligatoire.' : 'valeur trop petite.';
    case 'invalid_format':
      return 'format illisible.';
    case 'invalid_value':
      return `une de ces valeurs attendue : ${iss.values.map((v) => String(v)).join(', ')}.`;
    default:
      return 'valeur invalide.';
  }
}

/** One sentence per faulty field (its first fault), in the file's order. */
function schemaErrors(raw: unknown, issues: readonly z.core.$ZodIssue[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const iss of issues) {
    const key = JSON.stringify(iss.path);
    if (seen.has(key)) continue;
    seen.add(key);
    const [first, index, ...rest] = iss.path;
    if (
      (first === 'categories' || first === 'dishes' || first === 'set_menus') &&
      typeof index === 'number'
    ) {
      out.push(sentence(entryLabel(raw, first, index), fieldLabel(rest), iss.message));
    } else {
      const field = typeof first === 'string' ? (top[first] ?? first) : '';
      out.push(sentence('Fichier', field, iss.message));
    }
  }
  return out;
}

/** Duplicate ids, references to entries the file does not hold, cycles, impossible courses. */
function referenceErrors(file: MenuFile, raw: unknown): string[] {
  const errors: string[] = [];
  const firstOf = (kind: Kind, ids: string[]): Map<string, number> => {
    const at = new Map<string, number>();
    ids.forEach((id, i) => {
      const before = at.get(id);
      if (before === undefined) at.set(id, i);
      else
        errors.push(
          sentence(
            entryLabel(raw, kind, i),
            'identifiant',
            `« ${id} » est déjà celui de l’entrée n° ${before + 1}.`,
          ),
        );
    });
    return at;
  };
  const categories = firstOf(
    'categories',
    file.categories.map((c) => c.id),
  );
  const dishes = firstOf(
    'dishes',
    file.dishes.map((d) => d.id),
  );
  firstOf(
    'set_menus',
    file.set_menus.map((f) => f.id),
  );

  file.categories.forEach((c, i) => {
    if (c.parent !== null && !categories.has(c.parent))
      errors.push(
        sentence(
          entryLabel(raw, 'categories', i),
          'catégorie parente',
          `« ${c.parent} » n’est pas une catégorie du fichier.`,
        ),
      );
  });
  // A category that leads back to itself through its parents: reported once per loop, at its
  // first entry in the file, with the loop spelled out.
  const inLoop = new Set<number>();
  file.categories.forEach((c, i) => {
    if (inLoop.has(i)) return;
    const chain = [i];
    let at = c.parent === null ? undefined : categories.get(c.parent);
    while (at !== undefined && !chain.includes(at)) {
      chain.push(at);
      const p = file.categories[at]?.parent ?? null;
      at = p === null ? undefined : categories.get(p);
    }
    if (at !== i) return;
    for (const k of chain) inLoop.add(k);
    const names = [...chain, i].map((k) => file.categories[k]?.name.fr ?? '?').join(' → ');
    errors.push(
      sentence(
        entryLabel(raw, 'categories', i),
        'catégorie parente',
        `la catégorie deviendrait sa propre ancêtre (${names}).`,
      ),
    );
  });

  file.dishes.forEach((d, i) => {
    if (!categories.has(d.category))
      errors.push(
        sentence(
          entryLabel(raw, 'dishes', i),
          'catégorie',
          `« ${d.category} » n’est pas une catégorie du fichier.`,
        ),
      );
  });

  file.set_menus.forEach((f, i) => {
    const where = entryLabel(raw, 'set_menus', i);
    const courseIds = new Set<string>();
    f.courses.forEach((s, j) => {
      const course = `étape ${j + 1}`;
      if (s.id !== undefined) {
        if (courseIds.has(s.id))
          errors.push(sentence(where, `${course}, identifiant`, `« ${s.id} » est déjà pris.`));
        courseIds.add(s.id);
      }
      if (s.min > s.max)
        errors.push(sentence(where, `${course}, minimum`, `il dépasse le maximum (${s.max}).`));
      else if (s.min > s.options.length)
        errors.push(
          sentence(
            where,
            `${course}, minimum`,
            `il dépasse le nombre de choix (${s.options.length}).`,
          ),
        );
      const offered = new Map<string, number>();
      s.options.forEach((o, k) => {
        const twice = offered.get(o.dish);
        if (twice !== undefined)
          errors.push(
            sentence(
              where,
              `${course}, choix ${k + 1}, plat`,
              `« ${o.dish} » est déjà le choix ${twice + 1} de cette étape.`,
            ),
          );
        else offered.set(o.dish, k);
        if (!dishes.has(o.dish))
          errors.push(
            sentence(
              where,
              `${course}, choix ${k + 1}, plat`,
              `« ${o.dish} » n’est pas un plat du fichier.`,
            ),
          );
      });
    });
  });
  return errors;
}

/**
 * Stores every picture and model of the file through the media library (re-encoded, checked by
 * content), the same bytes once; answers their addresses by entry, or the faults found.
 */
async function storeMedia(
  file: MenuFile,
  raw: unknown,
  media: MediaLibrary,
): Promise<
  | {
      ok: true;
      dishPictures: string[][];
      dishModels: (string | null)[];
      setMenuPictures: (string | null)[];
    }
  | { ok: false; errors: string[] }
> {
  const errors: string[] = [];
  const done = new Map<string, Promise<string>>();
  const put = (kind: 'picture' | 'model', data: string, type = ''): Promise<string> => {
    const key = `${kind}:${data}`;
    let p = done.get(key);
    if (!p) {
      const bytes = new Uint8Array(Buffer.from(data, 'base64'));
      p =
        kind === 'picture'
          ? media.putPicture(bytes, { waitTurn: true })
          : media.putModel(bytes, type === 'model/gltf-binary' ? 'modele.glb' : 'modele.gltf');
      done.set(key, p);
    }
    return p;
  };
  // As many at a time as the library encodes pictures at once: the encoder is heavy, the rest of
  // the server keeps serving meanwhile, and the import waits its turn rather than being refused.
  const jobs: (() => Promise<void>)[] = [];
  const job = (
    where: string,
    field: string,
    kind: 'picture' | 'model',
    item: MenuFilePicture | MenuFileModel,
    set: (url: string) => void,
  ): void => {
    jobs.push(async () => {
      try {
        set(await put(kind, item.data, item.type));
      } catch (e) {
        if (!(e instanceof MediaRejected)) throw e;
        errors.push(sentence(where, field, e.message));
      }
    });
  };
  const dishPictures = file.dishes.map((d) => d.pictures.map(() => ''));
  const dishModels: (string | null)[] = file.dishes.map(() => null);
  const setMenuPictures: (string | null)[] = file.set_menus.map(() => null);
  file.dishes.forEach((d, i) => {
    const where = entryLabel(raw, 'dishes', i);
    d.pictures.forEach((p, k) =>
      job(where, `photo ${k + 1}`, 'picture', p, (url) => {
        (dishPictures[i] as string[])[k] = url;
      }),
    );
    if (d.model)
      job(where, 'modèle 3D', 'model', d.model, (url) => {
        dishModels[i] = url;
      });
  });
  file.set_menus.forEach((f, i) => {
    if (f.picture)
      job(entryLabel(raw, 'set_menus', i), 'photo', 'picture', f.picture, (url) => {
        setMenuPictures[i] = url;
      });
  });
  let next = 0;
  await Promise.all(
    Array.from({ length: media.pictureWorkers }, async () => {
      while (next < jobs.length) await (jobs[next++] as () => Promise<void>)();
    }),
  );
  // Reported in the file's order, whatever order the encoder finished in.
  if (errors.length > 0) return { ok: false, errors: errors.sort(byEntry) };
  return { ok: true, dishPictures, dishModels, setMenuPictures };
}

const order = ['Catégorie', 'Plat', 'Formule'];
function byEntry(a: string, b: string): number {
  const key = (s: string): [number, number] => {
    const m = /^(\S+) n° (\d+)/.exec(s);
    return [order.indexOf(m?.[1] ?? ''), Number(m?.[2] ?? 0)];
  };
  const [ka, na] = key(a);
  const [kb, nb] = key(b);
  return ka - kb || na - nb;
}

/** Categories listed so that each comes after its parent (the file holds no loop by now). */
function parentsFirst<T extends { id: string; parent_id: string | null }>(rows: T[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const out: T[] = [];
  const placed = new Set<string>();
  const place = (r: T): void => {
    if (placed.has(r.id)) return;
    placed.add(r.id);
    const parent = r.parent_id === null ? undefined : byId.get(r.parent_id);
    if (parent) place(parent);
    out.push(r);
  };
  rows.forEach(place);
  return out;
}

export interface ImportTarget {
  store: Store;
  media: MediaLibrary;
  restaurantId: string;
  /** Who the audit names. */
  actor: string;
  now: number;
}

/** Reads the JSON text of a menu file: the file as checked, or every fault found. */
export function readMenuFile(
  text: string,
): { ok: true; file: MenuFile; raw: unknown } | { ok: false; errors: string[] } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {
      ok: false,
      errors: [
        'Fichier illisible : ce n’est pas un document JSON valide (export de menu attendu).',
      ],
    };
  }
  const parsed = menuFileSchema.safeParse(raw, { error: frenchIssue });
  if (!parsed.success) return { ok: false, errors: schemaErrors(raw, parsed.error.issues) };
  const errors = referenceErrors(parsed.data, raw);
  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, file: parsed.data, raw };
}

/** Replaces the restaurant's whole menu with the file's, or changes nothing. */
export async function importMenu(
  t: ImportTarget,
  body: string | Uint8Array,
): Promise<ImportResult> {
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  if (size > MAX_IMPORT_BYTES) return refused(['Fichier trop lourd : 100 Mo au plus.'], 413);
  const text = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
  const read = readMenuFile(text);
  if (!read.ok) return refused(read.errors);
  const { file, raw } = read;

  // Pictures before the transaction: encoding takes seconds, and the database must not wait on
  // it. A refused import may leave a few stored pictures behind; they are named by their content
  // and harmless.
  const stored = await storeMedia(file, raw, t.media);
  if (!stored.ok) return refused(stored.errors);

  const counts: ImportCounts = {
    categories: file.categories.length,
    dishes: file.dishes.length,
    set_menus: file.set_menus.length,
  };
  await t.store.transaction(async (tx) => {
    // Two imports of one restaurant take turns: the second replaces what the first wrote.
    await tx.lockRestaurant(t.restaurantId);
    const current = await tx.wholeMenuOf(t.restaurantId);
    // An entry keeps its id when it is one of this restaurant's (a file exported here and
    // edited): guests' carts and the board's links still find it. Any other id is the file's
    // own and gets a new one.
    const idsIn = (rows: { id: string }[]): Set<string> => new Set(rows.map((r) => r.id));
    const owned = {
      categories: idsIn(current.categories),
      products: idsIn(current.products),
      formules: idsIn(current.formules),
      steps: idsIn(current.steps),
    };
    const ids = (list: { id: string }[], mine: Set<string>): Map<string, string> =>
      new Map(list.map((e) => [e.id, mine.has(e.id) ? e.id : randomUUID()]));
    const categoryIds = ids(file.categories, owned.categories);
    const dishIds = ids(file.dishes, owned.products);
    const formuleIds = ids(file.set_menus, owned.formules);
    const need = (m: Map<string, string>, id: string): string => {
      const v = m.get(id);
      if (v === undefined) throw new Error(`unchecked reference ${id}`);
      return v;
    };

    const menu: WholeMenu = {
      categories: parentsFirst(
        file.categories.map((c, i) => ({
          id: need(categoryIds, c.id),
          name: c.name.fr,
          name_en: c.name.en,
          type: c.type,
          parent_id: c.parent === null ? null : need(categoryIds, c.parent),
          sort: c.sort ?? i,
        })),
      ),
      products: file.dishes.map((d, i) => ({
        id: need(dishIds, d.id),
        category_id: need(categoryIds, d.category),
        name: d.name.fr,
        name_en: d.name.en,
        description: d.description?.fr ?? '',
        description_en: d.description?.en ?? null,
        price: d.price,
        images: stored.dishPictures[i] ?? [],
        allergens: d.allergens,
        model_3d_url: stored.dishModels[i] ?? null,
        available: d.available,
        sort: d.sort ?? i,
      })),
      formules: file.set_menus.map((f, i) => ({
        id: need(formuleIds, f.id),
        name: f.name.fr,
        name_en: f.name.en,
        description: f.description?.fr ?? null,
        description_en: f.description?.en ?? null,
        price: f.price,
        image_url: stored.setMenuPictures[i] ?? null,
        sort: f.sort ?? i,
      })),
      steps: [],
      options: [],
    };
    file.set_menus.forEach((f) => {
      f.courses.forEach((s, j) => {
        const stepId = s.id !== undefined && owned.steps.has(s.id) ? s.id : randomUUID();
        owned.steps.delete(stepId);
        menu.steps.push({
          id: stepId,
          formule_id: need(formuleIds, f.id),
          label: s.label.fr,
          label_en: s.label.en,
          min_select: s.min,
          max_select: s.max,
          sort: j,
        });
        s.options.forEach((o, k) =>
          menu.options.push({
            id: randomUUID(),
            step_id: stepId,
            product_id: need(dishIds, o.dish),
            supplement: o.supplement,
            sort: k,
          }),
        );
      });
    });

    const before = await tx.replaceMenu(t.restaurantId, menu);
    await tx.insertAudit({
      restaurant_id: t.restaurantId,
      actor: t.actor,
      action: 'Menu importé',
      target: 'Carte entière',
      detail: `${countText(counts)} (remplace ${countText({
        categories: before.categories,
        dishes: before.products,
        set_menus: before.formules,
      })})`,
      created_at: t.now,
    });
  });
  return { ok: true, counts };
}

const n = (count: number, one: string, many: string): string =>
  `${count} ${count > 1 ? many : one}`;

/** « 10 catégories, 31 plats, 3 formules ». */
export function countText(c: ImportCounts): string {
  return `${n(c.categories, 'catégorie', 'catégories')}, ${n(c.dishes, 'plat', 'plats')}, ${n(c.set_menus, 'formule', 'formules')}`;
}

// Import and export of a whole menu through the back office: the round trip keeps the catalog,
// a faulty file changes nothing and says in French which entry and field are wrong, and only a
// manager of the restaurant reaches either.
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/open';
import { addTables } from '../db/seed';
import type { Store, WholeMenu } from '../db/store';
import { escapeHtml } from '../kitchen/html';
import { board, orderBody, startFixture, type Fixture } from '../testing/fixture';
import { addBackOfficeCast, signInCast } from '../testing/back_office_rig';
import type { MenuFileInput } from './schema';

/**
 * One server and one store serve the whole suite, and the tests change them in order: the round
 * trip fills BAOBAB, a later test drops a dish from PILOTE. So tests take their own snapshot just
 * before acting instead of counting on the seeded state.
 */
let f: Fixture;
let store: Store;
/**
 * Cookie header values, one per account: manager runs PILOTE, foreign runs BAOBAB, and chef is a
 * kitchen account that the menu pages refuse.
 */
let manager: string;
let chef: string;
let foreign: string;
let piloteId: string;
let baobabId: string;
let tinyPng: string;

beforeAll(async () => {
  f = await startFixture();
  // Opened on the same target as the fixture's server, so a test can read directly what a request
  // has written.
  store = await openStore(f.target);
  await addBackOfficeCast(store);
  // catalogOf reaches a restaurant through the token of one of its tables, so BAOBAB needs at
  // least one before its catalog can be read.
  await addTables(store, 'BAOBAB', 1);
  piloteId = (await store.restaurantByCode('PILOTE'))?.id ?? '';
  baobabId = (await store.restaurantByCode('BAOBAB'))?.id ?? '';
  ({ chef, manager, foreign } = await signInCast(f));
  // A real encoded image, because the import looks at the bytes and not only at the declared type:
  // text sent as image/png is refused in the bad-file cases.
  tinyPng = (
    await sharp({ create: { width: 8, height: 6, channels: 3, background: '#c2410c' } })
      .png()
      .toBuffer()
  ).toString('base64');
});
afterAll(async () => {
  await store.close();
  await f.close();
});

/**
 * Redirects are not followed, so a test sees the 302 or 303 itself and reads its location. An
 * empty cookie stands for nobody signed in.
 */
function get(path: string, cookie: string): Promise<Response> {
  return fetch(`${f.server.url}${path}`, { headers: { cookie }, redirect: 'manual' });
}

/**
 * Checks the status before parsing, so a refused export fails here with its code and not as a JSON
 * error on an HTML page.
 */
async function exported(cookie: string): Promise<MenuFileInput> {
  const r = await get('/kitchen/admin/menu/export', cookie);
  expect(r.status).toBe(200);
  return (await r.json()) as MenuFileInput;
}

/** Posts a file through the import form, as the browser sends it. */
function importFile(
  cookie: string,
  file: unknown,
  origin: string | null = f.server.url,
): Promise<Response> {
  const form = new FormData();
  // A string goes out untouched, which lets a test send broken JSON; anything else is serialised
  // first.
  const text = typeof file === 'string' ? file : JSON.stringify(file);
  form.append('file', new Blob([text], { type: 'application/json' }), 'menu.json');
  // Leaving origin out sends the server's own address. Passing null does not trigger that default:
  // it drops the Origin header and sends Sec-Fetch-Site: cross-site in its place. No Content-Type
  // is set by hand, since fetch derives it, with the multipart boundary, from the form.
  return fetch(`${f.server.url}/kitchen/admin/menu/import`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, ...(origin ? { Origin: origin } : { 'Sec-Fetch-Site': 'cross-site' }) },
    body: form,
  });
}

/**
 * Reads the catalog over HTTP with the token of the restaurant's first table, by sort then label,
 * so comparisons cover what the server answers and not just what the store holds.
 */
async function catalogOf(code: string, lang: 'fr' | 'en'): Promise<Record<string, unknown>> {
  // A new restaurant's gate lists no tokens ("QR code obligatoire"): its first table's, as printed.
  const [first] = await f.sql<{ qr_token: string }>(
    `SELECT t.qr_token FROM dining_tables t JOIN restaurants r ON r.id = t.restaurant_id
      WHERE r.code = ? ORDER BY t.sort, t.label`,
    [code],
  );
  const c = await f.get({ action: 'catalog', t: first?.qr_token ?? '', lang });
  expect(c.status).toBe(200);
  return c.body;
}

/**
 * These three interfaces name only the fields the helpers below read or rewrite. The catalog's
 * other fields still reach the comparison through the rest spreads in comparable.
 */
interface CatalogCategory {
  id: string;
  name: string;
  parent_id: string | null;
}
interface CatalogProduct {
  id: string;
  name: string;
  category_id: string;
  images: string[];
  cover: string | null;
  model_3d_url: string | null;
}
interface CatalogFormule {
  id: string;
  image_url: string | null;
  steps: { id: string; options: { id: string; product_id: string; product_images: string[] }[] }[];
}

/** Every address of pictures and models a catalog shows. */
function mediaOf(c: Record<string, unknown>): string[] {
  // The list can hold an address twice if two entries share it; the round trip puts it through a
  // Set before fetching.
  const products = c['products'] as CatalogProduct[];
  const formules = c['formules'] as CatalogFormule[];
  return [
    ...products.flatMap((p) => [...p.images, ...(p.model_3d_url ? [p.model_3d_url] : [])]),
    ...formules.flatMap((x) => (x.image_url ? [x.image_url] : [])),
  ];
}

/**
 * The catalog without what differs between restaurants by nature: ids (references become the
 * names they point at), the table, theme and ads, and the picture addresses (kept as counts).
 */
function comparable(c: Record<string, unknown>): unknown {
  // Fields not named in the destructuring pass through unchanged, so a new catalog field is
  // compared without any edit here, and one that differs between restaurants has to be taken out
  // here. Arrays keep their order, so a change in the order of categories, dishes, courses or
  // options counts as a difference.
  const categories = c['categories'] as CatalogCategory[];
  const products = c['products'] as CatalogProduct[];
  const formules = c['formules'] as CatalogFormule[];
  // Ids become names through these maps. A root category gives null, while a parent id with no
  // matching category gives undefined, which toEqual tells apart from null. Two entries with the
  // same name would look like one target.
  const category = new Map(categories.map((x) => [x.id, x.name]));
  const product = new Map(products.map((x) => [x.id, x.name]));
  return {
    categories: categories.map(({ id: _id, parent_id, ...rest }) => ({
      ...rest,
      parent: parent_id === null ? null : category.get(parent_id),
    })),
    products: products.map(({ id: _id, category_id, images, cover, model_3d_url, ...rest }) => ({
      ...rest,
      category: category.get(category_id),
      images: images.length,
      cover: cover !== null,
      model: model_3d_url !== null,
    })),
    formules: formules.map(({ id: _id, image_url, steps, ...rest }) => ({
      ...rest,
      image: image_url !== null,
      steps: steps.map(({ id: _s, options, ...step }) => ({
        ...step,
        options: options.map(
          ({
            id: _o,
            product_id,
            product_images,
            product_image,
            ...o
          }: Record<string, unknown>) => ({
            ...o,
            product: product.get(product_id as string),
            images: (product_images as string[]).length,
            image: product_image !== null,
          }),
        ),
      })),
    })),
  };
}

/**
 * A successful import adds exactly one audit entry and a refused one adds none; the tests check
 * both by comparing this count before and after.
 */
const auditCount = async (restaurantId: string): Promise<number> =>
  (await store.auditOf(restaurantId, 1000)).length;

describe('round trip', () => {
  it('exports PILOTE as one file and imports it into a new restaurant with the same catalog', async () => {
    // Calls get rather than exported because the headers are under test too: the type, and a
    // download name carrying the restaurant code and a date.
    const r = await get('/kitchen/admin/menu/export', manager);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.headers.get('content-disposition')).toMatch(
      /^attachment; filename="menu-PILOTE-\d{4}-\d\d-\d\d\.json"$/,
    );
    const file = (await r.json()) as MenuFileInput;
    expect(file).toMatchObject({ format: 'velta-menu', version: 1 });
    // Self-contained: every picture and the model travel as bytes, never as an address.
    const dishes = file.dishes;
    expect(dishes.every((d) => (d.pictures ?? []).length > 0)).toBe(true);
    expect(JSON.stringify(file)).not.toContain('/media/');
    const model = dishes.find((d) => d.model)?.model;
    expect(model?.type).toBe('model/gltf+json');
    // Decoding the base64 and parsing it shows that the model's own content is in the file, and
    // that its declared type matches what it holds.
    expect(JSON.parse(Buffer.from(model?.data ?? '', 'base64').toString('utf8'))).toMatchObject({
      asset: { version: '2.0' },
    });

    const before = await auditCount(baobabId);
    // The account decides which restaurant is written: this file was exported from PILOTE, but the
    // cookie belongs to BAOBAB's manager, so BAOBAB's menu changes.
    const done = await importFile(foreign, file);
    expect(done.status).toBe(303);
    // The import answers with a redirect, and the summary with the counts is on the page it points
    // to, so the test follows it by hand with the same cookie.
    const page = await get(done.headers.get('location') ?? '', foreign);
    expect(await page.text()).toContain(
      `Menu importé : ${file.categories.length} catégories, ${dishes.length} plats, ${file.set_menus.length} formules.`,
    );
    // The import just made must be the first entry returned, and it names the account that did it.
    const [entry] = await store.auditOf(baobabId, 1);
    expect(await auditCount(baobabId)).toBe(before + 1);
    expect(entry).toMatchObject({ actor: 'awa', action: 'Menu importé' });

    // Each language has its own catalog, so a translation lost on the way would go unseen if only
    // French were compared.
    for (const lang of ['fr', 'en'] as const) {
      const pilote = await catalogOf('PILOTE', lang);
      const baobab = await catalogOf('BAOBAB', lang);
      // Equality alone would also hold if both catalogs had lost the same dishes; tying PILOTE's
      // count to the file's rules that out.
      expect((pilote['products'] as unknown[]).length).toBe(dishes.length);
      expect(comparable(baobab)).toEqual(comparable(pilote));
      // The new restaurant's pictures are its own copies, and each one loads.
      const media = mediaOf(baobab);
      expect(media.some((u) => u.startsWith('/media/dishes/'))).toBe(false);
      for (const url of new Set(media)) {
        const m = await fetch(`${f.server.url}${url}`);
        // Comparing the address along with the status makes a failure say which picture did not
        // load.
        expect([url, m.status]).toEqual([url, 200]);
        expect(m.headers.get('content-type')).toMatch(/^(image\/webp|model\/gltf\+json)$/);
        // A 200 with an empty or token body would pass the checks above; a minimum size does not
        // let it.
        expect((await m.arrayBuffer()).byteLength).toBeGreaterThan(100);
      }
    }
  });

  it('keeps the ids of a restaurant’s own entries on a re-import, and orders already placed', async () => {
    const t = await f.get({ action: 'tables', code: 'PILOTE' });
    const token = (t.body['tables'] as { qr_token: string }[])[1]?.qr_token ?? '';
    const before = await catalogOf('PILOTE', 'fr');
    // The first dish will be removed and the second will be repriced, so the test needs both and
    // stops early if the catalog is too short.
    const [first, second] = before['products'] as CatalogProduct[];
    if (!first || !second) throw new Error('no dish');
    // The order has to exist before the import, since the point is that its line outlives the
    // removal of the dish it names.
    const order = await f.post(
      { action: 'order_submit', t: token },
      orderBody(token, [{ product_uuid: first.id, quantite: 2 }]),
    );
    expect(order.status).toBe(200);

    // Taking a dish out means editing the courses as well: an option on a dish that is not in the
    // file is refused, and so is a minimum above the number of options. A course with min 1 whose
    // single option was that dish ends with no options and min 0; one with min 1 and three options
    // keeps min 1.
    const file = await exported(manager);
    // The file, edited: the first dish leaves the menu, the second changes price.
    const edited: MenuFileInput = {
      ...file,
      dishes: file.dishes
        .filter((d) => d.id !== first.id)
        .map((d) => (d.id === second.id ? { ...d, price: 4242 } : d)),
      set_menus: file.set_menus.map((m) => ({
        ...m,
        courses: m.courses.map((s) => ({
          ...s,
          options: s.options.filter((o) => o.dish !== first.id),
          min: Math.min(s.min, s.options.filter((o) => o.dish !== first.id).length),
        })),
      })),
    };
    expect((await importFile(manager, edited)).status).toBe(303);
    const after = await catalogOf('PILOTE', 'fr');
    const ids = (after['products'] as CatalogProduct[]).map((p) => p.id);
    // The removed dish was at the head of the list, so the expected ids are the old ones from the
    // second on, in the same order.
    expect(ids).toEqual((before['products'] as CatalogProduct[]).slice(1).map((p) => p.id));
    expect((after['products'] as { id: string; price: number }[])[0]).toMatchObject({
      id: second.id,
      price: 4242,
    });
    expect((after['categories'] as CatalogCategory[]).map((c) => c.id)).toEqual(
      (before['categories'] as CatalogCategory[]).map((c) => c.id),
    );
    // The order keeps its line, its name and its price.
    const suivi = await f.get({ action: 'suivi', t: token });
    expect(suivi.status).toBe(200);
    expect(JSON.stringify(suivi.body)).toContain(first.name);
    // The kitchen board nests lines in submissions and submissions in orders; flattening both
    // levels lets the test look for the dish wherever it sits.
    const lines = (await board(f, chef)).orders.flatMap((o) =>
      o.submissions.flatMap((x) => x.lines),
    );
    expect(lines.map((l) => l.name)).toContain(first.name);
    const bill = await f.get({ action: 'pay_info', t: token });
    expect(JSON.stringify(bill.body)).toContain(first.name);
    // A cart still holding a dish that left the menu is refused, and asked to reload the menu.
    const late = await f.post(
      { action: 'order_submit', t: token },
      orderBody(token, [{ product_uuid: first.id, quantite: 1 }]),
    );
    expect(late.status).toBe(422);
    expect(late.body['error']).toBe('Plat inconnu dans ce restaurant : rechargez la carte.');
  });
});

/** A small valid file: two categories, two dishes, one set menu. */
function smallFile(): MenuFileInput {
  // Built anew on each call, because the bad-file cases change it in place. Expected messages
  // quote its ids, names and positions, such as « Plats » for category 1 and 2 for the number of
  // options, so a change here must be carried into badFiles.
  return {
    format: 'velta-menu',
    version: 1,
    categories: [
      { id: 'c1', parent: null, type: 'plat', name: { fr: 'Plats', en: 'Mains' } },
      { id: 'c2', parent: 'c1', type: 'plat', name: { fr: 'Grillades', en: null } },
    ],
    dishes: [
      {
        id: 'd1',
        category: 'c2',
        name: { fr: 'Poulet DG', en: 'DG chicken' },
        description: { fr: 'Poulet, plantain.', en: null },
        price: 6500,
        allergens: ['gluten'],
        pictures: [{ type: 'image/png', data: tinyPng }],
      },
      { id: 'd2', category: 'c1', name: { fr: 'Alloco' }, price: 1500 },
    ],
    set_menus: [
      {
        id: 'f1',
        name: { fr: 'Menu du midi' },
        price: 7000,
        courses: [
          {
            label: { fr: 'Plat' },
            min: 1,
            max: 1,
            options: [{ dish: 'd1' }, { dish: 'd2', supplement: 500 }],
          },
        ],
      },
    ],
  };
}

/**
 * The result is ignored: an edit works by changing the file it receives, and its arrow simply
 * returns whatever the assignment or delete yields.
 */
type Edit = (m: MenuFileInput) => unknown;
/**
 * The cast loosens the type so that a case can store a wrong type or delete a required field. It
 * returns the object inside the file, not a copy, so writes reach what is sent.
 */
const dish0 = (m: MenuFileInput): Record<string, unknown> =>
  m.dishes[0] as unknown as Record<string, unknown>;
const cat = (m: MenuFileInput, i: number): Record<string, unknown> =>
  m.categories[i] as unknown as Record<string, unknown>;
const course0 = (m: MenuFileInput): Record<string, unknown> =>
  m.set_menus[0]?.courses[0] as unknown as Record<string, unknown>;

/**
 * Messages name an entry by its place, counted from 1, and by its French name. When the edit
 * blanks that name, the quoted part disappears, which is why the empty-name cases spell out their
 * own prefix.
 */
const P = 'Plat n° 1 (« Poulet DG ») : ';
/**
 * Each row is a title, an edit and the message expected. An edit should break one rule only: min
 * 3, max 3 over two options passes the max rule and fails on the count, while min 2, max 1 fits
 * the count and fails on the maximum. Limits are tested one step over: 10 000 001 for a price,
 * 1001 characters for a description. In the two-category loop, c1 takes c2 as parent while c2
 * already has c1, so the path reads Plats → Grillades → Plats.
 */
const badFiles: [string, Edit, string][] = [
  [
    'a negative price',
    (m) => (dish0(m)['price'] = -500),
    `${P}prix — il ne peut pas être négatif.`,
  ],
  [
    'a fractional price',
    (m) => (dish0(m)['price'] = 1500.5),
    `${P}prix — un nombre entier de FCFA, sans centimes.`,
  ],
  [
    'a price above the ceiling',
    (m) => (dish0(m)['price'] = 10_000_001),
    `${P}prix — 10\u202f000\u202f000 FCFA au plus.`,
  ],
  ['a price as text', (m) => (dish0(m)['price'] = '6500'), `${P}prix — un nombre entier de FCFA.`],
  ['a missing price', (m) => delete dish0(m)['price'], `${P}prix — ce champ est obligatoire.`],
  [
    'an empty dish name',
    (m) => (dish0(m)['name'] = { fr: '   ' }),
    'Plat n° 1 : nom (français) — ce champ est obligatoire.',
  ],
  [
    'an empty category name',
    (m) => (cat(m, 1)['name'] = { fr: '' }),
    'Catégorie n° 2 : nom (français) — ce champ est obligatoire.',
  ],
  [
    'a control character in a name',
    (m) => (dish0(m)['name'] = { fr: 'Poulet DG', en: 'DG\u0007' }),
    `${P}nom (anglais) — caractères non autorisés.`,
  ],
  [
    'a description too long',
    (m) => (dish0(m)['description'] = { fr: 'x'.repeat(1001) }),
    `${P}description (français) — 1000 caractères au plus.`,
  ],
  [
    'a category that is its own parent',
    (m) => (cat(m, 0)['parent'] = 'c1'),
    'Catégorie n° 1 (« Plats ») : catégorie parente — la catégorie deviendrait sa propre ancêtre (Plats → Plats).',
  ],
  [
    'a loop through two categories',
    (m) => (cat(m, 0)['parent'] = 'c2'),
    'Catégorie n° 1 (« Plats ») : catégorie parente — la catégorie deviendrait sa propre ancêtre (Plats → Grillades → Plats).',
  ],
  [
    'a parent not in the file',
    (m) => (cat(m, 1)['parent'] = 'c9'),
    'Catégorie n° 2 (« Grillades ») : catégorie parente — « c9 » n’est pas une catégorie du fichier.',
  ],
  [
    'a dish in a category not in the file',
    (m) => (dish0(m)['category'] = 'c9'),
    `${P}catégorie — « c9 » n’est pas une catégorie du fichier.`,
  ],
  [
    'a set-menu option on a dish not in the file',
    (m) => ((course0(m)['options'] as Record<string, unknown>[])[1] = { dish: 'd9' }),
    'Formule n° 1 (« Menu du midi ») : étape 1, choix 2, plat — « d9 » n’est pas un plat du fichier.',
  ],
  [
    'two dishes with one id',
    (m) => ((m.dishes[1] as unknown as Record<string, unknown>)['id'] = 'd1'),
    'Plat n° 2 (« Alloco ») : identifiant — « d1 » est déjà celui de l’entrée n° 1.',
  ],
  [
    'a course asking more than it offers',
    (m) => Object.assign(course0(m), { min: 3, max: 3 }),
    'Formule n° 1 (« Menu du midi ») : étape 1, minimum — il dépasse le nombre de choix (2).',
  ],
  [
    'a course whose minimum passes its maximum',
    (m) => Object.assign(course0(m), { min: 2, max: 1 }),
    'Formule n° 1 (« Menu du midi ») : étape 1, minimum — il dépasse le maximum (1).',
  ],
  [
    'a course offering one dish twice',
    (m) => ((course0(m)['options'] as Record<string, unknown>[])[1] = { dish: 'd1' }),
    'Formule n° 1 (« Menu du midi ») : étape 1, choix 2, plat — « d1 » est déjà le choix 1 de cette étape.',
  ],
  [
    'a course where nothing may be chosen',
    (m) => Object.assign(course0(m), { min: 0, max: 0 }),
    'Formule n° 1 (« Menu du midi ») : étape 1, maximum — au moins 1.',
  ],
  [
    'a negative supplement',
    (m) =>
      ((course0(m)['options'] as Record<string, unknown>[])[1] = { dish: 'd2', supplement: -1 }),
    'Formule n° 1 (« Menu du midi ») : étape 1, choix 2, supplément — il ne peut pas être négatif.',
  ],
  [
    'a picture that is no picture',
    (m) =>
      (dish0(m)['pictures'] = [
        { type: 'image/png', data: Buffer.from('<svg onload=alert(1)>').toString('base64') },
      ]),
    `${P}photo 1 — Ce fichier n’est pas une image JPEG, PNG ou WebP.`,
  ],
  [
    'a picture that is not base64',
    (m) => (dish0(m)['pictures'] = [{ type: 'image/png', data: 'pas du base64 !' }]),
    `${P}photo 1 — données base64 illisibles.`,
  ],
  [
    'a model that is no glTF',
    (m) =>
      (dish0(m)['model'] = {
        type: 'model/gltf+json',
        data: Buffer.from(
          '{"asset":{"version":"2.0"},"buffers":[{"uri":"http://ailleurs/b.bin"}]}',
        ).toString('base64'),
      }),
    `${P}modèle 3D — Modèle 3D refusé : il fait appel à un fichier hors du modèle (adresse web ou chemin). Envoyez un .glb, ou un .gltf dont les données sont intégrées.`,
  ],
  [
    'a model nested 200 000 levels deep',
    (m) =>
      (dish0(m)['model'] = {
        type: 'model/gltf+json',
        data: Buffer.from(
          `{"asset":{"version":"2.0"},"extras":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
        ).toString('base64'),
      }),
    `${P}modèle 3D — Modèle 3D refusé : structure trop profonde.`,
  ],
  [
    'a model whose buffer declares more than it holds',
    (m) =>
      (dish0(m)['model'] = {
        type: 'model/gltf+json',
        data: Buffer.from(
          '{"asset":{"version":"2.0"},"buffers":[{"byteLength":100000000,"uri":"data:application/octet-stream;base64,AAAAAAAAAAA="}]}',
        ).toString('base64'),
      }),
    `${P}modèle 3D — Modèle 3D illisible : il annonce plus de données qu’il n’en contient (fichier tronqué ou abîmé).`,
  ],
  [
    'another format',
    (m) => (m.format = 'autre' as 'velta-menu'),
    'Fichier : format — ce fichier n’est pas un export de menu (« velta-menu » attendu).',
  ],
  [
    'a later version',
    (m) => (m.version = 2 as 1),
    'Fichier : version — version inconnue : ce serveur lit la version 1.',
  ],
  [
    'no dish list',
    (m) => delete (m as Partial<MenuFileInput>).dishes,
    'Fichier : plats — ce champ est obligatoire.',
  ],
];

describe('a faulty file', () => {
  it.each(badFiles)(
    'refuses %s in French, naming entry and field, and keeps the menu',
    async (_what, edit, message) => {
      const file = smallFile();
      edit(file);
      // The menu and the audit count are read before the import, as close to it as possible, so
      // that they describe the state left by the earlier tests.
      const menu: WholeMenu = await store.wholeMenuOf(piloteId);
      const audits = await auditCount(piloteId);
      const r = await importFile(manager, file);
      expect(r.status).toBe(422);
      const html = await r.text();
      // The page escapes the message, so the expected text must go through the same function
      // before it is looked for.
      expect(html).toContain(escapeHtml(message));
      expect(html).toContain('Rien n’a été importé : le menu est inchangé.');
      // The comparison covers the whole stored menu, ids included, so a menu wiped and rewritten
      // with the same names under new ids would fail as well.
      expect(await store.wholeMenuOf(piloteId)).toEqual(menu);
      expect(await auditCount(piloteId)).toBe(audits);
    },
  );

  it('refuses what is not JSON, and an empty form', async () => {
    const menu = await store.wholeMenuOf(piloteId);
    const r = await importFile(manager, '{"format": "velta-menu", ');
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(
      'Fichier illisible : ce n’est pas un document JSON valide (export de menu attendu).',
    );
    // Written out in full because importFile always attaches a file. The Origin header stays, so
    // that the answer concerns the absent file and not the origin.
    const empty = await fetch(`${f.server.url}/kitchen/admin/menu/import`, {
      method: 'POST',
      headers: { cookie: manager, Origin: f.server.url },
      body: new FormData(),
    });
    expect(empty.status).toBe(422);
    expect(await empty.text()).toContain('Choisissez le fichier du menu à importer.');
    expect(await store.wholeMenuOf(piloteId)).toEqual(menu);
  });

  it('lists every fault up to twenty, then counts the rest', async () => {
    const file = smallFile();
    // Twenty-five dishes named Plat 1 to Plat 25, each with a single fault, its negative price.
    file.dishes = Array.from({ length: 25 }, (_, i) => ({
      id: `d${i}`,
      category: 'c1',
      name: { fr: `Plat ${i + 1}` },
      price: -1,
    }));
    // Without set menus the prices are the only faults: 25 found, 20 listed, so the page must
    // announce 5 more.
    file.set_menus = [];
    const r = await importFile(manager, file);
    expect(r.status).toBe(422);
    const html = await r.text();
    expect(html).toContain('Plat n° 20 (« Plat 20 ») : prix — il ne peut pas être négatif.');
    expect(html).not.toContain('Plat n° 21 (');
    expect(html).toContain('… et 5 autres erreurs.');
  });

  it('refuses a body above 100 MB before reading it', async () => {
    const url = new URL('/kitchen/admin/menu/import', f.server.url);
    // node:http is used because it can announce a length it does not deliver. The header promises
    // 150 MB, a few bytes are written and the request is not ended, so a 413 can come only from
    // the header; a server waiting for the body would leave the test hanging until its timeout.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: {
          cookie: manager,
          origin: f.server.url,
          'content-type': 'application/json',
          'content-length': String(150 * 1024 * 1024),
        },
      });
      req.on('response', (res) => {
        // The status is resolved before the request is destroyed. Destroying is needed because the
        // body is unfinished and would keep the connection open, and any error it raises
        // afterwards reaches a promise already settled, where reject has no effect.
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.write('{"format":');
    });
    expect(status).toBe(413);
    // The rest of the console keeps its small limit.
    const other = await fetch(`${f.server.url}/kitchen/admin/dishes/x`, {
      method: 'POST',
      headers: {
        cookie: manager,
        Origin: f.server.url,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: `name=${'x'.repeat(20_000)}`,
    });
    expect(other.status).toBe(413);
  });
});

describe('text kept as text', () => {
  it('stores HTML and script in every text field as they are, and shows them escaped', async () => {
    // The label makes each field's text distinct, so a missing one can be traced to its field. The
    // double quotes around it matter too, as they need escaping in both JSON and HTML.
    const evil = (s: string): string =>
      `<script>alert("${s}")</script><img src=x onerror=alert(1)>`;
    const file = smallFile();
    file.categories[0] = {
      ...file.categories[0],
      id: 'c1',
      name: { fr: evil('cat'), en: evil('cat-en') },
    };
    file.dishes[0] = {
      ...(file.dishes[0] as MenuFileInput['dishes'][number]),
      name: { fr: evil('plat'), en: evil('plat-en') },
      description: { fr: evil('desc'), en: evil('desc-en') },
      allergens: ['<script>alert(1)</script>'],
    };
    const m = file.set_menus[0] as MenuFileInput['set_menus'][number];
    m.name = { fr: evil('formule'), en: null };
    m.description = { fr: evil('formule-desc'), en: null };
    (m.courses[0] as { label: unknown }).label = { fr: evil('étape'), en: null };
    expect((await importFile(foreign, file)).status).toBe(303);

    // Both languages are joined into one text because the -en values are expected from the English
    // catalog and the others from the French one.
    const text = JSON.stringify([await catalogOf('BAOBAB', 'fr'), await catalogOf('BAOBAB', 'en')]);
    expect(text).toContain('<script>alert(1)</script>');
    // Inside JSON the double quotes of each value are written with a backslash, so the expected
    // text is serialised in the same way, and slice takes off the pair of quotes that
    // JSON.stringify puts around it.
    for (const s of [
      'cat',
      'cat-en',
      'plat',
      'plat-en',
      'desc',
      'desc-en',
      'formule',
      'formule-desc',
      'étape',
    ])
      expect(text).toContain(JSON.stringify(evil(s)).slice(1, -1));
    const list = await (await get('/kitchen/admin', foreign)).text();
    // Two checks are needed: the first shows that no raw tag reached the page, the next two that
    // the text is displayed in escaped form and not dropped.
    expect(list).not.toMatch(/<script>alert|<img src=x/);
    expect(list).toContain(escapeHtml(evil('plat')));
    expect(list).toContain(escapeHtml(evil('cat')));
    // A name in an error is escaped too.
    const bad = smallFile();
    // The negative price is there to force a refusal, since the dish's name is then quoted in the
    // error message.
    bad.dishes[0] = {
      ...(bad.dishes[0] as MenuFileInput['dishes'][number]),
      name: { fr: evil('x') },
      price: -1,
    };
    const r = await importFile(foreign, bad);
    const html = await r.text();
    expect(html).not.toMatch(/<script>alert|<img src=x/);
    expect(html).toContain(
      escapeHtml(`Plat n° 1 (« ${evil('x')} ») : prix — il ne peut pas être négatif.`),
    );
  });
});

describe('who may import and export', () => {
  it('gives a kitchen account 403 and changes nothing', async () => {
    const menu = await store.wholeMenuOf(piloteId);
    for (const path of ['/kitchen/admin/menu', '/kitchen/admin/menu/export']) {
      const r = await get(path, chef);
      expect([path, r.status]).toEqual([path, 403]);
      expect(await r.text()).toContain('réservée aux gérants');
    }
    // The file is valid, so the 403 can only come from the account.
    const r = await importFile(chef, smallFile());
    expect(r.status).toBe(403);
    expect(await store.wholeMenuOf(piloteId)).toEqual(menu);
    // With no session the answer is a redirect, not the 403 given to an account that is signed in
    // but lacks the right.
    expect((await get('/kitchen/admin/menu/export', '')).status).toBe(302);
  });

  it('lets another restaurant’s manager reach only that restaurant’s menu', async () => {
    const pilote = await store.wholeMenuOf(piloteId);
    const file = await exported(foreign);
    expect(file.restaurant?.code).toBe('BAOBAB');
    const text = JSON.stringify(file);
    // Checks the whole serialised export, so a PILOTE id would be caught in any field, not just as
    // a dish's own id.
    for (const p of pilote.products) expect(text).not.toContain(p.id);
    // Importing a file naming PILOTE's own ids writes BAOBAB's menu, under ids of its own.
    const piloteFile = await exported(manager);
    expect((await importFile(foreign, piloteFile)).status).toBe(303);
    expect(await store.wholeMenuOf(piloteId)).toEqual(pilote);
    const baobab = await store.wholeMenuOf(baobabId);
    const piloteIds = new Set(pilote.products.map((p) => p.id));
    // The count must match as well, because the id check that follows would pass on an empty menu.
    expect(baobab.products.length).toBe(pilote.products.length);
    expect(baobab.products.some((p) => piloteIds.has(p.id))).toBe(false);
  });

  it('refuses an import posted from another origin', async () => {
    const menu = await store.wholeMenuOf(piloteId);
    // The cookie is valid in both rounds, so only the origin explains the refusal: first a foreign
    // Origin header, then none at all with Sec-Fetch-Site saying cross-site.
    for (const origin of ['http://evil.example', null])
      expect((await importFile(manager, smallFile(), origin)).status).toBe(403);
    expect(await store.wholeMenuOf(piloteId)).toEqual(menu);
  });
});

describe('an export that would lose a picture', () => {
  it('is refused, naming the dish and the address, instead of leaving the picture out', async () => {
    // The dish comes from what earlier imports left in BAOBAB. It must be the first product, since
    // the expected message calls it Plat n° 1.
    const [dish] = (await store.wholeMenuOf(baobabId)).products;
    if (!dish) throw new Error('no dish');
    const images = JSON.stringify(dish.images);
    // Two kinds of address the export cannot turn into bytes: a local one with no file behind it,
    // and one on another host.
    for (const url of [`/media/u/${'0'.repeat(32)}-1280.webp`, 'https://cdn.example/plat.png']) {
      // Written straight into the table, so the address is stored without passing through the
      // import.
      await f.sql('UPDATE products SET images = ? WHERE id = ?', [JSON.stringify([url]), dish.id]);
      const r = await get('/kitchen/admin/menu/export', foreign);
      expect(r.status).toBe(409);
      // Without this header the browser shows the refusal as a page instead of saving it as a menu
      // file.
      expect(r.headers.get('content-disposition')).toBeNull();
      const html = await r.text();
      expect(html).toContain('Export impossible');
      expect(html).toContain(
        escapeHtml(
          `Plat n° 1 (« ${dish.name} ») : photo 1 : fichier introuvable sur ce serveur (${url}).`,
        ),
      );
    }
    // Putting the saved list back and exporting again shows that the address alone caused the
    // refusal.
    await f.sql('UPDATE products SET images = ? WHERE id = ?', [images, dish.id]);
    expect((await get('/kitchen/admin/menu/export', foreign)).status).toBe(200);
  });
});

describe('two imports at once', () => {
  it('answers both and leaves the menu of one of them, whole', async () => {
    const file = await exported(manager);
    // Every dish in a variant has the same price, 101 or 102, so a menu mixed from both imports
    // would show two prices. The variants also drop pictures and models, so PILOTE has none once
    // this test has run.
    const variant = (extra: number): MenuFileInput => ({
      ...file,
      dishes: file.dishes.map((d) => ({ ...d, pictures: [], model: null, price: 100 + extra })),
      set_menus: file.set_menus.map((m) => ({ ...m, picture: null })),
    });
    const answers = await Promise.all([
      importFile(manager, variant(1)),
      importFile(manager, variant(2)),
    ]);
    expect(answers.map((r) => r.status)).toEqual([303, 303]);
    const menu = await store.wholeMenuOf(piloteId);
    const prices = new Set(menu.products.map((p) => p.price));
    // One distinct price means the menu comes whole from one import; which of the two wins is left
    // open.
    expect(prices.size).toBe(1);
    expect([101, 102]).toContain([...prices][0]);
    // Both files carry PILOTE's own ids, so whichever import wins, the dishes keep their ids and
    // order, with none missing or doubled.
    expect(menu.products.map((p) => p.id)).toEqual(file.dishes.map((d) => d.id));
  });
});

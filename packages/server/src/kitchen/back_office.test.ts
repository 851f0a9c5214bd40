// The back office's dish pages and writes: managers of the session's restaurant only, versions
// against concurrent edits, French refusals with nothing written, an audit row per write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';
import { kitchenLogin, orderBody, staffPost, type DemoIds, type Fixture } from '../testing/fixture';

/**
 * Set once in beforeAll and shared by the tests below, which write to the same database in order
 * and never reset it. Tests that save successfully work on different dishes (indexes 1, 2, 3 and
 * 6), so one test's leftovers don't disturb another's expectations.
 */
let rig: BackOfficeRig;
let f: Fixture;
let ids: DemoIds;
let shared: string;
let chef: string;
let manager: string;
let foreign: string;

// The rig must be up before the shared login, because kitchenLogin needs the fixture the rig
// provides. That login yields the cookie of the common password, next to the cookies of named
// accounts taken from the rig.
beforeAll(async () => {
  rig = await startBackOfficeRig();
  ({ f, ids, chef, manager, foreign } = rig);
  shared = await kitchenLogin(f);
});
afterAll(() => f.close());

/**
 * The cast only silences the possibly undefined index: an index past the end of the demo products
 * would give undefined and fail at the first property read.
 */
const dish = (i: number): DemoIds['products'][number] =>
  ids.products[i] as DemoIds['products'][number];

/**
 * Wrapped in arrow functions so that `rig` is read at each call. Reading rig.get directly here
 * would throw while the module loads, since beforeAll has not run yet.
 */
const get: BackOfficeRig['get'] = (path, cookie) => rig.get(path, cookie);
const postForm: BackOfficeRig['postForm'] = (...args) => rig.postForm(...args);

interface Row {
  name: string;
  name_en: string | null;
  description: string;
  price: number;
  available: unknown;
  version: number;
  category_id: string;
}
/**
 * Version and price go through Number so that equality checks and `+ 1` work whatever numeric form
 * the database driver returns. `available` stays raw, so a caller that needs a boolean converts
 * it.
 */
async function row(id: string): Promise<Row> {
  const [r] = await f.sql<Row>(
    'SELECT name, name_en, description, price, available, version, category_id FROM products WHERE id = ?',
    [id],
  );
  if (!r) throw new Error('no dish');
  return { ...r, version: Number(r.version), price: Number(r.price) };
}
/**
 * Counts the rows of the whole table, whoever wrote them, so it is only meaningful as a difference
 * between two moments.
 */
const auditCount = async (): Promise<number> =>
  Number((await f.sql<{ n: unknown }>('SELECT COUNT(*) AS n FROM audit_log'))[0]?.n);

/** The edit form as the page shows it now (hidden version included). */
async function formOf(id: string): Promise<Record<string, string>> {
  // Read afresh on each call so that the hidden version is the current one. A caller spreads the
  // result and overrides one field, which leaves that field as the only reason for a refusal.
  // `description_en` and `sort` are fixed values, not the dish's stored ones.
  const r = await row(id);
  return {
    name: r.name,
    name_en: r.name_en ?? '',
    description: r.description,
    description_en: '',
    price: String(r.price),
    category_id: r.category_id,
    sort: '0',
    version: String(r.version),
  };
}

describe('who reaches the back office', () => {
  it('answers managers of the restaurant, 403 to a kitchen account, the login without a session', async () => {
    // The shared password signs in with the manager role and no account, so its cookie must open
    // the same page as a named manager's.
    for (const cookie of [manager, shared]) {
      const r = await get('/kitchen/admin', cookie);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
      const html = await r.text();
      expect(html).toContain(dish(0).name);
      // Matches any opening script tag, even one that only has a src, as well as inline style
      // attributes.
      expect(html).not.toMatch(/<script|style="/);
    }
    const id = dish(0).id;
    const before = await row(id);
    for (const [path, method] of [
      ['/kitchen/admin', 'GET'],
      ['/kitchen/admin/audit', 'GET'],
      [`/kitchen/admin/dishes/${id}`, 'GET'],
      [`/kitchen/admin/dishes/${id}`, 'POST'],
      [`/kitchen/admin/dishes/${id}/available`, 'POST'],
    ] as const) {
      // The chef's posts carry a complete form with the current version, so the 403 can only come
      // from the role. The changed name and `available: '0'` would show up in the row comparison
      // below if either write went through.
      const r =
        method === 'GET'
          ? await get(path, chef)
          : await postForm(path, chef, { ...(await formOf(id)), name: 'Pirate', available: '0' });
      // The path is compared along with the status so that a failure names the route.
      expect([path, r.status]).toEqual([path, 403]);
      expect(await r.text()).toContain('réservée aux gérants');
    }
    expect(await row(id)).toEqual(before);
    const anonymous = await get('/kitchen/admin', '');
    expect(anonymous.status).toBe(302);
    expect(anonymous.headers.get('location')).toBe('/kitchen');
  });

  it('never shows nor changes PILOTE’s dishes for another restaurant’s manager', async () => {
    const id = dish(0).id;
    const before = await row(id);
    const list = await (await get('/kitchen/admin', foreign)).text();
    for (const p of ids.products) expect(list).not.toContain(p.id);
    // Unlike the 403 given to the chef, the 404 does not reveal that the dish exists in another
    // restaurant.
    expect((await get(`/kitchen/admin/dishes/${id}`, foreign)).status).toBe(404);
    const edit = await postForm(`/kitchen/admin/dishes/${id}`, foreign, {
      ...(await formOf(id)),
      name: 'Pirate',
    });
    expect(edit.status).toBe(404);
    expect(
      (await postForm(`/kitchen/admin/dishes/${id}/available`, foreign, { available: '0' })).status,
    ).toBe(404);
    // The board's own route is a separate way to the same write, so it has to apply the restaurant
    // limit too.
    expect(await staffPost(f, foreign, `dishes/${id}/available`, { available: false })).toBe(404);
    expect(await row(id)).toEqual(before);
    // The refused attempts above must leave no audit row for this manager. The check relies on no
    // earlier test having written to this restaurant.
    const audit = await (await get('/kitchen/admin/audit', foreign)).text();
    expect(audit).toContain('Aucune modification');
  });

  it('refuses a write from another origin', async () => {
    const id = dish(0).id;
    const before = await row(id);
    // The cookie is a valid manager's and the form is current, so the origin alone decides the
    // refusal.
    for (const origin of ['http://evil.example', null]) {
      const r = await postForm(
        `/kitchen/admin/dishes/${id}`,
        manager,
        { ...(await formOf(id)), name: 'Pirate' },
        origin,
      );
      expect(r.status).toBe(403);
    }
    expect(await row(id)).toEqual(before);
  });
});

describe('sold out', () => {
  it('drops the dish from the next catalog and refuses an order still holding it, by name', async () => {
    // Nothing puts this dish back on sale, so it stays sold out for the rest of the run.
    const d = dish(1);
    const t = ids.tokens[0] as string;
    const r = await postForm(`/kitchen/admin/dishes/${d.id}/available`, manager, {
      available: '0',
    });
    // A 303 makes the browser fetch the list with a GET, so reloading that page does not send the
    // form again.
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin?ok=epuise');
    expect(await (await get('/kitchen/admin?ok=epuise', manager)).text()).toContain(
      'Plat marqué épuisé.',
    );
    const catalog = await f.get({ action: 'catalog', t });
    const names = (catalog.body['products'] as { id: string }[]).map((p) => p.id);
    expect(names).not.toContain(d.id);
    expect(names).toContain(dish(0).id);
    // One line is still on sale and the other is not: the whole order must be refused, not trimmed
    // to what remains.
    const order = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [
        { product_uuid: dish(0).id, quantite: 1 },
        { product_uuid: d.id, quantite: 1 },
      ]),
    );
    expect(order.status).toBe(409);
    expect(order.body['error']).toBe(
      `« ${d.name} » n’est plus disponible. Retirez-le du panier puis renvoyez la commande.`,
    );
    // Looks at the whole table, so it holds only while no earlier test has placed an order.
    expect(await f.sql('SELECT id FROM orders')).toEqual([]);
  });

  it('toggles from the kitchen board for both roles, each change in the audit log', async () => {
    const d = dish(2);
    const before = await auditCount();
    expect(await staffPost(f, chef, `dishes/${d.id}/available`, { available: false })).toBe(200);
    expect(await staffPost(f, chef, `dishes/${d.id}/available`, { available: false })).toBe(200);
    const board = (await (await get('/kitchen/api/state', chef)).json()) as { sold_out: string[] };
    expect(board.sold_out).toContain(d.id);
    expect(await staffPost(f, manager, `dishes/${d.id}/available`, { available: true })).toBe(200);
    // Number comes before Boolean because the driver's raw value might be the text "0", which is
    // truthy by itself.
    expect(Boolean(Number((await row(d.id)).available))).toBe(true);
    // A repeated tap that changes nothing writes nothing.
    expect(await auditCount()).toBe(before + 2);
    // 'non' is a truthy string, so a loose conversion would put the dish on sale. The route must
    // insist on a real boolean.
    expect(await staffPost(f, chef, `dishes/${d.id}/available`, { available: 'non' })).toBe(400);
    expect(await staffPost(f, chef, 'dishes/inconnu/available', { available: false })).toBe(404);
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    expect(audit).toContain('<td>chef</td><td>Plat épuisé</td>');
    expect(audit).toContain('<td>awa</td><td>Plat remis en vente</td>');
  });
});

describe('editing a dish', () => {
  it('saves names, descriptions, price, category and order, with the audit row naming the change', async () => {
    const d = dish(3);
    const form = await formOf(d.id);
    // Picks a category of the same restaurant other than the current one, so that the save really
    // moves the dish. With a single category `other` is undefined and the category comparison
    // below cannot pass.
    const other = (
      await f.sql<{ id: string; name: string }>(
        'SELECT id, name FROM categories WHERE restaurant_id = (SELECT restaurant_id FROM products WHERE id = ?) AND id <> ?',
        [d.id, form['category_id'] ?? ''],
      )
    )[0];
    // Uses values at the edge of what is accepted: 10000000 is the highest price (10000001 is
    // refused further down), the order may be negative, and the description keeps its line break.
    const r = await postForm(`/kitchen/admin/dishes/${d.id}`, manager, {
      ...form,
      name: 'Thiéboudienne du chef',
      name_en: 'Chef’s thieboudienne',
      description: 'Riz au poisson\nrecette du jour',
      price: '10000000',
      category_id: other?.id ?? '',
      sort: '-3',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(`/kitchen/admin/dishes/${d.id}?ok=1`);
    const after = await row(d.id);
    expect(after).toMatchObject({
      name: 'Thiéboudienne du chef',
      name_en: 'Chef’s thieboudienne',
      description: 'Riz au poisson\nrecette du jour',
      price: 10_000_000,
      category_id: other?.id,
      version: Number(form['version']) + 1,
    });
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    // `d.name` was captured at set-up, so the audit row is expected under the dish's name before
    // this edit.
    expect(audit).toContain(`<td>awa</td><td>Plat modifié</td><td>${d.name}</td>`);
    expect(audit).toContain('prix : ');
    const catalog = await f.get({ action: 'product', t: ids.tokens[0] as string, p: d.id });
    expect(JSON.stringify(catalog.body)).toContain('Thiéboudienne du chef');
  });

  // Each case spoils one field of an otherwise valid form. Several sit just past a limit, such as
  // 121 characters for a maximum of 120. '1e3' is there because Number would read it as 1000,
  // while the form accepts plain digits only.
  it.each([
    [{ price: '-500' }, 'Prix : il ne peut pas être négatif.'],
    [{ price: '1500.5' }, 'Prix : un nombre entier de FCFA, sans centimes.'],
    [{ price: '1500,25' }, 'Prix : un nombre entier de FCFA, sans centimes.'],
    [{ price: '10000001' }, 'Prix : 10 000 000 FCFA au plus.'],
    [{ price: '1e3' }, 'Prix : un nombre entier de FCFA.'],
    [{ price: '' }, 'Prix : ce champ est obligatoire.'],
    [{ name: '   ' }, 'Nom (français) : ce champ est obligatoire.'],
    [{ name: 'x'.repeat(121) }, 'Nom (français) : 120 caractères au plus.'],
    [{ name: 'Poulet\u0000' }, 'Nom (français) : caractères non autorisés.'],
    [{ category_id: 'autre-categorie' }, 'Catégorie : choisissez-en une de ce restaurant.'],
    [{ sort: 'premier' }, 'Ordre : un nombre entier.'],
    [{ version: '' }, 'Version du plat manquante : rechargez la page.'],
  ])('refuses %j in French and writes nothing', async (change, message) => {
    const d = dish(5);
    const before = await row(d.id);
    const audits = await auditCount();
    const r = await postForm(`/kitchen/admin/dishes/${d.id}`, manager, {
      ...(await formOf(d.id)),
      ...change,
    });
    expect(r.status).toBe(422);
    const html = await r.text();
    // Narrow no-break spaces (U+202F) in the page become ordinary ones, so that a grouped number
    // such as 10 000 000 matches the text in the table.
    expect(html.replaceAll('\u202f', ' ')).toContain(message.replace(/’/g, '’'));
    expect(await row(d.id)).toEqual(before);
    expect(await auditCount()).toBe(audits);
  });

  it('refuses a category of another restaurant', async () => {
    const d = dish(5);
    // This category does exist, so checking only that the id is known would let it through. The
    // lookup has to be limited to the dish's own restaurant.
    const [foreignCategory] = await f.sql<{ id: string }>(
      "SELECT c.id FROM categories c JOIN restaurants r ON r.id = c.restaurant_id WHERE r.code = 'AUTRE' LIMIT 1",
    );
    if (!foreignCategory) throw new Error('no category in AUTRE');
    const before = await row(d.id);
    const r = await postForm(`/kitchen/admin/dishes/${d.id}`, manager, {
      ...(await formOf(d.id)),
      category_id: foreignCategory.id,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain('Catégorie : choisissez-en une de ce restaurant.');
    expect(await row(d.id)).toEqual(before);
  });

  it('keeps HTML in a name as text in the back office, its audit and the board', async () => {
    const d = dish(6);
    const evil = '<img src=x onerror=alert(1)>Yassa';
    const r = await postForm(`/kitchen/admin/dishes/${d.id}`, manager, {
      ...(await formOf(d.id)),
      name: evil,
    });
    expect(r.status).toBe(303);
    // The name is stored exactly as typed. Escaping belongs to the display, so each page that
    // prints it must do its own.
    expect((await row(d.id)).name).toBe(evil);
    for (const path of [
      '/kitchen/admin',
      `/kitchen/admin/dishes/${d.id}`,
      '/kitchen/admin/audit',
    ]) {
      const html = await (await get(path, manager)).text();
      expect(html).not.toContain('<img src=x');
      // Checks that the name is shown escaped and not dropped: `<` must come out as `&#60;` and
      // `>` as `&#62;`.
      expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;Yassa');
    }
  });
});

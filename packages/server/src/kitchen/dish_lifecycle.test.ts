// New dishes and their removal from the back office, and the allergens on the dish form: stored
// in the guest's list order, checked in French with nothing half-written, audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';
import { orderBody } from '../testing/fixture';

/**
 * One rig serves the whole file, so dishes and audit rows pile up from test to test. That is why
 * tests compare counts taken before and after, or read the latest audit row, and expect no
 * absolute totals.
 */
let rig: BackOfficeRig;
let categoryId: string;
beforeAll(async () => {
  rig = await startBackOfficeRig();
  categoryId = (await rig.scalar(
    "SELECT id FROM categories WHERE restaurant_id = ? AND name = 'Entrées'",
    [rig.restaurantId],
  )) as string;
});
afterAll(() => rig.f.close());

/**
 * Read at call time: the rig is still undefined while the file loads and is filled in by
 * beforeAll.
 */
const token = (): string => rig.ids.tokens[0] as string;
/**
 * Counts the whole table, with no filter on restaurant or archiving, so a dish filed under another
 * restaurant would show up too.
 */
const dishCount = async (): Promise<number> =>
  Number(await rig.scalar('SELECT COUNT(*) FROM products'));
const auditCount = async (): Promise<number> => (await rig.audit()).length;

interface DishRow {
  name: string;
  price: number;
  allergens: string[];
  version: number;
  archived_at: unknown;
}
/**
 * Goes straight to the table, past the store's own filters, so an archived dish is still found
 * here when the guest's catalogue has dropped it.
 */
async function row(id: string): Promise<DishRow | undefined> {
  const [r] = await rig.f.sql<DishRow & { allergens: unknown }>(
    'SELECT name, price, allergens, version, archived_at FROM products WHERE id = ?',
    [id],
  );
  if (!r) return undefined;
  // The column may arrive as JSON text or already parsed, depending on the driver; both end up as
  // an array. Price and version go through Number for the same reason.
  const allergens = typeof r.allergens === 'string' ? JSON.parse(r.allergens) : r.allergens;
  return { ...r, price: Number(r.price), version: Number(r.version), allergens };
}

/**
 * The caller's fields are spread last and win over the defaults. The helper itself expects the
 * 303, so a refused form fails here and not later on a missing row.
 */
async function createDish(form: Record<string, string>): Promise<string> {
  const r = await rig.postForm('/kitchen/admin/dishes/new', rig.manager, {
    category_id: categoryId,
    price: '2500',
    allergens_form: '1',
    ...form,
  });
  expect(r.status).toBe(303);
  // The new id is known only from the redirect: a location ending in
  // /kitchen/admin/dishes/abc?ok=1 gives abc.
  const id = /\/kitchen\/admin\/dishes\/([^?]+)\?ok=1$/.exec(r.headers.get('location') ?? '')?.[1];
  if (!id) throw new Error('no new dish');
  return decodeURIComponent(id);
}

/**
 * The dish as a guest at the first table receives it, or undefined when the catalogue leaves it
 * out.
 */
async function catalogDish(id: string): Promise<Record<string, unknown> | undefined> {
  const c = await rig.f.get({ action: 'catalog', t: token() });
  return (c.body['products'] as Record<string, unknown>[]).find((p) => p['id'] === id);
}

/** The edit form as the page shows it now. */
async function editForm(id: string): Promise<Record<string, string>> {
  // Rebuilds from the markup what a browser would post, so that a test can change one field and
  // send the rest back untouched, the hidden ones such as the version included.
  const html = await (await rig.get(`/kitchen/admin/dishes/${id}`, rig.manager)).text();
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<input([^>]*)>/g)) {
    const attrs = m[1] ?? '';
    const name = /name="([^"]*)"/.exec(attrs)?.[1];
    if (!name) continue;
    const value = /value="([^"]*)"/.exec(attrs)?.[1] ?? '';
    // A browser sends nothing for an unticked box, and the server reads the mere presence of the
    // field as a tick, so unticked boxes must be left out.
    if (/type="checkbox"/.test(attrs) && !/ checked/.test(attrs)) continue;
    // The pages escape with decimal references, so &#39; has to become an apostrophe again, or
    // saving the form would store the reference as text.
    out[name] = value.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
  }
  for (const m of html.matchAll(/<textarea[^>]*name="([^"]*)"[^>]*>([^<]*)<\/textarea>/g))
    out[m[1] ?? ''] = m[2] ?? '';
  out['category_id'] = /<option value="([^"]*)" selected>/.exec(html)?.[1] ?? '';
  return out;
}

describe('a new dish', () => {
  it('is created on sale with its allergens in order, shown to guests, audited', async () => {
    const page = await (await rig.get('/kitchen/admin', rig.manager)).text();
    expect(page).toContain('href="/kitchen/admin/dishes/new">Nouveau plat</a>');
    const blank = await (await rig.get('/kitchen/admin/dishes/new', rig.manager)).text();
    for (const name of [
      'Gluten',
      'Crustacés',
      'Œufs',
      'Fruits à coque',
      'Anhydride sulfureux et sulfites',
      'Mollusques',
    ])
      expect(blank).toContain(`> ${name}</label>`);
    // The price is typed with a space and must be read as 4500. The free text splits on commas
    // into piment, an empty piece that is dropped, GLUTEN, which repeats a ticked box whatever its
    // case, and noix de cajou.
    const id = await createDish({
      name: 'Salade <script>alert(1)</script>',
      name_en: 'Salad',
      description: 'Fraîche',
      price: '4 500',
      allergen_lait: '1',
      allergen_gluten: '1',
      allergens_other: ' piment ,, GLUTEN, noix de cajou ',
    });
    const r = await row(id);
    // Ticked boxes in the regulated order, then the free texts; a repeat of a box counts once.
    expect(r).toMatchObject({
      name: 'Salade <script>alert(1)</script>',
      price: 4500,
      allergens: ['Gluten', 'Lait', 'piment', 'noix de cajou'],
      version: 1,
      archived_at: null,
    });
    expect(await catalogDish(id)).toMatchObject({
      name: 'Salade <script>alert(1)</script>',
      price: 4500,
      allergens: ['Gluten', 'Lait', 'piment', 'noix de cajou'],
      category_id: categoryId,
    });
    // The same dish asked for in English answers with name_en, while the catalogue above gave the
    // French name.
    const en = await rig.f.get({ action: 'product', t: token(), p: id, lang: 'en' });
    expect((en.body['product'] as { name: string }).name).toBe('Salad');
    expect((await rig.audit())[0]).toMatchObject({
      actor: 'awa',
      action: 'Plat créé',
      target: 'Salade <script>alert(1)</script>',
      detail: 'Entrées ; 4 500 FCFA ; allergènes : Gluten, Lait, piment, noix de cajou',
    });
    // The name is stored raw and escaped on output, so the list, the dish's page and the audit log
    // must each show the references and never the tag.
    for (const path of ['/kitchen/admin', `/kitchen/admin/dishes/${id}`, '/kitchen/admin/audit']) {
      const html = await (await rig.get(path, rig.manager)).text();
      expect(html).not.toContain('<script>alert');
      expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
    }
  });

  // Each row spoils one field of an otherwise valid form, so the message can come from that field
  // alone. The limits are passed by one: 10000001 against 10 000 000, 61 characters against 60, 21
  // allergens against 20. The category "ailleurs" gets through the form's parsing, since it is not
  // empty, and is refused inside the transaction.
  it.each([
    [{ price: '-1' }, 'Prix : il ne peut pas être négatif.'],
    [{ price: '99.99' }, 'Prix : un nombre entier de FCFA, sans centimes.'],
    [{ price: '10000001' }, 'Prix : 10 000 000 FCFA au plus.'],
    [{ name: '' }, 'Nom (français) : ce champ est obligatoire.'],
    [{ category_id: 'ailleurs' }, 'Catégorie : choisissez-en une de ce restaurant.'],
    [
      { allergens_other: 'x'.repeat(61) },
      'Autres allergènes : 60 caractères au plus par allergène.',
    ],
    [
      { allergens_other: Array.from({ length: 21 }, (_, i) => `a${i}`).join(',') },
      'Autres allergènes : 20 au plus.',
    ],
  ])('refuses %j and creates nothing', async (change, message) => {
    const dishes = await dishCount();
    const audits = await auditCount();
    const r = await rig.postForm('/kitchen/admin/dishes/new', rig.manager, {
      name: 'Nouveau',
      price: '1000',
      category_id: categoryId,
      allergens_form: '1',
      allergens_other: 'piment',
      ...change,
    });
    expect(r.status).toBe(422);
    const html = await r.text();
    // Amounts may be grouped with narrow no-break spaces; they are turned into plain ones to match
    // the messages written above.
    expect(html.replaceAll('\u202f', ' ')).toContain(message);
    // The form comes back as typed.
    if (!('name' in change)) expect(html).toContain('value="Nouveau"');
    // Neither a dish nor an audit row may remain, since both are written in one transaction.
    expect(await dishCount()).toBe(dishes);
    expect(await auditCount()).toBe(audits);
  });

  it('refuses a category of another restaurant', async () => {
    // This category really exists, so a mere existence check would let it through; the refusal has
    // to come from looking among the manager's own categories.
    const foreign = (await rig.scalar(
      "SELECT c.id FROM categories c JOIN restaurants r ON r.id = c.restaurant_id WHERE r.code = 'AUTRE' LIMIT 1",
    )) as string;
    const dishes = await dishCount();
    const r = await rig.postForm('/kitchen/admin/dishes/new', rig.manager, {
      name: 'Intrus',
      price: '1000',
      category_id: foreign,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain('Catégorie : choisissez-en une de ce restaurant.');
    expect(await dishCount()).toBe(dishes);
  });
});

describe('allergens on an existing dish', () => {
  it('keeps the stored order and spelling of what stays, adds the rest after', async () => {
    const id = await createDish({ name: 'Ordre' });
    // Written directly to the table to get spellings and an order the form would not produce:
    // lower case, a singular, and fish ahead of gluten.
    await rig.f.sql('UPDATE products SET allergens = ? WHERE id = ?', [
      JSON.stringify(['poisson', 'gluten', 'œufs', 'épices']),
      id,
    ]);
    const form = await editForm(id);
    // The stored spellings tick their boxes; the free text keeps what no box stands for.
    expect(form).toMatchObject({
      allergen_poissons: '1',
      allergen_gluten: '1',
      allergen_oeufs: '1',
      allergens_other: 'épices',
    });
    // Leaving the key out is how a box is unticked in a posted form.
    const { allergen_gluten: _g, ...without } = form;
    const r = await rig.postForm(`/kitchen/admin/dishes/${id}`, rig.manager, {
      ...without,
      allergen_lait: '1',
      allergens_other: 'épices, Sésame noir',
    });
    expect(r.status).toBe(303);
    // Gluten goes; poisson, œufs and épices keep their places and spelling; the additions follow,
    // the ticked Lait before the typed Sésame noir.
    expect((await row(id))?.allergens).toEqual([
      'poisson',
      'œufs',
      'épices',
      'Lait',
      'Sésame noir',
    ]);
    // The detail lists the changed fields, so this exact text also proves that the form posted
    // back left name, price, category and the others as they were.
    expect((await rig.audit())[0]?.detail).toBe(
      'allergènes : poisson, œufs, épices, Lait, Sésame noir',
    );
  });

  it('leaves them alone when a form without the allergen fields is saved', async () => {
    const id = await createDish({ name: 'Ancien formulaire', allergen_soja: '1' });
    // Without the allergens_form marker the allergen fields are not read at all, even the ticked
    // soja box still in the form, and the save keeps the stored list.
    const { allergens_form: _a, ...old } = await editForm(id);
    const r = await rig.postForm(`/kitchen/admin/dishes/${id}`, rig.manager, {
      ...old,
      name: 'Renommé',
    });
    expect(r.status).toBe(303);
    expect(await row(id)).toMatchObject({ name: 'Renommé', allergens: ['Soja'] });
  });

  it('clears them when every box is unticked and the free text emptied', async () => {
    const id = await createDish({
      name: 'Sans allergène',
      allergen_lupin: '1',
      allergens_other: 'kiwi',
    });
    // The marker stays in the form here, so no box and no text means an empty list, not "leave
    // them alone" as in the test before.
    const form = await editForm(id);
    const { allergen_lupin: _l, ...rest } = form;
    await rig.postForm(`/kitchen/admin/dishes/${id}`, rig.manager, {
      ...rest,
      allergens_other: '',
    });
    expect((await row(id))?.allergens).toEqual([]);
    expect((await catalogDish(id))?.['allergens']).toEqual([]);
  });
});

describe('removing a dish', () => {
  it('deletes a dish never ordered', async () => {
    const id = await createDish({ name: 'Jamais commandé' });
    // Asking for the confirmation page removes nothing; the post below does, with version 1, the
    // one a new dish starts at.
    const confirm = await (await rig.get(`/kitchen/admin/dishes/${id}/delete`, rig.manager)).text();
    expect(confirm).toContain('Supprimer « Jamais commandé » ?');
    const r = await rig.postForm(`/kitchen/admin/dishes/${id}/delete`, rig.manager, {
      version: '1',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin?ok=supprime');
    // The row itself is gone, where an ordered dish would keep it with archived_at set.
    expect(await row(id)).toBeUndefined();
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Plat supprimé',
      target: 'Jamais commandé',
    });
  });

  it('archives a dish once ordered: off the menu, the list and orders, still in the order history', async () => {
    const id = await createDish({ name: 'Déjà commandé' });
    const t = rig.ids.tokens[1] as string;
    // One order is enough to turn the later removal into archiving. It leaves the dish's version
    // alone, so version 1 is still accepted below.
    const first = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: id, quantite: 2 }]),
    );
    expect(first.status).toBe(200);
    const r = await rig.postForm(`/kitchen/admin/dishes/${id}/delete`, rig.manager, {
      version: '1',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin?ok=retire');
    // From here on the row is kept, but each way to the dish is tried in turn: catalogue, product
    // page, back office list, edit page, menu file, new order.
    expect((await row(id))?.archived_at).not.toBeNull();
    expect(await catalogDish(id)).toBeUndefined();
    expect((await rig.f.get({ action: 'product', t, p: id })).status).toBe(422);
    const list = await (await rig.get('/kitchen/admin?ok=retire', rig.manager)).text();
    expect(list).not.toContain(id);
    expect(list).toContain('Plat retiré de la carte ; il reste dans l’historique des commandes.');
    expect((await rig.get(`/kitchen/admin/dishes/${id}`, rig.manager)).status).toBe(404);
    // Nor is it part of the menu file: an import of that file would bring it back on sale.
    const file = (await (await rig.get('/kitchen/admin/menu/export', rig.manager)).json()) as {
      dishes: { id: string }[];
    };
    // Guards the next line, which an empty file would satisfy without proving anything.
    expect(file.dishes.length).toBeGreaterThan(0);
    expect(file.dishes.map((d) => d.id)).not.toContain(id);
    const lines = Number(await rig.scalar('SELECT COUNT(*) FROM order_lines'));
    // The first line is a dish still on sale, so an order recorded in part would raise the count
    // of order lines.
    const again = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [
        { product_uuid: rig.ids.products[0]?.id, quantite: 1 },
        { product_uuid: id, quantite: 1 },
      ]),
    );
    // A cart kept from before: refused naming the dish, like a sold-out one, nothing recorded.
    expect(again.status).toBe(409);
    expect(again.body['error']).toBe(
      '« Déjà commandé » n’est plus disponible. Retirez-le du panier puis renvoyez la commande.',
    );
    expect(Number(await rig.scalar('SELECT COUNT(*) FROM order_lines'))).toBe(lines);
    // An id that never existed gets 422 and advice to reload the menu, while the archived dish
    // above gets 409 and its name, because its row can still be found.
    const unknown = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: 'jamais-existe', quantite: 1 }]),
    );
    expect(unknown.status).toBe(422);
    expect(unknown.body['error']).toBe('Plat inconnu dans ce restaurant : rechargez la carte.');
    // The table's tracking still shows what was ordered, by name.
    const suivi = await rig.f.get({ action: 'suivi', t });
    expect(JSON.stringify(suivi.body)).toContain('Déjà commandé');
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Plat retiré de la carte',
      target: 'Déjà commandé',
    });
  });

  it('refuses while a set menu offers the dish, naming it; and a stale removal', async () => {
    // A dish from the fixture's first set menu, offered as a choice in its first step.
    const offered = rig.ids.formules[0]?.steps[0]?.options[0]?.product_id as string;
    const before = await row(offered);
    // The current version is sent so that the stale check passes and the set menu is what stops
    // the removal.
    const r = await rig.postForm(`/kitchen/admin/dishes/${offered}/delete`, rig.manager, {
      version: String(before?.version),
    });
    expect(r.status).toBe(409);
    // The fixture may offer the dish in more than one set menu, so singular and plural wording are
    // both accepted.
    expect(await r.text()).toMatch(
      /« [^»]+ » est proposé dans (la formule|les formules) « Formule Midi ».* : retirez-le d’abord de (cette formule|ces formules)\./,
    );
    expect(await row(offered)).toEqual(before);
    const id = await createDish({ name: 'Édité entre-temps' });
    // This save moves the dish past version 1, so the removal below, still holding 1, comes from
    // an outdated page.
    await rig.postForm(`/kitchen/admin/dishes/${id}`, rig.manager, {
      ...(await editForm(id)),
      price: '100',
    });
    const stale = await rig.postForm(`/kitchen/admin/dishes/${id}/delete`, rig.manager, {
      version: '1',
    });
    // The set menu refusal also answers 409, so the text is what tells the two apart.
    expect(stale.status).toBe(409);
    expect(await stale.text()).toContain('Ce plat a été modifié entre-temps sur un autre écran');
    expect(await row(id)).toMatchObject({ price: 100, archived_at: null });
  });
});

describe('who creates and removes dishes', () => {
  // The dish is real and the version right, so the account is the reason for these refusals.
  it('answers 403 to the kitchen account, 404 to another restaurant’s manager, and changes nothing', async () => {
    const id = await createDish({ name: 'Protégé' });
    const dishes = await dishCount();
    for (const cookie of [rig.chef]) {
      expect((await rig.get('/kitchen/admin/dishes/new', cookie)).status).toBe(403);
      expect((await rig.get(`/kitchen/admin/dishes/${id}/delete`, cookie)).status).toBe(403);
      const made = await rig.postForm('/kitchen/admin/dishes/new', cookie, {
        name: 'Pirate',
        price: '1',
        category_id: categoryId,
      });
      expect(made.status).toBe(403);
      expect(
        (await rig.postForm(`/kitchen/admin/dishes/${id}/delete`, cookie, { version: '1' })).status,
      ).toBe(403);
    }
    // The dish is looked up within the manager's own restaurant, so one from elsewhere answers
    // just like one that does not exist.
    expect((await rig.get(`/kitchen/admin/dishes/${id}/delete`, rig.foreign)).status).toBe(404);
    expect(
      (await rig.postForm(`/kitchen/admin/dishes/${id}/delete`, rig.foreign, { version: '1' }))
        .status,
    ).toBe(404);
    // A manager elsewhere sees none of PILOTE's categories, and cannot file a dish under one.
    const empty = await (await rig.get('/kitchen/admin/dishes/new', rig.foreign)).text();
    expect(empty).toContain('Ce restaurant n’a encore aucune catégorie');
    expect(empty).not.toContain(categoryId);
    // Knowing the id is not enough: the category is searched for among those of the poster's
    // restaurant, hence 422.
    const into = await rig.postForm('/kitchen/admin/dishes/new', rig.foreign, {
      name: 'Pirate',
      price: '1',
      category_id: categoryId,
      allergens_form: '1',
    });
    expect(into.status).toBe(422);
    // The cookie and version are those of an acceptable removal; the last argument, another site's
    // address, is what differs, and the answer is 403.
    const cross = await rig.postForm(
      `/kitchen/admin/dishes/${id}/delete`,
      rig.manager,
      { version: '1' },
      'http://evil.example',
    );
    expect(cross.status).toBe(403);
    // One count covers all the attempts above, for both restaurants.
    expect(await dishCount()).toBe(dishes);
    expect(await row(id)).toMatchObject({ name: 'Protégé', archived_at: null });
  });
});

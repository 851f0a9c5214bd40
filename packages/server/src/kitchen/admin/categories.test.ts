// The categories area: the tree, creation and edits (versioned, no loops through the parents),
// removal of empty categories only; managers of the session's restaurant only, each write audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { orderBody } from '../../testing/fixture';

/**
 * The rig starts once and is shared by the tests below, so the categories, dishes and audit
 * entries one test writes are still there for the next. That is why the tests create categories of
 * their own, or take row and audit counts just before a write, instead of expecting fixed totals.
 */
let rig: BackOfficeRig;
beforeAll(async () => {
  rig = await startBackOfficeRig();
});
afterAll(() => rig.f.close());

/**
 * A category row as the tests compare it. `archived_at` stays unknown because it is only checked
 * for being null or not.
 */
interface CatRow {
  id: string;
  name: string;
  name_en: string | null;
  type: string;
  parent_id: string | null;
  sort: number;
  version: number;
  archived_at: unknown;
}
/**
 * Reads the table itself, without filtering on restaurant or archiving, so it also finds rows the
 * pages hide. It gives undefined once the row has been deleted, which tells a deletion from an
 * archiving.
 */
async function cat(id: string): Promise<CatRow | undefined> {
  const [r] = await rig.f.sql<CatRow>(
    'SELECT id, name, name_en, type, parent_id, sort, version, archived_at FROM categories WHERE id = ?',
    [id],
  );
  // Order and version go through Number so that later comparisons with 2 or -1 hold even if the
  // driver hands them back as text.
  return r && { ...r, sort: Number(r.sort), version: Number(r.version) };
}
/**
 * Looks in the rig's restaurant alone and throws when nothing matches, so a missing fixture row
 * stops the test here. If two rows share the name it takes the first one returned, so use it for
 * names that occur once.
 */
async function catByName(name: string): Promise<CatRow> {
  const [r] = await rig.f.sql<{ id: string }>(
    'SELECT id FROM categories WHERE restaurant_id = ? AND name = ?',
    [rig.restaurantId, name],
  );
  const c = r && (await cat(r.id));
  if (!c) throw new Error(`no category ${name}`);
  return c;
}
/**
 * Builds the fields the edit form would post for a row, with null written as an empty field. It
 * sends no station_id, so a save made from it leaves the category's station as it is. The version
 * is the one held by `c`: a row read before another save makes a stale form.
 */
const formOf = (c: CatRow): Record<string, string> => ({
  name: c.name,
  name_en: c.name_en ?? '',
  type: c.type,
  parent_id: c.parent_id ?? '',
  sort: String(c.sort),
  version: String(c.version),
});
const countRows = async (): Promise<number> =>
  Number(await rig.scalar('SELECT COUNT(*) FROM categories'));
/**
 * Taken before and after a refused write: an equal count shows that the refusal left no audit
 * entry.
 */
const auditCount = async (): Promise<number> => (await rig.audit()).length;

/**
 * Creates through the real form, so the category passes the same checks as one made by a manager.
 * The caller's fields are spread last and win over the two defaults.
 */
async function create(form: Record<string, string>): Promise<CatRow> {
  const r = await rig.postForm('/kitchen/admin/categories/new', rig.manager, {
    type: 'plat',
    sort: '0',
    ...form,
  });
  expect(r.status).toBe(303);
  // The redirect is where the new id can be read. A location of another shape yields no usable id,
  // and the throw below then ends the test.
  const id = decodeURIComponent(
    /\/kitchen\/admin\/categories\/([^?]+)\?ok=1$/.exec(r.headers.get('location') ?? '')?.[1] ?? '',
  );
  const c = await cat(id);
  if (!c) throw new Error('category not created');
  return c;
}

/**
 * The categories as the guest app receives them, asked for with the first of the rig's tokens.
 * Comparing this with the admin tree shows what an edit or a removal changes for guests.
 */
async function catalogCategories(): Promise<
  { id: string; name: string; type: string; parent_id: string | null }[]
> {
  const c = await rig.f.get({ action: 'catalog', t: rig.ids.tokens[0] as string });
  return c.body['categories'] as { id: string; name: string; type: string; parent_id: string }[];
}

describe('creating and editing categories', () => {
  it('creates a drinks category under a root, shows it indented in the tree and in the guest catalog', async () => {
    const root = await create({
      name: 'Cocktails maison',
      name_en: 'House cocktails',
      type: 'cocktail',
    });
    const child = await create({
      name: 'Sans alcool <b>fraîcheur</b>',
      type: 'boisson_sans_alcool',
      parent_id: root.id,
      sort: '2',
    });
    expect(root).toMatchObject({ type: 'cocktail', parent_id: null, version: 1 });
    expect(child).toMatchObject({ parent_id: root.id, sort: 2 });
    // The root's own cell opens before its name, so the text between the two names holds the
    // opening of the child's cell, and `indent-1` found there belongs to the child.
    const tree = await (await rig.get('/kitchen/admin/categories', rig.manager)).text();
    // The child follows its parent, one level in, its name as text.
    const at = tree.indexOf('Cocktails maison');
    const childAt = tree.indexOf('Sans alcool &#60;b&#62;fraîcheur&#60;/b&#62;');
    expect(at).toBeGreaterThan(0);
    expect(childAt).toBeGreaterThan(at);
    expect(tree.slice(at, childAt)).toContain('class="indent-1"');
    expect(tree).not.toContain('<b>fraîcheur');
    const seen = await catalogCategories();
    // The name is stored and sent in the catalog as typed; it is turned into entities when a page
    // is rendered. Escaping it on the way into the database would break this expectation and would
    // show entities to guests.
    expect(seen).toContainEqual({
      id: child.id,
      name: 'Sans alcool <b>fraîcheur</b>',
      type: 'boisson_sans_alcool',
      parent_id: root.id,
    });
    const en = await rig.f.get({ action: 'catalog', t: rig.ids.tokens[0] as string, lang: 'en' });
    expect(JSON.stringify(en.body['categories'])).toContain('House cocktails');
    const audit = await rig.audit();
    // Entries come newest first. The detail starts with the label of the type, not its code, then
    // names the parent; no station was posted, so no station part follows.
    expect(audit[0]).toMatchObject({
      actor: 'awa',
      action: 'Catégorie créée',
      detail: 'Boissons sans alcool ; dans Cocktails maison',
    });
  });

  it('saves names, type, parent and order', async () => {
    const c = await create({ name: 'À renommer' });
    const entrees = await catByName('Entrées');
    const seen = formOf(c);
    // The form carries version 1 from the creation. The save accepts it because nothing changed in
    // between, and the row then stands at version 2.
    const first = await rig.postForm(`/kitchen/admin/categories/${c.id}`, rig.manager, {
      ...seen,
      name: 'Salades',
      name_en: 'Salads',
      type: 'entree',
      parent_id: entrees.id,
      sort: '-1',
    });
    expect(first.status).toBe(303);
    expect(await cat(c.id)).toMatchObject({
      name: 'Salades',
      name_en: 'Salads',
      type: 'entree',
      parent_id: entrees.id,
      sort: -1,
      version: 2,
    });
    // The target is the name before the edit, so the entry can be matched with earlier ones. The
    // parts follow a fixed order (name, English name, type, parent, order), with a dash for a
    // missing English name and « aucune » for no parent.
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Catégorie modifiée',
      target: 'À renommer',
      detail:
        'nom : À renommer → Salades ; nom anglais : — → Salads ; type : Plats → Entrées ; parente : aucune → Entrées ; ordre : 0 → -1',
    });
  });

  it('keeps a type the form does not offer when the category already had it', async () => {
    const c = await create({ name: 'Type importé' });
    // Set with SQL because the form would refuse this type on a category that does not already
    // have it. The version is left alone, so the form built from `c` below is still current.
    await rig.f.sql("UPDATE categories SET type = 'brunch' WHERE id = ?", [c.id]);
    const page = await (await rig.get(`/kitchen/admin/categories/${c.id}`, rig.manager)).text();
    expect(page).toContain('<option value="brunch" selected>brunch</option>');
    // `c` was read before the SQL update and still says `plat`, hence the type put in by hand.
    // Without it the save would change the type back and the test would prove nothing.
    const r = await rig.postForm(`/kitchen/admin/categories/${c.id}`, rig.manager, {
      ...formOf({ ...c, type: 'brunch' }),
      name: 'Brunch',
    });
    expect(r.status).toBe(303);
    expect(await cat(c.id)).toMatchObject({ name: 'Brunch', type: 'brunch' });
  });
});

describe('refusals, each in French with nothing written', () => {
  it.each([
    [
      'its own parent',
      'self',
      'Catégorie parente : une catégorie ne peut pas être rangée dans elle-même.',
    ],
    [
      'under its child',
      'child',
      'Catégorie parente : « Enfant » est déjà rangée dans cette catégorie ; la choisir ferait une boucle.',
    ],
    [
      'under its grandchild',
      'grandchild',
      'Catégorie parente : « Petit-enfant » est déjà rangée dans cette catégorie ; la choisir ferait une boucle.',
    ],
  ] as const)('refuses a category put %s', async (_what, target, message) => {
    // Builds a chain of three levels and then tries to move its top. For the grandchild, the
    // server climbs from « Petit-enfant » to « Enfant » to « Sommet », meets the category being
    // edited and refuses. The names repeat for each case, which does no harm since the ids are
    // used from here on.
    const top = await create({ name: 'Sommet' });
    const child = await create({ name: 'Enfant', parent_id: top.id });
    const grandchild = await create({ name: 'Petit-enfant', parent_id: child.id });
    const parent = { self: top, child, grandchild }[target];
    const before = await cat(top.id);
    const audits = await auditCount();
    const r = await rig.postForm(`/kitchen/admin/categories/${top.id}`, rig.manager, {
      ...formOf(top),
      parent_id: parent.id,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    expect(await cat(top.id)).toEqual(before);
    expect(await auditCount()).toBe(audits);
    // The form never offers those parents in the first place.
    const page = await (await rig.get(`/kitchen/admin/categories/${top.id}`, rig.manager)).text();
    // Cuts the page down to the parent list, from its id to the next closing tag, so that an id
    // elsewhere in the page cannot decide the result.
    const select = page.slice(
      page.indexOf('id="parent_id"'),
      page.indexOf('</select>', page.indexOf('id="parent_id"')),
    );
    expect(select).not.toContain(`value="${parent.id}"`);
  });

  it.each([
    [{ name: '  ' }, 'Nom (français) : ce champ est obligatoire.'],
    [{ name: 'x'.repeat(81) }, 'Nom (français) : 80 caractères au plus.'],
    [{ name_en: 'Drinks\u0007' }, 'Nom (anglais) : caractères non autorisés.'],
    [{ type: 'boisson' }, 'Type : choisissez-en un de la liste.'],
    [{ sort: '1.5' }, 'Ordre : un nombre entier.'],
    [{ parent_id: 'inconnue' }, 'Catégorie parente : choisissez-en une de ce restaurant.'],
    [{ version: 'x' }, 'Version de la catégorie manquante : rechargez la page.'],
  ])('refuses %j', async (change, message) => {
    // Each case changes one field of an otherwise valid form, so the message has to come from that
    // field. The 81 letters are one more than the limit of 80.
    const c = await catByName('Desserts');
    const before = await cat(c.id);
    const rows = await countRows();
    const audits = await auditCount();
    const edit = await rig.postForm(`/kitchen/admin/categories/${c.id}`, rig.manager, {
      ...formOf(c),
      ...change,
    });
    expect(edit.status).toBe(422);
    expect(await edit.text()).toContain(message);
    // The same bad field must be refused on creation too. The version case is left out because a
    // creation reads no version.
    if (!('version' in change)) {
      const fresh: Record<string, string> = { ...formOf(c), ...change };
      delete fresh['version'];
      const created = await rig.postForm('/kitchen/admin/categories/new', rig.manager, fresh);
      expect(created.status).toBe(422);
      expect(await created.text()).toContain(message);
    }
    expect(await cat(c.id)).toEqual(before);
    expect(await countRows()).toBe(rows);
    expect(await auditCount()).toBe(audits);
  });

  // Each move is valid alone: A under B, or B under A. Together they would form a loop, and the
  // versions cannot catch it since each save touches a different row. The restaurant lock makes
  // the second save read the first one's result, and the parent check then answers 422.
  it('lets only one of two crossed saves through, so no loop is ever written', async () => {
    const a = await create({ name: 'Croisée A' });
    const b = await create({ name: 'Croisée B' });
    const answers = await Promise.all([
      rig.postForm(`/kitchen/admin/categories/${a.id}`, rig.manager, {
        ...formOf(a),
        parent_id: b.id,
      }),
      rig.postForm(`/kitchen/admin/categories/${b.id}`, rig.manager, {
        ...formOf(b),
        parent_id: a.id,
      }),
    ]);
    // Either save may win, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([303, 422]);
    const parents = [(await cat(a.id))?.parent_id, (await cat(b.id))?.parent_id];
    expect(parents.filter((p) => p !== null)).toHaveLength(1);
  });

  it('refuses a parent of another restaurant', async () => {
    // The id exists in the table but belongs to another restaurant. The answer is the same as for
    // an unknown id, because the parent is looked up among the session's own categories.
    const foreignCat = (await rig.scalar(
      "SELECT c.id FROM categories c JOIN restaurants r ON r.id = c.restaurant_id WHERE r.code = 'AUTRE' LIMIT 1",
    )) as string;
    const c = await catByName('Desserts');
    const before = await cat(c.id);
    const r = await rig.postForm(`/kitchen/admin/categories/${c.id}`, rig.manager, {
      ...formOf(c),
      parent_id: foreignCat,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain('Catégorie parente : choisissez-en une de ce restaurant.');
    expect(await cat(c.id)).toEqual(before);
  });
});

describe('removing a category', () => {
  // The current version is sent, so the 409 comes from what the category holds. Both reasons must
  // appear in one answer. The count of 2 sub-categories relies on no earlier test having filed one
  // under « Plats ».
  it('refuses while it holds dishes or sub-categories, saying why', async () => {
    const plats = await catByName('Plats');
    const r = await rig.postForm(`/kitchen/admin/categories/${plats.id}/delete`, rig.manager, {
      version: String(plats.version),
    });
    expect(r.status).toBe(409);
    const html = await r.text();
    expect(html).toMatch(
      /« Plats » contient encore \d+ plats? : déplacez-les dans une autre catégorie ou supprimez-les d’abord\./,
    );
    expect(html).toContain(
      '« Plats » contient encore 2 sous-catégories : déplacez-les ou supprimez-les d’abord.',
    );
    expect(await cat(plats.id)).toEqual(plats);
  });

  it('deletes an empty category; archives one whose only dish was ordered, hidden everywhere', async () => {
    // Nothing points at this category, so its row is really deleted: `cat` finds none afterwards.
    // Its version is 1 because it was just created.
    const empty = await create({ name: 'Vide' });
    const confirm = await (
      await rig.get(`/kitchen/admin/categories/${empty.id}/delete`, rig.manager)
    ).text();
    expect(confirm).toContain('Supprimer « Vide » ?');
    const gone = await rig.postForm(`/kitchen/admin/categories/${empty.id}/delete`, rig.manager, {
      version: '1',
    });
    expect(gone.status).toBe(303);
    expect(gone.headers.get('location')).toBe('/kitchen/admin/categories?ok=supprime');
    expect(await cat(empty.id)).toBeUndefined();
    expect((await rig.audit())[0]).toMatchObject({ action: 'Catégorie supprimée', target: 'Vide' });

    // A category whose one dish was ordered, then removed from the menu.
    const kept = await create({ name: 'Saison passée' });
    const made = await rig.postForm('/kitchen/admin/dishes/new', rig.manager, {
      name: 'Plat de saison',
      price: '3000',
      category_id: kept.id,
      allergens_form: '1',
    });
    // The dish's id is taken from the redirect after its creation, as `create` does for
    // categories.
    const dishId = decodeURIComponent(
      /dishes\/([^?]+)/.exec(made.headers.get('location') ?? '')?.[1] ?? '',
    );
    const t = rig.ids.tokens[3] as string;
    // The order has to come before the dish is removed. An ordered dish is kept for past orders,
    // which the `ok=retire` redirect below shows, and that kept dish is what makes the category's
    // removal archive it instead of deleting it.
    const order = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dishId, quantite: 1 }]),
    );
    expect(order.status).toBe(200);
    const removed = await rig.postForm(`/kitchen/admin/dishes/${dishId}/delete`, rig.manager, {
      version: '1',
    });
    expect(removed.headers.get('location')).toBe('/kitchen/admin?ok=retire');
    const r = await rig.postForm(`/kitchen/admin/categories/${kept.id}/delete`, rig.manager, {
      version: '1',
    });
    expect(r.status).toBe(303);
    // The row is still in the table with its archiving date, yet the checks that follow find it
    // neither in the guest catalog, nor in the tree, nor at its own page, nor in the dish form.
    expect((await cat(kept.id))?.archived_at).not.toBeNull();
    expect((await catalogCategories()).map((x) => x.id)).not.toContain(kept.id);
    const tree = await (await rig.get('/kitchen/admin/categories', rig.manager)).text();
    expect(tree).not.toContain('Saison passée');
    expect((await rig.get(`/kitchen/admin/categories/${kept.id}`, rig.manager)).status).toBe(404);
    const dishForm = await (await rig.get('/kitchen/admin/dishes/new', rig.manager)).text();
    expect(dishForm).not.toContain(kept.id);
  });

  it('refuses a stale removal', async () => {
    // The rename moves the row to version 2, so a removal still carrying version 1 must be
    // refused, even though the category is empty and could otherwise go.
    const c = await create({ name: 'Bientôt renommée' });
    await rig.postForm(`/kitchen/admin/categories/${c.id}`, rig.manager, {
      ...formOf(c),
      name: 'Renommée',
    });
    const r = await rig.postForm(`/kitchen/admin/categories/${c.id}/delete`, rig.manager, {
      version: '1',
    });
    expect(r.status).toBe(409);
    expect(await cat(c.id)).toMatchObject({ name: 'Renommée', archived_at: null });
  });
});

describe('who reaches the categories', () => {
  it('answers 403 to the kitchen account and changes nothing', async () => {
    const c = await catByName('Entrées');
    for (const [path, method] of [
      ['/kitchen/admin/categories', 'GET'],
      ['/kitchen/admin/categories/new', 'GET'],
      ['/kitchen/admin/categories/new', 'POST'],
      [`/kitchen/admin/categories/${c.id}`, 'GET'],
      [`/kitchen/admin/categories/${c.id}`, 'POST'],
      [`/kitchen/admin/categories/${c.id}/delete`, 'GET'],
      [`/kitchen/admin/categories/${c.id}/delete`, 'POST'],
    ] as const) {
      // The posted form is complete and current apart from the new name, so a route that let this
      // account through would really write « Pirate », and the checks after the loop would see it.
      const r =
        method === 'GET'
          ? await rig.get(path, rig.chef)
          : await rig.postForm(path, rig.chef, { ...formOf(c), name: 'Pirate' });
      // Path and method are compared along with the status so that a failure names the route
      // concerned.
      expect([path, method, r.status]).toEqual([path, method, 403]);
    }
    expect(await cat(c.id)).toEqual(c);
    expect(Number(await rig.scalar("SELECT COUNT(*) FROM categories WHERE name = 'Pirate'"))).toBe(
      0,
    );
  });

  it('answers 404 to another restaurant’s manager, lists none of PILOTE’s, changes nothing', async () => {
    const c = await catByName('Entrées');
    const list = await (await rig.get('/kitchen/admin/categories', rig.foreign)).text();
    expect(list).not.toContain(c.id);
    expect(list).toContain('Aucune catégorie');
    expect((await rig.get(`/kitchen/admin/categories/${c.id}`, rig.foreign)).status).toBe(404);
    expect((await rig.get(`/kitchen/admin/categories/${c.id}/delete`, rig.foreign)).status).toBe(
      404,
    );
    // The version sent is the right one, here and in the removal below, so the 404 is due to the
    // restaurant and not to a stale form.
    const edit = await rig.postForm(`/kitchen/admin/categories/${c.id}`, rig.foreign, {
      ...formOf(c),
      name: 'Pirate',
    });
    expect(edit.status).toBe(404);
    const del = await rig.postForm(`/kitchen/admin/categories/${c.id}/delete`, rig.foreign, {
      version: String(c.version),
    });
    expect(del.status).toBe(404);
    // Nor can it hang its own category under PILOTE's.
    const under = await rig.postForm('/kitchen/admin/categories/new', rig.foreign, {
      name: 'Pirate',
      type: 'plat',
      parent_id: c.id,
    });
    expect(under.status).toBe(422);
    expect(await cat(c.id)).toEqual(c);
    expect(Number(await rig.scalar("SELECT COUNT(*) FROM categories WHERE name = 'Pirate'"))).toBe(
      0,
    );
  });

  it('refuses a write from another origin', async () => {
    const c = await catByName('Entrées');
    // The session, the version and the fields are those of a valid save. Only the origin, given as
    // the last argument, differs, so the 403 can come from nothing else.
    const r = await rig.postForm(
      `/kitchen/admin/categories/${c.id}`,
      rig.manager,
      { ...formOf(c), name: 'Pirate' },
      'http://evil.example',
    );
    expect(r.status).toBe(403);
    expect(await cat(c.id)).toEqual(c);
  });
});

// The set-menu area: a set menu and its courses and options saved as one form, in one
// transaction with its version and audit row; dishes of the restaurant only; French refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { orderBody } from '../../testing/fixture';

/**
 * One running server and its database serve all the tests here and no hook resets them, so set
 * menus and audit rows pile up. Tests therefore work on set menus created under their own names,
 * and read the newest audit row, index 0, right after their own request.
 */
let rig: BackOfficeRig;
beforeAll(async () => {
  rig = await startBackOfficeRig();
});
afterAll(() => rig.f.close());

/**
 * A function rather than a constant, because `rig` is only assigned in `beforeAll`; reading it
 * while the module loads would fail. Catalog reads use token 0, while the two tests that place
 * orders use tokens 2 and 3, so their orders stay apart.
 */
const token = (): string => rig.ids.tokens[0] as string;
/**
 * The tests count on indexes 0, 1 and 2 being different dishes of the manager's own restaurant:
 * ids are compared with catalog options, names with audit text.
 */
const dish = (i: number): { id: string; name: string } =>
  rig.ids.products[i] as { id: string; name: string };

/**
 * The part of the guest catalog's answer that these tests read. `supplement` is what a dish adds
 * to the set menu's `price`, both in whole FCFA.
 */
interface CatalogFormule {
  id: string;
  name: string;
  price: number;
  description: string | null;
  steps: {
    id: string;
    label: string;
    min_select: number;
    max_select: number;
    options: { product_id: string; supplement: number }[];
  }[];
}
/**
 * Reads a set menu as a guest would, so it also proves visibility: `undefined` means the catalog
 * does not offer it, which the removal tests rely on. `lang` picks the language of the names.
 */
async function catalogFormule(id: string, lang = 'fr'): Promise<CatalogFormule | undefined> {
  const c = await rig.f.get({ action: 'catalog', t: token(), lang });
  return (c.body['formules'] as CatalogFormule[]).find((f) => f.id === id);
}

/** The page's whole form as a browser would post it (ticked boxes only). */
async function pageForm(id: string): Promise<Record<string, string>> {
  // Fetched as the manager on purpose, so the result carries the current `version` and the ids of
  // existing courses and options. Posting it back unchanged is a valid save.
  const html = await (await rig.get(`/kitchen/admin/formules/${id}`, rig.manager)).text();
  const out: Record<string, string> = {};
  // Undoes the page's numeric escapes, as a browser does before posting: `&#60;` becomes `<`.
  // Without it a name with special characters would be escaped once more at each save.
  const unescape = (v: string): string =>
    v.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
  for (const m of html.matchAll(/<input([^>]*)>/g)) {
    const attrs = m[1] ?? '';
    const name = /name="([^"]*)"/.exec(attrs)?.[1];
    if (!name) continue;
    // A browser sends nothing for an unticked box, and the server takes the mere presence of a
    // `.remove` field as a removal. Keeping unticked boxes here would make a plain save delete all
    // the courses and dishes.
    if (/type="checkbox"/.test(attrs) && !/ checked/.test(attrs)) continue;
    out[unescape(name)] = unescape(/value="([^"]*)"/.exec(attrs)?.[1] ?? '');
  }
  // `[^<]*` is enough for the content because the page escapes `<` inside a textarea, so the first
  // raw one belongs to the closing tag.
  for (const m of html.matchAll(/<textarea[^>]*name="([^"]*)"[^>]*>([^<]*)<\/textarea>/g))
    out[m[1] ?? ''] = unescape(m[2] ?? '');
  // The `s` flag lets `.` cross line breaks, and the lazy match stops at the first closing tag, so
  // two selects on one page are not merged into one.
  for (const m of html.matchAll(/<select[^>]*name="([^"]*)"[^>]*>(.*?)<\/select>/gs)) {
    // With no option marked as selected, a browser submits the first one. For the row that adds a
    // dish this is the blank option, so the field comes out as an empty string and nothing is
    // added.
    const selected = /<option value="([^"]*)" selected>/.exec(m[2] ?? '')?.[1];
    const first = /<option value="([^"]*)"/.exec(m[2] ?? '')?.[1];
    out[unescape(m[1] ?? '')] = unescape(selected ?? first ?? '');
  }
  return out;
}

/**
 * Creates a set menu without courses through the real form. The new id is only given by the
 * redirect, so the pattern also checks that the address ends in `?ok=1`. A failure throws at once
 * instead of letting later steps run on an undefined id.
 */
async function newFormule(name: string, price = '8000'): Promise<string> {
  const r = await rig.postForm('/kitchen/admin/formules/new', rig.manager, {
    name,
    name_en: `${name} (en)`,
    description: 'Du jour',
    price,
  });
  expect(r.status).toBe(303);
  const id = /formules\/([^?]+)\?ok=1$/.exec(r.headers.get('location') ?? '')?.[1];
  if (!id) throw new Error('no set menu');
  return decodeURIComponent(id);
}

/**
 * Reads the page again before each post, so several saves in a row each carry the version left by
 * the one before and are not refused as stale. Keys in `change` replace those of the page. The
 * page is read as the manager whatever `cookie` posts it.
 */
async function save(
  id: string,
  change: Record<string, string>,
  cookie = rig.manager,
): Promise<Response> {
  return rig.postForm(`/kitchen/admin/formules/${id}`, cookie, {
    ...(await pageForm(id)),
    ...change,
  });
}

/** A set menu with one course (two dishes) and its ids. */
async function withCourse(name: string): Promise<{ id: string; step: string; options: string[] }> {
  // Takes one creation and three saves: the course must exist before dishes can be put in it, and
  // a course has a single blank row for a new dish, so the two dishes need a save each.
  const id = await newFormule(name);
  expect(
    (await save(id, { 'new_step.label': 'Plat', 'new_step.min': '1', 'new_step.max': '2' })).status,
  ).toBe(303);
  // The save answers with a redirect that doesn't name the new course, so its id is looked up in
  // the catalog.
  const step = (await catalogFormule(id))?.steps[0]?.id as string;
  expect((await save(id, { [`step.${step}.new_product`]: dish(0).id })).status).toBe(303);
  expect(
    (
      await save(id, {
        [`step.${step}.new_product`]: dish(1).id,
        [`step.${step}.new_supplement`]: '500',
      })
    ).status,
  ).toBe(303);
  // Sorted by `sort`, which grows with each added dish: `options[0]` is `dish(0)` without
  // supplement and `options[1]` is `dish(1)` at 500. The tests below depend on that order.
  const options = (
    await rig.f.sql<{ id: string }>(
      'SELECT id FROM formule_options WHERE step_id = ? ORDER BY sort',
      [step],
    )
  ).map((o) => o.id);
  return { id, step, options };
}

/** Every row a save could touch, to show that a refusal wrote none of it. */
async function snapshot(id: string): Promise<unknown> {
  // Whole rows are compared, so a moved `version` or `sort` shows up too, and the fixed order by
  // id keeps two equal states equal. The audit count covers the whole log, so a refusal that left
  // any new audit row would be noticed.
  return {
    formule: await rig.f.sql('SELECT * FROM formules WHERE id = ?', [id]),
    steps: await rig.f.sql('SELECT * FROM formule_steps WHERE formule_id = ? ORDER BY id', [id]),
    options: await rig.f.sql(
      'SELECT o.* FROM formule_options o JOIN formule_steps s ON s.id = o.step_id WHERE s.formule_id = ? ORDER BY o.id',
      [id],
    ),
    audit: (await rig.audit()).length,
  };
}

describe('building a set menu', () => {
  // Follows a set menu from creation to a guest's order, so the admin form, the catalog and the
  // price calculation are checked against the same rows.
  it('creates it, adds a course and its dishes, and the guest catalog shows them', async () => {
    const list = await (await rig.get('/kitchen/admin/formules', rig.manager)).text();
    expect(list).toContain('Formule Midi');
    const { id, step } = await withCourse('Formule du soir');
    const f = await catalogFormule(id);
    expect(f).toMatchObject({
      name: 'Formule du soir',
      price: 8000,
      description: 'Du jour',
      steps: [
        {
          id: step,
          label: 'Plat',
          min_select: 1,
          max_select: 2,
          options: [
            { product_id: dish(0).id, supplement: 0 },
            { product_id: dish(1).id, supplement: 500 },
          ],
        },
      ],
    });
    expect((await catalogFormule(id, 'en'))?.name).toBe('Formule du soir (en)');
    const audit = await rig.audit();
    // The newest row describes the last of the saves in `withCourse`, the one that added the
    // second dish. The creation row lies further down, which is why it is searched for among all
    // the actions.
    expect(audit[0]).toMatchObject({
      action: 'Formule modifiée',
      target: 'Formule du soir',
      detail: `« Plat » : ajout de ${dish(1).name} (+500 FCFA)`,
    });
    expect(audit.map((a) => a.action)).toContain('Formule créée');
    // A guest can order it as built, the supplement counted.
    const t = rig.ids.tokens[2] as string;
    const order = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ formule_id: id, quantite: 1, selections: { [step]: [dish(1).id] } }]),
    );
    expect(order.status).toBe(200);
    const unit = await rig.scalar('SELECT unit_price FROM order_lines WHERE formule_id = ?', [id]);
    // 8000 for the set menu plus the supplement of 500 for `dish(1)` gives 8500. Choosing
    // `dish(0)` would have left it at 8000.
    expect(Number(unit)).toBe(8500);
  });

  it('saves the whole form at once: set menu, course limits, a swapped dish, removals', async () => {
    const { id, step, options } = await withCourse('Tout en un');
    const [keep, drop] = options as [string, string];
    const version = Number(await rig.scalar('SELECT version FROM formules WHERE id = ?', [id]));
    const r = await save(id, {
      name: 'Tout en un',
      price: '9000',
      [`step.${step}.label`]: 'Plat principal',
      [`step.${step}.min`]: '0',
      [`step.${step}.max`]: '1',
      [`opt.${keep}.product`]: dish(2).id,
      [`opt.${keep}.supplement`]: '250',
      [`opt.${drop}.remove`]: '1',
      'new_step.label': 'Dessert',
      'new_step.label_en': 'Dessert',
      'new_step.min': '1',
      'new_step.max': '1',
    });
    expect(r.status).toBe(303);
    const f = await catalogFormule(id);
    expect(f?.price).toBe(9000);
    expect(
      f?.steps.map((s) => [
        s.label,
        s.min_select,
        s.max_select,
        s.options.map((o) => ({ product_id: o.product_id, supplement: o.supplement })),
      ]),
    ).toEqual([
      ['Plat principal', 0, 1, [{ product_id: dish(2).id, supplement: 250 }]],
      ['Dessert', 1, 1, []],
    ]);
    expect(Number(await rig.scalar('SELECT version FROM formules WHERE id = ?', [id]))).toBe(
      version + 1,
    );
    expect((await rig.audit())[0]?.detail).toBe(
      `prix : 8 000 FCFA → 9 000 FCFA ; choix « Plat principal » : de 0 à 1 ; « Plat » : ${dish(2).name} (+250 FCFA) ; « Plat » sans ${dish(1).name} ; choix ajouté : Dessert`,
    );
    // The page warns that a course with nothing to choose blocks the set menu.
    const page = await (await rig.get(`/kitchen/admin/formules/${id}`, rig.manager)).text();
    expect(page).toContain('« Dessert » demande 1 choix mais ne propose que 0 plat');
    // Removing a course takes its dishes with it.
    const dessert = f?.steps[1]?.id as string;
    expect((await save(id, { [`step.${step}.remove`]: '1' })).status).toBe(303);
    expect((await catalogFormule(id))?.steps.map((s) => s.id)).toEqual([dessert]);
    expect(
      Number(await rig.scalar('SELECT COUNT(*) FROM formule_options WHERE step_id = ?', [step])),
    ).toBe(0);
  });
});

describe('refusals, each in French with nothing written', () => {
  // One set menu shared by the refusals below. This works because a refused save leaves it as it
  // was; the one test here that does save changes only its price and expects the name « À protéger
  // » to stay.
  let fixture: { id: string; step: string; options: string[] };
  beforeAll(async () => {
    fixture = await withCourse('À protéger');
  });

  // Each row gives a title, the change and the expected message. The change is a function because
  // the table is built while the tests are collected, before `beforeAll` has produced the course
  // and option ids.
  it.each<[string, (x: { step: string; options: string[] }) => Record<string, string>, string]>([
    ['an empty name', () => ({ name: ' ' }), 'Nom (français) : ce champ est obligatoire.'],
    ['a negative price', () => ({ price: '-100' }), 'Prix : il ne peut pas être négatif.'],
    [
      'a fractional price',
      () => ({ price: '100,5' }),
      'Prix : un nombre entier de FCFA, sans centimes.',
    ],
    ['a price above the ceiling', () => ({ price: '10000001' }), 'Prix : 10 000 000 FCFA au plus.'],
    [
      'min above max',
      ({ step }) => ({ [`step.${step}.min`]: '3', [`step.${step}.max`]: '2' }),
      'Choix « Plat » : le minimum ne peut dépasser le maximum.',
    ],
    [
      'max 0',
      ({ step }) => ({ [`step.${step}.min`]: '0', [`step.${step}.max`]: '0' }),
      'Choix « Plat » : le maximum est d’au moins 1.',
    ],
    [
      'a negative minimum',
      ({ step }) => ({ [`step.${step}.min`]: '-1' }),
      'Choix « Plat » — Minimum : un nombre entier, 0 ou plus.',
    ],
    [
      'an empty course label',
      ({ step }) => ({ [`step.${step}.label`]: '' }),
      'Intitulé (français) : ce champ est obligatoire.',
    ],
    [
      'a negative supplement',
      ({ options }) => ({ [`opt.${options[0]}.supplement`]: '-5' }),
      'Choix « Plat » — Supplément : il ne peut pas être négatif.',
    ],
    [
      'a fractional supplement',
      ({ options }) => ({ [`opt.${options[0]}.supplement`]: '2.5' }),
      'Choix « Plat » — Supplément : un nombre entier de FCFA, sans centimes.',
    ],
    [
      'a dish twice in a course',
      ({ options }) => ({ [`opt.${options[1]}.product`]: dish(0).id }),
      '» est proposé deux fois.',
    ],
    [
      'an unknown dish',
      ({ options }) => ({ [`opt.${options[0]}.product`]: 'inconnu' }),
      'Choix « Plat » — Plat : choisissez un plat de ce restaurant.',
    ],
    [
      'a new course with min above max',
      () => ({ 'new_step.label': 'Boisson', 'new_step.min': '2', 'new_step.max': '1' }),
      'Nouveau choix : le minimum ne peut dépasser le maximum.',
    ],
    [
      'a control character in a description',
      () => ({ description: 'Menu\u0000' }),
      'Description (français) : caractères non autorisés.',
    ],
  ])('refuses %s', async (_what, change, message) => {
    // Taken anew for each row, so a case is measured against the state just before its own post
    // and not against an earlier one.
    const before = await snapshot(fixture.id);
    // The row's own change is spread last, so it can replace `new_step.label`, as the case with «
    // Boisson » does.
    const r = await save(fixture.id, {
      // A valid change alongside, which must not be written either.
      sort: '7',
      'new_step.label': 'Ne doit pas exister',
      ...change(fixture),
    });
    expect(r.status).toBe(422);
    const html = await r.text();
    // Amounts are printed with narrow no-break spaces, so « 10 000 000 » in the expected text,
    // typed with ordinary spaces, would not match without this.
    expect(html.replaceAll('\u202f', ' ')).toContain(message.replaceAll('’', '’'));
    expect(await snapshot(fixture.id)).toEqual(before);
  });

  it('refuses an option pointing to a dish of another restaurant', async () => {
    const foreignDish = (await rig.scalar(
      "SELECT p.id FROM products p JOIN restaurants r ON r.id = p.restaurant_id WHERE r.code = 'AUTRE' LIMIT 1",
    )) as string;
    const before = await snapshot(fixture.id);
    // A dish can enter a set menu in two ways, by changing an existing option or through the blank
    // row of a course, and both have to reject it.
    for (const change of [
      { [`opt.${fixture.options[0]}.product`]: foreignDish },
      { [`step.${fixture.step}.new_product`]: foreignDish },
    ]) {
      const r = await save(fixture.id, change);
      expect(r.status).toBe(422);
      expect(await r.text()).toContain('choisissez un plat de ce restaurant.');
    }
    expect(await snapshot(fixture.id)).toEqual(before);
  });

  it('refuses a new set menu with bad input', async () => {
    // There is no id to take a snapshot of before creation, so the number of set menus stands in
    // as the proof that nothing was written.
    const n = Number(await rig.scalar('SELECT COUNT(*) FROM formules'));
    for (const [form, message] of [
      [{ name: '', price: '100' }, 'Nom (français) : ce champ est obligatoire.'],
      [{ name: 'X', price: '-1' }, 'Prix : il ne peut pas être négatif.'],
    ] as const) {
      const r = await rig.postForm('/kitchen/admin/formules/new', rig.manager, form);
      expect(r.status).toBe(422);
      expect(await r.text()).toContain(message);
    }
    expect(Number(await rig.scalar('SELECT COUNT(*) FROM formules'))).toBe(n);
  });
});

describe('removing a set menu', () => {
  // Options hold only their course's id, so they are counted through the course to reach the set
  // menu.
  const optionRows = async (id: string): Promise<number> =>
    Number(
      await rig.scalar(
        'SELECT COUNT(*) FROM formule_options o JOIN formule_steps s ON s.id = o.step_id WHERE s.formule_id = ?',
        [id],
      ),
    );

  it('deletes one never ordered with its courses, freeing its dishes', async () => {
    const { id } = await withCourse('Éphémère');
    const confirm = await (
      await rig.get(`/kitchen/admin/formules/${id}/delete`, rig.manager)
    ).text();
    expect(confirm).toContain('Supprimer « Éphémère » ?');
    // The delete form posts the version it was shown with; a value read just before the post is
    // accepted.
    const version = String(await rig.scalar('SELECT version FROM formules WHERE id = ?', [id]));
    const r = await rig.postForm(`/kitchen/admin/formules/${id}/delete`, rig.manager, { version });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin/formules?ok=supprimee');
    // `undefined` means there is no row at all. In the archiving test below the row stays and has
    // `archived_at` filled.
    expect(await rig.scalar('SELECT id FROM formules WHERE id = ?', [id])).toBeUndefined();
    expect(
      Number(await rig.scalar('SELECT COUNT(*) FROM formule_steps WHERE formule_id = ?', [id])),
    ).toBe(0);
    expect(await catalogFormule(id)).toBeUndefined();
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Formule supprimée',
      target: 'Éphémère',
    });
  });

  it('archives one once ordered: off the menu and new orders, its lines kept; its dishes can go', async () => {
    const { id, step } = await withCourse('Commandée');
    const t = rig.ids.tokens[3] as string;
    // This order is the only difference from the test above, and it alone turns the deletion into
    // archiving.
    const order = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ formule_id: id, quantite: 1, selections: { [step]: [dish(0).id] } }]),
    );
    expect(order.status).toBe(200);
    const version = String(await rig.scalar('SELECT version FROM formules WHERE id = ?', [id]));
    const r = await rig.postForm(`/kitchen/admin/formules/${id}/delete`, rig.manager, { version });
    expect(r.headers.get('location')).toBe('/kitchen/admin/formules?ok=retiree');
    expect(await rig.scalar('SELECT archived_at FROM formules WHERE id = ?', [id])).not.toBeNull();
    // Even an archived set menu gives up its options, so it no longer ties any dish to itself.
    expect(await optionRows(id)).toBe(0);
    expect(await catalogFormule(id)).toBeUndefined();
    const list = await (await rig.get('/kitchen/admin/formules?ok=retiree', rig.manager)).text();
    expect(list).not.toContain(id);
    expect(list).toContain(
      'Formule retirée de la carte ; elle reste dans l’historique des commandes.',
    );
    expect((await rig.get(`/kitchen/admin/formules/${id}`, rig.manager)).status).toBe(404);
    // Exactly the order that was accepted above, so the 422 can only come from the set menu having
    // been taken off.
    const again = await rig.f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ formule_id: id, quantite: 1, selections: { [step]: [dish(0).id] } }]),
    );
    expect(again.status).toBe(422);
    // The guest's order follow-up still names the set menu, which shows that the earlier line
    // outlives the removal.
    expect(JSON.stringify((await rig.f.get({ action: 'suivi', t })).body)).toContain('Commandée');
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Formule retirée de la carte',
      target: 'Commandée',
    });
  });

  it('refuses a stale removal and strangers, changing nothing', async () => {
    const { id } = await withCourse('Tenace');
    const version = String(await rig.scalar('SELECT version FROM formules WHERE id = ?', [id]));
    const before = await snapshot(id);
    // One below the current version stands for a page opened before the last save.
    const stale = await rig.postForm(`/kitchen/admin/formules/${id}/delete`, rig.manager, {
      version: String(Number(version) - 1),
    });
    expect(stale.status).toBe(409);
    expect(await stale.text()).toContain('Cette formule a été modifiée entre-temps');
    expect((await rig.get(`/kitchen/admin/formules/${id}/delete`, rig.chef)).status).toBe(403);
    // The strangers send the current version, so their refusals cannot be mistaken for the stale
    // case above.
    expect(
      (await rig.postForm(`/kitchen/admin/formules/${id}/delete`, rig.chef, { version })).status,
    ).toBe(403);
    expect((await rig.get(`/kitchen/admin/formules/${id}/delete`, rig.foreign)).status).toBe(404);
    expect(
      (await rig.postForm(`/kitchen/admin/formules/${id}/delete`, rig.foreign, { version })).status,
    ).toBe(404);
    // The right account and version, but the last argument gives another site as the origin, and
    // that alone must lead to 403.
    expect(
      (
        await rig.postForm(
          `/kitchen/admin/formules/${id}/delete`,
          rig.manager,
          { version },
          'http://evil.example',
        )
      ).status,
    ).toBe(403);
    expect(await snapshot(id)).toEqual(before);
  });
});

describe('text and access', () => {
  it('shows HTML in a set menu, course and dish name as text in its pages and audit', async () => {
    const id = await newFormule('<img src=x onerror=alert(1)>Menu');
    expect((await save(id, { 'new_step.label': '<b>Choix</b>' })).status).toBe(303);
    // The set menu's name appears on all three pages, the audit log included, so each one has to
    // escape it by itself.
    for (const path of [
      '/kitchen/admin/formules',
      `/kitchen/admin/formules/${id}`,
      '/kitchen/admin/audit',
    ]) {
      const html = await (await rig.get(path, rig.manager)).text();
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('<b>Choix');
      expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;Menu');
    }
    // The name is stored and sent to the catalog as typed. Escaping belongs to the HTML pages;
    // doing it on save would show guests the escape codes.
    expect((await catalogFormule(id))?.name).toBe('<img src=x onerror=alert(1)>Menu');
  });

  it('answers 403 to the kitchen account and 404 to another restaurant’s manager, changing nothing', async () => {
    const { id, step } = await withCourse('Gardée');
    const before = await snapshot(id);
    // Read as the manager, so the strangers post a complete and current form that would be
    // accepted from the right account.
    const form = await pageForm(id);
    for (const [path, method] of [
      ['/kitchen/admin/formules', 'GET'],
      ['/kitchen/admin/formules/new', 'GET'],
      ['/kitchen/admin/formules/new', 'POST'],
      [`/kitchen/admin/formules/${id}`, 'GET'],
      [`/kitchen/admin/formules/${id}`, 'POST'],
    ] as const) {
      const r =
        method === 'GET'
          ? await rig.get(path, rig.chef)
          : await rig.postForm(path, rig.chef, { ...form, name: 'Pirate', price: '1' });
      // The path is compared along with the status so that a failure in the loop tells which
      // address answered wrongly.
      expect([path, r.status]).toEqual([path, 403]);
    }
    const list = await (await rig.get('/kitchen/admin/formules', rig.foreign)).text();
    // The two refusals differ: the kitchen account gets 403 because of its role, while another
    // restaurant's manager gets 404, the same answer as for a set menu that doesn't exist.
    expect(list).not.toContain(id);
    expect((await rig.get(`/kitchen/admin/formules/${id}`, rig.foreign)).status).toBe(404);
    const r = await rig.postForm(`/kitchen/admin/formules/${id}`, rig.foreign, {
      ...form,
      name: 'Pirate',
      [`step.${step}.remove`]: '1',
    });
    expect(r.status).toBe(404);
    const cross = await rig.postForm(
      `/kitchen/admin/formules/${id}`,
      rig.manager,
      { ...form, name: 'Pirate' },
      'http://evil.example',
    );
    expect(cross.status).toBe(403);
    expect(await snapshot(id)).toEqual(before);
  });
});

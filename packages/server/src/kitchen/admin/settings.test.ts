// The settings pages of the back office (restaurant, tables, ads, loyalty) over HTTP: managers of
// the session's restaurant only, French refusals with nothing written, versions against
// concurrent edits, an audit row per change, and the guests' API answering with the change.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { encodePng } from '../../media/png';
import { kitchenLogin, type DemoIds, type Fixture } from '../../testing/fixture';

/**
 * One server and one database serve the whole run, so the tests share state and run in the order
 * written. A saved change stays for the tests after it: a table once renamed Mezzanine is no
 * longer found as Table 4. Tests that change something others look up by value, such as the code
 * PILOTE, put it back before they end.
 */
let rig: BackOfficeRig;
let f: Fixture;
let ids: DemoIds;
/**
 * Session cookie of the shared kitchen login. It passes as a manager of PILOTE on these pages, so
 * it doubles as a second manager where two people edit the same thing.
 */
let shared: string;
/**
 * Cookie of a PILOTE account that is signed in but gets 403 on these pages, unlike an empty
 * cookie, which is sent to the login.
 */
let chef: string;
let manager: string;
/**
 * Cookie of the manager of BAOBAB, used to show that one restaurant's session neither sees nor
 * changes the other's rows.
 */
let foreign: string;
/**
 * The helpers below find the restaurant by id rather than by code, because one test changes the
 * code and still has to read the same row.
 */
let piloteId: string;

// Order matters here: the fixture has to come out of the rig before kitchenLogin can use it. The
// helpers read these variables when called, so none of them may run before this hook has finished.
beforeAll(async () => {
  rig = await startBackOfficeRig();
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ f, ids, chef, manager, foreign } = rig);
  piloteId = rig.restaurantId;
  shared = await kitchenLogin(f);
});
afterAll(() => f.close());

/**
 * Wrapped in a function so that rig is looked up at call time. Taking rig.get directly would run
 * while the module loads, when rig is still undefined, and throw.
 */
const get: BackOfficeRig['get'] = (path, cookie) => rig.get(path, cookie);
const postForm: BackOfficeRig['postForm'] = (...args) => rig.postForm(...args);
function postMultipart(
  path: string,
  cookie: string,
  fields: Record<string, string>,
  files: Record<string, Uint8Array> = {},
): Promise<Response> {
  // Sends the form as multipart, the encoding that can carry files. No Content-Type is set by
  // hand, because fetch adds it together with the boundary it generated. Redirects are left
  // unfollowed so that a test can see the 303 itself, and Origin is the server's own address
  // because writes from another origin get 403.
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.set(k, v);
  // Whatever the bytes are, the part is named photo.jpg and has no image type. A test that sends
  // PNG, SVG or noise therefore shows that the server judges the content, not the name. As set
  // replaces, a file would win over a text field of the same name.
  for (const [k, v] of Object.entries(files)) body.set(k, new Blob([v]), 'photo.jpg');
  return fetch(`${f.server.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, Origin: f.server.url },
    body,
  });
}

/** A small real picture (a red square). */
function png(): Uint8Array {
  // Three bytes per pixel, red, green, blue, all starting at zero: 32 * 32 * 3 = 3072 bytes.
  const rgb = new Uint8Array(32 * 32 * 3);
  // Stepping by 3 touches only the red byte of each pixel, so the colour is (200, 0, 0)
  // throughout.
  for (let i = 0; i < rgb.length; i += 3) rgb[i] = 200;
  return new Uint8Array(encodePng(32, 32, rgb));
}

/**
 * Columns typed unknown are those whose JavaScript type the tests don't rely on, such as flags and
 * counters. Callers convert them first, as String(r.version) does in the forms.
 */
interface RestaurantRow {
  code: string;
  name: string;
  couleur_primaire: string | null;
  couleur_accent: string | null;
  logo_url: string | null;
  loyalty_enabled: unknown;
  loyalty_label: string | null;
  loyalty_days: unknown;
  version: unknown;
}
/**
 * The default id is evaluated on each call, so it picks up the value set in beforeAll. A missing
 * row throws at once, which saves callers an undefined check and stops a test from comparing
 * against nothing.
 */
async function restaurant(id = piloteId): Promise<RestaurantRow> {
  const [r] = await f.sql<RestaurantRow>(
    'SELECT code, name, couleur_primaire, couleur_accent, logo_url, loyalty_enabled, loyalty_label, loyalty_days, version FROM restaurants WHERE id = ?',
    [id],
  );
  if (!r) throw new Error('no restaurant');
  return r;
}
async function restaurantForm(): Promise<Record<string, string>> {
  // Builds what an unchanged save of the page would post. The row is read anew on each call
  // because its version must match the stored one; build the form right before posting, since a
  // save made in between leaves it out of date. Null colours become empty fields. confirm_code is
  // left out on purpose: a test that changes the code adds it itself.
  const r = await restaurant();
  return {
    name: r.name,
    code: r.code,
    couleur_primaire: r.couleur_primaire ?? '',
    couleur_accent: r.couleur_accent ?? '',
    version: String(r.version),
  };
}

interface TableRow {
  id: string;
  label: string;
  capacity: unknown;
  serveur_prenom: string | null;
  sort: unknown;
  qr_token: string;
  version: unknown;
}
/**
 * Sorted by id, not by the order shown to guests, so picking the first or second row gives the
 * same table even after a test has changed its sort value.
 */
async function tables(restaurantId = piloteId): Promise<TableRow[]> {
  return f.sql<TableRow>(
    'SELECT id, label, capacity, serveur_prenom, sort, qr_token, version FROM dining_tables WHERE restaurant_id = ? ORDER BY id',
    [restaurantId],
  );
}
async function table(id: string): Promise<TableRow> {
  const [t] = await f.sql<TableRow>(
    'SELECT id, label, capacity, serveur_prenom, sort, qr_token, version FROM dining_tables WHERE id = ?',
    [id],
  );
  if (!t) throw new Error('no table');
  return t;
}
async function tableForm(id: string): Promise<Record<string, string>> {
  // Same idea as restaurantForm for one table: current values and current version, ready to be
  // spread and overridden by the one field under test. A table without a waiter gives an empty
  // field.
  const t = await table(id);
  return {
    label: t.label,
    capacity: String(t.capacity),
    serveur_prenom: t.serveur_prenom ?? '',
    sort: String(t.sort),
    version: String(t.version),
  };
}

interface AdRow {
  id: string;
  position: string;
  format: string;
  title: string;
  subtitle: string | null;
  cta_label: string | null;
  image_url: string | null;
  link_url: string | null;
  active: unknown;
  version: unknown;
}
/**
 * Returns retired ads too, since the query doesn't filter on active. Use activeAd to get what
 * currently fills a slot.
 */
async function adsRows(restaurantId = piloteId): Promise<AdRow[]> {
  return f.sql<AdRow>(
    'SELECT id, position, format, title, subtitle, cta_label, image_url, link_url, active, version FROM ads WHERE restaurant_id = ? ORDER BY id',
    [restaurantId],
  );
}
/**
 * Accepts a flag stored as a boolean as well as one stored as a number or numeric string, so the
 * tests don't depend on how the database driver returns it.
 */
const isActive = (a: AdRow): boolean => a.active === true || Number(a.active) === 1;
/**
 * A slot is a position plus a format, such as header with 728x90. The result is undefined when no
 * active ad fills it, and adForm turns that into the form of an empty slot.
 */
async function activeAd(position: string, format: string): Promise<AdRow | undefined> {
  return (await adsRows()).find(
    (a) => isActive(a) && a.position === position && a.format === format,
  );
}
/**
 * Builds the form of a slot as a manager would have loaded it. With an active ad it carries ad_id
 * and version, which the server compares with the stored ones.
 */
async function adForm(position: string, format: string): Promise<Record<string, string>> {
  const a = await activeAd(position, format);
  // An empty slot has neither ad_id nor version to send. Their absence tells the server that the
  // sender saw no ad there, and the test with two managers filling one slot relies on it.
  if (!a) return { title: '', subtitle: '', cta_label: '', link_url: '' };
  return {
    ad_id: a.id,
    version: String(a.version),
    title: a.title,
    subtitle: a.subtitle ?? '',
    cta_label: a.cta_label ?? '',
    link_url: a.link_url ?? '',
  };
}

/**
 * The count may arrive as a number, a string or a bigint depending on the driver, hence the
 * conversion. COUNT without GROUP BY returns one row even on an empty table.
 */
const auditCount = async (): Promise<number> =>
  Number((await f.sql<{ n: unknown }>('SELECT COUNT(*) AS n FROM audit_log'))[0]?.n);

/** Everything these pages may write, to show that a refused request wrote none of it. */
async function everything(): Promise<unknown> {
  // Whole rows are selected so that a change to a column the row types above don't list still
  // shows up, versions included. The fixed order keeps two snapshots comparable with toEqual. For
  // the journal the count is enough: one extra entry makes the snapshots differ.
  return {
    restaurants: await f.sql('SELECT * FROM restaurants ORDER BY id'),
    tables: await f.sql('SELECT * FROM dining_tables ORDER BY id'),
    ads: await f.sql('SELECT * FROM ads ORDER BY id'),
    audit: await auditCount(),
  };
}

/**
 * Reads the menu as a guest does, with the token from a table's QR code. The status is checked
 * here, so a refused token fails at this point instead of as a puzzling missing key later.
 */
async function catalog(token: string): Promise<Record<string, unknown>> {
  const r = await f.get({ action: 'catalog', t: token });
  expect(r.status).toBe(200);
  return r.body;
}
/**
 * The ads are nested by position and then by format, so ['header']?.['728x90'] reaches one slot. A
 * slot without an active ad has no entry, which is why callers use optional chaining.
 */
const slotsOf = (
  c: Record<string, unknown>,
): Record<string, Record<string, Record<string, unknown>>> =>
  (c['ads'] as { slots: Record<string, Record<string, Record<string, unknown>>> }).slots;

describe('who reaches the settings pages', () => {
  it('answers a manager with script-free pages in the menu, 403 to the kitchen, the login to nobody', async () => {
    // A single table's page needs a real id in its path; any table of the restaurant will do.
    const [first] = await tables();
    const list = [
      '/kitchen/admin/restaurant',
      '/kitchen/admin/tables',
      `/kitchen/admin/tables/${first?.id}`,
      '/kitchen/admin/ads',
      '/kitchen/admin/loyalty',
    ];
    for (const path of list) {
      for (const cookie of [manager, shared]) {
        const r = await get(path, cookie);
        // The path is put on both sides of the comparison only so that a failure in the loop names
        // the page concerned. The same trick is used in the other loops.
        expect([path, r.status]).toEqual([path, 200]);
        expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
        const html = await r.text();
        // Covers script elements and style attributes in the HTML itself; the header checked just
        // above governs what the browser would agree to run.
        expect(html).not.toMatch(/<script|style="/);
        for (const nav of ['Restaurant', 'Tables', 'Publicités', 'Fidélité', 'Comptes'])
          expect(html).toContain(`>${nav}</a>`);
        // The page's own entry of the menu is marked, and only it.
        expect(html.match(/aria-current="page"/g)).toHaveLength(1);
        // The page of a single table has no menu entry of its own, so the Tables entry must be
        // marked there. The other paths are their own entry.
        const entry = path.startsWith('/kitchen/admin/tables') ? '/kitchen/admin/tables' : path;
        expect(html).toContain(`href="${entry}" aria-current="page"`);
      }
      const r = await get(path, chef);
      expect([path, r.status]).toEqual([path, 403]);
      expect(await r.text()).toContain('réservée aux gérants');
      // An empty cookie means no session: the answer is a redirect to the login page, not a 403,
      // which is kept for accounts that are known but not allowed.
      const anonymous = await get(path, '');
      expect([path, anonymous.status, anonymous.headers.get('location')]).toEqual([
        path,
        302,
        '/kitchen',
      ]);
    }
  });

  it('refuses every write of a kitchen account, and of another origin, writing nothing', async () => {
    const [first] = await tables();
    const id = first?.id ?? '';
    // One snapshot for the whole loop: seven writes, each tried by the kitchen account and twice
    // by the manager under a wrong origin, make 21 refusals that together must leave the data
    // untouched.
    const before = await everything();
    // The forms for existing rows carry their current versions, so the 403 can't be mistaken for a
    // refusal over a stale version. With a field missing, a 422 could hide a lost permission
    // check.
    const writes: [string, Record<string, string>][] = [
      ['/kitchen/admin/restaurant', { ...(await restaurantForm()), name: 'Pirate' }],
      ['/kitchen/admin/tables', { label: 'Pirate', capacity: '2' }],
      [`/kitchen/admin/tables/${id}`, { ...(await tableForm(id)), label: 'Pirate' }],
      [`/kitchen/admin/tables/${id}/token`, { version: String(first?.version) }],
      [
        '/kitchen/admin/ads/header-728x90',
        { ...(await adForm('header', '728x90')), title: 'Pirate' },
      ],
      ['/kitchen/admin/ads/header-728x90/retire', await adForm('header', '728x90')],
      [
        '/kitchen/admin/loyalty',
        {
          loyalty_enabled: '1',
          loyalty_label: 'Pirate',
          loyalty_days: '3',
          version: String((await restaurant()).version),
        },
      ],
    ];
    for (const [path, form] of writes) {
      const r = await postForm(path, chef, form);
      expect([path, r.status]).toEqual([path, 403]);
      // The manager's own cookie is used here, so the account is allowed and the origin alone
      // causes the refusal.
      for (const origin of ['http://evil.example', null]) {
        const x = await postForm(path, manager, form, origin);
        expect([path, origin, x.status]).toEqual([path, origin, 403]);
      }
    }
    expect(await everything()).toEqual(before);
  });

  it('shows another restaurant’s manager only their own, and lets them change nothing of PILOTE', async () => {
    const [first] = await tables();
    const id = first?.id ?? '';
    const ad = await activeAd('inline', '300x250');
    const before = await everything();
    const own = await (await get('/kitchen/admin/restaurant', foreign)).text();
    expect(own).toContain('value="BAOBAB"');
    expect(own).not.toContain('PILOTE');
    const tablesPage = await (await get('/kitchen/admin/tables', foreign)).text();
    // Compares ids rather than labels, as two restaurants may well use the same table names.
    for (const t of await tables()) expect(tablesPage).not.toContain(t.id);
    const adsPage = await (await get('/kitchen/admin/ads', foreign)).text();
    for (const a of await adsRows()) expect(adsPage).not.toContain(a.id);
    // Another restaurant's table answers 404, the same as an id that doesn't exist, so the answer
    // doesn't reveal that the table is there.
    expect((await get(`/kitchen/admin/tables/${id}`, foreign)).status).toBe(404);
    expect(
      (
        await postForm(`/kitchen/admin/tables/${id}`, foreign, {
          ...(await tableForm(id)),
          label: 'Pirate',
        })
      ).status,
    ).toBe(404);
    expect(
      (
        await postForm(`/kitchen/admin/tables/${id}/token`, foreign, {
          version: String(first?.version),
        })
      ).status,
    ).toBe(404);
    // PILOTE's ad named in BAOBAB's form: not BAOBAB's, so refused as out of date.
    const edit = await postMultipart('/kitchen/admin/ads/inline-300x250', foreign, {
      ...(await adForm('inline', '300x250')),
      title: 'Pirate',
    });
    // A slot's path names no restaurant, so it is valid for BAOBAB too and can't answer 404 as the
    // table paths do. The mismatch shows only in ad_id, which gives a 409.
    expect(edit.status).toBe(409);
    const retire = await postForm('/kitchen/admin/ads/inline-300x250/retire', foreign, {
      ad_id: ad?.id ?? '',
      version: String(ad?.version),
    });
    expect(retire.status).toBe(409);
    expect(await everything()).toEqual(before);
    // Their own saves land on their own restaurant only.
    const r = await postForm('/kitchen/admin/tables', foreign, {
      label: 'Terrasse B1',
      capacity: '2',
    });
    expect(r.status).toBe(303);
    const baobab = (
      await f.sql<{ id: string }>("SELECT id FROM restaurants WHERE code = 'BAOBAB'")
    )[0]?.id;
    // The exact list shows that BAOBAB had no table before and now has just this one.
    expect((await tables(baobab)).map((t) => t.label)).toEqual(['Terrasse B1']);
    // One more row over all restaurants together: the save added BAOBAB's table and nothing
    // anywhere else.
    expect(((await everything()) as { tables: unknown[] }).tables).toHaveLength(
      (before as { tables: unknown[] }).tables.length + 1,
    );
    expect(JSON.stringify(((await everything()) as { restaurants: unknown }).restaurants)).toBe(
      JSON.stringify((before as { restaurants: unknown }).restaurants),
    );
  });

  it('answers 404 for an unknown table or ad slot', async () => {
    expect((await get('/kitchen/admin/tables/inconnue', manager)).status).toBe(404);
    // The slot in the path has to be one the program knows; a well-formed position and size that
    // isn't on the list is not created on the fly.
    expect(
      (await postMultipart('/kitchen/admin/ads/milieu-10x10', manager, { title: 'x' })).status,
    ).toBe(404);
  });
});

describe('the restaurant page', () => {
  it('saves name and colours, shows them to the guests and writes the journal', async () => {
    // The capitals in #1E3A8A are deliberate: the colour is accepted in either case and stored in
    // lower case, as the check on the row shows.
    const r = await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      name: 'Chez Pilote',
      couleur_primaire: '#1E3A8A',
      couleur_accent: '#9a3412',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin/restaurant?ok=1');
    expect(await restaurant()).toMatchObject({
      name: 'Chez Pilote',
      couleur_primaire: '#1e3a8a',
      couleur_accent: '#9a3412',
    });
    const page = await (await get('/kitchen/admin/restaurant?ok=1', manager)).text();
    expect(page).toContain('Restaurant enregistré.');
    // White text reads well on both of these dark colours, so the saved page must carry no
    // contrast warning.
    expect(page).not.toContain('contraste');
    // Guests receive the theme by two routes, by restaurant code on the table list and by table
    // token in the catalog. Both are checked, since either could go on serving the old values.
    const t = await f.get({ action: 'tables', code: 'PILOTE' });
    expect(t.body['theme']).toMatchObject({
      couleur_primaire: '#1e3a8a',
      couleur_accent: '#9a3412',
      restaurant_name: 'Chez Pilote',
    });
    const c = await catalog(ids.tokens[0] as string);
    expect(c['theme']).toMatchObject({
      couleur_primaire: '#1e3a8a',
      restaurant_name: 'Chez Pilote',
    });
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    // awa is the manager's login as the journal shows it; the third cell is the restaurant's new
    // name, not the one it had before the save.
    expect(audit).toContain('<td>awa</td><td>Restaurant modifié</td><td>Chez Pilote</td>');
    expect(audit).toContain('couleur principale : ');
  });

  // The warning is advice, not a rule: the save still answers 303. For #facc15 the relative
  // luminance is about 0.636, so white gives 1.05 / 0.686, roughly 1.53, shown as 1,5:1 with a
  // French decimal comma.
  it('warns when white text is hard to read on a colour, and still saves it', async () => {
    const r = await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      couleur_primaire: '#facc15',
      couleur_accent: '#7f1d1d',
    });
    expect(r.status).toBe(303);
    expect((await restaurant()).couleur_primaire).toBe('#facc15');
    // Loaded without the ok parameter, so the warning must come from the stored colours and not
    // from the save that has just happened.
    const page = await (await get('/kitchen/admin/restaurant', manager)).text();
    expect(page).toContain(
      'Couleur principale #facc15 : du texte blanc n’y atteint qu’un contraste de 1,5:1',
    );
    // The dark accent colour saved in the same request gets no warning, which shows that the two
    // colours are judged separately.
    expect(page).not.toContain('Couleur d’accent #7f1d1d :');
    // Back to readable colours: no warning left.
    await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      couleur_primaire: '#1e3a8a',
    });
    expect(await (await get('/kitchen/admin/restaurant', manager)).text()).not.toContain(
      'contraste',
    );
  });

  // Each change is laid over a form that is otherwise valid, so one rule alone can cause the
  // refusal. The lengths sit just past the limit: 81 characters for a name of 80, 21 for a code of
  // 20. Malformed codes come with confirm_code so that the missing confirmation isn't what stops
  // them; NOUVEAU is well formed and free but unconfirmed. A missing version is a 422, unlike an
  // outdated one, which is a 409.
  it.each([
    [
      { couleur_primaire: 'rouge' },
      'Couleur principale : une couleur au format #rrggbb (ex. #7f1d1d).',
    ],
    [{ couleur_accent: '#abc' }, 'Couleur d’accent : une couleur au format #rrggbb (ex. #7f1d1d).'],
    [{ couleur_primaire: '#12345g' }, 'Couleur principale : une couleur au format #rrggbb'],
    [{ couleur_primaire: '#1234567' }, 'Couleur principale : une couleur au format #rrggbb'],
    [{ name: '  ' }, 'Nom du restaurant : ce champ est obligatoire.'],
    [{ name: 'x'.repeat(81) }, 'Nom du restaurant : 80 caractères au plus.'],
    [{ name: 'Chez\u0007Pilote' }, 'Nom du restaurant : caractères non autorisés.'],
    [{ code: 'P' }, 'Code établissement : 2 à 20 lettres sans accent'],
    [{ code: 'PILOTÉ', confirm_code: '1' }, 'Code établissement : 2 à 20 lettres sans accent'],
    [{ code: 'LE BAOBAB', confirm_code: '1' }, 'Code établissement : 2 à 20 lettres sans accent'],
    [
      { code: 'X'.repeat(21), confirm_code: '1' },
      'Code établissement : 2 à 20 lettres sans accent',
    ],
    [
      { code: 'autre', confirm_code: '1' },
      'Code établissement : AUTRE est déjà pris par un autre restaurant.',
    ],
    [
      { code: 'NOUVEAU' },
      'les QR codes et liens déjà imprimés portent l’ancien code et ne marcheront plus',
    ],
    [{ version: '' }, 'Version manquante : rechargez la page.'],
  ])('refuses %j in French and writes nothing', async (change, message) => {
    const before = await everything();
    const r = await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      ...change,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    // Versions and the journal count are part of the snapshot, so a refusal that touched either
    // would fail here even with all visible fields unchanged.
    expect(await everything()).toEqual(before);
  });

  it('changes the code once confirmed: the app and the QR page use the new one, the old one opens nothing', async () => {
    // Typed in lower case to show that the code is stored in capitals; the guests' lookup a few
    // lines down also accepts it in lower case.
    const r = await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      code: 'pilote2',
      confirm_code: '1',
    });
    expect(r.status).toBe(303);
    // A change of code has its own ok value, because the page must then remind the manager to
    // print the QR codes again.
    expect(r.headers.get('location')).toBe('/kitchen/admin/restaurant?ok=code');
    expect((await restaurant()).code).toBe('PILOTE2');
    expect(await (await get('/kitchen/admin/restaurant?ok=code', manager)).text()).toContain(
      'Le code a changé : réimprimez les QR codes',
    );
    expect((await f.get({ action: 'tables', code: 'pilote2' })).status).toBe(200);
    const old = await f.get({ action: 'tables', code: 'PILOTE' });
    // The old code is not kept as an alias: it gets the same answer as a code that never existed.
    expect(old.status).toBe(422);
    expect(old.body['error']).toBe(
      'Code établissement inconnu. Vérifiez le code affiché dans le restaurant.',
    );
    const qr = await (await get('/kitchen/qr', manager)).text();
    expect(qr).toContain('code PILOTE2');
    // The separator after PILOTE matters: without it the check would also match code=PILOTE2 and
    // fail on a correct page.
    expect(qr).not.toContain('code=PILOTE&amp;');
    // The shared console password stays with this restaurant under its new code.
    const again = await kitchenLogin(f);
    expect(await (await get('/kitchen/admin/restaurant', again)).text()).toContain(
      'value="PILOTE2"',
    );
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    expect(audit).toContain('code : PILOTE → PILOTE2');
    // Back, for the other tests.
    expect(
      (
        await postForm('/kitchen/admin/restaurant', manager, {
          ...(await restaurantForm()),
          code: 'PILOTE',
          confirm_code: '1',
        })
      ).status,
    ).toBe(303);
  });

  it('stores an uploaded logo through the media library, shows it to the guests, and takes it away', async () => {
    const version = String((await restaurant()).version);
    const r = await postMultipart(
      '/kitchen/admin/restaurant/logo',
      manager,
      { version },
      { logo: png() },
    );
    expect(r.status).toBe(303);
    const logo = (await restaurant()).logo_url ?? '';
    // The picture sent was a 32 x 32 PNG, yet the stored address is a WebP under a new 32-digit
    // hexadecimal name: the upload is converted, and neither its name nor its format is kept.
    expect(logo).toMatch(/^\/media\/u\/[0-9a-f]{32}-1280\.webp$/);
    const served = await fetch(`${f.server.url}${logo}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect((await catalog(ids.tokens[0] as string))['theme']).toMatchObject({ logo_url: logo });
    expect(await (await get('/kitchen/admin/restaurant', manager)).text()).toContain(
      `src="${logo}"`,
    );

    const before = await everything();
    // The file is still named photo.jpg, so the refusal rests on its bytes.
    const bad = await postMultipart(
      '/kitchen/admin/restaurant/logo',
      manager,
      { version: String((await restaurant()).version) },
      { logo: new TextEncoder().encode('<svg onload="alert(1)"></svg>') },
    );
    expect(bad.status).toBe(422);
    expect(await bad.text()).toContain('Logo : Ce fichier n’est pas une image JPEG, PNG ou WebP.');
    // Neither a file nor the remove field: an empty submission must be refused, and not be taken
    // as a wish to delete the logo.
    const none = await postMultipart('/kitchen/admin/restaurant/logo', manager, {
      version: String((await restaurant()).version),
    });
    expect(none.status).toBe(422);
    expect(await none.text()).toContain('Logo : choisissez une image à envoyer.');
    expect(await everything()).toEqual(before);

    // Removal uses the same route with remove set and no file. The version is read again because
    // the upload changed the row.
    const removed = await postMultipart('/kitchen/admin/restaurant/logo', manager, {
      version: String((await restaurant()).version),
      remove: '1',
    });
    expect(removed.status).toBe(303);
    expect((await restaurant()).logo_url).toBeNull();
    expect((await catalog(ids.tokens[0] as string))['theme']).toMatchObject({ logo_url: null });
  });

  it('takes a picture far above the forms’ limit on the upload routes only, up to 15 MB', async () => {
    // Noise does not compress: about 190 KB of PNG.
    const rgb = new Uint8Array(randomBytes(256 * 256 * 3));
    // The raw pixels are 256 * 256 * 3 = 196,608 bytes, and random data leaves the PNG about that
    // large. The check below only asks for more than 100,000 bytes, in case the encoder changes a
    // little.
    const big = new Uint8Array(encodePng(256, 256, rgb));
    expect(big.length).toBeGreaterThan(100_000);
    const r = await postMultipart(
      '/kitchen/admin/restaurant/logo',
      manager,
      { version: String((await restaurant()).version) },
      { logo: big },
    );
    expect(r.status).toBe(303);
    const before = await everything();
    // The same kind of oversized body on an ordinary form: 20,000 characters are refused for their
    // size with 413, before the 40-character rule for labels could answer 422.
    const form = await postForm('/kitchen/admin/tables', manager, {
      label: 'x'.repeat(20_000),
      capacity: '2',
    });
    expect(form.status).toBe(413);
    // 16 * 1024 * 1024 = 16,777,216 bytes, above the 15 MB limit. The content is all zeros and no
    // picture at all, yet the answer is 413 and not 422: size is judged before content.
    const huge = await postMultipart(
      '/kitchen/admin/restaurant/logo',
      manager,
      { version: String((await restaurant()).version) },
      { logo: new Uint8Array(16 * 1024 * 1024) },
    );
    expect(huge.status).toBe(413);
    expect(await huge.text()).toContain('Image trop lourde');
    expect(await everything()).toEqual(before);
  });

  it('keeps HTML in the name as text: escaped on the pages, as typed in the guests’ API', async () => {
    const evil = '<img src=x onerror=alert(1)>Pilote';
    const r = await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      name: evil,
    });
    expect(r.status).toBe(303);
    // Three pages that print the restaurant's name in different places; the journal counts too, as
    // it keeps the name of what was changed.
    for (const path of [
      '/kitchen/admin/restaurant',
      '/kitchen/admin/audit',
      '/kitchen/admin/tables',
    ]) {
      const html = await (await get(path, manager)).text();
      expect(html).not.toContain('<img src=x');
      // The pages write special characters as decimal entities, 60 and 62 being the codes of the
      // angle brackets. Finding the escaped text shows that the name was printed, not dropped.
      expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;Pilote');
    }
    const t = await f.get({ action: 'tables', code: 'PILOTE' });
    // The API returns plain data, so the name comes back exactly as typed. Escaping it here would
    // make guests see entities, and the page that displays it would escape it a second time.
    expect((t.body['theme'] as Record<string, unknown>)['restaurant_name']).toBe(evil);
    // Puts the plain name back, so later tests don't run with HTML in it.
    await postForm('/kitchen/admin/restaurant', manager, {
      ...(await restaurantForm()),
      name: 'Chez Pilote',
    });
  });
});

describe('the tables page', () => {
  it('saves label, seats, waiter and order, which the guests’ table list then shows', async () => {
    // Found by its label, which this test then changes for good; a later test can no longer look
    // for Table 4.
    const first = (await tables()).find((t) => t.label === 'Table 4');
    const id = first?.id ?? '';
    // Values at the edge of what is allowed: 100 is the largest number of seats, the order may be
    // negative, and the spaces around the waiter's name must be trimmed.
    const r = await postForm(`/kitchen/admin/tables/${id}`, manager, {
      ...(await tableForm(id)),
      label: 'Mezzanine',
      capacity: '100',
      serveur_prenom: '  Moussa ',
      sort: '-5',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(`/kitchen/admin/tables/${id}?ok=1`);
    const t = await f.get({ action: 'tables', code: 'PILOTE' });
    const listed = t.body['tables'] as Record<string, unknown>[];
    // Sort -5 puts it first on the gate.
    expect(listed[0]).toMatchObject({
      id,
      label: 'Mezzanine',
      capacity: 100,
      serveur_prenom: 'Moussa',
    });
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    expect(audit).toContain('<td>awa</td><td>Table modifiée</td>');
    expect(audit).toContain('places : ');
    // An empty waiter field clears the name.
    await postForm(`/kitchen/admin/tables/${id}`, manager, {
      ...(await tableForm(id)),
      serveur_prenom: '',
    });
    expect((await table(id)).serveur_prenom).toBeNull();
  });

  // Seats are tried just outside both ends, 101 and -1, then as a fraction and as a word, all with
  // the same message. The line break in a label counts as a forbidden character. As in the
  // restaurant cases, the other fields stay valid so that one rule at a time is tested.
  it.each([
    [{ label: ' ' }, 'Nom de la table : ce champ est obligatoire.'],
    [{ label: 'x'.repeat(41) }, 'Nom de la table : 40 caractères au plus.'],
    [{ label: 'Table\n2' }, 'Nom de la table : caractères non autorisés.'],
    [{ capacity: '101' }, 'Places : un nombre entier de 0 à 100.'],
    [{ capacity: '-1' }, 'Places : un nombre entier de 0 à 100.'],
    [{ capacity: '2.5' }, 'Places : un nombre entier de 0 à 100.'],
    [{ capacity: 'quatre' }, 'Places : un nombre entier de 0 à 100.'],
    [{ serveur_prenom: 'x'.repeat(41) }, 'Prénom du serveur : 40 caractères au plus.'],
    [{ sort: 'premier' }, 'Ordre : un nombre entier de -99999 à 99999.'],
    [{ version: 'abc' }, 'Version manquante : rechargez la page.'],
  ])('refuses %j in French and writes nothing', async (change, message) => {
    // The second table by id; which one is of no importance, as nothing may be written to it.
    const [, second] = await tables();
    const id = second?.id ?? '';
    const before = await everything();
    const r = await postForm(`/kitchen/admin/tables/${id}`, manager, {
      ...(await tableForm(id)),
      ...change,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    expect(await everything()).toEqual(before);
  });

  it('refuses a label another table has, whatever its case, on edit and on add', async () => {
    const [a, b] = await tables();
    const before = await everything();
    // The capital form differs from the stored label as a string, so a plain comparison would let
    // it through; the check has to ignore case.
    const taken = (a?.label ?? '').toUpperCase();
    const edit = await postForm(`/kitchen/admin/tables/${b?.id}`, manager, {
      ...(await tableForm(b?.id ?? '')),
      label: taken,
    });
    expect(edit.status).toBe(422);
    // The label is printed inside an error page and so arrives escaped. escapeText applies the
    // same encoding to the expected text; the curly apostrophes and French quotes around it are
    // left as they are.
    expect(await edit.text()).toContain(
      `Nom de la table : « ${escapeText(taken)} » est déjà le nom d’une autre table de ce restaurant.`,
    );
    const add = await postForm('/kitchen/admin/tables', manager, { label: taken, capacity: '2' });
    expect(add.status).toBe(422);
    expect(await add.text()).toContain('est déjà le nom d’une autre table');
    expect(await everything()).toEqual(before);
    // Its own label, unchanged, is no clash.
    const same = await postForm(`/kitchen/admin/tables/${a?.id}`, manager, {
      ...(await tableForm(a?.id ?? '')),
      capacity: '6',
    });
    // The check for duplicates has to leave out the table being edited; otherwise no table could
    // be saved without renaming it.
    expect(same.status).toBe(303);
  });

  it('adds a table with its own fresh token, which opens its menu', async () => {
    const r = await postForm('/kitchen/admin/tables', manager, {
      label: 'Véranda',
      capacity: '8',
      serveur_prenom: 'Fatou',
    });
    expect(r.status).toBe(303);
    const t = await f.get({ action: 'tables', code: 'PILOTE' });
    // Read back through the guests' list, not the database, so the test also shows that a new
    // table is offered to guests at once.
    const added = (t.body['tables'] as Record<string, unknown>[]).find(
      (x) => x['label'] === 'Véranda',
    );
    expect(added).toMatchObject({ capacity: 8, serveur_prenom: 'Fatou' });
    const token = String(added?.['qr_token']);
    // At least 22 characters of the URL-friendly base64 alphabet, at 6 bits each, make 132 bits or
    // more, and none of them needs escaping in a link.
    expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(ids.tokens).not.toContain(token);
    expect((await catalog(token))['table']).toMatchObject({ label: 'Véranda' });
  });

  it('gives a table a new QR token: the old one stops at once (cached tracking included), the QR page shows the new one', async () => {
    // Not a table the other tests reach by its first token.
    const third = (await tables()).find((t) => t.label === 'Bar');
    const id = third?.id ?? '';
    const old = third?.qr_token ?? '';
    // A tracking answer is kept for the old token until something changes.
    expect((await f.get({ action: 'suivi', t: old })).status).toBe(200);
    // Asked a second time so that the answer may come from the one kept after the first call.
    // Without a kept answer in place, the test couldn't show that a new token drops it.
    expect((await f.get({ action: 'suivi', t: old })).status).toBe(200);
    // The version is the one read before the two tracking calls; guests reading their tracking
    // page must not make the manager's form go out of date.
    const r = await postForm(`/kitchen/admin/tables/${id}/token`, manager, {
      version: String(third?.version),
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(`/kitchen/admin/tables/${id}?ok=qr`);
    // Only the token is read here: the table keeps its id, so the same admin page goes on working.
    const fresh = (await table(id)).qr_token;
    expect(fresh).not.toBe(old);
    // 144 random bits in base64url.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Both guest actions are tried with the old token, as only tracking had a kept answer and the
    // menu could behave differently.
    for (const action of ['catalog', 'suivi']) {
      const refused = await f.get({ action, t: old });
      expect([action, refused.status]).not.toEqual([action, 200]);
      // Together with the line above: the old token must be refused as a bad request of some kind,
      // and not end in a server error.
      expect(refused.status).toBeLessThan(500);
    }
    expect((await catalog(fresh))['table']).toMatchObject({ label: third?.label });
    const qr = await (await get('/kitchen/qr', manager)).text();
    expect(qr).toContain(`t=${fresh}`);
    expect(qr).not.toContain(old);
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    expect(audit).toContain('Nouveau QR code');
    // Whoever holds a token can open the table's menu, so the journal records that it changed
    // without writing down either value.
    expect(audit).not.toContain(fresh);
    expect(audit).not.toContain(old);
    const page = await (await get(`/kitchen/admin/tables/${id}?ok=qr`, manager)).text();
    expect(page).toContain('l’ancien n’ouvre plus cette table');
  });
});

describe('table texts', () => {
  it('keeps HTML in a label and a waiter name as text: escaped on the pages and the QR cards', async () => {
    // The text mixes an element with an ordinary word, so a label that was dropped or cut short
    // would fail the checks as surely as one printed unescaped.
    const evil = '<script>alert(1)</script>Patio';
    const r = await postForm('/kitchen/admin/tables', manager, {
      label: evil,
      capacity: '4',
      serveur_prenom: '<i>Ali</i>',
    });
    expect(r.status).toBe(303);
    // Found by the exact text typed, which shows that the database keeps the label unchanged;
    // escaping happens only when a page is written.
    const added = (await tables()).find((t) => t.label === evil);
    for (const path of [
      '/kitchen/admin/tables',
      `/kitchen/admin/tables/${added?.id}`,
      '/kitchen/qr',
    ]) {
      const html = await (await get(path, manager)).text();
      // Compares a boolean instead of the HTML, so a failure prints the path and not the whole
      // page.
      expect([path, html.includes('<script>alert')]).toEqual([path, false]);
      expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;Patio');
    }
    const listed = (await f.get({ action: 'tables', code: 'PILOTE' })).body['tables'] as Record<
      string,
      unknown
    >[];
    expect(listed.find((t) => t['id'] === added?.id)).toMatchObject({
      label: evil,
      serveur_prenom: '<i>Ali</i>',
    });
  });
});

/**
 * Reproduces the encoding the pages use, for building expected text. Being a function declaration
 * it is hoisted, so the tests above can call it too.
 */
function escapeText(s: string): string {
  // Each special character becomes its decimal code, so "<" gives "&#60;" and "&" gives "&#38;". A
  // single pass over the string means the ampersands it adds are not escaped again.
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

describe('the ads page', () => {
  it('saves a slot’s texts and link, which the next catalog carries', async () => {
    // The link holds an ampersand on purpose: the catalog must give it back as typed, not in its
    // escaped form.
    const r = await postMultipart('/kitchen/admin/ads/header-728x90', manager, {
      ...(await adForm('header', '728x90')),
      title: 'Happy hour',
      subtitle: 'De 18 h à 20 h',
      cta_label: 'Voir',
      link_url: 'https://exemple.com/promo?a=1&b=2',
    });
    expect(r.status).toBe(303);
    const slot = slotsOf(await catalog(ids.tokens[0] as string))['header']?.['728x90'];
    expect(slot).toMatchObject({
      title: 'Happy hour',
      subtitle: 'De 18 h à 20 h',
      cta_label: 'Voir',
      link_url: 'https://exemple.com/promo?a=1&b=2',
    });
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    expect(audit).toContain('<td>awa</td><td>Publicité modifiée</td>');
    // Optional fields left empty are cleared.
    await postMultipart('/kitchen/admin/ads/header-728x90', manager, {
      ...(await adForm('header', '728x90')),
      subtitle: '',
      link_url: '',
    });
    // Empty optional fields reach the guests as null, not as empty strings, so the app can tell
    // that there is no subtitle or link. The title, sent unchanged, stays.
    expect(slotsOf(await catalog(ids.tokens[0] as string))['header']?.['728x90']).toMatchObject({
      title: 'Happy hour',
      subtitle: null,
      link_url: null,
    });
  });

  // Only complete http and https addresses pass. The list covers other schemes in either case, a
  // relative path, a missing scheme, a missing host and a space. The last one is well formed but
  // too long: 20 characters plus 500 make 520, above the limit of 500.
  it.each([
    [{ link_url: 'javascript:alert(1)' }],
    [{ link_url: 'JaVaScRiPt:alert(1)' }],
    [{ link_url: 'data:text/html,<script>alert(1)</script>' }],
    [{ link_url: '/promo' }],
    [{ link_url: 'exemple.com/promo' }],
    [{ link_url: 'ftp://exemple.com/' }],
    [{ link_url: 'https://' }],
    [{ link_url: 'https://exemple.com/a b' }],
    [{ link_url: `https://exemple.com/${'a'.repeat(500)}` }],
  ])('refuses the link %j in French and writes nothing', async (change) => {
    const before = await everything();
    const r = await postMultipart('/kitchen/admin/ads/footer-320x100', manager, {
      ...(await adForm('footer', '320x100')),
      ...change,
    });
    expect(r.status).toBe(422);
    // Accepts either message, because the last case is refused for its length and the others for
    // their form.
    expect(await r.text()).toMatch(
      /Lien : (une adresse complète commençant par http:\/\/ ou https:\/\/|500 caractères au plus)/,
    );
    expect(await everything()).toEqual(before);
  });

  // Each text is one character past its own limit: 81 for a title of 80, 141 for a subtitle of
  // 140, 31 for a button of 30.
  it.each([
    [{ title: '' }, 'Titre : ce champ est obligatoire.'],
    [{ title: 'x'.repeat(81) }, 'Titre : 80 caractères au plus.'],
    [{ subtitle: 'x'.repeat(141) }, 'Sous-titre : 140 caractères au plus.'],
    [{ cta_label: 'x'.repeat(31) }, 'Texte du bouton : 30 caractères au plus.'],
    [{ version: '' }, 'Version manquante : rechargez la page.'],
  ])('refuses %j in French and writes nothing', async (change, message) => {
    const before = await everything();
    const r = await postMultipart('/kitchen/admin/ads/footer-320x100', manager, {
      ...(await adForm('footer', '320x100')),
      ...change,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    expect(await everything()).toEqual(before);
  });

  it('takes a picture through the media library, refuses what is not one, and removes it', async () => {
    // The texts are sent as they stand, so the picture is the one thing this save changes.
    const r = await postMultipart(
      '/kitchen/admin/ads/inline-300x250',
      manager,
      await adForm('inline', '300x250'),
      { picture: png() },
    );
    expect(r.status).toBe(303);
    const url = (await activeAd('inline', '300x250'))?.image_url ?? '';
    expect(url).toMatch(/^\/media\/u\/[0-9a-f]{32}-1280\.webp$/);
    // The guests' catalog must carry the same address as the row, or the app would show no picture
    // or an old one.
    expect(
      slotsOf(await catalog(ids.tokens[0] as string))['inline']?.['300x250']?.['image_url'],
    ).toBe(url);
    const before = await everything();
    // A new title travels with the unreadable picture. The unchanged snapshot then shows that the
    // request is refused as a whole, not saved in part with the picture left out.
    const bad = await postMultipart(
      '/kitchen/admin/ads/inline-300x250',
      manager,
      { ...(await adForm('inline', '300x250')), title: 'Autre titre' },
      { picture: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]) },
    );
    expect(bad.status).toBe(422);
    expect(await bad.text()).toContain('Image : Image illisible');
    expect(await everything()).toEqual(before);
    // Saving the texts alone keeps the picture; ticking the box removes it.
    await postMultipart('/kitchen/admin/ads/inline-300x250', manager, {
      ...(await adForm('inline', '300x250')),
      title: 'Menu du jour',
    });
    // The same address as before: a form without a file means no change to the picture, which is
    // why removing it needs a field of its own.
    expect((await activeAd('inline', '300x250'))?.image_url).toBe(url);
    await postMultipart('/kitchen/admin/ads/inline-300x250', manager, {
      ...(await adForm('inline', '300x250')),
      remove_picture: '1',
    });
    expect((await activeAd('inline', '300x250'))?.image_url).toBeNull();
  });

  it('takes an ad off the menu (its reports kept) and puts a new one in the empty slot', async () => {
    const ad = await activeAd('footer', '728x90');
    const t = ids.tokens[0] as string;
    // Records one view through the guests' API before the ad is retired, so there is a report row
    // that a plain delete could have taken away.
    const event = await f.post(
      { action: 'ad_event', t },
      { ad_id: ad?.id, event: 'impression', format: '728x90', placement: 'footer', t },
    );
    expect(event.status).toBe(200);
    // Retiring needs the ad's id and version as an edit does, so a manager can't take down an ad
    // that someone has replaced or changed since the page was loaded.
    const r = await postForm('/kitchen/admin/ads/footer-728x90/retire', manager, {
      ad_id: ad?.id ?? '',
      version: String(ad?.version),
    });
    expect(r.status).toBe(303);
    expect(slotsOf(await catalog(t))['footer']?.['728x90']).toBeUndefined();
    // Exactly the one view recorded above is still there: the ad has left the catalog, but its
    // figures remain.
    expect(await f.sql('SELECT ad_id FROM ad_events WHERE ad_id = ?', [ad?.id ?? ''])).toHaveLength(
      1,
    );
    const page = await (await get('/kitchen/admin/ads', manager)).text();
    expect(page).toContain('Aucune publicité dans cet emplacement.');

    // Two managers both saw the slot empty: the first fills it, the second is told it changed.
    const empty = await adForm('footer', '728x90');
    // The form has neither ad_id nor version, as the slot was empty when it was built, and the
    // server takes it as a new ad.
    const added = await postMultipart('/kitchen/admin/ads/footer-728x90', manager, {
      ...empty,
      title: 'Nouvelle offre',
      link_url: 'http://exemple.com',
    });
    expect(added.status).toBe(303);
    expect(slotsOf(await catalog(t))['footer']?.['728x90']).toMatchObject({
      title: 'Nouvelle offre',
      link_url: 'http://exemple.com',
      placement: 'footer',
      format: '728x90',
    });
    const before = await everything();
    // Reuses the form object built before the first manager's save instead of calling adForm
    // again, which would pick up the new ad. It still claims an empty slot, so the answer is 409,
    // and no second ad lands in the same place.
    const second = await postMultipart('/kitchen/admin/ads/footer-728x90', shared, {
      ...empty,
      title: 'Doublon',
    });
    expect(second.status).toBe(409);
    expect(await second.text()).toContain('Cette publicité a été modifié entre-temps');
    expect(await everything()).toEqual(before);
  });

  it('keeps HTML in the texts as text: escaped on the page, as typed in the catalog', async () => {
    // Begins with a quote and a closing bracket, so if it were printed unescaped inside an input's
    // value it would end the attribute and the element. The quote has to be escaped as well as the
    // brackets.
    const evil = '"><script>alert(1)</script>';
    const r = await postMultipart('/kitchen/admin/ads/header-320x100', manager, {
      ...(await adForm('header', '320x100')),
      title: evil,
      subtitle: '<b>gras</b>',
    });
    expect(r.status).toBe(303);
    const html = await (await get('/kitchen/admin/ads', manager)).text();
    // The page has no script element of its own, so this can look for the bare tag anywhere in it.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>gras');
    expect(html).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    expect(slotsOf(await catalog(ids.tokens[0] as string))['header']?.['320x100']).toMatchObject({
      title: evil,
      subtitle: '<b>gras</b>',
    });
  });
});

describe('the loyalty page', () => {
  // A valid, enabled offer with the current version; change comes last and so overrides any field.
  // It is asynchronous because the version has to be read from the row just before posting.
  const form = async (change: Record<string, string>): Promise<Record<string, string>> => ({
    loyalty_enabled: '1',
    loyalty_label: '-10 % sur la prochaine visite',
    loyalty_days: '30',
    version: String((await restaurant()).version),
    ...change,
  });
  // The sign-up offer as a guest's tracking page receives it, cut down to the part these tests
  // compare.
  const inscription = async (token: string): Promise<unknown> =>
    (await f.get({ action: 'suivi', t: token })).body['inscription_client'];

  it('saves the offer, which the guests’ tracking shows at once (kept answers included)', async () => {
    const t = ids.tokens[1] as string;
    // The result is ignored: the call is there to leave a kept tracking answer with the old offer,
    // which the save below must make obsolete.
    await inscription(t);
    // 3650 days is the largest validity allowed, so this also checks that the upper bound itself
    // is accepted.
    const r = await postForm(
      '/kitchen/admin/loyalty',
      manager,
      await form({ loyalty_label: '1 dessert offert', loyalty_days: '3650' }),
    );
    expect(r.status).toBe(303);
    // A full comparison, not a partial one: the offer must hold these three keys and no others.
    expect(await inscription(t)).toEqual({
      enabled: true,
      reduction_label: '1 dessert offert',
      validite_jours: 3650,
    });
    expect(await (await get('/kitchen/admin/loyalty?ok=1', manager)).text()).toContain(
      'value="1 dessert offert"',
    );
    const audit = await (await get('/kitchen/admin/audit', manager)).text();
    expect(audit).toContain('<td>awa</td><td>Fidélité modifiée</td>');
    // Paused: the guests no longer see the sign-up, and the fields may stay empty.
    const off = await postForm(
      '/kitchen/admin/loyalty',
      manager,
      await form({ loyalty_enabled: '', loyalty_label: '', loyalty_days: '' }),
    );
    expect(off.status).toBe(303);
    expect(await inscription(t)).toEqual({
      enabled: false,
      reduction_label: null,
      validite_jours: null,
    });
    // The sign-up is sent with complete details, so it is the paused offer that makes it fail.
    // Hiding the form from guests isn't enough; the server must refuse as well.
    const signUp = await f.post(
      { action: 'register_client', t },
      {
        t,
        nom: 'Diop',
        prenom: 'Awa',
        age: 30,
        telephone: '+221770000000',
        email: 'awa@exemple.com',
      },
    );
    expect(signUp.status).toBe(409);
    // Switches the offer back on with the default values, so the tests that follow don't start
    // from a paused one.
    await postForm('/kitchen/admin/loyalty', manager, await form({}));
  });

  // 0 and 3651 lie just outside the range of 1 to 3650. An empty validity is refused here because
  // the offer is enabled, while the test above leaves it empty with the offer paused. Pausing
  // lifts only the need to fill the fields in: -3 is refused even then.
  it.each([
    [{ loyalty_days: '0' }, 'Validité (jours) : un nombre entier de 1 à 3650.'],
    [{ loyalty_days: '3651' }, 'Validité (jours) : un nombre entier de 1 à 3650.'],
    [{ loyalty_days: '1.5' }, 'Validité (jours) : un nombre entier de 1 à 3650.'],
    [{ loyalty_days: 'dix' }, 'Validité (jours) : un nombre entier de 1 à 3650.'],
    [{ loyalty_days: '' }, 'Validité (jours) : ce champ est obligatoire.'],
    [{ loyalty_label: '   ' }, 'Offre : ce champ est obligatoire.'],
    [{ loyalty_label: 'x'.repeat(81) }, 'Offre : 80 caractères au plus.'],
    [
      { loyalty_enabled: '', loyalty_days: '-3' },
      'Validité (jours) : un nombre entier de 1 à 3650.',
    ],
    [{ version: '' }, 'Version manquante : rechargez la page.'],
  ])('refuses %j in French and writes nothing', async (change, message) => {
    const before = await everything();
    // form reads the version again for each case; the change is spread over it afterwards, so the
    // case with an empty version really sends an empty one.
    const r = await postForm('/kitchen/admin/loyalty', manager, await form(change));
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    expect(await everything()).toEqual(before);
  });
});

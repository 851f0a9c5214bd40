// Tablets enrolled at a table by a manager: the tablet joins each visit of its table by its own
// credential until the manager revokes it; and the restaurant's choice of tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLET_REVOKED } from '../../shared/visit_credentials';
import { pageForm } from '../../testing/page_form';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';

/**
 * One rig serves the whole file, so state builds up: tablets enrolled by one test are still there
 * in the next, and the table choice saved near the end stays saved. Tests therefore look for their
 * own ids or compare before and after.
 */
let rig: BackOfficeRig;
beforeAll(async () => {
  rig = await startBackOfficeRig();
});
afterAll(() => rig.f.close());

/**
 * The fixed ordering makes repeated calls return the same table, which lets tests compare its
 * token and label across steps. The throw gives a clear failure when the rig has no table.
 */
const firstTable = async (): Promise<{ id: string; qr_token: string; label: string }> => {
  const [t] = await rig.f.sql<{ id: string; qr_token: string; label: string }>(
    'SELECT id, qr_token, label FROM dining_tables WHERE restaurant_id = ? ORDER BY sort, label',
    [rig.restaurantId],
  );
  if (!t) throw new Error('no table');
  return t;
};

/** Enrols a tablet at the table as the manager's tablet does; answers where it is sent. */
async function enrol(tableId: string, cookie = rig.manager): Promise<Response> {
  // The answer comes back with its redirect not followed, so tests can read the credential from
  // the location header.
  return rig.postForm('/kitchen/admin/enrol', cookie, { table_id: tableId });
}

describe('enrolling a tablet', () => {
  it('sends the tablet to its table with a credential that joins each new visit', async () => {
    const table = await firstTable();
    const page = await rig.get('/kitchen/admin/enrol', rig.manager);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('Associer cette tablette à une table');
    expect(html).toContain(table.label);

    const r = await enrol(table.id);
    expect(r.status).toBe(303);
    // The base address only lets URL parse a relative location; the checks look at the path and
    // the parameters, not the host.
    const to = new URL(r.headers.get('location') ?? '', 'http://x');
    expect(to.pathname).toBe('/');
    expect(to.searchParams.get('t')).toBe(table.qr_token);
    expect(to.searchParams.get('code')).toBe('PILOTE');
    const d = to.searchParams.get('d') ?? '';
    // The credential is an id of 36 characters, a dot, then a secret of 43 characters. Neither
    // part can contain a dot, so splitting on it gives exactly the id and the secret.
    expect(d).toMatch(/^[0-9a-f-]{36}\.[A-Za-z0-9_-]{43}$/);
    const stored = await rig.f.sql<{ secret_hash: string; created_by: string }>(
      'SELECT secret_hash, created_by FROM table_devices WHERE id = ?',
      [d.split('.')[0] ?? ''],
    );
    expect(stored[0]?.created_by).toBe('awa');
    // The secret must not appear in the stored column, so reading the table is not enough to
    // rebuild the credential.
    expect(stored[0]?.secret_hash).not.toContain(d.split('.')[1]);
    expect(await rig.audit()).toContainEqual(
      expect.objectContaining({ actor: 'awa', action: 'Tablette associée', target: table.label }),
    );

    // A stale token beside the credential does not matter: the tablet's own table answers.
    const joined = await rig.f.post({ action: 'join' }, { d, t: 'ancien-jeton' });
    expect(joined.status, joined.text).toBe(200);
    expect(joined.body['table']).toMatchObject({ id: table.id, qr_token: table.qr_token });
    const v = joined.body['visit'] as string;
    // Joining again with the visit already held must return that same visit, not open another.
    const again = await rig.f.post({ action: 'join' }, { d, v });
    expect(again.body['visit']).toBe(v);
    // The visit is usable for follow-up with the table's token. The revocation test sends this
    // same kind of request and expects it to fail.
    expect((await rig.f.get({ action: 'suivi', t: table.qr_token, v })).status).toBe(200);
  });

  // These rows are built while tests are collected, before beforeAll has run, so the foreign
  // table's id cannot be queried yet. The word "foreign" is a marker replaced inside the test,
  // while "inconnue" is sent as the id itself.
  it.each([
    ['another restaurant’s table', async () => 'foreign', 404],
    ['an unknown table', async () => 'inconnue', 404],
  ])('refuses %s and creates nothing', async (_n, pick, status) => {
    const [foreign] = await rig.f.sql<{ id: string }>(
      'SELECT id FROM dining_tables WHERE restaurant_id <> ?',
      [rig.restaurantId],
    );
    const which = await pick();
    const id = which === 'foreign' ? (foreign?.id ?? '') : which;
    // Earlier tests have left tablets behind, so the check is that the list is unchanged, not that
    // it is empty.
    const before = await rig.f.sql('SELECT id FROM table_devices');
    expect((await enrol(id)).status).toBe(status);
    expect(await rig.f.sql('SELECT id FROM table_devices')).toEqual(before);
  });

  // Both the page and the form post are tried, since hiding the page alone would not stop a direct
  // post.
  it('is refused to a kitchen account', async () => {
    const table = await firstTable();
    expect((await rig.get('/kitchen/admin/enrol', rig.chef)).status).toBe(403);
    expect((await enrol(table.id, rig.chef)).status).toBe(403);
  });
});

describe('revoking a tablet', () => {
  it('lists it on the tables page, and once revoked it joins nothing and acts on nothing', async () => {
    const table = await firstTable();
    const d = new URL(
      (await enrol(table.id)).headers.get('location') ?? '',
      'http://x',
    ).searchParams.get('d') as string;
    // The visit is opened while the credential still works, to check later that revoking also
    // reaches a visit already under way.
    const v = (await rig.f.post({ action: 'join' }, { d })).body['visit'] as string;
    const id = d.split('.')[0] ?? '';

    // The revoke address contains the tablet's id, so its presence shows that this very tablet is
    // listed, whatever others are. Its absence after the revocation is checked the same way.
    const list = await (await rig.get('/kitchen/admin/tables', rig.manager)).text();
    expect(list).toContain(`/kitchen/admin/tablets/${id}/revoke`);
    // Another restaurant's manager cannot revoke it.
    expect(
      (await rig.postForm(`/kitchen/admin/tablets/${id}/revoke`, rig.foreign, {})).status,
    ).toBe(404);
    // Must follow the other restaurant's attempt: that 404 has to be obtained while the tablet is
    // still active, or it would say nothing about who may revoke.
    const r = await rig.postForm(`/kitchen/admin/tablets/${id}/revoke`, rig.manager, {});
    expect([r.status, r.headers.get('location')]).toEqual([
      303,
      '/kitchen/admin/tables?ok=revoque',
    ]);
    expect(await (await rig.get('/kitchen/admin/tables', rig.manager)).text()).not.toContain(
      `/kitchen/admin/tablets/${id}/revoke`,
    );
    expect(await rig.audit()).toContainEqual(
      expect.objectContaining({ actor: 'awa', action: 'Tablette révoquée', target: table.label }),
    );

    // Both requests below must give this exact body with status 410, so the tablet gets one answer
    // whichever call it makes first.
    const revoked = { ok: false, error: TABLET_REVOKED, visit: 'revoked' };
    const join = await rig.f.post({ action: 'join' }, { d });
    expect([join.status, join.body]).toEqual([410, revoked]);
    // Sent without the credential, only with the table's token and the earlier visit: the refusal
    // is tied to the visit too, not just to joining.
    const suivi = await rig.f.get({ action: 'suivi', t: table.qr_token, v });
    expect([suivi.status, suivi.body]).toEqual([410, revoked]);
  });
});

describe('the choice of tables in the restaurant page', () => {
  it('is saved from the page, and "QR code obligatoire" lists no token', async () => {
    const page = await (await rig.get('/kitchen/admin/restaurant', rig.manager)).text();
    // The form's current fields are read from the page and posted back with a single one replaced,
    // so the save is judged on the table choice alone.
    const form = pageForm(page, '/kitchen/admin/restaurant');
    expect(form['table_choice']).toBe('libre');
    const saved = await rig.postForm('/kitchen/admin/restaurant', rig.manager, {
      ...form,
      table_choice: 'qr',
    });
    expect(saved.status).toBe(303);
    const tables = await rig.f.get({ action: 'tables', code: 'PILOTE' });
    expect(tables.body['table_choice']).toBe('qr');
    // Searches the whole response text, so the token would be caught under any field name.
    expect(tables.text).not.toContain((await firstTable()).qr_token);
    expect(await rig.audit()).toContainEqual(
      expect.objectContaining({
        action: 'Restaurant modifié',
        detail: expect.stringContaining('Choix de la table libre → QR code obligatoire'),
      }),
    );
    // The page is read again because the first save changed the restaurant. With fresh values in
    // the other fields, the unknown choice "partout" is what the 422 answers.
    const bad = await rig.postForm('/kitchen/admin/restaurant', rig.manager, {
      ...pageForm(
        await (await rig.get('/kitchen/admin/restaurant', rig.manager)).text(),
        '/kitchen/admin/restaurant',
      ),
      table_choice: 'partout',
    });
    expect(bad.status).toBe(422);
  });

  it('starts as "QR code obligatoire" for a restaurant the admin command creates', async () => {
    // Reads a different restaurant from the one edited above, so the choice saved there cannot
    // influence this value.
    const [r] = await rig.f.sql<{ table_choice: string }>(
      "SELECT table_choice FROM restaurants WHERE code = 'BAOBAB'",
    );
    expect(r?.table_choice).toBe('qr');
  });
});

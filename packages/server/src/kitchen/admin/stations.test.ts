// The stations area: added, renamed (versioned), removed (its categories left without one), each
// write audited; a category's form chooses its station. Managers of the restaurant only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { pageForm } from '../../testing/page_form';

/**
 * One rig, with one database, serves all the tests here, so they run in order against shared data.
 * The first test expects exactly three stations; the add test later removes the station it created
 * but leaves Desserts without one.
 */
let rig: BackOfficeRig;
beforeAll(async () => {
  rig = await startBackOfficeRig();
});
afterAll(() => rig.f.close());

interface StationRow {
  id: string;
  name: string;
  sort: number;
  version: number;
}
/**
 * The default argument is evaluated at each call, so it reads the rig after beforeAll has set it.
 * Sort and version go through Number, so comparisons such as version 1 hold even if the driver
 * returns them as strings.
 */
const stations = async (restaurantId = rig.restaurantId): Promise<StationRow[]> =>
  (
    await rig.f.sql<StationRow>(
      'SELECT id, name, sort, version FROM stations WHERE restaurant_id = ? ORDER BY sort, name',
      [restaurantId],
    )
  ).map((s) => ({ ...s, sort: Number(s.sort), version: Number(s.version) }));
/**
 * Throws when the name is missing, so a call also asserts that the station still exists.
 */
const byName = async (name: string): Promise<StationRow> => {
  const s = (await stations()).find((x) => x.name === name);
  if (!s) throw new Error(`no station ${name}`);
  return s;
};
/**
 * Null covers both a category without a station and a name that matches no category.
 */
const stationOfCategory = async (name: string): Promise<string | null> =>
  (
    await rig.f.sql<{ station_id: string | null }>(
      'SELECT station_id FROM categories WHERE restaurant_id = ? AND name = ?',
      [rig.restaurantId, name],
    )
  )[0]?.station_id ?? null;
const categoryId = async (name: string): Promise<string> =>
  (
    await rig.f.sql<{ id: string }>(
      'SELECT id FROM categories WHERE restaurant_id = ? AND name = ?',
      [rig.restaurantId, name],
    )
  )[0]?.id ?? '';

describe('the stations page', () => {
  it('lists the demo’s stations and how many categories each one serves', async () => {
    const r = await rig.get('/kitchen/admin/stations', rig.manager);
    expect(r.status).toBe(200);
    const page = await r.text();
    expect(page).toContain('aria-current="page">Postes</a>');
    // The order matters: rows come back by sort, then name, as the query asks.
    expect((await stations()).map((s) => s.name)).toEqual(['Cuisine chaude', 'Froid', 'Bar']);
    // Drinks go to the bar: soft drinks, juices, sodas, wines and beers.
    const bar = await byName('Bar');
    // Either trace of the bar will do, a field holding its id or a link to its own path.
    expect(page).toMatch(new RegExp(`value="${bar.id}"|stations/${bar.id}`));
    expect(await stationOfCategory('Bières')).toBe(bar.id);
    expect(await stationOfCategory('Plats')).toBe((await byName('Cuisine chaude')).id);
  });

  // The empty name, the long name (41 characters against a limit of 40) and the bad order fail
  // while the form is parsed, before a transaction opens. The name in use passes parsing and is
  // refused inside saveStation, where "bar" equals the stored "Bar" once lower-cased.
  it.each<[what: string, form: Record<string, string>, status: number, error: string]>([
    ['an empty name', { name: '  ', sort: '0' }, 422, 'Nom du poste : ce champ est obligatoire.'],
    [
      'a name in use (any case)',
      { name: 'bar', sort: '0' },
      422,
      'Nom du poste : « bar » existe déjà.',
    ],
    [
      'a name too long',
      { name: 'x'.repeat(41), sort: '0' },
      422,
      'Nom du poste : 40 caractères au plus.',
    ],
    [
      'an order that is no number',
      { name: 'Grill', sort: 'deux' },
      422,
      'Ordre : un nombre entier.',
    ],
  ])('refuses %s, writing nothing', async (_what, form, status, error) => {
    // Stations and journal are both captured first, so a refusal that still wrote a row or an
    // audit entry would fail the test.
    const before = await stations();
    const auditBefore = (await rig.audit()).length;
    const r = await rig.postForm('/kitchen/admin/stations/new', rig.manager, form);
    expect(r.status).toBe(status);
    expect(await r.text()).toContain(error);
    expect(await stations()).toEqual(before);
    expect((await rig.audit()).length).toBe(auditBefore);
  });

  // The steps build on one another: the station goes from version 1 when added to version 2 when
  // renamed, and its removal needs the version current at that point.
  it('adds, renames and removes a station, each audited; its categories are then without one', async () => {
    const add = await rig.postForm('/kitchen/admin/stations/new', rig.manager, {
      name: 'Pâtisserie',
      sort: '3',
    });
    expect(add.status).toBe(303);
    const added = await byName('Pâtisserie');
    expect(added).toMatchObject({ sort: 3, version: 1 });
    // The newest journal entry is expected at index 0, so this check must come before the next
    // write.
    expect((await rig.audit())[0]).toMatchObject({
      actor: 'awa',
      action: 'Poste créé',
      target: 'Pâtisserie',
    });

    // The category form offers it; choosing it moves the desserts there.
    const desserts = await categoryId('Desserts');
    const page = await (await rig.get(`/kitchen/admin/categories/${desserts}`, rig.manager)).text();
    // The fields are taken from the rendered page, so the post carries what a browser would send,
    // and only the station is replaced.
    const form = pageForm(page, `/kitchen/admin/categories/${desserts}`);
    // Fixes the starting point, which the audit detail below names as the old station.
    expect(form['station_id']).toBe((await byName('Froid')).id);
    const moved = await rig.postForm(`/kitchen/admin/categories/${desserts}`, rig.manager, {
      ...form,
      station_id: added.id,
    });
    expect(moved.status).toBe(303);
    expect(await stationOfCategory('Desserts')).toBe(added.id);
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Catégorie modifiée',
      target: 'Desserts',
      detail: 'poste : Froid → Pâtisserie',
    });

    // Renamed from the list's row form, on the version it showed.
    const list = await (await rig.get('/kitchen/admin/stations', rig.manager)).text();
    // The row is captured once and used for two posts. It holds version 1, right for the first
    // rename and out of date for the second.
    const row = pageForm(list, `/kitchen/admin/stations/${added.id}`);
    const rename = await rig.postForm(`/kitchen/admin/stations/${added.id}`, rig.manager, {
      ...row,
      name: 'Desserts & glaces',
    });
    expect(rename.status).toBe(303);
    // Same id, next version: a rename changes the row in place, so categories keep pointing to it.
    expect(await byName('Desserts & glaces')).toMatchObject({ id: added.id, version: 2 });
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Poste modifié',
      detail: 'nom : Pâtisserie → Desserts & glaces',
    });
    // The same form sent again, on the version it had: refused, nothing changed.
    const stale = await rig.postForm(`/kitchen/admin/stations/${added.id}`, rig.manager, {
      ...row,
      name: 'Autre nom',
    });
    // The row still says version 1 while the station is at 2, so saveStation answers 409 before it
    // updates or audits.
    expect(stale.status).toBe(409);
    expect(await byName('Desserts & glaces')).toMatchObject({ version: 2 });

    // Loaded after the rename, so its hidden version field holds 2 and the removal is accepted.
    const confirm = await (
      await rig.get(`/kitchen/admin/stations/${added.id}/delete`, rig.manager)
    ).text();
    expect(confirm).toContain('<li>Desserts</li>');
    const del = await rig.postForm(
      `/kitchen/admin/stations/${added.id}/delete`,
      rig.manager,
      pageForm(confirm, `/kitchen/admin/stations/${added.id}/delete`),
    );
    expect(del.status).toBe(303);
    expect((await stations()).some((s) => s.id === added.id)).toBe(false);
    // The category itself must outlive its station, with the link cleared.
    expect(await stationOfCategory('Desserts')).toBeNull();
    expect((await rig.audit())[0]).toMatchObject({
      action: 'Poste supprimé',
      target: 'Desserts & glaces',
      detail: '1 catégorie sans poste',
    });
  });

  it('refuses a station of another restaurant on a category, and another restaurant’s station', async () => {
    const theirs =
      (
        await rig.f.sql<{ id: string }>(
          "SELECT s.id FROM stations s JOIN restaurants r ON r.id = s.restaurant_id WHERE r.code = 'AUTRE'",
        )
      )[0]?.id ?? '';
    // Without this guard an empty id would make the refusals below prove nothing about another
    // restaurant's station.
    expect(theirs).not.toBe('');
    const plats = await categoryId('Plats');
    const page = await (await rig.get(`/kitchen/admin/categories/${plats}`, rig.manager)).text();
    const before = await stationOfCategory('Plats');
    // Everything but the station comes from the valid form, so the 422 can be put down to the
    // foreign id.
    const r = await rig.postForm(`/kitchen/admin/categories/${plats}`, rig.manager, {
      ...pageForm(page, `/kitchen/admin/categories/${plats}`),
      station_id: theirs,
    });
    expect(r.status).toBe(422);
    expect(await stationOfCategory('Plats')).toBe(before);
    // Renaming or removing it from this restaurant: unknown here.
    for (const path of [
      `/kitchen/admin/stations/${theirs}`,
      `/kitchen/admin/stations/${theirs}/delete`,
    ]) {
      // The form is well formed, so the 404 comes from looking the id up among this restaurant's
      // own stations.
      const w = await rig.postForm(path, rig.manager, { name: 'Pris', sort: '0', version: '1' });
      expect(w.status).toBe(404);
    }
    // Read directly by id, because the stations helper filters on one restaurant, by default the
    // manager's.
    expect(
      (await rig.f.sql<{ name: string }>('SELECT name FROM stations WHERE id = ?', [theirs]))[0]
        ?.name,
    ).not.toBe('Pris');
  });

  it.each<[who: 'chef' | 'foreign', status: number]>([
    ['chef', 403],
    ['foreign', 404],
  ])('keeps the %s out', async (who, status) => {
    const bar = await byName('Bar');
    // The version sent is the current one, so the refusal cannot come from a version conflict.
    const r = await rig.postForm(`/kitchen/admin/stations/${bar.id}/delete`, rig[who], {
      version: String(bar.version),
    });
    expect(r.status).toBe(status);
    // A deleted Bar would make byName throw, so this checks both that it exists and that it is
    // unchanged.
    expect((await byName('Bar')).version).toBe(bar.version);
  });
});

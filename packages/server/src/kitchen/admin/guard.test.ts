// Every back-office route of the built app, walked: whoever is not a manager of the restaurant
// never gets a page, so a route added tomorrow is covered the day it is mounted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../../server';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';

interface Route {
  method: string;
  path: string;
}

/** The back office's own routes (its pages and forms), without middleware and its stylesheet. */
function adminRoutes(built: BuiltApp): Route[] {
  const seen = new Map<string, Route>();
  for (const r of built.app.routes) {
    const inAdmin = r.path === '/kitchen/admin' || r.path.startsWith('/kitchen/admin/');
    if (!inAdmin || r.path.endsWith('*') || r.method === 'ALL') continue;
    seen.set(`${r.method} ${r.path}`, { method: r.method, path: r.path });
  }
  return [...seen.values()];
}

describe('every back-office route', () => {
  let rig: BackOfficeRig;
  let routes: Route[] = [];
  /** PILOTE's own entries, named by the path segment before their parameter. */
  let ids: Record<string, string> = {};

  beforeAll(async () => {
    let built: BuiltApp | undefined;
    rig = await startBackOfficeRig({ onBuilt: (b) => (built = b) });
    if (!built) throw new Error('the app was not handed over');
    routes = adminRoutes(built);
    const one = async (sql: string): Promise<string> =>
      String(await rig.scalar(sql, [rig.restaurantId]));
    await rig.f.sql(
      `INSERT INTO printers (id, restaurant_id, name, host) VALUES ('imprimante-pilote', ?, 'Passe', '192.168.1.50')`,
      [rig.restaurantId],
    );
    // A tablet enrolled at one of PILOTE's tables, for the routes that name one.
    const enrolled = await rig.postForm('/kitchen/admin/enrol', rig.manager, {
      table_id: await one('SELECT id FROM dining_tables WHERE restaurant_id = ? ORDER BY id'),
    });
    if (enrolled.status !== 303) throw new Error(`enrol: ${enrolled.status}`);
    ids = {
      tablets: await one('SELECT id FROM table_devices WHERE restaurant_id = ?'),
      dishes: rig.ids.products[0]?.id ?? '',
      formules: rig.ids.formules[0]?.id ?? '',
      categories: await one('SELECT id FROM categories WHERE restaurant_id = ? ORDER BY id'),
      stations: await one('SELECT id FROM stations WHERE restaurant_id = ? ORDER BY id'),
      tables: await one('SELECT id FROM dining_tables WHERE restaurant_id = ? ORDER BY id'),
      accounts: await one(
        "SELECT id FROM staff_accounts WHERE restaurant_id = ? AND login = 'chef'",
      ),
      ads: 'header-320x100',
      printers: 'imprimante-pilote',
    };
  });
  afterAll(() => rig.f.close());

  /** The route's path with PILOTE's entries in its parameters. */
  const target = (r: Route): string =>
    r.path.replace(/([^/]+)\/:[a-z]+/g, (_m, owner: string) => {
      const id = ids[owner];
      if (id === undefined) throw new Error(`no entry to put in ${r.path}`);
      return `${owner}/${encodeURIComponent(id)}`;
    });

  const send = (
    r: Route,
    cookie: string,
    origin: string | null = rig.f.server.url,
    form: Record<string, string> = {},
  ) =>
    r.method === 'GET' ? rig.get(target(r), cookie) : rig.postForm(target(r), cookie, form, origin);

  /** Fields that pass the forms' own checks, so only the ownership of the entry can refuse. */
  const plausible = {
    available: '0',
    version: '1',
    name: 'Repris',
    label: 'Repris',
    price: '100',
    sort: '1',
    url: '/media/x.webp',
  };

  it('are found, pages and forms alike', () => {
    // A walk over nothing would hold every promise below.
    expect(routes.filter((r) => r.method === 'GET').length).toBeGreaterThan(15);
    expect(routes.filter((r) => r.method === 'POST').length).toBeGreaterThan(25);
    expect(routes.every((r) => r.method === 'GET' || r.method === 'POST')).toBe(true);
  });

  it('send a request without a session to the console, never to a page of their own', async () => {
    for (const r of routes) {
      const res = await send(r, '');
      expect([r, res.status, res.headers.get('location')]).toEqual([r, 302, '/kitchen']);
    }
  });

  it('refuse a kitchen account, and a manager writing from another site', async () => {
    for (const r of routes) {
      const chef = await send(r, rig.chef);
      expect([r, chef.status]).toEqual([r, 403]);
      expect(await chef.text()).toContain('Accès réservé');
      if (r.method === 'GET') continue;
      for (const origin of ['http://ailleurs.example', null]) {
        const res = await send(r, rig.manager, origin);
        expect([r, origin, res.status]).toEqual([r, origin, 403]);
      }
    }
  });

  it('give a manager every page whole, none of its own markup shown as text', async () => {
    const ownTag =
      /&#60;\/?(?:a|article|button|div|fieldset|form|h[1-6]|img|input|label|legend|li|option|p|section|select|span|strong|svg|table|tbody|td|textarea|th|thead|tr|ul)\b/;
    for (const r of routes.filter((x) => x.method === 'GET' && !x.path.endsWith('/export'))) {
      const res = await send(r, rig.manager);
      const text = await res.text();
      expect([r, res.status, ownTag.exec(text)?.[0]]).toEqual([r, 200, undefined]);
    }
  });

  it('never show nor change another restaurant’s entries', async () => {
    const before = await rig.audit();
    const dish = rig.ids.products[0]?.name ?? '';
    // The ads' slots are places on the menu, each restaurant has all of them.
    for (const r of routes.filter((x) => x.path.includes('/:') && !x.path.includes('/ads/'))) {
      const res = await send(r, rig.foreign, rig.f.server.url, plausible);
      expect([r, res.status]).toEqual([r, res.status === 403 ? 403 : 404]);
      expect(await res.text()).not.toContain(dish);
    }
    expect(await rig.audit()).toEqual(before);
  });
});

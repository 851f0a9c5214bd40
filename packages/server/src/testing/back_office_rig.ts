// A server with PILOTE, a second restaurant (AUTRE) in the same database, and the back office's
// cast signed in: PILOTE's manager and kitchen account, and the manager of a third restaurant.
import { addAccount, createRestaurant } from '../admin_commands';
import { openStore } from '../db/open';
import type { Param } from '../db/sql';
import type { Store } from '../db/store';
import type { ServerOptions } from '../server';
import { demoIds, staffLogin, startFixture, type DemoIds, type Fixture } from './fixture';

export interface BackOfficeRig {
  f: Fixture;
  ids: DemoIds;
  /** PILOTE's manager (account awa), its kitchen account (chef), BAOBAB's manager. */
  manager: string;
  chef: string;
  foreign: string;
  restaurantId: string;
  get(path: string, cookie: string): Promise<Response>;
  /** A form post from the console's origin (or, with `origin` null, a cross-site one). */
  postForm(
    path: string,
    cookie: string,
    form: Record<string, string>,
    origin?: string | null,
  ): Promise<Response>;
  /** One value of the database, for checks. */
  scalar(text: string, params?: Param[]): Promise<unknown>;
  audit(): Promise<{ actor: string; action: string; target: string; detail: string }[]>;
}

/** PILOTE's kitchen account chef and manager awa, and BAOBAB created with its own manager. */
export async function addBackOfficeCast(store: Store, baobabManager = 'awa'): Promise<void> {
  const now = Date.now();
  await addAccount(store, {
    code: 'PILOTE',
    login: 'chef',
    role: 'kitchen',
    password: 'cuisine-pilote-1',
    now,
  });
  await addAccount(store, {
    code: 'PILOTE',
    login: 'awa',
    role: 'manager',
    password: 'gerant-pilote-1',
    now,
  });
  await createRestaurant(store, {
    code: 'BAOBAB',
    name: 'Le Baobab',
    manager: baobabManager,
    password: 'gerant-baobab-1',
    now,
  });
}

/** The session cookies of that cast: PILOTE's chef and manager, BAOBAB's manager. */
export async function signInCast(
  f: Fixture,
  baobabManager = 'awa',
): Promise<{ chef: string; manager: string; foreign: string }> {
  return {
    chef: await staffLogin(f, { code: 'PILOTE', login: 'chef', password: 'cuisine-pilote-1' }),
    manager: await staffLogin(f, { code: 'PILOTE', login: 'awa', password: 'gerant-pilote-1' }),
    foreign: await staffLogin(f, {
      code: 'BAOBAB',
      login: baobabManager,
      password: 'gerant-baobab-1',
    }),
  };
}

export async function startBackOfficeRig(
  options: Partial<ServerOptions> = {},
): Promise<BackOfficeRig> {
  const f = await startFixture({ ...options, withSecondRestaurant: true });
  const ids = await demoIds(f);
  const store = await openStore(f.target);
  await addBackOfficeCast(store);
  const restaurantId = (await store.restaurantByCode('PILOTE'))?.id ?? '';
  await store.close();
  const url = f.server.url;
  const scalar = async (text: string, params: Param[] = []): Promise<unknown> => {
    const [row] = await f.sql<Record<string, unknown>>(text, params);
    return row ? Object.values(row)[0] : undefined;
  };
  return {
    f,
    ids,
    restaurantId,
    ...(await signInCast(f)),
    get: (path, cookie) => fetch(`${url}${path}`, { headers: { cookie }, redirect: 'manual' }),
    postForm: (path, cookie, form, origin = url) =>
      fetch(`${url}${path}`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          cookie,
          'Content-Type': 'application/x-www-form-urlencoded',
          ...(origin ? { Origin: origin } : { 'Sec-Fetch-Site': 'cross-site' }),
        },
        body: new URLSearchParams(form).toString(),
      }),
    scalar,
    audit: () =>
      f.sql<{ actor: string; action: string; target: string; detail: string }>(
        `SELECT actor, action, target, detail FROM audit_log WHERE restaurant_id = ?
          ORDER BY created_at DESC, id DESC`,
        [restaurantId],
      ),
  };
}

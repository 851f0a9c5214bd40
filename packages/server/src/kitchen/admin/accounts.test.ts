// Staff accounts managed from the back office: listed without secrets, added with a password
// shown once, reset and removed with their sessions ended at once; the restaurant always keeps
// a manager, and a manager reaches only their own restaurant's accounts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRestaurant } from '../../admin_commands';
import { openStore } from '../../db/open';
import type { Store } from '../../db/store';
import { addBackOfficeCast, signInCast } from '../../testing/back_office_rig';
import { kitchenLogin, staffLogin, startFixture, type Fixture } from '../../testing/fixture';

/**
 * One server and one database serve the tests in this file, except the last, which starts its own.
 * The tests run in order and lean on what earlier ones left behind: the reset replaces `chef`, and
 * awa's removal ends `manager`, so a test moved or inserted must check which cookies still work.
 */
let f: Fixture;
let chef: string;
let manager: string;
let foreign: string;
let shared: string;

// The cast is written through a store of its own, closed before the logins, since `signInCast`
// needs those accounts to exist. `foreign` manages BAOBAB, while `chef` and `manager` belong to
// PILOTE.
beforeAll(async () => {
  f = await startFixture();
  const store = await openStore(f.target);
  await addBackOfficeCast(store, 'binta');
  await store.close();
  shared = await kitchenLogin(f);
  ({ chef, manager, foreign } = await signInCast(f, 'binta'));
});
afterAll(() => f.close());

/**
 * Redirects are not followed, so a test sees the status the server gave and not that of the page
 * behind it.
 */
function get(path: string, cookie: string): Promise<Response> {
  return fetch(`${f.server.url}${path}`, { headers: { cookie }, redirect: 'manual' });
}
/**
 * Posts a form as the console's own pages would: url-encoded, with the server's address as
 * `Origin`, which `fetch` is told here explicitly. With redirects left alone, a 303 and its
 * `location` can be checked.
 */
function post(path: string, cookie: string, form: Record<string, string> = {}): Promise<Response> {
  return fetch(`${f.server.url}${path}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      cookie,
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: f.server.url,
    },
    body: new URLSearchParams(form).toString(),
  });
}

interface AccountRow {
  id: string;
  login: string;
  role: string;
  password_hash: string;
  code: string;
}
/**
 * Reads the table directly, so a refusal is proven by the rows and not by the page. The hash is
 * among the columns, so a password changed by mistake shows up too, and the fixed order lets two
 * snapshots be compared with `toEqual`.
 */
async function accounts(): Promise<AccountRow[]> {
  return f.sql<AccountRow>(
    'SELECT a.id, a.login, a.role, a.password_hash, r.code FROM staff_accounts a JOIN restaurants r ON r.id = a.restaurant_id ORDER BY r.code, a.login',
  );
}
/**
 * A login can exist in several restaurants, hence the code. It throws on a missing account so that
 * a test stops with a clear name instead of posting to a path built from `undefined`.
 */
async function idOf(code: string, login: string): Promise<string> {
  const a = (await accounts()).find((x) => x.code === code && x.login === login);
  if (!a) throw new Error(`no account ${code}/${login}`);
  return a.id;
}
/** Whether the cookie still opens the console (a live session). */
async function live(cookie: string): Promise<boolean> {
  const r = await fetch(`${f.server.url}/kitchen/api/state`, { headers: { cookie } });
  // The body is read to its end although the status alone matters; an unread response can keep its
  // connection busy.
  await r.arrayBuffer();
  return r.status === 200;
}
/**
 * Gives an empty string when the page shows no password. The reset test checks for that first,
 * because `not.toContain('')` would fail on any text.
 */
const shownPassword = (html: string): string =>
  /<p class="password"><code>([^<]+)<\/code><\/p>/.exec(html)?.[1] ?? '';
/**
 * The whole journal as one string. Tests look for runs such as `"action":…,"target":…`, so the
 * columns must stay in this order in the SELECT.
 */
async function logs(): Promise<string> {
  const rows = await f.sql<{ actor: string; action: string; target: string; detail: string }>(
    'SELECT actor, action, target, detail FROM audit_log',
  );
  return JSON.stringify(rows);
}

describe('the accounts page', () => {
  it('lists the restaurant’s own accounts with their roles, never a hash; managers only', async () => {
    const r = await get('/kitchen/admin/accounts', manager);
    expect(r.status).toBe(200);
    const html = await r.text();
    // The page must carry no script and no inline style attribute.
    expect(html).not.toMatch(/<script|style="/);
    expect(html).toContain('<td>awa <span class="muted">(vous)</span></td><td>Gérant</td>');
    expect(html).toContain('<td>chef</td><td>Cuisine</td>');
    // binta is BAOBAB's manager, so her login on PILOTE's page would be a leak between
    // restaurants.
    expect(html).not.toContain('binta');
    for (const a of await accounts()) expect(html).not.toContain(a.password_hash);
    expect((await get('/kitchen/admin/accounts', chef)).status).toBe(403);
    const before = await accounts();
    const chefId = await idOf('PILOTE', 'chef');
    // The three writing routes are tried with a kitchen cookie. The first form would be valid from
    // a manager, so its 403 comes from the role and not from the form checks.
    for (const [path, form] of [
      ['/kitchen/admin/accounts', { login: 'pirate', role: 'manager' }],
      [`/kitchen/admin/accounts/${chefId}/password`, {}],
      [`/kitchen/admin/accounts/${chefId}/delete`, {}],
    ] as const) {
      const x = await post(path, chef, form);
      // The path sits beside the status so that a failure in the loop names its route.
      expect([path, x.status]).toEqual([path, 403]);
    }
    expect(await accounts()).toEqual(before);
  });

  it('adds an account whose password is shown once, works, and is in no log', async () => {
    // The spaces and the capital are deliberate: the login is stored, shown and journaled as
    // `moussa`.
    const r = await post('/kitchen/admin/accounts', manager, {
      login: ' Moussa ',
      role: 'kitchen',
    });
    expect(r.status).toBe(200);
    // The page holds a password in clear, so neither the browser nor a proxy may keep a copy.
    expect(r.headers.get('cache-control')).toBe('no-store');
    const html = await r.text();
    expect(html).toContain('Compte moussa ajouté (Cuisine).');
    const password = shownPassword(html);
    // Four groups of four joined by hyphens, 19 characters in all, without the digits 0 and 1.
    expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
    const added = (await accounts()).find((a) => a.login === 'moussa');
    expect(added).toMatchObject({ code: 'PILOTE', role: 'kitchen' });
    expect(added?.password_hash).not.toContain(password);
    // A real login proves that the stored hash belongs to the password shown, which the page alone
    // cannot tell.
    const session = await staffLogin(f, { code: 'PILOTE', login: 'moussa', password });
    expect(await live(session)).toBe(true);
    // The next look at the page shows it no more; the journal names the account, never the secret.
    expect(await (await get('/kitchen/admin/accounts', manager)).text()).not.toContain(password);
    const audit = await logs();
    expect(audit).toContain('"action":"Compte ajouté","target":"moussa","detail":"Cuisine"');
    expect(audit).not.toContain(password);
  });

  // The length cases sit just outside the limits: 1 character against a minimum of 2, and 41
  // against a maximum of 40. `CHEF` is lowered to `chef` before the search, so it meets the
  // existing account, and a missing role is refused like an unknown one.
  it.each([
    [{ login: 'a', role: 'kitchen' }, 'Identifiant invalide : 2 à 40 lettres minuscules'],
    [{ login: 'awa diop', role: 'kitchen' }, 'Identifiant invalide'],
    [{ login: '', role: 'kitchen' }, 'Identifiant invalide'],
    [{ login: 'é'.repeat(3), role: 'kitchen' }, 'Identifiant invalide'],
    [{ login: 'x'.repeat(41), role: 'kitchen' }, 'Identifiant invalide'],
    [{ login: 'CHEF', role: 'kitchen' }, 'Identifiant : chef existe déjà dans ce restaurant.'],
    [{ login: 'nouveau', role: 'admin' }, 'Rôle : choisissez Cuisine ou Gérant.'],
    [{ login: 'nouveau' }, 'Rôle : choisissez Cuisine ou Gérant.'],
  ])('refuses %j in French and adds nothing', async (form, message) => {
    const before = await accounts();
    const r = await post('/kitchen/admin/accounts', manager, form);
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    expect(await accounts()).toEqual(before);
  });

  it('lets the same login exist in another restaurant', async () => {
    // Logins are unique within a restaurant, not across them. This BAOBAB `chef` stays for the
    // rest of the run, and BAOBAB comes first because `accounts()` sorts by code.
    const r = await post('/kitchen/admin/accounts', foreign, { login: 'chef', role: 'kitchen' });
    expect(r.status).toBe(200);
    expect((await accounts()).filter((a) => a.login === 'chef').map((a) => a.code)).toEqual([
      'BAOBAB',
      'PILOTE',
    ]);
  });

  it('resets a password: shown once, the old one and every open session end at once', async () => {
    const id = await idOf('PILOTE', 'chef');
    // A second session of the same account, opened with the old password: the reset has to end
    // both, not just one.
    const other = await staffLogin(f, {
      code: 'PILOTE',
      login: 'chef',
      password: 'cuisine-pilote-1',
    });
    // Without this check, a cookie that was already dead would make the later `false` look like a
    // success.
    expect(await live(chef)).toBe(true);
    const r = await post(`/kitchen/admin/accounts/${id}/password`, manager);
    expect(r.status).toBe(200);
    const html = await r.text();
    expect(html).toContain('Nouveau mot de passe pour chef : ses sessions ouvertes sont fermées.');
    const password = shownPassword(html);
    expect(password).not.toBe('');
    expect(await live(chef)).toBe(false);
    expect(await live(other)).toBe(false);
    await expect(
      staffLogin(f, { code: 'PILOTE', login: 'chef', password: 'cuisine-pilote-1' }),
    ).rejects.toThrow();
    // The new cookie replaces the dead one, and signing in with the shown password proves that the
    // reset took effect.
    chef = await staffLogin(f, { code: 'PILOTE', login: 'chef', password });
    expect(await live(chef)).toBe(true);
    // The reset closes the sessions of the account concerned and leaves the manager who asked for
    // it signed in.
    expect(await live(manager)).toBe(true);
    const audit = await logs();
    expect(audit).toContain('"action":"Mot de passe réinitialisé","target":"chef"');
    expect(audit).not.toContain(password);
  });

  it('removes an account and ends its sessions; never another restaurant’s', async () => {
    // An account made for this test, so that its removal takes nothing away from the others.
    const add = await post('/kitchen/admin/accounts', manager, { login: 'extra', role: 'kitchen' });
    const session = await staffLogin(f, {
      code: 'PILOTE',
      login: 'extra',
      password: shownPassword(await add.text()),
    });
    const id = await idOf('PILOTE', 'extra');
    // Another restaurant's manager cannot touch it.
    const before = await accounts();
    // The answer is 404, the same as for an id that does not exist, so a foreign manager learns
    // nothing about the account. The snapshot and the live session then show that neither request
    // changed anything.
    expect((await post(`/kitchen/admin/accounts/${id}/delete`, foreign)).status).toBe(404);
    expect((await post(`/kitchen/admin/accounts/${id}/password`, foreign)).status).toBe(404);
    expect(await accounts()).toEqual(before);
    expect(await live(session)).toBe(true);

    const r = await post(`/kitchen/admin/accounts/${id}/delete`, manager);
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe('/kitchen/admin/accounts?ok=supprime');
    expect((await accounts()).map((a) => a.login)).not.toContain('extra');
    expect(await live(session)).toBe(false);
    // The second removal finds no account and answers 404; it does not report a success again.
    expect((await post(`/kitchen/admin/accounts/${id}/delete`, manager)).status).toBe(404);
    expect(await logs()).toContain('"action":"Compte supprimé","target":"extra"');
  });

  it('never removes the last manager, themself included; with a second manager, one may go', async () => {
    // binta is her restaurant's one manager and asks with her own session, so the refusal is
    // worded to her as "vous". The `chef` added to BAOBAB earlier is a kitchen account and does
    // not count.
    const binta = await idOf('BAOBAB', 'binta');
    const self = await post(`/kitchen/admin/accounts/${binta}/delete`, foreign);
    expect(self.status).toBe(409);
    expect(await self.text()).toContain('Vous êtes le seul gérant');
    expect(await live(foreign)).toBe(true);

    const awa = await idOf('PILOTE', 'awa');
    // The shared console password acts as a manager too, but is no account: awa is the last one.
    const last = await post(`/kitchen/admin/accounts/${awa}/delete`, shared);
    expect(last.status).toBe(409);
    expect(await last.text()).toContain('awa est le seul gérant du restaurant');

    // With fatou added, PILOTE has two managers, which is what allows awa to go.
    const add = await post('/kitchen/admin/accounts', manager, { login: 'fatou', role: 'manager' });
    const fatou = await staffLogin(f, {
      code: 'PILOTE',
      login: 'fatou',
      password: shownPassword(await add.text()),
    });
    // awa removes herself: her session ends and she lands on the login.
    const gone = await post(`/kitchen/admin/accounts/${awa}/delete`, manager);
    expect(gone.status).toBe(303);
    expect(gone.headers.get('location')).toBe('/kitchen');
    expect(await live(manager)).toBe(false);
    // The rule now protects fatou in her turn: two managers became one, and that one cannot leave.
    const fatouId = await idOf('PILOTE', 'fatou');
    const alone = await post(`/kitchen/admin/accounts/${fatouId}/delete`, fatou);
    expect(alone.status).toBe(409);
    expect(
      (await accounts()).filter((a) => a.code === 'PILOTE' && a.role === 'manager'),
    ).toHaveLength(1);
  });
});

/** A new restaurant given the seeded restaurant's former code. */
function usurpCode(store: Store): Promise<unknown> {
  return createRestaurant(store, {
    code: 'PILOTE',
    name: 'Usurpateur',
    manager: 'intrus',
    password: 'intrus-pilote-1',
    now: Date.now(),
  });
}

describe('the shared console password after a code change', () => {
  it('stays with its restaurant, and a new restaurant given the old code never gets it', async () => {
    // The version is read from the row because the form sends back the one it was shown. After
    // this test PILOTE is the newcomer's code and the first restaurant answers to PILOTE3, so a
    // later test on `f` cannot look up the old code.
    const [r] = await f.sql<{ id: string; name: string; version: unknown }>(
      "SELECT id, name, version FROM restaurants WHERE code = 'PILOTE'",
    );
    // The shared cookie is used because awa's session ended in the test before.
    const renamed = await post('/kitchen/admin/restaurant', shared, {
      name: r?.name ?? '',
      code: 'PILOTE3',
      confirm_code: '1',
      version: String(r?.version),
    });
    expect(renamed.status).toBe(303);
    const store = await openStore(f.target);
    await usurpCode(store);
    await store.close();
    // A new login, not the earlier cookie: the question is which restaurant the shared password
    // opens now, and the old session was settled before the rename.
    const again = await kitchenLogin(f);
    const page = await (await get('/kitchen/admin/restaurant', again)).text();
    expect(page).toContain('value="PILOTE3"');
    expect(page).not.toContain('Usurpateur');
  });

  it('is bound to its restaurant at seeding, before anyone used it', async () => {
    // It needs a fixture of its own: in `f` the shared password was already used in `beforeAll`,
    // and the code has changed hands.
    const fresh = await startFixture();
    try {
      // The code changes hands before the shared password's first login.
      await fresh.sql("UPDATE restaurants SET code = 'AVANT' WHERE code = 'PILOTE'");
      const store = await openStore(fresh.target);
      await usurpCode(store);
      await store.close();
      const cookie = await kitchenLogin(fresh);
      const page = await fetch(`${fresh.server.url}/kitchen/admin/restaurant`, {
        headers: { cookie },
      });
      const text = await page.text();
      expect(text).toContain('value="AVANT"');
      expect(text).not.toContain('Usurpateur');
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the test.
      await fresh.close();
    }
  });
});

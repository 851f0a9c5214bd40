// Staff accounts in the console: each session sees and moves only its own restaurant's orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, createRestaurant, resetPassword } from '../admin_commands';
import { openStore } from '../db/open';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  staffLogin,
  staffPost,
  startFixture,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';

/**
 * beforeAll fills these once and every test below uses them, so the tests are not independent: one
 * moves the order's line to en_prep, and the last one ends the chef's sessions and stores a new
 * cookie in `chef`.
 */
let f: Fixture;
let ids: DemoIds;
let shared: string;
let chef: string;
let manager: string;
let foreign: string;
const now = (): number => Date.now();

// Codes and names are stored in one case and used in another on purpose: the account created as
// pilote / Chef logs in as PILOTE / chef, and awa as AWA, so the setup fails if either comparison
// minds the case. The name awa also exists in both restaurants, which works only if names are
// looked up within a code.
beforeAll(async () => {
  // Behind a trusted proxy, so that each refused attempt comes from an address of its own.
  f = await startFixture({ trustProxy: true });
  ids = await demoIds(f);
  const store = await openStore(f.target);
  await addAccount(store, {
    code: 'pilote',
    login: 'Chef',
    role: 'kitchen',
    password: 'cuisine-pilote-1',
    now: now(),
  });
  await addAccount(store, {
    code: 'PILOTE',
    login: 'awa',
    role: 'manager',
    password: 'gerant-pilote-1',
    now: now(),
  });
  await createRestaurant(store, {
    code: 'BAOBAB',
    name: 'Le Baobab',
    manager: 'awa',
    password: 'gerant-baobab-1',
    now: now(),
  });
  await store.close();
  shared = await kitchenLogin(f);
  chef = await staffLogin(f, { code: 'PILOTE', login: 'chef', password: 'cuisine-pilote-1' });
  manager = await staffLogin(f, { code: 'pilote', login: 'AWA', password: 'gerant-pilote-1' });
  foreign = await staffLogin(f, { code: 'BAOBAB', login: 'awa', password: 'gerant-baobab-1' });
  // One order on the first table is all the board tests have to go by: they expect a single entry
  // with this table's label, so a second order here would break them.
  const t = ids.tokens[0] as string;
  const r = await f.post(
    { action: 'order_submit', t },
    orderBody(t, [{ product_uuid: ids.products[0]?.id, quantite: 1 }]),
  );
  expect(r.status).toBe(200);
});
afterAll(() => f.close());

/**
 * Raised before use, once per call of login: the six refused cases and the old password after the
 * reset take 1 to 7. As the last byte of an address it must stay below 256.
 */
let peer = 0;
/**
 * Posts the form and hands back the raw answer, for attempts meant to fail. Redirects are not
 * followed, so the status and cookies read are those of the login itself and not of a page after
 * it.
 */
function login(form: Record<string, string>): Promise<Response> {
  return fetch(`${f.server.url}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: f.server.url,
      'X-Forwarded-For': `198.51.100.${++peer}`,
    },
    body: new URLSearchParams(form).toString(),
  });
}

describe('console login with an account', () => {
  // Each password here is valid somewhere, except that it is paired with the wrong name, code or
  // form. A check that looked at the password alone would therefore let a case through, and all
  // six must get the same refusal.
  it.each([
    ['a wrong password', { code: 'PILOTE', login: 'chef', password: 'gerant-pilote-1' }],
    ['an unknown name', { code: 'PILOTE', login: 'personne', password: 'cuisine-pilote-1' }],
    [
      'another restaurant’s account',
      { code: 'BAOBAB', login: 'chef', password: 'cuisine-pilote-1' },
    ],
    ['an unknown code', { code: 'NULLEPART', login: 'chef', password: 'cuisine-pilote-1' }],
    ['an account’s password without code and name', { password: 'gerant-pilote-1' }],
    [
      'the console password with a name',
      { code: 'PILOTE', login: 'chef', password: 'mot-de-passe-test' },
    ],
  ])('refuses %s', async (_, form) => {
    const r = await login(form);
    expect(r.status).toBe(401);
    // The status alone would not show a session cookie sent along with the refusal.
    expect(r.headers.getSetCookie()).toEqual([]);
    expect(await r.text()).toMatch(/incorrect\./);
  });

  it('shows the back office button to managers only', async () => {
    const page = async (cookie: string): Promise<string> =>
      (await fetch(`${f.server.url}/kitchen`, { headers: { cookie } })).text();
    expect(await page(chef)).not.toContain('/kitchen/admin');
    expect(await page(manager)).toContain('/kitchen/admin');
    expect(await page(shared)).toContain('/kitchen/admin');
  });
});

describe('one restaurant per session', () => {
  it('shows PILOTE’s order to PILOTE’s accounts and nothing of it to another restaurant', async () => {
    for (const cookie of [shared, chef, manager]) {
      const b = await board(f, cookie);
      expect(b.orders.map((o) => o.table)).toEqual([ids.labels[0]]);
    }
    const other = await board(f, foreign);
    expect(other.orders).toEqual([]);
    expect(other['payments']).toEqual([]);
    // Searches the whole answer as text, so the dish is also noticed in a field that the two
    // checks above do not read.
    expect(JSON.stringify(other)).not.toContain(ids.products[0]?.name);
  });

  it('lets no other restaurant move, accept or close PILOTE’s order', async () => {
    const order = (await board(f, chef)).orders[0];
    const sub = order?.submissions[0];
    const line = sub?.lines[0];
    // Without this stop, a missing id would put "undefined" in the paths below, and a 404 could
    // then come from the bad path instead of the restaurant check.
    if (!order || !sub || !line) throw new Error('no order on the board');
    expect(await staffPost(f, foreign, `lines/${line.id}/status`, { status: 'pret' })).toBe(404);
    expect(await staffPost(f, foreign, `submissions/${sub.id}/accept`)).toBe(404);
    // Sends back the value just read from the board, so that the refusal cannot be blamed on an
    // outdated one.
    const seen = (order as unknown as { updated_at: number }).updated_at;
    expect(await staffPost(f, foreign, `orders/${order.id}/close`, { updated_at: seen })).toBe(404);
    // A 404 does not prove that nothing was written, so the order is read again through its own
    // restaurant's session.
    const after = (await board(f, chef)).orders[0];
    expect(after?.submissions[0]?.accepted).toBe(false);
    expect(after?.submissions[0]?.lines[0]?.status).toBe('en_attente');
    // The kitchen account of PILOTE moves it.
    expect(await staffPost(f, chef, `lines/${line.id}/status`, { status: 'en_prep' })).toBe(200);
    expect((await board(f, manager)).orders[0]?.submissions[0]?.lines[0]?.status).toBe('en_prep');
  });

  it('prints only the session’s restaurant’s QR codes', async () => {
    const page = await (
      await fetch(`${f.server.url}/kitchen/qr`, { headers: { cookie: foreign } })
    ).text();
    expect(page).toContain('code=BAOBAB');
    expect(page).not.toContain('PILOTE');
    // The tokens are looked for in their encoded form, as they would stand in a link; a raw search
    // could miss one whose characters encoding changes.
    for (const t of ids.tokens) expect(page).not.toContain(encodeURIComponent(t));
  });

  it('ends an account’s sessions when its password is reset, and only those', async () => {
    const cookie = await staffLogin(f, {
      code: 'PILOTE',
      login: 'chef',
      password: 'cuisine-pilote-1',
    });
    // The reset goes through a store opened by the test and not through the server, so the running
    // server has to notice it by itself on the next request.
    const store = await openStore(f.target);
    await resetPassword(store, { code: 'PILOTE', login: 'chef', password: 'nouveau-chef-22' });
    await store.close();
    const r = await fetch(`${f.server.url}/kitchen/api/state`, { headers: { cookie } });
    expect(r.status).toBe(401);
    expect((await board(f, manager)).orders).toHaveLength(1);
    expect(
      (await login({ code: 'PILOTE', login: 'chef', password: 'cuisine-pilote-1' })).status,
    ).toBe(401);
    chef = await staffLogin(f, { code: 'PILOTE', login: 'chef', password: 'nouveau-chef-22' });
    expect((await board(f, chef)).orders).toHaveLength(1);
  });
});

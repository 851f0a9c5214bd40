// A console session lives from its last staff action, not from its sign-in: an idle board ends
// after KITCHEN_IDLE_HOURS, a board in use never does. The server's clock is the test's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenLogin, startFixture, testDialect, type Fixture } from '../testing/fixture';

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Shared by the whole suite and never reset: each test takes its `start` from where the previous
 * one left the clock, so time only moves forward.
 */
let clock = Date.UTC(2027, 0, 5, 9, 0);
let f: Fixture;
beforeAll(async () => {
  // One idle hour: KITCHEN_IDLE_HOURS, given as the harness gives its settings.
  const env: Record<string, string> = { KITCHEN_IDLE_HOURS: '1' };
  // `now` is a closure over `clock`, so assigning `clock` in a test moves the server's time at its
  // next call, with no restart or waiting.
  f = await startFixture({ ...env, now: () => clock });
});
afterAll(() => f.close());

interface Window {
  expires_at: number;
  warn_at: number;
}

const state = (cookie: string): Promise<Response> =>
  fetch(`${f.server.url}/kitchen/api/state`, { headers: { Cookie: cookie } });

/**
 * The `Origin` header matches the server because the board API's guard answers 403 to a write from
 * a foreign origin, before it slides the session.
 */
const post = (cookie: string, route: string, body: unknown = {}): Promise<Response> =>
  fetch(`${f.server.url}/kitchen/api/${route}`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json', Origin: f.server.url },
    body: JSON.stringify(body),
  });

describe(`sliding console sessions on ${testDialect}`, () => {
  it('ends an idle session an hour after sign-in, warning ten minutes before', async () => {
    const start = clock;
    const cookie = await kitchenLogin(f);
    const s = (await (await state(cookie)).json()) as { session: Window; now: number };
    expect(s.now).toBe(start);
    // For the first sign-in at 09:00, the session ends at 10:00 and the warning comes at 09:50.
    expect(s.session).toEqual({ expires_at: start + HOUR, warn_at: start + HOUR - 10 * MINUTE });
    // Reading the board is no action: it does not keep the session alive.
    clock = start + 50 * MINUTE;
    expect((await state(cookie)).status).toBe(200);
    clock = start + HOUR;
    // The end is exclusive: at exactly `start + HOUR` the session is already over.
    expect((await state(cookie)).status).toBe(401);
  });

  // The second route names a line that was never created. The guard slides the session before the
  // route runs, so the move counts even if its own answer is an error; hence the check is only
  // that it is not 401.
  it.each([
    ['a touch of the screen', 'session/touch', {}],
    ['a move on the board', 'lines/inconnue/status', { status: 'pret' }],
  ])('slides the session on %s', async (_, route, body) => {
    const start = clock;
    const cookie = await kitchenLogin(f);
    clock = start + 50 * MINUTE;
    const r = await post(cookie, route, body);
    expect(r.status).not.toBe(401);
    // The cookie is given again for the new hour.
    expect(r.headers.getSetCookie().join()).toMatch(/Max-Age=3600/);
    if (route === 'session/touch')
      expect(await r.json()).toEqual({
        ok: true,
        expires_at: clock + HOUR,
        warn_at: clock + HOUR - 10 * MINUTE,
      });
    // The action at minute 50 moves the end from minute 60 to 50 + 60 = 110, so minute 109 is past
    // the old end and just inside the new one.
    clock = start + 109 * MINUTE;
    const later = await state(cookie);
    expect(later.status).toBe(200);
    expect(((await later.json()) as { session: Window }).session.expires_at).toBe(
      start + 110 * MINUTE,
    );
    clock = start + 110 * MINUTE;
    expect((await state(cookie)).status).toBe(401);
  });

  it('slides the session on a back-office write, not on a refused one', async () => {
    const start = clock;
    const cookie = await kitchenLogin(f);
    clock = start + 50 * MINUTE;
    // `redirect: 'manual'` keeps the 303 and its `Set-Cookie` visible; a followed redirect would
    // show the next page's answer instead.
    const form = (origin: string): Promise<Response> =>
      fetch(`${f.server.url}/kitchen/admin/categories/new`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          Cookie: cookie,
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: origin,
        },
        body: new URLSearchParams({ name: `Desserts ${clock}`, type: 'plat' }).toString(),
      });
    const refused = await form('https://ailleurs.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.getSetCookie()).toEqual([]);
    const saved = await form(f.server.url);
    expect(saved.status).toBe(303);
    expect(saved.headers.getSetCookie().join()).toMatch(/Max-Age=3600/);
    clock = start + 109 * MINUTE;
    expect((await state(cookie)).status).toBe(200);
  });

  it('does not bring back a session that has ended', async () => {
    const start = clock;
    const cookie = await kitchenLogin(f);
    clock = start + HOUR + 1;
    const r = await post(cookie, 'session/touch');
    expect(r.status).toBe(401);
    expect(r.headers.getSetCookie()).toEqual([]);
    // The missing cookie only shows the browser's side; this second read checks that the late
    // touch did not revive the stored session either.
    clock = start + HOUR + 2;
    expect((await state(cookie)).status).toBe(401);
  });
});

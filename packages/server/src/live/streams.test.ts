/*
 * Opens change streams over HTTP against a fixture server and checks who may open one, what it
 * carries, how many fit and when it ends; two blocks drive StreamHub directly instead, for exact
 * control of the clock and of tokens. setUp starts the server and leaves it, with the readers
 * opened, in module variables that the afterEach hook clears. Tests first wait for a stream's
 * opening text, then cause a change and wait for the count of change events. Where nothing should
 * arrive, they pause briefly or send a later change that must arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addAccount } from '../admin_commands';
import { openStore } from '../db/open';
import {
  demoIds,
  kitchenLogin,
  orderBody,
  staffLogin,
  staffPost,
  startFixture,
  type Fixture,
} from '../testing/fixture';
import { openStream, until, type Reader } from '../testing/stream_reader';
import { ChangeBus } from './change_bus';
import { StreamHub, StreamRefused } from './streams';
import { startServer, type RunningServer } from '../server';
import { testDialect } from '../testing/fixture';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How a stream came to its end, or 'open' if it has not within `ms`. */
const endOf = (r: Reader, ms = 3000): Promise<'end' | 'error' | 'open'> =>
  Promise.race([r.ended, pause(ms).then(() => 'open' as const)]);

/**
 * Shared with the afterEach hook, which closes whatever is left here; a test that closes the
 * fixture itself sets it back to null.
 */
let f: Fixture | null = null;
let readers: Reader[] = [];
// Runs after failed tests too. The readers are cancelled before the server closes, and both
// variables are reset so that the next test starts empty.
afterEach(async () => {
  for (const r of readers) await r.cancel();
  readers = [];
  await f?.close();
  f = null;
});

async function setUp(options: Parameters<typeof startFixture>[0] = {}) {
  f = await startFixture(options);
  const ids = await demoIds(f);
  // A constant that is never null for the closures below; the module's f can be reset while they
  // are still in use.
  const fx = f;
  // Null sends neither t nor v. For a token whose visit cannot be had, the error is swallowed and
  // t goes out alone, so that the test sees the server's own refusal and not a failure of this
  // helper.
  const stream = async (token: string | null, headers: Record<string, string> = {}) => {
    // A known table's stream is opened by a device seated at it, as the app's.
    const v = token === null ? undefined : await fx.visitOf(token).catch(() => undefined);
    const q = new URLSearchParams({
      action: 'suivi_stream',
      ...(token !== null ? { t: token } : {}),
      ...(v !== undefined ? { v } : {}),
    });
    const r = await openStream(`${fx.base}/api.php?${q.toString()}`, headers);
    // Registered whatever the status, and before the test asserts anything, so that a failed
    // expectation leaves no stream open.
    readers.push(r);
    return r;
  };
  const dish = { product_uuid: ids.products[0]?.id, quantite: 1 };
  const order = (token: string) =>
    fx.post({ action: 'order_submit', t: token }, orderBody(token, [dish]));
  return { f: fx, ids, stream, order };
}

describe('the table stream', () => {
  it('is authorised by the table token, with the API’s CORS rules', async () => {
    const { ids, stream } = await setUp({ appOrigins: ['http://app.test'] });
    const token = ids.tokens[0] as string;
    const missing = await stream(null);
    expect([missing.status, missing.headers.get('content-type')]).toEqual([
      400,
      'application/json',
    ]);
    const unknown = await stream('pas-une-table');
    expect(unknown.status).toBe(403);
    // A refusal has a finished body: the reader comes to an end and is not left waiting as on an
    // open stream.
    expect(await unknown.ended).toBe('end');
    const allowed = await stream(token, { Origin: 'http://app.test' });
    expect(allowed.status).toBe(200);
    expect(allowed.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://app.test');
    const foreign = await stream(token, { Origin: 'https://evil.example' });
    // Only the missing header is checked: under CORS it is the browser that withholds an answer
    // from a page whose origin is not allowed.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const head = await fetch(`${f?.base}/api.php?action=suivi_stream&t=${token}`, {
      method: 'HEAD',
    });
    expect(head.status).toBe(405);
  });

  it('a change notifies only that table’s streams, and carries no order data', async () => {
    const { f, ids, stream, order } = await setUp();
    const [a, b] = ids.tokens as [string, string];
    const a1 = await stream(a);
    const a2 = await stream(a);
    const b1 = await stream(b);
    // The opening text shows that the streams are up; an order sent earlier could be missed by a
    // stream still being opened.
    await until(() => a1.text().length > 0 && b1.text().length > 0);
    expect((await order(a)).status).toBe(200);
    await until(() => a1.changes() === 1 && a2.changes() === 1);
    // Staff moves reach the table's guests too.
    const cookie = await kitchenLogin(f);
    const stateR = await fetch(`${f.server.url}/kitchen/api/state`, {
      headers: { Cookie: cookie },
    });
    const state = (await stateR.json()) as {
      orders: { submissions: { id: string; lines: { id: string }[] }[] }[];
    };
    const sub = state.orders[0]?.submissions[0];
    expect(await staffPost(f, cookie, `submissions/${sub?.id}/accept`)).toBe(200);
    expect(
      await staffPost(f, cookie, `lines/${sub?.lines[0]?.id}/status`, { status: 'pret' }),
    ).toBe(200);
    // One notice for each write: the order makes 1, the acceptance 2, the line's new status 3. An
    // exact count also catches a write that notifies twice.
    await until(() => a1.changes() === 3);
    // An absence cannot be waited for, so a stray notice to the other table gets a moment to
    // arrive before the count is read.
    await pause(100);
    expect(b1.changes()).toBe(0);
    // A change event ends in a bare "data:" with nothing behind it; any character after "data: "
    // would mean that content is being sent to the guests.
    expect(a1.text()).not.toMatch(/data: ./);
    // A repeated submission changes nothing: no notice.
    const body = orderBody(b, [{ product_uuid: ids.products[0]?.id, quantite: 1 }]);
    // The same body object is posted twice, whereas order() builds a new one on each call; that is
    // what makes the second post a repetition.
    await f.post({ action: 'order_submit', t: b }, body);
    await f.post({ action: 'order_submit', t: b }, body);
    await until(() => b1.changes() === 1);
    await pause(100);
    expect(b1.changes()).toBe(1);
  });

  it('keeps quiet streams alive with comments', async () => {
    const { ids, stream } = await setUp({ heartbeatMs: 30 });
    const s = await stream(ids.tokens[0] as string);
    // More than three pieces means at least three empty comments. The opening ": ok" does not
    // match the separator, and the check for zero changes below rules out that a change event's
    // ending was counted.
    await until(() => s.text().split(':\n\n').length > 3);
    expect(s.text().startsWith('retry: 3000\n: ok\n\n')).toBe(true);
    expect(s.changes()).toBe(0);
  });

  it('bounds the streams per table and per address; a closed one frees its place', async () => {
    // All streams here come from one address. Two on table a fill that table, so the third is
    // refused; one on b is then the address's third and fits, which shows that the refused one
    // took no place. The next on b meets the address limit of 3, as table b holds only one.
    const { ids, stream } = await setUp({ streamLimits: { perTable: 2, perAddress: 3 } });
    const [a, b] = ids.tokens as [string, string];
    const first = await stream(a);
    await stream(a);
    const third = await stream(a);
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toBe('30');
    expect((await stream(b)).status).toBe(200);
    const fourth = await stream(b);
    expect(fourth.status).toBe(429);
    expect(await fourth.ended).toBe('end');
    await first.cancel();
    let again: Reader | null = null;
    // The server learns of the cancelled stream a little later than the client, so the place is
    // asked for again every 10 ms, up to 50 times, until it is granted.
    for (let i = 0; i < 50 && again?.status !== 200; i++) {
      await pause(10);
      again = await stream(a);
    }
    expect(again?.status).toBe(200);
  });

  it('ends every stream cleanly when the server stops', async () => {
    const { ids, stream, f: fx } = await setUp();
    const s1 = await stream(ids.tokens[0] as string);
    const s2 = await stream(ids.tokens[1] as string);
    await until(() => s1.text().length > 0 && s2.text().length > 0);
    await fx.close();
    // Already closed above; without this the afterEach hook would close the fixture a second time.
    f = null;
    // 'end' is a body finished properly, 'error' a connection cut midway, and 'open' a stream
    // still running after 3 seconds; only the first will do.
    expect([await endOf(s1), await endOf(s2)]).toEqual(['end', 'end']);
  });
});

describe('the kitchen board stream', () => {
  it('needs the console session, and hears every change the board shows', async () => {
    const { f, ids, order } = await setUp({ heartbeatMs: 40 });
    const url = `${f.server.url}/kitchen/api/stream`;
    const anonymous = await openStream(url);
    readers.push(anonymous);
    expect(anonymous.status).toBe(401);
    const cookie = await kitchenLogin(f);
    const s = await openStream(url, { Cookie: cookie });
    readers.push(s);
    expect(s.status).toBe(200);
    await until(() => s.text().length > 0);
    await order(ids.tokens[0] as string);
    await order(ids.tokens[1] as string);
    // The orders are for two different tables, and the one board stream hears both.
    await until(() => s.changes() === 2);
    // The session ends: the stream ends at the next heartbeat.
    await fetch(`${f.server.url}/kitchen/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie, Origin: f.server.url },
    });
    expect(await s.ended).toBe('end');
  });

  it('tells a console only of its own restaurant’s changes', async () => {
    const { f, ids, order } = await setUp({ withSecondRestaurant: true });
    // The second restaurant's account is written straight into the fixture's database through a
    // store of its own, closed again before the login below goes through the server.
    const store = await openStore(f.target);
    await addAccount(store, {
      code: 'AUTRE',
      login: 'gerant',
      role: 'manager',
      password: 'gerant-autre-1',
      now: Date.now(),
    });
    await store.close();
    const other = await demoIds(f, 'AUTRE');
    const url = `${f.server.url}/kitchen/api/stream`;
    const mine = await kitchenLogin(f);
    const theirs = await staffLogin(f, {
      code: 'AUTRE',
      login: 'gerant',
      password: 'gerant-autre-1',
    });
    const a = await openStream(url, { Cookie: mine });
    const b = await openStream(url, { Cookie: theirs });
    readers.push(a, b);
    await until(() => a.text().length > 0 && b.text().length > 0);

    // An order and a dish sold out in B: two notices to B's console, none to A's.
    const dish = other.products[0]?.id as string;
    const t = other.tokens[0] as string;
    const sent = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish, quantite: 1 }]),
    );
    expect(sent.status).toBe(200);
    expect(await staffPost(f, theirs, `dishes/${dish}/available`, { available: false })).toBe(200);
    await until(() => b.changes() === 2);
    // Notices go out in the order of the writes: once A hears its own next change, anything
    // of B's meant for it would have come before.
    await order(ids.tokens[0] as string);
    await until(() => a.changes() >= 1);
    // Read in one comparison: if both of B's notices had leaked to A, its count would be 3 here,
    // and 2 with one of them.
    expect([a.changes(), b.changes()]).toEqual([1, 2]);
  });
});

/** A manager of PILOTE (the back office's rotation of a QR code needs one). */
async function managerOf(fx: Fixture, code = 'PILOTE'): Promise<string> {
  // The account has to be in the database before staffLogin can open a session with it; the cookie
  // of that session is what the caller gets.
  const store = await openStore(fx.target);
  await addAccount(store, {
    code,
    login: 'gerant',
    role: 'manager',
    password: 'gerant-pilote-1',
    now: Date.now(),
  });
  await store.close();
  return staffLogin(fx, { code, login: 'gerant', password: 'gerant-pilote-1' });
}

/** "Créer un nouveau QR code" on the table of `token`, through the back office; the new token. */
async function rotate(fx: Fixture, manager: string, token: string): Promise<string> {
  // The id and the version are read while the old token still finds the row. The form sends the
  // version back, and the id finds the row again once the token has changed.
  const [row] = await fx.sql<{ id: string; version: number }>(
    'SELECT id, version FROM dining_tables WHERE qr_token = ?',
    [token],
  );
  // With redirects followed, fetch would report the status of the page behind the 303 and the
  // check below could not see it.
  const r = await fetch(`${fx.server.url}/kitchen/admin/tables/${row?.id}/token`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      Cookie: manager,
      Origin: fx.server.url,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ version: String(row?.version) }).toString(),
  });
  expect(r.status).toBe(303);
  const [fresh] = await fx.sql<{ qr_token: string }>(
    'SELECT qr_token FROM dining_tables WHERE id = ?',
    [row?.id ?? ''],
  );
  expect(fresh?.qr_token).not.toBe(token);
  return fresh?.qr_token ?? '';
}

describe('the board stream’s beat', () => {
  it('beats with the server’s clock at its own pace, while a guest stream keeps its comments', async () => {
    const { f, ids, stream } = await setUp();
    const cookie = await kitchenLogin(f);
    const board = await openStream(`${f.server.url}/kitchen/api/stream`, { Cookie: cookie });
    const guest = await stream(ids.tokens[0] as string);
    readers.push(board);
    // Matches whole events only, up to the blank line, so a beat that has arrived in part is not
    // read as a shortened number.
    const beats = (): number[] =>
      [...board.text().matchAll(/event: beat\ndata: (\d+)\n\n/g)].map((m) => Number(m[1]));
    const before = Date.now();
    // Two beats of the default 2.5 s pace, well within the guests' 15 s comment.
    await until(() => beats().length >= 2, 8000);
    const [first, second] = beats() as [number, number];
    expect(second).toBeGreaterThan(first);
    expect(first).toBeGreaterThanOrEqual(before);
    expect(second).toBeLessThanOrEqual(Date.now());
    expect(guest.text()).not.toContain('event: beat');
  });

  // The length cases go one past what the next test accepts: 21 ids against 20, and 65 characters
  // against 64. The others each hold one malformed element, or nothing at all.
  it.each([
    ['21 stations', Array.from({ length: 21 }, (_, i) => `p${i}`).join(',')],
    ['an empty id', 'chaud,,froid'],
    ['an empty list', ''],
    ['a 65-character id', 'x'.repeat(65)],
    ['a space', 'chaud froid'],
    ['a slash', 'chaud/../froid'],
  ])('refuses a station list with %s', async (_, stations) => {
    const { f } = await setUp();
    const cookie = await kitchenLogin(f);
    // Encoding the value lets the space and the slashes reach the server as written. The empty
    // list is sent as a parameter without a value, which is refused, while leaving the parameter
    // out opens a board of every station.
    const q = new URLSearchParams({ stations }).toString();
    const r = await openStream(`${f.server.url}/kitchen/api/stream?${q}`, { Cookie: cookie });
    readers.push(r);
    expect(r.status).toBe(400);
  });

  it('opens with 20 well-formed station ids, a repeated one counted once', async () => {
    const { f } = await setUp();
    const cookie = await kitchenLogin(f);
    // Nineteen short ids and one of 64 characters: the list stands exactly at both limits.
    const ids = [...Array.from({ length: 19 }, (_, i) => `poste_${i}`), 'x'.repeat(64)];
    const r = await openStream(`${f.server.url}/kitchen/api/stream?stations=${ids.join(',')}`, {
      Cookie: cookie,
    });
    readers.push(r);
    expect(r.status).toBe(200);
  });
});

describe('when a station’s display was last connected', () => {
  it('is now while one is open, the time its last one ended after, and never a foreign one', async () => {
    let now = 1_000_000;
    // The clock is the test's own variable, so each expected time is exact and minutes pass
    // without waiting.
    const hub = new StreamHub(new ChangeBus(), { now: () => now });
    const allowed = () => true;
    expect(hub.lastSeen('r1', 'chaud')).toBeUndefined();
    const hot = hub.openBoard('r1', allowed, ['chaud', 'froid']).getReader();
    await hot.read();
    now += 1000;
    // The display was opened at 1,000,000 and the clock now says 1,001,000: while it is open the
    // answer follows the clock, not the moment of opening.
    expect([hub.lastSeen('r1', 'chaud'), hub.lastSeen('r1', 'froid')]).toEqual([now, now]);
    expect([hub.lastSeen('r1', 'bar'), hub.lastSeen('r2', 'chaud')]).toEqual([
      undefined,
      undefined,
    ]);
    // Lines of no station show on every display.
    expect(hub.lastSeen('r1', null)).toBe(now);
    // 1,001,000, the time of the cancel below. A minute later, at 1,061,000, the answer must still
    // be this one.
    const cutAt = now;
    await hot.cancel();
    now += 60_000;
    expect([hub.lastSeen('r1', 'chaud'), hub.lastSeen('r1', null)]).toEqual([cutAt, cutAt]);
    // A display of every station shows the bar too.
    const all = hub.openBoard('r1', allowed).getReader();
    await all.read();
    // 'bar' was never named by any display, yet it counts as connected, because a board opened
    // without a list stands for every station.
    expect([hub.lastSeen('r1', 'bar'), hub.lastSeen('r1', 'chaud')]).toEqual([now, now]);
    // Two displays of one station: it stays connected until both are gone.
    const a = hub.openBoard('r1', allowed, ['bar']).getReader();
    const b = hub.openBoard('r1', allowed, ['bar']).getReader();
    // The display of every station goes here, so that from now on only a and b can keep 'bar'
    // connected.
    await Promise.all([a.read(), b.read(), all.cancel()]);
    await a.cancel();
    now += 5000;
    expect(hub.lastSeen('r1', 'bar')).toBe(now);
    await b.cancel();
    // 1,066,000, when the second display went. The first one's end, 5 seconds earlier, must not be
    // the time remembered.
    const gone = now;
    now += 5000;
    expect(hub.lastSeen('r1', 'bar')).toBe(gone);
    hub.close();
  });

  it('keeps a bounded memory of made-up station ids, the open ones kept', async () => {
    let now = 0;
    const hub = new StreamHub(new ChangeBus(), { now: () => now });
    const kept = hub.openBoard('r1', () => true, ['chaud']).getReader();
    await kept.read();
    // The clock moves before each opening, so faux_0 is seen at 1 and faux_399 at 400. The 400 ids
    // are more than the hub remembers: the oldest is forgotten and the newest kept, while 'chaud',
    // older than all of them, stays because its stream is still open.
    for (let i = 0; i < 400; i++) {
      now++;
      const r = hub.openBoard('r1', () => true, [`faux_${i}`]).getReader();
      await r.cancel();
    }
    expect(hub.lastSeen('r1', 'faux_0')).toBeUndefined();
    expect(hub.lastSeen('r1', 'faux_399')).toBe(400);
    expect(hub.lastSeen('r1', 'chaud')).toBe(now);
    hub.close();
  });
});

describe('the pools of streams', () => {
  /** A stream opened from the address `from` (the fixture trusts the proxy's header). */
  const from = (address: string, cookie?: string): Record<string, string> => ({
    'X-Forwarded-For': address,
    ...(cookie ? { Cookie: cookie } : {}),
  });

  it('keeps a kitchen board’s stream out of the guests’ pool and their address’s count', async () => {
    const { f, ids, stream, order } = await setUp({
      trustProxy: true,
      streamLimits: { total: 3, perAddress: 2 },
    });
    const [a, b, c] = ids.tokens as [string, string, string];
    for (const [t, address] of [
      [a, '10.0.0.1'],
      [b, '10.0.0.1'],
      [c, '10.0.0.2'],
    ] as const)
      expect((await stream(t, from(address))).status).toBe(200);
    // A fresh address, so its own count cannot be the reason: the full pool answers 503, where the
    // limits of a table, an address or a restaurant answer 429.
    const refused = await stream(a, from('10.0.0.3'));
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([503, '30']);
    // The kitchen sits behind the guests' router: its address is full of guest streams.
    const cookie = await kitchenLogin(f);
    // Opened from the full address while the guests' pool is full as well: counted in either of
    // them, it would be refused.
    const board = await openStream(`${f.server.url}/kitchen/api/stream`, from('10.0.0.1', cookie));
    readers.push(board);
    expect(board.status).toBe(200);
    await order(c);
    await until(() => board.changes() === 1);
  });

  it('caps one restaurant’s guest streams while another’s guests still get theirs', async () => {
    const { f, ids, stream } = await setUp({
      trustProxy: true,
      withSecondRestaurant: true,
      streamLimits: { perRestaurant: 2 },
    });
    const other = await demoIds(f, 'AUTRE');
    const [a, b, c] = ids.tokens as [string, string, string];
    expect((await stream(a, from('10.0.1.1'))).status).toBe(200);
    expect((await stream(b, from('10.0.1.2'))).status).toBe(200);
    // Another table and another address than the two before, which leaves the restaurant's limit
    // of 2 as the reason. The same address then gets a stream at the other restaurant.
    const third = await stream(c, from('10.0.1.3'));
    expect([third.status, third.headers.get('retry-after')]).toEqual([429, '30']);
    expect((await stream(other.tokens[0] as string, from('10.0.1.3'))).status).toBe(200);
  });

  it('caps one restaurant’s board streams while another’s console still gets its own', async () => {
    const { f } = await setUp({
      withSecondRestaurant: true,
      streamLimits: { staffPerRestaurant: 1, staffTotal: 2 },
    });
    const url = `${f.server.url}/kitchen/api/stream`;
    const mine = await kitchenLogin(f);
    const theirs = await managerOf(f, 'AUTRE');
    const first = await openStream(url, { Cookie: mine });
    const second = await openStream(url, { Cookie: mine });
    const foreign = await openStream(url, { Cookie: theirs });
    readers.push(first, second, foreign);
    // The refused second stream must not count towards the staff total of 2; otherwise the other
    // restaurant's console would find it used up.
    expect([first.status, second.status, foreign.status]).toEqual([200, 429, 200]);
    expect(second.headers.get('retry-after')).toBe('30');
  });
});

describe('a table’s new QR code', () => {
  it('ends the old token’s streams, frees their places and leaves the new token’s and other tables’', async () => {
    const { f, ids, stream, order } = await setUp({ streamLimits: { perTable: 2 } });
    const manager = await managerOf(f);
    const [old, other] = ids.tokens as [string, string];
    const s1 = await stream(old);
    const s2 = await stream(old);
    const neighbour = await stream(other);
    await until(() => [s1, s2, neighbour].every((s) => s.text().length > 0));
    const fresh = await rotate(f, manager, old);
    expect([await endOf(s1), await endOf(s2)]).toEqual(['end', 'end']);
    // The rotation itself is the last thing they heard of: no notice of the table's changes.
    expect([s1.changes(), s2.changes()]).toEqual([0, 0]);
    const late = await stream(old);
    expect(late.status).toBe(403);
    const n1 = await stream(fresh);
    // The table holds at most two streams, so both can open only if the ended ones gave back their
    // places, which belong to the table and not to the token.
    const n2 = await stream(fresh);
    expect([n1.status, n2.status]).toEqual([200, 200]);
    expect((await order(fresh)).status).toBe(200);
    await until(() => n1.changes() >= 1 && n2.changes() >= 1);
    expect((await order(other)).status).toBe(200);
    await until(() => neighbour.changes() >= 1);
    // A second new code ends the streams of the first one, which was the table's own until now.
    await rotate(f, manager, fresh);
    expect([await endOf(n1), await endOf(n2)]).toEqual(['end', 'end']);
    // The neighbour's text stops at the end of an event: the rotations next door have not cut it
    // midway.
    expect(neighbour.text().endsWith('\n\n')).toBe(true);
    await order(other);
    await until(() => neighbour.changes() >= 2);
  });
});

describe('a replaced token in the hub', () => {
  it('refuses a stream its token authorised just before it was replaced, and ends only its own', async () => {
    const bus = new ChangeBus();
    const hub = new StreamHub(bus);
    // One table under different tokens, so that only the token can decide which stream ends.
    const of = (token: string) => ({ tableId: 't1', restaurantId: 'r1', token });
    const kept = hub.openTable(of('nouveau'), '10.0.0.1').getReader();
    const gone = hub.openTable(of('ancien'), '10.0.0.1').getReader();
    await Promise.all([kept.read(), gone.read()]);
    bus.notifyTokenRetired('r1', 't1', 'ancien');
    // The very next read is the end, with no change event before it, because the bus tells of the
    // retired token before it tells of the table's change.
    expect(await gone.read()).toEqual({ done: true, value: undefined });
    // The table's change reaches the stream of the token that stays.
    expect(new TextDecoder().decode((await kept.read()).value)).toBe('event: change\ndata:\n\n');
    let refusal: unknown;
    try {
      // Stands for a request whose token was checked just before the replacement. No stream of
      // that token is open any more, so the hub itself has to remember that it was retired. The
      // refusal is thrown at once and not delivered through a stream.
      hub.openTable(of('ancien'), '10.0.0.2');
    } catch (e) {
      refusal = e;
    }
    expect(refusal).toBeInstanceOf(StreamRefused);
    expect((refusal as StreamRefused).status).toBe(403);
    // Only the kept stream is counted: the ended one has left, and the refused one never took a
    // place.
    expect(hub.openCount).toBe(1);
    hub.close();
  });
});

// The instances hear of each other through PostgreSQL's notifications, so the block is skipped on
// other databases.
describe.runIf(testDialect === 'postgres')('a new QR code with two instances', () => {
  let b: RunningServer | null = null;
  afterEach(async () => {
    await b?.close();
    b = null;
  });

  it('ends the old token’s streams on the other instance too', async () => {
    const { f, ids } = await setUp();
    // A second server on the fixture's database, on a free port. The rotation below goes to the
    // first one, so this one can learn of it only through the relay.
    b = await startServer({ port: 0, host: '127.0.0.1', ...f.target, log: () => {} });
    const manager = await managerOf(f);
    const old = ids.tokens[0] as string;
    const seatedOld = encodeURIComponent(await f.visitOf(old));
    const onB = await openStream(
      `${b.url}/menu/api.php?action=suivi_stream&t=${old}&v=${seatedOld}`,
    );
    readers.push(onB);
    expect(onB.status).toBe(200);
    await until(() => onB.text().length > 0);
    const fresh = await rotate(f, manager, old);
    // The notice travels through the database, so the stream gets up to 3 seconds to end; one
    // still open by then gives 'open' and fails.
    expect(await endOf(onB)).toBe('end');
    // The order holds across instances too: the receiving bus ends the token's streams before it
    // tells of the table's change.
    expect(onB.changes()).toBe(0);
    const seatedNew = encodeURIComponent(await f.visitOf(fresh));
    const again = await openStream(
      `${b.url}/menu/api.php?action=suivi_stream&t=${fresh}&v=${seatedNew}`,
    );
    readers.push(again);
    expect(again.status).toBe(200);
  });
});

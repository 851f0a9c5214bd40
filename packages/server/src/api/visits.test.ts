// Visits: a table action is taken only with a credential of the table's live visit; a visit ends
// when staff close the table, or once paid and its grace has passed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  startFixture,
  staffPost,
  type Answer,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';
import { VISIT_CLOSED, VISIT_MISSING } from './visits';

/**
 * The server gets this grace at start and the paid-visit test moves the clock to one minute either
 * side of it, so both keep in step when the number changes.
 */
const GRACE_MIN = 15;
let f: Fixture;
let ids: DemoIds;
let cookie: string;
/** Added to the server's clock: the grace of a paid visit passes without waiting for it. */
let shift = 0;

beforeAll(async () => {
  f = await startFixture({
    withSecondRestaurant: true,
    // The closure reads `shift` at each call, so assigning it in a test moves the running server's
    // clock at once, with no restart.
    now: () => Date.now() + shift,
    visitGraceMinutes: GRACE_MIN,
  });
  ids = await demoIds(f);
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

/**
 * Callable only once the file's beforeAll has filled `ids`. One server and database serve the
 * whole file, so a table keeps the visit an earlier test left on it; a new test should take an
 * unused index or allow for that.
 */
const token = (i: number): string => ids.tokens[i] as string;
const dish = (i = 0) => ({ product_uuid: ids.products[i]?.id, quantite: 1 });

async function joined(t: string, extra: Record<string, unknown> = {}): Promise<Answer> {
  const j = await f.join(t, extra);
  expect(j.status, j.text).toBe(200);
  return j;
}
/**
 * Joins without sending a held credential, so each call seats one more device; it never returns
 * the credential of an earlier call.
 */
const credentialOf = async (t: string): Promise<string> =>
  (await joined(t)).body['visit'] as string;

/** Staff close the table's open order as the console does ("Clôturer la table"). */
async function staffClose(label: string): Promise<number> {
  // Reads the board afresh on each call because the close carries the order's `updated_at`: if the
  // order changes in between, the server answers 409. The status is returned, not asserted, since
  // the race test accepts that 409.
  const order = (await board(f, cookie)).orders.find((o) => o.table === label) as
    ({ updated_at: number } & { id: string }) | undefined;
  if (!order) throw new Error(`no open order at ${label}`);
  return staffPost(f, cookie, `orders/${order.id}/close`, { updated_at: order.updated_at });
}

/** One table action as the app sends it, with `v` exactly as given ('' sends it empty). */
type Act = (t: string, v: string) => Promise<Answer>;
/**
 * Built while tests are collected, before `ids` exists, so tokens and dishes are read only inside
 * the closures. The order matters too: the paid-visit test takes entry 0 as `suivi`.
 */
const actions: [string, Act][] = [
  ['suivi', (t, v) => f.get({ action: 'suivi', t, v })],
  ['pay_info', (t, v) => f.get({ action: 'pay_info', t, v })],
  [
    'suivi_stream',
    async (t, v) => {
      const q = new URLSearchParams({ action: 'suivi_stream', t, v });
      const r = await fetch(`${f.base}/api.php?${q.toString()}`);
      // An accepted stream stays open, so its body is cancelled instead of read to an end that
      // would not come. A refusal is ordinary JSON and is read, which lets both outcomes fit the
      // same Answer shape.
      const text = r.status === 200 ? (await r.body?.cancel(), '') : await r.text();
      return { status: r.status, text, headers: r.headers, body: text ? JSON.parse(text) : {} };
    },
  ],
  ['order_submit', (t, v) => f.post({ action: 'order_submit', t, v }, orderBody(t, [dish(3)]))],
  ['pay', (t, v) => f.post({ action: 'pay', t, v }, { methode: 'carte' })],
  [
    'submit_review',
    (t, v) => f.post({ action: 'submit_review', t, v }, { payment_id: 'p', note: 5 }),
  ],
  [
    'register_client',
    (t, v) =>
      f.post(
        { action: 'register_client', t, v },
        {
          nom: 'Diop',
          prenom: 'Awa',
          age: 30,
          telephone: '+221 77 123 45 67',
          email: `awa.${Math.random().toString(36).slice(2)}@example.com`,
        },
      ),
  ],
];

/**
 * Counts the lines on all orders of the table, closed ones included, so a refused action that
 * still wrote to a closed order would change the number.
 */
const openLines = async (t: string): Promise<number> =>
  Number(
    (
      await f.sql<{ n: number }>(
        `SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id
           JOIN dining_tables d ON d.id = o.table_id WHERE d.qr_token = ?`,
        [t],
      )
    )[0]?.n ?? 0,
  );

describe('a table action without a live visit of its table', () => {
  /** Table 0 is the one acted on; each credential below is wrong for it in its own way. */
  const credentials: Record<string, string> = {};

  beforeAll(async () => {
    const own = await credentialOf(token(0));
    // Keeps the id of a real device for the forged credential: the device is then found in the
    // store, and it is the comparison of secrets that has to refuse it.
    const [deviceId] = own.split('.');
    const other = await f.get({ action: 'tables', code: 'AUTRE' });
    const foreignToken = (other.body['tables'] as { qr_token: string }[])[0]?.qr_token ?? '';
    // A visit staff closed: the table had an order, the console closed it.
    const t7 = token(7);
    const closedV = await credentialOf(t7);
    // The visit needs an order before it can be closed here, since staffClose looks for the
    // table's order on the board and throws when there is none.
    const sent = await f.post(
      { action: 'order_submit', t: t7, v: closedV },
      orderBody(t7, [dish()]),
    );
    expect(sent.status, sent.text).toBe(200);
    expect(await staffClose(ids.labels[7] as string)).toBe(200);
    // Fills the object in place during setup; the tests look a credential up by its kind only when
    // they run.
    Object.assign(credentials, {
      forged: `${deviceId}.${'A'.repeat(43)}`,
      malformed: 'pas-un-identifiant',
      'other table': await credentialOf(token(1)),
      'other restaurant': await credentialOf(foreignToken),
      'closed visit': closedV,
    });
  });

  // An empty `v` counts as no credential, so the answer is 401 and "missing", unlike the 410 given
  // to a credential that is sent but not accepted.
  it.each(actions)('%s without v asks the device to join', async (_name, act) => {
    const before = await openLines(token(0));
    const r = await act(token(0), '');
    expect([r.status, r.body]).toEqual([
      401,
      { ok: false, error: VISIT_MISSING, visit: 'missing' },
    ]);
    expect(await openLines(token(0))).toBe(before);
  });

  // Seven actions by five kinds make 35 cases. This runs at collection, when no credential exists
  // yet, so a case carries only the name of its kind.
  const cases = actions.flatMap(([name, act]) =>
    ['forged', 'malformed', 'other table', 'other restaurant', 'closed visit'].map(
      (kind) => [name, kind, act] as const,
    ),
  );
  it.each(cases)('%s with a %s credential is told the table was freed', async (_n, kind, act) => {
    // The closed visit's credential is tried on its own table 7; on table 0 the table mismatch
    // would refuse it first and the closed state would go untested.
    const t = kind === 'closed visit' ? token(7) : token(0);
    const before = await openLines(t);
    const r = await act(t, credentials[kind] as string);
    // The five kinds must give the very same status and body, so the answer does not tell which
    // check failed.
    expect([r.status, r.body]).toEqual([410, { ok: false, error: VISIT_CLOSED, visit: 'closed' }]);
    expect(await openLines(t)).toBe(before);
  });
});

describe('join', () => {
  it('keeps a device that sends its credential, and numbers the new ones', async () => {
    const t = token(2);
    const first = await joined(t);
    expect(first.body).toMatchObject({ ok: true, guest: 1 });
    expect(first.body['table']).toMatchObject({ label: ids.labels[2], qr_token: t });
    // Sending the held credential returns the same seat: the whole answer is compared, so guest
    // number, visit and opening time must all be unchanged.
    const again = await joined(t, { v: first.body['visit'] });
    expect(again.body).toEqual(first.body);
    const second = await joined(t);
    expect(second.body).toMatchObject({ guest: 2, visit_id: first.body['visit_id'] });
    expect(second.body['visit']).not.toBe(first.body['visit']);
    // The stored secret is a hash: the credential's secret is nowhere in the database.
    const secret = (first.body['visit'] as string).split('.')[1] as string;
    const rows = await f.sql<{ secret_hash: string }>('SELECT secret_hash FROM visit_devices');
    expect(rows.some((r) => r.secret_hash.includes(secret))).toBe(false);
  });

  it('seats forty devices joining at once in one visit, each its own guest', async () => {
    const t = token(3);
    // Without the table lock in `join`, two devices could both find no open visit, or read the
    // same device count and get the same number. With it, the forty answers carry one visit id and
    // the numbers 1 to 40.
    const all = await Promise.all(Array.from({ length: 40 }, () => f.join(t)));
    expect(all.map((a) => a.status)).toEqual(Array<number>(40).fill(200));
    expect(new Set(all.map((a) => a.body['visit_id'])).size).toBe(1);
    // Answers sit in request order, not seating order, hence the sort; it compares as numbers
    // because the default text sort would put 10 before 2.
    expect(all.map((a) => a.body['guest']).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    const v = all[39]?.body['visit'] as string;
    expect((await f.get({ action: 'suivi', t, v })).status).toBe(200);
  });

  // The tablet case sends no table token and still gets 410, not 400, because `join` looks at `d`
  // before it asks for a table.
  it.each([
    ['an unknown token', { t: 'inconnu' }, 403],
    ['no token', {}, 400],
    ['a forged tablet credential', { d: `${'0'.repeat(36)}.${'A'.repeat(43)}` }, 410],
  ])('refuses %s', async (_n, body, status) => {
    const r = await f.post({ action: 'join' }, body);
    expect(r.status).toBe(status);
    expect(r.body['ok']).toBe(false);
  });

  it('after staff closed the table, opens a new visit where the old device is refused', async () => {
    const t = token(4);
    const v = await credentialOf(t);
    // Joining with the held credential reads the visit's id without seating a second device.
    const old = (await f.join(t, { v })).body['visit_id'];
    expect((await f.post({ action: 'order_submit', t, v }, orderBody(t, [dish()]))).status).toBe(
      200,
    );
    expect(await staffClose(ids.labels[4] as string)).toBe(200);
    expect((await f.get({ action: 'suivi', t, v })).status).toBe(410);
    // The freed credential is sent along on purpose: with no open visit left it is ignored, and
    // the device becomes guest 1 of a new one.
    const next = await f.join(t, { v });
    expect(next.body['visit_id']).not.toBe(old);
    expect(next.body['guest']).toBe(1);
  });
});

describe('a paid visit', () => {
  it('keeps reviews and sign-ups for its grace, then ends; ordering needs a new visit', async () => {
    const t = token(5);
    const v = await credentialOf(t);
    expect((await f.post({ action: 'order_submit', t, v }, orderBody(t, [dish()]))).status).toBe(
      200,
    );
    await setAllLines(f, cookie, ids.labels[5] as string, 'servi');
    const paid = await f.post({ action: 'pay', t, v }, { methode: 'carte' });
    expect(paid.status, paid.text).toBe(200);
    const paymentId = paid.body['payment_id'] as string;
    try {
      // 14 minutes is 840,000 ms, short of the 900,000 ms grace, so the visit counts as paid. The
      // spare minute absorbs the real time the requests take.
      shift = (GRACE_MIN - 1) * 60_000;
      const review = await f.post(
        { action: 'submit_review', t, v },
        { payment_id: paymentId, note: 5 },
      );
      expect(review.status, review.text).toBe(200);
      const more = await f.post({ action: 'order_submit', t, v }, orderBody(t, [dish()]));
      expect([more.status, more.body['visit']]).toEqual([410, 'closed']);
      // The device that reloads stays in the paid visit.
      expect((await f.join(t, { v })).body['visit']).toBe(v);

      // 16 minutes is 960,000 ms, past the grace, so the visit has ended though nobody closed it;
      // the next join records that close and opens a new visit.
      shift = (GRACE_MIN + 1) * 60_000;
      const late = await actions[0]?.[1](t, v);
      expect([late?.status, late?.body['visit']]).toEqual([410, 'closed']);
      const next = await joined(t, { v });
      expect(next.body['visit']).not.toBe(v);
      const ordered = await f.post(
        { action: 'order_submit', t, v: next.body['visit'] as string },
        orderBody(t, [dish()]),
      );
      expect(ordered.status, ordered.text).toBe(200);
    } finally {
      // The clock shift is shared by the whole file, so it is reset even when an assertion fails;
      // otherwise later tests would run 14 or 16 minutes ahead.
      shift = 0;
    }
  });

  it('ends when new guests join during its grace', async () => {
    const t = token(6);
    const v = await credentialOf(t);
    expect((await f.post({ action: 'order_submit', t, v }, orderBody(t, [dish()]))).status).toBe(
      200,
    );
    await setAllLines(f, cookie, ids.labels[6] as string, 'servi');
    expect((await f.post({ action: 'pay', t, v }, { methode: 'carte' })).status).toBe(200);
    // No `v` is sent, so this is a new guest: `join` closes the paid visit early and numbers from
    // 1 again. The old device then gets 410 with the clock never moved.
    const newcomer = await joined(t);
    expect(newcomer.body['guest']).toBe(1);
    expect((await f.get({ action: 'suivi', t, v })).status).toBe(410);
    const ordered = await f.post(
      { action: 'order_submit', t, v: newcomer.body['visit'] as string },
      orderBody(t, [dish()]),
    );
    expect(ordered.status, ordered.text).toBe(200);
  });
});

describe('a send racing the table’s close', () => {
  it('is recorded before the close, or refused as freed: never a line on a closed order', async () => {
    const t = token(1);
    const label = ids.labels[1] as string;
    const outcomes = new Set<string>();
    // Which request wins is up to timing, so the race is repeated. Each round must end with the
    // table closed, so that the next one starts on a new visit and order.
    for (let round = 0; round < 8; round++) {
      const v = await credentialOf(t);
      const first = await f.post({ action: 'order_submit', t, v }, orderBody(t, [dish()]));
      expect(first.status, first.text).toBe(200);
      const [send, close] = await Promise.all([
        f.post({ action: 'order_submit', t, v }, orderBody(t, [dish(1)])),
        staffClose(label),
      ]);
      // Either the send went first (the close then saw a changed order), or the close did.
      expect([
        [200, 409],
        [410, 200],
      ]).toContainEqual([send.status, close]);
      outcomes.add(`${send.status}/${close}`);
      // After a 409 the order is still open with the extra line on it; a second close reads the
      // new `updated_at` and has to succeed.
      if (close === 409) expect(await staffClose(label)).toBe(200);
    }
    // Looks across the whole database for a line whose submission is later than its order's close,
    // which the two response statuses alone could not show.
    const late = await f.sql<{ n: number }>(
      `SELECT COUNT(*) AS n FROM order_lines l JOIN submissions s ON s.id = l.submission_id
         JOIN orders o ON o.id = l.order_id
        WHERE o.closed_at IS NOT NULL AND s.created_at > o.closed_at`,
    );
    expect(Number(late[0]?.n)).toBe(0);
    expect(outcomes.size).toBeGreaterThan(0);
  });
});

describe('the public list of tables', () => {
  it('carries no token at all when the QR code is required', async () => {
    await f.sql("UPDATE restaurants SET table_choice = 'qr' WHERE code = 'PILOTE'");
    try {
      const r = await f.get({ action: 'tables', code: 'PILOTE' });
      expect(r.status).toBe(200);
      const listed = r.body['tables'] as { id: string; label: string }[];
      expect(listed.map((x) => x.label)).toEqual(ids.labels);
      expect(r.body['table_choice']).toBe('qr');
      // Takes the tokens of both restaurants and searches the raw response text, so a token under
      // any field name would be caught.
      const tokens = await f.sql<{ qr_token: string }>('SELECT qr_token FROM dining_tables');
      for (const { qr_token } of tokens) expect(r.text).not.toContain(qr_token);
      // The printed code still seats a device.
      expect((await f.join(token(0))).status).toBe(200);
    } finally {
      // The setting lives in the shared database, so it is put back even on failure; the check
      // below then shows that the same request does list the tokens under `libre`.
      await f.sql("UPDATE restaurants SET table_choice = 'libre' WHERE code = 'PILOTE'");
    }
    const libre = await f.get({ action: 'tables', code: 'PILOTE' });
    expect((libre.body['tables'] as { qr_token: string }[]).map((x) => x.qr_token)).toEqual(
      ids.tokens,
    );
  });
});

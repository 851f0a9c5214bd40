// Board moves from several displays at once: a ticket bumped twice moves once, a stale move is
// answered with the line's current state, a served ticket can be recalled until its table closes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';
import {
  board,
  testDialect,
  kitchenLogin,
  orderBody,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';

interface Line {
  id: string;
  status: string;
}
/**
 * `served_at` stays null while a line is still to be served, is set once the lines are served or
 * cancelled, and goes back to null on a recall.
 */
interface Ticket {
  id: string;
  served_at: number | null;
  lines: Line[];
}
/**
 * A ticket of the served list, which carries its table and order itself because it is not nested
 * under an order. `can_recall` turns false once the order is closed, though the ticket stays
 * listed.
 */
interface Served extends Ticket {
  order_id: string;
  table: string;
  can_recall: boolean;
}
interface State {
  orders: { id: string; table: string; updated_at: number; submissions: Ticket[] }[];
  served: Served[];
  now: number;
  role: string;
  session: { expires_at: number; warn_at: number };
}

let rig: BackOfficeRig;
let f: Fixture;
let ids: DemoIds;
let cookie: string;
// One server serves the whole file, so tickets of earlier tests remain in the database. The order
// limits are set high to leave room for the test that sends 21 tickets in a row from one address.
beforeAll(async () => {
  rig = await startBackOfficeRig({ orderLimits: { perTable: 100, perAddress: 1000 } });
  ({ f, ids } = rig);
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

/**
 * One shape for two kinds of answer: a line's move fills `line`, a ticket's bump or recall fills
 * `lines` and `moved`. The cast is not checked, so `lines` and `moved` are absent at run time on a
 * line's move or a refusal.
 */
interface Reply {
  ok: boolean;
  error?: string;
  line?: Line;
  lines: Line[];
  moved: string[];
}

/**
 * Returns the status unchecked, since many tests expect a refusal. `as` takes another account's
 * cookie.
 */
async function staff(
  route: string,
  body: unknown = {},
  as = cookie,
): Promise<{ status: number; body: Reply }> {
  const r = await fetch(`${f.server.url}/kitchen/api/${route}`, {
    method: 'POST',
    headers: { Cookie: as, 'Content-Type': 'application/json', Origin: f.server.url },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Reply };
}

const state = async (as = cookie): Promise<State> => (await board(f, as)) as unknown as State;

/** A new ticket of `n` dishes at table `i`; answers it as the board shows it. */
async function ticket(i: number, n: number): Promise<Ticket> {
  const t = ids.tokens[i] ?? '';
  // Takes the first `n` products, one line each, so the ticket has `n` lines with different
  // dishes.
  const items = ids.products.slice(0, n).map((p) => ({ product_uuid: p.id, quantite: 1 }));
  const sent = await f.post({ action: 'order_submit', t }, orderBody(t, items));
  expect(sent.status).toBe(200);
  const s = await state();
  // A table may hold earlier tickets, as in the test of the last 20. The one just sent is taken as
  // the last, which relies on the board listing a table's submissions oldest first.
  const all = s.orders.filter((o) => o.table === ids.labels[i]).flatMap((o) => o.submissions);
  const last = all.at(-1);
  if (!last) throw new Error('no ticket on the board');
  return last;
}

/**
 * Searches the orders only, not the served list. A served ticket is still found here while its
 * order is open; after closing, the tests look in `served`.
 */
const ticketOf = (s: State, id: string): Ticket | undefined =>
  s.orders.flatMap((o) => o.submissions).find((t) => t.id === id);

describe(`ticket moves on ${testDialect}`, () => {
  it('two displays bumping one ticket at once move each line once', async () => {
    const t = await ticket(0, 3);
    for (const to of ['pret', 'servi']) {
      // Both requests are under way together, so either may move the lines. The test does not
      // depend on which one wins.
      const [a, b] = await Promise.all([
        staff(`submissions/${t.id}/bump`, { to }),
        staff(`submissions/${t.id}/bump`, { to }),
      ]);
      expect([a?.status, b?.status]).toEqual([200, 200]);
      // The two `moved` lists are joined and compared with the ticket's ids. A line moved twice
      // would appear twice, and one moved by neither would be missing. For three lines, a split of
      // 3 and 0 passes, but 3 and 3 does not.
      const moved = [...(a?.body.moved ?? []), ...(b?.body.moved ?? [])].sort();
      expect(moved).toEqual(t.lines.map((l) => l.id).sort());
      // The answer lists the ticket's lines in their new state even if this request moved none of
      // them.
      expect((a?.body.lines ?? []).map((l) => l.status)).toEqual([to, to, to]);
    }
    const s = await state();
    // Served: off the board's open tickets, first of the served list.
    expect(ticketOf(s, t.id)?.served_at).toBeGreaterThan(0);
    expect(s.served[0]).toMatchObject({ id: t.id, table: ids.labels[0], can_recall: true });
    expect(s.served[0]?.lines.map((l) => l.status)).toEqual(['servi', 'servi', 'servi']);
  });

  it('answers a resend as done, and a stale move with the line as another display left it', async () => {
    const t = await ticket(1, 1);
    const line = t.lines[0] as Line;
    const move = { status: 'en_prep', from: 'en_attente' };
    const first = await staff(`lines/${line.id}/status`, move);
    // The line is already `en_prep` here, so `from` no longer matches. It still counts as done
    // because the line is in the state asked for.
    const again = await staff(`lines/${line.id}/status`, move);
    for (const r of [first, again])
      expect(r).toEqual({
        status: 200,
        body: { ok: true, line: { id: line.id, status: 'en_prep' } },
      });
    // Read after the two accepted moves and before the stale one, so that a later difference could
    // only come from the refused move.
    const before = (await state()).orders.find((o) => o.table === ids.labels[1])?.updated_at;
    // A display that still showed the line waiting asks for "Prêt".
    const stale = await staff(`lines/${line.id}/status`, { status: 'pret', from: 'en_attente' });
    // Here neither `from` nor the target matches the line, which is `en_prep`. The answer carries
    // that state so the display can correct itself.
    expect(stale).toEqual({
      status: 409,
      body: {
        ok: false,
        error: 'Ce plat vient d’être changé sur un autre écran.',
        line: { id: line.id, status: 'en_prep' },
      },
    });
    const s = await state();
    expect(ticketOf(s, t.id)?.lines[0]?.status).toBe('en_prep');
    expect(s.orders.find((o) => o.table === ids.labels[1])?.updated_at).toBe(before);
    // Without `from`, a move is applied as before.
    expect((await staff(`lines/${line.id}/status`, { status: 'pret' })).body.line?.status).toBe(
      'pret',
    );
  });

  // The two codes come from different places: a missing `to` is turned away by the route with 400,
  // while `en_prep` is a string, reaches `bumpTicket` and is refused there with 422.
  it.each([
    ['an unknown target', { to: 'en_prep' }, 422],
    ['no target', {}, 400],
  ])('refuses a bump with %s', async (_, body, status) => {
    const t = await ticket(2, 1);
    expect((await staff(`submissions/${t.id}/bump`, body)).status).toBe(status);
    expect(ticketOf(await state(), t.id)?.lines[0]?.status).toBe('en_attente');
  });

  it('recalls a served ticket to ready, and refuses once its table is closed', async () => {
    const t = await ticket(3, 2);
    // One dish cancelled, the other served: the ticket is served.
    await staff(`lines/${t.lines[0]?.id}/status`, { status: 'annule' });
    // A cancelled dish does not make the ticket served while the other one is still waiting.
    expect(ticketOf(await state(), t.id)?.served_at).toBeNull();
    await staff(`submissions/${t.id}/bump`, { to: 'servi' });
    expect(ticketOf(await state(), t.id)?.served_at).toBeGreaterThan(0);

    const back = await staff(`submissions/${t.id}/recall`);
    expect(back.status).toBe(200);
    // Only the served dish goes back to ready; the cancelled one stays cancelled.
    expect(back.body.lines.map((l) => l.status)).toEqual(['annule', 'pret']);
    let s = await state();
    expect(ticketOf(s, t.id)?.served_at).toBeNull();
    expect(s.served.some((x) => x.id === t.id)).toBe(false);

    await staff(`submissions/${t.id}/bump`, { to: 'servi' });
    // The order is read again after the bump because closing sends the `updated_at` the display
    // last saw, and the bump has changed the ticket since.
    const order = (await state()).orders.find((o) => o.table === ids.labels[3]);
    const closed = await staff(`orders/${order?.id}/close`, { updated_at: order?.updated_at });
    expect(closed.status).toBe(200);
    s = await state();
    expect(s.served.find((x) => x.id === t.id)).toMatchObject({ can_recall: false });
    const late = await staff(`submissions/${t.id}/recall`);
    expect(late.status).toBe(409);
    expect(late.body.error).toMatch(/clôturée/);
    expect(s.served.find((x) => x.id === t.id)?.lines.map((l) => l.status)).toEqual([
      'annule',
      'servi',
    ]);
  });

  it('keeps the last 20 served tickets, newest first, and answers the clock and the role', async () => {
    const served: string[] = [];
    // One ticket more than the list keeps, spread over tables 4, 5 and 6: `i` = 0, 1, 2, 3 gives
    // 4, 5, 6, 4, so seven tickets each. They also push the earlier tests' tickets off the list.
    for (let i = 0; i < 21; i++) {
      const t = await ticket(4 + (i % 3), 1);
      await staff(`submissions/${t.id}/bump`, { to: 'servi' });
      // Newest first, like the board. The first ticket ends at index 20, so `slice(0, 20)` drops
      // exactly that one.
      served.unshift(t.id);
    }
    const s = await state();
    expect(s.served.map((x) => x.id)).toEqual(served.slice(0, 20));
    expect(Math.abs(s.now - Date.now())).toBeLessThan(60_000);
    expect(s.role).toBe('manager');
    // The warning comes ten minutes before the session ends, in milliseconds.
    expect(s.session.expires_at - s.session.warn_at).toBe(10 * 60_000);
  });

  it('answers an unknown ticket or line as unknown', async () => {
    expect((await staff('submissions/inconnu/bump', { to: 'pret' })).status).toBe(404);
    expect((await staff('submissions/inconnu/recall')).status).toBe(404);
    expect((await staff('lines/inconnu/status', { status: 'pret', from: 'en_prep' })).status).toBe(
      404,
    );
  });

  it('lets another restaurant’s staff neither move nor see this one’s tickets', async () => {
    const t = await ticket(6, 1);
    await staff(`submissions/${t.id}/bump`, { to: 'servi' });
    const line = t.lines[0] as Line;
    // The line is `servi`, so `from` matches and the move is not stale. The 404 must therefore
    // come from the account's restaurant, not from the line's state.
    for (const [route, body] of [
      [`submissions/${t.id}/bump`, { to: 'pret' }],
      [`submissions/${t.id}/recall`, {}],
      [`lines/${line.id}/status`, { status: 'pret', from: 'servi' }],
    ] as const)
      expect((await staff(route, body, rig.foreign)).status).toBe(404);
    expect((await state(rig.foreign)).served).toEqual([]);
    const mine = await state();
    // The ticket is still first in its own restaurant's list and still served, so none of the
    // three refused requests changed it.
    expect(mine.served[0]?.id).toBe(t.id);
    expect(mine.served[0]?.lines[0]?.status).toBe('servi');
    // A kitchen account's board says so (what it may see depends on it).
    expect((await state(rig.chef)).role).toBe('kitchen');
  });
});

/*
 * Runs the closing of a table end to end over HTTP, against one server started for the whole file.
 * Guests order and pay through the public actions, staff set line statuses and close the order
 * through the kitchen API, and the results are read back from both the board and the guests' own
 * views. A close must carry the updated_at the staff last saw, so each test reads the order after
 * its last status change and only then closes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  startFixture,
  type BoardOrder,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';

type Order = BoardOrder & { updated_at: number; remaining: number; total: number };
interface Payment {
  table_id: string;
  table_label: string;
  method: string;
  amount: number;
}

/**
 * Server, ids and session are shared by the tests, so each one works on a table of its own (index
 * 2, 3 or 4, with 5 as the outsider); reusing one would mix their payments and orders.
 */
let f: Fixture;
let ids: DemoIds;
let cookie: string;
beforeAll(async () => {
  f = await startFixture();
  ids = await demoIds(f);
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

const dish = (i: number): DemoIds['products'][number] =>
  ids.products[i] as DemoIds['products'][number];

/**
 * Headers passed by a caller replace the default cookie and origin as a pair rather than adding to
 * them, which lets a test leave out the session or change the origin.
 */
function closeRequest(
  orderId: string,
  body: unknown,
  headers: Record<string, string> = { Cookie: cookie, Origin: f.server.url },
): Promise<Response> {
  return fetch(`${f.server.url}/kitchen/api/orders/${encodeURIComponent(orderId)}/close`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

/**
 * Looks the order up by table label among those on the board, so a closed order gives undefined.
 */
async function orderOf(label: string): Promise<Order | undefined> {
  return (await board(f, cookie)).orders.find((o) => o.table === label) as Order | undefined;
}

/**
 * Checks that the server took the submission as a new one. A body recognised as a repeat would add
 * no dishes and quietly spoil the rest of the test.
 */
async function order(t: string, pseudo: string, items: unknown[]): Promise<void> {
  const r = await f.post(
    { action: 'order_submit', t },
    orderBody(t, items, { pseudo, client_pseudo: pseudo }),
  );
  expect(r.body['already_submitted']).toBe(false);
}

describe('closing a table from the console', () => {
  it('settles a table paid at the counter and leaves it fresh for the next guests', async () => {
    const t = ids.tokens[2] as string;
    const label = ids.labels[2] as string;
    // Built by hand and kept, because the very same body is sent again after the close to play a
    // late retry.
    const first = orderBody(t, [{ product_uuid: dish(0).id, quantite: 1 }], {
      pseudo: 'Awa',
      client_pseudo: 'Awa',
    });
    await f.post({ action: 'order_submit', t }, first);
    await order(t, 'Kofi', [{ product_uuid: dish(1).id, quantite: 2 }]);
    await setAllLines(f, cookie, label, 'servi');
    const open = (await orderOf(label)) as Order;
    const total = dish(0).price + 2 * dish(1).price;
    expect(open.remaining).toBe(total);

    // Guarded like every staff action: a session, and the console's own origin.
    const seen = { updated_at: open.updated_at };
    expect((await closeRequest(open.id, seen, { Origin: f.server.url })).status).toBe(401);
    expect(
      (await closeRequest(open.id, seen, { Cookie: cookie, Origin: 'https://evil.example' }))
        .status,
    ).toBe(403);
    // The body must say which version of the order was seen; without updated_at the close is
    // refused before anything changes.
    expect((await closeRequest(open.id, {})).status).toBe(400);
    expect((await closeRequest('inconnue', seen)).status).toBe(404);
    // A view older than the order (dishes added since) must be looked at again first.
    const stale = await closeRequest(open.id, { updated_at: open.updated_at - 1 });
    expect(stale.status).toBe(409);
    // The refused close left the order on the board, so the same request with the right updated_at
    // can still succeed below.
    expect(await orderOf(label)).toBeDefined();

    const closed = await closeRequest(open.id, seen);
    expect(closed.status).toBe(200);
    expect(await closed.json()).toEqual({ ok: true, amount: total });
    // Closing again is a conflict, not a second success. The payments read next must hold exactly
    // one entry for this table, so a double click cannot count the money twice.
    expect((await closeRequest(open.id, seen)).status).toBe(409);

    const b = await board(f, cookie);
    expect(b.orders.some((o) => o.id === open.id)).toBe(false);
    const payments = (b['payments'] as Payment[]).filter((p) => p.table_label === label);
    expect(payments).toEqual([expect.objectContaining({ method: 'caisse', amount: total })]);

    const suivi = await f.get({ action: 'suivi', t });
    // The guests' token still works after the close, but it now leads to a table with no order, no
    // bill and nothing to pay.
    expect(suivi.body).toMatchObject({ has_order: false, items: [], total: 0, can_pay: false });
    expect(suivi.body['signature']).toBeUndefined();
    expect((await f.get({ action: 'pay_info', t })).body).toMatchObject({
      has_bill: false,
      items: [],
    });
    expect((await f.post({ action: 'pay', t }, { t, methode: 'carte' })).status).toBe(409);

    // A late retry of the previous guests' submission creates nothing: refused, saying why.
    const retry = await f.post({ action: 'order_submit', t }, first);
    // Must come before the next party's order: with the table still empty, has_order would turn
    // true if the retry had added anything.
    expect(retry.status).toBe(409);
    expect(retry.body['error']).toMatch(/la table a été clôturée depuis : rien n’a été ajouté/);
    expect((await f.get({ action: 'suivi', t })).body['has_order']).toBe(false);

    await order(t, 'Binta', [{ product_uuid: dish(3).id, quantite: 1 }]);
    const next = await f.get({ action: 'suivi', t });
    expect(next.body['has_order']).toBe(true);
    expect(next.body['items']).toEqual([
      expect.objectContaining({ commande_par: 'Binta', quantite: 1, statut: 'en_attente' }),
    ]);
    expect(next.body['total']).toBe(dish(3).price);
    const fresh = (await orderOf(label)) as Order;
    // The next party gets an order of its own instead of reopening the closed one, so neither the
    // earlier names nor the earlier dishes appear on its bill.
    expect(fresh.id).not.toBe(open.id);
    expect(fresh.submissions.map((s) => s.pseudo)).toEqual(['Binta']);
    await setAllLines(f, cookie, label, 'servi');
    const bill = await f.get({ action: 'pay_info', t });
    expect(bill.body).toMatchObject({ has_bill: true, total: dish(3).price, paid: 0 });
    expect((bill.body['items'] as { ordered_by: string }[]).map((l) => l.ordered_by)).toEqual([
      'Binta',
    ]);
  });

  it('closes a fully cancelled order without recording a payment', async () => {
    const t = ids.tokens[3] as string;
    const label = ids.labels[3] as string;
    await order(t, 'Awa', [{ product_uuid: dish(2).id, quantite: 1 }]);
    // With each line cancelled nothing is left to pay, so the close returns an amount of 0 and the
    // board must show no payment for this table, not one of zero.
    await setAllLines(f, cookie, label, 'annule');
    const open = (await orderOf(label)) as Order;
    const r = await closeRequest(open.id, { updated_at: open.updated_at });
    expect(await r.json()).toEqual({ ok: true, amount: 0 });
    const b = await board(f, cookie);
    expect(b.orders.some((o) => o.table === label)).toBe(false);
    expect((b['payments'] as Payment[]).some((p) => p.table_label === label)).toBe(false);
    expect((await f.get({ action: 'suivi', t })).body).toMatchObject({ has_order: false });
  });

  it('never hands the next guests the previous payment, and old reviews work as before', async () => {
    const t = ids.tokens[4] as string;
    const label = ids.labels[4] as string;
    await order(t, 'Awa', [{ product_uuid: dish(0).id, quantite: 1 }]);
    await setAllLines(f, cookie, label, 'servi');
    // Here the guests pay by themselves. The id of this payment is kept, to check later who can
    // see it and who can review it.
    const paid = await f.post({ action: 'pay', t }, { t, methode: 'carte' });
    const paymentId = paid.body['payment_id'] as string;
    expect(paymentId).toBeTruthy();

    // The next party orders within seconds, everything is cancelled, staff close the table.
    await order(t, 'Binta', [{ product_uuid: dish(1).id, quantite: 1 }]);
    await setAllLines(f, cookie, label, 'annule');
    const open = (await orderOf(label)) as Order;
    expect((await closeRequest(open.id, { updated_at: open.updated_at })).status).toBe(200);
    // The table now has an earlier payment but no open bill. Paying must fail with a conflict and
    // must not answer with the earlier party's payment_id.
    const again = await f.post({ action: 'pay', t }, { t, methode: 'carte' });
    expect(again.status).toBe(409);
    expect(again.body['payment_id']).toBeUndefined();

    const foreign = ids.tokens[5] as string;
    const review = (token: string): Promise<number> =>
      f
        .post(
          { action: 'submit_review', t: token },
          { t: token, payment_id: paymentId, note: 4, commentaire: '' },
        )
        .then((r) => r.status);
    // The order of these three calls matters. Another table's token is refused while no review
    // exists yet, the paying table's token is then accepted although a later order was closed in
    // between, and a second review of the same payment is a conflict.
    expect(await review(foreign)).toBe(403);
    expect(await review(t)).toBe(200);
    expect(await review(t)).toBe(409);
  });
});

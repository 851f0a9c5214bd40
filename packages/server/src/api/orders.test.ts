import net from 'node:net';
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
const token = (i: number): string => ids.tokens[i] as string;

async function submissionCount(key: string): Promise<number> {
  const [r] = await f.sql<{ n: number }>(
    'SELECT COUNT(*) AS n FROM submissions WHERE idempotency_key = ?',
    [key],
  );
  return Number(r?.n);
}

describe('order_submit', () => {
  it('records an order and shows it in the tracking and on the kitchen board', async () => {
    const t = token(1);
    const body = orderBody(t, [{ product_uuid: dish(0).id, quantite: 2, note: 'sans piment' }], {
      order_note: 'Anniversaire',
    });
    const r = await f.post({ action: 'order_submit', t }, body);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, already_submitted: false });
    expect(typeof r.body['order_id']).toBe('string');

    const s = await f.get({ action: 'suivi', t });
    expect(s.body).toMatchObject({
      has_order: true,
      step: 0,
      total: dish(0).price * 2,
      can_pay: false,
    });
    expect(s.body['items']).toEqual([
      expect.objectContaining({
        nom: dish(0).name,
        quantite: 2,
        commande_par: 'Awa',
        note: 'sans piment',
        statut: 'en_attente',
      }),
    ]);
    const b = await board(f, cookie);
    expect(b.orders.find((o) => o.table === ids.labels[1])?.submissions[0]?.lines[0]?.name).toBe(
      dish(0).name,
    );
  });

  it('adds later orders of the table into the same bill, each line keeping who ordered it', async () => {
    const t = token(2);
    const a = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(1).id, quantite: 1 }], { pseudo: 'Koffi' }),
    );
    const b = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(2).id, quantite: 3 }], { pseudo: '  Marie   Claire ' }),
    );
    expect(a.body['order_id']).toBe(b.body['order_id']);
    const s = await f.get({ action: 'suivi', t });
    const items = s.body['items'] as { commande_par: string; quantite: number }[];
    expect(items.map((i) => i.commande_par)).toEqual(['Koffi', 'Marie Claire']);
    expect(s.body['total']).toBe(dish(1).price + 3 * dish(2).price);
    const p = await f.get({ action: 'pay_info', t });
    expect(p.body).toMatchObject({
      has_bill: true,
      can_pay: false,
      total: s.body['total'],
      remaining: s.body['total'],
      paid: 0,
    });
    expect((p.body['items'] as { ordered_by: string }[]).map((i) => i.ordered_by)).toEqual([
      'Koffi',
      'Marie Claire',
    ]);
  });

  it('prices a set menu with its supplements and describes its composition', async () => {
    const t = token(3);
    const fm = ids.formules[0] as DemoIds['formules'][number];
    const selections: Record<string, string[]> = {};
    let price = fm.price;
    for (const s of fm.steps) {
      const o = s.options.reduce((a, b) => (b.supplement > a.supplement ? b : a));
      selections[s.id] = [o.product_id];
      price += o.supplement;
    }
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ formule_id: fm.id, quantite: 2, selections }]),
    );
    expect(r.status).toBe(200);
    const s = await f.get({ action: 'suivi', t });
    const item = (s.body['items'] as { composition: string; unit_price: number }[])[0];
    expect(item?.unit_price).toBe(price);
    expect(item?.composition).toContain('Entrée : ');
    expect(s.body['total']).toBe(price * 2);
  });

  it('answers already_submitted for the same key and creates nothing', async () => {
    const t = token(4);
    const body = orderBody(t, [{ product_uuid: dish(3).id, quantite: 1 }]);
    const first = await f.post({ action: 'order_submit', t }, body);
    const again = await f.post({ action: 'order_submit', t }, { ...body, pseudo: 'Autre nom' });
    expect(first.body['already_submitted']).toBe(false);
    expect(again.body).toMatchObject({
      ok: true,
      already_submitted: true,
      order_id: first.body['order_id'],
    });
    expect(await submissionCount(body['idempotency_key'] as string)).toBe(1);
    expect((await f.get({ action: 'suivi', t })).body['items']).toHaveLength(1);
  });

  it('answers every submission with the items recorded under its key, normalised', async () => {
    const t = token(3);
    const fm = ids.formules[0] as DemoIds['formules'][number];
    const selections = Object.fromEntries(
      fm.steps.map((s) => [
        s.id,
        s.options.slice(0, Math.max(1, s.min_select)).map((o) => o.product_id),
      ]),
    );
    const body = orderBody(t, [
      { product_uuid: `  ${dish(2).id} `, quantite: 2, note: '  sans sel  ' },
      { formule_id: ` ${fm.id}`, quantite: 1, selections, note: '   ' },
      { product_uuid: dish(3).id, quantite: 1, note: null },
    ]);
    const recorded = [
      { product_uuid: dish(2).id, quantite: 2, note: 'sans sel' },
      { formule_id: fm.id, quantite: 1, selections },
      { product_uuid: dish(3).id, quantite: 1 },
    ];
    const first = await f.post({ action: 'order_submit', t }, body);
    expect(first.body).toMatchObject({ ok: true, already_submitted: false, items: recorded });
    expect(first.body['items']).toEqual(recorded);
    expect(typeof first.body['message']).toBe('string');

    // The same key with a cart that grew meanwhile: the first cart stays, and the answer says
    // which lines it holds, so the client sends the new one under a new key.
    const grown = {
      ...body,
      items: [...(body['items'] as unknown[]), { product_uuid: dish(4).id, quantite: 5 }],
    };
    const again = await f.post({ action: 'order_submit', t }, grown);
    expect(again.body).toEqual({
      ok: true,
      already_submitted: true,
      order_id: first.body['order_id'],
      message: 'Commande déjà enregistrée',
      items: recorded,
    });
    const names = ((await f.get({ action: 'suivi', t })).body['items'] as { nom: string }[]).map(
      (i) => i.nom,
    );
    expect(names.filter((n) => n === dish(4).name)).toEqual([]);
  });

  it('answers a key recorded before items were kept without items', async () => {
    const t = token(3);
    const body = orderBody(t, [{ product_uuid: dish(5).id, quantite: 1 }]);
    expect((await f.post({ action: 'order_submit', t }, body)).status).toBe(200);
    await f.sql('UPDATE submissions SET items_json = NULL WHERE idempotency_key = ?', [
      body['idempotency_key'] as string,
    ]);
    const again = await f.post({ action: 'order_submit', t }, body);
    expect(again.body).toMatchObject({ ok: true, already_submitted: true });
    expect('items' in again.body).toBe(false);
  });

  it('records two concurrent submissions with one key once', async () => {
    const t = token(5);
    const body = orderBody(t, [{ product_uuid: dish(4).id, quantite: 1 }]);
    const results = await Promise.all(
      Array.from({ length: 6 }, () => f.post({ action: 'order_submit', t }, body)),
    );
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(results.filter((r) => r.body['already_submitted'] === false)).toHaveLength(1);
    expect(await submissionCount(body['idempotency_key'] as string)).toBe(1);
  });

  it('keeps a key per table: the same key on another table is another order', async () => {
    const key = `partagee-${Date.now()}`;
    const a = await f.post(
      { action: 'order_submit', t: token(6) },
      { ...orderBody(token(6), [{ product_uuid: dish(0).id, quantite: 1 }]), idempotency_key: key },
    );
    const b = await f.post(
      { action: 'order_submit', t: token(7) },
      { ...orderBody(token(7), [{ product_uuid: dish(0).id, quantite: 1 }]), idempotency_key: key },
    );
    expect(a.body['already_submitted']).toBe(false);
    expect(b.body['already_submitted']).toBe(false);
  });

  it('recognises the retry of an order whose response was lost', async () => {
    const t = token(0);
    const body = orderBody(t, [{ product_uuid: dish(5).id, quantite: 1 }]);
    const json = JSON.stringify(body);
    const { port } = new URL(f.server.url);
    const v = await f.visitOf(t);
    // Send the request and hang up before reading the answer, as a guest whose Wi-Fi dropped.
    await new Promise<void>((resolve, reject) => {
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        sock.write(
          `POST /menu/api.php?action=order_submit&t=${encodeURIComponent(t)}&v=${encodeURIComponent(v)} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(json)}\r\nConnection: close\r\n\r\n${json}`,
          () => {
            sock.destroy();
            resolve();
          },
        );
      });
      sock.on('error', reject);
    });
    let count = 0;
    for (let i = 0; i < 50 && count === 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      count = await submissionCount(body['idempotency_key'] as string);
    }
    expect(count).toBe(1);
    const retry = await f.post({ action: 'order_submit', t }, body);
    expect(retry.body).toMatchObject({ ok: true, already_submitted: true });
    expect(await submissionCount(body['idempotency_key'] as string)).toBe(1);
  });

  it('stores SQL-looking texts verbatim and harms nothing', async () => {
    const t = token(6);
    const evil = "Robert'); DROP TABLE orders;--";
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(6).id, quantite: 1, note: "1' OR '1'='1" }], {
        pseudo: evil,
        order_note: '"; DELETE FROM submissions; --',
      }),
    );
    expect(r.status).toBe(200);
    const s = await f.get({ action: 'suivi', t });
    const items = s.body['items'] as { commande_par: string; note: string }[];
    expect(items.at(-1)).toMatchObject({ commande_par: evil, note: "1' OR '1'='1" });
    for (const q of <Record<string, string>[]>[
      { action: 'tables', code: "PILOTE' OR '1'='1" },
      { action: 'suivi', t: "' OR 1=1 --" },
    ]) {
      expect([403, 422]).toContain((await f.get(q)).status);
    }
    // An injected category matches none, so it restricts nothing.
    const whole = await f.get({ action: 'catalog', t });
    const injected = await f.get({ action: 'catalog', t, c: "x' OR '1'='1" });
    expect(injected.body['products']).toEqual(whole.body['products']);
    expect((await f.get({ action: 'product', t, p: "x' OR '1'='1" })).status).toBe(422);
    expect((await f.get({ action: 'tables', code: 'PILOTE' })).body['tables']).toHaveLength(8);
  });
});

describe('a key after its table was closed', () => {
  // A fixture of its own: these tests close tables.
  let g: Fixture;
  let gIds: DemoIds;
  let staff: string;
  beforeAll(async () => {
    g = await startFixture();
    gIds = await demoIds(g);
    staff = await kitchenLogin(g);
  });
  afterAll(() => g.close());
  const at = (i: number): string => gIds.tokens[i] as string;
  const dishId = (i: number): string => gIds.products[i]?.id as string;
  const send = (i: number, body: Record<string, unknown>) =>
    g.post({ action: 'order_submit', t: at(i) }, body);
  const keyCount = async (key: string): Promise<number> =>
    Number(
      (
        await g.sql<{ n: number }>(
          'SELECT COUNT(*) AS n FROM submissions WHERE idempotency_key = ?',
          [key],
        )
      )[0]?.n,
    );
  const lines = async (i: number) =>
    (await g.get({ action: 'suivi', t: at(i) })).body['items'] as {
      nom: string;
      quantite: number;
    }[];

  /** Closes the table's open order from the console, as staff do for a bill paid at the counter. */
  async function closeTable(i: number): Promise<string> {
    const label = gIds.labels[i] as string;
    await setAllLines(g, staff, label, 'servi');
    const open = (await board(g, staff)).orders.find((o) => o.table === label) as
      (BoardOrder & { updated_at: number }) | undefined;
    if (!open) throw new Error(`no open order on ${label}`);
    const r = await fetch(`${g.server.url}/kitchen/api/orders/${open.id}/close`, {
      method: 'POST',
      headers: { Cookie: staff, Origin: g.server.url, 'Content-Type': 'application/json' },
      body: JSON.stringify({ updated_at: open.updated_at }),
    });
    expect(r.status).toBe(200);
    return open.id;
  }

  const REFUSED = {
    ok: false,
    error:
      'Ces plats ont déjà été envoyés en cuisine, et la table a été clôturée depuis : rien n’a été ajouté. Pour les commander à nouveau, renvoyez le panier.',
  };

  it.each([
    ['the same lines', [0], [0]],
    ['the same lines in another order, ids and notes as typed', [0, 1], [1, 0]],
  ])(
    'refuses %s resent after the close, so a dish eaten and paid is not ordered twice',
    async (_, sentDishes, resentDishes) => {
      const item = (d: number, typed: boolean) => ({
        product_uuid: typed ? ` ${dishId(d)} ` : dishId(d),
        quantite: d + 1,
        ...(d === 0 ? { note: typed ? ' bien cuit ' : 'bien cuit' } : {}),
      });
      const first = orderBody(
        at(0),
        sentDishes.map((d) => item(d, false)),
      );
      expect((await send(0, first)).status).toBe(200);
      await closeTable(0);
      const again = await send(0, {
        ...first,
        items: resentDishes.map((d) => item(d, true)),
        pseudo: 'Kofi',
      });
      expect(again.status).toBe(409);
      expect(again.body).toEqual(REFUSED);
      expect((await g.get({ action: 'suivi', t: at(0) })).body['has_order']).toBe(false);
      expect(await keyCount(first['idempotency_key'] as string)).toBe(1);
    },
  );

  it('records the next guests’ other cart under the same key as a new order, once', async () => {
    const first = orderBody(at(1), [{ product_uuid: dishId(0), quantite: 1 }]);
    const a = await send(1, first);
    const closed = await closeTable(1);
    expect(a.body['order_id']).toBe(closed);
    const next = { ...first, pseudo: 'Binta', items: [{ product_uuid: dishId(2), quantite: 3 }] };
    const b = await send(1, next);
    expect(b.body).toMatchObject({ ok: true, already_submitted: false });
    expect(b.body['order_id']).not.toBe(closed);
    expect(b.body['items']).toEqual([{ product_uuid: dishId(2), quantite: 3 }]);
    expect(await lines(1)).toEqual([
      expect.objectContaining({ nom: gIds.products[2]?.name, quantite: 3 }),
    ]);
    // Within the new order the key is a repeat again, concurrent ones included.
    const repeats = await Promise.all(Array.from({ length: 4 }, () => send(1, next)));
    expect(repeats.map((r) => r.body['already_submitted'])).toEqual([true, true, true, true]);
    expect(repeats.map((r) => r.body['order_id'])).toEqual(repeats.map(() => b.body['order_id']));
    expect(await lines(1)).toHaveLength(1);
    // Once that order is closed too, neither cart recorded under the key comes back.
    await closeTable(1);
    expect((await send(1, first)).body).toEqual(REFUSED);
    expect((await send(1, next)).body).toEqual(REFUSED);
    expect(await keyCount(first['idempotency_key'] as string)).toBe(2);
  });

  it('refuses a key recorded before its lines were kept, whatever the cart, once closed', async () => {
    const first = orderBody(at(2), [{ product_uuid: dishId(1), quantite: 1 }]);
    expect((await send(2, first)).status).toBe(200);
    await g.sql('UPDATE submissions SET items_json = NULL WHERE idempotency_key = ?', [
      first['idempotency_key'] as string,
    ]);
    await closeTable(2);
    const other = { ...first, items: [{ product_uuid: dishId(3), quantite: 1 }] };
    expect((await send(2, other)).body).toEqual(REFUSED);
    expect((await g.get({ action: 'suivi', t: at(2) })).body['has_order']).toBe(false);
  });
});

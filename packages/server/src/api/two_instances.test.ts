// Two server instances on one PostgreSQL, as behind a proxy: what one table's guests and staff do
// at the same moment through both holds as on one server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount } from '../admin_commands';
import { openConnection, openStore } from '../db/open';
import { startServer, type RunningServer } from '../server';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  staffLogin,
  staffPost,
  startFixture,
  testDialect,
  testTarget,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';
import { openStream, until } from '../testing/stream_reader';

/**
 * Far above what these tests send, so bursts from a single machine are not refused by the order
 * limits.
 */
const limits = { perTable: 1000, perAddress: 1000 };

// Runs just when the test dialect is PostgreSQL, since the tests need two servers sharing one
// database.
describe.runIf(testDialect === 'postgres')('two instances starting together', () => {
  it('create the schema and the demo restaurant once, and one console password', async () => {
    const { target, drop } = await testTarget('postgres');
    const start = () => startServer({ port: 0, host: '127.0.0.1', ...target, log: () => {} });
    // Both starts are launched before either is awaited, so they compete to create the schema and
    // the demo data on the same target.
    const both = await Promise.all([start(), start()]);
    try {
      const restaurants = await Promise.all(
        both.map(async (s) => {
          const r = await fetch(`${s.url}/menu/api.php?action=tables&code=PILOTE`);
          return ((await r.json()) as { restaurant: { id: string } }).restaurant.id;
        }),
      );
      // Equal ids alone would not reveal a second restaurant row that neither instance served. The
      // count made after both servers have closed covers that.
      expect(restaurants[0]).toBe(restaurants[1]);
      // One generated password, shown by the instance that stored it.
      expect(both.filter((s) => s.generatedKitchenPassword !== undefined)).toHaveLength(1);
    } finally {
      await Promise.all(both.map((s) => s.close()));
    }
    // A connection of its own, because the two servers and their stores are closed by now.
    const { store } = await openConnection(target);
    try {
      expect(await store.restaurants()).toHaveLength(1);
    } finally {
      // The store is closed before the database is dropped, so that no connection is still using
      // it.
      await store.close();
      await drop();
    }
  });
});

describe.runIf(testDialect === 'postgres')('two instances on one PostgreSQL', () => {
  let a: Fixture;
  let b: RunningServer;
  let ids: DemoIds;
  let cookie: string;

  beforeAll(async () => {
    // Instance A comes from the fixture and brings the database target. trustProxy makes both
    // instances read the forwarded client address, which the login test at the end of this group
    // depends on.
    a = await startFixture({ orderLimits: limits, trustProxy: true });
    // Instance B reuses A's target and the same kitchen password, so the two differ in nothing but
    // their process state and port.
    b = await startServer({
      port: 0,
      host: '127.0.0.1',
      ...a.target,
      kitchenPassword: 'mot-de-passe-test',
      orderLimits: limits,
      trustProxy: true,
      log: () => {},
    });
    ids = await demoIds(a);
    cookie = await kitchenLogin(a);
  });
  afterAll(async () => {
    // B goes first, because it runs on the target that A's fixture provided.
    await b.close();
    await a.close();
  });

  // Index 0 is A and index 1 is B. Callers use i % 2 to alternate, so requests 0, 2, 4 go to A and
  // 1, 3, 5 to B.
  const urls = (): string[] => [a.server.url, b.url];
  /** The query with the visit credential of the device seated at its table, as the app sends it. */
  const seated = async (query: string): Promise<string> => {
    // Adds a credential only when the query names a table and has no v of its own, so a test can
    // still pass a particular one.
    const q = new URLSearchParams(query);
    const t = q.get('t');
    if (t !== null && !q.has('v')) q.set('v', await a.visitOf(t));
    return q.toString();
  };
  const post = async (i: number, query: string, body: unknown) => {
    const r = await fetch(`${urls()[i % 2]}/menu/api.php?${await seated(query)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  // Number() is needed because a PostgreSQL driver may hand back a 64-bit count as text. A missing
  // row becomes NaN, which fails the comparison instead of passing as 0.
  const count = async (text: string, params: string[]): Promise<number> =>
    Number((await a.sql<{ n: number }>(text, params))[0]?.n);
  // Takes the first n demo products, one of each, so the number of lines expected later equals n.
  const items = (n: number) =>
    Array.from({ length: n }, (_, k) => ({ product_uuid: ids.products[k]?.id, quantite: 1 }));

  it('answers 20 concurrent submissions of one key, spread over both, with one order', async () => {
    const t = ids.tokens[0] as string;
    // Built once and shared by all 20 requests, so they carry the same idempotency key. Building
    // it inside the loop would turn the test into 20 separate orders.
    const body = orderBody(t, items(3));
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => post(i, `action=order_submit&t=${t}`, body)),
    );
    expect(answers.map((r) => r.status)).toEqual(Array.from({ length: 20 }, () => 200));
    // One request did the work and says so. The other 19 must recognise the key, whichever
    // instance they reached.
    expect(answers.filter((r) => r.body['already_submitted'] === false)).toHaveLength(1);
    expect(new Set(answers.map((r) => r.body['order_id'])).size).toBe(1);
    for (const r of answers) expect(r.body['items']).toHaveLength(3);
    const key = body['idempotency_key'] as string;
    expect(
      await count('SELECT COUNT(*) AS n FROM submissions WHERE idempotency_key = ?', [key]),
    ).toBe(1);
    // Three lines, not 60: a repeat that recorded its lines again would show here even with a
    // single submission row.
    expect(
      await count(
        'SELECT COUNT(*) AS n FROM order_lines l JOIN submissions s ON s.id = l.submission_id WHERE s.idempotency_key = ?',
        [key],
      ),
    ).toBe(3);
  });

  it('adds concurrent new keys of one table into its one open order', async () => {
    const t = ids.tokens[1] as string;
    // orderBody is called for each request here, so the ten submissions have ten different keys
    // and must all be recorded.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        post(i, `action=order_submit&t=${t}`, orderBody(t, items(1))),
      ),
    );
    expect(answers.every((r) => r.status === 200 && r.body['already_submitted'] === false)).toBe(
      true,
    );
    expect(new Set(answers.map((r) => r.body['order_id'])).size).toBe(1);
    // If the token matched no table, the empty id would find no orders and the count of 1 below
    // would fail.
    const tableId =
      (await a.sql<{ id: string }>('SELECT id FROM dining_tables WHERE qr_token = ?', [t]))[0]
        ?.id ?? '';
    expect(
      await count('SELECT COUNT(*) AS n FROM orders WHERE table_id = ? AND closed_at IS NULL', [
        tableId,
      ]),
    ).toBe(1);
    // Each submission got its own lines, in one sequence: no two share a place.
    const sorts = await a.sql<{ sort: number }>(
      'SELECT l.sort FROM order_lines l JOIN orders o ON o.id = l.order_id WHERE o.table_id = ? AND o.closed_at IS NULL',
      [tableId],
    );
    // Ten submissions of one line each must give ten distinct sort values. Two instances that read
    // the same last place before writing would produce a duplicate and a smaller set.
    expect(new Set(sorts.map((s) => s.sort)).size).toBe(10);
  });

  it('loses no kitchen move made through both at once', async () => {
    const t = ids.tokens[2] as string;
    // One submission of six lines, so all the moves below touch the same order at the same time.
    const sent = await post(0, `action=order_submit&t=${t}`, orderBody(t, items(6)));
    expect(sent.status).toBe(200);
    const label = ids.labels[2] as string;
    const order = (await board(a, cookie)).orders.find((o) => o.table === label);
    const lines = order?.submissions.flatMap((s) => s.lines) ?? [];
    expect(lines).toHaveLength(6);
    // One console session serves both instances: the session lives in the database.
    const statuses = await Promise.all(
      lines.map(async (l, i) => {
        // Line i goes to instance i % 2 and gets the status that matches: even lines through A
        // become en_prep, odd ones through B become pret.
        const r = await fetch(`${urls()[i % 2]}/kitchen/api/lines/${l.id}/status`, {
          method: 'POST',
          headers: {
            Cookie: cookie,
            'Content-Type': 'application/json',
            Origin: urls()[i % 2] as string,
          },
          body: JSON.stringify({ status: i % 2 ? 'pret' : 'en_prep' }),
        });
        return r.status;
      }),
    );
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
    const after = (await board(a, cookie)).orders.find((o) => o.table === label);
    const moved = after?.submissions.flatMap((s) => s.lines).map((l) => l.status);
    // The board is read again and must show all six moves in line order. If one instance had
    // written back an older picture of the order, some line would still read en_attente.
    expect(moved).toEqual(['en_prep', 'pret', 'en_prep', 'pret', 'en_prep', 'pret']);
    // No accept request was made here: moving the lines is enough for the submission to count as
    // accepted.
    expect(after?.submissions.every((s) => s.accepted)).toBe(true);
  });

  it('records one payment when both are asked to pay at once', async () => {
    const t = ids.tokens[3] as string;
    expect((await post(1, `action=order_submit&t=${t}`, orderBody(t, items(2)))).status).toBe(200);
    // Every line is served first, so the payment requests compete over an order that is ready to
    // be paid.
    await setAllLines(a, cookie, ids.labels[3] as string, 'servi');
    // Eight requests, four for each instance, all launched before any answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(i, `action=pay&t=${t}`, { t, methode: 'carte' })),
    );
    expect(answers.map((r) => r.status)).toEqual(Array.from({ length: 8 }, () => 200));
    expect(new Set(answers.map((r) => r.body['payment_id'])).size).toBe(1);
    expect(
      await count('SELECT COUNT(*) AS n FROM payments WHERE id = ?', [
        answers[0]?.body['payment_id'] as string,
      ]),
    ).toBe(1);
    const tableId =
      (await a.sql<{ id: string }>('SELECT id FROM dining_tables WHERE qr_token = ?', [t]))[0]
        ?.id ?? '';
    // The count by payment id cannot see a second payment stored under another id, so the table's
    // payments are counted as well.
    expect(await count('SELECT COUNT(*) AS n FROM payments WHERE table_id = ?', [tableId])).toBe(1);
  });

  it('shows on one the tracking of a change made through the other, at once', async () => {
    const t = ids.tokens[4] as string;
    const label = ids.labels[4] as string;
    // Here i picks the instance directly, 0 for A and 1 for B, without the alternation that post
    // uses.
    const suivi = async (i: number) => {
      const r = await fetch(
        `${urls()[i]}/menu/api.php?${await seated(`action=suivi&t=${t}&lang=fr`)}`,
      );
      expect(r.status).toBe(200);
      return (await r.json()) as { has_order: boolean; items: { statut: string }[] };
    };
    // B answers the same poll twice first, as a server that keeps its answers would.
    const seen = async (): Promise<string[]> => {
      // This poll gives B an answer to keep before A is asked. Each call to seen also leaves B
      // holding the present state, so the next change made through A has something to outdate.
      await suivi(1);
      const viaA = await suivi(0);
      const viaB = await suivi(1);
      // Compared with no waiting in between: B may not lag behind A even for a moment.
      expect(viaB).toEqual(viaA);
      return viaB.items.map((l) => l.statut);
    };
    // Polls before any order exists, so that B may already hold an empty answer when the order
    // arrives through A.
    expect(await seen()).toEqual([]);
    // B's streams hear the changes made through A: the table's and the console's.
    const table = await openStream(
      `${b.url}/menu/api.php?${await seated(`action=suivi_stream&t=${t}`)}`,
    );
    // Both streams are opened before the order is placed, because the counts below rely on hearing
    // that change live.
    const staff = await openStream(`${b.url}/kitchen/api/stream`, { Cookie: cookie });
    try {
      expect([table.status, staff.status]).toEqual([200, 200]);
      expect((await post(0, `action=order_submit&t=${t}`, orderBody(t, items(2)))).status).toBe(
        200,
      );
      expect(await seen()).toEqual(['en_attente', 'en_attente']);
      // The guest's stream must report the order exactly once, while the console's may report it
      // more than once.
      await until(() => table.changes() === 1 && staff.changes() >= 1);
    } finally {
      await table.cancel();
      await staff.cancel();
    }
    const lines = (await board(a, cookie)).orders
      .find((o) => o.table === label)
      ?.submissions.flatMap((s) => s.lines);
    expect(
      await staffPost(a, cookie, `lines/${lines?.[0]?.id}/status`, { status: 'en_prep' }),
    ).toBe(200);
    // Just the first of the two lines was moved, so the second must still read en_attente.
    expect(await seen()).toEqual(['en_prep', 'en_attente']);
    await setAllLines(a, cookie, label, 'servi');
    expect(await seen()).toEqual(['servi', 'servi']);
    expect((await post(0, `action=pay&t=${t}`, { t, methode: 'carte' })).status).toBe(200);
    // After the payment B must report that the table has no order, although the payment went
    // through A.
    expect((await suivi(1)).has_order).toBe(false);
  });

  it('pauses a guesser on both once it used up its attempts on one', async () => {
    // Every guess claims the same forwarded address, so both instances count one and the same
    // client. Redirects are not followed, so the status is that of the login answer itself.
    const guess = (url: string) =>
      fetch(`${url}/kitchen/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: url,
          'X-Forwarded-For': '203.0.113.9',
        },
        body: 'password=faux',
      }).then((r) => r.status);
    // The attempts run one after another: five wrong passwords on A each get 401, and the sixth,
    // sent to B, must get 429. B has seen none of the earlier ones itself, so the count has to be
    // shared.
    for (let i = 0; i < 5; i++) expect(await guess(a.server.url)).toBe(401);
    expect(await guess(b.url)).toBe(429);
  });
});

describe.runIf(testDialect === 'postgres')('two instances, two restaurants', () => {
  it('carry a change to the consoles of its own restaurant only', async () => {
    const a = await startFixture({ withSecondRestaurant: true });
    const b = await startServer({
      port: 0,
      host: '127.0.0.1',
      ...a.target,
      kitchenPassword: 'mot-de-passe-test',
      log: () => {},
    });
    const streams: Awaited<ReturnType<typeof openStream>>[] = [];
    try {
      // A short-lived store on the same database adds a manager for the second restaurant, so that
      // its console can be logged into.
      const store = await openStore(a.target);
      await addAccount(store, {
        code: 'AUTRE',
        login: 'gerant',
        role: 'manager',
        password: 'gerant-autre-1',
        now: Date.now(),
      });
      await store.close();
      const [pilote, autre] = [await demoIds(a), await demoIds(a, 'AUTRE')];
      const mine = await kitchenLogin(a);
      const theirs = await staffLogin(a, {
        code: 'AUTRE',
        login: 'gerant',
        password: 'gerant-autre-1',
      });
      // Both consoles on B, the writes on A.
      const onB = (cookie: string) => openStream(`${b.url}/kitchen/api/stream`, { Cookie: cookie });
      const [p, o] = [await onB(mine), await onB(theirs)];
      streams.push(p, o);
      // Waits until each stream has delivered some text, so both are known to be live before the
      // first write.
      await until(() => p.text().length > 0 && o.text().length > 0);
      const order = async (ids: DemoIds) => {
        const t = ids.tokens[0] as string;
        const r = await a.post(
          { action: 'order_submit', t },
          orderBody(t, [{ product_uuid: ids.products[0]?.id, quantite: 1 }]),
        );
        expect(r.status).toBe(200);
      };
      await order(autre);
      // The first order belongs to AUTRE. Waiting for its change before ordering at PILOTE keeps
      // the two events apart.
      await until(() => o.changes() === 1);
      await order(pilote);
      await until(() => p.changes() >= 1);
      expect(
        await staffPost(a, theirs, `dishes/${autre.products[0]?.id}/available`, {
          available: false,
        }),
      ).toBe(200);
      await until(() => o.changes() === 2);
      // Whatever of AUTRE's reached PILOTE's console would have come by now.
      await new Promise((r) => setTimeout(r, 300));
      // PILOTE's console heard its own order, which makes 1. AUTRE's heard its order and the dish
      // taken off sale, which makes 2. A change carried to the wrong restaurant would raise one of
      // them.
      expect([p.changes(), o.changes()]).toEqual([1, 2]);
    } finally {
      // Streams are cancelled before the servers close, and also after a failed expectation, so no
      // open connection is left behind.
      for (const s of streams) await s.cancel();
      await b.close();
      await a.close();
    }
  });
});

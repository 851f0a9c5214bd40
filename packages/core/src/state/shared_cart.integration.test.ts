// Guests' phones sharing their table's cart through the core, against the real server on
// 127.0.0.1: each phone its own store, clock and faults; what reached the kitchen is read
// from the server's database.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addTables, openConnection, startServer, type RunningServer } from '@velta/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { CART_KEY_PREFIX, IDEMPOTENCY_KEY_PREFIX } from '../data/cart_store';
import type { Formule } from '../models/models';
import { CapturingLog } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import { NotifyService } from '../services/notify_service';
import {
  actionOf,
  DeviceClocks,
  DeviceStores,
  DeviceTransport,
  TableDevice,
} from '../test_support/table_devices';
import { TABLE_FREED } from './visits';

/**
 * Given to the server at start and used again by staffClose to log in, so both must read the same
 * constant.
 */
const KITCHEN_PASSWORD = 'cuisine-partagee';

/**
 * The server, its database and the table tokens last for the whole run, while the stores,
 * transport and clocks are replaced before each test.
 */
let server: RunningServer;
let dataDir: string;
let db: Awaited<ReturnType<typeof openConnection>>;
let tokens: string[] = [];
let stores: DeviceStores;
let transport: DeviceTransport;
let clocks: DeviceClocks;
const devices: TableDevice[] = [];

beforeAll(async () => {
  // A new directory for each run, opened by the server and by a second connection, so the tests
  // read the very rows the server wrote.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-shared-cart-'));
  // Every phone of the test reaches the server from one address: the limit per address goes.
  const options = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    kitchenPassword: KITCHEN_PASSWORD,
    log: () => {},
    ORDER_LIMIT_PER_ADDRESS: '1000000',
  };
  server = await startServer(options);
  db = await openConnection({ dataDir });
  await addTables(db.store, 'PILOTE', 20);
  // Reads the tokens of every table in the database, whoever created them. Each test case uses one
  // up, so adding cases may call for more tables.
  const rows = await db.connection.snapshot((sql) =>
    sql.all<{ qr_token: string }>('SELECT qr_token FROM dining_tables ORDER BY label'),
  );
  tokens = rows.map((r) => r.qr_token);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the connection or the server existed. The
  // directory goes last, once both are closed.
  await db?.connection.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Not reset between tests: the database keeps its orders, so a token used twice would bring one
 * test's dishes into the next one's count.
 */
let nextTable = 0;
beforeEach(async () => {
  // splice(0) empties the list while handing over its devices. They are disposed before the
  // platform is replaced, so that no phone of the last test goes on working with the new stores
  // and transport.
  for (const d of devices.splice(0)) d.dispose();
  resetPlatform();
  AppConfig.reset();
  NotifyService.resetForTests();
  stores = new DeviceStores();
  transport = new DeviceTransport();
  clocks = new DeviceClocks();
  const log = new CapturingLog();
  // Faults and clock offsets live on these objects, so installing new ones means that no test
  // inherits a cut network or a wrong clock.
  installPlatform({ store: stores, http: transport, timers: clocks, log, stdout: log });
  await AppConfig.applyConnection(`${server.url}/menu`, 'PILOTE');
});

/** Phones seated at a table of their own, one per name. */
async function atTable(...names: string[]): Promise<{ token: string; ds: TableDevice[] }> {
  const token = tokens[nextTable++];
  if (token === undefined) throw new Error('out of tables');
  const ds: TableDevice[] = [];
  for (const n of names) {
    const d = new TableDevice(n);
    // Listed before it is seated, so a device whose seating fails is still disposed before the
    // next test.
    devices.push(d);
    await d.seat(token);
    ds.push(d);
  }
  return { token, ds };
}

/** Dishes ordered at the table (a set menu counts once, not its courses), by dish id. */
async function kitchen(token: string): Promise<Record<string, number>> {
  // The count covers all orders of the table, closed visits included, so it adds up over a test:
  // one portion before a close and two after it make 3 of that dish. Courses have a parent line
  // and are left out, and a set menu is counted under its own id rather than a product's.
  const rows = await db.connection.snapshot((sql) =>
    sql.all<{ k: string; q: number }>(
      `SELECT COALESCE(l.formule_id, l.product_id) AS k, SUM(l.qty) AS q
         FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN dining_tables t ON t.id = o.table_id
        WHERE t.qr_token = ? AND l.parent_line_id IS NULL GROUP BY k`,
      [token],
    ),
  );
  return Object.fromEntries(rows.map((r) => [r.k, Number(r.q)]));
}

/** The live lines of the table's cart on the server (its open visit's). */
async function liveLines(token: string): Promise<{ id: string; qty: number; note: string }[]> {
  // A line is live only while it is neither removed nor taken by a submission and its visit is
  // open. After a close the result is therefore empty, until the next visit has lines of its own.
  return db.connection.snapshot((sql) =>
    sql.all<{ id: string; qty: number; note: string }>(
      `SELECT c.id, c.qty, COALESCE(c.note, '') AS note FROM visit_cart_lines c
         JOIN visits v ON v.id = c.visit_id JOIN dining_tables t ON t.id = v.table_id
        WHERE t.qr_token = ? AND v.closed_at IS NULL
          AND c.removed_at IS NULL AND c.sent_submission_id IS NULL
        ORDER BY c.sort`,
      [token],
    ),
  );
}

/**
 * Takes the first options of each step, as many as the step requires and at least one: a minimum
 * of 0 gives one option, a minimum of 2 gives the first two.
 */
function firstChoices(f: Formule): Record<string, string[]> {
  return Object.fromEntries(
    f.steps.map((s) => [
      s.id,
      s.options.slice(0, Math.max(1, s.minSelect)).map((o) => o.productId),
    ]),
  );
}

/** A device's requests of these actions fail as if the network were gone. */
function cutOff(device: string, actions: readonly string[]): void {
  // The request is rejected before next() is called, so the server never sees it, unlike the lost
  // answers simulated in other tests. Faults are kept by device name, one for each: a new one
  // replaces the old, and deleting it restores the network.
  transport.faults.set(device, (req, next) =>
    actions.includes(actionOf(req)) ? Promise.reject(new Error('réseau coupé')) : next(req),
  );
}

describe('guests sharing their table’s cart', () => {
  it('each sees the other’s lines, signed, in the server’s order; one send takes them once', async () => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.setPseudo('Awa'));
    await a.run(() => a.session.cart.add(d1.id, 2));
    await b.run(() => b.session.cart.add(d2.id));
    // Both phones read the cart again because A's last answer predates B's line. A added first, so
    // its line comes first in both views.
    await a.run(() => a.session.cart.refresh());
    await b.run(() => b.session.cart.refresh());
    const view = (d: TableDevice) =>
      d.session.cart.lines.map((l) => [
        l.item.productUuid,
        l.item.quantite,
        l.addedBy,
        l.mine,
        l.pending,
      ]);
    // The same two lines must differ between the phones only in who owns them. B has given no name
    // yet, so its line is signed with the label 'Invité 2'.
    expect(view(a)).toEqual([
      [d1.id, 2, 'Awa', true, false],
      [d2.id, 1, 'Invité 2', false, false],
    ]);
    expect(view(b)).toEqual([
      [d1.id, 2, 'Awa', false, false],
      [d2.id, 1, 'Invité 2', true, false],
    ]);
    expect([a.session.cart.shared, b.session.cart.myLabel]).toEqual(['live', 'Invité 2']);
    // Portions are counted, not lines: 2 of the first dish and 1 of the second, the other guest's
    // included.
    expect(a.session.cart.count).toBe(3);

    await b.run(() => b.session.cart.setPseudo('Bintou'));
    const r = await b.run(() => b.session.cart.send('all'));
    expect(r).toEqual({ ok: true, notice: 'Commande envoyée en cuisine', isError: false });
    expect(await kitchen(token)).toEqual({ [d1.id]: 2, [d2.id]: 1 });
    // B's cart was emptied by its own send, but A learns that its line has gone only by asking
    // again.
    await a.run(() => a.session.cart.refresh());
    expect([a.session.cart.lines, a.session.cartItems, b.session.cart.lines]).toEqual([[], [], []]);
    expect(await liveLines(token)).toEqual([]);
  });

  it('a send through the table’s cart is awaited by the tracking until an answer asked after it', async () => {
    const { ds } = await atTable('A');
    const [a] = ds as [TableDevice];
    const [d1] = a.session.products;
    if (!d1) throw new Error('dishes');
    await a.run(() => a.session.cart.setPseudo('Awa'));
    await a.run(() => a.session.cart.add(d1.id));
    await a.run(() => a.session.cart.refresh());
    // The tracking's answers lost: the empty one shown may predate the order.
    cutOff('A', ['suivi']);
    expect((await a.run(() => a.session.cart.send('all'))).ok).toBe(true);
    await a.run(() => a.session.tracking.refresh());
    // The send itself is settled, so nothing is pending. The tracking still waits, because its
    // refresh failed and whatever it shows may be older than the order.
    expect([a.session.pendingSend, a.session.tracking.awaitingOrders]).toEqual([null, true]);
    transport.faults.delete('A');
    await a.run(() => a.session.tracking.refresh());
    expect(a.session.tracking.awaitingOrders).toBe(false);
  });

  it('“mine” sends this device’s lines only; the others stay in the table’s cart', async () => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.add(d1.id));
    await b.run(() => b.session.cart.add(d2.id));
    await a.run(() => a.session.cart.setPseudo('Awa'));
    await a.run(() => a.session.cart.refresh());
    expect((await a.run(() => a.session.cart.send('mine'))).ok).toBe(true);
    expect(await kitchen(token)).toEqual({ [d1.id]: 1 });
    // What remains is compared by line id, not by dish: the server holds B's line under the same
    // id as B's phone.
    expect((await liveLines(token)).map((l) => l.id)).toEqual([b.session.cartItems[0]?.lineId]);
  });

  // These helpers fill the table below. The first two are what B does to the line, and the last
  // three are what A then does without having heard of it.
  const removedBy = (b: TableDevice, id: string) => b.run(() => b.session.cart.remove(id));
  // Takes no line id: it sends the whole cart, which holds only A's line in these cases.
  const sentBy = async (b: TableDevice) => {
    await b.run(() => b.session.cart.setPseudo('Bintou'));
    return b.run(() => b.session.cart.send('all'));
  };
  // Two changes in a row: the first meets a line that is gone, and the second must not bring it
  // back either.
  const edited = async (a: TableDevice, id: string) => {
    await a.run(() => a.session.cart.setQty(id, 4));
    await a.run(() => a.session.cart.setLineNote(id, 'bien cuit'));
  };
  const noted = (a: TableDevice, id: string) =>
    a.run(() => a.session.cart.setLineNote(id, 'bien cuit'));
  const removed = (a: TableDevice, id: string) => a.run(() => a.session.cart.remove(id));
  // The columns are the title, B's action, A's late action, the portions expected in the kitchen
  // and whether A is shown an error. Only the removal of a line already removed stays silent, as A
  // has what it asked for.
  it.each<
    [
      string,
      (b: TableDevice, id: string) => Promise<unknown>,
      (a: TableDevice, id: string) => Promise<unknown>,
      number,
      boolean,
    ]
  >([
    // The late change is dropped, the line stays gone; the guest is told when it was sent.
    // (Portions added to a sent line stay as a line of their own: see below.)
    ['an edit of a line another device removed', removedBy, edited, 0, true],
    ['a note change of a line another device sent', sentBy, noted, 1, true],
    ['a removal of a line another device sent', sentBy, removed, 1, true],
    ['a removal of a line another device removed', removedBy, removed, 0, false],
  ])('%s is dropped, never a new line', async (_, other, late, sent, told) => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const dish = a.session.products[0];
    if (!dish) throw new Error('dishes');
    await a.run(() => a.session.cart.add(dish.id));
    const id = a.session.cartItems[0]?.lineId ?? '';
    // B has to read the cart first, otherwise it would not know the line it is about to remove or
    // send.
    await b.run(() => b.session.cart.refresh());
    await other(b, id);
    // A has not read the cart since: it changes its line as it last saw it.
    await late(a, id);
    // Checked before A reads the cart again: the answer to the late change must be enough to drop
    // the line, with no removal left to replay.
    expect([a.session.cartItems, a.session.cart.removals]).toEqual([[], []]);
    expect(a.session.flashIsError).toBe(told);
    await a.run(() => a.session.cart.refresh());
    expect(a.session.cart.lines).toEqual([]);
    expect(await liveLines(token)).toEqual([]);
    expect(await kitchen(token)).toEqual(sent ? { [dish.id]: 1 } : {});
  });

  it('two devices sending at once: each line goes once', async () => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.add(d1.id, 2));
    await b.run(() => b.session.cart.add(d2.id, 3));
    for (const [d, n] of [
      [a, 'Awa'],
      [b, 'Bintou'],
    ] as const) {
      await d.run(() => d.session.cart.setPseudo(n));
      // Each phone now knows both lines, so both sends ask for the same two and truly compete.
      await d.run(() => d.session.cart.refresh());
    }
    // Either phone may win the race, so the checks below look for one success and one failure
    // without naming a device.
    const results = await Promise.all([
      a.run(() => a.session.cart.send('all')),
      b.run(() => b.session.cart.send('all')),
    ]);
    // One took them all; the other found nothing left, and its cart was read again.
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    const late = results.find((r) => !r.ok);
    // The comparison with false narrows the result to a failure so that its message can be read.
    // If no failure was found the expression is not the message, and the check fails.
    expect(late?.ok === false && late.message).toBe(
      'Rien à envoyer : ces plats ont déjà été envoyés en cuisine ou retirés du panier.',
    );
    // A double send would show here as 4 and 6 instead of 2 and 3.
    expect(await kitchen(token)).toEqual({ [d1.id]: 2, [d2.id]: 3 });
    for (const d of [a, b]) {
      expect([d.session.cart.lines, d.session.pendingSend, d.session.submitting]).toEqual([
        [],
        null,
        false,
      ]);
    }
  });

  it('a send racing the table’s close is refused as freed: the device leaves the table', async () => {
    const { token, ds } = await atTable('A');
    const [a] = ds as [TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.setPseudo('Awa'));
    await a.run(() => a.session.cart.add(d1.id));
    // An order must already exist, because staffClose closes the table through its open order and
    // throws if there is none.
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    await a.run(() => a.session.cart.add(d2.id));
    // The send is held on its way until staff have closed the table.
    let release: () => void = () => {};
    // Two promises fix the order of events: atSend resolves when the send reaches the transport,
    // and held keeps it there until release() is called. The empty functions are only starting
    // values; each promise's executor replaces them at once.
    const held = new Promise<void>((r) => (release = r));
    let reached: () => void = () => {};
    const atSend = new Promise<void>((r) => (reached = r));
    transport.faults.set('A', async (req, next) => {
      if (actionOf(req) === 'cart_send') {
        reached();
        await held;
      }
      return next(req);
    });
    // Not awaited here: the send cannot finish before release(), so waiting for it now would block
    // the test for good.
    const sending = a.run(() => a.session.cart.send());
    await atSend;
    // The close is complete before the send is let through, so the server receives the send for a
    // visit that has ended.
    expect(await staffClose(token)).toBe(200);
    release();
    const r = await sending;
    expect(r).toEqual({ ok: false, reason: 'refused', message: TABLE_FREED });
    // A refusal for a freed table does more than fail the send: the session drops the table, keeps
    // the reason to show and is no longer submitting.
    expect([a.session.table, a.session.tableFreed, a.session.submitting]).toEqual([
      null,
      TABLE_FREED,
      false,
    ]);
    // Nothing of it after the close.
    expect(await kitchen(token)).toEqual({ [d1.id]: 1 });
  });

  it.each([
    ['ten years behind', -10 * 365 * 86_400_000],
    ['a day ahead', 86_400_000],
  ])('a device whose clock is %s: its changes and send go as any other', async (_, offset) => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    // Only B's clock is moved, and after both phones are seated, so the two devices disagree for
    // all that follows.
    clocks.offsets.set('B', offset);
    const dish = a.session.products[0];
    if (!dish) throw new Error('dishes');
    await b.run(() => b.session.cart.add(dish.id));
    const id = b.session.cartItems[0]?.lineId ?? '';
    await a.run(() => a.session.cart.refresh());
    // B changes its line, then A changes it again: the last to arrive wins, whatever the clocks.
    await b.run(() => b.session.cart.setQty(id, 3));
    // A's change arrives last, so 5 must win. If the server compared the phones' clocks, a B
    // running a day ahead would keep its 3.
    await a.run(() => a.session.cart.setQty(id, 5));
    await b.run(() => b.session.cart.refresh());
    expect(b.session.cart.lines.map((l) => l.item.quantite)).toEqual([5]);
    await b.run(() => b.session.cart.setPseudo('Bintou'));
    // A changed the quantity, but the line still belongs to B, so B's "mine" takes it with all 5
    // portions.
    expect((await b.run(() => b.session.cart.send('mine'))).ok).toBe(true);
    expect(await kitchen(token)).toEqual({ [dish.id]: 5 });
  });

  it('an add whose answer was lost after the server took it: the retry adds nothing', async () => {
    const { token, ds } = await atTable('A');
    const [a] = ds as [TableDevice];
    const dish = a.session.products[0];
    if (!dish) throw new Error('dishes');
    let lost = 0;
    transport.faults.set('A', async (req, next) => {
      // The request goes through first and the error is thrown afterwards, so the server has the
      // line while the phone believes the add failed. Only the first add is hit; the retry gets
      // its answer.
      const res = await next(req);
      if (actionOf(req) === 'cart_add' && lost === 0) {
        lost += 1;
        throw new Error('réponse perdue');
      }
      return res;
    });
    await a.run(() => a.session.cart.add(dish.id, 2));
    expect([lost, a.session.cart.shared, a.session.cartItems[0]?.pending]).toEqual([
      1,
      'offline',
      true,
    ]);
    // Reloaded before it heard back: the line is kept on the phone and goes again.
    await a.reload(token);
    expect(a.session.cart.shared).toBe('live');
    expect(a.session.cartItems.map((l) => [l.quantite, l.pending])).toEqual([[2, false]]);
    // One line of 2. A retry taken for a new add would leave a second line, or a single one of 4.
    expect((await liveLines(token)).map((l) => l.qty)).toEqual([2]);
    await a.run(() => a.session.cart.setPseudo('Awa'));
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    expect(await kitchen(token)).toEqual({ [dish.id]: 2 });
  });

  it('a line the closed visit holds goes into the next visit under a new id, once', async () => {
    const { token, ds } = await atTable('A');
    const [a] = ds as [TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.setPseudo('Awa'));
    await a.run(() => a.session.cart.add(d1.id));
    // This first order gives staff something to close, and it is why the first dish counts once in
    // the final check.
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    // The add reaches the server but its answer is lost; staff close the table meanwhile.
    transport.faults.set('A', async (req, next) => {
      // Every add loses its answer until the fault is deleted, so the phone cannot learn during
      // this visit that the server took the line.
      const res = await next(req);
      if (actionOf(req) === 'cart_add') throw new Error('réponse perdue');
      return res;
    });
    await a.run(() => a.session.cart.add(d2.id, 2));
    const kept = a.session.cartItems[0]?.lineId;
    // The phone still counts the line as not on the server, although the server does hold it in
    // the visit about to close.
    expect([a.session.cartItems.length, a.session.cartItems[0]?.onServer]).toEqual([1, false]);
    expect(await staffClose(token)).toBe(200);
    transport.faults.delete('A');
    // The phone comes back to the table, now in its next visit: the dish is added there.
    await a.reload(token);
    // Polled, because the add to the new visit may still be on its way when the reload returns.
    await vi.waitFor(async () => expect(await liveLines(token)).toHaveLength(1));
    const [line] = await liveLines(token);
    // The id must have changed: the old one belongs to a line of the closed visit. The phone has
    // to take over the new id as well, which the next check confirms.
    expect([line?.qty, line?.id === kept]).toEqual([2, false]);
    expect(a.session.cartItems.map((l) => [l.lineId, l.quantite, l.onServer])).toEqual([
      [line?.id, 2, true],
    ]);
    expect(a.session.flash).toBeNull();
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    expect(await kitchen(token)).toEqual({ [d1.id]: 1, [d2.id]: 2 });
  });

  it('a line the server held when staff closed the table goes into the next visit', async () => {
    const { token, ds } = await atTable('A');
    const [a] = ds as [TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.setPseudo('Awa'));
    await a.run(() => a.session.cart.add(d1.id));
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    await a.run(() => a.session.cart.add(d2.id, 3));
    // Unlike in the test before, the phone knows that the server has this line, and after the
    // close it must carry it over all the same.
    expect(a.session.cartItems.map((l) => l.onServer)).toEqual([true]);
    expect(await staffClose(token)).toBe(200);
    // The phone learns the table was freed; its lines stay on it, and it sits down again.
    await a.run(() => a.session.cart.refresh());
    expect(a.session.tableFreed).toBe(TABLE_FREED);
    // Sits down again in the same session instead of reloading, so the line comes from a phone
    // that stayed open through the close.
    await a.seat(token);
    await vi.waitFor(async () => expect((await liveLines(token)).map((l) => l.qty)).toEqual([3]));
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    expect(await kitchen(token)).toEqual({ [d1.id]: 1, [d2.id]: 3 });
  });

  // The columns are the title, A's change, the portions in the kitchen at the end, the quantities
  // left in A's cart and whether A is told. Raising 2 to 4 after the 2 were sent leaves 4 - 2 = 2
  // as a new line, and sending that brings the kitchen to 4.
  it.each<
    [
      string,
      (c: TableDevice['session']['cart'], id: string) => Promise<void>,
      number,
      number[],
      boolean,
    ]
  >([
    [
      'raised: the portions added become a line of their own',
      (c, id) => c.setQty(id, 4),
      4,
      [2],
      false,
    ],
    ['lowered: dropped, it is in the kitchen', (c, id) => c.setQty(id, 1), 2, [], true],
    [
      'its note changed: dropped, it is in the kitchen',
      (c, id) => c.setLineNote(id, 'sans sel'),
      2,
      [],
      true,
    ],
  ])(
    'a line the other phone sent while this one changed it, %s',
    async (_, change, ordered, left, told) => {
      const { token, ds } = await atTable('A', 'B');
      const [a, b] = ds as [TableDevice, TableDevice];
      const dish = a.session.products[0];
      if (!dish) throw new Error('dishes');
      await a.run(() => a.session.cart.add(dish.id, 2));
      const id = a.session.cartItems[0]?.lineId ?? '';
      // Clears whatever the add may have flashed, so the message checked at the end can only come
      // from what follows.
      a.session.update({ flash: null, flashIsError: false });
      // A's change is on its way when B sends the table's cart; it arrives after the send.
      let reached: () => void = () => {};
      const atEdit = new Promise<void>((r) => (reached = r));
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      transport.faults.set('A', async (req, next) => {
        // Only the edit is held, so the phone's other requests go on. Once released, the promise
        // stays resolved and later edits pass straight through.
        if (actionOf(req) === 'cart_edit') {
          reached();
          await held;
        }
        return next(req);
      });
      const changing = a.run(() => change(a.session.cart, id));
      // B may send only when A's edit is already waiting in the transport. Otherwise the edit
      // could reach the server first and simply be accepted.
      await atEdit;
      await b.run(() => b.session.cart.refresh());
      await b.run(() => b.session.cart.setPseudo('Bintou'));
      expect((await b.run(() => b.session.cart.send('all'))).ok).toBe(true);
      release();
      await changing;
      // Waits for the portions added to be stored as their own line. In the dropped cases the cart
      // is empty, and every() is true at once on an empty list.
      await vi.waitFor(() => expect(a.session.cartItems.every((l) => !l.pending)).toBe(true));
      // The false in the middle says that the line left has a new id: the old one went to the
      // kitchen with B's send and cannot be used again.
      expect(a.session.cartItems.map((l) => [l.quantite, l.lineId === id, l.productUuid])).toEqual(
        left.map((q) => [q, false, dish.id]),
      );
      expect(a.session.flash).toBe(
        told ? 'Ce plat a déjà été envoyé en cuisine : rien n’a été modifié.' : null,
      );
      await a.run(() => a.session.cart.setPseudo('Awa'));
      if (left.length > 0) expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
      expect(await kitchen(token)).toEqual({ [dish.id]: ordered });
    },
  );

  it('offline, the phone keeps and shows its own lines; back, it merges them in order', async () => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const [d1, d2, d3] = a.session.products;
    if (!d1 || !d2 || !d3) throw new Error('dishes');
    await a.run(() => a.session.cart.add(d1.id));
    await b.run(() => b.session.cart.add(d2.id));
    await a.run(() => a.session.cart.refresh());
    // Only the cart's own actions are cut. Others, such as order_submit, still get through, so a
    // send can succeed while the shared cart is out of reach.
    cutOff('A', ['cart', 'cart_add', 'cart_edit', 'cart_remove', 'cart_send']);
    const own = a.session.cartItems[0]?.lineId ?? '';
    await a.run(() => a.session.cart.refresh());
    await a.run(() => a.session.cart.add(d3.id, 2));
    await a.run(() => a.session.cart.setQty(own, 3));
    expect(a.session.cart.shared).toBe('offline');
    // B's line is absent while offline: the phone shows only lines of its own, each marked as not
    // yet confirmed.
    expect(
      a.session.cart.lines.map((l) => [l.item.productUuid, l.item.quantite, l.pending]),
    ).toEqual([
      [d1.id, 3, true],
      [d3.id, 2, true],
    ]);
    // Its lines the table's cart may hold do not go as an order of its own.
    await a.run(() => a.session.cart.setPseudo('Awa'));
    const r = await a.run(() => a.session.cart.send());
    expect(r.ok).toBe(true);
    // Only the dish added offline goes, as the server has never seen it. The first line may be in
    // the shared cart, where B could send it too, so it stays on the phone.
    expect(await kitchen(token)).toEqual({ [d3.id]: 2 });
    expect(a.session.cartItems.map((l) => l.lineId)).toEqual([own]);
    // Back: the edit made offline is replayed, B's line untouched.
    transport.faults.delete('A');
    await a.run(() => a.session.cart.refresh());
    expect(a.session.cart.shared).toBe('live');
    // The first line has the 3 portions set offline and B's keeps its 1. The dish already ordered
    // must not come back as a third line.
    expect((await liveLines(token)).map((l) => l.qty)).toEqual([3, 1]);
    expect(a.session.cart.lines.map((l) => [l.item.quantite, l.mine, l.pending])).toEqual([
      [3, true, false],
      [1, false, false],
    ]);
    expect((await a.run(() => a.session.cart.send())).ok).toBe(true);
    expect(await kitchen(token)).toEqual({ [d1.id]: 3, [d2.id]: 1, [d3.id]: 2 });
  });

  it('a phone updated mid-meal (lines without ids, a key kept alone) sends what it had once', async () => {
    const { token, ds } = await atTable('A');
    const [a] = ds as [TableDevice];
    const dish = a.session.products[0];
    if (!dish) throw new Error('dishes');
    // The earlier version's send reached the kitchen; its answer never came back.
    const key = 'b7f7c3a2-5d1e-4c8a-9f2b-1a2b3c4d5e6f';
    const items = [{ product_uuid: dish.id, quantite: 2 }];
    // Posted directly, not through the device, so the server has the order while the phone's
    // session knows nothing of it.
    const res = await fetch(
      `${server.url}/menu/api.php?action=order_submit&t=${token}&v=${encodeURIComponent(
        a.session.visits.credentialFor(token) ?? '',
      )}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ t: token, pseudo: 'Awa', idempotency_key: key, items }),
      },
    );
    expect(res.status).toBe(200);
    const store = stores.of('A');
    // Stored in the older shape, with no ids on the lines, which the reload must read and
    // complete.
    await store.setString(
      CART_KEY_PREFIX + token,
      JSON.stringify({
        items: [{ product_uuid: dish.id, nom: dish.name, prix_unitaire: 1, quantite: 2, note: '' }],
        pseudo: 'Awa',
        order_note: '',
      }),
    );
    // The key is stored alone, with no record of what was sent under it. It is the same key as in
    // the request above, so a retry can be matched with the order the server already has.
    await store.setString(IDEMPOTENCY_KEY_PREFIX + token, key);
    await a.reload(token);
    expect(a.session.orderError).toBe('Envoi interrompu — renvoyez la commande.');
    // Its line got an id, kept at once; it waits for the send in doubt, not in the table's cart.
    const id = a.session.cartItems[0]?.lineId ?? '';
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The new id must be in the store and not just in memory, otherwise another reload would give
    // the same line a different one.
    expect(await store.getString(CART_KEY_PREFIX + token)).toContain(id);
    expect(await liveLines(token)).toEqual([]);
    const r = await a.run(() => a.session.cart.send());
    // The retry is answered as already recorded. It still counts as a success, so the cart is
    // emptied, and the kitchen keeps 2 portions instead of 4.
    expect(r).toEqual({ ok: true, notice: 'Commande déjà enregistrée', isError: false });
    expect([a.session.cartItems, await liveLines(token)]).toEqual([[], []]);
    expect(await kitchen(token)).toEqual({ [dish.id]: 2 });
  });

  it('200 lines go in sends of 50, each line once', async () => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const f = a.session.formules[0];
    if (!f) throw new Error('set menus');
    const choice = firstChoices(f);
    // Identical set menus are not merged: each add makes a line of its own, so 100 rounds on two
    // phones give 200 lines.
    for (let i = 0; i < 100; i++) {
      await a.run(() => a.session.cart.addFormule(f, choice, f.name, f.price));
      await b.run(() => b.session.cart.addFormule(f, choice, f.name, f.price));
    }
    await a.run(() => a.session.cart.refresh());
    expect(a.session.cart.lines).toHaveLength(200);
    expect(a.session.cart.lines.filter((l) => l.mine)).toHaveLength(100);
    await a.run(() => a.session.cart.setPseudo('Awa'));
    expect((await a.run(() => a.session.cart.send('all'))).ok).toBe(true);
    // Counts the menus alone; their courses are separate rows that the query leaves out.
    expect(await kitchen(token)).toEqual({ [f.id]: 200 });
    const subs = await db.connection.snapshot((sql) =>
      sql.all<{ n: number }>(
        `SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id
           JOIN dining_tables t ON t.id = o.table_id
          WHERE t.qr_token = ? AND l.parent_line_id IS NULL GROUP BY l.submission_id`,
        [token],
      ),
    );
    // One call to send() made all four submissions, 200 / 50 = 4. The rows come back in no set
    // order, which does not matter as the counts are equal.
    expect(subs.map((s) => Number(s.n))).toEqual([50, 50, 50, 50]);
    await b.run(() => b.session.cart.refresh());
    expect([a.session.cart.lines, b.session.cart.lines]).toEqual([[], []]);
  }, 60_000);

  it('emptying the cart takes this device’s lines out of the table’s cart, not the others’', async () => {
    const { token, ds } = await atTable('A', 'B');
    const [a, b] = ds as [TableDevice, TableDevice];
    const [d1, d2] = a.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    await a.run(() => a.session.cart.add(d1.id));
    await b.run(() => b.session.cart.add(d2.id));
    await a.run(() => a.session.cart.clear());
    // An empty list of removals means the server has confirmed them; those still waiting would be
    // kept there to be replayed.
    expect([a.session.cartItems, a.session.cart.removals]).toEqual([[], []]);
    expect((await liveLines(token)).map((l) => l.id)).toEqual([b.session.cartItems[0]?.lineId]);
  });

  it('two tabs of one browser keep each other’s unsent lines through a restart', async () => {
    const { token, ds } = await atTable('A');
    const [tab1] = ds as [TableDevice];
    const [d1, d2] = tab1.session.products;
    if (!d1 || !d2) throw new Error('dishes');
    // The same browser: the same store and credential; its cart cannot be reached.
    const tab2 = new TableDevice('A');
    devices.push(tab2);
    await tab2.seat(token);
    // Both tabs carry the name 'A', so this single fault cuts them both off, just as they share
    // one store.
    cutOff('A', ['cart', 'cart_add', 'cart_edit', 'cart_remove', 'cart_send']);
    await tab1.run(() => tab1.session.cart.refresh());
    await tab2.run(() => tab2.session.cart.refresh());
    await tab1.run(() => tab1.session.cart.add(d1.id));
    await tab2.run(() => tab2.session.cart.add(d2.id));
    // This write is the point of the test: the first tab saves after the second has added its
    // dish. Saving only what it holds itself would erase that line from the store.
    await tab1.run(() => tab1.session.cart.setOrderNote('anniversaire'));
    // With the second tab gone, its dish can come back only from the shared store.
    tab2.dispose();
    transport.faults.delete('A');
    await tab1.reload(token);
    // Both sides are sorted because the order of the merged lines is not part of what is promised
    // here.
    expect(tab1.session.cartItems.map((l) => l.productUuid).sort()).toEqual([d1.id, d2.id].sort());
    await vi.waitFor(async () => expect(await liveLines(token)).toHaveLength(2));
  });
});

/**
 * Closes the table as staff would: logs in, finds the table's open order in the kitchen state and
 * closes it. It returns the HTTP status for the caller to check, and throws if the table has no
 * order in that state.
 */
async function staffClose(token: string): Promise<number> {
  // The redirect is not followed, so the headers read next are those of the login answer itself,
  // which carries the cookie.
  const login = await fetch(`${server.url}/kitchen/login`, {
    method: 'POST',
    body: new URLSearchParams({ password: KITCHEN_PASSWORD }),
    redirect: 'manual',
  });
  // Keeps the name=value part and drops the attributes after the first semicolon, as a Cookie
  // header takes only the pair.
  const cookie = login.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const state = (await (
    await fetch(`${server.url}/kitchen/api/state`, { headers: { Cookie: cookie } })
  ).json()) as {
    orders: { id: string; table_token?: string; table: string; updated_at: number }[];
  };
  // The order is matched by the table's label, so the token is first turned into its label through
  // the database.
  const label = await db.connection.snapshot((sql) =>
    sql.one<{ label: string }>('SELECT label FROM dining_tables WHERE qr_token = ?', [token]),
  );
  const order = state.orders.find((o) => o.table === label?.label);
  if (!order) throw new Error('no open order');
  // Sends back the updated_at just read with the order, so the request names the state of the
  // order it is meant to close.
  const r = await fetch(`${server.url}/kitchen/api/orders/${order.id}/close`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json' },
    body: JSON.stringify({ updated_at: order.updated_at }),
  });
  return r.status;
}

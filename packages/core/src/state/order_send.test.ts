/*
 * Exercises sending a cart to the kitchen against a fake menu server whose answers can be lost,
 * delayed or refused, and a device store that can fail or stall. A rig supplies the session,
 * server, store and log; a test seats a guest at a table, fills the cart, submits, then compares
 * the session, the stored record and the server's book of orders. The book's totals per dish are
 * the main evidence that nothing was cooked twice or lost. Gates hold a request or a store step
 * open, so that a change can be made at an exact moment while a send is under way.
 */
import { describe, expect, it, vi } from 'vitest';
import { CartStore } from '../data/cart_store';
import { MenuApiException, NETWORK_FAILURE_MESSAGE } from '../data/menu_api';
import { Formule } from '../models/models';
import { installPlatform } from '../platform/platform';
import type { HttpRequest } from '../platform/ports';
import { DEVICE_STORE_FAILED, DEVICE_STORE_UNREADABLE } from './errors';
import { SEND_INTERRUPTED as SEND_INTERRUPTED_TEXT } from './cart';
import {
  ALREADY_SENT,
  NOTE_NOT_SENT,
  outcomeUnknown,
  SENT,
  SENT_NOT_SAVED,
  type SendResult,
} from './order_send';
import type { MenuSession } from './menu_session';
import { gate, NetworkCut, type OrderBook } from './testing/fake_menu_server';
import { actionOf, FaultyStore, FaultyTransport, type Fault } from './testing/faults';
import { makeRig, seated, type Rig } from './testing/session_rig';

/**
 * Both keys end in the table token and are spelled out here, so that a test can plant a stored
 * record or read one back without going through the cart code.
 */
const CART_KEY = 'velta_cart_v1_TOK1';
const IDEM_KEY = 'velta_idem_v1_TOK1';

const formule = new Formule({
  id: 'f1',
  name: 'Menu midi',
  description: null,
  price: 6000,
  imageUrl: null,
  steps: [],
});

interface Setup {
  rig: Rig;
  book: OrderBook;
  net: FaultyTransport;
  /** Faults for the coming order requests, in order; then they pass. */
  orderFaults: Fault[];
}

/**
 * The transport wraps the rig's server and has to be installed after makeRig, which creates that
 * server. The callback takes a fault from the shared array at the time of an order request, so a
 * test can push faults after setup has returned; other actions pass and use up none.
 */
async function setup(echo = true): Promise<Setup> {
  const rig = await makeRig();
  const book = rig.server.orderBook({ echo });
  const orderFaults: Fault[] = [];
  const net = new FaultyTransport(rig.server, (req: HttpRequest) => ({
    fault:
      actionOf(req) === 'order_submit'
        ? (orderFaults.shift() ?? { kind: 'pass' })
        : { kind: 'pass' },
  }));
  installPlatform({ http: net });
  return { rig, book, net, orderFaults };
}

/**
 * A table without a record and a record without a pending send both give undefined. A pending send
 * stored as null would come back as null and fail the toBeUndefined checks, so ending a send has
 * to remove the field from the record.
 */
function pendingOnDisk(rig: Rig, key = CART_KEY): Record<string, unknown> | undefined {
  const record = JSON.parse(rig.store.strings.get(key) ?? '{}') as Record<string, unknown>;
  return record['pending_send'] as Record<string, unknown> | undefined;
}

/**
 * What the fake server logged, in order of arrival. Use sentBodies when a request may be cut
 * before it gets there.
 */
const bodies = (rig: Rig) => rig.server.of('order_submit').map((r) => r.body ?? {});
/** Order bodies as they left the client, whether they reached the server or not. */
const sentBodies = (net: FaultyTransport) =>
  net.sent.filter((r) => r.action === 'order_submit').map((r) => r.body ?? {});
/**
 * Turns the book's pairs into a plain object for toEqual. A table with no orders gives an empty
 * object, which the table mix-up test relies on.
 */
const totals = (book: OrderBook, table = 'TOK1') => Object.fromEntries(book.totals(table));

describe('a send whose outcome is unknown', () => {
  // The boolean says whether the server stored the first send. The client cannot tell the two
  // situations apart, so the expected behaviour below is the same for both.
  const unknownFaults: [string, Fault, boolean][] = [
    ['its answer lost after the server stored it', { kind: 'lose' }, true],
    ['a cut network', { kind: 'cut' }, false],
    ['a 503 before the server', { kind: 'status', status: 503, after: false }, false],
    ['a 502 after the server stored it', { kind: 'status', status: 502, after: true }, true],
    [
      'a full disk: 507 with the server’s sentence, nothing stored',
      {
        kind: 'status',
        status: 507,
        after: false,
        error: 'Le serveur ne peut plus enregistrer (disque plein).',
      },
      false,
    ],
  ];
  // Five faults, with and without echoed items, make ten cases. When the answer carries no items,
  // the sender falls back on those of its own request, and the cart must end up the same.
  const cases = unknownFaults.flatMap(([name, fault, stored]) =>
    [true, false].map((echo) => [name, fault, stored, echo] as const),
  );

  it.each(cases)(
    '%s (%o, stored %s, items echoed %s): goes again verbatim, then the rest under a new key',
    async (_name, fault, storedFirst, echo) => {
      const { rig, book, net, orderFaults } = await setup(echo);
      const s = await seated(rig);
      await s.cart.add('p1', 2);
      await s.cart.setOrderNote('Anniversaire');
      await s.cart.setPseudo('Awa');
      orderFaults.push(fault);
      // An unknown outcome ends the submit with a message after one request. Going on to a new key
      // here could order the same lines twice.
      expect(await s.cart.submit()).not.toBeNull();
      expect(book.submissions).toHaveLength(storedFirst ? 1 : 0);
      const first = sentBodies(net)[0];
      const key = first?.['idempotency_key'];
      // Kept with its key and exact payload, beside the cart on disk.
      expect([
        s.idempotencyKey,
        s.pendingSend?.key,
        pendingOnDisk(rig)?.['idempotency_key'],
      ]).toEqual([key, key, key]);
      expect(pendingOnDisk(rig)?.['items']).toEqual(first?.['items']);
      expect(s.cart.items.map((l) => [l.productUuid, l.quantite])).toEqual([['p1', 2]]);

      // The guest changes the cart meanwhile: that no longer makes a new key.
      await s.cart.setQty('p1', 3);
      await s.cart.add('p2');
      await s.cart.setLineNote('p2', 'sans glace');
      expect(s.idempotencyKey).toBe(key);

      // This one submit makes two requests. The doubtful send goes out with 2 p1 under its old
      // key; once accepted, 2 is taken from the 3 now in the cart, and the remaining 1 p1 and the
      // new p2 go under a fresh key.
      expect(await s.cart.submit()).toBeNull();
      const [, again, rest] = sentBodies(net);
      // Compares the whole body, so the key, items, note and name must all be those of the first
      // attempt, although the cart has changed since.
      expect(again).toEqual(first);
      expect(rest?.['idempotency_key']).not.toBe(key);
      expect(rest?.['items']).toEqual([
        { product_uuid: 'p1', quantite: 1 },
        { product_uuid: 'p2', quantite: 1, note: 'sans glace' },
      ]);
      // The order note was unchanged since the first send, so settling that send cleared it.
      // Without that, the kitchen would get the same note again with the second order.
      expect(rest?.['order_note']).toBeUndefined();
      expect(totals(book)).toEqual({ p1: 3, p2: 1 });
      expect(book.conflicts).toBe(0);
      // Where the server had stored the first send, the retry is reported as already recorded, but
      // the second request is new, and one new order is enough for the plain sent notice.
      expect(s.flash).toBe(SENT);
      expect([s.cart.items, s.idempotencyKey, s.pendingSend, s.submitting, s.tabIndex]).toEqual([
        [],
        null,
        null,
        false,
        2,
      ]);
      expect(pendingOnDisk(rig)).toBeUndefined();
    },
  );

  it('survives a restart: shown as interrupted, sent again with its key, nothing twice', async () => {
    const { rig, book, orderFaults } = await setup();
    let s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    orderFaults.push({ kind: 'lose' });
    await s.cart.submit();
    const key = s.idempotencyKey;
    // The new session shares the rig's store but none of the old one's memory, so the key and
    // payload it shows must come from the record written before the request left.
    s = rig.restart();
    await seated(rig);
    expect([s.orderError, s.idempotencyKey, s.pendingSend?.items]).toEqual([
      SEND_INTERRUPTED_TEXT,
      key,
      [{ product_uuid: 'p1', quantite: 1 }],
    ]);
    // The cart now holds 2 p1 while the pending send still covers 1. The retry accounts for that 1
    // and the other goes under a new key, which gives the three bodies below: lost answer, retry,
    // remainder.
    await s.cart.add('p1');
    expect(await s.cart.submit()).toBeNull();
    expect(bodies(rig).map((b) => [b['idempotency_key'] === key, b['items']])).toEqual([
      [true, [{ product_uuid: 'p1', quantite: 1 }]],
      [true, [{ product_uuid: 'p1', quantite: 1 }]],
      [false, [{ product_uuid: 'p1', quantite: 1 }]],
    ]);
    expect(totals(book)).toEqual({ p1: 2 });
  });

  it('only the server’s answer proves a refusal: it drops the send, the lines stay for the guest', async () => {
    const { rig, book, orderFaults } = await setup();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    orderFaults.push({ kind: 'cut' });
    await s.cart.submit();
    // The cut left the outcome open, so the next submit repeats the same key and this time gets a
    // real refusal. That settles the send with nothing recorded: the key and pending payload go,
    // the line is not taken out, and no second request follows.
    book.refuse = () => '« Salade » n’est plus disponible.';
    expect(await s.cart.submit()).toBe('« Salade » n’est plus disponible.');
    expect([s.pendingSend, s.idempotencyKey, pendingOnDisk(rig), s.cart.items.length]).toEqual([
      null,
      null,
      undefined,
      1,
    ]);
    book.refuse = null;
    await s.cart.setQty('p1', 2);
    expect(await s.cart.submit()).toBeNull();
    const keys = bodies(rig).map((b) => b['idempotency_key']);
    // The refused key is not used again: the server sees it once, then a different key for the
    // corrected cart of 2 p1.
    expect(new Set(keys).size).toBe(2);
    expect(totals(book)).toEqual({ p1: 2 });
  });

  it('a key kept alone by an earlier version is sent with the cart; the recorded items decide', async () => {
    const { rig, book } = await setup();
    // An older version stored the key alone; the server holds a smaller first body under it.
    book.submissions.push({
      table: 'TOK1',
      key: 'k-old',
      items: [{ product_uuid: 'p1', quantite: 1 }],
      pseudo: 'Awa',
      orderNote: undefined,
    });
    rig.store.strings.set(IDEM_KEY, 'k-old');
    rig.store.strings.set(
      CART_KEY,
      '{"items":[{"product_uuid":"p1","nom":"Salade","prix_unitaire":2500,"quantite":3,"note":""}],"pseudo":"Awa","order_note":""}',
    );
    const s = await seated(rig);
    // A key with no payload beside it is still treated as an interrupted send. Its payload is
    // rebuilt from the cart as it stands when the guest submits.
    expect([s.idempotencyKey, s.orderError]).toEqual(['k-old', SEND_INTERRUPTED_TEXT]);
    expect(await s.cart.submit()).toBeNull();
    // The cart's 3 p1 go out under the old key, but the server answers with the 1 it recorded.
    // Taking out that 1 leaves 2 for a new key, so the total is 1 + 2 = 3. Trusting the request
    // body instead would have emptied the cart and lost 2.
    expect(bodies(rig).map((b) => [b['idempotency_key'], b['items']])).toEqual([
      ['k-old', [{ product_uuid: 'p1', quantite: 3 }]],
      [expect.any(String), [{ product_uuid: 'p1', quantite: 2 }]],
    ]);
    expect(totals(book)).toEqual({ p1: 3 });
    // The lone key is cleared once the pending record holding it has been saved; clearing it
    // earlier could lose the key if that save failed.
    expect(rig.store.strings.has(IDEM_KEY)).toBe(false);
  });

  it('a key kept alone by an earlier version stops counting once the lines change', async () => {
    const { rig, book } = await setup();
    // The key of an order the server already has, left behind by an older version.
    book.submissions.push({
      table: 'TOK1',
      key: 'k-old',
      items: [{ product_uuid: 'p1', quantite: 1 }],
      pseudo: 'Awa',
      orderNote: undefined,
    });
    rig.store.strings.set(IDEM_KEY, 'k-old');
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    // Adding a line discards the lone key. Had it been kept, the server would have matched the new
    // p1 to the order it already holds, and the guest's dish would have been taken out of the cart
    // without being cooked.
    expect(s.idempotencyKey).toBeNull();
    expect(await s.cart.submit()).toBeNull();
    expect(bodies(rig).map((b) => b['idempotency_key'] === 'k-old')).toEqual([false]);
    expect(totals(book)).toEqual({ p1: 2 });
    expect(rig.store.strings.has(IDEM_KEY)).toBe(false);
  });

  // The last two exceptions are built without a kind and must count as refusals, so this also pins
  // the default kind of MenuApiException. Anything that is not a MenuApiException leaves the
  // outcome open, even a plain programming error.
  it.each<[string, unknown, boolean]>([
    [
      'the network error',
      new MenuApiException(NETWORK_FAILURE_MESSAGE, { cause: new Error('x'), kind: 'network' }),
      true,
    ],
    [
      'a time-out ending as the network error',
      new MenuApiException(NETWORK_FAILURE_MESSAGE, { kind: 'network' }),
      true,
    ],
    [
      'a 500',
      new MenuApiException('Erreur serveur (500). Réessayez plus tard.', { kind: 'unavailable' }),
      true,
    ],
    [
      'an answer that cannot be read',
      new MenuApiException('Réponse API invalide.', { kind: 'invalid' }),
      true,
    ],
    ['an error that is not the API’s', new TypeError('boom'), true],
    ['a refusal of the server', new MenuApiException('Panier vide.'), false],
    ['a 422 without text', new MenuApiException('Erreur API (422).'), false],
  ])('%s leaves the outcome unknown: %s', (_name, e, unknown) => {
    expect(outcomeUnknown(e)).toBe(unknown);
  });
});

describe('changes while a send is out', () => {
  // The handler waits on the gate before passing the request to the book, so the server has logged
  // the request but recorded no order until the test opens it.
  async function held(rig: Rig) {
    const answer = gate();
    const inner = rig.server.orderBook();
    rig.server.on('order_submit', async (req) => {
      await answer.promise;
      return inner.answer(req);
    });
    return { answer, book: inner };
  }

  it('a line added while the key is being written is not sent, and no retry repeats the first', async () => {
    const { rig, book, orderFaults } = await setup();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    const writing = gate();
    let slow = true;
    // Hold the write of the send itself until a line was added.
    const inner = rig.store;
    installPlatform({
      store: {
        getString: (k) => inner.getString(k),
        getBool: (k) => inner.getBool(k),
        setBool: (k, v) => inner.setBool(k, v),
        remove: (k) => inner.remove(k),
        // Holds the first cart write that contains a pending send, and no later one. Clearing the
        // flag before waiting also tells the test that the send has reached its write.
        setString: async (k, v) => {
          if (slow && k === CART_KEY && v.includes('pending_send')) {
            slow = false;
            await writing.promise;
          }
          await inner.setString(k, v);
        },
      },
    });
    orderFaults.push({ kind: 'lose' });
    const sending = s.cart.submit();
    await vi.waitFor(() => expect(slow).toBe(false));
    // Its write waits behind the send's own: the line is in the cart, not in the send.
    const adding = s.cart.add('p2');
    // Wait for the new line in memory, not for the add itself: its promise cannot settle until the
    // held write is released, so awaiting it here would deadlock.
    await vi.waitFor(() => expect(s.cart.items).toHaveLength(2));
    writing.open();
    await adding;
    expect(await sending).toBe(NETWORK_FAILURE_MESSAGE);
    expect(await s.cart.submit()).toBeNull();
    const sent = bodies(rig);
    // The snapshot was taken before p2 was added. The lost request and its retry therefore carry
    // p1 alone under one key, and p2 follows in its own order.
    expect(sent.map((b) => b['items'])).toEqual([
      [{ product_uuid: 'p1', quantite: 1 }],
      [{ product_uuid: 'p1', quantite: 1 }],
      [{ product_uuid: 'p2', quantite: 1 }],
    ]);
    expect(sent[1]?.['idempotency_key']).toBe(sent[0]?.['idempotency_key']);
    expect(totals(book)).toEqual({ p1: 1, p2: 1 });
  });

  // Each case starts from 2 p1 already sent and gives the change, the lines left and the notice.
  // Raised to 3 leaves 3 - 2 = 1; lowered to 1 leaves nothing, since no more is taken than the
  // line holds. A changed note does not shield the line: at 5 with a new note, 2 still go and 3
  // stay with that note.
  it.each<
    [
      string,
      (s: Awaited<ReturnType<typeof seated>>) => Promise<void>,
      [string, number, string][],
      string,
    ]
  >([
    ['a quantity raised', (s) => s.cart.setQty('p1', 3), [['p1', 1, '']], SENT],
    ['a quantity lowered', (s) => s.cart.setQty('p1', 1), [], SENT],
    // The note reaches the kitchen only with what is left of the line.
    ['a note changed', (s) => s.cart.setLineNote('p1', 'sans sel'), [], NOTE_NOT_SENT],
    [
      'a note changed and the quantity raised',
      async (s) => {
        await s.cart.setLineNote('p1', 'sans sel');
        await s.cart.setQty('p1', 5);
      },
      [['p1', 3, 'sans sel']],
      NOTE_NOT_SENT,
    ],
    [
      'the line removed and added again',
      async (s) => {
        await s.cart.setQty('p1', 0);
        await s.cart.add('p1');
      },
      [],
      SENT,
    ],
  ])(
    '%s during a successful send: what was sent leaves, by line and quantity',
    async (_n, change, left, flash) => {
      const rig = await makeRig();
      const { answer, book } = await held(rig);
      const s = await seated(rig);
      await s.cart.add('p1', 2);
      await s.cart.setPseudo('Awa');
      const sending = s.cart.submit();
      // The change must come after the request has reached the server; made earlier, it could end
      // up in the snapshot and the case would test something else.
      await vi.waitFor(() => expect(rig.server.of('order_submit')).toHaveLength(1));
      await change(s);
      answer.open();
      expect(await sending).toBeNull();
      expect(s.cart.items.map((l) => [l.productUuid, l.quantite, l.note])).toEqual(left);
      expect(s.flash).toBe(flash);
      // Reads the stored cart back as well, because a cart correct in memory alone would bring the
      // sent lines back after a restart.
      expect(
        (await CartStore.load('TOK1')).items.map((l) => [l.productUuid, l.quantite, l.note]),
      ).toEqual(left);
      expect(totals(book)).toEqual({ p1: 2 });
    },
  );

  // Both lines have the same set menu, choices and note, so content cannot tell them apart. The
  // sent item is matched by the id of the line it came from, and the later line is left whole.
  it('of two identical set menus, the one added during the send stays', async () => {
    const rig = await makeRig();
    const { answer } = await held(rig);
    const s = await seated(rig);
    await s.cart.addFormule(formule, { s1: ['p2'] }, 'Poulet', 6000);
    await s.cart.setPseudo('Awa');
    const sending = s.cart.submit();
    await vi.waitFor(() => expect(rig.server.of('order_submit')).toHaveLength(1));
    await s.cart.addFormule(formule, { s1: ['p2'] }, 'Poulet', 6000);
    const added = s.cart.items[1]?.productUuid;
    answer.open();
    expect(await sending).toBeNull();
    expect(s.cart.items.map((l) => l.productUuid)).toEqual([added]);
  });

  it.each([
    ['the same table selected again', ['TOK1']],
    ['another table, then back', ['TOK2', 'TOK1']],
  ])('%s: the send goes on and its end clears the sent lines and the key', async (_n, hops) => {
    const rig = await makeRig();
    const { answer, book } = await held(rig);
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    const sending = s.cart.submit();
    await vi.waitFor(() => expect(rig.server.of('order_submit')).toHaveLength(1));
    for (const token of hops) {
      const t = s.tables.list.find((x) => x.qrToken === token);
      if (!t) throw new Error(token);
      await s.tables.select(t);
    }
    // Coming back to the table reads a record that still holds the pending send, but as that send
    // is running it must show as in progress, not as interrupted.
    expect([s.submitting, s.orderError]).toEqual([true, null]);
    // Sends in progress are tracked by table token, so changing tables does not lift the block on
    // a second submit.
    expect(await s.cart.submit()).toBe('Commande en cours d’envoi… patientez.');
    answer.open();
    expect(await sending).toBeNull();
    expect([s.submitting, s.cart.items, s.idempotencyKey, s.pendingSend]).toEqual([
      false,
      [],
      null,
      null,
    ]);
    expect(pendingOnDisk(rig)).toBeUndefined();
    expect(totals(book)).toEqual({ p1: 1 });
  });

  it('a table left during the send: its stored cart loses what was sent, keeps what was added', async () => {
    const rig = await makeRig();
    const { answer } = await held(rig);
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    const sending = s.cart.submit();
    await vi.waitFor(() => expect(rig.server.of('order_submit')).toHaveLength(1));
    await s.cart.add('p2');
    const t2 = s.tables.list[1];
    if (!t2) throw new Error('table 2');
    await s.tables.select(t2);
    // The submitting state belongs to the table on screen, so the second table is free to order
    // while the first one's request is still out.
    expect(s.submitting).toBe(false);
    answer.open();
    expect(await sending).toBeNull();
    expect(s.table?.qrToken).toBe('TOK2');
    // With another table in memory, the end of the send is applied to the stored record: p1 is
    // taken out, p2 and the name are kept, and the pending send is dropped.
    const stored = await CartStore.load('TOK1');
    expect([stored.items.map((l) => l.productUuid), stored.pending, stored.pseudo]).toEqual([
      ['p2'],
      null,
      'Awa',
    ]);
  });

  it('an accepted order does not wait for the tracking refresh', async () => {
    const rig = await makeRig();
    rig.server.orderBook();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    const hung = gate();
    // The tracking request stays unanswered until the gate opens. If the send waited for the
    // refresh, the submit below would hang.
    rig.server.on('suivi', async () => {
      await hung.promise;
      return { json: { ok: true, has_order: true } };
    });
    expect(await s.cart.submit()).toBeNull();
    expect([s.submitting, s.flash, s.tabIndex]).toEqual([false, SENT, 2]);
    await vi.waitFor(() => expect(rig.server.of('suivi').length).toBeGreaterThan(1));
    hung.open();
  });

  it('an answer with a numeric id and message is an accepted order', async () => {
    const rig = await makeRig();
    // This answer lists no items, so the cart is emptied from the request's own. The
    // already-submitted flag, with nothing new sent, selects the other notice.
    rig.server.ok('order_submit', { order_id: 42, message: 7, already_submitted: true });
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    expect(await s.cart.submit()).toBeNull();
    expect([s.flash, s.cart.items]).toEqual([ALREADY_SENT, []]);
  });
});

describe('a store that fails', () => {
  it('after the server accepted: the order is recorded, the guest told in French, work goes on', async () => {
    const rig = await makeRig();
    const book = rig.server.orderBook();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    let failing = false;
    installPlatform({
      store: new FaultyStore(rig.store, (op, key) => ({
        fail: failing && op === 'set' && key === CART_KEY,
      })),
    });
    // Failure starts when the request arrives. The write that keeps the send beside the cart has
    // succeeded by then, and the one that should remove it afterwards fails.
    rig.server.on('order_submit', (req) => {
      failing = true;
      return book.answer(req);
    });
    // Null means accepted: a device that cannot save does not turn a recorded order into a failed
    // one, it only changes the notice.
    expect(await s.cart.submit()).toBeNull();
    expect([s.flash, s.flashIsError, s.cart.items, s.submitting]).toEqual([
      SENT_NOT_SAVED,
      true,
      [],
      false,
    ]);
    expect(rig.log.lines.some((l) => l.includes('QuotaExceededError'))).toBe(true);
    await expect(s.cart.add('p2')).resolves.toBeUndefined();
    expect([s.flash, s.cart.items.map((l) => l.productUuid)]).toEqual([
      DEVICE_STORE_FAILED,
      ['p2'],
    ]);
    // The record left on disk still holds the send: a restart asks the server, nothing twice.
    failing = false;
    const again = rig.restart();
    await seated(rig);
    // The restarted session finds the pending send with the key the server already knows. Sending
    // it again clears the cart while the total stays at 1; p2 is gone because its write failed.
    expect(again.idempotencyKey).toBe(book.submissions[0]?.key);
    await again.cart.setPseudo('Awa');
    expect(await again.cart.submit()).toBeNull();
    expect(totals(book)).toEqual({ p1: 1 });
    expect(again.cart.items).toEqual([]);
  });
});

describe('a store that cannot be read', () => {
  it('starts the table empty and says so in French, the detail on the log', async () => {
    const rig = await makeRig();
    await rig.session.tables.load();
    const t1 = rig.session.tables.list[0];
    if (!t1) throw new Error('table');
    // Installed after the table list has loaded and limited to reads of this one cart, so
    // selecting the table is the step that meets the failure.
    installPlatform({
      store: new FaultyStore(rig.store, (op, key) => ({ fail: op === 'get' && key === CART_KEY })),
    });
    await rig.session.tables.select(t1);
    const s = rig.session;
    expect([s.cart.items, s.flash, s.flashIsError]).toEqual([[], DEVICE_STORE_UNREADABLE, true]);
    expect(rig.log.lines.some((l) => l.includes('QuotaExceededError'))).toBe(true);
    await s.cart.add('p1');
    expect(s.cart.items.map((l) => l.productUuid)).toEqual(['p1']);
  });
});

describe('table selections whose reads finish out of order', () => {
  it('never show or order table 1’s cart on table 2', async () => {
    const rig = await makeRig();
    const book = rig.server.orderBook();
    rig.store.strings.set(
      CART_KEY,
      '{"items":[{"product_uuid":"p1","nom":"Salade","prix_unitaire":2500,"quantite":4,"note":""}],"pseudo":"Un","order_note":""}',
    );
    rig.store.strings.set(
      'velta_cart_v1_TOK2',
      '{"items":[{"product_uuid":"p3","nom":"Bissap","prix_unitaire":1000,"quantite":1,"note":""}],"pseudo":"Deux","order_note":""}',
    );
    const s = rig.session;
    await s.tables.load();
    const [t1, t2] = s.tables.list;
    if (!t1 || !t2) throw new Error('tables');
    const slowRead = gate();
    const inner = rig.store;
    installPlatform({
      store: {
        // Delays the first table's cart read alone. The second selection completes first, and the
        // older read then returns while another table is on screen, where its result must be
        // ignored.
        getString: async (k) => {
          if (k === CART_KEY) await slowRead.promise;
          return inner.getString(k);
        },
        getBool: (k) => inner.getBool(k),
        setString: (k, v) => inner.setString(k, v),
        setBool: (k, v) => inner.setBool(k, v),
        remove: (k) => inner.remove(k),
      },
    });
    const first = s.tables.select(t1);
    const second = s.tables.select(t2);
    await second;
    slowRead.open();
    await first;
    expect([s.table?.qrToken, s.pseudo, s.cart.items.map((l) => l.productUuid)]).toEqual([
      'TOK2',
      'Deux',
      ['p3'],
    ]);
    // The submit checks more than the display: the order must carry the second table's p3 and be
    // booked to that table, with nothing booked to the first.
    expect(await s.cart.submit()).toBeNull();
    expect([totals(book, 'TOK1'), totals(book, 'TOK2')]).toEqual([{}, { p3: 1 }]);
  });
});

describe('sendOrder: one typed result', () => {
  // Written out in full because the sender recognises a server refusal of the name by comparing
  // its message with this exact sentence; a different wording would come back as an ordinary
  // refusal.
  const PSEUDO_REQUIRED =
    'Indiquez votre prénom ou pseudo (2 à 40 caractères) avant d’envoyer en cuisine.';
  // The prepare step runs after a seated guest has one p1 and a valid name, just before the send
  // whose result is compared.
  it.each<[string, (rig: Rig, s: MenuSession) => Promise<unknown>, SendResult]>([
    ['accepted', async () => {}, { ok: true, notice: SENT, isError: false }],
    [
      'answer lost, then the retry is already recorded',
      async (rig, s) => {
        // The first request is booked and then its answer is thrown away; the send inside this
        // step uses it up. The send under test is then the retry, which empties the cart, so no
        // new order follows and the notice says already recorded.
        const book = rig.server.orderBook();
        let lost = false;
        rig.server.on('order_submit', (req) => {
          const reply = book.answer(req);
          if (lost) return reply;
          lost = true;
          throw new NetworkCut('answer lost');
        });
        await s.cart.send();
      },
      { ok: true, notice: ALREADY_SENT, isError: false },
    ],
    [
      'refused',
      async (rig) => void rig.server.fail('order_submit', 422, 'Plat épuisé.'),
      { ok: false, reason: 'refused', message: 'Plat épuisé.' },
    ],
    [
      'the server refuses the name',
      async (rig) => void rig.server.fail('order_submit', 422, PSEUDO_REQUIRED),
      { ok: false, reason: 'name', message: PSEUDO_REQUIRED },
    ],
    [
      'no answer',
      async (rig) => void rig.server.cut('order_submit'),
      { ok: false, reason: 'unknown', message: NETWORK_FAILURE_MESSAGE },
    ],
    [
      'no name',
      (_rig, s) => s.cart.setPseudo(' '),
      { ok: false, reason: 'name', message: PSEUDO_REQUIRED },
    ],
    [
      'an empty cart',
      (_rig, s) => s.cart.clear(),
      { ok: false, reason: 'empty', message: 'Panier vide' },
    ],
  ])('%s', async (_name, prepare, expected) => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo('Awa');
    await prepare(rig, s);
    const result = await s.cart.send();
    expect(result).toEqual(expected);
    // The notice is the banner's; a failure is the cart's message (an empty cart has none).
    const shown = result.ok
      ? result.notice
      : expected.ok || expected.reason !== 'empty'
        ? result.message
        : null;
    expect(result.ok ? s.flash : s.orderError).toBe(shown);
  });

  it('a valid name answers the request for one, and only that message', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.send();
    expect(s.orderError).toBe(PSEUDO_REQUIRED);
    // Giving a name clears the message that asked for one. The second half shows the limit: after
    // a network failure the same call must leave the error in place, as a name does not resolve
    // it.
    s.cart.nameGiven();
    expect(s.orderError).toBeNull();
    rig.server.cut('order_submit');
    await s.cart.setPseudo('Awa');
    await s.cart.send();
    s.cart.nameGiven();
    expect(s.orderError).toBe(NETWORK_FAILURE_MESSAGE);
  });
});

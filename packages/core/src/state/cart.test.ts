/*
 * Exercises the cart from the first dish added to the order accepted by the kitchen, through a
 * real session, a scripted server and an in-memory device store. The cases follow one record per
 * table: lines and texts are saved as they change, a send adds its key and content to that record
 * before the request leaves, and the answer decides what stays. Reading back is tested apart, by
 * loading hand-written records through `CartStore`. Several cases replace the installed store or
 * hold an answer behind a gate, to fix the order in which writes, edits and replies happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { CartStore } from '../data/cart_store';
import { Formule } from '../models/models';
import { MemoryKeyValueStore } from '../platform/memory';
import { installPlatform } from '../platform/platform';
import { gate } from './testing/fake_menu_server';
import { catalogJson, makeRig, seated, type Rig } from './testing/session_rig';

/**
 * The table's token ends the key, so each table has a cart record of its own.
 */
const CART_KEY = 'velta_cart_v1_TOK1';
/**
 * A key kept outside the cart record. A send writes its key inside the record, under
 * `pending_send`, but a value found here is still read at seating.
 */
const IDEM_KEY = 'velta_idem_v1_TOK1';
const PSEUDO_REQUIRED =
  'Indiquez votre prénom ou pseudo (2 à 40 caractères) avant d’envoyer en cuisine.';

const formule = new Formule({
  id: 'f1',
  name: 'Menu midi',
  description: null,
  price: 6000,
  imageUrl: null,
  steps: [],
});

/**
 * Parses what is on the device and not what the session holds, so a case can tell a change that
 * was saved from one that stayed in memory. With nothing stored it gives null despite its type, so
 * it is meant for after a save.
 */
function stored(rig: Rig): Record<string, unknown> {
  return JSON.parse(rig.store.strings.get(CART_KEY) ?? 'null') as Record<string, unknown>;
}

/** The send in doubt kept in the stored cart record. */
function pendingOnDisk(rig: Rig, key = CART_KEY): Record<string, unknown> | undefined {
  // An absent record reads as an empty one, so the result is undefined both when no cart is stored
  // and when the cart has no send in doubt.
  const record = JSON.parse(rig.store.strings.get(key) ?? '{}') as Record<string, unknown>;
  return record['pending_send'] as Record<string, unknown> | undefined;
}

/**
 * The least a send needs: a table, one line and a valid name. The flash is left at the notice of
 * the added dish, which a later case relies on.
 */
async function readyToSend(rig: Rig) {
  const s = await seated(rig);
  await s.cart.add('p1');
  await s.cart.setPseudo('Awa');
  return s;
}

describe('cart lines', () => {
  it('merges a dish into one line, capped at 20; unknown dishes flash an error', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    expect([s.flash, s.flashIsError]).toEqual(['Ajouté au panier', false]);
    await s.cart.add('p1');
    expect(s.cart.items.map((l) => [l.productUuid, l.quantite])).toEqual([['p1', 2]]);
    // Sets up the cap: 10 in the line plus 15 added makes 25, which is held at 20.
    await s.cart.setQty('p1', 10);
    await s.cart.add('p1', 15);
    expect(s.cart.items[0]?.quantite).toBe(20);
    await s.cart.add('zzz');
    expect([s.flash, s.flashIsError]).toEqual(['Produit introuvable', true]);
    expect(s.cart.items).toHaveLength(1);
  });

  it('adds a set menu as a new line each time, with its own id and a copy of the choices', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    const choices = { s1: ['p2'] };
    await s.cart.addFormule(formule, choices, 'Poulet yassa', 6500);
    // Changes the caller's own list after the call. The line must still read `s1: ['p2']`, which
    // fails if it shares the list instead of copying it.
    choices.s1.push('p3');
    await s.cart.addFormule(formule, { s1: ['p1'] }, 'Salade', 6000);
    expect(s.flash).toBe('Formule ajoutée au panier');
    const [a, b] = s.cart.items;
    // Both lines come from the same menu `f1`, so that id cannot tell them apart; each gets a
    // random one, or a change of quantity could hit the wrong line.
    expect(a?.productUuid).not.toBe(b?.productUuid);
    expect(a?.productUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect([a?.nom, a?.prixUnitaire, a?.quantite, a?.formuleId, a?.composition]).toEqual([
      'Menu midi',
      6500,
      1,
      'f1',
      'Poulet yassa',
    ]);
    expect(a?.selections).toEqual({ s1: ['p2'] });
    // The price passed with the choices counts, not the menu's base price: 6500 + 6000 = 12500.
    expect(s.cart.total).toBe(12500);
  });

  it('keeps every pick of a set menu through the device store and into the order', async () => {
    const rig = await makeRig();
    let s = await seated(rig);
    // Covers one pick, several picks and none. The empty course must come back as an empty list
    // and not disappear.
    const picks = { entree: ['p1'], desserts: ['p2', 'p3'], cafe: [] };
    await s.cart.addFormule(formule, picks, 'Entrée : A · Desserts : B, C', 6500);
    // The stored line keeps the shape older builds read: a map of course to dish ids.
    const [line] = stored(rig)['items'] as Record<string, unknown>[];
    expect(line).toMatchObject({
      formule_id: 'f1',
      composition: 'Entrée : A · Desserts : B, C',
      selections: { entree: ['p1'], desserts: ['p2', 'p3'], cafe: [] },
    });
    // A new session over the same store. It holds no cart until it is seated again, which is when
    // the record is read.
    s = rig.restart();
    await seated(rig);
    expect(s.cart.items[0]?.selections).toEqual(picks);
    await s.cart.setPseudo('Awa');
    await s.cart.submit();
    const [sent] = rig.server.of('order_submit').map((r) => r.body as Record<string, unknown>);
    // A set menu is sent by its menu id and choices; the line's random id, its name and its price
    // stay on the device.
    expect(sent?.['items']).toEqual([
      {
        formule_id: 'f1',
        quantite: 1,
        selections: { entree: ['p1'], desserts: ['p2', 'p3'], cafe: [] },
      },
    ]);
  });

  it('never merges a dish into a set-menu line, even with the same id', async () => {
    const rig = await makeRig();
    // Written straight to the store because `addFormule` gives random ids and could not produce
    // this clash. It must be there before seating, which loads the cart.
    rig.store.strings.set(
      CART_KEY,
      JSON.stringify({
        items: [
          {
            product_uuid: 'p1',
            nom: 'Menu',
            prix_unitaire: 5000,
            quantite: 1,
            note: '',
            formule_id: 'f1',
          },
        ],
        pseudo: '',
        order_note: '',
      }),
    );
    const s = await seated(rig);
    await s.cart.add('p1');
    expect(s.cart.items.map((l) => [l.isFormule, l.quantite])).toEqual([
      [true, 1],
      [false, 1],
    ]);
  });

  // Zero and below remove the line, 35 is held at 20, and a value in range is taken as it is.
  it.each([
    [0, []],
    [-3, []],
    [35, [20]],
    [4, [4]],
  ])('setQty %s leaves %j', async (qty, left) => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setQty('p1', qty);
    expect(s.cart.items.map((l) => l.quantite)).toEqual(left);
    // An id with no line is ignored: no line is made for it and the others keep their quantities.
    await s.cart.setQty('absent', 3);
    expect(s.cart.items.map((l) => l.quantite)).toEqual(left);
  });

  it('refuses a quantity that is not a number, the line as it was', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1', 3);
    // The saved record is compared too, since NaN becomes null in JSON and the line would be
    // dropped at the next load.
    const before = stored(rig);
    await s.cart.setQty('p1', NaN);
    // Adding is tried on a line that exists and, next, on a dish without one: neither may sum with
    // NaN nor open a line holding it.
    await s.cart.add('p1', NaN);
    await s.cart.add('p2', NaN);
    expect(s.cart.items.map((l) => [l.productUuid, l.quantite])).toEqual([['p1', 3]]);
    expect(stored(rig)).toEqual(before);
    // Infinity is not refused as NaN is: it compares as larger than the cap, so it ends at 20.
    await s.cart.setQty('p1', Infinity);
    expect(s.cart.items[0]?.quantite).toBe(20);
  });

  it('a line keeps its dish and picture while another category is shown', async () => {
    const rig = await makeRig();
    // The server answers a category with its dishes only.
    rig.server.on('catalog', (req) => {
      const full = catalogJson(req.query['t']);
      const c = req.query['c'];
      const products = c ? full.products.filter((p) => p.category_id === c) : full.products;
      return { json: { ok: true, ...full, products } };
    });
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.setCategory('jus');
    expect(s.products.map((p) => p.id)).toEqual(['p3']);
    expect([s.cart.lines[0]?.product?.id, s.cart.lines[0]?.cover]).toEqual(['p1', 's.png']);
    // A dish of another category can still be added (from its own screen).
    await s.cart.add('p2');
    expect(s.cart.items.map((l) => l.productUuid)).toEqual(['p1', 'p2']);
    expect(s.flash).toBe('Ajouté au panier');
    // Another table starts from its own catalog.
    const other = s.tables.list[1];
    if (!other) throw new Error('table 2');
    // The second table's catalog is empty, so finding `p1` there could only come from dishes
    // remembered for the first table.
    rig.server.on('catalog', (req) => ({
      json: { ok: true, ...catalogJson(req.query['t']), products: [] },
    }));
    await s.tables.select(other);
    await s.cart.add('p1');
    expect([s.flash, s.cart.items]).toEqual(['Produit introuvable', []]);
  });

  it('stores a line note trimmed and cut to 255 characters, announcing once', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    const before = rig.announcements();
    // The order of the two steps shows in the result: trimming first leaves 300 letters, cut to
    // 255. Cutting first would keep the two leading spaces in the count and leave 253.
    await s.cart.setLineNote('p1', `  ${'n'.repeat(300)}  `);
    expect(s.cart.items[0]?.note).toBe('n'.repeat(255));
    expect(rig.announcements()).toBe(before + 1);
  });

  it('pairs lines with their dishes for display', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    // Two at 2500 make the line total of 5000; with the menu at 6000 the cart counts 3 articles
    // for 11000.
    await s.cart.add('p1', 2);
    await s.cart.addFormule(formule, {}, 'x', 6000);
    const [dish, menu] = s.cart.lines;
    expect([dish?.product?.id, dish?.cover, dish?.lineTotal, dish?.isFormule]).toEqual([
      'p1',
      's.png',
      5000,
      false,
    ]);
    // A set-menu line has no dish to pair with, so the display must cope with a null product and,
    // for this menu without an image, a null cover.
    expect([menu?.product, menu?.cover, menu?.isFormule]).toEqual([null, null, true]);
    expect([s.cart.count, s.cart.total]).toEqual([3, 11000]);
  });
});

describe('stored cart', () => {
  it('is written at once, members in their order, set-menu members only when present', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.addFormule(formule, { s1: ['p2'] }, 'Poulet', 6000);
    await s.cart.setOrderNote('Sans piment');
    await s.cart.setPseudo('Awa');
    // The ids are random, so they are read back from the session to build the expected text.
    const uuid = s.cart.items[1]?.productUuid ?? '';
    const dishLine = s.cart.items[0]?.lineId ?? '';
    // A set menu's line id is its own random id; a dish line has one of its own.
    expect(s.cart.items[1]?.lineId).toBe(uuid);
    // Compared as raw text, not parsed, because the order of the members is part of the check, as
    // is the absence of the set-menu members on a dish line and of `pending_send` when nothing was
    // sent.
    expect(rig.store.strings.get(CART_KEY)).toBe(
      '{"items":[' +
        '{"product_uuid":"p1","nom":"Salade","prix_unitaire":2500,"quantite":1,"note":"",' +
        `"line_id":"${dishLine}"},` +
        `{"product_uuid":"${uuid}","nom":"Menu midi","prix_unitaire":6000,"quantite":1,"note":"",` +
        `"line_id":"${uuid}","formule_id":"f1","composition":"Poulet","selections":{"s1":["p2"]}}` +
        '],"pseudo":"Awa","order_note":"Sans piment"}',
    );
  });

  // A line cannot do without its dish id and its quantity, so a wrong type in either drops that
  // line. A wrong name, price or note falls back to a default and the line stays. Text that does
  // not parse, or whose top level is a list, gives an empty cart instead of an error.
  it.each<[string, string, { pseudo: string; ids: string[] }]>([
    ['not JSON', '{items:', { pseudo: '', ids: [] }],
    ['not an object', '[1,2]', { pseudo: '', ids: [] }],
    // One bad member costs that member only: the other lines and texts stay.
    [
      'an element that is not an object',
      '{"items":[3,{"product_uuid":"p2","quantite":1}],"pseudo":"Awa"}',
      { pseudo: 'Awa', ids: ['p2'] },
    ],
    [
      'a quantity of the wrong type',
      '{"items":[{"product_uuid":"p1","quantite":"2"},{"product_uuid":"p2","quantite":1}],"pseudo":"Awa"}',
      { pseudo: 'Awa', ids: ['p2'] },
    ],
    [
      'a dish id of the wrong type',
      '{"items":[{"product_uuid":7,"quantite":1},{"product_uuid":"p2","quantite":1}]}',
      { pseudo: '', ids: ['p2'] },
    ],
    [
      'a name, price or note of the wrong type',
      '{"items":[{"product_uuid":"p1","nom":5,"prix_unitaire":"x","note":[],"quantite":1}]}',
      { pseudo: '', ids: ['p1'] },
    ],
    [
      'a pseudo of the wrong type',
      '{"items":[{"product_uuid":"p1","quantite":1}],"pseudo":7}',
      { pseudo: '', ids: ['p1'] },
    ],
    ['items that are not a list', '{"items":{},"pseudo":"Awa"}', { pseudo: 'Awa', ids: [] }],
  ])('%s: only what cannot be read is left out', async (_, text, want) => {
    const store = new MemoryKeyValueStore({ [CART_KEY]: text });
    installPlatform({ store });
    // Loaded without a session, so that only the reading of the record is under test.
    const r = await CartStore.load('TOK1');
    expect([r.pseudo, r.items.map((l) => l.productUuid), r.pending]).toEqual([
      want.pseudo,
      want.ids,
      null,
    ]);
  });

  it('caps stored quantities at 20 and keeps a "__proto__" course id', async () => {
    // The record is written as text because `__proto__` in an object literal would set the
    // prototype, and `JSON.stringify` would leave it out.
    installPlatform({
      store: new MemoryKeyValueStore({
        [CART_KEY]:
          '{"items":[{"product_uuid":"a","quantite":500},' +
          '{"product_uuid":"u","quantite":1,"formule_id":"f1","selections":{"__proto__":["p1"],"s2":["p2"]}}]}',
      }),
    });
    const [a, f] = (await CartStore.load('TOK1')).items;
    expect(a?.quantite).toBe(20);
    // Copying the choices by plain assignment would set the prototype for this course id: it would
    // vanish from the keys, and the guest's pick from the order.
    expect(Object.keys(f?.selections ?? {})).toEqual(['__proto__', 's2']);
    expect(JSON.stringify(f?.toApiItem())).toBe(
      '{"formule_id":"f1","quantite":1,"selections":{"__proto__":["p1"],"s2":["p2"]}}',
    );
  });

  it('reads lines with defaults, truncates quantities and drops those below 1', async () => {
    installPlatform({
      store: new MemoryKeyValueStore({
        [CART_KEY]: JSON.stringify({
          items: [
            { product_uuid: 'a', quantite: 2.9, prix_unitaire: 10 },
            { product_uuid: 'b', quantite: 0.5 },
            { product_uuid: 'c', quantite: 1, selections: { s1: ['x', 2, null], s2: 'y' } },
            { product_uuid: 'd', quantite: 1, selections: [1] },
          ],
          order_note: 'vite',
        }),
      }),
    });
    const r = await CartStore.load('TOK1');
    // Quantities are truncated before the lower limit is applied: 2.9 gives 2, while 0.5 gives 0
    // and drops line `b`. A missing name or note reads as empty text, a missing price as 0.
    expect(r.items.map((l) => [l.productUuid, l.nom, l.prixUnitaire, l.quantite, l.note])).toEqual([
      ['a', '', 10, 2, ''],
      ['c', '', 0, 1, ''],
      ['d', '', 0, 1, ''],
    ]);
    // Inside a course, elements that are not text are turned into text, so 2 becomes `'2'` and
    // null becomes `'null'`; a course whose value is not a list becomes an empty one. When the
    // choices as a whole are a list and not a map, there are none.
    expect(r.items[1]?.selections).toEqual({ s1: ['x', '2', 'null'], s2: [] });
    expect(r.items[2]?.selections).toBeNull();
    expect([r.orderNote, r.pseudo]).toEqual(['vite', '']);
  });

  it('keeps each table’s cart: going back to a table restores it', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p2');
    const other = s.tables.list[1];
    const first = s.tables.list[0];
    if (!other || !first) throw new Error('tables');
    // Selecting a table loads that table's own record, so the cart looks empty here while the
    // first one waits in the store.
    await s.tables.select(other);
    expect(s.cart.items).toEqual([]);
    await s.tables.select(first);
    expect(s.cart.items.map((l) => l.productUuid)).toEqual(['p2']);
  });

  it('saves asked for while one is writing end with the last state stored', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    const held = gate();
    let first = true;
    const inner = rig.store;
    // Passes every call on to the rig's store, except that the first cart write is held at the
    // gate. Installed after seating, so the write held is the one of the first name below.
    installPlatform({
      store: {
        getString: (k) => inner.getString(k),
        getBool: (k) => inner.getBool(k),
        setBool: (k, v) => inner.setBool(k, v),
        remove: (k) => inner.remove(k),
        setString: async (k, v) => {
          if (k === CART_KEY && first) {
            first = false;
            await held.promise;
          }
          await inner.setString(k, v);
        },
      },
    });
    // Neither call is awaited, so the second save is asked for while the first is stuck. If both
    // wrote independently, the held `Aw` could land last and overwrite `Awa`.
    const slow = s.cart.setPseudo('Aw');
    const fast = s.cart.setPseudo('Awa');
    held.open();
    await Promise.all([slow, fast]);
    expect(s.cart.saveSeq).toBeGreaterThanOrEqual(2);
    expect(stored(rig)['pseudo']).toBe('Awa');
  });
});

describe('submitOrder', () => {
  it('refuses without a table or with an empty cart, changing nothing', async () => {
    const rig = await makeRig();
    // Asked before seating, when the session has no table yet.
    expect(await rig.session.cart.submit()).toBe('Table introuvable');
    const s = await seated(rig);
    expect(await s.cart.submit()).toBe('Panier vide');
    // These two refusals are only returned: no order error is set and no key is made, so nothing
    // looks like a send in doubt.
    expect([s.orderError, s.idempotencyKey]).toEqual([null, null]);
    expect(rig.server.of('order_submit')).toEqual([]);
  });

  // The length is judged after trimming, with 2 to 40 characters allowed: ` a ` counts 1, the
  // empty text 0, and the last is one too long at 41. Unlike a missing table or an empty cart,
  // this refusal is also kept as the order error.
  it.each([' a ', '', 'x'.repeat(41)])('refuses the pseudo %j', async (pseudo) => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1');
    await s.cart.setPseudo(pseudo);
    expect(await s.cart.submit()).toBe(PSEUDO_REQUIRED);
    expect(s.orderError).toBe(PSEUDO_REQUIRED);
    expect(rig.server.of('order_submit')).toEqual([]);
  });

  it('sends the cart with a key stored first, then clears the cart and opens tracking', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    await s.cart.add('p1', 2);
    await s.cart.setLineNote('p1', ' bien cuit ');
    await s.cart.addFormule(formule, { s1: ['p2'] }, 'Poulet', 6000);
    await s.cart.setOrderNote('  Anniversaire ');
    await s.cart.setPseudo('  Awa   de  la\tfenêtre ');
    let keyOnDiskWhenSent: unknown;
    // The device is read while the request is being answered, which proves the key was stored
    // before the send and not after its reply. Stored later, a crash in between would lose the
    // key, and the resend would count as a new order.
    rig.server.on('order_submit', () => {
      keyOnDiskWhenSent = pendingOnDisk(rig)?.['idempotency_key'];
      return { json: { ok: true, order_id: 'o1' } };
    });
    expect(await s.cart.submit()).toBeNull();

    const [req] = rig.server.of('order_submit');
    const key = req?.body?.['idempotency_key'];
    // The shape of a version 4 UUID: its third group starts with 4.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(keyOnDiskWhenSent).toBe(key);
    // Texts are tidied on the way out: the notes are trimmed, and runs of spaces and tabs inside
    // the name become one space. The name and the table token each go under two members.
    expect(req?.body).toEqual({
      table_token: 'TOK1',
      t: 'TOK1',
      pseudo: 'Awa de la fenêtre',
      client_pseudo: 'Awa de la fenêtre',
      idempotency_key: key,
      items: [
        { product_uuid: 'p1', quantite: 2, note: 'bien cuit' },
        { formule_id: 'f1', quantite: 1, selections: { s1: ['p2'] } },
      ],
      order_note: 'Anniversaire',
    });
    // An accepted order changes the tab, the lines, the note, the key and the error together; a
    // key left behind would tie the next order to this one.
    expect([s.tabIndex, s.cart.items.length, s.orderNote, s.idempotencyKey, s.orderError]).toEqual([
      2,
      0,
      '',
      null,
      null,
    ]);
    expect([s.flash, s.submitting, s.pseudo]).toEqual([
      'Commande envoyée en cuisine',
      false,
      'Awa de la fenêtre',
    ]);
    // The name outlives the order, in its tidied form, so the guest need not type it again. The
    // send in doubt is gone from the record.
    expect(stored(rig)).toEqual({ items: [], pseudo: 'Awa de la fenêtre', order_note: '' });
    expect(rig.store.strings.has(IDEM_KEY)).toBe(false);
    // The tracking is asked for after the order is accepted, so the tab just opened does not wait
    // for the next timed request.
    expect(rig.server.requests.at(-1)?.action).toBe('suivi');
  });

  it('a failed send keeps cart and key; a restart reports it and the resend reuses the key', async () => {
    const rig = await makeRig();
    let s = await readyToSend(rig);
    // The connection is cut, so the session cannot know whether the order was recorded. That doubt
    // is why cart and key must both stay.
    rig.server.cut('order_submit');
    expect(await s.cart.submit()).toBe(
      'Impossible de joindre le serveur. Vérifiez votre connexion.',
    );
    const key = s.idempotencyKey;
    expect(key).not.toBeNull();
    expect(s.orderError).toBe('Impossible de joindre le serveur. Vérifiez votre connexion.');
    expect(pendingOnDisk(rig)?.['idempotency_key']).toBe(key);
    expect(s.cart.items).toHaveLength(1);
    // The flash still shows the notice of the added dish: a failed send speaks through
    // `orderError` and leaves the flash alone.
    expect([s.submitting, s.flash]).toEqual([false, 'Ajouté au panier']);

    // Retry in the same run: same key, error cleared while sending.
    rig.server.fail('order_submit', 503, '');
    await s.cart.submit();
    expect(s.orderError).toBe('Erreur serveur (503). Réessayez plus tard.');

    s = rig.restart();
    await seated(rig);
    // The message differs from the one before the restart: it comes from finding a stored send
    // together with lines in the cart, not from a saved error text.
    expect(s.orderError).toBe('Envoi interrompu — renvoyez la commande.');
    expect([s.idempotencyKey, s.cart.items.length, s.pseudo]).toEqual([key, 1, 'Awa']);
    // Being told the order is already recorded counts as success: `submit` returns null and only
    // the notice differs.
    rig.server.ok('order_submit', { already_submitted: true });
    expect(await s.cart.submit()).toBeNull();
    expect(s.flash).toBe('Commande déjà enregistrée');
    // Three attempts carry one key, which is how the server can know them for the same order.
    expect(rig.server.of('order_submit').map((r) => r.body?.['idempotency_key'])).toEqual([
      key,
      key,
      key,
    ]);
  });

  it('a restart with a key but an empty cart reports nothing', async () => {
    const rig = await makeRig();
    // Only the separate key is stored, with no cart record. The key is still read, but with no
    // lines there is nothing to ask the guest to send again.
    rig.store.strings.set(IDEM_KEY, 'k-1');
    const s = await seated(rig);
    expect([s.idempotencyKey, s.orderError]).toEqual(['k-1', null]);
  });

  it('a change of the lines after a failed send keeps its key: it goes again as it left, then the change', async () => {
    const rig = await makeRig();
    const s = await readyToSend(rig);
    rig.server.cut('order_submit');
    await s.cart.submit();
    const key = s.idempotencyKey;
    // Each kind of edit is made while the first send is in doubt. None may alter what is resent or
    // replace its key: the server may already hold that order, and a new key would have it cooked
    // twice.
    await s.cart.setPseudo('Awa B');
    await s.cart.setOrderNote('note');
    await s.cart.setQty('p1', 3);
    await s.cart.add('p2');
    expect([s.idempotencyKey, pendingOnDisk(rig)?.['idempotency_key']]).toEqual([key, key]);
    expect(s.orderError).toBeNull();
    rig.server.ok('order_submit', { already_submitted: true });
    // One call makes two requests here: it settles the send in doubt first, then sends what has
    // changed since.
    expect(await s.cart.submit()).toBeNull();
    const sent = rig.server.of('order_submit').map((r) => r.body);
    expect(sent.map((b) => b?.['idempotency_key'])).toEqual([key, key, expect.any(String)]);
    expect(sent[2]?.['idempotency_key']).not.toBe(key);
    // The retry is the first send, word for word; what changed since goes under the new key.
    expect(sent[1]).toEqual(sent[0]);
    // The first send held one `p1` and the cart now holds 3, so 3 - 1 = 2 are left to order, plus
    // the new `p2`. Sending all 3 would order the first one again.
    expect(sent[2]?.['items']).toEqual([
      { product_uuid: 'p1', quantite: 2 },
      { product_uuid: 'p2', quantite: 1 },
    ]);
    expect([sent[2]?.['pseudo'], sent[2]?.['order_note']]).toEqual(['Awa B', 'note']);
    expect([s.cart.items, s.idempotencyKey, pendingOnDisk(rig)]).toEqual([[], null, undefined]);
  });

  it('two sends started together: the second says a send is under way and sends nothing', async () => {
    const rig = await makeRig();
    const s = await readyToSend(rig);
    // Both calls start before either has finished, as with a double tap, so the first must mark
    // itself under way before it waits for anything.
    const results = await Promise.all([s.cart.submit(), s.cart.submit()]);
    expect(results).toEqual([null, 'Commande en cours d’envoi… patientez.']);
    expect(rig.server.of('order_submit')).toHaveLength(1);
  });

  it('a send started while another is on its way says so and sends nothing', async () => {
    const rig = await makeRig();
    const s = await readyToSend(rig);
    const held = gate();
    rig.server.on('order_submit', async () => {
      await held.promise;
      return { json: { ok: true } };
    });
    const first = s.cart.submit();
    // Waits until the request has reached the server, so the second call surely falls in the
    // middle of the first and not before it leaves.
    await vi.waitFor(() => expect(rig.server.of('order_submit')).toHaveLength(1));
    expect(s.submitting).toBe(true);
    expect(await s.cart.submit()).toBe('Commande en cours d’envoi… patientez.');
    held.open();
    expect(await first).toBeNull();
    expect(rig.server.of('order_submit')).toHaveLength(1);
  });

  it('keeps what was added or typed while the order was on its way, and sends it next time', async () => {
    const rig = await makeRig();
    const s = await readyToSend(rig);
    const held = gate();
    rig.server.on('order_submit', async () => {
      await held.promise;
      return { json: { ok: true } };
    });
    const first = s.cart.submit();
    await vi.waitFor(() => expect(rig.server.of('order_submit')).toHaveLength(1));
    // Both edits come after the request was built, so the order on its way does not include them.
    await s.cart.add('p2');
    await s.cart.setPseudo('Awa B');
    held.open();
    expect(await first).toBeNull();
    // Only what was sent leaves the cart: `p1` goes and `p2` stays. Emptying the whole cart on
    // success would lose the dish added meanwhile.
    expect(s.cart.items.map((l) => [l.productUuid, l.quantite])).toEqual([['p2', 1]]);
    expect((stored(rig)['items'] as { product_uuid: string }[]).map((i) => i.product_uuid)).toEqual(
      ['p2'],
    );
    // The name typed during the send wins over the one that was sent, in memory and on the device.
    expect([s.pseudo, stored(rig)['pseudo']]).toEqual(['Awa B', 'Awa B']);
    expect(await s.cart.submit()).toBeNull();
    const second = rig.server.of('order_submit')[1]?.body;
    expect(second?.['items']).toEqual([{ product_uuid: 'p2', quantite: 1 }]);
    // The rest is an order of its own; under the old key the server could take it for a repeat and
    // the dish would never be cooked.
    expect(second?.['idempotency_key']).not.toBe(
      rig.server.of('order_submit')[0]?.body?.['idempotency_key'],
    );
  });

  it('sends nothing when the key cannot be stored, and the retry stores one first', async () => {
    const rig = await makeRig();
    const s = await readyToSend(rig);
    const inner = rig.store;
    let full = true;
    installPlatform({
      store: {
        getString: (k) => inner.getString(k),
        getBool: (k) => inner.getBool(k),
        setBool: (k, v) => inner.setBool(k, v),
        remove: (k) => inner.remove(k),
        setString: async (k, v) => {
          // Fails only the write that carries the send in doubt. Plain cart saves still go
          // through, so the failure falls exactly between preparing the order and sending it.
          if (k === CART_KEY && v.includes('pending_send') && full) {
            throw new Error('QuotaExceededError: disque plein');
          }
          await inner.setString(k, v);
        },
      },
    });
    const notPrepared =
      'Cet appareil n’a pas pu préparer l’envoi : rien n’est parti en cuisine. Réessayez.';
    expect(await s.cart.submit()).toBe(notPrepared);
    expect(s.orderError).toBe(notPrepared);
    // The technical cause goes to the log, while the guest reads that nothing left for the
    // kitchen.
    expect(rig.log.lines.some((l) => l.includes('QuotaExceededError'))).toBe(true);
    expect(rig.server.of('order_submit')).toEqual([]);
    // The key is dropped from memory as well: since no request left, there is no send in doubt to
    // repeat, and the next attempt starts afresh.
    expect([s.submitting, s.idempotencyKey, s.pendingSend]).toEqual([false, null, null]);

    // From here the store accepts the write, and the retry must again have its key on the device
    // by the time the request arrives.
    full = false;
    let keyOnDiskWhenSent: unknown;
    rig.server.on('order_submit', () => {
      keyOnDiskWhenSent = pendingOnDisk(rig)?.['idempotency_key'];
      return { json: { ok: true } };
    });
    expect(await s.cart.submit()).toBeNull();
    const sent = rig.server.of('order_submit')[0]?.body?.['idempotency_key'];
    expect(keyOnDiskWhenSent).toBe(sent);
  });
});

describe('clearCart', () => {
  it('empties the cart, drops the key and keeps only the pseudo on disk', async () => {
    const rig = await makeRig();
    const s = await readyToSend(rig);
    await s.cart.setOrderNote('x');
    // Leaves a send in doubt, with its key and its error, so that clearing has all of them to
    // remove.
    rig.server.cut('order_submit');
    await s.cart.submit();
    await s.cart.clear();
    expect([s.cart.items.length, s.orderNote, s.idempotencyKey, s.orderError, s.pseudo]).toEqual([
      0,
      '',
      null,
      null,
      'Awa',
    ]);
    // No `pending_send` remains, so a later restart has nothing to report or resend for the cart
    // the guest gave up.
    expect(stored(rig)).toEqual({ items: [], pseudo: 'Awa', order_note: '' });
    expect(rig.store.strings.has(IDEM_KEY)).toBe(false);
  });
});

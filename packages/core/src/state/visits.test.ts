/*
 * Runs menu sessions against the in-memory fake server to check how a device gains, keeps and
 * loses its seat in a table's visit. A test builds a rig, then seats its session: selecting the
 * table sends a join, whose credential the later table actions must carry. From there it closes
 * the visit, revokes or moves a tablet, or restarts the session, and compares what the guest sees
 * with the requests recorded. `makeRig` resets and reinstalls the process-wide platform, so it
 * comes before any use of `CartStore` or `VisitStore`. `seated(rig)` and `rig.restart()` both work
 * on `rig.session`, which a restart replaces.
 */
import { describe, expect, it, vi } from 'vitest';
import { CartStore, cartItem } from '../data/cart_store';
import { VisitStore } from '../data/visit_store';
import { makeRig, seated, suiviJson } from './testing/session_rig';
import { VISIT_ACTIONS } from './testing/fake_menu_server';
import { TABLE_FREED, TABLET_UNLINKED } from './visits';
import type { MenuSession } from './menu_session';

/**
 * Two portions of p1 at 2500, in the shape the cart store saves. Tests write it to the store
 * directly, standing for a cart left there before the session selects its table.
 */
const line = cartItem({
  productUuid: 'p1',
  nom: 'Salade',
  prixUnitaire: 2500,
  quantite: 2,
  note: '',
});

/** Each table action the guest can take, through the session. */
const actions: [string, (s: MenuSession) => Promise<unknown>][] = [
  ['suivi', (s) => s.tracking.refresh()],
  ['pay_info', (s) => s.pay.refresh()],
  [
    'order_submit',
    async (s) => {
      // The order starts from an empty cart, so a dish goes in before the send.
      await s.cart.add('p1');
      await s.cart.setPseudo('Awa');
      return s.cart.send();
    },
  ],
  ['pay', (s) => s.pay.pay('carte', null, 0)],
  [
    'register_client',
    (s) =>
      s.pay.registerClient({
        age: 30,
        email: 'awa@example.com',
        nom: 'Diop',
        prenom: 'Awa',
        telephone: '0700000000',
      }),
  ],
];

describe('the device’s seat in the table’s visit', () => {
  it.each(actions)('%s carries the credential the join gave', async (action, run) => {
    const rig = await makeRig();
    // The rig has default answers for the other actions in the table, but none for these two,
    // which would otherwise get the fake's 404.
    rig.server
      .ok('pay', { payment_id: 'pay-1' })
      .ok('register_client', { message: 'Code envoyé.' });
    const s = await seated(rig);
    const credential = s.visits.credentialFor('TOK1');
    // A fresh server numbers visits and guests from 1, so the first join hands out
    // "visit-1-guest-1.secret".
    expect(credential).toMatch(/^visit-1-guest-1\./);
    // Drops the requests made while seating, so that what is counted below comes from the action
    // alone. Handlers and open visits are untouched.
    rig.server.clear();
    await run(s);
    const sent = rig.server.of(action);
    // Needed because the comparison after it would also pass on two empty lists.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.map((r) => [r.query['t'], r.query['v']])).toEqual(
      sent.map(() => ['TOK1', credential]),
    );
    // The fake refuses a wrong or unknown credential with a 410 marked "closed", which would have
    // freed the table.
    expect(s.tableFreed).toBeNull();
    s.dispose();
  });

  it('the review after a payment carries it too', async () => {
    const rig = await makeRig();
    rig.server.ok('pay', { payment_id: 'pay-1' }).ok('submit_review', { message: 'Merci !' });
    const s = await seated(rig);
    await s.pay.pay('carte', null, 0);
    expect(await s.pay.submitReview('Très bon', 5)).toBeNull();
    expect(rig.server.of('submit_review')[0]?.query['v']).toBe(s.visits.credentialFor('TOK1'));
    // The fake checks credentials just for the actions in this list; left out of it, the review
    // would be accepted with no credential at all.
    expect(VISIT_ACTIONS).toContain('submit_review');
    s.dispose();
  });

  it('a reload joins again with the stored credential and stays the same guest', async () => {
    const rig = await makeRig();
    const first = await seated(rig);
    const credential = first.visits.credentialFor('TOK1');
    // The new session shares nothing with the first but the store and the server, so the
    // credential it sends must have been read back from storage.
    const s = rig.restart();
    await seated(rig);
    expect(rig.server.of('join').at(-1)?.body?.['v']).toBe(credential);
    // The join recognises a credential it already holds and answers its position without counting
    // a new guest. Had the credential been lost, the device would have become guest 2 with
    // "visit-1-guest-2.secret".
    expect([s.visits.credentialFor('TOK1'), s.guestNumber]).toEqual([credential, 1]);
    s.dispose();
  });

  it.each([
    ['closed by staff', 'closed', TABLE_FREED],
    ['revoked tablet', 'revoked', TABLET_UNLINKED],
  ] as const)(
    'a visit %s frees the table: the sentence, the cart kept, the credential gone',
    async (_name, visit, sentence) => {
      const rig = await makeRig();
      const s = await seated(rig);
      await s.cart.add('p1');
      // The refusal comes from the handler: the credential still passes the server's own check,
      // because the visit stays open there.
      rig.server.on('suivi', {
        status: 410,
        json: { ok: false, error: 'Fermé.', visit },
      });
      await s.tracking.refresh();
      expect([s.table, s.tableFreed, s.suiviError]).toEqual([null, sentence, null]);
      expect((await CartStore.load('TOK1')).items.map((l) => l.productUuid)).toEqual(['p1']);
      expect(s.visits.credentialFor('TOK1')).toBeNull();
      // Back at the table (scanned again): a new seat, the cart as it was.
      rig.server.ok('suivi', suiviJson(null));
      // The 410 above was scripted, so visit-1 is still open on the server. Closing it makes the
      // next join open visit-2 instead of adding a second guest to the old one.
      rig.server.visits.close('TOK1');
      const table = s.tables.list[0];
      if (!table) throw new Error('no table');
      await s.tables.select(table);
      expect(rig.server.of('join').at(-1)?.body?.['v']).toBeUndefined();
      expect([s.tableFreed, s.cartItems.length]).toEqual([null, 1]);
      s.dispose();
    },
  );

  it('staff closing the table frees it on the next poll', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    // Here the refusal is the server's own: with no open visit for TOK1, the credential check
    // answers 410 before the "suivi" handler is reached.
    rig.server.visits.close('TOK1');
    await s.tracking.refresh();
    expect([s.table, s.tableFreed]).toEqual([null, TABLE_FREED]);
    s.dispose();
  });

  it('a missing credential: joins once and tries the action once more', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    let refusals = 0;
    rig.server.on('pay_info', (req) => {
      // The first request is refused even though its credential is right, since `refusals` is
      // still 0. The retry after the join arrives with `refusals` at 1 and the session's current
      // credential, and is answered.
      if (req.query['v'] === s.visits.credentialFor('TOK1') && refusals > 0) {
        return { json: { ok: true, has_bill: false, items: [] } };
      }
      refusals += 1;
      return { status: 401, json: { ok: false, error: 'Rejoignez.', visit: 'missing' } };
    });
    rig.server.clear();
    await s.pay.refresh();
    expect(rig.server.requests.map((r) => r.action)).toEqual(['pay_info', 'join', 'pay_info']);
    expect([s.payError, s.tableFreed]).toEqual([null, null]);
    // Refused again after the join: no loop, the refusal shown.
    rig.server.on('pay_info', {
      status: 401,
      json: { ok: false, error: 'Rejoignez la table : scannez son QR code.', visit: 'missing' },
    });
    rig.server.clear();
    await s.pay.refresh();
    // The fixed reply refuses the retry too, so a session that kept trying would show more than
    // these three requests.
    expect(rig.server.requests.map((r) => r.action)).toEqual(['pay_info', 'join', 'pay_info']);
    expect(s.payError).toBe('Rejoignez la table : scannez son QR code.');
    s.dispose();
  });

  it('a new visit starts clean: no paid state, review, choices or note of the last party', async () => {
    const rig = await makeRig();
    rig.server.ok('pay', { payment_id: 'pay-1' }).ok('submit_review', { message: 'Merci !' });
    const s = await seated(rig);
    await s.cart.setOrderNote('Sans piment');
    await s.pay.pay('carte', null, 0);
    await s.pay.submitReview('Parfait', 5);
    s.update({ tipChoice: '10', payMethod: 'carte' });
    // Proves there was state to lose; without it, the empty values expected after the restart
    // would say nothing.
    expect([s.lastPaymentId, s.reviewSent]).toEqual(['pay-1', true]);
    // The table is closed and paid; the next party's device is this same tablet, reloaded.
    rig.server.visits.close('TOK1');
    const next = rig.restart();
    await seated(rig);
    // The stored credential belongs to visit-1, which is closed, so the join opens visit-2 and
    // seats the device as a new guest.
    expect(next.visits.visitId).toBe('visit-2');
    expect([
      next.lastPaymentId,
      next.reviewSent,
      next.orderNote,
      next.tipChoice,
      next.payMethod,
    ]).toEqual([null, false, '', null, null]);
    // The stored note must be gone as well as the one in memory, or loading the cart again would
    // bring it back.
    expect((await CartStore.load('TOK1')).orderNote).toBe('');
    next.dispose();
  });

  it('a cart and key stored before visits existed are sent once, after joining', async () => {
    const rig = await makeRig();
    // Cart and key are written before the session is seated, with no visit credential beside them.
    await CartStore.save([line], '', 'Awa', 'TOK1');
    await CartStore.saveIdempotencyKey('TOK1', 'old-key');
    const book = rig.server.orderBook();
    const s = await seated(rig);
    expect(s.idempotencyKey).toBe('old-key');
    await s.cart.send();
    await s.cart.send();
    // The book keeps one entry per table and key. A second send that put the same dishes under a
    // new key would add another entry here.
    expect(book.submissions.map((x) => x.key)).toEqual(['old-key']);
    const sends = rig.server.of('order_submit');
    expect(sends[0]?.query['v']).toBe(s.visits.credentialFor('TOK1'));
    expect(rig.server.requests.findIndex((r) => r.action === 'join')).toBeLessThan(
      rig.server.requests.findIndex((r) => r.action === 'order_submit'),
    );
    s.dispose();
  });

  it('an enrolled tablet joins with its credential; once revoked it says so', async () => {
    const rig = await makeRig();
    rig.server.visits.tablets.set('tablet-1.secret', 'TOK1');
    // Enrolled before seating, so that the very first join already carries the tablet credential
    // as `d`.
    await rig.session.visits.enrol('TOK1', 'tablet-1.secret');
    const s = await seated(rig);
    expect(rig.server.of('join')[0]?.body?.['d']).toBe('tablet-1.secret');
    expect(s.visits.credentialFor('TOK1')).not.toBeNull();
    // The join looks up the tablet credential before it looks at visits, so the reload is answered
    // 410 "revoked" and shows the unlinked sentence, not the freed one.
    rig.server.visits.tablets.delete('tablet-1.secret');
    rig.server.visits.close('TOK1');
    const again = rig.restart();
    await seated(rig);
    expect([again.table, again.tableFreed]).toEqual([null, TABLET_UNLINKED]);
    again.dispose();
  });

  it('an enrolled tablet whose table got a new QR code moves to the token its join answers', async () => {
    const rig = await makeRig();
    rig.server.visits.tablets.set('tablet-1.secret', 'TOK1');
    await rig.session.visits.enrol('TOK1', 'tablet-1.secret');
    await CartStore.save([line], '', 'Awa', 'TOK1');
    // Staff print a new QR code: the server knows the tablet's table by its new token only.
    rig.server.visits.tablets.set('tablet-1.secret', 'TOK9');
    const s = await seated(rig);
    // The move may still be running when the selection resolves, so the test waits for it. The
    // join sent TOK1 with the tablet credential; the server took the table from the credential and
    // answered TOK9.
    await vi.waitFor(() => expect(s.table?.qrToken).toBe('TOK9'));
    await vi.waitFor(() => expect(s.visits.credentialFor('TOK9')).not.toBeNull());
    expect(await VisitStore.loadTablet('PILOTE', 'TOK9')).toBe('tablet-1.secret');
    expect(await VisitStore.loadTablet('PILOTE', 'TOK1')).toBeNull();
    // The cart was saved under TOK1, so finding it under TOK9 shows that it moved with the table.
    expect((await CartStore.load('TOK9')).items).toEqual([line]);
    expect(rig.server.of('catalog').at(-1)?.query['t']).toBe('TOK9');
    rig.server.clear();
    await s.tracking.refresh();
    expect(rig.server.of('suivi').map((r) => r.query['t'])).toEqual(['TOK9']);
    expect(s.tableFreed).toBeNull();
    // A reload goes straight back to the table by its new token.
    const again = rig.restart();
    rig.server.clear();
    // The fake's table list holds just TOK1 and TOK2, so TOK9 has to come from what the device
    // stored.
    await again.tables.resume();
    await vi.waitFor(() => expect(again.table?.qrToken).toBe('TOK9'));
    expect(rig.server.of('join')[0]?.body?.['t']).toBe('TOK9');
    again.dispose();
    s.dispose();
  });

  it.each([
    ['the menu', 0, null],
    ['the cart', 1, null],
    ['the tracking', 2, null],
    ['the payment tab', 3, null],
    ['a dish', 0, 'plat:p1'],
    ['a set menu', 0, 'formule:f1'],
  ])('a reload on %s returns to the same table and place', async (_name, tab, screen) => {
    const rig = await makeRig();
    const s = await seated(rig);
    s.goToTab(tab);
    if (screen !== null) s.screenOpened(screen);
    s.payChoice({ tipChoice: '{"percent":10,"text":"900"}', payMethod: 'carte' });
    // `payChoice` is not awaited, so the test polls until the seat is stored; restarting sooner
    // could lose the choice.
    await expect.poll(async () => (await VisitStore.loadSeat('PILOTE'))?.payMethod).toBe('carte');
    const after = rig.restart();
    await after.tables.resume();
    expect([
      after.table?.qrToken,
      after.tabIndex,
      after.resumeScreen,
      after.tipChoice,
      after.payMethod,
      after.guestNumber,
    ]).toEqual(['TOK1', tab, screen, '{"percent":10,"text":"900"}', 'carte', 1]);
    after.dispose();
  });

  it('after the visit ended a reload starts at the gate, and the next visit at the menu', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    s.goToTab(3);
    s.payChoice({ payMethod: 'carte' });
    await expect.poll(async () => (await VisitStore.loadSeat('PILOTE'))?.tab).toBe(3);
    // Closed while the device was away: the stored seat's visit is over.
    rig.server.visits.close('TOK1');
    const after = rig.restart();
    await after.tables.resume();
    // The device returns to the same table, but the join opened a new visit, so the tab (3 before)
    // and the payment method start over.
    expect([after.table?.qrToken, after.tabIndex, after.payMethod, after.resumeScreen]).toEqual([
      'TOK1',
      0,
      null,
      null,
    ]);
    expect(after.visits.visitId).toBe('visit-2');
    // Freed on a poll: nothing to resume any more.
    rig.server.visits.close('TOK1');
    // Unlike the closure found by a join on reload, one found by a poll frees the table, and the
    // next resume selects none.
    await after.tracking.refresh();
    expect(after.tableFreed).toBe(TABLE_FREED);
    const again = rig.restart();
    await again.tables.resume();
    expect(again.table).toBeNull();
    again.dispose();
  });

  it('an enrolled tablet goes on to the next visit when its table is closed, starting clean', async () => {
    const rig = await makeRig();
    rig.server.ok('pay', { payment_id: 'pay-1' });
    rig.server.visits.tablets.set('tablet-1.secret', 'TOK1');
    await rig.session.visits.enrol('TOK1', 'tablet-1.secret');
    const s = await seated(rig);
    await s.pay.pay('carte', null, 0);
    s.payChoice({ tipChoice: '{"percent":5,"text":""}', payMethod: 'carte' });
    s.goToTab(3);
    rig.server.visits.close('TOK1');
    await s.tracking.refresh();
    // A guest's device would be freed by this same closure. The tablet's own credential lets it
    // join again at once, so it keeps TOK1 and lands in visit-2.
    expect([s.table?.qrToken, s.tableFreed, s.visits.visitId]).toEqual(['TOK1', null, 'visit-2']);
    // Payment, tip, method and tab were all set above, so these values show a reset; the null
    // `suiviError` shows that the refused poll leaves no message behind.
    expect([s.lastPaymentId, s.tipChoice, s.payMethod, s.tabIndex, s.suiviError]).toEqual([
      null,
      null,
      null,
      0,
      null,
    ]);
    s.dispose();
  });
});

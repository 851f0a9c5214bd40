/*
 * Checks when a banner shows and when it goes, by driving a real session against a scripted server
 * and asking `trackingBanner` and `paymentBanner` what each tab would display. The session's
 * `banners` keeps the steps at which the last flash was raised; a case then moves the tracking
 * signature or the payment state and looks again. The flash itself may still be set when a banner
 * is gone, so the cases read the banner functions and not `flash` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PayMethod } from '../models/models';
import { paymentBanner, trackingBanner } from './banners';
import { SENT } from './order_send';
import { gate, type FakeReply } from './testing/fake_menu_server';
import { makeRig, seated, suiviJson, type Rig } from './testing/session_rig';

// Tracking is asked again on a timer, so the clock is faked and moves only when a case advances
// it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const sig = (s: string | null): FakeReply => ({ json: { ok: true, ...suiviJson(s) } });

/** Tracking requests that wait for the test: each one answers when told. */
function heldTracking(rig: Rig): (reply: FakeReply) => Promise<void> {
  // One gate for each tracking request still waiting, in the order they came in.
  const held: ReturnType<typeof gate<FakeReply>>[] = [];
  rig.server.on('suivi', () => {
    const g = gate<FakeReply>();
    held.push(g);
    return g.promise;
  });
  return async (reply) => {
    // `splice(0)` empties the list while handing over its gates, so each gate is opened once and a
    // request made later waits for the next call.
    for (const g of held.splice(0)) g.open(reply);
    // Gives the session time to take in the reply before the case looks at the banner.
    await vi.advanceTimersByTimeAsync(10);
  };
}

describe('a banner belongs to the step that raised it', () => {
  it('the order’s notice stays over the tracking until the kitchen moves it', async () => {
    const rig = await makeRig();
    rig.server.orderBook();
    rig.server.ok('suivi', suiviJson('before'));
    const s = await seated(rig);
    // Installed after seating, so the tracking already shows the signature `before` when the order
    // is sent. Held from the start, seating would have no tracking answer.
    const answer = heldTracking(rig);
    await s.cart.setPseudo('Awa');
    await s.cart.add('p1');
    expect(await s.cart.submit()).toBeNull();
    // The tracking shown is from before the order: its next answer is the order's step.
    expect(trackingBanner(s, s.banners)).toBe(SENT);
    // This answer binds the banner's open step to `received`. The second `received` below is the
    // same step and keeps the notice; `served` is another and drops it.
    await answer(sig('received'));
    expect(trackingBanner(s, s.banners)).toBe(SENT);
    // Lets the next tracking request go out, so that the following answer has a gate to open.
    await vi.advanceTimersByTimeAsync(1500);
    await answer(sig('received'));
    expect(trackingBanner(s, s.banners)).toBe(SENT);
    await vi.advanceTimersByTimeAsync(1500);
    await answer(sig('served'));
    expect([s.suivi?.signature, trackingBanner(s, s.banners)]).toEqual(['served', null]);
    s.dispose();
  });

  it('a notice raised over a tracking that answered goes at its next move', async () => {
    const rig = await makeRig();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    // No order is awaited here, so the notice is bound at once to signature `A`; the refresh to
    // `B` ends it.
    s.setFlash('Ajouté au panier');
    expect(trackingBanner(s, s.banners)).toBe('Ajouté au panier');
    rig.server.ok('suivi', suiviJson('B'));
    await s.tracking.refresh();
    expect(trackingBanner(s, s.banners)).toBeNull();
    // An error is never the tracking's banner.
    s.setFlash('Produit introuvable', true);
    expect(trackingBanner(s, s.banners)).toBeNull();
    s.dispose();
  });

  it('the payment’s notice goes with the review, whose thanks the tab shows once', async () => {
    const rig = await makeRig();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    rig.server.ok('pay', { payment_id: 'pay-1' }).ok('submit_review');
    expect(await s.pay.pay(PayMethod.carte, null, 0)).toBeNull();
    expect(paymentBanner(s, s.banners)).toEqual({ message: 'Paiement confirmé', isError: false });
    expect(await s.pay.submitReview('Très bon', 5)).toBeNull();
    expect([s.reviewSent, s.flash]).toEqual([true, 'Merci pour votre avis !']);
    // The flash still holds the thanks, but a notice is withheld once `reviewSent` is true. The
    // error raised next passes the same check.
    expect(paymentBanner(s, s.banners)).toBeNull();
    // A problem raised at the step shown is told.
    s.setFlash('Impossible de joindre le serveur.', true);
    expect(paymentBanner(s, s.banners)).toEqual({
      message: 'Impossible de joindre le serveur.',
      isError: true,
    });
    s.dispose();
  });

  it('a notice raised before the payment does not come back over the paid bill', async () => {
    const rig = await makeRig();
    rig.server.ok('suivi', suiviJson('A'));
    const s = await seated(rig);
    s.setFlash('Commande envoyée en cuisine');
    expect(paymentBanner(s, s.banners)?.message).toBe('Commande envoyée en cuisine');
    // Changes the payment step from `bill` to `paid:pay-1` without raising a banner, so the
    // recorded step stays `bill` and no longer matches.
    s.update({ lastPaymentId: 'pay-1' });
    expect(paymentBanner(s, s.banners)).toBeNull();
    s.dispose();
  });
});

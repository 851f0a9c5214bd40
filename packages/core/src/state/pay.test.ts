/*
 * Drives the payment slice and the ad reports of a seated session against a scripted server, and
 * checks both the requests sent and the state left behind. A test builds a rig, seats a session at
 * table TOK1, scripts an answer per action, then calls the method under test. Payment, review and
 * sign-up hand back null on success or the message to show, so the tests compare that result with
 * the session's fields. Reviews depend on an earlier payment, because the id kept by pay() is what
 * submitReview() sends.
 */
import { describe, expect, it } from 'vitest';
import { MenuAd, PayMethod } from '../models/models';
import { makeRig, seated } from './testing/session_rig';

/**
 * Only the id varies between the ads tested. The null format matters too: the report is expected
 * to carry it as an empty string.
 */
const ad = (id: string | null) =>
  new MenuAd({
    id,
    title: 'Offre',
    subtitle: null,
    ctaLabel: null,
    imageUrl: null,
    linkUrl: null,
    placement: 'menu_header',
    format: null,
  });

describe('refreshPayInfo', () => {
  it('stores the bill, and on failure keeps it and sets the message', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('pay_info', {
      has_bill: true,
      can_pay: true,
      total: 9000,
      remaining: 9000,
      items: [{ name: 'Salade', qty: 2, line_total: 5000 }],
    });
    await s.pay.refresh();
    expect([s.payInfo?.total, s.payInfo?.items[0]?.name, s.payError]).toEqual([
      9000,
      'Salade',
      null,
    ]);
    // The catch branch writes payError alone, so the total of 9000 from the first answer must
    // survive the 409.
    rig.server.fail('pay_info', 409, 'Addition indisponible.');
    await s.pay.refresh();
    expect([s.payInfo?.total, s.payError]).toEqual([9000, 'Addition indisponible.']);
  });

  it('does nothing without a table', async () => {
    const rig = await makeRig();
    await rig.session.pay.refresh();
    expect(rig.server.requests).toEqual([]);
  });
});

describe('pay', () => {
  it.each([
    ['no tip', null, 0, {}],
    ['10 %', 10, 900, { tip_amount: 900, tip_percent: 10 }],
    ['a free amount', null, 500, { tip_amount: 500 }],
  ])('with %s sends the right tip members', async (_, percent, amount, tip) => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('pay', { payment_id: 'pay-1' });
    // Forgets the requests made while seating, so the exact list of actions checked below starts
    // with the payment itself.
    rig.server.clear();
    expect(await s.pay.pay(PayMethod.mobileMoney, percent, amount)).toBeNull();
    expect(rig.server.of('pay')[0]?.body).toEqual({ t: 'TOK1', methode: 'mobile_money', ...tip });
    expect([s.lastPaymentId, s.flash]).toEqual(['pay-1', 'Paiement confirmé']);
    // The order is fixed because pay() awaits each step: the payment, then the bill, then the
    // tracking. No bill is scripted here, and a failure of that read would go to payError without
    // changing the payment's result.
    expect(rig.server.requests.map((r) => r.action)).toEqual(['pay', 'pay_info', 'suivi']);
  });

  it('without a payment id keeps "ok"; a refusal changes nothing', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('pay');
    await s.pay.pay(PayMethod.carte, null, 0);
    expect(s.lastPaymentId).toBe('ok');
    rig.server.fail('pay', 422, 'Paiement refusé.');
    // A refusal returns from the catch before any update, so the count of announcements must stay
    // the same and the "ok" of the earlier payment stays in place.
    const before = rig.announcements();
    expect(await s.pay.pay(PayMethod.carte, null, 0)).toBe('Paiement refusé.');
    expect([s.lastPaymentId, rig.announcements()]).toEqual(['ok', before]);
  });

  // The last column is the id kept, where null stands for an unconfirmed payment. A number is kept
  // as text, 42 becoming '42', while an empty, blank or object id ends in the unconfirmed message.
  it.each<[string, unknown, string | null]>([
    ['a numeric id', 42, '42'],
    ['an empty id', '', null],
    ['a blank id', '   ', null],
    ['an id that is an object', { id: 1 }, null],
  ])('%s: confirmed only with an id a review can refer to', async (_, id, kept) => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('pay', { payment_id: id });
    const result = await s.pay.pay(PayMethod.carte, null, 0);
    expect(s.lastPaymentId).toBe(kept);
    if (kept !== null) {
      expect([result, s.flash]).toEqual([null, 'Paiement confirmé']);
      return;
    }
    expect(result).toBe(
      'Le paiement n’a pas été confirmé par le serveur. Vérifiez l’addition avant de payer à nouveau.',
    );
    // Nothing may claim success here, since the guest is told to check the bill before paying
    // again.
    expect(s.flash).not.toBe('Paiement confirmé');
    // The bill is asked again, so the guest sees what the server holds.
    expect(rig.server.requests.at(-1)?.action).toBe('pay_info');
  });

  it.each<[string, string | null, string | null, string | null]>([
    // Another phone paid first: the server records nothing for this tap.
    ['another device’s payment', null, 'Cette addition a déjà été réglée', null],
    [
      'another device’s payment after an older one of this device',
      'pay-0',
      'Cette addition a déjà été réglée',
      'pay-0',
    ],
    // This device's second tap, its first answer already seen.
    ['this device’s own payment', 'pay-1', null, 'pay-1'],
  ])('a repeat of %s', async (_, before, result, kept) => {
    const rig = await makeRig();
    const s = await seated(rig);
    // Sets what the device remembers before the tap. With 'pay-0' kept and 'pay-1' answered the
    // ids differ, so the payment is someone else's and 'pay-0' stays; with 'pay-1' on both sides
    // it is confirmed as usual. The flash is emptied so that the later check sees only this
    // call's.
    s.update({ lastPaymentId: before, flash: null });
    rig.server.ok('pay', { payment_id: 'pay-1', already_paid: true });
    rig.server.clear();
    expect(await s.pay.pay(PayMethod.carte, null, 0)).toBe(result);
    expect(s.lastPaymentId).toBe(kept);
    expect(s.flash === 'Paiement confirmé').toBe(result === null);
    // Either way the bill and the tracking are asked again: they show the table paid.
    expect(rig.server.requests.map((r) => r.action)).toEqual(['pay', 'pay_info', 'suivi']);
  });

  it('without a table returns "Table introuvable"', async () => {
    const rig = await makeRig();
    expect(await rig.session.pay.pay(PayMethod.carte, null, 0)).toBe('Table introuvable');
  });
});

describe('submitReview', () => {
  it('before any payment is refused, even when the bill is paid', async () => {
    const rig = await makeRig();
    expect(await rig.session.pay.submitReview('', 5)).toBe('Table introuvable');
    const s = await seated(rig);
    // A bill paid in full does not set lastPaymentId; only a payment confirmed on this device
    // does, so the review is stopped before any request.
    rig.server.ok('pay_info', { has_bill: true, paid: 9000, remaining: 0 });
    await s.pay.refresh();
    expect(await s.pay.submitReview('Top', 5)).toBe('Paiement introuvable');
    expect(rig.server.of('submit_review')).toEqual([]);
  });

  it('checks the rating, sends a 5 with an empty comment, and a new payment reopens it', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('pay', { payment_id: 'pay-7' }).ok('submit_review');
    await s.pay.pay(PayMethod.carte, null, 0);
    // 0 and 6 are the nearest whole numbers outside the range. The payment above has to come
    // first, because a missing payment id is refused before the rating is looked at.
    for (const bad of [0, 6]) {
      expect(await s.pay.submitReview('x', bad)).toBe('Choisissez une note de 1 à 5');
    }
    expect(rig.server.of('submit_review')).toEqual([]);
    expect(await s.pay.submitReview('', 5)).toBeNull();
    expect(rig.server.of('submit_review')[0]?.body).toEqual({
      t: 'TOK1',
      payment_id: 'pay-7',
      note: 5,
      commentaire: '',
    });
    expect([s.reviewSent, s.flash]).toEqual([true, 'Merci pour votre avis !']);
    // The server answers 'pay-7' again, yet the review reopens: reviewSent is reset by each
    // confirmed payment, without comparing ids.
    await s.pay.pay(PayMethod.carte, null, 0);
    expect(s.reviewSent).toBe(false);
  });

  it('a refused review returns the message and changes nothing', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    rig.server.ok('pay', { payment_id: 'p' }).fail('submit_review', 409, 'Avis déjà envoyé.');
    await s.pay.pay(PayMethod.carte, null, 0);
    expect(await s.pay.submitReview('', 3)).toBe('Avis déjà envoyé.');
    expect(s.reviewSent).toBe(false);
  });
});

describe('registerClient', () => {
  const values = {
    age: 30,
    email: 'awa@example.com',
    nom: 'Diop',
    prenom: 'Awa',
    telephone: '770000000',
  };

  it('sends the five values and flashes the server’s message', async () => {
    const rig = await makeRig();
    // The table is checked before anything is sent, but no payment is needed, unlike for a review.
    expect(await rig.session.pay.registerClient(values)).toBe('Table introuvable');
    const s = await seated(rig);
    rig.server.ok('register_client', { message: 'Code envoyé par e-mail.' });
    expect(await s.pay.registerClient(values)).toBeNull();
    expect(rig.server.of('register_client')[0]?.body).toEqual({
      t: 'TOK1',
      nom: 'Diop',
      prenom: 'Awa',
      age: 30,
      telephone: '770000000',
      email: 'awa@example.com',
    });
    expect(s.flash).toBe('Code envoyé par e-mail.');
    rig.server.fail('register_client', 422, 'E-mail invalide.');
    expect(await s.pay.registerClient(values)).toBe('E-mail invalide.');
  });
});

describe('trackAd', () => {
  it('reports ads with an id, never those without, and never shows a failure', async () => {
    const rig = await makeRig();
    const s = await seated(rig);
    // A null id and an empty one both count as no id, so neither request leaves.
    await s.trackAd(ad(null), 'impression');
    await s.trackAd(ad(''), 'click');
    expect(rig.server.of('ad_event')).toEqual([]);
    await s.trackAd(ad('ad1'), 'click');
    expect(rig.server.of('ad_event')[0]?.body).toEqual({
      ad_id: 'ad1',
      event: 'click',
      placement: 'menu_header',
      format: '',
      t: 'TOK1',
    });
    // With the connection cut the call must still resolve, and the flash must stay null: a lost
    // report is no concern of the guest.
    rig.server.cut('ad_event');
    await expect(s.trackAd(ad('ad1'), 'impression')).resolves.toBeUndefined();
    expect(s.flash).toBeNull();
  });
});

/*
 * Drives the guest API and the kitchen's staff routes against one running fixture, from an empty
 * table to a served, paid and reviewed order, then through loyalty sign-up, ads and dish
 * availability. Guests act through a table token and staff through a login cookie, and most steps
 * change something on one side and read the effect on the other. The fixture, its two restaurants
 * and the list of sent mails are shared by all tests. The first three tests must run in order,
 * because each uses the order or payment left by the one before. The later ones mostly take a
 * table of their own to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mailer } from '../mail';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  staffPost,
  startFixture,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';

const sent: { to: string; subject: string; text: string }[] = [];
/**
 * Stands in for real mail: it keeps each message in `sent` and succeeds at once, so the tests can
 * read the text a guest would receive.
 */
const mailer: Mailer = {
  configured: true,
  send: (to, subject, text) => {
    sent.push({ to, subject, text });
    return Promise.resolve();
  },
};

let f: Fixture;
let ids: DemoIds;
let other: DemoIds;
let cookie: string;
// The fixture must be running before the ids of either restaurant are read. `ids` belongs to the
// default restaurant, `other` to the second one.
beforeAll(async () => {
  f = await startFixture({ withSecondRestaurant: true, mailer });
  ids = await demoIds(f);
  other = await demoIds(f, 'AUTRE');
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

const dish = (i: number): DemoIds['products'][number] =>
  ids.products[i] as DemoIds['products'][number];

/**
 * Reads a table's tracking answer and checks the status here, so callers can go straight to the
 * body.
 */
async function suivi(t: string, lang = 'fr'): Promise<Record<string, unknown>> {
  const r = await f.get({ action: 'suivi', t, lang });
  expect(r.status).toBe(200);
  return r.body;
}

describe('from the order to the review', () => {
  // Functions rather than constants: the body of `describe` runs before `beforeAll` has filled
  // `ids`.
  const t = (): string => ids.tokens[0] as string;
  const label = (): string => ids.labels[0] as string;
  // Set by the payment test and read by the review test after it.
  let paymentId = '';

  it('moves through the journey as the kitchen works, the signature changing exactly then', async () => {
    const none = await suivi(t());
    expect(none).toMatchObject({ has_order: false, can_pay: false });
    // A table with no order has no signature at all, rather than an empty one.
    expect(none['signature']).toBeUndefined();

    await f.post(
      { action: 'order_submit', t: t() },
      orderBody(t(), [
        { product_uuid: dish(0).id, quantite: 1 },
        { product_uuid: dish(1).id, quantite: 2 },
      ]),
    );
    const sent0 = await suivi(t());
    expect(sent0).toMatchObject({
      has_order: true,
      step: 0,
      statut: 'envoyee_serveur',
      can_pay: false,
    });
    expect(sent0['journey']).toEqual([
      'Envoyée au serveur',
      'Validée / En cuisine',
      'En préparation',
      'Prête',
      'Servie',
    ]);
    const sig0 = sent0['signature'];
    expect(typeof sig0).toBe('string');
    // Reading again, or in another language, must give the same signature: it follows the state of
    // the order, not the translated text.
    expect((await suivi(t()))['signature']).toBe(sig0);
    expect((await suivi(t(), 'en'))['signature']).toBe(sig0);

    // The board supplies the submission and line ids the staff routes need. This copy is taken
    // before acceptance and is used below for its ids alone.
    const b = await board(f, cookie);
    const order = b.orders.find((o) => o.table === label());
    const sub = order?.submissions[0];
    expect(sub?.accepted).toBe(false);
    expect(await staffPost(f, cookie, `submissions/${sub?.id}/accept`)).toBe(200);
    const accepted = await suivi(t());
    expect(accepted).toMatchObject({ step: 1, statut: 'en_cuisine' });
    // Acceptance is visible to the guest, so the signature has to differ.
    expect(accepted['signature']).not.toBe(sig0);

    // Accepting again changes nothing the guest sees.
    expect(await staffPost(f, cookie, `submissions/${sub?.id}/accept`)).toBe(200);
    expect((await suivi(t()))['signature']).toBe(accepted['signature']);

    const [l1, l2] = sub?.lines ?? [];
    expect(await staffPost(f, cookie, `lines/${l1?.id}/status`, { status: 'en_prep' })).toBe(200);
    // One line in preparation is enough to move the whole order to step 2, while the other is
    // still waiting.
    const prep = await suivi(t());
    expect(prep).toMatchObject({ step: 2 });
    expect((prep['items'] as { statut: string }[]).map((i) => i.statut)).toEqual([
      'en_prep',
      'en_attente',
    ]);
    expect(prep['signature']).not.toBe(accepted['signature']);
    // Setting the status a line already has is accepted and leaves the signature as it was.
    expect(await staffPost(f, cookie, `lines/${l1?.id}/status`, { status: 'en_prep' })).toBe(200);
    expect((await suivi(t()))['signature']).toBe(prep['signature']);

    // Step 3 is checked once both lines are ready. Payment is still refused, both in `can_pay` and
    // by the route itself, until the dishes are served.
    await staffPost(f, cookie, `lines/${l1?.id}/status`, { status: 'pret' });
    await staffPost(f, cookie, `lines/${l2?.id}/status`, { status: 'pret' });
    expect(await suivi(t())).toMatchObject({ step: 3, statut: 'prete', can_pay: false });
    expect((await f.post({ action: 'pay', t: t() }, { t: t(), methode: 'carte' })).status).toBe(
      409,
    );

    await setAllLines(f, cookie, label(), 'servi');
    const served = await suivi(t());
    expect(served).toMatchObject({ step: 4, progress: 100, statut: 'servie', can_pay: true });
    // Labels follow the requested language while the step stays a number; index 4 of the journey
    // is the last of its five stages.
    const en = await suivi(t(), 'en');
    expect(en['status_text']).toBe('Order served');
    expect((en['journey'] as string[])[4]).toBe('Served');
    expect(served['inscription_client']).toEqual({
      enabled: true,
      reduction_label: '-10 % sur votre prochaine visite',
      validite_jours: 30,
    });
  });

  it('pays the remaining amount with the tip and closes the bill', async () => {
    const bill = await f.get({ action: 'pay_info', t: t() });
    // Matches the order of the previous test: one of the first dish and two of the second. At
    // prices of 3000 and 2000 that is 7000, and the tip below would be 700.
    const total = dish(0).price + 2 * dish(1).price;
    expect(bill.body).toMatchObject({
      has_bill: true,
      can_pay: true,
      total,
      remaining: total,
      paid: 0,
      status_label: 'Servie',
    });
    // The 10 % chip: the screen sends the percentage and the amount it shows.
    const tip = Math.round(total * 0.1);
    const r = await f.post(
      { action: 'pay', t: t() },
      { t: t(), methode: 'mobile_money', tip_amount: tip, tip_percent: 10.0 },
    );
    expect(r.status).toBe(200);
    paymentId = r.body['payment_id'] as string;
    expect(paymentId).toMatch(/^[0-9a-f-]{36}$/);
    // A second tap on "Confirmer" gets the same payment back, not an error and not a second payment.
    const again = await f.post(
      { action: 'pay', t: t() },
      { t: t(), methode: 'mobile_money', tip_amount: tip, tip_percent: 10.0 },
    );
    // The bill is already closed by the first request, yet the repeat returns the same payment id
    // instead of the 409 given to a table without a bill.
    expect(again.body['payment_id']).toBe(paymentId);
    // Paying frees the table: neither the bill nor the order is shown to it any more.
    expect((await f.get({ action: 'pay_info', t: t() })).body).toMatchObject({ has_bill: false });
    expect(await suivi(t())).toMatchObject({ has_order: false });
    const b = await board(f, cookie);
    expect(
      (b['payments'] as { id: string; tip_amount: number }[]).find((p) => p.id === paymentId)
        ?.tip_amount,
    ).toBe(tip);
  });

  it('takes one review per payment, only from the table that paid', async () => {
    // Another table's token with a real payment id is refused with 403, and the attempt does not
    // use up the review, since the paying table succeeds right after.
    const foreign = await f.post(
      { action: 'submit_review', t: ids.tokens[1] as string },
      { t: ids.tokens[1], payment_id: paymentId, note: 5, commentaire: '' },
    );
    expect(foreign.status).toBe(403);
    // The comment holds a quote and SQL text; reading it back unchanged from the board shows it
    // was stored as plain data.
    const ok = await f.post(
      { action: 'submit_review', t: t() },
      { t: t(), payment_id: paymentId, note: 5, commentaire: "Super'); DROP TABLE reviews;--" },
    );
    expect(ok.body).toEqual({ ok: true, message: 'Merci pour votre avis !' });
    // A different rating does not make it a new review: the payment already has one, so the answer
    // is 409.
    const twice = await f.post(
      { action: 'submit_review', t: t() },
      { t: t(), payment_id: paymentId, note: 4, commentaire: '' },
    );
    expect(twice.status).toBe(409);
    const b = await board(f, cookie);
    expect((b['reviews'] as { commentaire: string }[])[0]?.commentaire).toBe(
      "Super'); DROP TABLE reviews;--",
    );
  });

  it('refuses to pay a table without a bill', async () => {
    // No test in this file orders from this table, so there is nothing to pay.
    const r = await f.post(
      { action: 'pay', t: ids.tokens[7] as string },
      { t: ids.tokens[7], methode: 'carte' },
    );
    expect(r.status).toBe(409);
    expect(r.body['error']).toMatch(/addition/);
  });

  it('keeps a fully cancelled order unpayable', async () => {
    const t6 = ids.tokens[6] as string;
    await f.post(
      { action: 'order_submit', t: t6 },
      orderBody(t6, [{ product_uuid: dish(2).id, quantite: 1 }]),
    );
    await setAllLines(f, cookie, ids.labels[6] as string, 'annule');
    // Cancelling each line does not remove the order: the guest still sees it, with a total of 0,
    // and no bill is offered.
    expect(await suivi(t6)).toMatchObject({ has_order: true, total: 0, can_pay: false });
    expect((await f.get({ action: 'pay_info', t: t6 })).body['has_bill']).toBe(false);
  });
});

describe('loyalty sign-up', () => {
  it('issues a code by e-mail and refuses the same address twice', async () => {
    const t = ids.tokens[2] as string;
    const person = {
      t,
      nom: "O'Brien; DROP TABLE registrations",
      prenom: 'Awa',
      age: 30,
      telephone: '+225 07 00 00 00',
      email: 'Awa@Example.com',
    };
    const r = await f.post({ action: 'register_client', t }, person);
    expect(r.status).toBe(200);
    expect(typeof r.body['message']).toBe('string');
    // Leaves a moment for the mail, which may go out after the answer, before `sent` and the
    // outbox status are read.
    await new Promise((res) => setTimeout(res, 20));
    expect(sent.at(-1)?.to).toBe('Awa@Example.com');
    // The code is taken from the mail itself and then compared with the board, so the guest and
    // the staff must see the same one.
    const code = /PILOTE-[A-Z0-9]{8}/.exec(sent.at(-1)?.text ?? '')?.[0];
    expect(code).toBeDefined();
    const b = await board(f, cookie);
    expect((b['registrations'] as { code: string; nom: string }[])[0]).toMatchObject({
      code,
      nom: person.nom,
    });
    expect((b['outbox'] as { status: string }[])[0]?.status).toBe('envoye');
    // Same address in lower case: the comparison ignores case, although the mail above went to the
    // address exactly as typed.
    const twice = await f.post(
      { action: 'register_client', t },
      { ...person, email: 'awa@example.com' },
    );
    expect(twice.status).toBe(409);
  });
});

describe('tables of another restaurant', () => {
  it('cannot order the dishes of another restaurant', async () => {
    const t = other.tokens[0] as string;
    // The token belongs to the second restaurant and the dish to the first. The order below, with
    // the restaurant's own dish, shows that the mismatch caused the refusal.
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(0).id, quantite: 1 }]),
    );
    expect(r.status).toBe(422);
    const own = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [
        { product_uuid: (other.products[0] as DemoIds['products'][number]).id, quantite: 1 },
      ]),
    );
    expect(own.status).toBe(200);
  });

  it('cannot see the dishes or ads of another restaurant', async () => {
    const t = other.tokens[0] as string;
    expect((await f.get({ action: 'product', t, p: dish(0).id })).status).toBe(422);
    // The advert exists, but in the first restaurant, so a click from this table is refused.
    const ad = await f.post(
      { action: 'ad_event', t },
      { t, ad_id: ids.ads[0]?.id, event: 'click', placement: 'header', format: '728x90' },
    );
    expect(ad.status).toBe(422);
  });
});

describe('ads and availability', () => {
  it('records impressions and clicks', async () => {
    const t = ids.tokens[3] as string;
    const r = await f.post(
      { action: 'ad_event', t },
      { ad_id: ids.ads[0]?.id, event: 'impression', placement: 'header', format: '728x90', t },
    );
    expect(r.body).toEqual({ ok: true });
    // Exactly one row, so the click refused in the previous block left nothing behind. Number is
    // needed because a PostgreSQL driver may return a COUNT as text.
    const [events] = await f.sql<{ n: number }>('SELECT COUNT(*) AS n FROM ad_events');
    expect(Number(events?.n)).toBe(1);
  });

  it('hides a dish that is no longer available and refuses to order it', async () => {
    // Changes the row directly in the database, with a dish that no other test here orders. The
    // catalogue must leave it out on the very next read.
    await f.sql('UPDATE products SET available = ? WHERE id = ?', [false, dish(10).id]);
    const t = ids.tokens[4] as string;
    const c = await f.get({ action: 'catalog', t });
    expect((c.body['products'] as { id: string }[]).some((p) => p.id === dish(10).id)).toBe(false);
    // A guest may still hold the dish in a cart filled earlier. The answer is 409 and names the
    // dish, unlike the 422 for a dish of another restaurant.
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: dish(10).id, quantite: 1 }]),
    );
    expect(r.status).toBe(409);
    expect(r.body['error']).toContain(dish(10).name);
  });
});

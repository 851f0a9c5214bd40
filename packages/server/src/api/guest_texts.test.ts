// What guests type is stored without control codes: a bell or an escape sequence in a name or a
// note would reach the kitchen board, the mails and the exports as it was typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  startFixture,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';

/**
 * Sends control codes through an order, a loyalty sign-up and a review, then reads the rows back
 * from the database, because what counts is the text that was stored. One server and one kitchen
 * login serve all the cases, and each test orders from a table of its own.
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

describe('guest texts with control codes', () => {
  it('stores the pseudo, the kitchen notes and the order note clean', async () => {
    const t = ids.tokens[0] as string;
    // Kept in a variable because its idempotency key is how the stored rows are found afterwards.
    const body = orderBody(
      t,
      [{ product_uuid: ids.products[0]?.id, quantite: 1, note: 'Sans\u0007 piment\r\nbien cuit' }],
      { pseudo: 'A\u0007wa\u001b[2J', order_note: 'Table\u0000 du fond\n\u0085vite' },
    );
    const r = await f.post({ action: 'order_submit', t }, body);
    expect(r.status).toBe(200);
    // The note may hold several lines: "\r\n" loses its carriage return and keeps the line break.
    expect(r.body['items']).toEqual([
      { product_uuid: ids.products[0]?.id, quantite: 1, note: 'Sans piment\nbien cuit' },
    ]);
    const [s] = await f.sql<{ pseudo: string; order_note: string }>(
      'SELECT pseudo, order_note FROM submissions WHERE idempotency_key = ?',
      [body['idempotency_key'] as string],
    );
    // Only the control code itself goes. The escape character is removed, while the printable
    // "[2J" after it stays as ordinary text. U+0085 is a control code as well and leaves no trace.
    expect(s).toEqual({ pseudo: 'Awa[2J', order_note: 'Table du fond\nvite' });
    const lines = await f.sql<{ commande_par: string; note: string }>(
      'SELECT l.commande_par, l.note FROM order_lines l JOIN submissions s ON s.id = l.submission_id WHERE s.idempotency_key = ?',
      [body['idempotency_key'] as string],
    );
    expect(lines).toEqual([{ commande_par: 'Awa[2J', note: 'Sans piment\nbien cuit' }]);
  });

  // The length is judged after cleaning: the second pseudo has three characters as sent, but only
  // "A" is left of it.
  it.each([
    ['a bell alone', '\u0007\u0007'],
    ['one letter and controls', 'A\u0007\u0008'],
  ])('refuses a pseudo that is %s', async (_, pseudo) => {
    const t = ids.tokens[1] as string;
    const r = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: ids.products[0]?.id, quantite: 1 }], { pseudo }),
    );
    expect(r.status).toBe(422);
    expect(r.body['error']).toMatch(/^Indiquez votre prénom ou pseudo/);
  });

  it('stores a loyalty sign-up and a review comment clean', async () => {
    const t = ids.tokens[2] as string;
    const signUp = await f.post(
      { action: 'register_client', t },
      {
        t,
        nom: 'Dia\u0007llo',
        prenom: 'A\u001bwa',
        age: 30,
        telephone: '+221 77\u0000 123 45 67',
        email: 'awa.texte\u0007@example.com',
      },
    );
    expect(signUp.status).toBe(200);
    const [g] = await f.sql<Record<string, string>>(
      'SELECT nom, prenom, telephone, email FROM registrations WHERE table_id = (SELECT id FROM dining_tables WHERE qr_token = ?)',
      [t],
    );
    // In the phone number only the NUL goes; the space after it stays, so the groups of digits
    // remain apart.
    expect(g).toEqual({
      nom: 'Diallo',
      prenom: 'Awa',
      telephone: '+221 77 123 45 67',
      email: 'awa.texte@example.com',
    });

    // A review is tied to a payment, so the order is first placed, marked `servi` by the kitchen
    // and paid. The id in the payment's answer then serves both to send the review and to find its
    // row.
    const order = await f.post(
      { action: 'order_submit', t },
      orderBody(t, [{ product_uuid: ids.products[1]?.id, quantite: 1 }]),
    );
    expect(order.status).toBe(200);
    await setAllLines(f, cookie, ids.labels[2] as string, 'servi');
    const paid = await f.post({ action: 'pay', t }, { t, methode: 'carte' });
    expect(paid.status).toBe(200);
    const review = await f.post(
      { action: 'submit_review', t },
      {
        t,
        payment_id: paid.body['payment_id'],
        note: 5,
        commentaire: 'Très bon\u0007 !\r\nÀ bientôt\u001b',
      },
    );
    expect(review.status).toBe(200);
    const [c] = await f.sql<{ commentaire: string }>(
      'SELECT commentaire FROM reviews WHERE payment_id = ?',
      [paid.body['payment_id'] as string],
    );
    expect(c?.commentaire).toBe('Très bon !\nÀ bientôt');
  });
});

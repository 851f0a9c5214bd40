// Tips: whole FCFA, a percentage computed on the bill the server knows, a free amount bounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  startFixture,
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

/**
 * Shared by the whole suite: each servedTable call moves it on, so two tests share a table only
 * once the list of demo tokens wraps round.
 */
let nextTable = 0;
/** A table whose order of `qty` × the first dish is served, ready to pay. */
async function servedTable(qty: number): Promise<{ t: string; total: number }> {
  // Post-increment, so the first call gets index 0. The same index picks the token and, further
  // down, the label the kitchen side knows that table by.
  const i = nextTable++ % ids.tokens.length;
  const t = ids.tokens[i] as string;
  const dish = ids.products[0] as DemoIds['products'][number];
  const r = await f.post(
    { action: 'order_submit', t },
    orderBody(t, [{ product_uuid: dish.id, quantite: qty }]),
  );
  expect(r.status).toBe(200);
  // pay answers 409 while the order view says canPay is false, so the lines are marked served
  // before the bill is read. The total comes from pay_info, not from price × qty, so expectations
  // start from the server's own figure.
  await setAllLines(f, cookie, ids.labels[i] as string, 'servi');
  const bill = await f.get({ action: 'pay_info', t });
  expect(bill.body['can_pay']).toBe(true);
  return { t, total: bill.body['total'] as number };
}

/**
 * Reads the tip from the kitchen board's payments, a second source beside the pay answer. An id
 * that is not on the board gives undefined, which fails the comparison even when the expected tip
 * is 0.
 */
async function recordedTip(paymentId: unknown): Promise<number | undefined> {
  const payments = (await board(f, cookie))['payments'] as { id: string; tip_amount: number }[];
  return payments.find((p) => p.id === paymentId)?.tip_amount;
}

describe('tips', () => {
  // Each row gives the fields to send and the tip expected, both worked out from the bill's total.
  // 1500.5 rounds to 1501 and 0.25 to 0; 5 % without an amount leaves sentTip at 0, which skips
  // the mismatch check in tipOf.
  it.each<[string, (total: number) => Record<string, number>, (total: number) => number]>([
    ['no tip', () => ({}), () => 0],
    ['a free amount in whole FCFA', () => ({ tip_amount: 1500 }), () => 1500],
    [
      'a free amount with half a franc, rounded as shown',
      () => ({ tip_amount: 1500.5 }),
      () => 1501,
    ],
    ['a quarter of a franc, which is nothing', () => ({ tip_amount: 0.25 }), () => 0],
    [
      '10 % with the amount the screen shows',
      (total) => ({ tip_percent: 10, tip_amount: Math.round(total * 0.1) }),
      (total) => Math.round(total * 0.1),
    ],
    ['5 % without an amount', () => ({ tip_percent: 5 }), (total) => Math.round(total * 0.05)],
    [
      'a free amount up to the whole bill',
      (total) => ({ tip_amount: Math.max(total, 10_000) }),
      (total) => Math.max(total, 10_000),
    ],
  ])('records %s', async (_name, tip, expected) => {
    const { t, total } = await servedTable(3);
    const r = await f.post({ action: 'pay', t }, { t, methode: 'carte', ...tip(total) });
    expect(r.status, r.text).toBe(200);
    expect(r.body['tip_amount']).toBe(expected(total));
    expect(await recordedTip(r.body['payment_id'])).toBe(expected(total));
  });

  // With a total of 6000, the ceiling is 10 000, so 10 001 is the first whole amount refused with
  // 422. A percentage tolerates a gap of 1 FCFA; here the gap is 500, hence 409.
  it.each<[string, (total: number) => Record<string, number>, number, RegExp]>([
    [
      'a percentage whose amount does not match it',
      (total) => ({ tip_percent: 10, tip_amount: Math.round(total * 0.1) + 500 }),
      409,
      /^Le pourboire de 10 % de cette addition est de \d[\d ]* FCFA/,
    ],
    [
      'a free amount beyond the whole bill and the small-bill floor',
      (total) => ({ tip_amount: Math.max(total, 10_000) + 1 }),
      422,
      /^Pourboire trop élevé : [\d ]+ FCFA au plus/,
    ],
    ['ten million on a small bill', () => ({ tip_amount: 10_000_000 }), 422, /trop élevé/],
  ])('refuses %s and keeps the bill open', async (_name, tip, status, message) => {
    const { t, total } = await servedTable(1);
    const r = await f.post({ action: 'pay', t }, { t, methode: 'mobile_money', ...tip(total) });
    expect(r.status).toBe(status);
    expect(r.body['error']).toMatch(message);
    // tipOf throws before insertPayment and closeOrder are reached, so the order must still be
    // open.
    expect((await f.get({ action: 'pay_info', t })).body).toMatchObject({ has_bill: true });
  });

  it('answers a second tap with a percentage tip with the same payment', async () => {
    const { t, total } = await servedTable(2);
    const body = { t, methode: 'carte', tip_percent: 10, tip_amount: Math.round(total * 0.1) };
    const first = await f.post({ action: 'pay', t }, body);
    const again = await f.post({ action: 'pay', t }, body);
    expect(again.body['payment_id']).toBe(first.body['payment_id']);
    // The repeat records nothing and says so; the payment itself does not.
    expect([first.body['already_paid'], again.body['already_paid']]).toEqual([undefined, true]);
  });
});

// A table's bill paid in parts by the devices of its visit: modes mixed at one table, each part
// held for the others until it is paid, cancelled or out of time; faults refused in French.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/**
 * The server is started with this hold time, and the test on expiry moves the clock by it, so both
 * must use the same constant.
 */
const HOLD_MS = 60_000;
let f: Fixture;
let ids: DemoIds;
let cookie: string;
/**
 * The server reads its time through this variable, so a test can let a hold run out without
 * waiting. It only moves forward, and the tests after such a jump carry on from the later time.
 */
let clock = Date.now();
beforeAll(async () => {
  // One server serves all the tests here, so orders and payments pile up between them; each test
  // therefore looks only at its own table or order.
  f = await startFixture({ now: () => clock, billLimits: { holdMs: HOLD_MS } });
  ids = await demoIds(f);
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

/**
 * The fields of a bill line that these tests read. Each share has its own state, and "mine"
 * depends on which device asks.
 */
interface Line {
  id: string;
  name: string;
  line_total: number;
  split: number;
  shares: { index: number; amount: number; state: string; mine: boolean; guest: number | null }[];
}
/**
 * One guest's phone at a table: the table token and the visit are already bound in, so a test
 * names only the action and what it sends.
 */
interface Device {
  get(action: string): ReturnType<Fixture['get']>;
  post(action: string, body?: Record<string, unknown>): ReturnType<Fixture['post']>;
  /** Starts a part under a fresh key and returns the answer. */
  start(body: Record<string, unknown>): ReturnType<Fixture['post']>;
}

/** The board's open orders, with the update time a close sends back. */
const openOrders = async (): Promise<{ id: string; table: string; updated_at: number }[]> =>
  (await board(f, cookie))['orders'] as unknown as {
    id: string;
    table: string;
    updated_at: number;
  }[];

/**
 * Hands out the tables in turn, so that tests do not meet on one table until all have been used.
 */
let nextTable = 0;
/** A served table with one line per quantity given (the first dishes) and two devices seated. */
async function servedTable(
  qtys: number[],
): Promise<{ t: string; label: string; a: Device; b: Device; lines: Line[]; total: number }> {
  // The remainder wraps round: with 3 tables, successive calls get 0, 1, 2, then 0 again.
  const i = nextTable++ % ids.tokens.length;
  const t = ids.tokens[i] as string;
  const label = ids.labels[i] as string;
  // A table used before starts afresh: its open order is settled at the counter.
  for (const o of await openOrders())
    if (o.table === label)
      expect(await staffPost(f, cookie, `orders/${o.id}/close`, { updated_at: o.updated_at })).toBe(
        200,
      );
  // The position picks the dish and the number its quantity: [1, 2] orders one of the first dish
  // and two of the second, giving two lines.
  const items = qtys.map((quantite, k) => ({
    product_uuid: (ids.products[k] as DemoIds['products'][number]).id,
    quantite,
  }));
  const sent = await f.post({ action: 'order_submit', t }, orderBody(t, items));
  expect(sent.status, sent.text).toBe(200);
  // Every line is marked served before the bill is asked for.
  await setAllLines(f, cookie, label, 'servi');
  // Binds a visit to the three calls. The body is spread last, so a test can replace a default,
  // such as the fresh key or the card method in start.
  const device = (v: string): Device => ({
    get: (action) => f.get({ action, t, v }),
    post: (action, body = {}) => f.post({ action, t, v }, { t, ...body }),
    start: (body) =>
      f.post({ action: 'bill_start', t, v }, { t, key: randomUUID(), methode: 'carte', ...body }),
  });
  // The first device uses the visit the fixture holds for this table, the second joins it and gets
  // one of its own. The server can then tell whose part is whose.
  const a = device(await f.visitOf(t));
  const bJoin = await f.join(t);
  const b = device(bJoin.body['visit'] as string);
  const bill = await a.get('bill');
  // A guard on the setup: if the table has no payable bill, the test stops here rather than at a
  // misleading later check.
  expect(bill.body).toMatchObject({ ok: true, has_bill: true, can_pay: true, provider: 'demo' });
  return {
    t,
    label,
    a,
    b,
    lines: bill.body['lines'] as Line[],
    total: bill.body['total'] as number,
  };
}

/**
 * Reads the id that bill_confirm and bill_cancel need from the answer to a start.
 */
const partId = (r: { body: Record<string, unknown> }): string =>
  (r.body['part'] as { id: string }).id;

describe('a bill paid in parts', () => {
  it('mixes a shared line, a cancelled part and « le reste », and closes at exactly 0', async () => {
    const { a, b, lines, total } = await servedTable([1, 2]);
    const [first, second] = lines as [Line, Line];

    // A pays half the first line with 10 % on their half; B may take only the other half.
    const mine = await a.start({
      mode: 'items',
      items: [{ line_id: first.id, split: 2 }],
      tip_percent: 10,
    });
    expect(mine.status, mine.text).toBe(200);
    // Rounded down, so the odd franc stays with the other half: a line of 2501 gives 1250 here and
    // 1251 to the last share. The tip is a tenth of the half, not of the whole line.
    const half = Math.floor(first.line_total / 2);
    expect(mine.body['part']).toMatchObject({
      amount: half,
      tip_amount: Math.round(half / 10),
      state: 'pending',
    });
    expect(mine.body).toMatchObject({ provider: 'demo', demo: true, already_started: false });

    // Asking for both halves fails as a whole, since one is held; B is not quietly given the free
    // one.
    const both = await b.start({
      mode: 'items',
      items: [{ line_id: first.id, split: 2, take: 2 }],
    });
    expect([both.status, both.body['error']]).toEqual([
      409,
      `« ${first.name} » est en cours de paiement par un autre convive. Réessayez dans un instant.`,
    ]);
    // Without a split the request means the entire line, which no longer exists as one piece. The
    // message differs from the one above because waiting will not help B: a share must be chosen.
    const whole = await b.start({ mode: 'items', items: [{ line_id: first.id }] });
    expect([whole.status, whole.body['error']]).toEqual([
      409,
      `« ${first.name} » est déjà partagé en 2 parts : prenez une ou plusieurs de ces parts.`,
    ]);
    // The whole bill cannot be paid under a part in progress.
    const all = await b.post('pay', { methode: 'carte' });
    expect(all.status).toBe(409);
    expect(all.body['error']).toMatch(/^Un convive est en train de régler une partie/);

    // The half that is still free can be held while A's is pending; it takes what the rounding
    // left.
    const other = await b.start({ mode: 'items', items: [{ line_id: first.id, split: 2 }] });
    expect(other.status, other.text).toBe(200);
    expect(other.body['part']).toMatchObject({ amount: first.line_total - half });

    // A double tap: the same part, the same payment, recorded once.
    const paid = await a.post('bill_confirm', { part_id: partId(mine) });
    // The second confirmation succeeds with the first one's payment id, so a repeated tap is
    // answered without a new payment.
    const again = await a.post('bill_confirm', { part_id: partId(mine) });
    expect(paid.status, paid.text).toBe(200);
    expect(paid.body).toMatchObject({
      already_paid: false,
      settled: false,
      amount: half,
      provider: 'demo',
    });
    expect(again.body).toMatchObject({ already_paid: true, payment_id: paid.body['payment_id'] });
    // Another device cannot end A's part.
    expect((await b.post('bill_cancel', { part_id: partId(mine) })).status).toBe(403);

    // B gives up: the half is free again and shows as such to A.
    expect((await b.post('bill_cancel', { part_id: partId(other) })).body['part']).toMatchObject({
      state: 'cancelled',
    });
    // A cancelled part is finished: confirming it afterwards is refused, even by the device that
    // started it.
    expect((await b.post('bill_confirm', { part_id: partId(other) })).status).toBe(409);
    // Read again from A's side, since the "mine" marks are relative to the device that asks.
    const seen = await a.get('bill');
    const shares = (seen.body['lines'] as Line[])[0]?.shares;
    expect(shares?.map((s) => [s.state, s.mine])).toEqual([
      ['paid', true],
      ['free', false],
    ]);
    // Nothing is held any more: A's half has moved to paid and B's was released, so what remains
    // is the total less that half.
    expect(seen.body).toMatchObject({ paid: half, held: 0, remaining: total - half });

    // B pays the second line whole, then A the rest.
    const line2 = await b.start({ mode: 'items', items: [{ line_id: second.id }], tip_amount: 0 });
    expect((await b.post('bill_confirm', { part_id: partId(line2) })).body).toMatchObject({
      amount: second.line_total,
      settled: false,
    });
    // What is left is the other half of the first line, the one B gave up. Its tip is a fixed sum
    // this time, kept apart from the amount.
    const rest = await a.start({ mode: 'rest', tip_amount: 300 });
    expect(rest.body['part']).toMatchObject({
      amount: total - half - second.line_total,
      tip_amount: 300,
    });
    const done = await a.post('bill_confirm', { part_id: partId(rest) });
    expect(done.body).toMatchObject({ settled: true, remaining: 0 });
    // Once the last part is paid the table has no open bill, which is how A's device learns that
    // it is closed.
    expect((await a.get('pay_info')).body).toMatchObject({ has_bill: false, provider: 'demo' });
    const recorded = (await board(f, cookie))['payments'] as {
      order_id: string;
      amount: number;
      provider: string;
    }[];
    // Taken from the bill read before it was settled, because the table no longer shows one now.
    const orderId = seen.body['order_id'];
    const ours = recorded.filter((p) => p.order_id === orderId);
    // The three amounts add up to the total exactly although tips were given, so tips are not
    // counted in them.
    expect(ours.reduce((s, p) => s + p.amount, 0)).toBe(total);
    expect(new Set(ours.map((p) => p.provider))).toEqual(new Set(['demo']));
  });

  it('splits equally, a payer taking several shares, the last one taking the rounding', async () => {
    const { a, b, total } = await servedTable([1]);
    const twoOfThree = await a.start({ mode: 'shares', of: 3, take: 2 });
    expect(twoOfThree.status, twoOfThree.text).toBe(200);
    // With a total of 1000 each share is 333: two shares make 666, and the last payer owes 1000 -
    // 666 = 334, so no franc is lost.
    const each = Math.floor(total / 3);
    expect(twoOfThree.body['part']).toMatchObject({
      amount: 2 * each,
      units: ['share:0', 'share:1'],
    });
    // The first payer fixes the number of shares for the table; another number is refused while
    // that split stands.
    const four = await b.start({ mode: 'shares', of: 4 });
    expect(four.body['error']).toBe(
      'L’addition est déjà partagée en 3 parts égales : prenez une ou plusieurs de ces parts.',
    );
    // Here "of" is left out, so the split into 3 already in force applies, and only one of its
    // shares is free.
    expect((await b.start({ mode: 'shares', take: 2 })).body['error']).toBe(
      'Il ne reste qu’une part à régler.',
    );
    const last = await b.start({ mode: 'shares' });
    // The last share is worked out as what is left, not as a third, which brings the bill to
    // exactly 0.
    expect(last.body['part']).toMatchObject({ amount: total - 2 * each });
    await a.post('bill_confirm', { part_id: partId(twoOfThree) });
    const end = await b.post('bill_confirm', { part_id: partId(last) });
    expect(end.body).toMatchObject({ settled: true, remaining: 0 });
  });

  // Each row gives a name, the body sent, the expected status and the message. In these rows 422
  // marks a request wrong in itself, and 409 one that is well formed but does not fit the bill as
  // it stands.
  it.each<[string, Record<string, unknown>, number, string | RegExp]>([
    [
      'a negative amount',
      { mode: 'custom', amount: -500 },
      422,
      'Montant invalide : indiquez un nombre entier de FCFA, supérieur à zéro.',
    ],
    ['a fractional amount', { mode: 'custom', amount: 1500.5 }, 422, /^Montant invalide/],
    ['an amount given as text', { mode: 'custom', amount: '1500' }, 422, /^Montant invalide/],
    [
      'an amount over the rest',
      { mode: 'custom', amount: 10_000_000 },
      409,
      /^Ce montant dépasse le reste à payer \(\d[\d ]* FCFA\)\. Choisissez « le reste »\.$/,
    ],
    ['an unknown mode', { mode: 'moitie' }, 422, 'Mode de partage inconnu.'],
    [
      'an unknown line',
      { mode: 'items', items: [{ line_id: 'x' }] },
      409,
      'Ce plat n’est plus sur l’addition : rechargez-la.',
    ],
    ['no line', { mode: 'items', items: [] }, 422, 'Choisissez au moins un plat à régler.'],
    ['zero shares', { mode: 'shares', of: 0 }, 422, 'Nombre de parts invalide : de 1 à 50.'],
    [
      'a fraction of shares',
      { mode: 'shares', of: 2.5 },
      422,
      'Nombre de parts invalide : de 1 à 50.',
    ],
    [
      'a percentage tip over the caps',
      { mode: 'rest', tip_percent: 101 },
      422,
      'Pourcentage du pourboire invalide.',
    ],
    [
      'a free tip over the caps',
      { mode: 'custom', amount: 100, tip_amount: 10_001 },
      422,
      /^Pourboire trop élevé : 10 000 FCFA au plus/,
    ],
    [
      'no payment key',
      { mode: 'rest', key: '' },
      422,
      'Clé de paiement manquante : rechargez l’addition.',
    ],
  ])('refuses %s, in French, and records nothing', async (_name, body, status, message) => {
    // Each row gets a freshly served table, so a part left by one refusal could not hide in the
    // next row's result.
    const { a, total } = await servedTable([1]);
    const r = await a.start(body);
    expect(r.status, r.text).toBe(status);
    expect(r.body['error']).toMatch(message);
    // The empty list of parts matters as much as the sums: a refused start must not leave even a
    // failed or cancelled part behind.
    expect((await a.get('bill')).body).toMatchObject({
      paid: 0,
      held: 0,
      remaining: total,
      parts: [],
    });
  });

  it('refuses a share of a line already paid, and the whole bill once a part is paid', async () => {
    const { a, b, lines } = await servedTable([1, 1]);
    const line = lines[0] as Line;
    // A pays one line of two, so the bill stays open and the refusals below come from the paid
    // part, not from a closed table.
    const r = await a.start({ mode: 'items', items: [{ line_id: line.id }] });
    await a.post('bill_confirm', { part_id: partId(r) });
    expect((await b.start({ mode: 'items', items: [{ line_id: line.id }] })).body['error']).toBe(
      `« ${line.name} » est déjà réglé.`,
    );
    // Mode "whole" is refused although the second line is untouched: charging the full total would
    // take the first line twice.
    expect((await b.start({ mode: 'whole' })).body['error']).toBe(
      'Une partie de l’addition est déjà réglée ou en cours de paiement : choisissez « le reste ».',
    );
  });

  it('answers a double tap on a start with the same part, once, and keeps the key to its device', async () => {
    const { a, b, t } = await servedTable([1]);
    // Both taps must carry the same key, since that is what makes them one request; start would
    // give each call a new one.
    const key = randomUUID();
    const body = { t, key, methode: 'mobile_money', mode: 'custom', amount: 100 };
    // Sent together rather than one after the other, so the second can arrive before the first has
    // been answered.
    const [one, two] = await Promise.all([a.post('bill_start', body), a.post('bill_start', body)]);
    expect(partId(one)).toBe(partId(two));
    // Either call may be the one that creates the part, so the two flags are sorted before
    // comparing: exactly one must be false.
    expect([one.body['already_started'], two.body['already_started']].sort()).toEqual([
      false,
      true,
    ]);
    expect(((await a.get('bill')).body['parts'] as unknown[]).length).toBe(1);
    // The same key from another visit is refused instead of handing A's part to B.
    expect((await b.post('bill_start', body)).body['error']).toBe(
      'Cette clé de paiement appartient à un autre appareil.',
    );
  });

  it('two devices taking the same line at once: one holds it, the other is told', async () => {
    const { a, b, lines } = await servedTable([1]);
    const ask = { mode: 'items', items: [{ line_id: (lines[0] as Line).id }] };
    const answers = await Promise.all([a.start(ask), b.start(ask)]);
    // Which device wins is left open; sorting the statuses only asks that there be one success and
    // one refusal.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
  });

  it('frees a held line once its time is out, and its late confirmation charges nothing', async () => {
    const { a, b, lines, total } = await servedTable([1]);
    const ask = { mode: 'items', items: [{ line_id: (lines[0] as Line).id }] };
    const held = await a.start(ask);
    expect((await b.start(ask)).status).toBe(409);
    // One millisecond past the hold, so the test does not depend on whether the exact limit still
    // counts as held.
    clock += HOLD_MS + 1;
    const taken = await b.start(ask);
    expect(taken.status, taken.text).toBe(200);
    // A's confirmation comes when B already holds the line. Accepting it would let the same dish
    // be paid twice.
    const late = await a.post('bill_confirm', { part_id: partId(held) });
    expect([late.status, late.body['error']]).toEqual([
      409,
      'Ce paiement n’a pas abouti (annulé ou délai dépassé) : rien n’a été encaissé. Recommencez.',
    ]);
    // B's part is unharmed by the late attempt and, with a single line on the bill, settles it.
    expect((await b.post('bill_confirm', { part_id: partId(taken) })).body).toMatchObject({
      settled: true,
      amount: total,
    });
  });

  it('charges nothing for a part whose table was closed meanwhile', async () => {
    const { a, label, total } = await servedTable([1]);
    const part = await a.start({ mode: 'rest' });
    // The close needs the order's latest update time, so the board is read after the part was
    // started.
    const order = (await openOrders()).find((o) => o.table === label);
    expect(
      await staffPost(f, cookie, `orders/${order?.id}/close`, { updated_at: order?.updated_at }),
    ).toBe(200);
    const late = await a.post('bill_confirm', { part_id: partId(part) });
    // The order itself is gone, hence 410 here and not the 409 given for a part that ran out of
    // time on an open bill.
    expect(late.status).toBe(410);
    const recorded = (await board(f, cookie))['payments'] as {
      order_id: string;
      amount: number;
      method: string;
    }[];
    // The list must hold exactly one payment, the counter's, for the full total: the pending part
    // took nothing off it and its late confirmation added nothing.
    expect(recorded.filter((p) => p.order_id === order?.id)).toEqual([
      expect.objectContaining({ amount: total, method: 'caisse' }),
    ]);
  });

  it('charges nothing for a part the bill fell below, a dish cancelled meanwhile', async () => {
    const { a, label, lines, total } = await servedTable([1, 1]);
    // With nothing paid yet, the rest is the whole total, so taking any priced dish off the bill
    // leaves the part larger than what is owed.
    const part = await a.start({ mode: 'rest' });
    const order = (await board(f, cookie)).orders.find((o) => o.table === label);
    // The first line of the table's first submission; a second dish stays, so the bill remains
    // open with a smaller total.
    const cancelled = order?.submissions[0]?.lines[0];
    expect(await staffPost(f, cookie, `lines/${cancelled?.id}/status`, { status: 'annule' })).toBe(
      200,
    );
    const late = await a.post('bill_confirm', { part_id: partId(part) });
    expect([late.status, late.body['error']]).toEqual([
      409,
      'L’addition a changé pendant le paiement : rien n’a été encaissé. Rechargez-la.',
    ]);
    const now = await a.get('bill');
    expect(now.body).toMatchObject({ paid: 0, held: 0 });
    expect(now.body['total']).toBeLessThan(total);
    // The part is kept on the bill as failed rather than removed, and it no longer holds any
    // amount. The guest has to start a new one for the new total.
    expect((now.body['parts'] as { state: string }[]).map((p) => p.state)).toEqual(['failed']);
    expect((now.body['lines'] as Line[]).length).toBe(lines.length - 1);
  });

  it('keeps `pay` for the whole bill, now saying its provider is the demonstration', async () => {
    const { a, total } = await servedTable([2]);
    // No part exists on this table, so the older single payment is accepted; the first test shows
    // it refused while one is in progress.
    const r = await a.post('pay', { methode: 'carte' });
    expect(r.body).toMatchObject({ ok: true, amount: total, provider: 'demo', demo: true });
  });
});

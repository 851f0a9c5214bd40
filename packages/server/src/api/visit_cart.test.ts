// The visit's shared cart: lines added, edited and removed by the table's devices, the merge of
// edits replayed late, sends that take each line once, the ceilings, and who may act on it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINE_NOTE_MAX, PSEUDO_REQUIRED } from '@velta/core';
import { openStore } from '../db/open';
import { addTables } from '../db/seed';
import {
  board,
  demoIds,
  kitchenLogin,
  startFixture,
  staffPost,
  type Answer,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';
import { openStream, until } from '../testing/stream_reader';
import { lineRefusals } from './texts';
import { VISIT_CLOSED, VISIT_MISSING } from './visits';

let f: Fixture;
let ids: DemoIds;
let cookie: string;
/**
 * Index of the next unused table. It only grows, so a table is never handed out twice in this run.
 */
let nextTable = 0;

beforeAll(async () => {
  f = await startFixture();
  const store = await openStore(f.target);
  // Most tests here take one or two tables for themselves, more than the demo data is relied on to
  // offer. They are added before demoIds is called, so that their tokens and labels are in the
  // lists.
  await addTables(store, 'PILOTE', 30);
  await store.close();
  ids = await demoIds(f);
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

/** A table no other test touched, as its token and label. */
function freshTable(): { t: string; label: string } {
  // tokens and labels are read at the same index and so describe the same table. The casts would
  // hide an undefined once the tables run out, so adding many tests may mean adding tables above.
  const i = nextTable++;
  return { t: ids.tokens[i] as string, label: ids.labels[i] as string };
}

/**
 * A cart line as one device receives it. mine depends on who asks: the same line reads true for
 * the guest who added it and false for the others. version belongs to the line and is what an edit
 * or a removal sends back as its base.
 */
interface Line {
  id: string;
  added_by: string;
  mine: boolean;
  product_id: string | null;
  formule_id: string | null;
  selections: Record<string, string[]> | null;
  qty: number;
  note: string | null;
  version: number;
  state: string;
}

/** One device seated at a table, acting as the app does. */
class Device {
  /**
   * The credential v stands for one device on one visit. Two devices at the same table share t but
   * differ in v and guest.
   */
  constructor(
    readonly t: string,
    readonly v: string,
    readonly guest: number,
  ) {}
  /**
   * Throws when the join is refused, so a test that expects a refusal has to call f.join itself.
   */
  static async join(t: string): Promise<Device> {
    const j = await f.join(t);
    if (j.status !== 200) throw new Error(`join: ${j.status} ${j.text}`);
    return new Device(t, j.body['visit'] as string, j.body['guest'] as number);
  }
  /**
   * Returns the answer without checking its status, which lets the same methods serve for
   * successes and refusals.
   */
  post(action: string, body: Record<string, unknown>): Promise<Answer> {
    return f.post({ action, t: this.t, v: this.v }, body);
  }
  async cart(): Promise<{ version: number; lines: Line[] }> {
    const r = await f.get({ action: 'cart', t: this.t, v: this.v });
    expect(r.status, r.text).toBe(200);
    return r.body as unknown as { version: number; lines: Line[] };
  }
  /**
   * The fields in extra are spread last and so replace the defaults. Passing an id repeats an
   * earlier add, while leaving it out creates a new line.
   */
  add(extra: Record<string, unknown> = {}, id: string = randomUUID()): Promise<Answer> {
    return this.post('cart_add', { id, product_id: ids.products[0]?.id, qty: 1, ...extra });
  }
  /**
   * base is the line version the device last saw. An older one does not block the edit; the answer
   * marks it as stale.
   */
  edit(id: string, base: number, change: Record<string, unknown>): Promise<Answer> {
    return this.post('cart_edit', { id, base_version: base, ...change });
  }
  remove(id: string, base: number): Promise<Answer> {
    return this.post('cart_remove', { id, base_version: base });
  }
  /**
   * Makes a new idempotency key on each call unless extra brings one, so calling it twice means
   * two separate sends and not a retry.
   */
  send(extra: Record<string, unknown> = {}): Promise<Answer> {
    return this.post('cart_send', {
      idempotency_key: randomUUID(),
      pseudo: 'Awa',
      which: 'all',
      ...extra,
    });
  }
}

const lineOf = (a: Answer): Line => a.body['line'] as Line;

/**
 * For lines a test needs as its starting point: it fails at once, showing the answer's text, if
 * the add was refused.
 */
async function addedLine(d: Device, extra: Record<string, unknown> = {}): Promise<Line> {
  const r = await d.add(extra);
  expect(r.status, r.text).toBe(200);
  return lineOf(r);
}

/** The kitchen's lines of the table's open order: what the send recorded. */
async function kitchenLines(label: string): Promise<{ name: string }[]> {
  // The board lists open orders, so a table with none gives an empty list rather than an error.
  const o = (await board(f, cookie)).orders.find((x) => x.table === label);
  return o ? o.submissions.flatMap((s) => s.lines) : [];
}

/** Staff close the table's open order ("Clôturer la table"). */
async function staffClose(label: string): Promise<number> {
  // The board's updated_at is sent back with the close. If the order changes between this read and
  // the close, the server can answer 409, which the race test further down relies on. The status
  // is returned for the caller to check.
  const order = (await board(f, cookie)).orders.find((o) => o.table === label) as
    { id: string; updated_at: number } | undefined;
  if (!order) throw new Error(`no open order at ${label}`);
  return staffPost(f, cookie, `orders/${order.id}/close`, { updated_at: order.updated_at });
}

/** A set menu with its first choices, as the dish screen builds them. */
function setMenuChoice(): { formule_id: string; selections: Record<string, string[]> } {
  const fm = ids.formules[0];
  if (!fm) throw new Error('the demo menu has no set menu');
  const selections: Record<string, string[]> = {};
  // Takes the smallest allowed number of options in each step, so a step with min_select 1 gets
  // its first option and one with 0 gets an empty list.
  for (const s of fm.steps)
    selections[s.id] = s.options.slice(0, s.min_select).map((o) => o.product_id);
  return { formule_id: fm.id, selections };
}

describe('a cart shared by the devices of a visit', () => {
  it('shows each device every line, who added it, and tells the others at once', async () => {
    const { t } = freshTable();
    const a = await Device.join(t);
    const b = await Device.join(t);
    // The stream is opened with B's credential, so it shows what B hears of changes made by either
    // device.
    const q = new URLSearchParams({ action: 'suivi_stream', t, v: b.v });
    const stream = await openStream(`${f.base}/api.php?${q.toString()}`);
    expect(stream.status).toBe(200);
    try {
      // Changes may have arrived before the first action, so the count is compared with this
      // starting value and not with zero.
      let heard = stream.changes();
      /** Each change reaches B's stream within a second, and moves the cart's version. */
      let version = (await b.cart()).version;
      // To be called once after each change. It moves heard and version forward, so the next call
      // waits for a new event and asks for a still higher cart version.
      const told = async (): Promise<void> => {
        await until(() => stream.changes() > heard, 1000);
        heard = stream.changes();
        const now = (await b.cart()).version;
        expect(now).toBeGreaterThan(version);
        version = now;
      };

      // The spaces around the note are sent on purpose: the cart must hand it back as 'sans
      // piment'.
      const dish = await addedLine(a, { qty: 2, note: '  sans piment ' });
      await told();
      const menu = await addedLine(b, setMenuChoice());
      await told();
      let seen = await b.cart();
      expect(seen.lines.map((l) => [l.id, l.added_by, l.mine])).toEqual([
        [dish.id, `Invité ${a.guest}`, false],
        [menu.id, `Invité ${b.guest}`, true],
      ]);
      expect(seen.lines[0]).toMatchObject({ qty: 2, note: 'sans piment' });
      expect(seen.lines[1]).toMatchObject(setMenuChoice());

      // A's first name, once given, names its lines.
      await addedLine(a, { pseudo: 'Awa', product_id: ids.products[1]?.id });
      await told();
      seen = await b.cart();
      // Read from B's side, both of A's lines now say Awa, including the one added earlier as a
      // numbered guest. The name is looked up for the guest, not frozen in the cart line.
      expect(seen.lines.filter((l) => !l.mine).map((l) => l.added_by)).toEqual(['Awa', 'Awa']);

      // Any guest edits or removes any line of the table's cart.
      const edited = await b.edit(dish.id, dish.version, { qty: 3 });
      expect(edited.status, edited.text).toBe(200);
      // Only qty was sent, so the note must stay as it was. mine is false because B is reading a
      // line that A added.
      expect(lineOf(edited)).toMatchObject({ qty: 3, note: 'sans piment', mine: false });
      await told();
      const removed = await a.remove(menu.id, menu.version);
      expect(removed.status, removed.text).toBe(200);
      await told();
      expect((await a.cart()).lines.map((l) => l.id)).not.toContain(menu.id);

      // A device that cannot hold its stream sees the cart's version move in its poll.
      const polled = await f.get({ action: 'suivi', t, v: a.v });
      // The tracking poll and the cart must report the same version number, so a device without a
      // stream can tell from its poll when to reload the cart.
      expect(polled.body['cart_version']).toBe(version);
      await addedLine(b);
      await told();
      const again = await f.get({ action: 'suivi', t, v: a.v });
      expect(again.body['cart_version']).toBe(version);
      expect(version).toBeGreaterThan(polled.body['cart_version'] as number);
    } finally {
      await stream.cancel();
    }
  });
});

/**
 * One step of a replay. base names the version the device claims to have seen: 'first' is the one
 * from when the line was added, 'latest' the one in the newest answer. A send works on the whole
 * cart and has no base.
 */
type Op =
  | { by: 'a' | 'b'; op: 'edit'; qty: number; base: 'first' | 'latest' }
  | { by: 'a' | 'b'; op: 'remove'; base: 'first' | 'latest' }
  | { by: 'a' | 'b'; op: 'send' };

/**
 * Replays of a device that was offline: each case runs its operations in order of arrival on a
 * line A added at qty 1; the last answer and the line as the cart holds it afterwards.
 */
const mergeCases: [
  string,
  Op[],
  { status: number; state?: string; qty?: number; stale?: boolean },
  'live' | 'gone',
][] = [
  [
    'an edit made on an older version still wins when it arrives last',
    [
      { by: 'a', op: 'edit', qty: 2, base: 'latest' },
      { by: 'b', op: 'edit', qty: 5, base: 'first' },
    ],
    { status: 200, qty: 5, stale: true },
    'live',
  ],
  [
    'an edit on the latest version is not stale',
    [{ by: 'b', op: 'edit', qty: 4, base: 'latest' }],
    { status: 200, qty: 4, stale: false },
    'live',
  ],
  [
    'a removal wins over an edit made before it',
    [
      { by: 'a', op: 'edit', qty: 3, base: 'latest' },
      { by: 'b', op: 'remove', base: 'first' },
    ],
    { status: 200, state: 'removed' },
    'gone',
  ],
  [
    'an edit of a removed line is refused as removed',
    [
      { by: 'a', op: 'remove', base: 'latest' },
      { by: 'b', op: 'edit', qty: 6, base: 'first' },
    ],
    { status: 409, state: 'removed', qty: 1 },
    'gone',
  ],
  [
    'an edit of a sent line is refused as sent',
    [
      { by: 'a', op: 'send' },
      { by: 'b', op: 'edit', qty: 2, base: 'first' },
    ],
    { status: 409, state: 'sent', qty: 1 },
    'gone',
  ],
  [
    'a removal of a sent line is refused as sent',
    [
      { by: 'a', op: 'send' },
      { by: 'b', op: 'remove', base: 'latest' },
    ],
    { status: 409, state: 'sent' },
    'gone',
  ],
  [
    'a removal sent twice is done once',
    [
      { by: 'a', op: 'remove', base: 'latest' },
      { by: 'b', op: 'remove', base: 'first' },
    ],
    { status: 200, state: 'removed' },
    'gone',
  ],
];

describe('merging edits that arrive late', () => {
  // In the first case the line is added at qty 1, A sets it to 2 on the latest version, then B
  // sets 5 while still naming the first version. B's edit arrives last, so the line ends at 5 and
  // the answer says stale.
  it.each(mergeCases)('%s', async (_name, ops, last, after) => {
    const { t } = freshTable();
    const devices = { a: await Device.join(t), b: await Device.join(t) };
    const first = await addedLine(devices.a);
    let latest = first.version;
    let answer: Answer | undefined;
    for (const o of ops) {
      const d = devices[o.by];
      // A send falls through to latest as well, but its branch below does not use the value.
      const base = o.op !== 'send' && o.base === 'first' ? first.version : latest;
      answer =
        o.op === 'edit'
          ? await d.edit(first.id, base, { qty: o.qty })
          : o.op === 'remove'
            ? await d.remove(first.id, base)
            : await d.send();
      const line = answer.body['line'] as Line | undefined;
      // Answers that carry a line move latest forward. One without a line leaves it alone, so a
      // removal after a send still names the version known before the send.
      if (line) latest = line.version;
    }
    if (!answer) throw new Error('no operation');
    expect(answer.status, answer.text).toBe(last.status);
    const line = lineOf(answer);
    // A refusal gives the state at the top of the answer, while a successful removal gives it
    // inside the line, so both places are looked at.
    if (last.state) expect(answer.body['state'] ?? line.state).toBe(last.state);
    if (last.qty !== undefined) expect(line.qty).toBe(last.qty);
    if (last.stale !== undefined) expect(answer.body['stale']).toBe(last.stale);
    // Read through B whichever device acted last, so the outcome is checked as the table sees it.
    const inCart = (await devices.b.cart()).lines.map((l) => l.id);
    expect(inCart.includes(first.id)).toBe(after === 'live');
  });

  it('answers a retried add with its line, once; another device cannot take its id', async () => {
    const { t } = freshTable();
    const a = await Device.join(t);
    const b = await Device.join(t);
    const id = randomUUID();
    // Two adds with the same id at the same moment, like a phone that retries before the first
    // answer arrives. Both must succeed, but just one may create the line.
    const [one, two] = await Promise.all([a.add({ qty: 2 }, id), a.add({ qty: 2 }, id)]);
    expect([one.status, two.status]).toEqual([200, 200]);
    // The order in which the two requests win is not fixed, so the flags are sorted before they
    // are compared.
    expect([one.body['already_added'], two.body['already_added']].sort()).toEqual([false, true]);
    expect((await b.add({}, id)).status).toBe(409);
    // A single line with qty 2: the retry did not add its quantity on top, and B's refused add
    // left nothing.
    expect((await a.cart()).lines.map((l) => [l.id, l.qty])).toEqual([[id, 2]]);
  });

  it('tells a device what became of its line of an earlier visit, by its id', async () => {
    const { t, label } = freshTable();
    const before = await Device.join(t);
    // Three lines brought to three different ends: the first is left in the cart, the second sent,
    // the third removed.
    const [live, sent, removed] = [
      await addedLine(before),
      await addedLine(before),
      await addedLine(before),
    ];
    expect((await before.remove(removed.id, removed.version)).status).toBe(200);
    expect((await before.send({ ids: [sent.id] })).status).toBe(200);
    // Possible because the send above opened an order. Closing it ends the visit while the first
    // line is still unsent.
    expect(await staffClose(label)).toBe(200);
    const after = await Device.join(t);
    // A device of the new visit repeats the three old ids. The unsent line is reported as being
    // elsewhere, without a state, while the sent and the removed ones say what became of them.
    // None of the three is added again.
    const answers = await Promise.all([live, sent, removed].map((l) => after.add({}, l.id)));
    expect(
      answers.map((a) => [a.status, a.body['state'] ?? null, a.body['elsewhere'] ?? null]),
    ).toEqual([
      [409, null, true],
      [409, 'sent', null],
      [409, 'removed', null],
    ]);
    // Under a new id the dish is this visit's own line; nothing of the other visit shows.
    expect((await after.add({}, randomUUID())).status).toBe(200);
    expect((await after.cart()).lines).toHaveLength(1);
  });
});

describe('sending the cart', () => {
  it('sends a set menu of the cart as the kitchen’s courses, the later ones held', async () => {
    const { t, label } = freshTable();
    const a = await Device.join(t);
    await addedLine(a, setMenuChoice());
    const sent = await a.send();
    expect(sent.status, sent.text).toBe(200);
    // The choices flattened step by step give the order in which the kitchen is expected to
    // receive the dishes.
    const picked = Object.values(setMenuChoice().selections).flat();
    const kitchen = (await kitchenLines(label)) as unknown as {
      product_id: string | null;
      course: { index: number; held: boolean } | null;
    }[];
    expect(kitchen.map((l) => l.product_id)).toEqual(picked);
    // Just the first dish goes out at once: three choices would give held as false, true, true.
    expect(kitchen.map((l) => l.course?.held)).toEqual(picked.map((_, i) => i > 0));
  });

  it('sends each line once when phones tap at once, under one key or several', async () => {
    const { t, label } = freshTable();
    const phones = await Promise.all(Array.from({ length: 5 }, () => Device.join(t)));
    for (const p of phones) await addedLine(p);
    const key = randomUUID();
    // Seven sends at the same time over five lines: each phone once under its own key, and the
    // first phone twice more under one shared key.
    const sends = await Promise.all([
      ...phones.map((p) => p.send()),
      phones[0]?.send({ idempotency_key: key }),
      phones[0]?.send({ idempotency_key: key }),
    ]);
    const ok = sends.filter((s) => s?.status === 200 && s.body['already_submitted'] === false);
    // One send must take the whole cart. If two sends could split the lines between them, no
    // single answer would list all five.
    expect(ok).toHaveLength(1);
    expect((ok[0]?.body['sent'] as string[]).length).toBe(5);
    for (const s of sends) {
      if (s === ok[0]) continue;
      // The others found nothing left, or are a repeat of the same key answering the same.
      if (s?.status === 200) {
        // A 200 from any other send is allowed just as a repeat of the winning key, and then it
        // has to name the same lines. Sends under other keys come too late and get 409.
        expect(s.body['already_submitted']).toBe(true);
        expect(s.body['sent']).toEqual(ok[0]?.body['sent']);
      } else expect(s?.status, s?.text).toBe(409);
    }
    // Five lines for five adds: a line taken by two sends would make this number larger.
    expect(await kitchenLines(label)).toHaveLength(5);
    expect((await phones[1]?.cart())?.lines).toEqual([]);
  });

  it('sends only its own lines with "mine", says what it skipped, and keeps who chose each', async () => {
    const { t, label } = freshTable();
    const a = await Device.join(t);
    const b = await Device.join(t);
    const mine = await addedLine(a, { pseudo: 'Moussa' });
    const theirs = await addedLine(b);
    const gone = await addedLine(a);
    expect((await b.remove(gone.id, gone.version)).status).toBe(200);
    const key = randomUUID();
    // All three ids are named together with 'mine', so the server has to leave out B's line and
    // the removed one by itself.
    const body = { which: 'mine', ids: [mine.id, theirs.id, gone.id], idempotency_key: key };
    const sent = await a.send(body);
    expect(sent.status, sent.text).toBe(200);
    expect(sent.body['sent']).toEqual([mine.id]);
    // Skipped lines are no error: the send succeeds and gives the reason for each, in the order
    // the ids were named.
    expect(sent.body['skipped']).toEqual([
      { id: theirs.id, state: 'not_mine' },
      { id: gone.id, state: 'removed' },
    ]);
    // The same key: the same answer, nothing twice.
    const again = await a.send(body);
    expect(again.body).toMatchObject({
      already_submitted: true,
      sent: [mine.id],
      skipped: sent.body['skipped'],
    });
    // B's line stays in the cart after A's send and can still be sent later.
    expect((await b.cart()).lines.map((l) => l.id)).toEqual([theirs.id]);
    const o = (await board(f, cookie)).orders.find((x) => x.table === label);
    // One submission with one line, although the same send was made twice.
    expect(o?.submissions.map((s) => s.lines.length)).toEqual([1]);
    const rows = await f.sql<{ commande_par: string }>(
      'SELECT commande_par FROM order_lines WHERE order_id = ?',
      [o?.id ?? ''],
    );
    // The send itself went out under the default name Awa. The kitchen row must keep Moussa, the
    // name given when the dish was chosen.
    expect(rows.map((r) => r.commande_par)).toEqual(['Moussa']);
  });

  it('goes into the order before the close, or is refused as freed: never after it', async () => {
    const { t, label } = freshTable();
    // Timing decides which side wins a round, so the outcomes are collected but neither is
    // required to occur.
    const outcomes = new Set<string>();
    for (let round = 0; round < 6; round++) {
      // Each round needs a new device, because the close in the previous round ended that visit
      // and its credential.
      const d = await Device.join(t);
      await addedLine(d);
      // A first send opens an order. Without one, staffClose would find nothing to close and would
      // throw.
      expect((await d.send()).status).toBe(200);
      const line = await addedLine(d);
      const [send, close] = await Promise.all([d.send(), staffClose(label)]);
      // Just two endings are allowed. Either the send got in and the close is refused because the
      // order moved, or the close came first and the send is told that the visit is over. Both
      // succeeding or both failing breaks the rule.
      expect([
        [200, 409],
        [410, 200],
      ]).toContainEqual([send.status, close]);
      outcomes.add(`${send.status}/${close}`);
      if (send.status === 410) expect(send.body['visit']).toBe('closed');
      // When the send won, the order is still open, so it is closed now and the next round starts
      // from a free table.
      if (close === 409) expect(await staffClose(label)).toBe(200);
      const sentRows = await f.sql<{ sent_submission_id: string | null }>(
        'SELECT sent_submission_id FROM visit_cart_lines WHERE id = ?',
        [line.id],
      );
      // The line must be marked as sent exactly when the send answered 200, so a refused send
      // leaves no half-done mark.
      expect(sentRows[0]?.sent_submission_id !== null).toBe(send.status === 200);
    }
    // Looks at every closed order in the database, not just this table's, for lines whose
    // submission is dated after the close.
    const late = await f.sql<{ n: number }>(
      `SELECT COUNT(*) AS n FROM order_lines l JOIN submissions s ON s.id = l.submission_id
         JOIN orders o ON o.id = l.order_id
        WHERE o.closed_at IS NOT NULL AND s.created_at > o.closed_at`,
    );
    expect(Number(late[0]?.n)).toBe(0);
    expect(outcomes.size).toBeGreaterThan(0);
  });

  it('refuses a send with nothing left to send, and keeps the order’s own checks', async () => {
    const { t } = freshTable();
    const d = await Device.join(t);
    const empty = await d.send();
    expect(empty.status).toBe(409);
    expect(empty.body['error']).toBe(
      'Rien à envoyer : ces plats ont déjà été envoyés en cuisine ou retirés du panier.',
    );
    await addedLine(d);
    const noName = await d.send({ pseudo: ' ' });
    // A name of blanks counts as no name. The refused send must leave the line in place, because
    // the next step needs it.
    expect([noName.status, noName.body['error']]).toEqual([422, PSEUDO_REQUIRED]);
    // A dish taken off sale since it was added: the whole send is refused, the cart kept.
    const p = ids.products[0];
    // SQLite has no boolean type of its own and takes 0 and 1, while PostgreSQL wants real
    // booleans.
    const [off, on] = f.dialect === 'sqlite' ? [0, 1] : [false, true];
    await f.sql('UPDATE products SET available = ? WHERE id = ?', [off, p?.id ?? '']);
    try {
      const refused = await d.send();
      expect(refused.status).toBe(409);
      expect(refused.body['error']).toContain(p?.name);
    } finally {
      // Put back on sale even if an expectation fails, since add() uses this same product by
      // default in the other tests.
      await f.sql('UPDATE products SET available = ? WHERE id = ?', [on, p?.id ?? '']);
    }
    // The single line is still there after two refused sends, one for the name and one for the
    // dish.
    expect((await d.cart()).lines).toHaveLength(1);
  });
});

describe('the ceilings of a visit', () => {
  it('seats forty devices whose lines are all kept, and refuses a forty-first', async () => {
    const { t, label } = freshTable();
    // The joins run at the same time, so the check on distinct guest numbers also covers two
    // devices being numbered at once.
    const devices = await Promise.all(Array.from({ length: 40 }, () => Device.join(t)));
    expect(new Set(devices.map((d) => d.guest)).size).toBe(40);
    const added = await Promise.all(devices.map((d) => d.add()));
    expect(added.map((a) => a.status)).toEqual(Array<number>(40).fill(200));
    const seen = await devices[7]?.cart();
    // Concurrent adds land in no fixed order, so both lists are sorted. Each device must appear
    // once under its own guest number.
    expect(seen?.lines.map((l) => l.added_by).sort()).toEqual(
      devices.map((d) => `Invité ${d.guest}`).sort(),
    );
    // Calls the fixture directly because Device.join would throw on the expected 409.
    const extra = await f.join(t);
    expect(extra.status).toBe(409);
    expect(extra.body['error']).toBe(
      'Cette table compte déjà 40 appareils. Commandez depuis le téléphone d’un autre convive ou appelez votre serveur.',
    );
    // Forty lines fit into a single send, whose limit is fifty.
    expect((await devices[0]?.send())?.status).toBe(200);
    expect(await kitchenLines(label)).toHaveLength(40);
  });

  it('holds two hundred lines at once, no more, and takes one again once one left', async () => {
    const { t } = freshTable();
    const d = await Device.join(t);
    // Ten batches of twenty adds. Each batch is awaited before the next begins, so at most twenty
    // requests are in flight while the cart fills to exactly 200.
    for (let i = 0; i < 200; i += 20)
      await Promise.all(
        Array.from({ length: 20 }, () => d.add()).map(async (r) =>
          expect((await r).status).toBe(200),
        ),
      );
    const full = await d.add();
    expect([full.status, full.body['error']]).toEqual([
      422,
      'Le panier de la table compte déjà 200 plats : envoyez-les en cuisine avant d’en ajouter d’autres.',
    ]);
    const lines = (await d.cart()).lines;
    expect(lines).toHaveLength(200);
    const first = lines[0] as Line;
    // The removal brings the cart to 199 lines, so one more add is accepted and it stands at 200
    // again.
    expect((await d.remove(first.id, first.version)).status).toBe(200);
    expect((await d.add()).status).toBe(200);
    // A send is one order's submission: fifty lines at most, those the device names.
    const tooMany = await d.send();
    expect([tooMany.status, tooMany.body['error']]).toEqual([
      422,
      'Commande trop longue : 50 lignes au plus.',
    ]);
    // Positions 1 to 50 make exactly the fifty lines allowed. Position 0 is left out because that
    // line was removed above.
    const some = await d.send({ ids: lines.slice(1, 51).map((l) => l.id) });
    expect(some.status, some.text).toBe(200);
    // 200 lines less the 50 just sent leaves 150: the earlier send that was too long took nothing
    // out of the cart.
    expect((await d.cart()).lines).toHaveLength(150);
  });

  // Each row gives a name, the fields laid over an otherwise valid add, and the sentence expected
  // back. A row should break one thing only, so that the sentence can be traced to it. The
  // quantity rows sit just outside the range, at 0 and 21, with 1.5 for a fraction.
  it.each([
    ['qty 0', { qty: 0 }, lineRefusals.quantity],
    ['qty 21', { qty: 21 }, lineRefusals.quantity],
    ['a fractional qty', { qty: 1.5 }, lineRefusals.quantity],
    ['a note too long', { note: 'x'.repeat(LINE_NOTE_MAX + 1) }, lineRefusals.noteTooLong],
    [
      'an unknown dish',
      { product_id: 'inconnu' },
      'Plat inconnu dans ce restaurant : rechargez la carte.',
    ],
    ['an id that is no uuid', { id: 'ligne-1' }, 'Ligne de panier invalide : rechargez le panier.'],
    ['a bad name', { pseudo: '\u200b\u200b' }, PSEUDO_REQUIRED],
  ])('refuses an add with %s, in a sentence', async (_name, extra, error) => {
    const d = await Device.join(freshTableToken());
    const r = await d.post('cart_add', {
      id: randomUUID(),
      product_id: ids.products[0]?.id,
      qty: 1,
      ...extra,
    });
    expect([r.status, r.body['error']]).toEqual([422, error]);
    // The table is shared by these cases. Its cart is empty here because every add was refused and
    // the cases that do leave lines on it run later.
    expect((await d.cart()).lines).toEqual([]);
  });
});

describe('refusals of edits and sends, in a sentence', () => {
  // Each row names the action, the fields that make its request wrong, and the sentence expected
  // back. The valid part of the body is filled in by the test.
  it.each([
    [
      'an edit changing nothing',
      'cart_edit',
      { base_version: 1 },
      'Indiquez la quantité ou la note à modifier.',
    ],
    [
      'an edit without its version',
      'cart_edit',
      { qty: 2 },
      'Version du panier invalide : rechargez le panier.',
    ],
    ['an edit to qty 0', 'cart_edit', { base_version: 1, qty: 0 }, lineRefusals.quantity],
    [
      'a note too long',
      'cart_edit',
      { base_version: 1, note: 'é'.repeat(LINE_NOTE_MAX + 1) },
      lineRefusals.noteTooLong,
    ],
    [
      'a removal without its version',
      'cart_remove',
      {},
      'Version du panier invalide : rechargez le panier.',
    ],
    [
      'a send choosing neither',
      'cart_send',
      { which: 'tout' },
      'Choisissez d’envoyer tout le panier de la table ou seulement vos plats.',
    ],
    [
      'a send naming no lines',
      'cart_send',
      { ids: ['x'] },
      'Liste de plats à envoyer invalide : rechargez le panier.',
    ],
  ])('refuses %s', async (_name, action, extra, error) => {
    const d = await Device.join(freshTableToken());
    const line = await addedLine(d);
    // A send needs a key, a name and a choice of lines, while an edit or a removal needs the
    // line's id. The row's fields are spread last, so { which: 'tout' } replaces the valid 'all'.
    const body =
      action === 'cart_send'
        ? { idempotency_key: randomUUID(), pseudo: 'Awa', which: 'all', ...extra }
        : { id: line.id, ...extra };
    const r = await d.post(action, body);
    expect([r.status, r.body['error']]).toEqual([422, error]);
    // Found by id because the shared cart also holds lines from the other rows. An unchanged
    // version shows that the refused request did not touch the line at all.
    const kept = (await d.cart()).lines.find((l) => l.id === line.id);
    expect(kept).toMatchObject({ qty: 1, version: line.version });
  });
});

/** Tables that several small cases may share (their carts are not compared). */
let shared: string | undefined;
/**
 * Takes a table on the first call and returns the same token afterwards. Call it from inside a
 * test, since ids is not loaded until beforeAll has run.
 */
function freshTableToken(): string {
  return (shared ??= freshTable().t);
}

describe('who may act on a cart', () => {
  // Every cart action as a function of the table and credential alone. The bodies are well formed,
  // so a refusal can be put down to the visit and not to the request.
  const acts: [string, (d: { t: string; v: string }) => Promise<Answer>][] = [
    ['cart', (d) => f.get({ action: 'cart', ...d })],
    [
      'cart_add',
      (d) =>
        f.post(
          { action: 'cart_add', ...d },
          { id: randomUUID(), qty: 1, product_id: ids.products[0]?.id },
        ),
    ],
    [
      'cart_edit',
      (d) => f.post({ action: 'cart_edit', ...d }, { id: randomUUID(), base_version: 1, qty: 2 }),
    ],
    [
      'cart_remove',
      (d) => f.post({ action: 'cart_remove', ...d }, { id: randomUUID(), base_version: 1 }),
    ],
    [
      'cart_send',
      (d) =>
        f.post(
          { action: 'cart_send', ...d },
          { idempotency_key: randomUUID(), pseudo: 'Awa', which: 'all' },
        ),
    ],
  ];

  it.each(acts)('%s refuses a missing, forged, foreign or ended visit', async (_name, act) => {
    const { t, label } = freshTable();
    const other = freshTable();
    const d = await Device.join(t);
    const foreign = await Device.join(other.t);
    const [id, secret] = d.v.split('.') as [string, string];
    // Keeps the visit id and the length and changes just the last two characters of the secret.
    // The ending becomes AA, or BB when it was AA already, so the result always differs from the
    // real one.
    const forged = `${id}.${secret.slice(0, -2)}${secret.endsWith('AA') ? 'BB' : 'AA'}`;
    const missing = await act({ t, v: '' });
    expect([missing.status, missing.body['error'], missing.body['visit']]).toEqual([
      401,
      VISIT_MISSING,
      'missing',
    ]);
    // Four credentials that must fail alike: a changed secret, one from another table, a text of
    // the wrong form, and a real secret under an unknown id. The answer is the same as for an
    // ended visit, so it does not tell which part was wrong.
    for (const v of [forged, foreign.v, 'pas-un-identifiant', `${randomUUID()}.${secret}`]) {
      const r = await act({ t, v });
      expect([r.status, r.body['error'], r.body['visit']]).toEqual([410, VISIT_CLOSED, 'closed']);
    }
    // A line of this visit, an order, then staff close the table: the credential is spent.
    await addedLine(d);
    // The send opens the order that staffClose needs. It also shows that this credential worked
    // until the close.
    expect((await d.send()).status).toBe(200);
    expect(await staffClose(label)).toBe(200);
    const ended = await act({ t, v: d.v });
    expect([ended.status, ended.body['visit']]).toEqual([410, 'closed']);
  });

  it('keeps another visit’s lines out of reach', async () => {
    const { t } = freshTable();
    const other = freshTable();
    const mine = await Device.join(t);
    const stranger = await Device.join(other.t);
    const line = await addedLine(mine);
    // A line of another visit is reported as not found, unlike the 409 given for a line of one's
    // own visit that was sent or removed. The stranger does not learn that it exists.
    expect((await stranger.edit(line.id, line.version, { qty: 9 })).status).toBe(404);
    expect((await stranger.remove(line.id, line.version)).status).toBe(404);
    const sent = await stranger.send({ ids: [line.id] });
    // A send reports the foreign id as unknown. With no other line to take, nothing is sent and
    // the answer is 409.
    expect([sent.status, sent.body['skipped']]).toEqual([409, [{ id: line.id, state: 'unknown' }]]);
    // After the three attempts the owner still sees the line with its quantity of 1, not the 9 the
    // stranger asked for.
    expect((await mine.cart()).lines.map((l) => [l.id, l.qty])).toEqual([[line.id, 1]]);
  });
});

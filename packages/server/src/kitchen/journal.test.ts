// The journal names the account behind what the board does to a bill: a cancelled dish, a
// cancellation taken back, a table closed with what was settled at the counter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';
import { board, kitchenLogin, orderBody, staffPost, type BoardOrder } from '../testing/fixture';
import { fcfa } from './dishes';

/**
 * Every test here shares one rig and so one journal, which keeps growing. Each case therefore sits
 * at its own table (0, 1 or 2), and an exact list comparison must cover actions or tables that no
 * other case touches.
 */
let rig: BackOfficeRig;
let consolePassword = '';
beforeAll(async () => {
  rig = await startBackOfficeRig();
  // Despite its name, this holds what kitchenLogin returns, a value sent as the Cookie header, not
  // the password.
  consolePassword = await kitchenLogin(rig.f);
});
afterAll(() => rig.f.close());

const dish = (i: number) => rig.ids.products[i] as BackOfficeRig['ids']['products'][number];

/** Orders the dishes at table `i` and answers its open order as the board shows it. */
async function seatedOrder(
  i: number,
  items: { dish: number; qty: number }[],
): Promise<BoardOrder & { updated_at: number }> {
  const t = rig.ids.tokens[i] as string;
  const r = await rig.f.post(
    { action: 'order_submit', t },
    orderBody(
      t,
      items.map((x) => ({ product_uuid: dish(x.dish).id, quantite: x.qty })),
    ),
  );
  expect(r.status).toBe(200);
  // The order is found again by table label because the board is the source of its id and lines.
  // The first match is taken, so a table must not carry two open orders.
  const o = (await board(rig.f, rig.manager)).orders.find((x) => x.table === rig.ids.labels[i]);
  if (!o) throw new Error('the order is not on the board');
  return o as BoardOrder & { updated_at: number };
}

/**
 * Reads the whole journal anew at each call, so call it after the moves it should show.
 */
const journal = (action: string) =>
  rig.audit().then((rows) => rows.filter((r) => r.action === action));
/**
 * Looks through all submissions of the order and takes the first line with that name. An unknown
 * name gives an empty string, not an exception.
 */
const lineOf = (o: BoardOrder, name: string) =>
  o.submissions.flatMap((s) => s.lines).find((l) => l.name === name)?.id ?? '';
/**
 * Fetches the stamp as it stands now. The one seatedOrder returned dates from before any
 * cancellation.
 */
async function updatedAt(label: string): Promise<number> {
  const o = (await board(rig.f, rig.manager)).orders.find((x) => x.table === label);
  if (!o) throw new Error(`no open order at ${label}`);
  return (o as BoardOrder & { updated_at: number }).updated_at;
}

describe('the journal of the board’s moves', () => {
  it('records a cancelled dish once, with the table and quantity, and its taking back', async () => {
    // The quantities differ on purpose: a journalled 3 can come from dish 1 alone, not from dish 0
    // (1) or the whole order (4).
    const o = await seatedOrder(0, [
      { dish: 0, qty: 1 },
      { dish: 1, qty: 3 },
    ]);
    const line = lineOf(o, dish(1).name);
    // A resent tap changes nothing and writes nothing more.
    for (let i = 0; i < 2; i++)
      expect(await staffPost(rig.f, rig.chef, `lines/${line}/status`, { status: 'annule' })).toBe(
        200,
      );
    // Leaving "annule" for a working state is what counts as taking the cancellation back.
    expect(await staffPost(rig.f, rig.chef, `lines/${line}/status`, { status: 'en_prep' })).toBe(
      200,
    );
    // Moves that cancel nothing are the board's ordinary work: not journalled.
    const other = lineOf(o, dish(0).name);
    expect(await staffPost(rig.f, rig.chef, `lines/${other}/status`, { status: 'pret' })).toBe(200);
    const detail = `table ${rig.ids.labels[0]} ; quantité 3`;
    expect(await journal('Plat annulé')).toEqual([
      { actor: 'chef', action: 'Plat annulé', target: dish(1).name, detail },
    ]);
    expect(await journal('Annulation reprise')).toEqual([
      {
        actor: 'chef',
        action: 'Annulation reprise',
        target: dish(1).name,
        detail: `${detail} ; remis en préparation`,
      },
    ]);
    // The adjacent cells tie actor and action to the same row of the page a manager reads.
    const page = await (await rig.get('/kitchen/admin/audit', rig.manager)).text();
    expect(page).toContain(`<td>chef</td><td>Plat annulé</td>`);
  });

  it.each([
    {
      who: 'manager' as const,
      actor: 'awa',
      table: 1,
      items: [{ dish: 0, qty: 2 }],
      cancel: false,
    },
    {
      who: 'console' as const,
      actor: 'mot de passe de la console',
      table: 2,
      items: [{ dish: 2, qty: 1 }],
      cancel: true,
    },
  ])(
    'records a table closed by $actor with what was settled at the counter',
    async ({ who, actor, table, items, cancel }) => {
      const cookie = who === 'console' ? consolePassword : rig[who];
      const o = await seatedOrder(table, items);
      const label = rig.ids.labels[table] as string;
      // Cancelling each line first leaves an open order with nothing to pay.
      if (cancel)
        for (const l of o.submissions.flatMap((s) => s.lines))
          expect(await staffPost(rig.f, cookie, `lines/${l.id}/status`, { status: 'annule' })).toBe(
            200,
          );
      // With two of dish 0 at price p, total and due are both 2p. In the cancelled case due is 0
      // whatever the dish costs.
      const total = items.reduce((sum, x) => sum + x.qty * dish(x.dish).price, 0);
      const due = cancel ? 0 : total;
      // Read after the cancellations, then sent twice unchanged, so the second close carries the
      // stamp of an order already closed.
      const seen = { updated_at: await updatedAt(label) };
      expect(await staffPost(rig.f, cookie, `orders/${o.id}/close`, seen)).toBe(200);
      // Sent again: refused, and journalled once.
      expect(await staffPost(rig.f, cookie, `orders/${o.id}/close`, seen)).toBe(409);
      // The other case's closing is in the same journal, hence the filter on the table.
      const rows = (await journal('Table clôturée')).filter((r) => r.target === `table ${label}`);
      expect(rows).toEqual([
        {
          actor,
          action: 'Table clôturée',
          target: `table ${label}`,
          detail: cancel
            ? `rien à régler au comptoir (total ${fcfa(0)})`
            : `réglé au comptoir : ${fcfa(due)} (total ${fcfa(total)})`,
        },
      ]);
      // No step here records a payment, so the sum comes from the close itself. COALESCE turns "no
      // row" into 0 for the cancelled table.
      const paid = await rig.scalar(
        `SELECT COALESCE(SUM(amount), 0) AS n FROM payments WHERE order_id = ? AND method = 'caisse'`,
        [o.id],
      );
      expect(Number(paid)).toBe(due);
    },
  );
});

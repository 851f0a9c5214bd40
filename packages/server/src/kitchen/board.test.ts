// The board at a full room: a fixed number of statements however many orders are open, and the
// same answer as reading each order on its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewOfOrder } from '../shared/order_view';
import { stageText } from '../shared/stages';
import { openConnection } from '../db/open';
import { addTables, seedDemoRestaurant } from '../db/seed';
import type { Connection, Param, Sql } from '../db/sql';
import { storeOver, type Store } from '../db/store';
import { openOrdersAt } from '../testing/open_orders';
import { testDialect, testTarget } from '../testing/fixture';
import { boardState } from './board';

/** The same connection, counting every statement sent through it. */
function counting(conn: Connection): { conn: Connection; statements: () => number } {
  // One counter for the connection and all the handles wrapped from it, so statements inside and
  // outside transactions add up together.
  let n = 0;
  const wrap = (sql: Sql): Sql => ({
    dialect: sql.dialect,
    // The comma expression counts first and then returns the real call's result, so a statement
    // that fails is counted too.
    all: <T extends object>(text: string, params?: readonly Param[]) => (
      n++,
      sql.all<T>(text, params)
    ),
    one: <T extends object>(text: string, params?: readonly Param[]) => (
      n++,
      sql.one<T>(text, params)
    ),
    run: (text: string, params?: readonly Param[]) => (n++, sql.run(text, params)),
    // A script counts as one, however many statements its text holds.
    script: (text: string) => (n++, sql.script(text)),
  });
  return {
    conn: {
      sql: wrap(conn.sql),
      // The handle given to the callback is wrapped as well; otherwise whatever is read inside a
      // transaction or snapshot would escape the count.
      transaction: (fn) => conn.transaction((sql) => fn(wrap(sql))),
      snapshot: (fn) => conn.snapshot((sql) => fn(wrap(sql))),
      close: () => conn.close(),
    },
    statements: () => n,
  };
}

/**
 * Line, Sub and Ord describe just the fields these tests read. The answers are cast to them, so
 * nothing checks the shape except the expectations.
 */
interface Line {
  id: string;
  status: string;
  qty: number;
  commande_par: string;
}
interface Sub {
  id: string;
  pseudo: string;
  accepted: boolean;
  lines: Line[];
}
interface Ord {
  id: string;
  table: string;
  /**
   * The French label shown on the board, not the stage key; the test translates the key before
   * comparing.
   */
  stage: string;
  total: number;
  paid: number;
  remaining: number;
  can_pay: boolean;
  submissions: Sub[];
}

// The tests share one store and run in order: the first opens the orders that the next two read.
describe(`kitchen board on ${testDialect}`, () => {
  let store: Store;
  let statements: () => number;
  let drop: () => Promise<void>;
  let here = '';
  let elsewhere = '';

  beforeAll(async () => {
    const t = await testTarget();
    drop = t.drop;
    const { connection } = await openConnection(t.target);
    const c = counting(connection);
    statements = c.statements;
    store = storeOver(c.conn);
    here = await seedDemoRestaurant(store, 'SALLE', 'La Salle');
    elsewhere = await seedDemoRestaurant(store, 'VOISIN', 'Le Voisin');
    await addTables(store, 'SALLE', 40);
    // The neighbour's orders are there to prove that the board leaves them out.
    await openOrdersAt(store, elsewhere, 5);
  });
  afterAll(async () => {
    // Closed before the drop, so that no connection is still open on the database being removed.
    await store.close();
    await drop();
  });

  // Takes the difference around one call, so seeding and opening orders in between do not count:
  // 120 before and 126 after would give 6.
  const countBoard = async (restaurantId: string): Promise<number> => {
    const before = statements();
    await boardState(store, restaurantId);
    return statements() - before;
  };

  it('reads the board in as many statements with 40 open orders as with 2', async () => {
    // Has to be measured before any order is opened here. It may be lower than the others, since
    // an empty board can skip reads.
    const empty = await countBoard(here);
    await openOrdersAt(store, here, 2);
    const few = await countBoard(here);
    const more = await openOrdersAt(store, here, 40);
    expect(more).toHaveLength(40);
    const many = await countBoard(here);
    // Without this, a counter stuck at 0 would let the equality below pass.
    expect(few).toBeGreaterThan(0);
    expect(many).toBe(few);
    expect(empty).toBeLessThanOrEqual(few);
  });

  it('shows each open order as reading it alone does, and only its own restaurant’s', async () => {
    const b = (await boardState(store, here)) as { orders: Ord[] };
    const open = await store.openOrders(here);
    // Checks the order as well as the ids, which is what allows the loop to pair the two lists by
    // index.
    expect(b.orders.map((o) => o.id)).toEqual(open.map((o) => o.id));
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(open.length).toBeGreaterThan(30);
    for (const [i, o] of open.entries()) {
      const view = await viewOfOrder(store, o);
      const shown = b.orders[i];
      expect(shown).toMatchObject({
        table: (await store.tableById(o.table_id))?.label,
        stage: stageText.fr[view.stage].label,
        total: view.total,
        paid: view.paid,
        remaining: view.remaining,
        can_pay: view.canPay,
      });
      expect(shown?.submissions.map((s) => [s.id, s.pseudo, s.accepted])).toEqual(
        view.submissions.map((s) => [s.id, s.pseudo, s.accepted]),
      );
      // Each line keeps the guest who added it: one send can carry a whole table's dishes.
      const lineFacts = (l: Line) => [l.id, l.status, l.qty, l.commande_par];
      // The view keeps its lines in one flat list, so they are grouped by submission here to match
      // the nested form of the board.
      expect(shown?.submissions.flatMap((s) => s.lines.map(lineFacts))).toEqual(
        view.submissions.flatMap((s) =>
          view.lines.filter((l) => l.submission_id === s.id).map(lineFacts),
        ),
      );
    }
    // Payments made on some of them show on their own orders only.
    expect(b.orders.some((o) => o.paid > 0)).toBe(true);
    // Both paid and unpaid orders must be present, or the comparison of amounts above would prove
    // little.
    expect(b.orders.some((o) => o.paid === 0)).toBe(true);
    const other = (await boardState(store, elsewhere)) as { orders: Ord[] };
    expect(other.orders).toHaveLength(5);
    const theirs = new Set(other.orders.map((o) => o.id));
    expect(b.orders.some((o) => theirs.has(o.id))).toBe(false);
  });

  it('answers the same version for the same state, another once a line moves', async () => {
    const first = (await boardState(store, here)) as { version: string; orders: Ord[] };
    const again = (await boardState(store, here)) as { version: string };
    expect(again.version).toBe(first.version);
    // Fourth order, second submission, first line. The status check then confirms that it exists
    // and is still waiting before it is moved.
    const line = first.orders[3]?.submissions[1]?.lines[0];
    expect(line?.status).toBe('en_attente');
    await store.setLineStatus(line?.id ?? '', 'en_prep');
    const after = (await boardState(store, here)) as { version: string; orders: Ord[] };
    // The version has to change for a single line's status, with no order added or removed.
    expect(after.version).not.toBe(first.version);
    expect(after.orders[3]?.submissions[1]?.lines[0]?.status).toBe('en_prep');
  });
});

// A busy room for tests and benchmarks: open orders on a restaurant's tables, each with two
// rounds of dishes, some lines moving and some bills partly paid.
import { randomUUID } from 'node:crypto';
import type { Store } from '../db/store';
import { plainLine } from '../db/orders';

/** Opens an order on `count` of the restaurant's free tables; answers their ids. */
export async function openOrdersAt(
  store: Store,
  restaurantId: string,
  count: number,
  at = Date.now(),
): Promise<string[]> {
  // Tables that already have an open order are left out, so a second call fills other tables
  // instead of putting two orders on one.
  const taken = new Set((await store.openOrders(restaurantId)).map((o) => o.table_id));
  const tables = (await store.tablesOf(restaurantId))
    .filter((t) => !taken.has(t.id))
    .slice(0, count);
  // Checked before the transaction opens, so a room that is too small throws with nothing written.
  if (tables.length < count)
    throw new Error(`only ${tables.length} free tables for ${count} orders`);
  // With fewer than three products each round just has fewer lines; with none, the orders have no
  // lines at all.
  const products = (await store.productsOf(restaurantId)).slice(0, 3);
  const ids: string[] = [];
  await store.transaction(async (tx) => {
    for (const [i, t] of tables.entries()) {
      const orderId = randomUUID();
      // Each order is dated one millisecond after the previous one, so sorting by creation time is
      // unambiguous.
      const created = at + i;
      ids.push(orderId);
      await tx.insertOrder({
        id: orderId,
        restaurant_id: restaurantId,
        table_id: t.id,
        created_at: created,
        updated_at: created,
        closed_at: null,
        closed_by: null,
      });
      // Counts on across both rounds: with three products the first round takes 0 to 2 and the
      // second 3 to 5.
      let sort = 0;
      // Round 0 is accepted and its lines are under way; round 1 comes a second later, not
      // accepted, with every line `en_attente`.
      for (const round of [0, 1]) {
        const submissionId = randomUUID();
        await tx.insertSubmission({
          id: submissionId,
          order_id: orderId,
          table_id: t.id,
          idempotency_key: randomUUID(),
          pseudo: `Invité ${i}-${round}`,
          order_note: round === 1 ? 'Sans piment' : null,
          accepted: round === 0,
          created_at: created + round * 1000,
          items: null,
        });
        for (const [k, p] of products.entries()) {
          // Quantity and status rotate with table and product: i = 1, k = 1 gives quantity 3 and,
          // in round 0, `servi`.
          await tx.insertLine({
            ...plainLine,
            id: randomUUID(),
            order_id: orderId,
            submission_id: submissionId,
            product_id: p.id,
            formule_id: null,
            name: p.name,
            name_en: null,
            qty: 1 + ((i + k) % 3),
            unit_price: p.price,
            note: k === 0 ? 'Bien cuit' : null,
            composition: null,
            composition_en: null,
            commande_par: `Invité ${i}-${round}`,
            status:
              round === 0 ? (['en_prep', 'pret', 'servi'][(i + k) % 3] ?? 'en_prep') : 'en_attente',
            sort: sort++,
          });
        }
      }
      // Tables 0, 3, 6 and so on get one payment, of differing amounts (table 3 pays 503), dated
      // after both rounds.
      if (i % 3 === 0)
        await tx.insertPayment({
          id: randomUUID(),
          order_id: orderId,
          table_id: t.id,
          amount: 500 + i,
          tip_amount: 0,
          tip_percent: null,
          method: 'mobile',
          created_at: created + 5000,
        });
    }
  });
  return ids;
}

// The store's contract, the same tests for every dialect: what the handlers rely on, in domain
// types, whatever the engine keeps underneath.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTarget, type TestDialect } from '../testing/fixture';
import { migrate } from './migrate';
import { openConnection, type StoreTarget } from './open';
import * as postgres from './postgres/migrations';
import { plainLine } from './orders';
import { seedDemoRestaurant } from './seed';
import * as sqlite from './sqlite/migrations';
import type { Order, Store } from './store';

/**
 * Both suites below run once per entry. A dialect added here also needs its entry in versionOf and
 * its own branch in the migration suite, where whatever is not sqlite gets the postgres steps.
 */
const dialects: TestDialect[] = ['sqlite', 'postgres'];
const versionOf = { sqlite: sqlite.schemaVersion, postgres: postgres.schemaVersion };

// All tests of this suite share one store and one seeded restaurant, so what one leaves behind the
// next ones see. A table takes a single open order, so each test that inserts orders uses a table
// index of its own; a new test needs an unused index, and the seed must provide at least eight
// tables.
describe.each(dialects)('store on %s', (dialect) => {
  let store: Store;
  let target: StoreTarget;
  let drop: () => Promise<void>;
  let restaurantId = '';
  let tableIds: string[] = [];

  beforeAll(async () => {
    const t = await testTarget(dialect);
    target = t.target;
    drop = t.drop;
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // The connection must come with its schema in place, because the seed writes to it straight
    // away.
    ({ store } = await openConnection(target));
    restaurantId = await seedDemoRestaurant(store, 'Contrat', 'Chez Contrat');
    tableIds = (await store.tablesOf(restaurantId)).map((x) => x.id);
  });
  afterAll(async () => {
    // The store is closed before the drop, so that no connection of this suite is still open when
    // its database goes.
    await store.close();
    await drop();
  });

  // Builds an open order in memory only; nothing is stored until insertOrder. Times are small
  // plain numbers that the tests choose as their clock, and the update time starts equal to the
  // creation time.
  const newOrder = (tableId: string, at: number): Order => ({
    id: randomUUID(),
    restaurant_id: restaurantId,
    table_id: tableId,
    created_at: at,
    updated_at: at,
    closed_at: null,
    closed_by: null,
  });

  it('names its dialect', () => {
    expect(store.dialect).toBe(dialect);
  });

  it('answers in domain types: booleans, lists, numbers', async () => {
    const r = await store.restaurantById(restaurantId);
    expect(r?.loyalty_enabled).toBe(true);
    const products = await store.productsOf(restaurantId);
    const p = products.find((x) => x.allergens.length > 0);
    expect(p).toBeDefined();
    // Only narrows the type for the lines below: the expectation above has already failed the test
    // when no dish was found.
    if (!p) return;
    expect(p.available).toBe(true);
    expect(Array.isArray(p.images) && p.images.every((i) => typeof i === 'string')).toBe(true);
    expect(typeof p.price).toBe('number');
    expect(await store.setProductAvailable(restaurantId, p.id, false)).toBe(true);
    expect((await store.product(restaurantId, p.id))?.available).toBe(false);
    // An unknown id changes no row, which the store reports as false instead of throwing.
    expect(await store.setProductAvailable(restaurantId, 'inconnu', false)).toBe(false);
    // Puts the dish back on sale, since the later tests read the same restaurant.
    await store.setProductAvailable(restaurantId, p.id, true);
    const options = await store.optionsOf(restaurantId);
    expect(options.every((o) => typeof o.product_available === 'boolean')).toBe(true);
    expect(options.every((o) => Array.isArray(o.product_images))).toBe(true);
  });

  it('finds a table by its token together with its restaurant', async () => {
    const [first] = await store.tablesOf(restaurantId);
    const found = await store.tableAt(first?.qr_token as string);
    // The joined read must give the very objects that the separate reads give, so a conversion
    // added to one path and forgotten in the other fails here.
    expect(found?.table).toEqual(first);
    expect(found?.restaurant).toEqual(await store.restaurantById(restaurantId));
    expect(await store.tableAt('inconnu')).toBeUndefined();
  });

  it('finds a restaurant code and a registered address whatever their case', async () => {
    expect((await store.restaurantByCode('contrat'))?.id).toBe(restaurantId);
    expect((await store.restaurantByCode('CONTRAT'))?.id).toBe(restaurantId);
    // Ignoring case must not loosen the match into a prefix search: a code with its last letter
    // missing finds nothing. The address below is held to the same rule.
    expect(await store.restaurantByCode('contra')).toBeUndefined();
    await store.insertRegistration({
      id: randomUUID(),
      restaurant_id: restaurantId,
      table_id: tableIds[0] as string,
      nom: 'N',
      prenom: 'P',
      age: 30,
      telephone: '+225 07 00 00 00',
      email: 'Awa@Exemple.ci',
      code: 'C-1',
      created_at: 1,
    });
    expect((await store.registrationByEmail(restaurantId, 'awa@exemple.CI'))?.code).toBe('C-1');
    expect(await store.registrationByEmail(restaurantId, 'awa@exemple.c')).toBeUndefined();
  });

  it('keeps one open order per table, moves its time forward, closes it once', async () => {
    const t = tableIds[1] as string;
    const o = newOrder(t, 1_000);
    await store.insertOrder(o);
    // The second order has a fresh id, so it is the table that refuses it while the first order is
    // still open.
    await expect(store.insertOrder(newOrder(t, 1_000))).rejects.toThrow();
    // A touch moves the time forward by at least one, even when the given time lies behind. Here
    // 500 is earlier than the stored 1000, so the result is 1001; the later touch with 5000 is
    // ahead and is taken as it is.
    await store.touchOrder(o.id, 500);
    expect((await store.order(o.id))?.updated_at).toBe(1_001);
    await store.touchOrder(o.id, 5_000);
    expect((await store.openOrder(t))?.updated_at).toBe(5_000);
    expect(await store.closeOrder(o.id, 6_000, 'personnel')).toBe(true);
    // The second close finds the order already closed and answers false. The first time and reason
    // stay, 6000 and 'personnel', so a late payment cannot rewrite how the order ended.
    expect(await store.closeOrder(o.id, 7_000, 'paiement')).toBe(false);
    expect(await store.order(o.id)).toMatchObject({ closed_at: 6_000, closed_by: 'personnel' });
    expect(await store.openOrder(t)).toBeUndefined();
    // The next guests' order, created the same millisecond, is the latest one.
    const next = newOrder(t, 1_000);
    // Accepted because the table's earlier order is closed. Both orders were created at 1000, so
    // the creation time alone cannot decide which one is the latest.
    await store.insertOrder(next);
    expect((await store.latestOrderOfTable(t))?.id).toBe(next.id);
  });

  it('records a submission with its items, lines in order, and accepts it once', async () => {
    const t = tableIds[2] as string;
    const o = newOrder(t, 10);
    await store.insertOrder(o);
    const items = [
      { product_uuid: 'p1', quantite: 2, note: 'sans piment' },
      { formule_id: 'f1', quantite: 1, selections: { s1: ['a', 'b'] } },
    ];
    const s = {
      id: randomUUID(),
      order_id: o.id,
      table_id: t,
      idempotency_key: 'cle-1',
      pseudo: 'Awa',
      order_note: null,
      accepted: false,
      created_at: 10,
      items,
    };
    await store.insertSubmission(s);
    // Only the id differs, so the refusal comes from the repeated key within the same order.
    await expect(store.insertSubmission({ ...s, id: randomUUID() })).rejects.toThrow();
    // The full comparison covers the nested items and selections, which must come back as they
    // went in. The in_open_order flag is not part of what was inserted; it is worked out on
    // reading from the state of the order.
    expect(await store.submissionsByKey(t, 'cle-1')).toEqual([{ ...s, in_open_order: true }]);
    // A key belongs to its table: the same text asked for at another table finds nothing.
    expect(await store.submissionsByKey(tableIds[3] as string, 'cle-1')).toEqual([]);
    expect(await store.nextLineSort(o.id)).toBe(0);
    for (const sort of [0, 1]) {
      // The spread comes first and supplies the fields this test does not care about; those listed
      // after it win.
      await store.insertLine({
        ...plainLine,
        id: randomUUID(),
        order_id: o.id,
        submission_id: s.id,
        product_id: null,
        formule_id: null,
        name: `Plat ${sort}`,
        name_en: null,
        qty: 1,
        unit_price: 1500,
        note: null,
        composition: null,
        composition_en: null,
        commande_par: 'Awa',
        status: 'en_attente',
        sort,
      });
    }
    expect(await store.nextLineSort(o.id)).toBe(2);
    expect(await store.lineCountOf(o.id)).toBe(2);
    const lines = await store.linesOf(o.id);
    expect(lines.map((l) => l.name)).toEqual(['Plat 0', 'Plat 1']);
    expect(await store.setLineStatus(lines[0]?.id as string, 'pret')).toBe(true);
    // Setting the status a line already has changes nothing and answers false, so a caller can
    // tell a real change from a repeated one. Accepting a submission twice works the same way.
    expect(await store.setLineStatus(lines[0]?.id as string, 'pret')).toBe(false);
    expect(await store.acceptSubmission(s.id)).toBe(true);
    expect(await store.acceptSubmission(s.id)).toBe(false);
    expect((await store.submission(s.id))?.accepted).toBe(true);
    // The bound is exclusive: the submission made at 10 counts as since 9 but not as since 10.
    expect(await store.submissionsOfTableSince(t, 9)).toBe(1);
    expect(await store.submissionsOfTableSince(t, 10)).toBe(0);
    const counts = await store.countOrders();
    // The totals cover the whole store, including what other tests wrote, so only a lower bound
    // can be expected.
    expect(counts.submissions).toBeGreaterThanOrEqual(1);
    expect(typeof counts.lines).toBe('number');
  });

  it('writes all of a transaction or none of it, and ends its handle with it', async () => {
    const t = tableIds[4] as string;
    const o = newOrder(t, 20);
    await expect(
      store.transaction(async (tx) => {
        await tx.insertOrder(o);
        // The transaction sees its own insert before it commits. This proves the row was really
        // written, so that its absence after the throw shows a rollback.
        expect((await tx.openOrder(t))?.id).toBe(o.id);
        throw new Error('abandon');
      }),
    ).rejects.toThrow('abandon');
    expect(await store.order(o.id)).toBeUndefined();
    // Holds the handle beyond its transaction. Calls on it after the commit must reject, otherwise
    // a forgotten reference could read or write outside the transaction it was meant for.
    let kept: { order(id: string): Promise<unknown> } | undefined;
    await store.transaction(async (tx) => {
      kept = tx;
      // The same order with the same id can be inserted again only because the failed attempt left
      // nothing behind.
      await tx.insertOrder(o);
    });
    expect((await store.order(o.id)) !== undefined).toBe(true);
    await expect(kept?.order(o.id)).rejects.toThrow();
  });

  it('reads one moment in a snapshot, whatever commits meanwhile', async () => {
    const t = tableIds[6] as string;
    let written: Promise<void> | undefined;
    const seen = await store.snapshot(async (q) => {
      const before = await q.openOrder(t);
      // The write is started but not awaited inside the snapshot: if an engine makes the writer
      // wait until the snapshot ends, awaiting it here would never finish.
      written = store.transaction(async (tx) => void (await tx.insertOrder(newOrder(t, 50))));
      // Give the other transaction every chance to run and commit meanwhile.
      await new Promise((r) => setTimeout(r, 50));
      return [before, await q.openOrder(t)];
    });
    // Waits for the commit before the last check. That check finds the order, so the two empty
    // reads come from the snapshot and not from a write that failed.
    await written;
    expect(seen).toEqual([undefined, undefined]);
    expect(await store.openOrder(t)).toBeDefined();
  });

  it('holds a key once per order: after a close the next order of the table may record it', async () => {
    const t = tableIds[7] as string;
    const first = newOrder(t, 40);
    await store.insertOrder(first);
    // Builds submissions that all carry the same key, under the order given. The tests name the
    // ids they look for later; the others get a random one, so that a refusal can only come from
    // the key.
    const under = (o: Order, id: string = randomUUID()) => ({
      id,
      order_id: o.id,
      table_id: t,
      idempotency_key: 'cle-reprise',
      pseudo: 'Awa',
      order_note: null,
      accepted: false,
      created_at: o.created_at,
      items: [],
    });
    await store.insertSubmission(under(first, 'avant'));
    await expect(store.insertSubmission(under(first))).rejects.toThrow();
    expect(await store.closeOrder(first.id, 41, 'personnel')).toBe(true);
    const next = newOrder(t, 42);
    await store.insertOrder(next);
    await store.insertSubmission(under(next, 'apres'));
    await expect(store.insertSubmission(under(next))).rejects.toThrow();
    const found = await store.submissionsByKey(t, 'cle-reprise');
    // Both submissions are found, the one of the open order ahead of the one whose order was
    // closed. A caller can thus tell a repeat within the current order from a key last used by
    // earlier guests.
    expect(found.map((x) => [x.id, x.in_open_order])).toEqual([
      ['apres', true],
      ['avant', false],
    ]);
  });

  it('lets one of twenty concurrent check-then-insert transactions of a table record a key', async () => {
    const t = tableIds[5] as string;
    const o = newOrder(t, 30);
    await store.insertOrder(o);
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        store.transaction(async (tx) => {
          // The lock must come before the lookup. Without it two transactions could both find no
          // key and both insert; the second insert would be refused, and that one rejection would
          // fail the whole Promise.all.
          await tx.lockTable(t);
          if ((await tx.submissionsByKey(t, 'rafale')).length) return 'known';
          await tx.insertSubmission({
            id: randomUUID(),
            order_id: o.id,
            table_id: t,
            idempotency_key: 'rafale',
            pseudo: 'Awa',
            order_note: null,
            accepted: false,
            created_at: 30,
            items: [],
          });
          return 'new';
        }),
      ),
    );
    // One and nineteen make up all twenty, so no transaction failed: the losers found the key and
    // stopped without trying to insert.
    expect(results.filter((r) => r === 'new')).toHaveLength(1);
    expect(results.filter((r) => r === 'known')).toHaveLength(19);
  });

  it('counts login attempts per address across calls, pauses, then forgets', async () => {
    // Fixes the limit at 3 attempts and the pause at 60000, so the calls below vary only the
    // address and the time.
    const begin = (who: string, now: number) => store.beginLogin(who, now, 3, 60_000);
    for (let i = 0; i < 3; i++) expect(await begin('10.0.0.1', 1_000 + i)).toBe(true);
    // The attempts at 1000, 1001 and 1002 used up the limit and set the pause to end at 61002.
    // This fourth one changes no row, so a refused attempt does not lengthen the pause.
    expect(await begin('10.0.0.1', 2_000)).toBe(false);
    expect(await store.loginBlocked('10.0.0.1', 2_000, 3)).toBe(true);
    expect(await store.loginBlocked('10.0.0.2', 2_000, 3)).toBe(false);
    expect(await begin('10.0.0.2', 2_000)).toBe(true);
    // The pause runs from the last counted attempt.
    expect(await store.loginBlocked('10.0.0.1', 1_002 + 60_000, 3)).toBe(false);
    // At 61002 the pause has just ended, as its end is exclusive. The count therefore starts again
    // at 1 instead of going on to 4, with a new pause until 121002, and one attempt out of 3 does
    // not block.
    expect(await begin('10.0.0.1', 1_002 + 60_000)).toBe(true);
    expect(await store.loginBlocked('10.0.0.1', 1_002 + 60_001, 3)).toBe(false);
    await store.clearLogins('10.0.0.2');
    expect(await begin('10.0.0.2', 2_001)).toBe(true);
  });

  it('counts submissions per address within the window and forgets older ones', async () => {
    // The last argument is a cut-off: recording also drops entries older than it. With 0 nothing
    // goes yet, so all three entries stay.
    await store.recordSubmissionFrom('192.0.2.1', 100, 0);
    await store.recordSubmissionFrom('192.0.2.1', 200, 0);
    await store.recordSubmissionFrom('192.0.2.9', 200, 0);
    expect(await store.submissionsFromSince('192.0.2.1', 99)).toBe(2);
    expect(await store.submissionsFromSince('192.0.2.1', 100)).toBe(1);
    // The cut-off applies to every address: recording for the second one with 150 removes the
    // first one's entry at 100 and leaves its entry at 200, hence the count of 1 below.
    await store.recordSubmissionFrom('192.0.2.9', 300, 150);
    expect(await store.submissionsFromSince('192.0.2.1', 0)).toBe(1);
  });

  it('keeps settings and console sessions', async () => {
    expect(await store.claimMeta('cle', 'a')).toBe(true);
    // The key exists, so the claim answers false and keeps the first value; only setMeta
    // overwrites. Of several instances claiming the same key, one wins.
    expect(await store.claimMeta('cle', 'b')).toBe(false);
    await store.setMeta('cle', 'c');
    expect(await store.getMeta('cle')).toBe('c');
    expect(await store.getMeta('absente')).toBeUndefined();
    const shared = { account_id: null, restaurant_id: restaurantId, role: 'manager' } as const;
    await store.insertKitchenSession('h1', 1_000, shared);
    await store.insertKitchenSession('h2', 5_000, shared);
    expect(await store.kitchenSession('h1', 999)).toEqual({
      ...shared,
      login: null,
      expires_at: 1_000,
    });
    // A session is over at its exact end: it is found at 999 and no longer at 1000.
    expect(await store.kitchenSession('h1', 1_000)).toBeUndefined();
    // A live session's end moves later, never earlier; an ended one stays ended.
    expect(await store.touchKitchenSession('h2', 8_000, 4_000)).toBe(true);
    // The session is live at 4500, but 6000 lies before its present end of 8000, so no row
    // matches. False therefore does not always mean that the session has ended.
    expect(await store.touchKitchenSession('h2', 6_000, 4_500)).toBe(false);
    expect((await store.kitchenSession('h2', 7_999))?.expires_at).toBe(8_000);
    expect(await store.touchKitchenSession('h1', 9_000, 1_000)).toBe(false);
    // Asking with an earlier time shows that the ended row is still stored with its old end:
    // expiry only hides a session, and the purge is what deletes it.
    expect((await store.kitchenSession('h1', 999))?.expires_at).toBe(1_000);
    await store.purgeKitchenSessions(2_000);
    await store.deleteKitchenSession('h2');
    expect(await store.kitchenSession('h2', 0)).toBeUndefined();
  });

  it('saves a dish only at the version it was read at, and keeps the audit log per restaurant', async () => {
    const [d] = await store.editableProductsOf(restaurantId);
    if (!d) throw new Error('no dish');
    expect(d.version).toBe(1);
    // The values are chosen to strain storage: a large price, a negative sort, nulls, and text
    // with markup characters that must come back exactly as written.
    const edit = {
      name: 'Nouveau nom',
      name_en: null,
      description: '',
      description_en: null,
      price: 10_000_000,
      category_id: d.category_id,
      sort: -2,
      allergens: ['Lait', 'piment <b>'],
    };
    expect(await store.updateProduct(restaurantId, d.id, 1, edit)).toBe(true);
    // The first save raised the version to 2, so a second one still based on 1 is refused and the
    // first edit stands. An editor has to read the dish again before saving.
    expect(await store.updateProduct(restaurantId, d.id, 1, { ...edit, name: 'Écrasé' })).toBe(
      false,
    );
    // The version 2 is right here, so the restaurant alone is the reason for the refusal.
    expect(await store.updateProduct('autre', d.id, 2, edit)).toBe(false);
    expect(await store.editableProduct(restaurantId, d.id)).toMatchObject({
      ...edit,
      version: 2,
      available: d.available,
    });
    const entry = {
      restaurant_id: restaurantId,
      actor: 'awa',
      action: 'Plat modifié',
      target: d.name,
      detail: 'prix',
      created_at: 7,
    };
    await store.insertAudit(entry);
    await store.insertAudit({ ...entry, action: 'Plat épuisé', created_at: 7 });
    // Both entries carry the time 7, so time alone cannot order them: the one inserted last comes
    // first. With a limit of 1 it is also the one kept.
    expect((await store.auditOf(restaurantId, 10)).map((e) => e.action)).toEqual([
      'Plat épuisé',
      'Plat modifié',
    ]);
    expect(await store.auditOf(restaurantId, 1)).toEqual([{ ...entry, action: 'Plat épuisé' }]);
    expect(await store.auditOf(randomUUID(), 10)).toEqual([]);
  });

  it('sets a dish’s pictures and model only at its version, in its own restaurant', async () => {
    const other = randomUUID();
    const [d] = (await store.editableProductsOf(restaurantId)).slice(-1);
    if (!d) throw new Error('no dish');
    const pictures = ['/media/u/' + 'a'.repeat(32) + '-1280.webp', '/media/dishes/x.png'];
    // Read from the dish rather than assumed to be 1, as the restaurant is shared with tests that
    // edit dishes.
    const v = d.version;
    expect(await store.setProductImages(restaurantId, d.id, v, pictures)).toBe(true);
    // Pictures and model share the dish's one version number. After the first save it is v + 1, so
    // v is refused for both calls, while the calls with v + 1 fail only because of the other
    // restaurant.
    expect(await store.setProductImages(restaurantId, d.id, v, [])).toBe(false);
    expect(await store.setProductImages(other, d.id, v + 1, [])).toBe(false);
    expect(await store.setProductModel(restaurantId, d.id, v, '/media/u/x.glb')).toBe(false);
    expect(await store.setProductModel(other, d.id, v + 1, '/media/u/x.glb')).toBe(false);
    const model = `/media/u/${'b'.repeat(32)}.glb`;
    expect(await store.setProductModel(restaurantId, d.id, v + 1, model)).toBe(true);
    expect(await store.editableProduct(restaurantId, d.id)).toMatchObject({
      images: pictures,
      model_3d_url: model,
      version: v + 2,
      name: d.name,
      available: d.available,
    });
    expect((await store.product(restaurantId, d.id))?.images).toEqual(pictures);
    // Null takes the model away and an empty list takes the pictures away. Each is an ordinary
    // save that needs the current version, v + 2 and then v + 3.
    expect(await store.setProductModel(restaurantId, d.id, v + 2, null)).toBe(true);
    expect(await store.setProductImages(restaurantId, d.id, v + 3, [])).toBe(true);
    expect(await store.product(restaurantId, d.id)).toMatchObject({
      images: [],
      model_3d_url: null,
    });
  });

  it('keeps staff accounts per restaurant, their hashes apart, and sessions per account', async () => {
    const other = await seedDemoRestaurant(store, 'Contrat2', 'Chez Contrat 2');
    const chef = {
      id: randomUUID(),
      restaurant_id: restaurantId,
      login: 'chef',
      role: 'kitchen',
      created_at: 5,
    } as const;
    const boss = {
      id: randomUUID(),
      restaurant_id: restaurantId,
      login: 'awa',
      role: 'manager',
      created_at: 6,
    } as const;
    await store.insertAccount(chef, 'scrypt$h1');
    await store.insertAccount(boss, 'scrypt$h2');
    // The same name in another restaurant is another account; twice in one restaurant is refused.
    await store.insertAccount({ ...chef, id: randomUUID(), restaurant_id: other }, 'scrypt$h3');
    await expect(store.insertAccount({ ...chef, id: randomUUID() }, 'x')).rejects.toThrow();
    // Sorted by login, not by insertion. The exact comparison also keeps the password hash out of
    // the list: an extra field on a row would fail it.
    expect(await store.accountsOf(restaurantId)).toEqual([boss, chef]);
    expect(await store.accountByLogin(restaurantId, 'CHEF')).toEqual({
      ...chef,
      password_hash: 'scrypt$h1',
    });
    expect(await store.accountByLogin(other, 'awa')).toBeUndefined();
    expect(await store.setAccountPassword(chef.id, 'scrypt$new')).toBe(true);
    expect(await store.setAccountPassword(randomUUID(), 'x')).toBe(false);
    expect((await store.accountByLogin(restaurantId, 'chef'))?.password_hash).toBe('scrypt$new');

    const asChef = { account_id: chef.id, restaurant_id: restaurantId, role: 'kitchen' } as const;
    const asBoss = { account_id: boss.id, restaurant_id: restaurantId, role: 'manager' } as const;
    const shared = { account_id: null, restaurant_id: restaurantId, role: 'manager' } as const;
    await store.insertKitchenSession('c1', 9_000, asChef);
    await store.insertKitchenSession('b1', 9_000, asBoss);
    await store.insertKitchenSession('s1', 9_000, shared);
    // Ends the cook's session only. The manager's session survives this and the removal of the
    // shared ones, which picks the sessions without an account.
    await store.deleteSessionsOfAccount(chef.id);
    expect(await store.kitchenSession('c1', 0)).toBeUndefined();
    // The login was not inserted with the session; it is looked up from the account on each read,
    // and is null for a shared session.
    const boss9 = { ...asBoss, login: 'awa', expires_at: 9_000 };
    expect(await store.kitchenSession('b1', 0)).toEqual(boss9);
    await store.deleteSharedKitchenSessions();
    expect(await store.kitchenSession('s1', 0)).toBeUndefined();
    expect(await store.kitchenSession('b1', 0)).toEqual(boss9);
  });

  it('records ad events and payments with their reviews', async () => {
    const [ad] = await store.adsOf(restaurantId);
    const t = tableIds[0] as string;
    await store.insertAdEvent({
      ad_id: ad?.id as string,
      table_id: t,
      event: 'click',
      placement: 'header',
      format: '728x90',
      created_at: 1,
    });
    // The counts take no restaurant and cover the whole store, so this exact list holds only while
    // no other test of the suite records an ad event.
    expect(await store.adEventCounts()).toEqual([{ ad_id: ad?.id, event: 'click', n: 1 }]);
    const o = newOrder(t, 40);
    await store.insertOrder(o);
    const p = {
      id: randomUUID(),
      order_id: o.id,
      table_id: t,
      amount: 7000,
      tip_amount: 350,
      tip_percent: 5,
      method: 'carte',
      created_at: 41,
      provider: 'demo',
    };
    await store.insertPayment(p);
    expect(await store.paymentsOf(o.id)).toEqual([p]);
    expect(await store.lastPaymentOfTable(t)).toEqual(p);
    // The list adds the table's label to the stored payment, newest first. The figures come back
    // as given: the tip of 350 is 5 percent of 7000.
    expect((await store.recentPayments(restaurantId, 5))[0]).toMatchObject({
      ...p,
      table_label: 'Table 1',
    });
    const review = {
      id: randomUUID(),
      payment_id: p.id,
      table_id: t,
      note: 5,
      commentaire: 'Parfait',
      created_at: 42,
    };
    await store.insertReview(review);
    // A fresh id does not help: a payment takes one review, and the first one stays.
    await expect(store.insertReview({ ...review, id: randomUUID() })).rejects.toThrow();
    expect(await store.reviewOfPayment(p.id)).toEqual(review);
  });
});

describe.each(dialects)('migrations on %s', (dialect) => {
  it('leaves the schema as it was when a step fails half-way, and goes on once fixed', async () => {
    // Uses a database of its own, because this test adds a table and raises the schema version.
    const { target, drop } = await testTarget(dialect);
    const { connection } = await openConnection(target);
    const version = versionOf[dialect];
    try {
      const current = await connection.transaction((sql) => version.read(sql));
      const steps = [...(dialect === 'sqlite' ? sqlite.migrations : postgres.migrations)];
      // The first statement succeeds and the second fails, giving three values to a single column.
      // The step thus breaks after it has already changed the schema, which is the case that needs
      // a rollback.
      const broken = [...steps, 'CREATE TABLE demi (id TEXT); INSERT INTO demi VALUES (1, 2, 3);'];
      await expect(migrate(connection, broken, version)).rejects.toThrow();
      expect(await connection.transaction((sql) => version.read(sql))).toBe(current);
      // The table made by the failed step must be gone as well; were it left, the corrected step
      // would stop at its own CREATE TABLE.
      await expect(connection.sql.all('SELECT * FROM demi')).rejects.toThrow();
      const fixed = [...steps, 'CREATE TABLE demi (id TEXT); INSERT INTO demi VALUES (1);'];
      // The corrected step takes the same place in the list. As the version never moved, migrate
      // runs it now and answers one more than before.
      expect(await migrate(connection, fixed, version)).toBe(current + 1);
      expect(await connection.sql.all('SELECT id FROM demi')).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, and closes the connection before its database is
      // dropped.
      await connection.close();
      await drop();
    }
  });
});

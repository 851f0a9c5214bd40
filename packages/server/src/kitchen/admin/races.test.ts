// Two managers writing the same unique value at once: the check each made beforehand saw it free,
// the database keeps one, and the other gets the French refusal instead of an error page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConnection } from '../../db/open';
import { seedDemoRestaurant } from '../../db/seed';
import type { StaffSession, Store } from '../../db/store';
import { testDialect, testTarget } from '../../testing/fixture';
import { addStaffAccount } from './accounts';
import { saveRestaurant } from './restaurant';

/** The store as seen by the slower of two writers: its uniqueness reads found nothing. */
function blind(store: Store): Store {
  // The spread keeps every other member of the real store, so reads made outside a transaction
  // still tell the truth. The tests rely on that when they check the outcome.
  return {
    ...store,
    // The work still runs in a real transaction with real writes. Since the two uniqueness reads
    // answer undefined, a duplicate gets as far as the database's own constraint.
    transaction: (fn) =>
      store.transaction((tx) =>
        fn({
          ...tx,
          restaurantByCode: async () => undefined,
          accountByLogin: async () => undefined,
        }),
      ),
  };
}

describe(`lost races on ${testDialect}`, () => {
  let store: Store;
  let drop: () => Promise<void>;
  let who: StaffSession;

  beforeAll(async () => {
    const t = await testTarget();
    drop = t.drop;
    ({ store } = await openConnection(t.target));
    const mine = await seedDemoRestaurant(store, 'MIEN', 'Chez Moi');
    // The second restaurant exists to hold the code PRIS, which the first one then asks for.
    await seedDemoRestaurant(store, 'PRIS', 'Chez Pris');
    who = {
      account_id: null,
      restaurant_id: mine,
      role: 'manager',
      login: null,
      expires_at: Number.MAX_SAFE_INTEGER,
    };
  });
  afterAll(async () => {
    // The store is closed before the database under it is dropped.
    await store.close();
    await drop();
  });

  it('refuses a code another restaurant took meanwhile, writing nothing', async () => {
    // Gives the version the save must present, and the full settings to compare with afterwards.
    const before = await store.restaurantSettings(who.restaurant_id);
    if (!before) throw new Error('no restaurant');
    const r = await saveRestaurant(
      blind(store),
      who,
      before.version,
      (b) => ({ ...b, code: 'PRIS' }),
      { confirmCode: true, now: 1 },
    );
    // The blinded read skips the ordinary refusal, so this message comes from the unique violation
    // caught around the transaction.
    expect(r).toEqual({
      ok: false,
      status: 422,
      error: 'Code établissement : PRIS est déjà pris par un autre restaurant.',
    });
    // Equality covers the version too, so the failed update left no trace, and no audit entry
    // outlived it.
    expect(await store.restaurantSettings(who.restaurant_id)).toEqual(before);
    expect(await store.auditOf(who.restaurant_id, 10)).toEqual([]);
  });

  it('refuses a login added meanwhile, keeping the first account', async () => {
    const first = await addStaffAccount(store, who, { login: 'awa', role: 'kitchen' }, 1);
    expect(first.ok).toBe(true);
    // A different role from the first account, so the list below shows which of the two was kept.
    const second = await addStaffAccount(blind(store), who, { login: 'awa', role: 'manager' }, 2);
    expect(second).toEqual({
      ok: false,
      status: 422,
      error: 'Identifiant : awa existe déjà dans ce restaurant.',
    });
    expect((await store.accountsOf(who.restaurant_id)).map((a) => [a.login, a.role])).toEqual([
      ['awa', 'kitchen'],
    ]);
  });
});

// The settings queries' contract on every engine: versioned writes change a row only at the
// version read, every query stays inside its restaurant, retired ads leave the menu but keep
// their reports, removing an account ends its sessions.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTarget, type TestDialect } from '../testing/fixture';
import { openConnection } from './open';
import { seedDemoRestaurant } from './seed';
import type { Store } from './store';

const dialects: TestDialect[] = ['sqlite', 'postgres'];

// The whole block runs once per engine, each run on its own database. Its tests share that
// database and the two restaurants, so what one test writes is still there for the next: the table
// test, for instance, needs a table still at version 1.
describe.each(dialects)('settings queries on %s', (dialect) => {
  let store: Store;
  let drop: () => Promise<void>;
  let mine = '';
  let other = '';

  beforeAll(async () => {
    const t = await testTarget(dialect);
    drop = t.drop;
    ({ store } = await openConnection(t.target));
    // Both restaurants get the same demo content under fresh ids, so an id from one is a real row
    // that the other must not reach.
    mine = await seedDemoRestaurant(store, 'MIEN', 'Chez Moi');
    other = await seedDemoRestaurant(store, 'AUTRE', 'Chez Autre');
  });
  // The store closes its connections first, then the database under them is dropped.
  afterAll(async () => {
    await store.close();
    await drop();
  });

  it('updates the restaurant only at the version read, one version more each time', async () => {
    const r = await store.restaurantSettings(mine);
    expect(r).toMatchObject({ code: 'MIEN', loyalty_enabled: true, version: 1 });
    // PostgreSQL's driver can return wide integers as strings, so the type is checked as well as
    // the value.
    expect(typeof r?.loyalty_days).toBe('number');
    const edit = {
      code: 'MIEN2',
      name: 'Chez Moi 2',
      couleur_primaire: '#112233',
      couleur_accent: null,
      logo_url: null,
      table_choice: 'qr' as const,
    };
    expect(await store.updateRestaurant(mine, 1, edit)).toBe(true);
    // The row is now at version 2, so a write at 1 changes nothing. The different name would show
    // in the read below if it had gone through.
    expect(await store.updateRestaurant(mine, 1, { ...edit, name: 'Perdu' })).toBe(false);
    // 2 is the current version of the first restaurant, while this one is still at 1: the version
    // is compared on the row named by the id.
    expect(await store.updateRestaurant(other, 2, edit)).toBe(false);
    expect(await store.restaurantSettings(mine)).toMatchObject({ ...edit, version: 2 });
    // The code was saved as MIEN2, so finding it in lower case shows that the lookup ignores case.
    expect((await store.restaurantByCode('mien2'))?.id).toBe(mine);
    const loyalty = { loyalty_enabled: false, loyalty_label: null, loyalty_days: null };
    // Loyalty edits share the version counter of the other settings: 1 to 2 by the update above, 2
    // to 3 here.
    expect(await store.updateLoyalty(mine, 2, loyalty)).toBe(true);
    expect(await store.updateLoyalty(mine, 2, loyalty)).toBe(false);
    expect(await store.restaurantSettings(mine)).toMatchObject({ ...loyalty, version: 3 });
    // The guests' reads see the same restaurant, whichever way they find it.
    const [t] = await store.tablesOf(mine);
    expect((await store.tableAt(t?.qr_token ?? ''))?.restaurant).toEqual(
      await store.restaurantById(mine),
    );
    expect((await store.restaurantSettings(other))?.version).toBe(1);
  });

  it('edits a table and renews its token within its restaurant only', async () => {
    const [t] = await store.editableTablesOf(mine);
    if (!t) throw new Error('no table');
    expect(t.version).toBe(1);
    expect(await store.editableTable(other, t.id)).toBeUndefined();
    // Seeded tables are numbered from 0, so a sort of -1 puts this one ahead of them all.
    const edit = { label: 'Patio', capacity: 12, serveur_prenom: 'Ibou', sort: -1 };
    // The id and version are right here, so only the restaurant can cause the refusal.
    expect(await store.updateTable(other, t.id, 1, edit)).toBe(false);
    expect(await store.updateTable(mine, t.id, 1, edit)).toBe(true);
    expect(await store.updateTable(mine, t.id, 1, edit)).toBe(false);
    expect(await store.editableTable(mine, t.id)).toMatchObject({ ...edit, version: 2 });
    expect((await store.editableTablesOf(mine))[0]?.id).toBe(t.id);
    expect(await store.setTableToken(other, t.id, 2, 'vol')).toBe(false);
    expect(await store.setTableToken(mine, t.id, 2, 'nouveau-jeton')).toBe(true);
    // The row read at the start still holds the old token, which must stop resolving as soon as
    // the new one is set.
    expect(await store.tableAt(t.qr_token)).toBeUndefined();
    expect((await store.tableAt('nouveau-jeton'))?.table).toMatchObject({
      id: t.id,
      label: 'Patio',
    });
  });

  it('updates and retires ads by version; a retired ad leaves the menu, its events stay', async () => {
    const [ad] = await store.editableAdsOf(mine);
    if (!ad) throw new Error('no ad');
    const edit = {
      title: 'Titre',
      subtitle: null,
      cta_label: 'Go',
      image_url: null,
      link_url: 'https://exemple.com',
    };
    expect(await store.updateAd(other, ad.id, 1, edit)).toBe(false);
    expect(await store.updateAd(mine, ad.id, 1, edit)).toBe(true);
    expect(await store.updateAd(mine, ad.id, 1, edit)).toBe(false);
    expect((await store.adsOf(mine)).find((a) => a.id === ad.id)).toMatchObject(edit);
    const [t] = await store.tablesOf(mine);
    // Recorded before the ad is retired, so that the count at the end shows the event outlived it.
    await store.insertAdEvent({
      ad_id: ad.id,
      table_id: t?.id ?? '',
      event: 'click',
      placement: ad.placement,
      format: ad.format,
      created_at: 1,
    });
    // The update above moved the ad to version 2, so 1 is stale.
    expect(await store.retireAd(mine, ad.id, 1)).toBe(false);
    expect(await store.retireAd(other, ad.id, 2)).toBe(false);
    expect(await store.retireAd(mine, ad.id, 2)).toBe(true);
    expect((await store.adsOf(mine)).map((a) => a.id)).not.toContain(ad.id);
    expect((await store.editableAdsOf(mine)).map((a) => a.id)).not.toContain(ad.id);
    expect(await store.updateAd(mine, ad.id, 3, edit)).toBe(false);
    // The counts are not limited to one restaurant, hence the search by ad id. A count returned as
    // the string '1' would fail here too.
    expect((await store.adEventCounts()).find((e) => e.ad_id === ad.id)?.n).toBe(1);
    expect((await store.adsOf(other)).length).toBeGreaterThan(0);
  });

  it('resets and removes accounts of its restaurant only, ending their sessions', async () => {
    const account = {
      id: randomUUID(),
      restaurant_id: mine,
      login: 'chef',
      role: 'kitchen' as const,
      created_at: 5,
    };
    await store.insertAccount(account, 'hash-1');
    // The session has a minute left, so when it is gone at the end, expiry is not the cause.
    await store.insertKitchenSession('session-1', Date.now() + 60_000, {
      account_id: account.id,
      restaurant_id: mine,
      role: 'kitchen',
    });
    expect(await store.accountOf(other, account.id)).toBeUndefined();
    // An exact match: a password hash among the returned fields would fail it.
    expect(await store.accountOf(mine, account.id)).toEqual(account);
    expect(await store.setAccountPasswordOf(other, account.id, 'vol')).toBe(false);
    expect(await store.setAccountPasswordOf(mine, account.id, 'hash-2')).toBe(true);
    expect((await store.accountByLogin(mine, 'chef'))?.password_hash).toBe('hash-2');
    expect(await store.deleteAccount(other, account.id)).toBe(false);
    // The refused deletion must leave the session alive as well as the account.
    expect(await store.kitchenSession('session-1', Date.now())).toBeDefined();
    expect(await store.deleteAccount(mine, account.id)).toBe(true);
    expect(await store.kitchenSession('session-1', Date.now())).toBeUndefined();
    expect(await store.accountOf(mine, account.id)).toBeUndefined();
  });
});

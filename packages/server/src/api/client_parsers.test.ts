// The server read through the client's own API layer: every answer must parse with the core's
// parsers, so server and client cannot disagree on a member's name or type.
import {
  AppConfig,
  CapturingLog,
  LanDiscovery,
  ItemStatus,
  MemoryKeyValueStore,
  MenuApi,
  MenuApiException,
  PayMethod,
  installPlatform,
  resetPlatform,
} from '@velta/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoIds,
  kitchenLogin,
  setAllLines,
  startFixture,
  VISIT_ACTIONS,
  type Fixture,
} from '../testing/fixture';

/**
 * One server and one database serve the whole suite, so what a test writes stays for the next. The
 * order test works on `tables[1]` and the error test on `tables[2]`, which keeps them apart.
 */
let f: Fixture;
/**
 * Shared by all tests, and its `languageCode` is mutable: a test that changes it has to put 'fr'
 * back, because later assertions match French sentences.
 */
let api: MenuApi;
/**
 * Installed as the platform's log, so that the order test can see what the client reported while
 * it sent an ad event.
 */
let log: CapturingLog;
let cookie: string;
/** Each demo table's visit credential, sent as `v` on its table actions as the app does. */
const seated = new Map<string, string>();
/**
 * Passed to `MenuApi` in place of `AppConfig`, to which it delegates. The only thing it adds is
 * the visit credential, so the requests are otherwise those of the app.
 */
const seatedConfig: ConstructorParameters<typeof MenuApi>[1] = {
  api: (q) => {
    // Both conditions must hold: the action is one of `VISIT_ACTIONS` and the table has a stored
    // credential. For 'jeton-inconnu' the map gives undefined and the query leaves without `v`.
    const v = VISIT_ACTIONS.includes(q['action'] ?? '') ? seated.get(q['t'] ?? '') : undefined;
    // The query is spread into a new object, so the caller's own `q` never gains a `v`.
    return AppConfig.api(v === undefined ? q : { ...q, v });
  },
  // A getter because this object is built when the module loads, before `applyConnection` has set
  // the code. A plain property would keep the value from that moment.
  get restaurantCode() {
    return AppConfig.restaurantCode;
  },
};
beforeAll(async () => {
  f = await startFixture();
  // The platform and `AppConfig` are process-wide, so both are reset before they are set up for
  // this server. The connection is applied before the client is built.
  resetPlatform();
  log = new CapturingLog();
  installPlatform({ store: new MemoryKeyValueStore(), log, stdout: new CapturingLog() });
  AppConfig.reset();
  await AppConfig.applyConnection(f.base, 'PILOTE');
  api = new MenuApi('fr', seatedConfig);
  cookie = await kitchenLogin(f);
  // Visits are opened one after the other, before any test runs. A table missing from the map
  // would have its visit actions sent without a credential.
  for (const t of (await demoIds(f)).tokens) seated.set(t, await f.visitOf(t));
});
afterAll(async () => {
  // The client goes first, while the configuration and platform it relies on are still in place;
  // the server is closed last.
  api.dispose();
  AppConfig.reset();
  resetPlatform();
  await f.close();
});

/**
 * Turns an expected rejection into a value. A promise that fulfils is mapped to undefined, which
 * fails the instance check, so a call that wrongly succeeds cannot pass unnoticed. The cast on
 * return relies on that check.
 */
async function failure(p: Promise<unknown>): Promise<MenuApiException> {
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(MenuApiException);
  return e as MenuApiException;
}

describe('the core MenuApi against the real server', () => {
  it('is recognised by the client’s reachability probe', async () => {
    expect(await LanDiscovery.probeBaseUrl(f.base, 6000)).toBe(true);
    // The same live server under another path must give false: an answering host is not enough,
    // and the probe must not throw either.
    expect(await LanDiscovery.probeBaseUrl(`${f.server.url}/ailleurs`, 6000)).toBe(false);
  });

  it('reads the tables, the catalog and a dish', async () => {
    const { tables, theme } = await api.fetchTables();
    expect(tables.length).toBe(8);
    expect(theme.couleurPrimaire).toBe('#14532D');
    const terrace = tables.find((t) => t.label === 'Terrasse 2 — Awa');
    expect(terrace?.capacity).toBe(6);
    expect(tables.find((t) => t.serveurPrenom)?.serveurPrenom).toBe('Koffi');

    // The count of 8 checked above guarantees that the first table exists, which the cast takes
    // for granted.
    const token = tables[0]?.qrToken as string;
    const cat = await api.fetchCatalog(token);
    expect(cat.products.length).toBeGreaterThanOrEqual(30);
    expect(cat.formules.length).toBe(2);
    expect(cat.adSlots.header728x90?.title).toBeTruthy();
    expect(cat.adSlots.header320x100).not.toBeNull();
    expect(cat.adSlots.inline300x250).not.toBeNull();
    expect(cat.adSlots.footer728x90).not.toBeNull();
    expect(cat.adSlots.footer320x100).not.toBeNull();
    expect(cat.adSlots.interstitial1080x1920?.imageUrl).toMatch(/\.svg$/);
    expect(cat.products.filter((p) => p.model3dUrl)).toHaveLength(1);
    // Looks for an optional step that allows two choices. It shows that a minimum of 0 comes
    // through as a number and is not taken for a missing value.
    expect(
      cat.formules.flatMap((x) => x.steps).some((s) => s.minSelect === 0 && s.maxSelect === 2),
    ).toBe(true);

    // If 'Plats' were missing, the id would be undefined and the second call would equal the
    // unfiltered one, so the strict "less than" would fail.
    const plats = cat.categories.find((c) => c.name === 'Plats');
    const only = await api.fetchCatalog(token, plats?.id);
    expect(only.products.length).toBeLessThan(cat.products.length);

    const dish = cat.products[0];
    const p = await api.fetchProduct(token, dish?.id as string);
    expect(p.name).toBe(dish?.name);
    expect(p.images.length).toBeGreaterThan(0);

    // The language is changed on the same client and must take effect on the next request, without
    // building a new one.
    api.languageCode = 'en';
    const en = await api.fetchCatalog(token);
    expect(en.categories.map((c) => c.name)).toContain('Starters');
    api.languageCode = 'fr';
  });

  it('sends an order, follows it, pays, rates and registers', async () => {
    const { tables } = await api.fetchTables('PILOTE');
    const table = tables[1];
    const token = table?.qrToken as string;
    const cat = await api.fetchCatalog(token);
    const dish = cat.products[0];
    const fm = cat.formules[0];
    // Keyed by step id, each with a list of product ids. Taking the first option of every step,
    // optional ones included, gives a valid choice without knowing the demo menu.
    const selections: Record<string, string[]> = {};
    for (const s of fm?.steps ?? []) selections[s.id] = [s.options[0]?.productId as string];
    // The two kinds of line an order can hold: a dish named by `product_uuid`, and a formule named
    // by `formule_id` with its selections.
    const items = [
      { product_uuid: dish?.id as string, quantite: 2, note: 'bien cuit' },
      { formule_id: fm?.id as string, quantite: 1, selections },
    ];

    const first = await api.submitOrder('cle-client-1', items, 'Table pressée', 'Awa', token);
    expect(first.alreadySubmitted).toBe(false);
    // Same idempotency key, same content: the server must recognise the repeat. The two-line check
    // on the tracking answer below also proves that nothing was stored twice.
    const again = await api.submitOrder('cle-client-1', items, 'Table pressée', 'Awa', token);
    expect(again.alreadySubmitted).toBe(true);

    const s0 = await api.fetchSuivi(token);
    expect(s0.hasOrder).toBe(true);
    expect(s0.step).toBe(0);
    // Two statuses for two lines: a dish ordered with quantity 2 is one line with `qty` 2, not two
    // lines.
    expect(s0.items.map((i) => i.status)).toEqual([ItemStatus.enAttente, ItemStatus.enAttente]);
    expect(s0.items[0]).toMatchObject({ qty: 2, orderedBy: 'Awa', note: 'bien cuit' });
    expect(s0.items[1]?.composition).toContain(' : ');
    expect(s0.journey).toHaveLength(5);
    expect(s0.inscriptionEnabled).toBe(true);
    expect(s0.validiteJours).toBe(30);
    expect(s0.signature).not.toBe('none');
    expect(s0.updatedAt).toMatch(/^\d\d:\d\d$/);

    // Before service the bill exists but cannot be paid. The refusal is tested on the payment call
    // too, so the rule does not depend on the client honouring `canPay`.
    const notYet = await api.fetchPayInfo(token);
    expect(notYet).toMatchObject({ hasBill: true, canPay: false });
    expect((await failure(api.pay(token, PayMethod.carte, null, 0))).message).toMatch(
      /service à table/,
    );

    // Done as the staff would, with the console cookie and the table's label instead of its token.
    // Serving every line is what opens payment in the checks that follow.
    await setAllLines(f, cookie, table?.label as string, 'servi');
    const served = await api.fetchSuivi(token);
    expect(served.canPay).toBe(true);
    expect(served.items.every((i) => i.status === ItemStatus.servi)).toBe(true);
    // The signature has to move when statuses change; compared with `s0`, taken while both lines
    // were still waiting.
    expect(served.signature).not.toBe(s0.signature);

    const bill = await api.fetchPayInfo(token);
    expect(bill.canPay).toBe(true);
    expect(bill.items.map((l) => l.orderedBy)).toEqual(['Awa', 'Awa']);
    expect(bill.remaining).toBe(bill.total);

    // Amounts are whole numbers, so the ten per cent is rounded: a total of 12345 gives 1234.5,
    // sent as 1235.
    const tip = Math.round(bill.total * 0.1);
    const { paymentId, alreadyPaid } = await api.pay(token, PayMethod.mobileMoney, 10, tip);
    // The id must be a real one and not the bare word 'ok', since the review below is attached to
    // it.
    expect([paymentId === 'ok', alreadyPaid]).toEqual([false, false]);
    // A second tap is the same payment, told as a repeat.
    expect(await api.pay(token, PayMethod.mobileMoney, 10, tip)).toEqual({
      paymentId,
      alreadyPaid: true,
    });
    // Once paid in full the table has no bill left, although the repeated call above still found
    // its payment.
    expect((await api.fetchPayInfo(token)).hasBill).toBe(false);

    expect(await api.submitReview(token, 'Très bon', 5, paymentId)).toBe('Merci pour votre avis !');
    // One review per payment: a different rating and an empty comment do not make it a new one.
    expect((await failure(api.submitReview(token, '', 4, paymentId))).message).toMatch(/déjà/);

    // The values sit inside the server's bounds: age 34 is between 10 and 120, and the number has
    // 11 digits, between 8 and 15.
    const reg = await api.registerClient(
      34,
      'koffi@example.com',
      'Kouassi',
      'Koffi',
      '+225 01 02 03 04',
      token,
    );
    expect(reg.message).toMatch(/Inscription enregistrée/);

    const ad = cat.adSlots.inline300x250;
    // The ad event is judged from the log alone. Counting the lines first leaves out anything
    // written earlier, so only a line added by this call can fail the test.
    const before = log.lines.length;
    await api.trackAdEvent(ad?.id as string, 'click', ad?.format ?? '', ad?.placement ?? '', token);
    expect(log.lines.slice(before).filter((l) => l.startsWith('ad_event'))).toEqual([]);
  });

  it('shows the server’s French sentence for the errors a guest can meet', async () => {
    // Anchored at the start, so the guest must see the server's sentence itself, with no client
    // prefix before it.
    expect((await failure(api.fetchTables('NULLEPART'))).message).toMatch(
      /^Code établissement inconnu/,
    );
    expect((await failure(api.fetchSuivi('jeton-inconnu'))).message).toMatch(/^Table inconnue/);
    const { tables } = await api.fetchTables();
    const token = tables[2]?.qrToken as string;
    // 'A' has one character, below the minimum of 2. The dish 'x' is unknown as well, so this
    // message also shows that the name is checked before the dishes.
    const bad = await failure(
      api.submitOrder('k2', [{ product_uuid: 'x', quantite: 1 }], '', 'A', token),
    );
    expect(bad.message).toBe(
      'Indiquez votre prénom ou pseudo (2 à 40 caractères) avant d’envoyer en cuisine.',
    );
    // The same order with a valid name gets past that check and is stopped by the dish.
    const unknown = await failure(
      api.submitOrder('k3', [{ product_uuid: 'x', quantite: 1 }], '', 'Awa', token),
    );
    expect(unknown.message).toMatch(/^Plat inconnu/);
  });
});

// A table's visit in the browser: a reload at the table returns there, a table freed by staff
// says so on every phone with the way back, a link kept for the next day joins a new visit, and
// a tablet enrolled at a table stays there until revoked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStore } from '@velta/server';
import { startHarness, viewports, type Harness } from './harness';
import { openApp, piloteTables, rememberPilote } from './flows';
import {
  apiOrder,
  bannerAnswered,
  closeInterstitial,
  currentTab,
  goToTab,
  kitchenMoveAll,
  piloteCatalog,
} from './guest_flows';

/**
 * All the tests share this server and its data, and visits opened or closed by one remain for the
 * next. Each test keeps to its own table, which lets it reason about that table's visit alone.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: 'visites-e2e' });
});
afterAll(() => h.close());

const FREED = 'Cette table a été libérée. Scannez le QR code de la table pour commander.';

/**
 * Scoped to the navigation bar because tab names occur elsewhere too: “Carte” is a tab here and
 * also a payment choice on the Payer tab.
 */
function nav(page: Page) {
  return page.getByRole('navigation', { name: 'Navigation' });
}

/**
 * Waits for the shell, which is on screen only when the app is at a table. A reload that lost the
 * table therefore fails here after 15 seconds.
 */
async function reloaded(page: Page): Promise<void> {
  await page.reload();
  await page.locator('.shell').waitFor({ timeout: 15_000 });
}

/** Ends the table's open visit as staff closing the table do. */
async function closeVisit(label: string): Promise<void> {
  // A second store is opened on the running server's data directory, so the visit is closed in the
  // data itself with no page or console involved. It is closed again in the finally block, even
  // when the table is not found.
  const store = await openStore({ dataDir: h.dataDir });
  try {
    const restaurant = await store.restaurantByCode('PILOTE');
    // An unknown restaurant leaves this undefined, just as an unknown label does, so both end in
    // the same error below.
    const table =
      restaurant && (await store.tablesOf(restaurant.id)).find((t) => t.label === label);
    if (!table) throw new Error(`no table ${label}`);
    await store.closeVisitOfTable(table.id, Date.now(), 'personnel');
  } finally {
    await store.close();
  }
}

/**
 * Null means that the table exists and has no open visit. A misspelt label throws instead, so it
 * cannot pass for a table without a visit.
 */
async function openVisitId(label: string): Promise<string | null> {
  const store = await openStore({ dataDir: h.dataDir });
  try {
    const restaurant = await store.restaurantByCode('PILOTE');
    const table =
      restaurant && (await store.tablesOf(restaurant.id)).find((t) => t.label === label);
    if (!table) throw new Error(`no table ${label}`);
    return (await store.openVisitOfTable(table.id))?.id ?? null;
  } finally {
    await store.close();
  }
}

describe('table visits in the app', () => {
  it('a reload at every tab returns to the same table and tab', async () => {
    const { context, page } = await h.seatedGuest(viewports.phone, 'Table 2');
    try {
      const visit = await openVisitId('Table 2');
      expect(visit).not.toBeNull();
      const token = (await piloteTables(h)).find((t) => t.label === 'Table 2')?.qr_token;
      for (const tab of ['Panier', 'Suivi', 'Payer', 'Carte']) {
        await nav(page).getByRole('button', { name: tab }).click();
        // Listening starts before the reload because the join request goes out while the page
        // loads. The promise is awaited only after the shell is back.
        const join = page.waitForRequest(
          (r) => new URL(r.url()).searchParams.get('action') === 'join',
        );
        await reloaded(page);
        // The same table, joined again with the device's credential.
        const body = JSON.parse((await join).postData() ?? '{}') as Record<string, unknown>;
        // The token is compared exactly, but the credential only by type, since the test does not
        // know its value. With no request body the pair would be undefined and 'undefined', a
        // readable mismatch instead of a parsing error.
        expect([body['t'], typeof body['v']]).toEqual([token, 'string']);
        // The reload must also bring back the tab that was open, which the navigation marks with
        // aria-current. This is polled because the shell can appear before the tab is selected.
        await expect
          .poll(() => nav(page).getByRole('button', { name: tab }).getAttribute('aria-current'))
          .toBe('page');
      }
      // Still the one guest of the one visit: the reloads joined again, nothing new opened.
      expect(await openVisitId('Table 2')).toBe(visit);
    } finally {
      await context.close();
    }
  });

  it('a table freed by staff says so on every phone, with the way back', async () => {
    const first = await h.seatedGuest(viewports.phone, 'Table 3');
    const second = await h.seatedGuest(viewports.phone, 'Table 3');
    try {
      await closeVisit('Table 3');
      // The phones are checked one after the other, though both were freed by the same closing.
      for (const { page } of [first, second]) {
        await page.getByText(FREED).waitFor({ timeout: 10_000 });
        await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
      }
      // The demo lists its tables: the guest may pick one again, and joins a new visit.
      await first.page.getByRole('button', { name: 'Choisir une table' }).click();
      await first.page.getByRole('list', { name: 'Tables' }).waitFor();
      // A reload of the freed phone does not bring the old table back.
      await second.page.reload();
      // The start page's heading is awaited first. Counting shells right after the reload could
      // give 0 simply because nothing had been drawn yet.
      await second.page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
      expect(await second.page.locator('.shell').count()).toBe(0);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  it('the table’s link kept for the next day joins a new, empty visit', async () => {
    const token = (await piloteTables(h)).find((t) => t.label === 'Table 4')?.qr_token ?? '';
    // Built by hand in the form of a table's link. The token is encoded so that characters with a
    // meaning in a query string survive.
    const link = `${h.server.url}/?code=PILOTE&t=${encodeURIComponent(token)}`;
    const yesterday = await h.newPage(viewports.phone);
    await yesterday.page.goto(link);
    await yesterday.page.locator('.shell').waitFor({ timeout: 15_000 });
    const old = await openVisitId('Table 4');
    // The first phone is gone before the visit is closed, so it cannot be the one that opens the
    // next visit. Whatever is open later came from the second phone.
    await yesterday.context.close();
    await closeVisit('Table 4');
    const today = await h.newPage(viewports.phone);
    try {
      await today.page.goto(link);
      await today.page.locator('.shell').waitFor({ timeout: 15_000 });
      // The null check has to come first: null also differs from the old id, so the comparison
      // below would pass with no visit open at all.
      await expect.poll(() => openVisitId('Table 4')).not.toBeNull();
      expect(await openVisitId('Table 4')).not.toBe(old);
      expect(await today.page.getByText(FREED).count()).toBe(0);
    } finally {
      await today.context.close();
    }
  });

  it('a tablet enrolled at a table opens it, joins its next visit, and says so once revoked', async () => {
    const tablet = await h.newPage(viewports.tablet);
    // The manager works on a page of their own, so the tablet can stay at its table while staff
    // revoke it.
    const manager = await h.newPage(viewports.tablet);
    try {
      const { page } = tablet;
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('visites-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).waitFor();
      // Enrolment happens on the tablet itself: staff sign in there, then pick the table, and the
      // same page turns into the guests' app.
      await page.goto(`${h.server.url}/kitchen/admin/enrol`);
      await page.getByRole('button', { name: 'Bar', exact: true }).click();
      await page.locator('.shell').waitFor({ timeout: 15_000 });
      const first = await openVisitId('Bar');
      expect(first).not.toBeNull();
      // The party leaves and the table is closed: the tablet is at the next visit by itself.
      await closeVisit('Bar');
      // Nothing touches the tablet between the closing and this poll, so a new open visit at Bar
      // can only come from the tablet joining by itself.
      await expect.poll(() => openVisitId('Bar'), { timeout: 10_000 }).not.toBeNull();
      expect(await openVisitId('Bar')).not.toBe(first);
      expect(await page.getByText(FREED).count()).toBe(0);

      await manager.page.goto(`${h.server.url}/kitchen`);
      await manager.page.getByLabel('Mot de passe du personnel').fill('visites-e2e');
      await manager.page.getByRole('button', { name: 'Se connecter' }).click();
      await manager.page.getByRole('button', { name: 'Gestion' }).waitFor();
      await manager.page.goto(`${h.server.url}/kitchen/admin/tables`);
      await manager.page.getByRole('button', { name: 'Révoquer' }).click();
      // The redirect shows that the revocation was handled. Closing the visit any sooner could let
      // the tablet join the next one while still enrolled.
      await manager.page.waitForURL(/ok=revoque/);
      // Revoked: the next visit cannot be joined by the tablet any more.
      await closeVisit('Bar');
      await page
        .getByText('Cette tablette n’est plus associée à une table.')
        .waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
    } finally {
      await tablet.context.close();
      await manager.context.close();
    }
  });

  it('the next party at a tablet after the table was paid and closed sees its own bill, not the last “Merci !”', async () => {
    const token = (await piloteTables(h)).find((t) => t.label === 'Terrasse 1')?.qr_token ?? '';
    // The dish is looked up with the table's own token, and the same token places the order below.
    const dish = (await piloteCatalog(h, token)).products[0];
    if (!dish) throw new Error('no dish');
    const { context, page } = await h.newPage(viewports.tablet);
    try {
      await bannerAnswered(page);
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('visites-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).waitFor();
      await page.goto(`${h.server.url}/kitchen/admin/enrol`);
      await page.getByRole('button', { name: 'Terrasse 1', exact: true }).click();
      await page.locator('.shell').waitFor({ timeout: 15_000 });
      await closeInterstitial(page);
      // The bill needs something to pay: one dish is ordered through the API, then moved to
      // “servi”, before the Payer tab is opened.
      await apiOrder(h, token, [{ product_uuid: dish.id, quantite: 1 }], 'Awa');
      await kitchenMoveAll(h, 'visites-e2e', 'Terrasse 1', 'servi');
      await goToTab(page, 'Payer');
      // A Playwright locator is looked up afresh at each use, so this one still serves after the
      // visit has changed and the tab has been left and reopened.
      const pay = currentTab(page);
      await pay.getByRole('button', { name: '10 %', exact: true }).click();
      await pay.getByRole('radio', { name: /Carte/ }).click();
      await pay.getByRole('button', { name: /^Confirmer / }).click();
      await pay.getByText('Merci !').waitFor({ timeout: 10_000 });

      await closeVisit('Terrasse 1');
      // The tablet is at the next visit by itself: nothing of the last party's payment.
      await expect.poll(() => openVisitId('Terrasse 1'), { timeout: 10_000 }).not.toBeNull();
      // The return to the Carte tab is the visible sign that the page itself has moved to the new
      // visit. The store alone could show that visit before the screen has followed.
      await expect
        .poll(() => nav(page).getByRole('button', { name: 'Carte' }).getAttribute('aria-current'))
        .toBe('page');
      await goToTab(page, 'Payer');
      // The empty bill is awaited before “Merci !” is counted, so the zero describes a drawn tab
      // and not one still loading.
      await pay.getByText('Pas d’addition en cours.').waitFor({ timeout: 10_000 });
      expect(await pay.getByText('Merci !').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // Last: it changes how the whole restaurant's tables are chosen.
  it('“QR code obligatoire”: the gate asks for the table’s QR code; its link still opens it', async () => {
    // Read before the setting changes: once QR codes are required the table list no longer gives
    // tokens out, as checked below.
    const token = (await piloteTables(h)).find((t) => t.label === 'Salon privé')?.qr_token ?? '';
    const manager = await h.newPage(viewports.tablet);
    try {
      const { page } = manager;
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('visites-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).waitFor();
      await page.goto(`${h.server.url}/kitchen/admin/restaurant`);
      await page.getByLabel('Choix de la table').selectOption('qr');
      // Finds the form by the field it contains, so the Enregistrer button pressed is the one that
      // saves this choice.
      const brandForm = page.locator('form').filter({ has: page.getByLabel('Choix de la table') });
      await brandForm.getByRole('button', { name: 'Enregistrer' }).click();
      // The confirmation must be on screen before the page is closed and the tables are read, or
      // the list could still reflect the former setting.
      await page.getByText('Restaurant enregistré.').waitFor();
    } finally {
      await manager.context.close();
    }
    expect((await piloteTables(h)).every((t) => t.qr_token === undefined)).toBe(true);

    const guest = await h.newPage(viewports.phone);
    try {
      const { page } = guest;
      await rememberPilote(page);
      await openApp(page, h);
      await page.getByText('Scannez le QR code de votre table').waitFor({ timeout: 15_000 });
      await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
      const tiles = page.getByRole('list', { name: 'Tables' }).getByRole('button');
      // Checked before the disabled state because every() is true for an empty list: with no tiles
      // at all, the next check would prove nothing.
      expect(await tiles.count()).toBeGreaterThan(0);
      expect(
        await tiles.evaluateAll((b) => b.every((x) => (x as HTMLButtonElement).disabled)),
      ).toBe(true);
      // The table's printed link: joined by its token.
      await page.goto(`${h.server.url}/?code=PILOTE&t=${encodeURIComponent(token)}`);
      await page.locator('.shell').waitFor({ timeout: 15_000 });
      // The shell shows that the guest got in, and the open visit shows that the server counted
      // the join, although the tiles were disabled.
      await expect.poll(() => openVisitId('Salon privé')).not.toBeNull();
    } finally {
      await guest.context.close();
    }
  });
});

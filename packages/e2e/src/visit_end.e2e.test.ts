// The end of a visit as the guests live it: staff close the table in the console and every
// phone at it is freed at once by its change stream; and a tablet enrolled at a table keeps
// ordering after staff print a new QR code for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import {
  apiOrder,
  bannerAnswered,
  closeInterstitial,
  currentTab,
  dishLine,
  goToTab,
  kitchenConsole,
  piloteCatalog,
  seedStoredCart,
  serverRecords,
  tableToken,
} from './guest_flows';

/**
 * Handed to the server as KITCHEN_PASSWORD and typed again at each staff sign-in, so both sides
 * have to read it from here.
 */
const PASSWORD = 'fin-de-visite-e2e';
/**
 * Matched as rendered text. The first test waits for it and the second expects none of it, so it
 * has to follow the app's wording, typographic details included.
 */
const FREED = 'Cette table a été libérée. Scannez le QR code de la table pour commander.';

let h: Harness;
// One server serves both tests, and what one test does to a table stays there for the next. They
// therefore work at different tables: Table 3 and Terrasse 1.
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: PASSWORD });
});
afterAll(() => h.close());

/**
 * Returns only once the Gestion button is there, which means the sign-in has gone through. Callers
 * go straight on to an admin address, and leaving earlier could cut the sign-in short.
 */
async function staffSignedIn(page: Page): Promise<void> {
  await page.goto(`${h.server.url}/kitchen`);
  await page.getByLabel('Mot de passe du personnel').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('button', { name: 'Gestion' }).waitFor();
}

describe('the end of a visit in the app', () => {
  it('staff close the table in the console: both phones are freed within 2 s', async () => {
    const token = await tableToken(h, 'Table 3');
    const dish = (await piloteCatalog(h, token)).products[0];
    if (!dish) throw new Error('no dish');
    const phones = [
      await h.seatedGuest(viewports.phone, 'Table 3'),
      await h.seatedGuest(viewports.phone, 'Table 3'),
    ];
    const cook = await kitchenConsole(h, PASSWORD);
    try {
      // Something on the board to close: an order of the same visit.
      await apiOrder(h, token, [{ product_uuid: dish.id, quantite: 1 }], 'Awa');
      const row = cook.page.getByRole('row').filter({ hasText: 'Table 3' });
      await row.getByRole('button', { name: 'Clôturer la table' }).click({ timeout: 10_000 });
      // The wait is set up before the confirming click, because an answer that came back first
      // would be missed.
      const closed = cook.page.waitForResponse((r) => r.url().includes('/close'));
      await cook.page.locator('#ask-yes').click();
      expect((await closed).status()).toBe(200);
      // The clock starts after the server's 200, so the time spent in the console is not counted,
      // only the time the news takes to reach the phones.
      const at = Date.now();
      await Promise.all(
        phones.map(async ({ page }) => {
          // Each phone has 2000 ms to show the message, then the slower of the two must also beat
          // the 1000 ms limit below. Phones freed after 20 ms and 1200 ms would pass this wait and
          // still fail the test.
          await page.getByText(FREED).waitFor({ timeout: 2000 });
          await page.getByRole('button', { name: 'Scanner le QR code' }).waitFor();
        }),
      );
      // The stream's last event frees them at once (about 20 ms here); the 1.5 s poll alone
      // took about a second.
      expect(Date.now() - at).toBeLessThan(1000);
      await h.screenshot(phones[0]?.page as Page, 'visit-freed-390x844');
    } finally {
      for (const p of phones) await p.context.close();
      await cook.context.close();
    }
  });

  it('a tablet enrolled at a table still orders after a new QR code, reloaded', async () => {
    const old = await tableToken(h, 'Terrasse 1');
    const dish = (await piloteCatalog(h, old)).products[0];
    if (!dish) throw new Error('no dish');
    const tablet = await h.newPage(viewports.tablet);
    const manager = await h.newPage(viewports.tablet);
    try {
      const { page } = tablet;
      await bannerAnswered(page);
      // The cart is stored under the old token with a quantity of 2. That same 2 is looked for in
      // the kitchen's lines at the end.
      await seedStoredCart(page, old, [dishLine(dish, 2)], 'Kofi');
      await staffSignedIn(page);
      await page.goto(`${h.server.url}/kitchen/admin/enrol`);
      await page.getByRole('button', { name: 'Terrasse 1', exact: true }).click();
      await page.locator('.shell').waitFor({ timeout: 15_000 });
      await closeInterstitial(page);

      await staffSignedIn(manager.page);
      await manager.page.goto(`${h.server.url}/kitchen/admin/tables`);
      await manager.page.getByRole('link', { name: 'Terrasse 1' }).first().click();
      await manager.page.getByRole('button', { name: 'Créer un nouveau QR code' }).click();
      // The click returns before the new token is sure to be stored, so the token is polled until
      // it differs from the old one, and only then read as the fresh one.
      await expect.poll(() => tableToken(h, 'Terrasse 1')).not.toBe(old);
      const fresh = await tableToken(h, 'Terrasse 1');

      await page.reload();
      await page.locator('.shell').waitFor({ timeout: 15_000 });
      // The menu reads again, under the table's new token.
      await page.getByText(dish.name).first().waitFor({ timeout: 15_000 });
      // The key is built from the fresh token while the cart was seeded under the old one, so
      // finding the dish here shows that the cart followed the table to its new token.
      await expect
        .poll(() => page.evaluate((t) => localStorage.getItem(`velta_cart_v1_${t}`), fresh))
        .toContain(dish.id);
      await goToTab(page, /^Panier/);
      const summary = currentTab(page).getByRole('complementary', { name: 'Récapitulatif' });
      await summary.getByRole('button', { name: 'Envoyer en cuisine' }).click();
      // Read from the server's records and not from the page: exactly one line with quantity 2, so
      // the order arrived whole and was not sent twice.
      await expect
        .poll(async () => (await serverRecords(h, 'Terrasse 1')).lines.map((l) => l.qty), {
          timeout: 10_000,
        })
        .toEqual([2]);
      expect(await page.getByText(FREED).count()).toBe(0);
      await h.screenshot(page, 'tablet-new-qr-1024x768');
    } finally {
      await tablet.context.close();
      await manager.context.close();
    }
  });
});

// The back office in a real browser: a manager marks a dish sold out; a guest's menu, after a
// refresh, no longer shows it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeSerious } from './axe';
import { startHarness, viewports, type Harness } from './harness';
import { catalogOf, menuTab } from './menu_flows';

let h: Harness;
beforeAll(async () => {
  // The password given to the server here is the one typed in the staff login below; the two must
  // stay equal.
  h = await startHarness({ KITCHEN_PASSWORD: 'gestion-e2e' });
});
afterAll(() => h.close());

describe('back office', () => {
  it('a manager marks a dish sold out and the guest’s next load drops it', async () => {
    const table = 'Table 3 · 4 places';
    const catalog = await catalogOf(h, 'Table 3');
    const dish = catalog.products[0];
    if (!dish) throw new Error('no dish');

    const guest = await h.seatedGuest(viewports.phone, table);
    const card = menuTab(guest.page).locator('.dish-card', { hasText: dish.name });
    await card.first().waitFor();

    const { context, page } = await h.newPage(viewports.tablet);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Code du restaurant').waitFor();
      await h.screenshot(page, 'console-login');
      expect(await axeSerious(page)).toEqual([]);
      await page.getByLabel('Mot de passe du personnel').fill('gestion-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).click();
      await page.getByRole('heading', { name: 'Plats' }).waitFor();
      const row = page.locator('tr', {
        has: page.getByRole('link', { name: dish.name, exact: true }),
      });
      await row.getByRole('button', { name: 'Marquer épuisé' }).click();
      await page.getByText('Plat marqué épuisé.').waitFor();
      await row.getByText('Épuisé', { exact: true }).waitFor();
      await h.screenshot(page, 'back-office-dishes');
      expect(await axeSerious(page)).toEqual([]);
      await row.getByRole('link', { name: dish.name }).click();
      await page.getByLabel('Prix (FCFA, entier)').waitFor();
      await h.screenshot(page, 'back-office-dish-form');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }

    // A refresh starts the app again at the same table: the menu loads afresh, and the ad, seen
    // in this visit, stays away.
    await guest.page.reload();
    await guest.page.locator('.shell').waitFor({ timeout: 15_000 });
    await menuTab(guest.page).locator('.dish-card').first().waitFor({ timeout: 15_000 });
    expect(await guest.page.getByRole('dialog', { name: 'Publicité' }).count()).toBe(0);
    await h.screenshot(guest.page, 'back-office-guest-after');
    expect(await card.count()).toBe(0);
    expect(await menuTab(guest.page).locator('.dish-card').count()).toBe(
      catalog.products.length - 1,
    );
    await guest.context.close();
  });
});

// A table's printed address opens a page whose first dishes are in its HTML: seen with no
// script at all, then taken over by the app without a layout shift, the app's first answers
// taken from the page, and the menu working as ever (a dish added, in the cart).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import { closeInterstitial, currentTab, goToTab, piloteCatalog, tableToken } from './guest_flows';

describe('a table link’s page', () => {
  let h: Harness;
  let link: string;
  let firstDish: string;
  beforeAll(async () => {
    h = await startHarness();
    const token = await tableToken(h, 'Table 2');
    link = `${h.server.url}/menu/?code=PILOTE&t=${encodeURIComponent(token)}`;
    const catalog = await piloteCatalog(h, token);
    firstDish = catalog.products[0]?.name ?? '';
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows its first dish with JavaScript off', async () => {
    const context = await h.browser.newContext({
      viewport: viewports.phone,
      locale: 'fr-FR',
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto(link);
    const card = page.locator('#first-screen .dish-card').first();
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('.dish-card__name').textContent()).toBe(firstDish);
    expect(await card.locator('.dish-card__price').textContent()).toMatch(/^\d[\d ]* FCFA$/);
    const box = await card.boundingBox();
    expect(box !== null && box.y + box.height <= viewports.phone.height).toBe(true);
    await h.screenshot(page, 'table-link-no-script-390x844');
    await context.close();
  });

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('gives way to the app on a %s with no shift, and the menu works', async (name, viewport) => {
    const { page, context } = await h.newPage(viewport);
    await page.addInitScript(() => {
      const w = window as unknown as { shift: number };
      w.shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as {
          value: number;
          hadRecentInput: boolean;
        }[])
          if (!e.hadRecentInput) w.shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const asked: string[] = [];
    page.on('request', (r) => {
      const action = new URL(r.url()).searchParams.get('action');
      if (action !== null) asked.push(action);
    });
    await page.goto(link);
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await closeInterstitial(page);
    const menu = currentTab(page);
    await menu.locator('.dish-card').first().waitFor();
    // The page held the tables and the catalogue: the app asked for neither.
    expect(asked.filter((a) => a === 'tables' || a === 'catalog')).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBeLessThan(
      0.1,
    );
    await h.screenshot(page, `table-link-booted-${name}`);

    await menu
      .getByRole('button', { name: `Ajouter ${firstDish}`, exact: true })
      .first()
      .click();
    await goToTab(page, /Panier/);
    await expect.poll(() => currentTab(page).getByText(firstDish).count()).toBeGreaterThan(0);
    await context.close();
  });
});

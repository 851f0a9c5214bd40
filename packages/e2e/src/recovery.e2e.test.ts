// The app keeps going where the browser lets it down: a screen's chunk gone after an update
// of the app (the page reloads once, the cart kept), and a device whose storage cannot be
// read (the app starts with a cart in memory and says so once).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { chooseTable, openApp, rememberPilote } from './flows';
import { menuTab } from './menu_flows';

const TABLE = 'Table 3 · 4 places';
const NO_CART_FR = 'Cet appareil ne garde pas le panier : il sera perdu si vous fermez la page.';
const NO_CART_EN = 'This device does not keep the cart: it will be lost if you close the page.';

describe('recovery', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  /**
   * A guest at the table's menu whose dish-screen chunk answers 404 while `gone()` says so
   * (the server now holds another version's files). No service worker: it would serve the
   * chunk from its own cache, beside the route.
   */
  async function guestWithChunkGone(gone: (loads: number) => boolean) {
    const context = await h.browser.newContext({
      viewport: viewports.phone,
      locale: 'fr-FR',
      serviceWorkers: 'block',
    });
    await context.route(
      (u) => u.hostname !== '127.0.0.1',
      (route) => route.abort('addressunreachable'),
    );
    const page = await context.newPage();
    let loads = 0;
    let chunkAsked = 0;
    page.on('load', () => void loads++);
    await page.route(/\/assets\/plat_screen-[^/]*\.js$/, async (route) => {
      chunkAsked++;
      if (gone(loads)) await route.fulfill({ status: 404, body: 'Not found' });
      else await route.continue();
    });
    await rememberPilote(page);
    await page.addInitScript(() => {
      localStorage.setItem('velta_sound_on', '\u0000bool:true');
      localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
    });
    await openApp(page, h);
    await chooseTable(page, TABLE);
    await closeAd(page);
    return { context, page, loads: () => loads, chunkAsked: () => chunkAsked };
  }

  async function closeAd(page: Page) {
    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Fermer' }).click();
    await ad.waitFor({ state: 'detached' });
  }

  const cartTab = (page: Page) => page.getByRole('button', { name: /^Panier \(\d+\)$/ }).first();

  it('a chunk gone after an update reloads the page once; the cart is kept', async () => {
    // The files of the page's first load are gone; the reloaded page has the new ones.
    const { context, page, loads, chunkAsked } = await guestWithChunkGone((n) => n <= 1);
    await menuTab(page).getByRole('button', { name: 'Ajouter Poulet braisé' }).click();
    await expect.poll(() => cartTab(page).getAttribute('aria-label')).toBe('Panier (1)');
    await menuTab(page).getByRole('button', { name: 'Poulet braisé', exact: true }).click();
    await expect.poll(loads, { timeout: 15_000 }).toBe(2);
    await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.evaluate(() => sessionStorage.getItem('velta_chunk_reload_at'))).toMatch(
      /^\d+$/,
    );
    // Back where the guest was, at the same table (its visit goes on): the dish screen opens by
    // itself now, and the stored cart is there.
    await page.locator('.shell').waitFor();
    await page.getByRole('dialog', { name: 'Poulet braisé', exact: true }).waitFor();
    await expect.poll(() => cartTab(page).getAttribute('aria-label')).toBe('Panier (1)');
    expect(chunkAsked()).toBeGreaterThanOrEqual(2);
    await context.close();
  });

  it('a chunk still gone after the reload says why, and never reloads again', async () => {
    const { context, page, loads } = await guestWithChunkGone(() => true);
    await menuTab(page).getByRole('button', { name: 'Poulet braisé', exact: true }).click();
    await expect.poll(loads, { timeout: 15_000 }).toBe(2);
    await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
    // The dish screen the guest was on comes back, still without its chunk.
    await page.locator('.shell').waitFor();
    const alert = page.getByRole('alert').filter({ hasText: 'Impossible d’afficher cet écran.' });
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Réessayer' }).click();
    await alert.waitFor();
    expect(loads()).toBe(2);
    await context.close();
  });

  it.each([
    ['fr-FR', NO_CART_FR, 'Accès menu'],
    ['en-GB', NO_CART_EN, 'Menu access'],
  ])(
    'storage that cannot be read (%s): the gate shows, and says once the cart is not kept',
    async (locale, sentence, heading) => {
      const { context, page } = await h.newPage(viewports.phone, { locale });
      await page.addInitScript(() => {
        const denied = () => {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        };
        for (const m of ['getItem', 'setItem', 'removeItem', 'key', 'clear'] as const) {
          Object.defineProperty(Storage.prototype, m, { value: denied, configurable: true });
        }
      });
      await page.goto(h.server.url + '/');
      await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('heading', { name: heading }).waitFor();
      const notice = page.locator('.snackbar', { hasText: sentence });
      await notice.waitFor();
      await notice.getByRole('button', { name: 'OK' }).click();
      await notice.waitFor({ state: 'detached' });
      await context.close();
    },
  );
});

// The menu's import and export in a real browser: a manager downloads the menu file, uploads a
// faulty copy (every fault listed, nothing changed), then an edited one; the guest's next load
// shows the edit.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeSerious } from './axe';
import { startHarness, viewports, type Harness } from './harness';
import { catalogOf, menuTab } from './menu_flows';

/**
 * One harness server is shared by the manager's browser and the guest's, so what the import stores
 * is what the guest later loads. The exported JSON is the base of both uploads: each copy is the
 * same file with one or two dishes altered, which ties every message and every change to a known
 * index. The steps depend on their order, since the catalogue read first is the reference for the
 * export and for the refused upload.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: 'gestion-e2e' });
});
afterAll(() => h.close());

/**
 * Only the fields the test reads or alters; the spreads below carry whatever else the file holds
 * back into the upload.
 */
interface FileDish {
  id: string;
  name: { fr: string; en?: string | null };
  price: number;
}

describe('menu import and export', () => {
  it('downloads the menu, refuses a faulty copy, imports an edited one', async () => {
    const before = await catalogOf(h, 'Table 2');
    const { context, page } = await h.newPage(viewports.tablet);
    const problems: string[] = [];
    // Attached before the first navigation, so that errors thrown while the page loads count too.
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('gestion-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).click();
      await page.getByRole('link', { name: 'Import / export' }).click();
      await page.getByRole('heading', { name: 'Import / export du menu' }).waitFor();
      await h.screenshot(page, 'menu-io-page');
      expect(await axeSerious(page)).toEqual([]);

      // The wait starts before the click, otherwise a quick download could fire its event with
      // nobody listening.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('link', { name: 'Télécharger le menu (JSON)' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^menu-PILOTE-\d{4}-\d\d-\d\d\.json$/);
      const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        categories: unknown[];
        dishes: FileDish[];
        set_menus: unknown[];
      };
      // Order matters here as well as content, because the messages below number dishes by their
      // place in the file.
      expect(file.dishes.map((d) => d.name.fr)).toEqual(before.products.map((p) => p.name));

      const upload = async (content: unknown): Promise<void> => {
        await page.getByLabel('Fichier du menu (JSON, 100 Mo au plus)').setInputFiles({
          name: 'menu.json',
          mimeType: 'application/json',
          buffer: Buffer.from(JSON.stringify(content)),
        });
        await page.getByRole('button', { name: 'Importer et remplacer la carte' }).click();
      };
      const [first, second] = file.dishes;
      if (!first || !second) throw new Error('no dish');

      // Indexes count from 0 and messages from 1: index 1 gets price -5 and is reported as n° 2,
      // index 2 gets a blank name and is reported as n° 3, with no name to quote.
      const faulty = {
        ...file,
        dishes: file.dishes.map((d, i) =>
          i === 1 ? { ...d, price: -5 } : i === 2 ? { ...d, name: { fr: ' ' } } : d,
        ),
      };
      await upload(faulty);
      await page.getByText('Rien n’a été importé : le menu est inchangé.').waitFor();
      const alert = page.getByRole('alert');
      await alert
        .getByText(`Plat n° 2 (« ${second.name.fr} ») : prix — il ne peut pas être négatif.`)
        .waitFor();
      await alert.getByText('Plat n° 3 : nom (français) — ce champ est obligatoire.').waitFor();
      await h.screenshot(page, 'menu-io-refused');
      expect(await axeSerious(page)).toEqual([]);
      expect((await catalogOf(h, 'Table 2')).products.map((p) => p.name)).toEqual(
        before.products.map((p) => p.name),
      );

      // The tags must survive as plain text: rendered as markup, they would vanish from the card's
      // text and the guest's lookup below would find nothing.
      const renamed = 'Salade <b>du chef</b>';
      await upload({
        ...file,
        dishes: file.dishes.map((d, i) =>
          i === 0 ? { ...d, name: { fr: renamed }, price: 4100 } : d,
        ),
      });
      // Altering a dish adds and removes none, so the exported file's own counts are the expected
      // ones.
      await page
        .getByText(
          `Menu importé : ${file.categories.length} catégories, ${file.dishes.length} plats, ${file.set_menus.length} formules.`,
        )
        .waitFor();
      await h.screenshot(page, 'menu-io-imported');
      expect(problems).toEqual([]);

      // The back office at a phone's width: nothing overflows the screen.
      await page.setViewportSize(viewports.phone);
      await h.screenshot(page, 'menu-io-phone');
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewports.phone.width,
      );
    } finally {
      await context.close();
    }

    const guest = await h.seatedGuest(viewports.phone, 'Table 2 · 4 places');
    const card = menuTab(guest.page).locator('.dish-card', { hasText: 'Salade <b>du chef</b>' });
    await card.first().waitFor({ timeout: 15_000 });
    await h.screenshot(guest.page, 'menu-io-guest');
    // The imported 4100 is displayed with its thousands apart.
    expect(await card.first().innerText()).toContain('4 100');
    await guest.context.close();
  });
});

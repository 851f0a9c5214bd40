// Bad input from the menu server, made by editing its real answers on their way to the page:
// broken and blank pictures, a blank 3D address, a failed dish request, a set menu that cannot
// be composed. Each gives its message or fallback; nothing crashes and the cart stays as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { nextFrames } from './flows';
import { menuTab, openMenu, tokenOf } from './menu_flows';

type Json = Record<string, unknown>;

/** Rewrites every catalog answer with `edit`. */
async function editCatalog(page: Page, edit: (catalog: Json) => void): Promise<void> {
  await page.route(/action=catalog/, async (route) => {
    const response = await route.fetch();
    const catalog = (await response.json()) as Json;
    edit(catalog);
    await route.fulfill({ response, json: catalog });
  });
}

describe('bad input on the menu, dish and set-menu screens', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('broken and blank pictures show their fallbacks; a blank 3D address shows no button; a failed dish request keeps the catalog copy', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await editCatalog(page, (c) => {
      const products = c.products as Json[];
      for (const p of products) {
        if (p.name === 'Accras de morue') p.images = ['/media/dishes/nothing-here.png'];
        if (p.name === 'Soupe de poisson') p.images = ['   '];
        if (p.name === 'Fondant au chocolat') p.model_3d_url = '   ';
      }
    });
    let productsRefused = 0;
    await page.route(/action=product/, async (route) => {
      await route.abort('connectionreset');
      productsRefused += 1;
    });
    await openMenu(page, h, 'Table 1 · 2 places');
    const tab = menuTab(page);
    const card = (name: string) => tab.locator('.dish-card').filter({ hasText: name });
    // A picture that fails shows the broken-picture box; a blank address the cutlery one.
    await card('Accras de morue').locator('.food-image__broken').waitFor();
    expect(await card('Accras de morue').locator('img').isVisible()).toBe(false);
    expect(await card('Accras de morue').locator('.spinner').isVisible()).toBe(false);
    expect(await card('Soupe de poisson').locator('.food-image--empty').count()).toBe(1);
    // Any model address, even blank, tags the card; only a usable one gives the 3D button.
    expect(await card('Fondant au chocolat').locator('.dish-tag').innerText()).toBe('3D');
    await tab.getByRole('button', { name: 'Fondant au chocolat', exact: true }).click();
    const screen = page.getByRole('dialog', { name: 'Fondant au chocolat' });
    await screen.getByRole('heading', { name: 'Fondant au chocolat', level: 2 }).waitFor();
    // The screen has had the failed dish request's outcome and drawn it.
    await expect.poll(() => productsRefused).toBeGreaterThan(0);
    await nextFrames(page);
    expect(await screen.getByRole('button', { name: /Voir en 3D/ }).count()).toBe(0);
    // The dish request failed: the catalog copy stays, no error page.
    expect(await screen.getByText('Impossible de charger le plat').count()).toBe(0);
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a set menu that cannot be composed shows its base price and "Formule indisponible" without touching the cart', async () => {
    const token = await tokenOf(h, 'Table 2');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 2 · 4 places', {
      prepare: (p) =>
        editCatalog(p, (c) => {
          const formules = c.formules as Json[];
          const first = formules[0] as Json;
          // A course that asks for one dish and offers none.
          (first.steps as Json[]).push({
            id: 'dessert-vide',
            label: 'Dessert',
            min_select: 1,
            max_select: 1,
            options: [],
          });
        }),
    });
    await menuTab(page)
      .getByRole('list', { name: 'Catégories' })
      .getByRole('button', { name: /^Formule Midi/ })
      .click();
    const screen = page.getByRole('dialog', { name: 'Formule Midi' });
    await screen.waitFor();
    expect(await screen.locator('.formule-picked').count()).toBe(0);
    expect(await screen.locator('.formule-bottom__price strong').innerText()).toBe('9 500 FCFA');
    const add = screen.getByRole('button', { name: 'Ajouter', exact: true });
    // Disabled, the reason beside it, the screen still open.
    await screen.locator('#formule-reason').filter({ hasText: 'Formule indisponible' }).waitFor();
    expect(await add.isDisabled()).toBe(true);
    expect(await add.getAttribute('aria-describedby')).toBe('formule-reason');
    await add.click({ force: true });
    expect(await screen.isVisible()).toBe(true);
    const cart = await page.evaluate((t) => localStorage.getItem(`velta_cart_v1_${t}`), token);
    expect(cart === null || (JSON.parse(cart) as { items: unknown[] }).items.length === 0).toBe(
      true,
    );
    await context.close();
  });
});

// The set-menu screen in a real browser against the seeded restaurant: the picks made when it
// opens, the composition and price, one cart line at that price, the detail dialog paging
// around its pictures, back closing the dialog then the screen, and an axe audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { menuTab, picturesSettled, shownCount, tokenOf } from './menu_flows';

/**
 * The parsed JSON is cast to this shape without a check, so a field the app renames shows up as
 * `undefined` in an assertion, not as a type error.
 */
interface StoredLine {
  nom: string;
  quantite: number;
  prix_unitaire: number;
  formule_id?: string;
  composition?: string;
}

/**
 * Reads the cart the app keeps in localStorage under the table's token. The callback runs in the
 * browser and cannot close over test variables, so the token goes in as an argument. With nothing
 * saved yet the result is an empty list, which lets a caller poll for the first line.
 */
async function storedCart(page: Page, token: string): Promise<StoredLine[]> {
  const raw = await page.evaluate((t) => localStorage.getItem(`velta_cart_v1_${t}`), token);
  return raw === null ? [] : (JSON.parse(raw) as { items: StoredLine[] }).items;
}

/**
 * The category button is matched by the start of its name, the dialog by the exact name. The name
 * goes into the pattern unescaped, so one holding regex characters such as parentheses would have
 * to be escaped first.
 */
async function openFormule(page: Page, name: string) {
  await menuTab(page)
    .getByRole('list', { name: 'Catégories' })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  const screen = page.getByRole('dialog', { name, exact: true });
  await screen.waitFor();
  return screen;
}

describe('set-menu screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // `h` is still undefined if the harness failed to start; the optional call keeps that first
    // error from being buried under a second one.
    await h?.close();
  });

  // Both tests run at each size against the same harness. The size's name also picks the table and
  // the layout to expect.
  describe.each([
    ['phone', viewports.phone],
    ['wide', viewports.wide],
  ])('%s', (name, viewport) => {
    it('composes the set menu once and adds one cart line at the estimated price, then closes', async () => {
      // A table per size, so the two runs read different cart keys. The seat count is part of the
      // label handed to `seatedGuest`, so it has to change together with the table.
      const table = name === 'phone' ? 'Table 3' : 'Table 4';
      const { page, context, refused } = await h.seatedGuest(
        viewport,
        `${table} · ${name === 'phone' ? 4 : 6} places`,
      );
      const token = await tokenOf(h, table);
      const screen = await openFormule(page, 'Formule Midi');
      const box = screen.locator('.formule-picked');
      // Nothing has been clicked yet, so this text is the default pick of each course. The
      // comparison includes the line breaks between courses.
      expect(await box.innerText()).toBe(
        'Composition\n• Entrée : Salade niçoise\n• Plat : Poulet yassa\n• Boisson : Bissap',
      );
      expect(await screen.locator('.formule-bottom__price strong').innerText()).toBe('9 500 FCFA');
      await screen.getByText('9 500 FCFA · formule').waitFor();
      // The side column sits beside the rail from 768 wide, 340 wide from 1100.
      const side = screen.locator('.formule-body__side');
      // A count of 0 on the phone means the column is not in the document at all, which a merely
      // hidden one would fail.
      expect(await side.count()).toBe(name === 'wide' ? 1 : 0);
      // One digit of precision accepts a difference under 0.05 pixel, enough for fractional layout
      // but not for another column width.
      if (name === 'wide') expect((await side.boundingBox())?.width).toBeCloseTo(340, 1);
      await screen.getByRole('button', { name: 'Ajouter', exact: true }).click();
      await screen.waitFor({ state: 'detached' });
      await menuTab(page)
        .getByRole('status')
        .filter({ hasText: 'Formule ajoutée au panier' })
        .waitFor();
      // The screen can be gone before the cart is written, so the length is polled first and the
      // content read after it. `toMatchObject` then ignores the fields not listed, such as
      // `formule_id`.
      await expect.poll(() => storedCart(page, token)).toHaveLength(1);
      const [line] = await storedCart(page, token);
      expect(line).toMatchObject({
        nom: 'Formule Midi',
        quantite: 1,
        prix_unitaire: 9500,
        composition: 'Entrée : Salade niçoise · Plat : Poulet yassa · Boisson : Bissap',
      });
      // The phone layout is checked by the badge's line count, the wide one by the order rail,
      // whose total must repeat the 9 500 of the single line.
      if (name === 'phone') {
        expect(await page.getByTestId('cart-badge').innerText()).toBe('1');
      } else {
        const rail = page.getByRole('complementary', { name: 'Votre commande' });
        await rail.getByText('Formule Midi').waitFor();
        expect(await rail.locator('.cart-rail__total').innerText()).toBe('9 500 FCFA');
      }
      expect(refused).toEqual([]);
      await context.close();
    });

    it('the detail dialog pages around its pictures; back closes it, then the screen', async () => {
      const { page, context } = await h.seatedGuest(viewport, 'Table 1 · 2 places');
      // The category and the search text set here are the state that must survive opening and
      // closing both layers; they are compared again at the end.
      const tab = menuTab(page);
      await tab
        .getByRole('list', { name: 'Catégories' })
        .getByRole('button', { name: 'Desserts', exact: true })
        .click();
      const search = tab.getByRole('searchbox', { name: 'Rechercher un plat…' });
      await search.fill('glace');
      // The search's results are drawn in a deferred pass: read the count once it has come
      // (the seed's desserts hold two ices).
      await expect.poll(() => shownCount(page)).toBe('2 plats');
      const count = await shownCount(page);
      // The set menu opens from the same category list as Desserts, yet opening it must leave
      // Desserts as the pressed category, as the last checks confirm.
      const screen = await openFormule(page, 'Menu Découverte');
      // Desserts are optional (0 to 2) among 3: none is picked, so none shows.
      expect(await screen.locator('.formule-picked').innerText()).toBe(
        'Composition\n• Entrée : Salade d’avocat et crevettes\n• Plat : Poulet braisé',
      );
      await screen.getByRole('button', { name: /Poulet braisé/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Poulet braisé', exact: true });
      await dialog.waitFor();
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      // A modal dialog has to take the focus when it opens, or keyboard users would still be
      // acting on the screen behind it.
      expect(await dialog.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      await dialog.getByText('Inclus dans la formule · 3 photos').waitFor();
      const dots = dialog.locator('.fdot');
      // Gives the index of the lit dot, or -1 when none is lit, so a gallery without a current dot
      // cannot pass for the first picture.
      const current = () =>
        dots.evaluateAll((els) => els.findIndex((e) => e.classList.contains('fdot--on')));
      expect(await dots.count()).toBe(3);
      expect(await current()).toBe(0);
      // Going back from the first picture wraps to the last: index 0 becomes 2 among 3.
      await dialog.getByRole('button', { name: 'Photo précédente' }).click();
      await expect.poll(current).toBe(2);
      const gallery = dialog.getByRole('group', { name: 'Photos de Poulet braisé' });
      // The dots could move without the pictures, so the scroll position is checked too: in a
      // gallery 390 wide, a scroll of 780 gives 780 / 390 = 2. It is polled because scrolling may
      // take several frames.
      await expect
        .poll(() => gallery.evaluate((e) => Math.round(e.scrollLeft / e.clientWidth)))
        .toBe(2);
      // The wrap in the other direction, from index 2 to 0. The dot labels count from 1, so "Photo
      // 2 sur 3" below is index 1.
      await dialog.getByRole('button', { name: 'Photo suivante' }).click();
      await expect.poll(current).toBe(0);
      await dialog.getByRole('button', { name: 'Photo 2 sur 3' }).click();
      await expect.poll(current).toBe(1);
      await picturesSettled(page);
      if (name === 'phone') await h.screenshot(page, 'formule-dialog-390x844');
      else await h.screenshot(page, 'formule-dialog-1280x800');
      expect(await axeSerious(page)).toEqual([]);

      // The first back must remove the dialog alone; waiting for the screen afterwards proves that
      // one history step did not close both.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      await screen.waitFor();
      // Focus is back on the button that opened the dialog.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''))
        .toBe('Détail : Poulet braisé');
      await page.goBack();
      await screen.waitFor({ state: 'detached' });
      expect(await search.inputValue()).toBe('glace');
      expect(
        await tab
          .getByRole('list', { name: 'Catégories' })
          .getByRole('button', { name: 'Desserts', exact: true })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      // The same count as before opening shows that the filtered list itself came back, not just
      // the text in the search field.
      expect(await shownCount(page)).toBe(count);
      await page.locator('.shell').waitFor();
      await context.close();
    });
  });

  // Kept outside the two-size group so that the tablet is audited as well. The size label names
  // both the test and its screenshot.
  it.each([
    ['390x844', viewports.phone],
    ['1024x768', viewports.tablet],
    ['1280x800', viewports.wide],
  ])('shows a set menu without serious accessibility findings (%s)', async (size, viewport) => {
    const { page, context, refused } = await h.seatedGuest(viewport, 'Table 2 · 4 places');
    await openFormule(page, 'Formule Midi');
    // Pictures come first, so the screenshot and the audit see the finished screen.
    await picturesSettled(page);
    await h.screenshot(page, `formule-${size}`);
    expect(await axeSerious(page)).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });
});

// The menu tab in a real browser against the seeded restaurant: the dish count, category
// bubbles, sub-category chips and "Tout voir", the drinks bubble, search, quick add with its
// 2-second message, pull-to-refresh by touch, the error page's retry, and an axe audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { recordApiActions } from './flows';
import { emptyTableCart, tableToken } from './guest_flows';
import {
  catalogOf,
  menuTab,
  picturesSettled,
  shownCount,
  touchDrag,
  type ApiCatalog,
} from './menu_flows';

/**
 * The plural starts at 2, as in French: 0 gives "0 plat", 1 gives "1 plat" and 2 gives "2 plats".
 */
const plats = (n: number) => `${n} plat${n >= 2 ? 's' : ''}`;

describe('menu tab', () => {
  let h: Harness;
  let catalog: ApiCatalog;
  /** Dishes of the categories named, from the API (the seed's own truth). */
  let countIn: (...names: string[]) => number;
  beforeAll(async () => {
    h = await startHarness();
    // Read once through Table 3 but also used for the counts expected at Tables 1 and 2 and
    // Terrasse 1, so those tables must offer the same menu.
    catalog = await catalogOf(h, 'Table 3');
    // Counts products whose own category is named; children of a named parent are not included and
    // must be listed as well. An unknown name silently adds 0, so a renamed category shows up as a
    // wrong count rather than an error.
    countIn = (...names) => {
      const ids = new Set(
        catalog.categories.filter((c) => names.includes(c.name)).map((c) => c.id),
      );
      return catalog.products.filter((p) => ids.has(p.category_id)).length;
    };
  });
  afterAll(async () => {
    await h?.close();
  });

  describe.each([
    ['phone', viewports.phone],
    ['wide', viewports.wide],
  ])('%s', (name, viewport) => {
    it('counts the dishes; bubbles, chips and search filter them; "Tout voir" resets', async () => {
      const { page, context, refused } = await h.seatedGuest(viewport, 'Table 3 · 4 places');
      const tab = menuTab(page);
      const all = catalog.products.length;
      // Guards the comparisons that follow: with an empty or tiny menu, many of them would pass
      // without proving anything.
      expect(all).toBeGreaterThan(30);
      await expect.poll(() => shownCount(page)).toBe(plats(all));
      expect(await tab.locator('.dish-card').count()).toBe(all);
      // Rails under 700 wide, the grid above.
      expect(await tab.locator('.dish-grid').count()).toBe(name === 'phone' ? 0 : 1);
      // The distinct categories that products refer to. A category without dishes is not in the
      // set and so is expected to have no rail.
      const filled = new Set(catalog.products.map((p) => p.category_id)).size;
      expect(await tab.locator('.dish-rail').count()).toBe(name === 'phone' ? filled : 0);
      const allButton = tab.getByRole('button', { name: 'Tout voir' });
      expect(await allButton.count()).toBe(0);

      const cats = tab.getByRole('list', { name: 'Catégories' });
      // Accessible names match by substring unless exact is set, so without it a short label could
      // also pick a bubble whose name merely contains it.
      const bubble = (label: string) => cats.getByRole('button', { name: label, exact: true });
      await bubble('Entrées').click();
      await expect.poll(() => shownCount(page)).toBe(plats(countIn('Entrées')));
      expect(await bubble('Entrées').getAttribute('aria-pressed')).toBe('true');
      expect(await bubble('TOUS').getAttribute('aria-pressed')).toBe('false');
      expect(await tab.locator('.menu-section__title').nth(1).innerText()).toBe('Entrées');
      await allButton.waitFor();

      // A root with children: its own dishes and its children's; the chips narrow to one child.
      await bubble('Plats').click();
      // countIn does not follow parent_id, so the two children are named next to their root to get
      // the total the bubble should show.
      await expect
        .poll(() => shownCount(page))
        .toBe(plats(countIn('Plats', 'Grillades', 'Spécialités africaines')));
      const chips = tab.getByRole('list', { name: 'Sous-catégories' });
      expect(await chips.getByRole('button').allInnerTexts()).toEqual([
        'Toutes',
        'Grillades',
        'Spécialités africaines',
      ]);
      await chips.getByRole('button', { name: 'Grillades' }).click();
      await expect.poll(() => shownCount(page)).toBe(plats(countIn('Grillades')));
      expect(await bubble('Plats').getAttribute('aria-pressed')).toBe('true');
      expect(
        await chips.getByRole('button', { name: 'Grillades' }).getAttribute('aria-pressed'),
      ).toBe('true');
      // allInnerTexts does not wait and returns an empty list if no card is drawn, so a first card
      // is awaited before the names are read.
      await tab.locator('.dish-card').first().waitFor();
      const grilled = await tab.locator('.dish-card__name').allInnerTexts();
      expect(grilled).toContain('Poulet braisé');
      expect(grilled).not.toContain('Poulet yassa');

      await allButton.click();
      await expect.poll(() => shownCount(page)).toBe(plats(all));
      await allButton.waitFor({ state: 'detached' });
      expect(await bubble('TOUS').getAttribute('aria-pressed')).toBe('true');
      expect(await chips.count()).toBe(0);

      // One "Boissons" bubble gathers the drinks roots, wines and their beers included.
      expect(await bubble('Vins et alcools').count()).toBe(0);
      await bubble('Boissons').click();
      // The expected total names four categories because the bubble gathers several roots and
      // their children, while countIn counts direct members.
      const drinks = countIn(
        'Boissons fraîches',
        'Jus, sodas et eaux',
        'Vins et alcools',
        'Bières',
      );
      await expect.poll(() => shownCount(page)).toBe(plats(drinks));
      const drinkNames = await tab.locator('.dish-card__name').allInnerTexts();
      expect(drinkNames).toContain('Vin rouge (verre)');
      expect(drinkNames).toContain('Bissap');
      // A chip of each kind, by the sub-category's own type.
      expect(await chips.getByRole('button').allInnerTexts()).toEqual([
        'Toutes',
        'Sans alcool',
        'Avec alcool',
      ]);
      // The chips are pressed one after the other without a reset, so this also checks that the
      // second replaces the first instead of combining with it.
      for (const [chip, shown] of [
        ['Sans alcool', countIn('Jus, sodas et eaux')],
        ['Avec alcool', countIn('Vins et alcools', 'Bières')],
      ] as const) {
        await chips.getByRole('button', { name: chip }).click();
        await expect.poll(() => shownCount(page)).toBe(plats(shown));
        expect(await bubble('Boissons').getAttribute('aria-pressed')).toBe('true');
      }
      await allButton.click();
      await expect.poll(() => shownCount(page)).toBe(plats(all));

      // Search narrows as it is typed, on names and descriptions, ignoring case.
      const search = tab.getByRole('searchbox', { name: 'Rechercher un plat…' });
      // The typed text is compared as it is, so q must be given in lower case; the dish's name and
      // description are lowered here. A dish matching in both is counted once.
      const matching = (q: string) =>
        catalog.products.filter(
          (p) => p.name.toLowerCase().includes(q) || p.description.toLowerCase().includes(q),
        ).length;
      const seen: number[] = [];
      let typed = '';
      for (const q of ['p', 'po', 'pou', 'poulet']) {
        // Types just the letters still missing: after "po", the query "pou" slices off two
        // characters and sends "u". The field grows as under a real keyboard, and the count is
        // checked at each length.
        await search.pressSequentially(q.slice(typed.length));
        typed = q;
        await expect.poll(() => shownCount(page)).toBe(plats(matching(q)));
        seen.push(matching(q));
      }
      // The full word must match fewer dishes than its first letter, which shows that typing
      // really narrowed the list. If the first count were missing, the fallback of 0 would make
      // this fail, since no count is below 0.
      expect(seen[3]).toBeLessThan(seen[0] ?? 0);
      expect(seen[3]).toBeGreaterThanOrEqual(2);
      // This is added to what is already there, so the search becomes "pouletzzz", which is
      // expected to match nothing.
      await search.pressSequentially('zzz');
      await expect.poll(() => shownCount(page)).toBe('0 plat');
      await tab.getByText('Aucun plat disponible dans cette catégorie.').waitFor();
      await search.fill('');
      await expect.poll(() => shownCount(page)).toBe(plats(all));
      expect(refused).toEqual([]);
      await context.close();
    });

    it('quick add: "Ajouté au panier", the cart badge, the message gone 2 s later', async () => {
      // The table's cart is shared: what the other viewport added there is gone first.
      await emptyTableCart(h, await tableToken(h, 'Table 4'));
      // The page's timers on a clock the test can stop (it runs at normal speed until then).
      const { page, context, refused } = await h.seatedGuest(viewport, 'Table 4 · 6 places', {
        // The clock has to be installed before the app's scripts run, so that the timers they set
        // are under the test's control.
        prepare: (p) => p.clock.install(),
      });
      const tab = menuTab(page);
      const add = tab.getByRole('button', { name: 'Ajouter Poulet braisé', exact: true });
      await add.click();
      // Measured by the test's own clock, from just after the click. The 1.7 to 3.5 s range
      // asserted below leaves room around the 2 s for drawing and polling delays.
      const addedAt = Date.now();
      const banner = tab.getByRole('status').filter({ hasText: 'Ajouté au panier' });
      await banner.waitFor();
      const nav = page.getByRole('navigation', { name: 'Navigation' });
      if (name === 'phone') {
        await expect.poll(() => page.getByTestId('cart-badge').innerText()).toBe('1');
      } else {
        await nav.getByRole('button', { name: 'Panier (1)' }).waitFor();
        const rail = page.getByRole('complementary', { name: 'Votre commande' });
        await rail.getByText('Poulet braisé').waitFor();
      }
      await banner.waitFor({ state: 'detached', timeout: 4000 });
      const gone = Date.now() - addedAt;
      expect(gone).toBeGreaterThan(1700);
      expect(gone).toBeLessThan(3500);

      // Each add keeps its own clearing: two adds 1 s apart, gone 2 s after the first (and
      // not 2 s after the second), on the page's clock held still between the steps.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      await add.click();
      await banner.waitFor();
      await page.clock.runFor(1000);
      await tab.getByRole('button', { name: 'Ajouter Bissap', exact: true }).click();
      // With the first add at 0 and the second at 1000, this brings the page to 2500: past the
      // first add's clearing at 2000, short of the second's at 3000. A message gone now was
      // therefore cleared by the first.
      await page.clock.runFor(1500);
      // This limit is in real time and does not move the page's paused clock, so waiting here
      // cannot let the second add's clearing run.
      await banner.waitFor({ state: 'detached', timeout: 2000 });
      await page.clock.resume();
      if (name === 'phone') {
        // One add from the first part and two from the second make 3; the cart was not emptied in
        // between.
        await expect.poll(() => page.getByTestId('cart-badge').innerText()).toBe('3');
      } else {
        await nav.getByRole('button', { name: 'Panier (3)' }).waitFor();
      }
      expect(refused).toEqual([]);
      await context.close();
    });
  });

  it('phone: pulling the list down by touch shows the indicator and reloads the catalog', async () => {
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 1 · 2 places');
    // Recording starts once the guest is seated, so requests made before that are not in the list.
    // A catalog entry found at the end then points to the pull.
    const actions = recordApiActions(page);
    const tab = menuTab(page);
    await expect.poll(() => shownCount(page)).toBe(plats(catalog.products.length));
    // Hold the reload a moment so the spinning indicator can be seen.
    await page.route(/action=catalog/, async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    const box = await tab.locator('.hero').boundingBox();
    if (box === null) throw new Error('no hero');
    // touchDrag's default 8 steps split the 220 px into moves of 27.5 px, one per drawn frame, so
    // the page sees a gradual pull rather than a jump.
    await touchDrag(context, page, { x: box.x + 100, y: box.y + 20 }, { dx: 0, dy: 220 });
    const indicator = page.getByRole('status', { name: 'Actualisation de la carte' });
    await indicator.waitFor();
    // The reload is delayed by 600 ms, so the indicator should leave soon after that; 5 s is an
    // upper limit.
    await indicator.waitFor({ state: 'detached', timeout: 5000 });
    expect(actions).toContain('catalog');
    // The dishes stayed in place throughout.
    expect(await shownCount(page)).toBe(plats(catalog.products.length));
    await context.close();
  });

  it('a catalog that cannot be loaded gives the error page, whose retry brings the dishes', async () => {
    const { page, context } = await h.seatedGuest(viewports.phone, 'Terrasse 1 · 4 places', {
      // Set up in prepare so that the very first catalog request already fails; added later, the
      // dishes could have loaded before it took effect.
      prepare: (p) => p.route(/action=catalog/, (route) => route.abort('connectionrefused')),
      withAd: false,
    });
    const tab = menuTab(page);
    const error = tab.getByRole('alert');
    await error.getByRole('heading', { name: 'Impossible de joindre le serveur' }).waitFor();
    // The block has to be lifted before the retry is pressed, or the new request would be refused
    // as well. The pattern must be the one used to set it.
    await page.unroute(/action=catalog/);
    await error.getByRole('button', { name: 'Réessayer' }).click();
    await expect.poll(() => shownCount(page)).toBe(plats(catalog.products.length));
    await context.close();
  });

  it.each([
    ['390x844', viewports.phone],
    ['1024x768', viewports.tablet],
    ['1280x800', viewports.wide],
  ])('shows the menu without serious accessibility findings (%s)', async (size, viewport) => {
    const { page, context, refused } = await h.seatedGuest(viewport, 'Table 2 · 4 places');
    await expect.poll(() => shownCount(page)).toBe(plats(catalog.products.length));
    // A picture still fading in would make both the screenshot and the audit depend on timing,
    // since partial opacity affects what is drawn and measured.
    await picturesSettled(page);
    await h.screenshot(page, `menu-${size}`);
    expect(await axeSerious(page)).toEqual([]);
    await menuTab(page)
      .getByRole('list', { name: 'Catégories' })
      .getByRole('button', { name: 'Plats', exact: true })
      .click();
    // The chips appear once the filter is applied, so waiting for them ensures that the second
    // audit covers the filtered menu and not the one already checked.
    await menuTab(page).getByRole('list', { name: 'Sous-catégories' }).waitFor();
    await picturesSettled(page);
    await h.screenshot(page, `menu-plats-${size}`);
    expect(await axeSerious(page)).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });
});

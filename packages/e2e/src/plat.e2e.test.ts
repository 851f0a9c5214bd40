// The dish screen and the 3D viewer in a real browser against the seeded restaurant: paging a
// three-picture gallery by thumbnail and by swipe, the add bar and its "Voir", back with the
// menu's filter and search kept, related dishes, the viewer loaded on demand from this
// machine only, and an axe audit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { animationsSettled, nextFrames } from './flows';
import { emptyTableCart, tableToken } from './guest_flows';
import { menuTab, openMenu, picturesSettled, shownCount, touchDrag } from './menu_flows';

/**
 * `exact` matters because Playwright otherwise accepts part of a name: "Fondant au chocolat" would
 * also match the viewer's dialog, "Fondant au chocolat en 3D".
 */
function dishScreen(page: Page, name: string) {
  return page.getByRole('dialog', { name, exact: true });
}

/**
 * Returns once the screen is visible. The locator is tied to the dish's name, so it stops matching
 * when a related dish takes the screen over; look that one up with `dishScreen`.
 */
async function openDish(page: Page, name: string) {
  await menuTab(page).getByRole('button', { name, exact: true }).click();
  const screen = dishScreen(page, name);
  await screen.waitFor();
  return screen;
}

describe('dish screen', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Both widths run against the same server. What one leaves on a table is still there for the
  // other, which is why the first test empties the cart before it counts.
  describe.each([
    ['phone', viewports.phone],
    ['wide', viewports.wide],
  ])('%s', (name, viewport) => {
    it('pages three pictures by thumbnail and by swipe; the dock adds 3 and "Voir" returns', async () => {
      // The table's cart is shared: what the other viewport added there is gone first.
      await emptyTableCart(h, await tableToken(h, 'Table 3'));
      const { page, context, refused } = await h.seatedGuest(viewport, 'Table 3 · 4 places');
      const screen = await openDish(page, 'Poulet braisé');
      // Two panes from 600 wide.
      expect(await screen.locator('.plat-body--two').count()).toBe(name === 'wide' ? 1 : 0);
      // The counter follows the gallery's scrolling, which takes time, so it is polled after each
      // move; only the opening "1 / 3" is read directly.
      const counter = screen.locator('.plat-gallery__counter');
      expect(await counter.innerText()).toBe('1 / 3');
      const thumbs = screen.getByRole('list', { name: 'Miniatures' });
      await thumbs.getByRole('button', { name: 'Photo 3 sur 3' }).click();
      await expect.poll(() => counter.innerText()).toBe('3 / 3');
      expect(
        await thumbs.getByRole('button', { name: 'Photo 3 sur 3' }).getAttribute('aria-current'),
      ).toBe('true');
      const gallery = screen.getByRole('group', { name: 'Photos de Poulet braisé' });
      // Settled on the third page, not passing it in its smooth scroll: a swipe during that
      // scroll would be taken back by its snap.
      await expect
        .poll(() => gallery.evaluate((e) => Math.abs(e.scrollLeft - 2 * e.clientWidth) < 1))
        .toBe(true);
      // A finger swiping right brings the previous picture.
      const box = await gallery.boundingBox();
      if (box === null) throw new Error('no gallery');
      // Both drags are centred on the gallery. They cover 60 % of its width, which leaves 20 %
      // free on each side, so the finger starts and ends inside it.
      const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Past half a page, so the snap lands on the next page whatever the finger's speed.
      const reach = Math.round(box.width * 0.6);
      // In a gallery 390 wide, `reach` is 234: the finger goes down 117 left of the middle and
      // lifts 117 right of it.
      await touchDrag(context, page, { x: mid.x - reach / 2, y: mid.y }, { dx: reach, dy: 0 }, 24);
      await expect.poll(() => counter.innerText()).toBe('2 / 3');
      expect(
        await thumbs.getByRole('button', { name: 'Photo 2 sur 3' }).getAttribute('aria-current'),
      ).toBe('true');
      // The same path the other way, which brings the third picture back.
      await touchDrag(context, page, { x: mid.x + reach / 2, y: mid.y }, { dx: -reach, dy: 0 }, 24);
      await expect.poll(() => counter.innerText()).toBe('3 / 3');
      // Next on the last picture wraps round to the first.
      await screen.getByRole('button', { name: 'Photo suivante' }).click();
      await expect.poll(() => counter.innerText()).toBe('1 / 3');

      expect(await screen.getByRole('heading', { level: 2 }).innerText()).toBe('Poulet braisé');
      await screen.getByText('Dans Grillades').waitFor();
      const stepper = screen.getByRole('group', { name: 'Quantité' });
      // The quantity starts at 1 and does not go below it, so this press changes nothing. The two
      // additions that follow then give 3, not 2.
      await stepper.getByRole('button', { name: 'Retirer un' }).click();
      expect(await stepper.innerText()).toContain('1');
      await stepper.getByRole('button', { name: 'Ajouter un' }).click();
      await stepper.getByRole('button', { name: 'Ajouter un' }).click();
      // The button's name carries the total for the chosen quantity: 19 500 is 3 × 6 500. Finding
      // the button is therefore also the check of the price.
      const add = screen.getByRole('button', { name: /^Ajouter\s+19 500 FCFA$/ });
      // From here the page's timers run on a clock the test can move (normal speed meanwhile).
      await page.clock.install();
      // The click must come after the clock is installed. A time-out started earlier would run on
      // the real clock, and `runFor` would not bring it forward.
      await add.click();
      const snack = page.locator('.snackbar').filter({ hasText: '3 × Poulet braisé ajouté' });
      await snack.waitFor();
      await screen.getByText('3 dans le panier').waitFor();
      await screen.getByText('3 panier', { exact: true }).waitFor();
      // No time-out: still there once the 4 s of a plain message have run on the page's clock.
      await page.clock.runFor(4500);
      // Gives the page time to draw whatever the elapsed timers changed; without it, a message
      // that was just being removed could still be counted.
      await nextFrames(page);
      expect(await snack.count()).toBe(1);
      await snack.getByRole('button', { name: 'Voir' }).click();
      // "Voir" does two things: it closes the dish screen and takes the message away with it.
      await screen.waitFor({ state: 'detached' });
      expect(await snack.count()).toBe(0);
      await menuTab(page).getByRole('searchbox').waitFor();
      // The cart count has a different place at each width: a badge on the phone, the button's own
      // label in the wide navigation.
      if (name === 'phone') {
        expect(await page.getByTestId('cart-badge').innerText()).toBe('3');
      } else {
        await page
          .getByRole('navigation', { name: 'Navigation' })
          .getByRole('button', { name: 'Panier (3)' })
          .waitFor();
      }
      expect(refused).toEqual([]);
      await context.close();
    });

    it('back closes the screen with the filter and search unchanged; a related dish replaces it', async () => {
      const { page, context } = await h.seatedGuest(viewport, 'Table 4 · 6 places');
      const tab = menuTab(page);
      const cats = tab.getByRole('list', { name: 'Catégories' });
      await cats.getByRole('button', { name: 'Plats', exact: true }).click();
      const search = tab.getByRole('searchbox', { name: 'Rechercher un plat…' });
      // Counted with the category filter already on, so the change that follows comes from the
      // search alone.
      const before = await shownCount(page);
      await search.fill('bœuf');
      // Waits for the list to react before `narrowed` is read. This needs at least one dish of the
      // category that the search leaves out; otherwise the count would not change and the poll
      // would fail.
      await expect.poll(() => shownCount(page)).not.toBe(before);
      const narrowed = await shownCount(page);
      const screen = await openDish(page, 'Brochettes de bœuf');
      // Focus moved into the pushed screen.
      expect(await screen.evaluate((e) => e.contains(document.activeElement))).toBe(true);
      const related = screen.getByRole('region', { name: 'Dans Grillades' });
      await related.getByRole('button', { name: /Côte de bœuf/ }).click();
      const replaced = dishScreen(page, 'Côte de bœuf');
      await replaced.getByRole('heading', { name: 'Côte de bœuf', level: 2 }).waitFor();
      // A related dish takes the place of the open one instead of being stacked on it. That is why
      // a single step back, below, returns to the menu with no dish screen left.
      expect(await page.locator('.pushed-screen').count()).toBe(1);
      await page.goBack();
      await replaced.waitFor({ state: 'detached' });
      expect(await page.locator('.pushed-screen').count()).toBe(0);
      expect(await search.inputValue()).toBe('bœuf');
      expect(
        await cats.getByRole('button', { name: 'Plats', exact: true }).getAttribute('aria-pressed'),
      ).toBe('true');
      // The field and the button could look right over a list that had been reset, so the number
      // of dishes shown is compared too.
      expect(await shownCount(page)).toBe(narrowed);
      await page.locator('.shell').waitFor();
      await context.close();
    });
  });

  it('keeps the picture shown when the window turns the page into two panes', async () => {
    const { page, context } = await h.seatedGuest(viewports.phone, 'Salon privé · 10 places');
    const screen = await openDish(page, 'Poulet braisé');
    await screen.getByRole('button', { name: 'Photo 3 sur 3' }).click();
    const gallery = screen.getByRole('group', { name: 'Photos de Poulet braisé' });
    // Turns the scroll offset into a page index counted from 0, so the third picture is 2. The
    // offset is in pixels and does not follow a change of width: the third picture sits at 780 in
    // a gallery 390 wide, but 780 in a pane 600 wide is 1.3, which rounds to the second.
    const page3 = () => gallery.evaluate((e) => Math.round(e.scrollLeft / e.clientWidth));
    await expect.poll(page3).toBe(2);
    await page.setViewportSize(viewports.tablet);
    await screen.locator('.plat-body--two').waitFor();
    expect(await screen.locator('.plat-gallery__counter').innerText()).toBe('3 / 3');
    // The counter alone could still say 3 over the wrong picture, so the scroll position is
    // checked again after the change of layout.
    await expect.poll(page3).toBe(2);
    await context.close();
  });

  it('opens the seeded 3D dish in the viewer, loaded on demand and from this machine only', async () => {
    const { page, context, refused } = await h.newPage(viewports.phone);
    const scripts: string[] = [];
    const models: { url: string; status: number }[] = [];
    // Attached before the menu is opened, otherwise the scripts of the first load would be missed.
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('.js')) scripts.push(u.pathname);
      if (u.pathname.endsWith('.gltf')) models.push({ url: u.pathname, status: r.status() });
    });
    await openMenu(page, h, 'Table 1 · 2 places');
    // A copy, because `scripts` keeps growing as later responses come in.
    const firstLoad = [...scripts];
    // Shows that the listener does catch scripts; without this, the absence of the viewer on the
    // next line would prove nothing.
    expect(firstLoad.some((s) => s.startsWith('/assets/index-'))).toBe(true);
    expect(firstLoad.some((s) => s.includes('model-viewer'))).toBe(false);
    const tab = menuTab(page);
    const card = tab.locator('.dish-card').filter({ hasText: 'Fondant au chocolat' });
    expect(await card.locator('.dish-tag').innerText()).toBe('3D');
    const screen = await openDish(page, 'Fondant au chocolat');
    // Opening the dish is not enough to load the viewer's code; the press on "Voir en 3D" is what
    // brings it in.
    expect(scripts.some((s) => s.includes('model-viewer'))).toBe(false);
    await screen.getByRole('button', { name: /Voir en 3D/ }).click();
    const viewer = page.getByRole('dialog', { name: 'Fondant au chocolat en 3D' });
    await viewer.waitFor();
    const element = viewer.locator('model-viewer');
    await element.waitFor();
    // The element being in the page does not mean that its model is ready, so its own `loaded`
    // property is awaited. The `undefined` fills the place of the callback's argument, so that the
    // time-out is read as an option.
    await page.waitForFunction(
      () =>
        (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
      undefined,
      { timeout: 20_000 },
    );
    expect(scripts.some((s) => s.includes('model-viewer'))).toBe(true);
    // The whole list is compared: a second request for the model, another path or a failed answer
    // would each break it.
    expect(models).toEqual([{ url: '/media/models/fondant.gltf', status: 200 }]);
    const attrs = await element.evaluate((e) =>
      Object.fromEntries(Array.from(e.attributes).map((a) => [a.name, a.value])),
    );
    // Attributes beyond these are allowed. The source has to be a full address on the test server.
    expect(attrs).toMatchObject({
      src: `${h.server.url}/media/models/fondant.gltf`,
      alt: 'Fondant au chocolat',
      'camera-controls': '',
      'auto-rotate': '',
      ar: '',
      'ar-modes': 'scene-viewer webxr quick-look',
    });
    // The browser reports a computed colour in this `rgb` form whatever notation the stylesheet
    // uses.
    expect(await element.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(11, 11, 11)',
    );
    await viewer.getByText('Glissez pour tourner · pincez pour zoomer').waitFor();
    // The picture and the audit wait for the end of the animations, since a half-faded screen
    // would give other colours and other contrasts.
    await animationsSettled(page);
    await h.screenshot(page, 'model3d-390x844');
    expect(await axeSerious(page)).toEqual([]);
    // Back closes the viewer, then the dish screen.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    // The first step back must leave the dish screen in place; the second one closes it.
    await screen.waitFor();
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    expect(refused).toEqual([]);
    await context.close();
  });

  it.each([
    ['390x844', viewports.phone],
    ['1024x768', viewports.tablet],
    ['1280x800', viewports.wide],
  ])('shows a dish without serious accessibility findings (%s)', async (size, viewport) => {
    const { page, context, refused } = await h.seatedGuest(viewport, 'Table 2 · 4 places');
    const screen = await openDish(page, 'Salade d’avocat et crevettes');
    await screen.getByText('Allergènes'.toUpperCase()).waitFor();
    // The pictures are awaited so that the screenshot and the audit see the finished page.
    await picturesSettled(page);
    await h.screenshot(page, `plat-${size}`);
    expect(await axeSerious(page)).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });
});

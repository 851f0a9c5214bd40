// The tracking's live state against the real server: "LIVE" only while the server answers,
// « Reconnexion… » when it stops and the next kitchen move shown at once when it is back;
// notices that move nothing on the page, under the top bar whatever the scroll, and that go
// once their step is over; a second phone's payment of a bill already settled told as such.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import {
  apiOrder,
  currentTab,
  dishLine,
  goToTab,
  kitchenMoveAll,
  piloteCatalog,
  seedStoredCart,
  serverRecords,
  tableToken,
} from './guest_flows';
import { menuTab } from './menu_flows';

const KITCHEN_PASSWORD = 'cuisine-e2e-direct';

/**
 * Both describe blocks share this one server, and orders stay on it from test to test. Each test
 * therefore works on tables that no other test here uses; a new test should take a free table too.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD });
});
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call keeps the teardown from adding
  // a second error that hides the first.
  await h?.close();
});

/**
 * Resolves the label to a token, takes the first product of that table's catalog and orders one of
 * it through the API, with no browser involved. An empty catalog throws here rather than sending
 * an order without a product id.
 */
async function orderFor(label: string, pseudo: string): Promise<string> {
  const token = await tableToken(h, label);
  const { products } = await piloteCatalog(h, token);
  const [dish] = products;
  if (!dish) throw new Error('demo menu empty');
  await apiOrder(h, token, [{ product_uuid: dish.id, quantite: 1 }], pseudo);
  return token;
}

/** Sums the page's layout shifts from now on (what the guest sees move by itself). */
async function watchShifts(page: Page): Promise<() => Promise<number>> {
  // The running total lives on the page's window, so a reload or navigation would lose it and the
  // returned reader would give undefined. Entries flagged hadRecentInput are skipped: shifts of
  // 0.02 after a tap and 0.01 by itself add up to 0.01.
  await page.evaluate(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
        if (!e.hadRecentInput) w.__shift += e.value;
    }).observe({ type: 'layout-shift' });
  });
  return () => page.evaluate(() => (window as unknown as { __shift: number }).__shift);
}

describe('the tracking’s live state', () => {
  it('phone: « Reconnexion… » within 5 s of the server stopping, the next move within 1 s once back', async () => {
    await orderFor('Table 1', 'Awa');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 1 · 2 places');
    try {
      await goToTab(page, 'Suivi');
      const suivi = currentTab(page);
      const badge = suivi.locator('.journey__live');
      // LIVE has to be seen first, otherwise the change to « Reconnexion… » below could be just
      // the badge's starting state.
      await expect.poll(() => badge.innerText(), { timeout: 5000 }).toContain('LIVE');

      await h.stopServer();
      // The clock starts once stopServer has resolved, so the time taken to shut down is not
      // charged to the page's 5 s.
      const stoppedAt = Date.now();
      await badge.filter({ hasText: 'Reconnexion…' }).waitFor({ timeout: 5000 });
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
      expect(await suivi.getByText('LIVE', { exact: true }).count()).toBe(0);
      await h.screenshot(page, 'live-state-reconnexion-390x844');

      await h.restartServer();
      // The move waits for LIVE to return. Made earlier, it would also be timing the reconnection,
      // and the 1 s limit below would no longer measure how fast a move is shown.
      await badge.filter({ hasText: 'LIVE' }).waitFor({ timeout: 5000 });
      await kitchenMoveAll(h, KITCHEN_PASSWORD, 'Table 1', 'pret');
      // Taken after kitchenMoveAll resolves, so the kitchen's own calls are left out of the second
      // allowed for the pill to appear.
      const movedAt = Date.now();
      await suivi.locator('.item-line .status-pill', { hasText: 'Prêt' }).first().waitFor({
        timeout: 1000,
      });
      expect(Date.now() - movedAt).toBeLessThan(1000);
    } finally {
      // A failure between the stop and the restart would leave the following tests without a
      // server, so the restart is repeated here; it also runs after a pass.
      await h.restartServer();
      await context.close();
    }
  });

  // The last column is the send button's label, which differs between the two layouts and is
  // matched exactly below. Separate tables keep one row's order out of the other's tracking.
  it.each([
    ['phone', viewports.phone, 'Table 2', '4 places', 'Envoyer'],
    ['tablet', viewports.tablet, 'Table 3', '4 places', 'Envoyer en cuisine'],
  ] as const)(
    '%s: kitchen moves shift nothing on the tracking tab; the order’s banner goes when it moves on',
    async (name, viewport, table, places, send) => {
      const token = await tableToken(h, table);
      const { products } = await piloteCatalog(h, token);
      const [dish] = products;
      if (!dish) throw new Error('demo menu empty');
      const { page, context } = await h.seatedGuest(viewport, `${table} · ${places}`, {
        // The cart is stored before the app starts, with quantity 2 of one dish, which is why the
        // tab below reads « Panier (2) » although there is a single line.
        prepare: (p) => seedStoredCart(p, token, [dishLine(dish, 2)], 'Kofi'),
      });
      try {
        await goToTab(page, 'Panier (2)');
        await currentTab(page).getByRole('button', { name: send, exact: true }).click();
        const suivi = currentTab(page);
        await suivi.getByRole('heading', { name: 'Suivi commande' }).waitFor({ timeout: 10_000 });
        const banner = suivi.getByRole('status').filter({ hasText: 'Commande envoyée en cuisine' });
        // The banner must be seen once, or the later checks that it is gone would pass even if it
        // had never been shown.
        await banner.waitFor();
        await suivi.locator('.journey__status-text', { hasText: 'Commande envoyée' }).waitFor();

        // Counting starts after the banner and the first status are drawn, so their arrival is not
        // included. The banner's removal on the first move does fall inside the measured period
        // and must shift nothing either.
        const shift = await watchShifts(page);
        for (const [status, shown] of [
          ['en_prep', 'En préparation'],
          ['pret', 'Commande prête'],
          ['servi', 'Commande servie'],
        ] as const) {
          await kitchenMoveAll(h, KITCHEN_PASSWORD, table, status);
          await page.locator('.status-toast').waitFor();
          await suivi.locator('.journey__status-text', { hasText: shown }).waitFor();
          // Each round waits for its toast to leave. Without this, the next round's wait could be
          // satisfied by the previous move's toast still on screen.
          await page.locator('.status-toast').waitFor({ state: 'detached', timeout: 5000 });
          if (status === 'en_prep') {
            // The order moved on: the notice of its sending is no longer up.
            expect(await banner.count()).toBe(0);
          }
        }
        // The sum covers all three moves, toasts coming and going included. The expected value is
        // exactly 0, with no tolerance for small movements.
        expect(await shift()).toBe(0);
        expect(await suivi.getByText('Commande envoyée en cuisine').count()).toBe(0);
        await h.screenshot(page, `live-state-servie-${name}`);
      } finally {
        await context.close();
      }
    },
  );

  it('phone: with its tracking requests hung, two orders sent read « Vérification… », never « Aucune commande en cours »', async () => {
    const token = await tableToken(h, 'Salon privé');
    const { products } = await piloteCatalog(h, token);
    const [first, second] = products;
    if (!first || !second) throw new Error('demo menu too small');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Salon privé · 10 places', {
      prepare: (p) => seedStoredCart(p, token, [dishLine(first)], 'Kofi'),
    });
    try {
      await goToTab(page, 'Suivi');
      const suivi = currentTab(page);
      // The page has already had an empty answer when the requests are hung. That is the state in
      // which it could wrongly keep saying there is no order after one is sent.
      await suivi.getByText('Aucune commande en cours.').waitFor({ timeout: 5000 });
      const held: Route[] = [];
      // Compares the whole parameter value, so action=suivi is held while action=suivi_stream
      // still goes through. A substring match would catch both.
      const tracking = (u: URL) => u.searchParams.get('action') === 'suivi';
      // A route that is neither continued, fulfilled nor aborted leaves its request pending, so
      // the page gets no answer and no error. The routes are kept in order to be released later.
      await page.route(tracking, (route) => void held.push(route));
      await goToTab(page, 'Panier (1)');
      await currentTab(page).getByRole('button', { name: 'Envoyer', exact: true }).click();
      await suivi.getByText('Vérification…').waitFor({ timeout: 5000 });
      await goToTab(page, 'Carte');
      await currentTab(page)
        .getByRole('button', { name: `Ajouter ${second.name}`, exact: true })
        .click();
      // The count is 1 again, not 2: sending the first order emptied the cart, and the second dish
      // is now alone in it.
      await goToTab(page, 'Panier (1)');
      await currentTab(page).getByRole('button', { name: 'Envoyer', exact: true }).click();
      await suivi.getByText('Vérification…').waitFor({ timeout: 5000 });
      expect(await suivi.getByText('Aucune commande en cours.').count()).toBe(0);
      // Read from the server's records, since the page cannot yet show the orders: both
      // submissions went through while tracking was hung.
      expect((await serverRecords(h, 'Salon privé')).submissions).toHaveLength(2);
      await h.screenshot(page, 'live-state-verification-390x844');

      // The server answers again: both orders are shown.
      await page.unroute(tracking);
      // The handler is removed first so that new requests are not held again, then the waiting
      // ones are let go. A request the page has meanwhile given up on can make continue reject,
      // which is ignored.
      for (const route of held.splice(0)) await route.continue().catch(() => {});
      await suivi.getByText(`1× ${second.name}`).waitFor({ timeout: 15_000 });
      await suivi.getByText(`1× ${first.name}`).waitFor();
      expect(await suivi.getByText('Vérification…').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('phone: « Ajouté au panier » shows under the top bar with the menu scrolled down', async () => {
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 4 · 6 places');
    try {
      const tab = menuTab(page);
      await tab.evaluate((el) => el.scrollTo(0, 900));
      // scrollTo stops at the end of the content and may be animated, so the position is polled.
      // Past 600 the menu is well scrolled, even if 900 was not reached.
      await expect.poll(() => tab.evaluate((el) => el.scrollTop)).toBeGreaterThan(600);
      // A dish's quick add in view now.
      const adds = tab.getByRole('button', { name: /^Ajouter / });
      let clicked = false;
      for (const add of await adds.all()) {
        const box = await add.boundingBox();
        // Playwright scrolls a target into view before clicking, which could undo the scroll under
        // test, so a button already well inside the screen is chosen. With y 500 and height 40 it
        // is taken; with y 680 it ends at 720 and is passed over.
        if (box !== null && box.y > 120 && box.y + box.height < 700) {
          await add.click();
          clicked = true;
          break;
        }
      }
      expect(clicked).toBe(true);
      const banner = tab.getByRole('status').filter({ hasText: 'Ajouté au panier' });
      await banner.waitFor();
      const bar = await tab.locator('.menu-top').boundingBox();
      const shown = await banner.boundingBox();
      if (bar === null || shown === null) throw new Error('not drawn');
      // The bar must still be on screen after the scroll, and the banner must start less than 24
      // px below its lower edge. For a bar at y 0 and 60 high, the banner's top may be from 60 up
      // to, but not including, 84.
      expect(bar.y).toBeGreaterThanOrEqual(0);
      expect(shown.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      expect(shown.y).toBeLessThan(bar.y + bar.height + 24);
      await h.screenshot(page, 'live-state-ajoute-390x844');
    } finally {
      await context.close();
    }
  });
});

describe('a bill already settled', () => {
  it('two phones: the second « Confirmer » is told the bill was settled; one payment is recorded', async () => {
    await orderFor('Terrasse 1', 'Awa');
    await kitchenMoveAll(h, KITCHEN_PASSWORD, 'Terrasse 1', 'servi');
    const first = await h.seatedGuest(viewports.phone, 'Terrasse 1 · 4 places');
    const second = await h.seatedGuest(viewports.phone, 'Terrasse 1 · 4 places');
    try {
      // Opens the payment tab and returns the button without pressing it. Calling this for both
      // phones before either click puts the second phone on a bill that is still open when drawn
      // and settled by the time it confirms.
      const confirmOf = async (page: Page) => {
        await goToTab(page, 'Payer');
        const confirm = currentTab(page).getByRole('button', { name: /^Confirmer / });
        await confirm.waitFor({ timeout: 10_000 });
        return confirm;
      };
      const one = await confirmOf(first.page);
      const two = await confirmOf(second.page);
      await one.click();
      // The first payment must be finished before the second click; otherwise the two would race
      // and either phone could be the one refused.
      await currentTab(first.page).getByText('Merci !').waitFor({ timeout: 10_000 });

      await two.click();
      await second.page
        .locator('.snackbar')
        .getByText('Cette addition a déjà été réglée')
        .waitFor({ timeout: 10_000 });
      const pay = currentTab(second.page);
      expect(await pay.getByText('Paiement confirmé').count()).toBe(0);
      expect(await pay.getByText('Merci !').count()).toBe(0);
      await h.screenshot(second.page, 'live-state-deja-reglee-390x844');
      expect((await serverRecords(h, 'Terrasse 1')).payments).toHaveLength(1);

      // The first phone rates the meal: its thanks is said once, the payment's notice gone.
      const paid = currentTab(first.page);
      await paid.getByRole('button', { name: '5 étoiles' }).click();
      await paid.getByRole('button', { name: 'Envoyer mon avis' }).click();
      await paid.getByRole('button', { name: 'Retour à la carte' }).waitFor();
      // The count is compared with 1 rather than just waited for, so a thanks shown twice, such as
      // in a notice and in the page, fails.
      expect(await paid.getByText('Merci pour votre avis !').count()).toBe(1);
      expect(await paid.getByText('Paiement confirmé').count()).toBe(0);
      expect((await serverRecords(h, 'Terrasse 1')).reviews).toHaveLength(1);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });
});

// One cart per table visit, in real browsers against the real server: three phones at a table
// see each other's lines within a second and one sends them all; a phone offline keeps its line
// and brings it once on return; two tabs of one phone keep both their lines across a server
// restart; « Envoyer mes plats » leaves the others' lines in the cart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { openMenu } from './menu_flows';
import {
  currentTab,
  goToTab,
  guestApi,
  kitchenConsole,
  seedStoredCart,
  serverRecords,
  tableToken,
} from './guest_flows';

const KITCHEN_PASSWORD = 'panier-partage-e2e';
/** How soon another phone must show a change, once the server has taken it. */
const LIVE_MS = 1000;
/** Without its stream, a phone hears of a change at its next tracking poll (every 1.5 s). */
const POLLED_MS = 1500 + LIVE_MS;

let h: Harness;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD });
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  await h?.close();
});

interface Guest {
  name: string;
  context: BrowserContext;
  page: Page;
}

/** A phone at the table whose first name is already kept (a guest who gave it before). */
async function guestAt(
  table: string,
  name: string,
  tableLabel: string,
  { withoutStream = false } = {},
): Promise<Guest> {
  const token = await tableToken(h, tableLabel);
  const { context, page } = await h.seatedGuest(viewports.phone, table, {
    prepare: async (p) => {
      await seedStoredCart(p, token, [], name);
      // A browser without EventSource (an old WebView): the app cannot hold the stream.
      if (withoutStream) {
        await p.addInitScript(() => {
          Reflect.deleteProperty(globalThis, 'EventSource');
        });
      }
    },
  });
  contexts.push(context);
  return { name, context, page };
}

/** The cart's card of a dish as this phone shows it. */
function cartLine(page: Page, dish: string) {
  return currentTab(page).getByRole('article', { name: dish, exact: true });
}

/**
 * Adds a dish from the menu tab and waits for the server to take it (its `cart_add` answered);
 * the phone then shows its cart tab again.
 */
async function addDish(page: Page, dish: string, { acknowledged = true } = {}): Promise<void> {
  await goToTab(page, /^Carte/);
  const added = acknowledged
    ? page.waitForResponse(
        (r) => new URL(r.url()).searchParams.get('action') === 'cart_add' && r.ok(),
      )
    : null;
  await currentTab(page)
    .getByRole('button', { name: `Ajouter ${dish}`, exact: true })
    .click();
  await added;
  await goToTab(page, /^Panier/);
}

/** The phone shows the dish's line signed by `name`, within the live deadline. */
async function seesLine(page: Page, dish: string, name: string, timeout = LIVE_MS) {
  await cartLine(page, dish)
    .filter({ hasText: `ajouté par ${name}` })
    .filter({ hasNotText: 'en attente' })
    .waitFor({ timeout });
}

/** The phone's quantity of a dish's line, once it shows `qty`. */
async function seesQty(page: Page, dish: string, qty: number, timeout = LIVE_MS) {
  await cartLine(page, dish)
    .getByRole('group', { name: `Quantité ${dish}` })
    .locator('.qty-stepper__value', { hasText: new RegExp(`^${qty}$`) })
    .waitFor({ timeout });
}

/** Waits for the server to take one change of the cart (an edit or a removal). */
function changeTaken(page: Page, action: 'cart_edit' | 'cart_remove') {
  return page.waitForResponse(
    (r) => new URL(r.url()).searchParams.get('action') === action && r.ok(),
  );
}

/** The table visit's live cart lines as the server holds them (asked by a device of the test). */
async function serverCart(tableLabel: string): Promise<{ product_id: string; added_by: string }[]> {
  const t = await tableToken(h, tableLabel);
  const cart = await guestApi(h.apiBase, { action: 'cart', t });
  if (cart['ok'] !== true) throw new Error(`cart: ${JSON.stringify(cart)}`);
  return cart['lines'] as { product_id: string; added_by: string }[];
}

async function productId(tableLabel: string, dish: string): Promise<string> {
  const t = await tableToken(h, tableLabel);
  const catalog = await guestApi(h.apiBase, { action: 'catalog', t, lang: 'fr' });
  const found = (catalog['products'] as { id: string; name: string }[]).find(
    (p) => p.name === dish,
  );
  if (found === undefined) throw new Error(`no dish ${dish}`);
  return found.id;
}

describe('shared cart', () => {
  it('three phones see each other’s lines within a second; one sends them all, once', async () => {
    const table = 'Table 3 · 4 places';
    const dishes: Record<string, string> = {
      Awa: 'Poulet braisé',
      Koffi: 'Bissap',
      Mariam: 'Accras de morue',
    };
    const guests = [
      await guestAt(table, 'Awa', 'Table 3'),
      await guestAt(table, 'Koffi', 'Table 3'),
      await guestAt(table, 'Mariam', 'Table 3'),
    ];
    for (const g of guests) await goToTab(g.page, /^Panier/);

    for (const g of guests) {
      const dish = dishes[g.name] ?? '';
      await addDish(g.page, dish);
      await seesLine(g.page, dish, g.name, 5000);
      for (const other of guests.filter((o) => o !== g)) {
        await seesLine(other.page, dish, g.name);
      }
    }
    // Each phone: the three lines, its own marked, both sends offered with what they take.
    for (const g of guests) {
      const own = cartLine(g.page, dishes[g.name] ?? '');
      expect(await own.locator('.cart-item__mine').count()).toBe(1);
      expect(await currentTab(g.page).locator('.cart-item__mine').count()).toBe(1);
      await currentTab(g.page)
        .getByText('« Envoyer tout » part avec les 3 articles de la table (Awa, Koffi et Mariam).')
        .waitFor();
    }
    const awa = guests[0]?.page as Page;
    await h.screenshot(awa, 'shared-cart-390x844');
    expect(await axeSerious(awa)).toEqual([]);
    await awa.setViewportSize(viewports.tablet);
    await cartLine(awa, 'Bissap').waitFor();
    await h.screenshot(awa, 'shared-cart-1024x768');
    await awa.setViewportSize(viewports.phone);

    const kitchen = await kitchenConsole(h, KITCHEN_PASSWORD);
    contexts.push(kitchen.context);
    const mariam = guests[2]?.page as Page;
    await currentTab(mariam).getByRole('button', { name: 'Envoyer tout' }).click();

    // One order of the three lines, each kept with the guest who added it.
    const ticket = kitchen.page
      .locator('#orders article.ticket')
      .filter({ has: kitchen.page.getByRole('heading', { name: 'Table 3', exact: true }) });
    await ticket.waitFor({ timeout: 10_000 });
    for (const dish of Object.values(dishes)) {
      await ticket.locator('.line').filter({ hasText: dish }).first().waitFor();
    }
    for (const name of Object.keys(dishes)) await ticket.getByText(name).first().waitFor();
    expect(await ticket.count()).toBe(1);
    const records = await serverRecords(h, 'Table 3');
    expect(records.submissions).toHaveLength(1);
    expect(records.lines.map((l) => [l.name, l.commande_par]).sort()).toEqual(
      Object.entries(dishes)
        .map(([name, dish]) => [dish, name])
        .sort(),
    );
    // Every phone's cart empties.
    for (const g of guests) {
      await goToTab(g.page, /^Panier/);
      await currentTab(g.page)
        .getByText('Panier vide — parcourez la carte et ajoutez vos plats.')
        .waitFor({ timeout: 5000 });
    }
    expect(await serverCart('Table 3')).toEqual([]);
  });

  it('a change and a removal reach the other phone within a second; a phone without its stream follows through the poll', async () => {
    const table = 'Table 1 · 2 places';
    const awa = await guestAt(table, 'Awa', 'Table 1');
    // Koffi's phone cannot hold the table's stream: the poll's cart version stands in.
    const koffi = await guestAt(table, 'Koffi', 'Table 1', { withoutStream: true });
    await goToTab(koffi.page, /^Panier/);
    await addDish(awa.page, 'Poulet braisé');

    await seesLine(koffi.page, 'Poulet braisé', 'Awa', POLLED_MS);

    await addDish(koffi.page, 'Bissap');
    await seesLine(awa.page, 'Bissap', 'Koffi');
    // Awa raises Koffi's dish: his phone follows at its poll.
    let taken = changeTaken(awa.page, 'cart_edit');
    await cartLine(awa.page, 'Bissap').getByRole('button', { name: 'Ajouter un' }).click();
    await taken;
    await seesQty(koffi.page, 'Bissap', 2, POLLED_MS);
    // Koffi raises Awa's: hers shows it within a second (her stream).
    taken = changeTaken(koffi.page, 'cart_edit');
    await cartLine(koffi.page, 'Poulet braisé').getByRole('button', { name: 'Ajouter un' }).click();
    await taken;
    await seesQty(awa.page, 'Poulet braisé', 2);
    // A removal leaves every phone.
    taken = changeTaken(awa.page, 'cart_remove');
    await cartLine(awa.page, 'Poulet braisé')
      .getByRole('button', { name: 'Retirer Poulet braisé' })
      .click();
    await taken;
    await cartLine(koffi.page, 'Poulet braisé').waitFor({ state: 'detached', timeout: POLLED_MS });
    taken = changeTaken(koffi.page, 'cart_remove');
    await cartLine(koffi.page, 'Bissap').getByRole('button', { name: 'Retirer Bissap' }).click();
    await taken;
    await cartLine(awa.page, 'Bissap').waitFor({ state: 'detached', timeout: LIVE_MS });
  });

  it('a phone offline keeps its line and brings it once on return', async () => {
    const table = 'Table 4 · 6 places';
    const awa = await guestAt(table, 'Awa', 'Table 4');
    const koffi = await guestAt(table, 'Koffi', 'Table 4');
    await goToTab(awa.page, /^Panier/);
    await addDish(koffi.page, 'Bissap');
    await seesLine(awa.page, 'Bissap', 'Koffi', 5000);

    await awa.context.setOffline(true);
    await addDish(awa.page, 'Poulet braisé', { acknowledged: false });
    // Kept on the phone and shown as not taken yet, with the notice.
    await cartLine(awa.page, 'Poulet braisé').filter({ hasText: 'en attente' }).waitFor();
    await currentTab(awa.page)
      .getByText(/^Hors ligne/)
      .waitFor();
    const poulet = await productId('Table 4', 'Poulet braisé');
    expect((await serverCart('Table 4')).map((l) => l.product_id)).not.toContain(poulet);

    await awa.context.setOffline(false);
    await seesLine(awa.page, 'Poulet braisé', 'Awa', 10_000);
    await seesLine(awa.page, 'Bissap', 'Koffi', 5000);
    await seesLine(koffi.page, 'Poulet braisé', 'Awa', 5000);
    expect(await cartLine(koffi.page, 'Poulet braisé').count()).toBe(1);
    expect(await cartLine(awa.page, 'Poulet braisé').count()).toBe(1);
    const lines = await serverCart('Table 4');
    expect(lines.filter((l) => l.product_id === poulet)).toEqual([
      expect.objectContaining({ added_by: 'Awa' }),
    ]);
    await currentTab(awa.page)
      .getByText(/^Hors ligne/)
      .waitFor({ state: 'detached' });
  });

  it('two tabs of one phone each add a line; both survive a server restart and a reload', async () => {
    const table = 'Terrasse 1 · 4 places';
    const first = await guestAt(table, 'Awa', 'Terrasse 1');
    const second = await first.context.newPage();
    await openMenu(second, h, table, { withAd: false });
    await second.locator('.shell').waitFor();

    await addDish(first.page, 'Poulet braisé');
    await addDish(second, 'Bissap');
    for (const page of [first.page, second]) {
      await goToTab(page, /^Panier/);
      await seesLine(page, 'Poulet braisé', 'Awa', 5000);
      await seesLine(page, 'Bissap', 'Awa', 5000);
    }

    await h.stopServer();
    await h.restartServer();
    for (const page of [first.page, second]) {
      await page.reload();
      await page.locator('.shell').waitFor({ timeout: 15_000 });
      await goToTab(page, /^Panier/);
      await seesLine(page, 'Poulet braisé', 'Awa', 10_000);
      await seesLine(page, 'Bissap', 'Awa', 10_000);
      expect(await currentTab(page).getByRole('article').count()).toBe(2);
    }
    expect((await serverCart('Terrasse 1')).map((l) => l.added_by)).toEqual(['Awa', 'Awa']);
  });

  it('« Envoyer mes plats » sends only this phone’s lines and leaves the others’', async () => {
    const table = 'Bar · 3 places';
    const awa = await guestAt(table, 'Awa', 'Bar');
    const koffi = await guestAt(table, 'Koffi', 'Bar');
    await goToTab(awa.page, /^Panier/);
    await addDish(koffi.page, 'Bissap');
    await seesLine(awa.page, 'Bissap', 'Koffi', 5000);
    await addDish(awa.page, 'Poulet braisé');
    await seesLine(koffi.page, 'Poulet braisé', 'Awa');

    const tab = currentTab(awa.page);
    await tab
      .getByText('« Envoyer mes plats » part avec vos plats seulement : 1 article.')
      .waitFor();
    await tab.getByRole('button', { name: 'Envoyer mes plats' }).click();

    await expect
      .poll(async () => (await serverRecords(h, 'Bar')).lines.map((l) => l.name), {
        timeout: 10_000,
      })
      .toEqual(['Poulet braisé']);
    for (const page of [awa.page, koffi.page]) {
      await goToTab(page, /^Panier/);
      await cartLine(page, 'Poulet braisé').waitFor({ state: 'detached', timeout: 5000 });
      await seesLine(page, 'Bissap', 'Koffi');
    }
    // Only Koffi's line is left: one button again on his phone, none of Awa's own on hers.
    await currentTab(koffi.page).getByRole('button', { name: 'Envoyer', exact: true }).waitFor();
    expect(await currentTab(awa.page).locator('.cart-item__mine').count()).toBe(0);
    expect((await serverCart('Bar')).map((l) => l.added_by)).toEqual(['Koffi']);
    const records = await serverRecords(h, 'Bar');
    expect(records.submissions).toHaveLength(1);
  });
});

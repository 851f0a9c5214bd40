// Both seeded set menus composed in a real browser with other dishes than the defaults and
// desserts, sent, and every pick reaching the kitchen as its own line (read through the
// console's API, signed in as staff). A double tap on "Ajouter" adds once and stays on the menu.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { currentTab, goToTab, tableToken } from './guest_flows';
import { menuTab } from './menu_flows';

/**
 * Chosen by the test: the harness is started with it and `kitchenDishes` signs in with it, so both
 * must use this one constant.
 */
const KITCHEN_PASSWORD = 'cuisine-formules-e2e';

interface StoredLine {
  nom: string;
  prix_unitaire: number;
  formule_id?: string;
  composition?: string;
  /**
   * Picked entries grouped by key. The test only counts them across the groups, so it depends on
   * neither the keys nor the form of the values.
   */
  selections?: Record<string, string[]>;
}

/**
 * A cart not saved yet reads as empty, so the polls on its length can start before the app has
 * written anything.
 */
async function storedCart(page: Page, token: string): Promise<StoredLine[]> {
  const raw = await page.evaluate((t) => localStorage.getItem(`velta_cart_v1_${t}`), token);
  return raw === null ? [] : (JSON.parse(raw) as { items: StoredLine[] }).items;
}

async function openFormule(page: Page, name: string): Promise<Locator> {
  await menuTab(page)
    .getByRole('list', { name: 'Catégories' })
    .getByRole('button', { name: new RegExp(`^${name}`) })
    .click();
  const screen = page.getByRole('dialog', { name, exact: true });
  await screen.waitFor();
  return screen;
}

/**
 * Limits a search to one course, so a dish is looked up among that course's choices only. The
 * locator is resolved again at each use and stays valid when the screen redraws.
 */
const course = (screen: Locator, name: string) =>
  screen.getByRole('group', { name: new RegExp(`^${name}`) });
/**
 * Reads the price once, as it stands; after a change of picks the callers poll it until the new
 * total is drawn.
 */
const priceOf = (screen: Locator) => screen.locator('.formule-bottom__price strong').innerText();

/** The names of the kitchen lines of the table's open order, through the console's API. */
async function kitchenDishes(h: Harness, table: string): Promise<string[]> {
  const base = h.server.url;
  // The redirect is not followed because the session cookie is read from the login response
  // itself, and `fetch` in Node keeps no cookies between calls.
  const login = await fetch(`${base}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { Origin: base, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password: KITCHEN_PASSWORD }).toString(),
  });
  // Keeps the pair before the first semicolon: "name=value; Path=/" becomes "name=value", the form
  // a Cookie header takes. A login that sets no cookie gives an empty string here, not an
  // exception.
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const r = await fetch(`${base}/kitchen/api/state`, { headers: { Cookie: cookie } });
  expect(r.status).toBe(200);
  const state = (await r.json()) as {
    orders: { table: string; submissions: { lines: { name: string }[] }[] }[];
  };
  // Flattens orders, submissions and lines into one list of names. Duplicates are kept, so a dish
  // sent twice would show, and sorting makes the comparison independent of the kitchen's order.
  return state.orders
    .filter((o) => o.table === table)
    .flatMap((o) => o.submissions.flatMap((s) => s.lines.map((l) => l.name)))
    .sort();
}

describe('set menus composed with their alternatives', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KITCHEN_PASSWORD });
  });
  afterAll(async () => {
    await h?.close();
  });

  // The runs share one server, so each has its own table; the kitchen lines are filtered by table
  // and one run's dishes stay out of the other's list.
  it.each([
    ['390x844', viewports.phone, 'Table 3'],
    ['1024x768', viewports.tablet, 'Table 4'],
  ])(
    '%s: both set menus, their picks on the cart line and each pick a kitchen line',
    async (size, viewport, table) => {
      const token = await tableToken(h, table);
      const seats = table === 'Table 3' ? 4 : 6;
      const { page, context, refused } = await h.seatedGuest(
        viewport,
        `${table} · ${seats} places`,
      );

      const midi = await openFormule(page, 'Formule Midi');
      expect(await priceOf(midi)).toBe('9 500 FCFA');
      await course(midi, 'Entrée')
        .getByRole('radio', { name: /Soupe de poisson/ })
        .check();
      await course(midi, 'Plat')
        .getByRole('radio', { name: /Thiéboudienne/ })
        .check();
      // The keyboard: the next drink by arrow, as radios go.
      await course(midi, 'Boisson')
        .getByRole('radio', { name: /Bissap/ })
        .focus();
      // Arrow keys move the selection within a radio group, so focusing Bissap and pressing Down
      // should check the next drink without a click.
      await page.keyboard.press('ArrowDown');
      await expect
        .poll(() =>
          course(midi, 'Boisson')
            .getByRole('radio', { name: /gingembre/ })
            .isChecked(),
        )
        .toBe(true);
      // The starting price was 9 500, so the three changed picks together add 1 500.
      await expect.poll(() => priceOf(midi)).toBe('11 000 FCFA');
      await h.screenshot(page, `formule-picks-${size}`);
      expect(await axeSerious(page)).toEqual([]);
      // A double tap: one line, and the second tap stays on the menu.
      await midi.getByRole('button', { name: 'Ajouter', exact: true }).dblclick();
      // Only after the screen has closed is the cart counted: two lines would mean both taps were
      // taken, and a changed tab would mean the second one landed on the navigation.
      await midi.waitFor({ state: 'detached' });
      await expect.poll(async () => (await storedCart(page, token)).length).toBe(1);
      expect(
        await page
          .getByRole('navigation', { name: 'Navigation' })
          .locator('[aria-current="page"]')
          .innerText(),
      ).toMatch(/carte/i);

      const decouverte = await openFormule(page, 'Menu Découverte');
      await course(decouverte, 'Entrée')
        .getByRole('radio', { name: /Nems au poulet/ })
        .check();
      await course(decouverte, 'Plat')
        .getByRole('radio', { name: /Côte de bœuf/ })
        .check();
      // Desserts are checkboxes where the other courses are radios, since this course takes more
      // than one pick.
      const desserts = course(decouverte, 'Desserts');
      const add = decouverte.getByRole('button', { name: 'Ajouter', exact: true });
      await desserts.getByRole('checkbox', { name: /Crème brûlée/ }).check();
      // Space toggles too.
      await desserts.getByRole('checkbox', { name: /Tarte à l’ananas/ }).focus();
      await page.keyboard.press('Space');
      // Two desserts at most: the third waits.
      await expect
        .poll(() => desserts.getByRole('checkbox', { name: /Fondant au chocolat/ }).isDisabled())
        .toBe(true);
      await expect.poll(() => priceOf(decouverte)).toBe('21 500 FCFA');
      // Reaching the limit blocks further desserts but must not block adding the menu.
      expect(await add.isEnabled()).toBe(true);
      await add.click();
      await decouverte.waitFor({ state: 'detached' });
      await expect.poll(async () => (await storedCart(page, token)).length).toBe(2);
      const lines = await storedCart(page, token);
      // Lines are compared in the order they were added, each with its own price, so the second
      // menu must not have altered the first.
      expect(lines.map((l) => [l.nom, l.prix_unitaire, l.composition])).toEqual([
        [
          'Formule Midi',
          11000,
          'Entrée : Soupe de poisson · Plat : Thiéboudienne · Boisson : Jus de gingembre',
        ],
        [
          'Menu Découverte',
          21500,
          'Entrée : Nems au poulet · Plat : Côte de bœuf · Desserts : Crème brûlée, Tarte à l’ananas',
        ],
      ]);
      // One pick for each of three courses gives 3; a starter, a main and two desserts give 4.
      expect(lines.map((l) => Object.values(l.selections ?? {}).flat().length)).toEqual([3, 4]);

      // The number in the tab's name counts cart lines, so two set menus make 2, not the seven
      // dishes inside them.
      await goToTab(page, 'Panier (2)');
      const cart = currentTab(page);
      // The cart line lists every course and its picks.
      await cart.getByText('Desserts : Crème brûlée, Tarte à l’ananas', { exact: false }).waitFor();
      await page.locator('#panier-pseudo').fill('Kofi');
      // The button may read "Envoyer" or "Envoyer en cuisine", and `first()` is needed because
      // Playwright refuses to click a locator matching several elements.
      await cart
        .getByRole('button', { name: /^Envoyer( en cuisine)?$/ })
        .first()
        .click();
      await currentTab(page).getByRole('heading', { name: 'Suivi commande' }).waitFor({
        timeout: 10_000,
      });
      // Two cart lines must become seven kitchen lines, 3 + 4. Each try signs in and reads the
      // state afresh, which allows for an order that takes a moment to arrive; the expected names
      // are sorted the same way as the result.
      await expect
        .poll(() => kitchenDishes(h, table), { timeout: 10_000 })
        .toEqual(
          [
            'Soupe de poisson',
            'Thiéboudienne',
            'Jus de gingembre',
            'Nems au poulet',
            'Côte de bœuf',
            'Crème brûlée',
            'Tarte à l’ananas',
          ].sort(),
        );
      expect(refused).toEqual([]);
      await context.close();
    },
  );
});

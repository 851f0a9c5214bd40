// The back office's menu in a real browser: a manager builds a category and a dish in it, marks a
// dish sold out and edits a set menu, and a guest's next load shows exactly that (names as text);
// a cart still holding the sold-out dish is refused by name and kept; the kitchen account gets no
// back office at all.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeSerious } from './axe';
import { animationsSettled } from './flows';
import { currentTab, goToTab } from './guest_flows';
import { artifactsDir, startHarness, viewports, type Harness } from './harness';
import { catalogOf, drawnJpeg, menuTab, openMenu } from './menu_flows';

/**
 * Three levels above packages/e2e/src, which is the repository root; the tsx binary, the admin
 * script and the working directory are all resolved from it.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const run = promisify(execFile);

let h: Harness;

/** Adds a staff account the way an operator does: the admin command on the server's data. */
async function addAccount(login: string, role: 'kitchen' | 'manager', password: string) {
  // DATA_DIR points the command at the running harness's data, so the harness must be started
  // first. The password travels in the environment, not among the arguments. A non-zero exit
  // rejects the promise and so fails the setup.
  await run(
    path.join(root, 'node_modules/.bin/tsx'),
    [
      path.join(root, 'packages/server/src/admin.ts'),
      'add-account',
      '--code',
      'PILOTE',
      '--login',
      login,
      '--role',
      role,
    ],
    { env: { ...process.env, DATA_DIR: h.dataDir, ADMIN_PASSWORD: password }, cwd: root },
  );
}

/**
 * Returns once the board's heading is shown, so the session is in place and callers can go
 * straight to other pages. Both roles used here arrive on that same board.
 */
async function logIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto(`${h.server.url}/kitchen`);
  await page.getByLabel('Code du restaurant').fill('PILOTE');
  await page.getByLabel('Identifiant').fill(login);
  await page.getByLabel('Mot de passe du personnel').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Commandes en cours' }).waitFor();
}

/** The manager's session cookie, for a step of the test made outside the browser. */
async function managerCookie(): Promise<string> {
  // The redirect is not followed because the cookie is read from the login response itself; after
  // following it, fetch would expose only the headers of the last page.
  const r = await fetch(`${h.server.url}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { Origin: h.server.url, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      code: 'PILOTE',
      login: 'awa',
      password: 'gerante-e2e-1',
    }).toString(),
  });
  // Keeps the name and value of the first cookie and drops its attributes: sid=abc; Path=/;
  // HttpOnly becomes sid=abc, the form a Cookie header takes.
  return (r.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
}

/** Screenshots of the same page at the tablet and phone widths, each looked at by a person. */
async function shots(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  for (const [size, viewport] of [
    ['tablet', viewports.tablet],
    ['phone', viewports.phone],
  ] as const) {
    await page.setViewportSize(viewport);
    const file = path.join(artifactsDir, `${name}-${size}.png`);
    await page.screenshot({ path: file, fullPage: true });
  }
  // Back to the tablet size that the callers' pages were opened with, so the steps after a
  // screenshot do not run in the phone layout.
  await page.setViewportSize(viewports.tablet);
}

beforeAll(async () => {
  // The harness comes first because addAccount needs its data directory. The longer timeout below
  // covers the server start plus two runs of the admin command, each in a process of its own.
  h = await startHarness({ KITCHEN_PASSWORD: 'console-e2e' });
  await addAccount('awa', 'manager', 'gerante-e2e-1');
  await addAccount('chef', 'kitchen', 'cuisine-e2e-1');
}, 120_000);
afterAll(() => h.close());

describe('back office menu', () => {
  it('a manager adds a category and a dish, marks one sold out, edits a set menu; the guest sees it after a refresh', async () => {
    const table = 'Table 3 · 4 places';
    const before = await catalogOf(h, 'Table 3');
    const soldOut = before.products[1];
    if (!soldOut) throw new Error('no dish');
    const newName = 'Brochette <script>alert("x")</script> du chef';

    const guest = await h.newPage(viewports.phone);
    const dialogs: string[] = [];
    guest.page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openMenu(guest.page, h, table);
    await menuTab(guest.page).locator('.dish-card', { hasText: soldOut.name }).first().waitFor();

    const { context, page } = await h.newPage(viewports.tablet);
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('dialog', (d) => {
      problems.push(`dialog: ${d.message()}`);
      void d.dismiss();
    });
    try {
      await logIn(page, 'awa', 'gerante-e2e-1');
      await page.getByRole('button', { name: 'Gestion' }).click();
      const nav = page.getByRole('navigation');

      // A category at the top of the menu.
      await nav.getByRole('link', { name: 'Catégories' }).click();
      await page.getByRole('heading', { name: 'Catégories' }).waitFor();
      await page.getByRole('link', { name: 'Nouvelle catégorie' }).click();
      await page.getByLabel('Nom (français)').fill('Spécialités du chef');
      await page.getByLabel('Nom (anglais)').fill('Chef’s specials');
      await page.getByLabel('Type').selectOption({ label: 'Plats' });
      await page.getByLabel('Ordre').fill('-5');
      await page.getByRole('button', { name: 'Créer la catégorie' }).click();
      await page.getByText('Catégorie enregistrée.').waitFor();
      expect(await axeSerious(page)).toEqual([]);
      await shots(page, 'back-office-category-form');

      // A dish in it, its allergens ticked and typed.
      await page.getByRole('link', { name: 'Nouveau plat dans cette catégorie' }).click();
      await page.getByRole('heading', { name: 'Nouveau plat' }).waitFor();
      await page.getByLabel('Nom (français)').fill(newName);
      await page.getByLabel('Nom (anglais)').fill('Chef’s skewer');
      await page.getByLabel('Description (français)').fill('Bœuf mariné, <b>piment</b> doux.');
      await page.getByLabel('Prix (FCFA, entier)').fill('4500');
      await page.getByLabel('Arachides').check();
      await page.getByLabel('Lait').check();
      await page.getByLabel('Autres allergènes (séparés par des virgules)').fill('piment');
      await shots(page, 'back-office-new-dish');
      await page.getByRole('button', { name: 'Créer le plat' }).click();
      await page.getByText('Plat enregistré.').waitFor();
      expect(await page.getByLabel('Catégorie', { exact: true }).inputValue()).not.toBe('');
      expect(await axeSerious(page)).toEqual([]);

      // Its photo, a JPEG from the manager's device.
      await page.getByRole('link', { name: /^Photos et modèle 3D/ }).click();
      await page.getByLabel(/^Ajouter une photo/).setInputFiles({
        name: 'brochette.jpg',
        mimeType: 'image/jpeg',
        buffer: await drawnJpeg(page),
      });
      await page.getByRole('button', { name: 'Envoyer la photo' }).click();
      await page.getByText('Photo ajoutée.').waitFor();

      // Another dish sold out.
      await nav.getByRole('link', { name: 'Plats' }).click();
      const row = page.locator('tr', {
        has: page.getByRole('link', { name: soldOut.name, exact: true }),
      });
      await row.getByRole('button', { name: 'Marquer épuisé' }).click();
      await page.getByText('Plat marqué épuisé.').waitFor();
      await page.getByRole('link', { name: newName }).waitFor();

      // The tree, the new category first with the dish counted.
      await nav.getByRole('link', { name: 'Catégories' }).click();
      const catRow = page.locator('tr', { hasText: 'Spécialités du chef' });
      expect(await catRow.locator('td.num').first().innerText()).toBe('1');
      expect(await axeSerious(page)).toEqual([]);
      await shots(page, 'back-office-categories');

      // The lunch set menu: a new price and the new dish offered as a main course.
      await nav.getByRole('link', { name: 'Formules' }).click();
      await page.getByRole('link', { name: 'Formule Midi' }).click();
      await page.getByLabel('Nom (français)').first().fill('Formule Midi <em>du chef</em>');
      await page.getByLabel('Prix (FCFA, entier)').fill('9900');
      const main = page.getByRole('group', { name: /^Choix 2 : Plat/ });
      await main
        .getByLabel('Ajouter un plat')
        .selectOption({ label: `${newName} — Spécialités du chef` });
      await main.getByLabel('Supplément (FCFA)').last().fill('1500');
      await page.getByRole('button', { name: 'Enregistrer la formule' }).click();
      await page.getByText('Formule enregistrée.').waitFor();
      expect(await axeSerious(page)).toEqual([]);
      await shots(page, 'back-office-formule');

      await nav.getByRole('link', { name: 'Journal' }).click();
      for (const action of ['Catégorie créée', 'Plat créé', 'Plat épuisé', 'Formule modifiée'])
        await page.getByRole('cell', { name: action, exact: true }).first().waitFor();
      await shots(page, 'back-office-journal');

      await nav.getByRole('link', { name: 'Formules' }).click();
      await page.getByRole('link', { name: 'Nouvelle formule' }).waitFor();
      expect(await axeSerious(page)).toEqual([]);
      await shots(page, 'back-office-formules');
      // Removing asks first; going back leaves the dish where it was.
      await nav.getByRole('link', { name: 'Plats' }).click();
      await page.getByRole('link', { name: newName }).click();
      await page.getByRole('link', { name: 'Supprimer ce plat…' }).click();
      await page.getByRole('heading', { name: `Supprimer « ${newName} » ?` }).waitFor();
      expect(await axeSerious(page)).toEqual([]);
      await shots(page, 'back-office-dish-delete');
      await page.getByRole('link', { name: 'Annuler' }).click();
      await page.getByLabel('Prix (FCFA, entier)').waitFor();
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }

    // A refresh starts the app again at the same table: the menu loads afresh, and the ad, seen
    // in this visit, stays away.
    await guest.page.reload();
    await guest.page.locator('.shell').waitFor({ timeout: 15_000 });
    const tab = menuTab(guest.page);
    const card = tab.locator('.dish-card', { hasText: newName });
    await card.first().waitFor({ timeout: 15_000 });
    expect(await guest.page.getByRole('dialog', { name: 'Publicité' }).count()).toBe(0);
    expect(await card.first().innerText()).toContain(
      'Brochette <script>alert("x")</script> du chef',
    );
    // Its uploaded photo, as WebP, decoded.
    const picture = card.first().locator('.dish-card__picture img');
    await guest.page.waitForFunction(
      (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
      await picture.elementHandle(),
    );
    expect(await picture.evaluate((el) => (el as HTMLImageElement).currentSrc)).toMatch(
      /\/media\/u\/[0-9a-f]{32}-(320|640|1280)\.webp$/,
    );
    expect(await tab.locator('.dish-card', { hasText: soldOut.name }).count()).toBe(0);
    await tab
      .getByRole('button', { name: /Spécialités du chef/ })
      .first()
      .waitFor();
    await tab.getByText('Formule Midi <em>du chef</em>').first().waitFor();
    expect(await tab.locator('em').count()).toBe(0);
    await card.first().scrollIntoViewIfNeeded();
    await h.screenshot(guest.page, 'back-office-guest-new-dish');
    // The dish screen: the allergens as pills, in the order they were stored.
    await card.first().click();
    const pills = guest.page.locator('.plat-allergens li');
    await pills.first().waitFor();
    expect(await pills.allInnerTexts()).toEqual(['Arachides', 'Lait', 'piment']);
    // The screen slides in: the picture is taken once it has settled.
    await animationsSettled(guest.page);
    await h.screenshot(guest.page, 'back-office-guest-dish');
    // Text that looks like markup never ran.
    expect(dialogs).toEqual([]);
    expect(
      await guest.page.evaluate(
        () => document.querySelectorAll('main script, .shell script').length,
      ),
    ).toBe(0);
    const after = await catalogOf(h, 'Table 3');
    expect(after.products.map((p) => p.id)).not.toContain(soldOut.id);
    await guest.context.close();
  });

  it('a cart still holding a dish sold out meanwhile is refused on « Envoyer », naming it, and kept', async () => {
    const before = await catalogOf(h, 'Table 4');
    const dish = before.products.find((p) => p.name === 'Poulet braisé');
    if (!dish) throw new Error('no Poulet braisé');
    const { page, context } = await h.seatedGuest(viewports.phone, 'Table 4 · 6 places');
    await menuTab(page)
      .getByRole('button', { name: `Ajouter ${dish.name}`, exact: true })
      .click();
    await menuTab(page).getByRole('status').filter({ hasText: 'Ajouté au panier' }).waitFor();

    // The kitchen runs out of it after the guest added it.
    const r = await fetch(`${h.server.url}/kitchen/admin/dishes/${dish.id}/available`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        Cookie: await managerCookie(),
        Origin: h.server.url,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: 'available=0',
    });
    expect(r.status).toBe(303);

    await goToTab(page, 'Panier (1)');
    const tab = currentTab(page);
    await page.locator('#panier-pseudo').fill('Kofi');
    await tab.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const message = `« ${dish.name} » n’est plus disponible. Retirez-le du panier puis renvoyez la commande.`;
    await tab.getByText(message).first().waitFor({ timeout: 15_000 });
    await h.screenshot(page, 'back-office-stale-cart');
    // The cart is kept as it was, for the guest to remove the dish and send again.
    await page
      .getByRole('navigation', { name: 'Navigation' })
      .getByRole('button', { name: 'Panier (1)' })
      .waitFor();
    await tab.getByRole('article', { name: dish.name }).waitFor();
    const token = (
      (await fetch(`${h.apiBase}/api.php?action=tables&code=PILOTE`).then((x) => x.json())) as {
        tables: { label: string; qr_token: string }[];
      }
    ).tables.find((t) => t.label === 'Table 4')?.qr_token;
    const stored = await page.evaluate(
      (t) => localStorage.getItem(`velta_cart_v1_${t}`),
      token ?? '',
    );
    expect(stored).toContain(dish.id);
    await context.close();
  });

  it('a kitchen account signs in to the board and gets no back office', async () => {
    const { page, context } = await h.newPage(viewports.tablet);
    try {
      await logIn(page, 'chef', 'cuisine-e2e-1');
      // count() does not wait, but logIn has already seen the board's heading, so the page is
      // there when the zero is read.
      expect(await page.getByRole('button', { name: 'Gestion' }).count()).toBe(0);
      expect(await page.getByRole('link', { name: /Gestion|Catégories|Formules/ }).count()).toBe(0);
      await h.screenshot(page, 'back-office-kitchen-board');
      // The addresses are opened directly, because a missing button does not prove that the server
      // refuses the page behind it.
      for (const address of [
        '/kitchen/admin',
        '/kitchen/admin/categories',
        '/kitchen/admin/formules',
        '/kitchen/admin/dishes/new',
      ]) {
        const answer = await page.goto(`${h.server.url}${address}`);
        // The address is part of both compared values so that a failure tells which page gave the
        // wrong status.
        expect([address, answer?.status()]).toEqual([address, 403]);
        await page.getByText('La gestion est réservée aux gérants du restaurant.').waitFor();
      }
      await h.screenshot(page, 'back-office-kitchen-refused');
    } finally {
      // Runs even after a failed step, so the signed-in context does not stay open in the shared
      // browser.
      await context.close();
    }
  });
});

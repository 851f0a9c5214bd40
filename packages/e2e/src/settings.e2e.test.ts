// The back office's settings pages in a real browser: a manager changes the restaurant's colour,
// a table's seats and the full-screen ad, adds an account; the pages pass axe at the tablet and
// phone sizes, and the guest's app then shows the new colour, seats and ad (its HTML as text).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious } from './axe';
import { chooseTable, rememberPilote, openApp } from './flows';
import { startHarness, viewports, type Harness } from './harness';

/**
 * Assigned in `beforeAll`, so `shoot` and the test can use it only from inside a running hook or
 * test, not while the file is being collected.
 */
let h: Harness;
beforeAll(async () => {
  // The sign-in step below types this same password, so the two strings must change together.
  h = await startHarness({ KITCHEN_PASSWORD: 'reglages-e2e' });
});
afterAll(() => h.close());

/** Screenshots at the tablet and phone sizes, each checked by axe. */
async function shoot(page: Page, name: string): Promise<void> {
  // Phone comes last, so the loop leaves the page at the phone size.
  for (const v of [viewports.tablet, viewports.phone]) {
    await page.setViewportSize(v);
    await h.screenshot(page, `${name}-${v.width}x${v.height}`);
    // The name and width stand on both sides so that a failed comparison prints which page at
    // which size broke; the empty list means axe returned nothing.
    expect([name, v.width, await axeSerious(page)]).toEqual([name, v.width, []]);
  }
  // Puts back the size the manager's context was opened with, so the steps after a screenshot run
  // on the tablet layout.
  await page.setViewportSize(viewports.tablet);
}

describe('back office settings', () => {
  it('a manager rebrands, reseats a table and rewrites the ad; the guest’s app shows all three', async () => {
    // Tags typed as an ad title: the guest's part below expects these exact characters on screen
    // and no `b` element made from them.
    const evil = '<b>Soirée</b> jazz';
    const { context, page } = await h.newPage(viewports.tablet);
    // Gathers uncaught page errors during the whole manager session; they are compared once at its
    // end, so an error on an early page still fails the test.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('reglages-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).click();
      const nav = page.getByRole('navigation');

      await nav.getByRole('link', { name: 'Restaurant' }).click();
      // The guest's heading is checked against this value in decimal: 1e, 3a, 8a give rgb(30, 58,
      // 138).
      await page.getByLabel('Couleur principale (#rrggbb)').fill('#1e3a8a');
      // The page has a form of its own for the kitchen's settings: the brand's is this one.
      const brandForm = page
        .locator('form')
        .filter({ has: page.getByLabel('Couleur principale (#rrggbb)') });
      await brandForm.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText('Restaurant enregistré.').waitFor();
      await shoot(page, 'settings-restaurant');
      // A colour white text is unreadable on: saved, with the warning.
      await page.getByLabel('Couleur d’accent (#rrggbb)').fill('#fde047');
      await brandForm.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText(/Couleur d’accent #fde047 : du texte blanc/).waitFor();
      await shoot(page, 'settings-restaurant-warning');
      // A dark accent replaces the pale one, so this save is expected to give the plain
      // confirmation again.
      await page.getByLabel('Couleur d’accent (#rrggbb)').fill('#9a3412');
      await brandForm.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText('Restaurant enregistré.').waitFor();

      await nav.getByRole('link', { name: 'Tables' }).click();
      await shoot(page, 'settings-tables');
      await page.getByRole('link', { name: 'Table 3', exact: true }).click();
      // The seat count becomes part of the label guests pick from: 5 here gives « Table 3 · 5
      // places » below.
      await page.getByLabel('Places (0 à 100)').fill('5');
      await page.getByLabel('Prénom du serveur (facultatif)').fill('Moussa');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText('Table enregistrée.').waitFor();
      await shoot(page, 'settings-table');

      await nav.getByRole('link', { name: 'Publicités' }).click();
      const full = page.locator('article', {
        has: page.getByRole('heading', { name: 'Plein écran (1080 × 1920)' }),
      });
      // `exact` is needed because a name matches by substring whatever its case, and « Sous-titre
      // » contains « titre ».
      await full.getByLabel('Titre', { exact: true }).fill(evil);
      await full.getByLabel('Sous-titre (facultatif)').fill('Ce soir dès 20 h');
      await full.getByLabel(/Retirer l’image/).check();
      // A link that is not an http address must be refused with a message; the valid one is then
      // saved from the same form.
      await full.getByLabel(/Lien/).fill('javascript:alert(1)');
      await full.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText(/Lien : une adresse complète commençant par http/).waitFor();
      await full.getByLabel(/Lien/).fill('https://exemple.com/jazz');
      // `check()` does nothing to a box already ticked, so this holds whether or not the refused
      // save kept the tick.
      await full.getByLabel(/Retirer l’image/).check();
      await full.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText('Publicité enregistrée.').waitFor();
      await shoot(page, 'settings-ads');

      await nav.getByRole('link', { name: 'Fidélité' }).click();
      await page.getByLabel('Validité du code (jours, de 1 à 3650)').fill('60');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByText('Offre de fidélité enregistrée.').waitFor();
      await shoot(page, 'settings-loyalty');

      await nav.getByRole('link', { name: 'Comptes' }).click();
      await page.getByLabel(/^Identifiant/).fill('moussa');
      await page.getByLabel('Rôle').selectOption('kitchen');
      await page.getByRole('button', { name: 'Ajouter le compte' }).click();
      await page.getByText('Compte moussa ajouté (Cuisine).').waitFor();
      await shoot(page, 'settings-accounts');
      expect(problems).toEqual([]);
    } finally {
      // Runs even when a step above throws; the guest's part is reached only if the manager's part
      // passed.
      await context.close();
    }

    // A context of its own shares no cookies or storage with the manager's, so what the guest sees
    // has to come from the server.
    const guest = await h.newPage(viewports.phone);
    await rememberPilote(guest.page);
    await openApp(guest.page, h);
    const heading = guest.page.getByRole('heading', { name: 'Menu digital' });
    await heading.waitFor({ timeout: 15_000 });
    expect(await heading.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(30, 58, 138)');
    await guest.page
      .getByRole('list', { name: 'Tables' })
      .getByRole('button', { name: 'Table 3 · 5 places' })
      .waitFor();
    await chooseTable(guest.page, 'Table 3 · 5 places');
    const ad = guest.page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    await ad.getByText(evil, { exact: true }).waitFor();
    // `count()` does not wait, so it must follow the wait for the title: before the ad is drawn it
    // would be 0 whatever the rendering.
    expect(await ad.locator('b').count()).toBe(0);
    await h.screenshot(guest.page, 'settings-guest-ad');
    await guest.context.close();
  });
});

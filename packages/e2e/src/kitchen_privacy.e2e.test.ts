// The console of a kitchen account in a real browser: the board works without the guests'
// personal data (no sign-ups, no mails, no script error); and the QR page's print buttons.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import { guestApi } from './guest_flows';

const PASSWORD = 'confidentiel-e2e';
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: PASSWORD });
});
afterAll(() => h.close());

function api(query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
  return guestApi(h.apiBase, query, body);
}

/**
 * Fills just the fields it is given: the manager signs in with the password alone, a kitchen
 * account with code, login and password. It returns right after the click, so the caller must wait
 * for something on the signed-in page.
 */
async function signIn(page: Page, form: { code?: string; login?: string; password: string }) {
  await page.goto(`${h.server.url}/kitchen`);
  if (form.code) await page.getByLabel('Code du restaurant').fill(form.code);
  if (form.login) await page.getByLabel('Identifiant').fill(form.login);
  await page.getByLabel('Mot de passe du personnel').fill(form.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/**
 * Returns the live array, which keeps filling as the page runs. Call it before the first
 * navigation and check it at the end, or early script errors are missed.
 */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  return problems;
}

describe('a kitchen account’s console', () => {
  it('shows the orders and none of the guests’ sign-ups, with no script error', async () => {
    const tables = (await api({ action: 'tables', code: 'PILOTE' }))['tables'] as {
      qr_token: string;
      label: string;
    }[];
    const table = tables[0] as { qr_token: string; label: string };
    const t = table.qr_token;
    // This address is the probe: it must show for the manager and be absent from the whole HTML of
    // the kitchen account.
    const email = 'ines.kabore@example.org';
    await api(
      { action: 'register_client', t },
      { t, nom: 'Kaboré', prenom: 'Inès', age: 33, telephone: '+226 70 11 22 33', email },
    );
    const dish = ((await api({ action: 'catalog', t }))['products'] as { id: string }[])[0];
    const sent = await api(
      { action: 'order_submit', t },
      {
        t,
        table_token: t,
        pseudo: 'Inès',
        client_pseudo: 'Inès',
        idempotency_key: 'e2e-privacy-1',
        items: [{ product_uuid: dish?.id, quantite: 1 }],
      },
    );
    expect(sent['ok']).toBe(true);

    // The manager (the console's password) makes the kitchen account; its password shows once.
    const { context, page } = await h.newPage(viewports.wide);
    const problems = watch(page);
    try {
      await signIn(page, { password: PASSWORD });
      // The manager's view is the control. Seeing the heading and the address here proves the
      // sign-up is stored and displayable, so their absence later comes from the account and not
      // from missing data.
      await page.getByRole('heading', { name: 'Inscriptions fidélité' }).waitFor();
      await page.getByText(email).first().waitFor();
      await page.goto(`${h.server.url}/kitchen/admin/accounts`);
      await page.getByLabel(/^Identifiant/).fill('plonge');
      await page.getByRole('button', { name: 'Ajouter le compte' }).click();
      // The password is read from the page because the sign-in below needs it. The pattern wants
      // four groups of four characters joined by hyphens, 19 characters in all, without capitals,
      // 0 or 1.
      const password = (await page.locator('.password code').textContent()) ?? '';
      expect(password).toMatch(/^[a-z2-9]{4}(-[a-z2-9]{4}){3}$/);
      // The same browser context serves both sign-ins, so the manager's cookies have to go before
      // the kitchen account comes in.
      await context.clearCookies();

      await signIn(page, { code: 'PILOTE', login: 'plonge', password });
      await page.getByRole('heading', { name: table.label }).waitFor();
      await page.getByText(/^En direct · \d\d:\d\d$/).waitFor();
      // `count()` reads the page at once without waiting. The two waits above are what make a zero
      // meaningful: the board is loaded and live by then.
      expect(await page.getByRole('heading', { name: 'Inscriptions fidélité' }).count()).toBe(0);
      expect(await page.getByRole('heading', { name: /E-mails/ }).count()).toBe(0);
      expect(await page.content()).not.toContain(email);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the QR page', () => {
  it('prints the page, or one table’s card alone', async () => {
    const { context, page } = await h.newPage(viewports.wide);
    const problems = watch(page);
    // Counts the calls instead of opening the print dialog.
    await page.addInitScript(() => {
      // An init script runs again in every new document, ahead of the page's own scripts, so
      // `printed` restarts at 0 after each navigation.
      const w = window as unknown as { printed: number; print: () => void };
      w.printed = 0;
      w.print = () => {
        w.printed++;
      };
    });
    const printed = () => page.evaluate(() => (window as unknown as { printed: number }).printed);
    try {
      await signIn(page, { password: PASSWORD });
      await page.getByRole('button', { name: 'QR codes' }).click();
      await page.getByRole('button', { name: 'Imprimer', exact: true }).click();
      await expect.poll(printed).toBe(1);

      const cards = page.locator('.qr-card');
      // With several cards here, finding exactly one after the link is a real change.
      expect(await cards.count()).toBeGreaterThan(1);
      const label = (await cards.first().locator('.qr-card__table').textContent()) ?? '';
      await cards.first().getByRole('link', { name: 'Imprimer cette carte seule' }).click();
      await page.getByRole('link', { name: 'Toutes les tables' }).waitFor();
      expect(await cards.count()).toBe(1);
      await page.getByRole('button', { name: 'Imprimer', exact: true }).click();
      // One again, not two: the link loaded a new document, where the counter restarted from 0.
      await expect.poll(printed).toBe(1);
      // On paper: the card alone, the page's buttons and links hidden.
      await page.emulateMedia({ media: 'print' });
      expect(await page.locator('header').isVisible()).toBe(false);
      expect(await cards.first().isVisible()).toBe(true);
      // The label read before the click must match, so the card left alone is the one that was
      // chosen and not just some card.
      expect(await cards.first().locator('.qr-card__table').textContent()).toBe(label);
      expect(await cards.first().locator('svg').isVisible()).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

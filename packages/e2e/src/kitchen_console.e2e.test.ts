// The kitchen console in a real browser, under its strict content policy: staff sign in, see a
// table's order arrive, validate it and move a dish along; the guest's tracking follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';

/**
 * Kept at module level because the `api` helper needs it as well as the hooks and the test.
 */
let h: Harness;
beforeAll(async () => {
  // The test types this same password into the sign-in form, so the two must stay equal.
  h = await startHarness({ KITCHEN_PASSWORD: 'cuisine-e2e' });
});
afterAll(() => h.close());

/**
 * Calls the menu API as a guest's app would: GET without a body, POST with one. The HTTP status is
 * not looked at, so callers judge the result by its fields, such as `ok`.
 */
async function api(
  query: Record<string, string>,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const r = await fetch(`${h.apiBase}/api.php?${new URLSearchParams(query).toString()}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('kitchen console', () => {
  it('signs in, validates an order and moves a dish, with no script error', async () => {
    // Each answer feeds the next call: the table list gives a token, the token opens the catalog,
    // and the order needs both the token and a dish id from it.
    const tables = (await api({ action: 'tables', code: 'PILOTE' }))['tables'] as {
      qr_token: string;
      label: string;
    }[];
    const table = tables[0] as { qr_token: string; label: string };
    const t = table.qr_token;
    const products = (await api({ action: 'catalog', t }))['products'] as {
      id: string;
      name: string;
    }[];
    const dish = products[0] as { id: string; name: string };
    // The order is sent before the console opens, so it is on the board at sign-in. A fixed
    // idempotency key is enough, since every run starts with a fresh data folder.
    const sent = await api(
      { action: 'order_submit', t },
      {
        t,
        table_token: t,
        pseudo: 'Awa',
        client_pseudo: 'Awa',
        idempotency_key: 'e2e-console-1',
        items: [{ product_uuid: dish.id, quantite: 2, note: 'sans piment' }],
      },
    );
    expect(sent['ok']).toBe(true);

    const { context, page } = await h.newPage(viewports.wide);
    // Gathers uncaught exceptions and console errors, where Chromium also reports content policy
    // violations. The listeners are set before the first load and the list is checked last, so
    // sign-in and both moves are covered.
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    try {
      await page.goto(`${h.server.url}/kitchen`);
      await page.fill('#password', 'cuisine-e2e');
      await page.click('button[type=submit]');
      await page.getByRole('heading', { name: table.label }).waitFor();
      await page.getByText(`2× ${dish.name}`).waitFor();
      await page.getByText('Note : sans piment').waitFor();
      await page.getByText(/^En direct · \d\d:\d\d$/).waitFor();
      await h.screenshot(page, 'kitchen-console-order');

      await page.getByRole('button', { name: 'Valider la commande' }).click();
      // The button's disappearance shows that the board took the validation; only then is the
      // guest's tracking asked for its status.
      await page
        .getByRole('button', { name: 'Valider la commande' })
        .waitFor({ state: 'detached' });
      expect((await api({ action: 'suivi', t }))['statut']).toBe('en_cuisine');

      // Role names match by substring unless `exact` is set, so a longer label containing these
      // words could match too.
      await page.getByRole('button', { name: 'En préparation', exact: true }).click();
      await page.locator('.pill.en_prep').waitFor();
      const items = (await api({ action: 'suivi', t }))['items'] as { statut: string }[];
      expect(items[0]?.statut).toBe('en_prep');
      await h.screenshot(page, 'kitchen-console-moved');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// Change notices in a real browser: the guest's app follows its table's stream (EventSource) and
// alerts on a kitchen move; the console's board shows a new order from its own stream, long
// before its 30 s fallback refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTable, openApp, piloteTables, recordApiActions, rememberPilote } from './flows';
import { startHarness, viewports, type Harness } from './harness';
import { joinTable } from './guest_flows';

/**
 * One harness serves the whole suite and is assigned in beforeAll, so it can be read inside tests
 * and hooks but not while describe is being evaluated. The password given there must match the one
 * typed into the kitchen login below.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: 'cuisine-e2e' });
});
afterAll(() => h.close());

/**
 * The body is parsed as JSON whatever the status, so a non-JSON error page rejects here before the
 * caller can check the status.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

/**
 * The table token fetches the catalog and joins the table; the value joinTable returns then goes
 * into the query as v, encoded. The two calls below use different keys, so the second is not taken
 * for a repeat of the first.
 */
async function order(token: string, key: string): Promise<void> {
  const catalog = (await (
    await fetch(`${h.apiBase}/api.php?action=catalog&t=${token}`)
  ).json()) as { products: { id: string }[] };
  const v = encodeURIComponent(await joinTable(h.apiBase, token));
  const r = await post(`${h.apiBase}/api.php?action=order_submit&t=${token}&v=${v}`, {
    t: token,
    pseudo: 'Awa',
    idempotency_key: key,
    items: [{ product_uuid: catalog.products[0]?.id, quantite: 1 }],
  });
  expect(r.status).toBe(200);
}

describe('change notices in the browser', () => {
  it('the guest is alerted of a kitchen move; the board shows a new order by itself', async () => {
    const [first, second] = await piloteTables(h);
    if (!first || !second) throw new Error('tables');
    await order(first.qr_token, 'e2e-live-1');

    const guest = await h.newPage(viewports.phone);
    const staff = await h.newPage(viewports.wide);
    try {
      // Recording starts before the app opens, so no early request is missed. The poll below then
      // holds the kitchen back until the guest's stream has been requested.
      const actions = recordApiActions(guest.page);
      await rememberPilote(guest.page);
      await openApp(guest.page, h);
      await chooseTable(guest.page, first.label);
      await expect.poll(() => actions.includes('suivi_stream')).toBe(true);

      await staff.page.goto(`${h.server.url}/kitchen`);
      await staff.page.fill('#password', 'cuisine-e2e');
      await staff.page.click('button[type=submit]');
      await staff.page.getByRole('heading', { name: first.label }).waitFor();
      await staff.page.getByRole('button', { name: 'Valider la commande' }).click();
      await guest.page.locator('.status-toast').waitFor();
      await h.screenshot(guest.page, 'live-alert-guest');

      // A new order elsewhere appears on the board without any reload.
      await order(second.qr_token, 'e2e-live-2');
      // The staff page is not navigated after login, so this heading has to come from the board's
      // own update. The 10 s limit is a third of the fallback's period.
      await staff.page.getByRole('heading', { name: second.label }).waitFor({ timeout: 10_000 });
      await h.screenshot(staff.page, 'live-alert-board');
    } finally {
      await guest.context.close();
      await staff.context.close();
    }
  });
});

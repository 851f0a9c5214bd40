// The kitchen board behind a Wi-Fi that goes silent (no reset, nothing closed): the red band
// within seconds, an order sent meanwhile on the board once the link is back, and a move made
// while cut off applied once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '../../server/src/testing/relay';
import { startHarness, viewports, type Harness } from './harness';
import { guestApi } from './guest_flows';

let h: Harness;
let relay: Relay;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: 'cuisine-e2e' });
  // The relay forwards to the harness server's port, taken from its URL, so the server has to be
  // up first. The page goes through `relay.url` while guest calls use `h.apiBase`, which is why an
  // order can still be accepted once the relay is silent.
  relay = await startRelay(Number(new URL(h.server.url).port));
});
afterAll(async () => {
  await relay.close();
  await h.close();
});

function api(query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
  return guestApi(h.apiBase, query, body);
}

interface Table {
  qr_token: string;
  label: string;
}

/**
 * Orders one of the first catalogue product as a guest of `table`. `key` is the idempotency key,
 * so two separate orders need two different keys.
 */
async function order(table: Table, key: string): Promise<string> {
  const t = table.qr_token;
  const products = (await api({ action: 'catalog', t }))['products'] as {
    name: string;
    id: string;
  }[];
  const dish = products[0] as { id: string; name: string };
  const sent = await api(
    { action: 'order_submit', t },
    {
      t,
      table_token: t,
      pseudo: 'Awa',
      client_pseudo: 'Awa',
      idempotency_key: key,
      items: [{ product_uuid: dish.id, quantite: 1 }],
    },
  );
  expect(sent['ok']).toBe(true);
  return dish.name;
}

describe('the kitchen board cut off', () => {
  it('shows the lost link, then the orders sent meanwhile, and lands the move made while cut off once', async () => {
    const tables = (await api({ action: 'tables', code: 'PILOTE' }))['tables'] as Table[];
    const [first, second] = tables as [Table, Table];
    await order(first, 'e2e-link-1');

    const { context, page } = await h.newPage(viewports.wide);
    // Holds the status codes of the answers that reach the page for `/status` calls. A request
    // swallowed by the relay adds nothing until it is answered.
    const moves: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/status')) moves.push(r.status());
    });
    try {
      await page.goto(`${relay.url}/kitchen`);
      await page.fill('#password', 'cuisine-e2e');
      await page.click('button[type=submit]');
      await page.getByRole('heading', { name: first.label }).waitFor();
      // The cut must hit a board that is already live; otherwise the band could come from a page
      // that never connected.
      await page.getByText(/^En direct · \d\d:\d\d$/).waitFor();

      relay.blackhole();
      const band = page.getByRole('alert').filter({ hasText: 'Connexion perdue' });
      await band.waitFor({ timeout: 6000 });
      expect(await band.textContent()).toBe(
        'Connexion perdue — les nouvelles commandes n’arrivent plus',
      );
      // The band lies over the page: the board does not move under the cook's finger.
      expect(await band.evaluate((e) => getComputedStyle(e).position)).toBe('fixed');

      // The second order does not reach the board yet, so « Commencer » still belongs to the first
      // table's single dish.
      await order(second, 'e2e-link-2');
      await page.getByRole('button', { name: 'Commencer', exact: true }).click();
      await page.locator('.line.pending').waitFor();
      await band.getByText('1 action en attente').waitFor();
      await h.screenshot(page, 'kitchen-link-lost');

      relay.restore();
      // The band going away shows the link is back; the waits after it show that the missed order
      // arrived and the queued move left its pending state.
      await band.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByRole('heading', { name: second.label }).waitFor();
      await page.locator('.pill.en_prep').waitFor();
      await page.locator('.line.pending').waitFor({ state: 'detached' });
      const items = (await api({ action: 'suivi', t: first.qr_token }))['items'] as {
        statut: string;
      }[];
      // The server has the last word: one dish, moved one step. The single 200 below excludes a
      // second answered send of the same move.
      expect(items.map((i) => i.statut)).toEqual(['en_prep']);
      expect(moves).toEqual([200]);
    } finally {
      await context.close();
    }
  });
});

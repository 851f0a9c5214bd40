// The journal in a real browser: a dish cancelled and a table closed from a kitchen account's
// board are in the manager's journal, each naming that account, at the restaurant's hour.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestApi } from './guest_flows';
import { startHarness, viewports, type Harness } from './harness';

/**
 * Three levels up from `packages/e2e/src`: to `e2e`, to `packages`, then to the root, where
 * `node_modules` is.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * As a promise, a command that exits with an error rejects, so a failed account creation stops the
 * tests in `beforeAll`.
 */
const run = promisify(execFile);
const PASSWORD = 'journal-e2e';
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: PASSWORD });
  // A kitchen account, added the way an operator does.
  await run(
    path.join(root, 'node_modules/.bin/tsx'),
    [
      path.join(root, 'packages/server/src/admin.ts'),
      'add-account',
      '--code',
      'PILOTE',
      '--login',
      'commis',
      '--role',
      'kitchen',
    ],
    { env: { ...process.env, DATA_DIR: h.dataDir, ADMIN_PASSWORD: 'commis-e2e-1' }, cwd: root },
  );
});
afterAll(() => h.close());

function api(query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
  return guestApi(h.apiBase, query, body);
}

/**
 * A `null` login leaves the restaurant code and the identifier empty and signs in with the shared
 * password alone, as the manager does below; the cook gives all three.
 */
async function signIn(page: Page, login: string | null, password: string): Promise<void> {
  await page.goto(`${h.server.url}/kitchen`);
  if (login !== null) {
    await page.getByLabel('Code du restaurant').fill('PILOTE');
    await page.getByLabel('Identifiant').fill(login);
  }
  await page.getByLabel('Mot de passe du personnel').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.waitForURL(`${h.server.url}/kitchen`);
}

/** A board request made by the page itself (its cookie, its origin), as its buttons make them. */
function boardPost(page: Page, url: string, body: unknown): Promise<number> {
  // The function runs in the page, so it cannot see `url` or `body`: both are passed as one array.
  // Only the status comes back, since a `Response` cannot cross to the test.
  return page.evaluate(
    async ([u, b]) =>
      (
        await fetch(u, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(b),
        })
      ).status,
    [url, body] as const,
  );
}

describe('the journal of the board', () => {
  it('names the kitchen account that cancelled a dish and closed the table', async () => {
    const tables = (await api({ action: 'tables', code: 'PILOTE' }))['tables'] as {
      qr_token: string;
      label: string;
    }[];
    const table = tables[1] as { qr_token: string; label: string };
    const t = table.qr_token;
    const dishes = (await api({ action: 'catalog', t }))['products'] as {
      id: string;
      name: string;
    }[];
    const [first, second] = dishes as [{ id: string; name: string }, { id: string; name: string }];
    // Two dishes, so that cancelling the second still leaves one on the order when the table is
    // closed.
    const sent = await api(
      { action: 'order_submit', t },
      {
        t,
        table_token: t,
        pseudo: 'Awa',
        client_pseudo: 'Awa',
        idempotency_key: 'e2e-journal-1',
        items: [
          { product_uuid: first.id, quantite: 1 },
          { product_uuid: second.id, quantite: 2 },
        ],
      },
    );
    expect(sent['ok']).toBe(true);

    // Cook and manager each get their own context, so their cookies stay apart and each action is
    // tied to the right session.
    const cook = await h.newPage(viewports.tablet);
    try {
      await signIn(cook.page, 'commis', 'commis-e2e-1');
      const state = (await cook.page.evaluate(async () =>
        (await fetch('/kitchen/api/state')).json(),
      )) as {
        orders: {
          id: string;
          table: string;
          updated_at: number;
          submissions: { lines: { id: string; name: string }[] }[];
        }[];
      };
      const order = state.orders.find((o) => o.table === table.label);
      // An order holds submissions, and each of those holds lines; they are flattened to find the
      // dish by name, as its line id is known only to the board.
      const line = order?.submissions.flatMap((s) => s.lines).find((l) => l.name === second.name);
      if (!order || !line) throw new Error('the order is not on the board');
      expect(
        await boardPost(cook.page, `/kitchen/api/lines/${line.id}/status`, { status: 'annule' }),
      ).toBe(200);
      // Read again because cancelling a dish may change the order's `updated_at`, and closing
      // sends that value. The earlier one serves only if the order is no longer listed.
      const after = (await cook.page.evaluate(async () =>
        (await fetch('/kitchen/api/state')).json(),
      )) as { orders: { id: string; updated_at: number }[] };
      const seen = after.orders.find((o) => o.id === order.id)?.updated_at ?? order.updated_at;
      expect(
        await boardPost(cook.page, `/kitchen/api/orders/${order.id}/close`, { updated_at: seen }),
      ).toBe(200);
    } finally {
      await cook.context.close();
    }

    const manager = await h.newPage(viewports.wide);
    try {
      await signIn(manager.page, null, PASSWORD);
      await manager.page.goto(`${h.server.url}/kitchen/admin/audit`);
      const rows = manager.page.locator('tr');
      // The two filters add up: a row must hold both the kind of action and the dish's name, so
      // another dish's entry would not match.
      const cancelled = rows.filter({ hasText: 'Plat annulé' }).filter({ hasText: second.name });
      const closed = rows.filter({ hasText: 'Table clôturée' }).filter({ hasText: table.label });
      await cancelled.waitFor();
      await closed.waitFor();
      // Each action must have left one row, neither missing nor doubled, and its second cell must
      // be the cook's login even though the manager is the one reading.
      for (const row of [cancelled, closed]) {
        expect(await row.count()).toBe(1);
        expect(await row.locator('td').nth(1).innerText()).toBe('commis');
      }
      // The restaurant's zone is named beside the times.
      await manager.page
        .getByText(/Africa\/Abidjan/)
        .first()
        .waitFor();
      await h.screenshot(manager.page, 'kitchen-journal');
    } finally {
      await manager.context.close();
    }
  });
});

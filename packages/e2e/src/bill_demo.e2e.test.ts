// The console says plainly, beside every payment the demonstration provider took, that nothing
// was charged: on the table whose bill is being paid in parts, and in the payments' list.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestApi, joinTable } from './guest_flows';
import { startHarness, viewports, type Harness } from './harness';

const PASSWORD = 'bill-demo-e2e';
/**
 * Matched as a substring of the row text, so the wording, accents, dash and curly apostrophes must
 * stay the same as what the console displays.
 */
const DEMO = 'Démonstration — rien n’a été encaissé';
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: PASSWORD });
});
afterAll(() => h.close());

/**
 * Reads h at call time, so it works only once beforeAll has assigned the harness.
 */
const api = (query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> =>
  guestApi(h.apiBase, query, body);

/**
 * The fetch runs inside the page, so the relative path resolves against the console's origin and
 * the browser sends its session cookie. Call it after signing in; the return type is a cast, not a
 * check.
 */
async function state(page: Page): Promise<{
  orders: { id: string; table: string; submissions: { lines: { id: string }[] }[] }[];
}> {
  return page.evaluate(async () => (await fetch('/kitchen/api/state')).json()) as Promise<{
    orders: { id: string; table: string; submissions: { lines: { id: string }[] }[] }[];
  }>;
}

describe('payments through the demonstration provider on the console', () => {
  // The idempotency key and the part key below are fixed strings, and the harness is shared by the
  // whole file, so another viewport row would send the same keys again.
  it.each([['tablet', viewports.tablet] as const])(
    'are labelled as charging nothing (%s)',
    async (_name, viewport) => {
      const tables = (await api({ action: 'tables', code: 'PILOTE' }))['tables'] as {
        qr_token: string;
        label: string;
      }[];
      const table = tables[2] as { qr_token: string; label: string };
      const t = table.qr_token;
      const dishes = (await api({ action: 'catalog', t }))['products'] as { id: string }[];
      // Up to two dishes, one of each: with two lines on the bill, paying one leaves the other
      // due, which keeps the table in the state of a bill paid in parts.
      const sent = await api(
        { action: 'order_submit', t },
        {
          t,
          table_token: t,
          pseudo: 'Awa',
          client_pseudo: 'Awa',
          idempotency_key: 'e2e-bill-demo-1',
          items: dishes.slice(0, 2).map((d) => ({ product_uuid: d.id, quantite: 1 })),
        },
      );
      expect(sent['ok']).toBe(true);

      const { page, context } = await h.newPage(viewport);
      try {
        await page.goto(`${h.server.url}/kitchen`);
        await page.getByLabel('Mot de passe du personnel').fill(PASSWORD);
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.waitForURL(`${h.server.url}/kitchen`);
        const order = (await state(page)).orders.find((o) => o.table === table.label);
        if (!order) throw new Error('the order is not on the board');
        // The callback runs in the browser and cannot see this scope, so line.id goes in as an
        // argument, and only the numeric status comes back because a Response cannot be
        // serialised.
        for (const line of order.submissions.flatMap((s) => s.lines))
          expect(
            await page.evaluate(
              async (id) =>
                (
                  await fetch(`/kitchen/api/lines/${id}/status`, {
                    method: 'POST',
                    headers: { 'Content-Type': 'application/json' },
                    body: JSON.stringify({ status: 'servi' }),
                  })
                ).status,
              line.id,
            ),
          ).toBe(200);

        // One guest pays their dish through the demonstration provider.
        const v = await joinTable(h.apiBase, t);
        const bill = await api({ action: 'bill', t, v });
        const first = (bill['lines'] as { id: string }[])[0] as { id: string };
        // Starting the part yields the id that bill_confirm needs, so the order of these two calls
        // is fixed.
        const part = await api(
          { action: 'bill_start', t, v },
          { t, key: 'e2e-part-1', methode: 'carte', mode: 'items', items: [{ line_id: first.id }] },
        );
        const partId = (part['part'] as { id: string }).id;
        expect(
          (await api({ action: 'bill_confirm', t, v }, { t, part_id: partId }))['provider'],
        ).toBe('demo');
        // Locators are resolved afresh while waiting, so the rows may appear or be redrawn after
        // the payment without a reload here.
        const tableRow = page.locator('#tables tr').filter({ hasText: table.label });
        await tableRow.filter({ hasText: DEMO }).waitFor();
        const paymentRow = page.locator('#payments tr').filter({ hasText: table.label });
        await paymentRow.filter({ hasText: DEMO }).waitFor();
        // innerText reads once without waiting for content, hence the wait on the label first. The
        // 'carte' sent above is displayed as 'Carte bancaire'.
        expect(await paymentRow.innerText()).toContain('Carte bancaire');
        await h.screenshot(page, 'bill-demo-console');
      } finally {
        await context.close();
      }
    },
  );
});

// The kitchen console in a real browser, under its strict content policy: staff sign in, see a
// table's order arrive, validate it and move a dish along; the guest's tracking follows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import { joinTable, guestApi } from './guest_flows';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: 'cuisine-e2e' });
});
afterAll(() => h.close());

function api(query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
  return guestApi(h.apiBase, query, body);
}

describe('kitchen console', () => {
  it('signs in, validates an order and moves a dish, with no script error', async () => {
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
    // Sent before the browser opens, so the ticket is there when the board first loads. The
    // quantity and the note are what the page must show below, as "2×" and "Note : sans piment".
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
    // Filled by listeners set before the first page load, so that errors during loading count as
    // well. `pageerror` gives uncaught exceptions; the console's errors also include what the
    // content policy blocks.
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
      // The button leaving the page shows that the validation has been taken into account; only
      // then is the guest's tracking read, once and without polling.
      await page
        .getByRole('button', { name: 'Valider la commande' })
        .waitFor({ state: 'detached' });
      expect((await api({ action: 'suivi', t }))['statut']).toBe('en_cuisine');

      // The exact name keeps out any button whose longer label merely contains this word.
      await page.getByRole('button', { name: 'Commencer', exact: true }).click();
      await page.locator('.pill.en_prep').waitFor();
      const items = (await api({ action: 'suivi', t }))['items'] as { statut: string }[];
      expect(items[0]?.statut).toBe('en_prep');
      await h.screenshot(page, 'kitchen-console-moved');
      // Left to the end so that it covers the loading, the validation and the move together.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('kitchen console whose stream is refused', () => {
  // A harness of its own, because the limit on streams is set when the server starts and would
  // disturb the test above.
  let hr: Harness;
  beforeAll(async () => {
    // One board stream per restaurant: a stream held elsewhere refuses the console's own.
    hr = await startHarness({ KITCHEN_PASSWORD: 'cuisine-e2e', STREAMS_PER_KITCHEN: '1' });
  });
  afterAll(() => hr.close());

  /** Polls `check` every 50 ms until it holds; throws after `ms`. */
  async function until(check: () => boolean, ms: number, what: string): Promise<void> {
    const end = Date.now() + ms;
    // Here `check` is synchronous: it only looks at answers already collected by a listener, and
    // the pause lets new ones come in.
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  // The longest waits, 45 s for the refusals, 5 s for the ticket and 40 s for the stream, add up
  // to 90 s, which is why the test is given 120 s.
  it('polls the board every few seconds, and takes its stream once the server lets it', async () => {
    const base = hr.server.url;
    const login = await fetch(`${base}/kitchen/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
      body: new URLSearchParams({ password: 'cuisine-e2e' }).toString(),
    });
    const cookie = login.headers.getSetCookie()[0]?.split(';')[0] ?? '';
    const holder = new AbortController();
    // `fetch` resolves as soon as the headers arrive, and the body is left unread, so the stream
    // stays open and keeps the only place until `holder` is aborted.
    const held = await fetch(`${base}/kitchen/api/stream`, {
      headers: { Cookie: cookie },
      signal: holder.signal,
    });
    // The place must be taken before the console opens; otherwise its own stream would be accepted
    // and nothing would be refused.
    expect(held.status).toBe(200);

    const { context, page } = await hr.newPage(viewports.wide);
    // The time of each answer is kept with its status, as the gap between tries is what shows the
    // waiting.
    const tries: { status: number; at: number }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/kitchen/api/stream')
        tries.push({ status: r.status(), at: Date.now() });
    });
    try {
      await page.goto(`${base}/kitchen`);
      await page.fill('#password', 'cuisine-e2e');
      await page.click('button[type=submit]');
      await page.getByText(/^En direct · \d\d:\d\d$/).waitFor();
      // Refused twice, the second time long after the first: the console is waiting out the
      // server's Retry-After, not retrying in a loop.
      await until(
        () => tries.length >= 2 && (tries.at(-1)?.at ?? 0) - (tries.at(-2)?.at ?? 0) >= 15_000,
        45_000,
        'a second refusal well after the first',
      );
      // Exactly two, so no quick retry slipped in before the long wait.
      expect(tries.map((t) => t.status)).toEqual([429, 429]);

      const tables = (await (
        await fetch(`${hr.apiBase}/api.php?action=tables&code=PILOTE`)
      ).json()) as { tables: { qr_token: string; label: string }[] };
      const table = tables.tables[1] as { qr_token: string; label: string };
      const t = table.qr_token;
      const catalog = (await (
        await fetch(`${hr.apiBase}/api.php?action=catalog&t=${t}`)
      ).json()) as { products: { id: string }[] };
      // Joining the table gives a value that goes into the order's address, encoded because it may
      // hold characters with a meaning there.
      const v = encodeURIComponent(await joinTable(hr.apiBase, t));
      const sent = await fetch(`${hr.apiBase}/api.php?action=order_submit&t=${t}&v=${v}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          t,
          table_token: t,
          pseudo: 'Moussa',
          client_pseudo: 'Moussa',
          idempotency_key: 'e2e-console-refused-1',
          items: [{ product_uuid: catalog.products[0]?.id, quantite: 1 }],
        }),
      });
      expect(sent.status).toBe(200);
      const ordered = Date.now();
      // The board's poll while the stream is refused: every 3 s.
      await page.getByRole('heading', { name: table.label }).waitFor({ timeout: 5000 });
      expect(Date.now() - ordered).toBeLessThan(5000);

      // The place is free again: the console's next try, after the Retry-After, is accepted.
      holder.abort();
      await until(() => tries.some((x) => x.status === 200), 40_000, 'the stream accepted');
      // The two refusals already seen, plus at most one more for a try that left before the place
      // was free.
      expect(tries.filter((x) => x.status === 429).length).toBeLessThanOrEqual(3);
    } finally {
      // Needed when the test fails before the abort above, so that the held stream does not
      // outlive it; aborting a second time does nothing.
      holder.abort();
      await context.close();
    }
  }, 120_000);
});

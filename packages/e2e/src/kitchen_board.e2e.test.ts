// The kitchen board as cooks use it: a new ticket rings, flashes and counts in the title; bumps
// show at once and can be undone; a double tap is one move; ages change colour; tickets stay put
// when others arrive, on every screen size, with nothing off-screen on a phone.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestApi } from './guest_flows';
import { startHarness, viewports, type Harness } from './harness';

/**
 * One server serves all the tests here, so an order left open by one test would still be on the
 * board for the next. Each test therefore keeps to its own table numbers (0 is used twice) and
 * closes them in its `finally`.
 */
let h: Harness;
let tables: { qr_token: string; label: string }[] = [];
let dishes: { id: string; name: string }[] = [];
// The order matters: `api` reads `h.apiBase`, so the harness must be up first, and the catalogue
// is asked for with a table's token, so the tables come before the dishes.
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD: 'cuisine-e2e', ORDER_LIMIT_PER_TABLE: '100' });
  tables = ((await api({ action: 'tables', code: 'PILOTE' }))['tables'] ?? []) as typeof tables;
  const t = tables[0]?.qr_token ?? '';
  dishes = ((await api({ action: 'catalog', t }))['products'] ?? []) as typeof dishes;
});
afterAll(() => h.close());

/**
 * Reads `h` at the moment of the call, so it works only once `beforeAll` has started the harness.
 */
function api(query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
  return guestApi(h.apiBase, query, body);
}

/**
 * Makes each idempotency key differ from the last: the third order of process 4242 sends
 * `e2e-board-4242-3`. With a repeated key, a second order could be taken for a resend of the
 * first.
 */
let orders = 0;
/** A guest at table `i` sends `n` dishes; answers the table's label. */
async function order(i: number, n = 1): Promise<string> {
  const table = tables[i];
  if (!table) throw new Error(`no table ${i}`);
  const t = table.qr_token;
  orders++;
  // Takes the first `n` dishes of the catalogue, one portion each. The tests rely on that:
  // `dishes[0]` is the first line of a ticket, and the questions about it read "1 ×".
  const sent = await api(
    { action: 'order_submit', t },
    {
      t,
      table_token: t,
      pseudo: 'Awa',
      client_pseudo: 'Awa',
      idempotency_key: `e2e-board-${process.pid}-${orders}`,
      items: dishes.slice(0, n).map((d) => ({ product_uuid: d.id, quantite: 1 })),
    },
  );
  // Checked here so that a refused order fails at once, rather than later as a ticket that never
  // shows up.
  expect(sent['ok']).toBe(true);
  return table.label;
}

/** Every dish's state at a table, as the guest's tracking reads it. */
async function tracked(i: number): Promise<string[]> {
  // Keeps the order of the items as answered; some tests read a dish by its position, `[0]` being
  // the first one ordered.
  const items = (await api({ action: 'suivi', t: tables[i]?.qr_token ?? '' }))['items'] as {
    statut: string;
  }[];
  return items.map((x) => x.statut);
}

/** Polls `check` every 50 ms until it holds; throws after `ms`. */
async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once, and one
  // that succeeds late still counts.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${h.server.url}/kitchen`);
  await page.fill('#password', 'cuisine-e2e');
  await page.click('button[type=submit]');
  // Waits for the live line, such as "En direct · 19:05", so that an order sent after signing in
  // reaches a board already on screen and not its first load.
  await page.getByText(/^En direct · \d\d:\d\d$/).waitFor();
}

/**
 * A locator is looked up again at each use, so the same one serves before a ticket leaves the
 * board and after it is recalled. The exact name keeps "Table 1" from also matching "Table 10".
 */
const ticketAt = (page: Page, label: string) =>
  page.locator('article.ticket', { has: page.getByRole('heading', { name: label, exact: true }) });

async function closeTable(i: number): Promise<void> {
  // Each test starts from tables with no open order (the console closes them as staff would).
  const base = h.server.url;
  // Signs in by plain HTTP with a session of its own, so it still works after the test's page is
  // closed. The redirect is not followed because the cookie is read from this very answer.
  const login = await fetch(`${base}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
    body: new URLSearchParams({ password: 'cuisine-e2e' }).toString(),
  });
  // Keeps only the name and value: `sid=abc; Path=/` becomes `sid=abc`, which is the form a Cookie
  // header takes.
  const cookie = login.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const state = (await (
    await fetch(`${base}/kitchen/api/state`, { headers: { Cookie: cookie } })
  ).json()) as { orders: { id: string; table: string; updated_at: number }[] };
  // Sends back the `updated_at` just read with each order. A table with no open order sends
  // nothing, so closing it twice does no harm.
  for (const o of state.orders.filter((x) => x.table === tables[i]?.label))
    await fetch(`${base}/kitchen/api/orders/${o.id}/close`, {
      method: 'POST',
      headers: { Cookie: cookie, Origin: base, 'Content-Type': 'application/json' },
      body: JSON.stringify({ updated_at: o.updated_at }),
    });
}

describe('kitchen board', () => {
  it('rings, flashes and counts a new ticket in the title until staff touch the board', async () => {
    const { context, page } = await h.newPage(viewports.tablet);
    try {
      await signIn(page);
      // A real click matters here: browsers hold back sound on a page until the user has acted on
      // it.
      await page.getByRole('button', { name: 'Activer le son' }).click();
      await page.locator('#sound[aria-pressed=true]').waitFor();
      // Listens to the page's own audio element from here on: the test's ear, not the page's.
      await page.evaluate(() => {
        const a = document.getElementById('chime') as HTMLAudioElement;
        const w = window as unknown as { heard: number };
        // The counter lives on `window` so that later `evaluate` calls can read it; a variable
        // inside this function would be gone when it returns. The `playing` event marks playback
        // really starting.
        w.heard = 0;
        a.addEventListener('playing', () => (w.heard += 1));
      });
      const label = await order(0, 2);
      await ticketAt(page, label).waitFor();
      // The ticket can be on screen before the audio element has begun to play, so the sound is
      // polled for rather than read once.
      await until(
        () => page.evaluate(() => (window as unknown as { heard: number }).heard > 0),
        5000,
        'the chime playing',
      );
      // `played` holds the stretches of sound already played, so a length above zero shows that
      // the audio ran and was not merely asked for.
      const audio = await page.evaluate(() => {
        const a = document.getElementById('chime') as HTMLAudioElement;
        return { played: a.played.length, src: a.currentSrc };
      });
      expect(audio.played).toBeGreaterThan(0);
      expect(audio.src).toMatch(/\/kitchen\/chime\.wav$/);
      expect(await ticketAt(page, label).getAttribute('class')).toMatch(/\bflash\b/);
      expect(await page.title()).toBe('(1) Console cuisine');
      // Nothing touches the board between the two orders, so the count must go from 1 to 2 instead
      // of starting again.
      await order(1);
      await until(async () => (await page.title()) === '(2) Console cuisine', 5000, 'count of 2');
      // Any touch would count as staff having seen the board; this one is a press on the "Servis"
      // button. The title is read straight after, without polling, so the count has to clear with
      // the press itself.
      await page.locator('#served').click();
      expect(await page.title()).toBe('Console cuisine');
      // The sound's choice is remembered for the next visit.
      await page.reload();
      await page.locator('#sound[aria-pressed=true]').waitFor();
    } finally {
      // In `finally`, so that the tables are closed even when a check fails; table 0 is used again
      // by a later test.
      await context.close();
      await closeTable(0);
      await closeTable(1);
    }
  });

  it('bumps a ticket at once, undoes it within 10 s, serves it and recalls it', async () => {
    const { context, page } = await h.newPage(viewports.wide);
    try {
      await signIn(page);
      const label = await order(2, 2);
      const ticket = ticketAt(page, label);
      await ticket.waitFor();
      // The selector matches only while the button has no `aria-disabled`, so the click waits
      // until the button takes presses.
      await ticket.locator('.t-bump:not([aria-disabled])').click();
      // Two views are checked in turn: first the pills on the cook's page, two because the order
      // has two dishes, then the states the server gives the guest.
      await until(
        async () => (await ticket.locator('.pill.pret').count()) === 2,
        3000,
        'both dishes shown ready',
      );
      await until(async () => (await tracked(2)).every((s) => s === 'pret'), 5000, 'ready');
      // The two waits before this one last about 3 s + 5 s at the longest, which leaves time to
      // press "Annuler" within the 10 s of the undo.
      await page.locator('.toast').getByRole('button', { name: 'Annuler' }).click();
      await until(async () => (await tracked(2)).every((s) => s === 'en_attente'), 5000, 'undone');
      await until(
        async () => (await ticket.locator('.pill.en_attente').count()) === 2,
        3000,
        'the board showing the undo',
      );

      // The same button does two jobs: the first press makes every dish ready, and once it reads
      // "Servi" the next one serves the ticket. Waiting for that text keeps the second press from
      // coming too soon.
      await ticket.locator('.t-bump').click();
      await until(
        async () => (await ticket.locator('.t-bump').textContent()) === 'Servi',
        3000,
        'Servi',
      );
      await ticket.locator('.t-bump').click();
      // Served: off the board at once, on the "Servis" list.
      await ticket.waitFor({ state: 'detached', timeout: 3000 });
      const served = page.locator('.served-item', { hasText: label });
      await served.waitFor();
      await until(async () => (await tracked(2)).every((s) => s === 'servi'), 5000, 'served');
      // Recalling goes back one step only: the dishes return as `pret`, not as `en_attente`, and
      // the ticket is on the board again.
      await served.getByRole('button', { name: 'Rappeler' }).click();
      await ticket.waitFor();
      await until(async () => (await tracked(2)).every((s) => s === 'pret'), 5000, 'recalled');
      expect(await ticket.locator('.pill.pret').count()).toBe(2);
    } finally {
      await context.close();
      await closeTable(2);
    }
  });

  it('takes two quick taps on one spot as one move, the button staying where it was', async () => {
    const { context, page } = await h.newPage(viewports.tablet);
    // Holds the moves and the probe in the order they left the page, which is what lets the probe
    // close the count.
    const moves: string[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() === 'POST' && /\/status$/.test(path)) moves.push(path);
      // The `?probe` query tells the test's own request from the board's usual reads of the same
      // path.
      if (path === '/kitchen/api/state' && new URL(r.url()).search === '?probe')
        moves.push('probe');
    });
    try {
      await signIn(page);
      const label = await order(3);
      const ticket = ticketAt(page, label);
      const step = ticket.locator('.l-step');
      await step.waitFor();
      const box = await step.boundingBox();
      if (!box) throw new Error('no button');
      // The centre is worked out once and clicked by coordinates: a box at x 100, 48 wide, gives
      // 124. A click through the locator would follow a button that had moved and hide the very
      // thing tested.
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.click(x, y);
      await ticket.locator('.pill.en_prep').waitFor();
      // The same spot, tapped again as a hurried cook does, before the first answer is seen.
      await page.mouse.click(x, y);
      // Compares position and size together: a button that grew or shifted with its new label
      // would put the second tap on something else.
      expect(await step.boundingBox()).toEqual(box);
      // Any request of the second tap leaves before this one.
      await page.evaluate(() => fetch('/kitchen/api/state?probe').then((r) => r.text()));
      // Request events reach the test a little after they happen in the page, so the count below
      // waits for the probe to be seen.
      await until(async () => moves.includes('probe'), 3000, 'the probe sent');
      expect(moves.filter((m) => m !== 'probe')).toHaveLength(1);
      await until(async () => (await tracked(3))[0] === 'en_prep', 5000, 'one move');
      // The whole list is compared, so there must be one dish and it must have moved one step; a
      // second move would have taken it past `en_prep`.
      expect(await tracked(3)).toEqual(['en_prep']);
    } finally {
      await context.close();
      await closeTable(3);
    }
  });

  it('asks in the page before cancelling a dish, and bumps from the keys', async () => {
    const { context, page } = await h.newPage(viewports.tablet);
    // Collects the browser's own dialogs; it must still be empty at the end, since both questions
    // belong in the page.
    const native: string[] = [];
    page.on('dialog', (d) => {
      native.push(d.message());
      // With a listener set, Playwright leaves the dialog to the test, and the page would stay
      // blocked until it is answered.
      void d.dismiss();
    });
    try {
      await signIn(page);
      const label = await order(0, 2);
      const ticket = ticketAt(page, label);
      await ticket.waitFor();
      const first = dishes[0]?.name ?? '';
      await ticket.locator('.l-cancel').first().click();
      const ask = page.locator('dialog#ask');
      await ask.waitFor();
      expect(await ask.locator('#ask-text').textContent()).toBe(`Annuler 1 × ${first} ?`);
      // "Retour" changes nothing.
      await ask.getByRole('button', { name: 'Retour' }).click();
      await ask.waitFor({ state: 'hidden' });
      expect(await tracked(0)).toEqual(['en_attente', 'en_attente']);
      await ticket.locator('.l-cancel').first().click();
      await ask.getByRole('button', { name: 'Annuler le plat' }).click();
      await until(async () => (await tracked(0))[0] === 'annule', 5000, 'the dish cancelled');
      // The first line is the cancelled dish, still on the ticket, so the question names the same
      // dish. "Retour" then leaves it on sale, as later tests order it too.
      await ticket.locator('.l-out').first().click();
      expect(await ask.locator('#ask-text').textContent()).toBe(`Marquer « ${first} » épuisé ?`);
      await ask.getByRole('button', { name: 'Retour' }).click();

      // The bump bar: the first ticket, then Enter bumps it; R brings the last served back.
      await page.keyboard.press('1');
      expect(await ticket.getAttribute('class')).toMatch(/\bselected\b/);
      await page.keyboard.press('Enter');
      // Position 1 is the second dish: the first was cancelled above and is no longer part of the
      // bump.
      await until(async () => (await tracked(0))[1] === 'pret', 5000, 'bumped from the keys');
      await until(
        async () => (await ticket.locator('.t-bump').textContent()) === 'Servi',
        3000,
        'Servi',
      );
      // The second Enter must wait until the button takes presses again, or it could be dropped as
      // a double tap.
      await ticket.locator('.t-bump:not([aria-disabled])').waitFor();
      await page.keyboard.press('Enter');
      await ticket.waitFor({ state: 'detached' });
      await page.locator('.served-item', { hasText: label }).waitFor();
      await page.keyboard.press('r');
      await ticket.waitFor();
      await until(async () => (await tracked(0))[1] === 'pret', 5000, 'recalled from the keys');
      expect(native).toEqual([]);
    } finally {
      await context.close();
      await closeTable(0);
    }
  });

  it('warns before the session ends, and a tap keeps it', async () => {
    const { context, page } = await h.newPage(viewports.tablet);
    let ending = true;
    // The state as it reads nine minutes before the session's end.
    await page.route('**/kitchen/api/state', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as Record<string, unknown>;
      const now = Number(json['now']);
      // The warning began one minute ago and the end is nine minutes ahead, which makes the 10
      // minutes named in the message. Once `ending` is false the server's real values pass
      // through.
      if (ending) json['session'] = { expires_at: now + 9 * 60_000, warn_at: now - 60_000 };
      await route.fulfill({ response, json });
    });
    const touches: number[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/kitchen/api/session/touch') touches.push(r.status());
    });
    try {
      await signIn(page);
      const warning = page.getByText(
        'Votre session se termine dans 10 minutes — touchez l’écran pour rester connecté.',
      );
      await warning.waitFor();
      // Set before the press, so that a state read after it no longer announces the end and cannot
      // bring the warning back.
      ending = false;
      await page.locator('#served').click();
      await warning.waitFor({ state: 'hidden' });
      // Exactly one touch request, and accepted: one press must not send several.
      expect(touches).toEqual([200]);
    } finally {
      await context.close();
    }
  });

  it('turns a ticket amber, then red, at the thresholds the board sends', async () => {
    const { context, page } = await h.newPage(viewports.wide);
    let ahead = 0;
    // Short thresholds and a server clock moved forward: what the state would say later on.
    await page.route('**/kitchen/api/state', async (route) => {
      const response = await route.fetch();
      const json = (await response.json()) as Record<string, unknown>;
      json['age'] = { warn_min: 1, late_min: 2 };
      // Only the server's clock is moved; the ticket's own times stay, so its age grows by
      // `ahead`.
      json['now'] = Number(json['now']) + ahead;
      await route.fulfill({ response, json });
    });
    try {
      await signIn(page);
      const label = await order(4);
      const ticket = ticketAt(page, label);
      await ticket.waitFor();
      expect(await ticket.getAttribute('class')).toMatch(/\bage-fresh\b/);
      // With thresholds of 1 and 2 minutes, 90 s is 1.5 minutes: amber, shown as "1 min". 150 s is
      // 2.5 minutes: red, shown as "2 min". The spare half minute absorbs the seconds the test
      // itself takes.
      for (const [ms, level, minutes] of [
        [90_000, 'age-warn', '1 min'],
        [150_000, 'age-late', '2 min'],
      ] as const) {
        ahead = ms;
        // Another table's order makes the board load again.
        await order(5);
        await until(
          async () =>
            /\bage-/.test((await ticket.getAttribute('class')) ?? '') &&
            ((await ticket.getAttribute('class')) ?? '').includes(level),
          5000,
          level,
        );
        expect(await ticket.locator('.t-age').textContent()).toBe(minutes);
      }
      // Reads the colour as drawn, not just the class, so a missing style rule would fail too. The
      // loop ends on `age-late`, hence the red.
      const colours = await ticket
        .locator('.t-head')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(colours).toBe('rgb(185, 28, 28)');
    } finally {
      await context.close();
      await closeTable(4);
      await closeTable(5);
    }
  });

  it.each([
    ['a phone', viewports.phone],
    ['a tablet', viewports.tablet],
    ['a tablet upright', { width: 768, height: 1024 }],
    ['a kitchen screen', { width: 1920, height: 1080 }],
  ])(
    'keeps each ticket in place when another table orders, on %s, nothing off-screen',
    async (_, size) => {
      const { context, page } = await h.newPage(size);
      try {
        await signIn(page);
        // Measured before any order is sent, to compare with the header once tickets are in.
        const header = await page.locator('header.bar').boundingBox();
        const first = ticketAt(page, await order(6, 3));
        await first.waitFor();
        const before = await first.boundingBox();
        // Marks the ticket's element: a board drawn anew would lose the mark (and a finger's target).
        await first.evaluate((e) => e.setAttribute('data-seen', 'yes'));
        const bumpBefore = await first.locator('.t-bump').boundingBox();
        const second = ticketAt(page, await order(7, 2));
        await second.waitFor();
        expect(await first.boundingBox()).toEqual(before);
        expect(await first.getAttribute('data-seen')).toBe('yes');
        expect(await first.locator('.t-bump').boundingBox()).toEqual(bumpBefore);
        // The newer ticket comes after: to the right, or below on a single column.
        const next = await second.boundingBox();
        // On a wide screen the second ticket has a larger x, on a single column a larger y; either
        // is enough.
        expect((next?.y ?? 0) > (before?.y ?? 0) || (next?.x ?? 0) > (before?.x ?? 0)).toBe(true);
        // The header keeps its height as the board loads, and holds every one of its buttons.
        const headerAfter = await page.locator('header.bar').boundingBox();
        expect(headerAfter?.height).toBe(header?.height);
        for (const b of await page.locator('header.bar button').all()) {
          const bb = await b.boundingBox();
          // A button that is not visible has no box, and `null` is not `true`, so a hidden button
          // fails here as well as one that overflows.
          expect(bb && headerAfter && bb.y + bb.height <= headerAfter.y + headerAfter.height).toBe(
            true,
          );
          expect(bb && bb.x + bb.width <= size.width).toBe(true);
        }
        // The number of pixels the page could scroll sideways; zero means that nothing sticks out.
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        expect(overflow).toBe(0);
        // Buttons a wet finger can hit: 48 px tall at least, 8 px apart.
        const buttons = await first.locator('.l-actions').first().locator('button').all();
        const boxes = await Promise.all(buttons.map((b) => b.boundingBox()));
        for (const bb of boxes) expect(bb?.height ?? 0).toBeGreaterThanOrEqual(48);
        // Starts at 1 to compare each button with the one before: if that one starts at 20 and is
        // 60 wide, it ends at 80, and a next one at 90 leaves 10. A button wrapped onto a second
        // row gives a negative gap and fails.
        for (let i = 1; i < boxes.length; i++)
          expect(
            (boxes[i]?.x ?? 0) - ((boxes[i - 1]?.x ?? 0) + (boxes[i - 1]?.width ?? 0)),
          ).toBeGreaterThanOrEqual(8);
        const dishSize = await first
          .locator('.l-dish')
          .first()
          .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
        expect(dishSize).toBeGreaterThanOrEqual(20);
        // The size is part of the name so that the four runs do not overwrite each other's
        // picture.
        await h.screenshot(page, `kitchen-board-${size.width}x${size.height}`);
      } finally {
        await context.close();
        await closeTable(6);
        await closeTable(7);
      }
    },
  );
});

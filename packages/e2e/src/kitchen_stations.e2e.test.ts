// The kitchen's displays by station: the hot kitchen and the bar each see their own dishes (the
// rest of the ticket greyed), the pass sees whole tickets and which station holds what; the
// all-day counts follow the bumps; an allergy stops the dish until read; a set menu's later
// courses wait for the pass; a printer out of paper or silent is shown with « Réimprimer ».
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePrinter, readTicket } from '../../server/src/testing/fake_printer';
import { axeSerious } from './axe';
import { animationsSettled } from './flows';
import { guestApi } from './guest_flows';
import { startHarness, viewports, type Harness } from './harness';

const PASSWORD = 'cuisine-postes-e2e';

interface Dish {
  id: string;
  name: string;
}
interface Formule {
  id: string;
  steps: { id: string; options: { product_id: string }[] }[];
}
/**
 * One dish line of a ticket. `course` is null for a line outside a set menu's courses, and `held`
 * is true while the course waits to be sent.
 */
interface Line {
  id: string;
  name: string;
  status: string;
  station_id: string | null;
  course: { held: boolean } | null;
}
/**
 * The part of the board's state these tests read. `updated_at` is sent back when an order is
 * closed.
 */
interface State {
  stations: { id: string; name: string }[];
  orders: { id: string; table: string; updated_at: number; submissions: { lines: Line[] }[] }[];
  printers: { name: string; state: string }[];
}

/**
 * Filled once in `beforeAll` and shared by the tests below. Each test orders at its own table
 * index (0, 1, then 2 and 3 for the printer), so one test's ticket is not mistaken for another's.
 */
let h: Harness;
let printer: FakePrinter;
let cookie = '';
let tables: { qr_token: string; label: string }[] = [];
let dishes: Dish[] = [];
let formules: Formule[] = [];
beforeAll(async () => {
  printer = await FakePrinter.start();
  h = await startHarness({
    KITCHEN_PASSWORD: PASSWORD,
    ORDER_LIMIT_PER_TABLE: '100',
    // The fake printer listens on this machine's loopback.
    PRINTER_ALLOW_LOOPBACK: '1',
    PRINTER_TIMEOUT_MS: '1500',
  });
  // The order matters: the catalogue call needs a table's token, so the tables come first. A
  // missing list becomes an empty one, and `order`, `dish` or `setMenu` then throws with a clear
  // message.
  tables = ((await api({ action: 'tables', code: 'PILOTE' }))['tables'] ?? []) as typeof tables;
  const catalog = await api({ action: 'catalog', t: tables[0]?.qr_token ?? '' });
  dishes = (catalog['products'] ?? []) as Dish[];
  formules = (catalog['formules'] ?? []) as Formule[];
  const base = h.server.url;
  // With `redirect: 'manual'` the login's own answer is kept; following a redirect would give the
  // next page's headers, without this cookie.
  const login = await fetch(`${base}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
    body: new URLSearchParams({ password: PASSWORD }).toString(),
  });
  // Keeps the name and value and drops the attributes: `a=1; Path=/; HttpOnly` becomes `a=1`, the
  // form a `Cookie` header takes.
  cookie = login.headers.getSetCookie()[0]?.split(';')[0] ?? '';
});
// The server goes first, so it no longer has a use for the printer when that closes.
afterAll(async () => {
  await h.close();
  await printer.close();
});

function api(query: Record<string, string>, body?: unknown): Promise<Record<string, unknown>> {
  return guestApi(h.apiBase, query, body);
}

/**
 * Fetches a fresh snapshot on each call. The tests use it to compare what a display shows with
 * what the server holds.
 */
const board = async (): Promise<State> =>
  (await (
    await fetch(`${h.server.url}/kitchen/api/state`, { headers: { Cookie: cookie } })
  ).json()) as State;

/**
 * Answers the status and does not throw on a refusal, so a caller that cares has to check it.
 * `Origin` is the server's own, as a browser would send from the console.
 */
async function staffPost(path: string, body: unknown): Promise<number> {
  const r = await fetch(`${h.server.url}${path}`, {
    method: 'POST',
    headers: { Cookie: cookie, Origin: h.server.url, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return r.status;
}

/**
 * Matches the start of the name, so a longer catalogue name is found too; the first match wins.
 * Use it inside a test, since `dishes` is empty until `beforeAll` has run.
 */
const dish = (name: string): Dish => {
  const d = dishes.find((x) => x.name.startsWith(name));
  if (!d) throw new Error(`no dish ${name}`);
  return d;
};

/**
 * Counts the orders of this run and makes each idempotency key distinct: with process 4242 the
 * third order carries `e2e-stations-4242-3`. A repeated key could be taken for a resend of the
 * earlier order.
 */
let sent = 0;
/** A guest at table `i` sends `items`; answers the table's label. */
async function order(i: number, items: unknown[], note?: string): Promise<string> {
  const table = tables[i];
  if (!table) throw new Error(`no table ${i}`);
  const t = table.qr_token;
  sent++;
  const r = await api(
    { action: 'order_submit', t },
    {
      t,
      table_token: t,
      pseudo: 'Awa',
      client_pseudo: 'Awa',
      idempotency_key: `e2e-stations-${process.pid}-${sent}`,
      items,
      ...(note ? { order_note: note } : {}),
    },
  );
  expect(r['ok']).toBe(true);
  return table.label;
}

/** The first set menu, each step's first dish chosen. */
function setMenu(): unknown {
  const fm = formules[0];
  if (!fm) throw new Error('no set menu');
  // Maps each step to a list holding its first option: steps s1 and s2 whose first dishes are p1
  // and p2 give `{ s1: ['p1'], s2: ['p2'] }`.
  const selections = Object.fromEntries(
    fm.steps.map((s) => [s.id, [s.options[0]?.product_id ?? '']]),
  );
  return { formule_id: fm.id, quantite: 1, selections };
}

/**
 * Flattens every order and submission of the table into one list, read from the server. A table
 * without an order on the board gives an empty list.
 */
async function linesAt(label: string): Promise<Line[]> {
  return (await board()).orders
    .filter((o) => o.table === label)
    .flatMap((o) => o.submissions.flatMap((s) => s.lines));
}

/**
 * Used in `finally` blocks so that a table is cleared even after a failed test. The `updated_at`
 * just read goes with each close, and a table without orders sends nothing.
 */
async function closeTable(label: string): Promise<void> {
  for (const o of (await board()).orders.filter((x) => x.table === label))
    await staffPost(`/kitchen/api/orders/${o.id}/close`, { updated_at: o.updated_at });
}

/** Polls `check` every 50 ms until it holds; throws after `ms`. */
async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  // The deadline is looked at after a failed check, so `check` runs at least once even with a tiny
  // `ms`. A check that throws ends the wait at once with its own error.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

interface Display {
  page: Page;
  close(): Promise<void>;
  /** The `/kitchen/api/stream` requests the page made. */
  streams: string[];
}

/** A signed-in display showing `pick` ("Tous", a station's name, or "Expo"), its sound on. */
async function display(size: { width: number; height: number }, pick: string): Promise<Display> {
  const { context, page } = await h.newPage(size);
  // The listener is attached before the first navigation, so the stream opened at sign-in is
  // recorded as well as any opened after the pick.
  const streams: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/kitchen/api/stream')) streams.push(r.url());
  });
  await page.goto(`${h.server.url}/kitchen`);
  await page.fill('#password', PASSWORD);
  await page.click('button[type=submit]');
  await page.getByText(/^En direct · \d\d:\d\d$/).waitFor();
  // The click counts as a user gesture, which browsers ask for before a page may play sound.
  // Without it the chime would not be heard and the tests on it would time out.
  await page.getByRole('button', { name: 'Activer le son' }).click();
  await page.locator('#sound[aria-pressed=true]').waitFor();
  await choose(page, pick);
  // The test's ear on the page's own chime.
  await page.evaluate(() => {
    // The count starts at 0 once the display is set up, so anything heard later comes from what
    // the test does. It lives in the page and is lost on reload.
    const a = document.getElementById('chime') as HTMLAudioElement;
    const w = window as unknown as { heard: number };
    w.heard = 0;
    a.addEventListener('playing', () => (w.heard += 1));
  });
  return { page, streams, close: () => context.close() };
}

/**
 * Clicks only if the toggle is not pressed yet, so a pick that is already on is left alone, then
 * waits until the page shows it as pressed.
 */
async function choose(page: Page, pick: string): Promise<void> {
  const toggle = page.locator('#station-picker').getByRole('button', { name: pick, exact: true });
  if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
  await page
    .locator('#station-picker .station-toggle[aria-pressed=true]', { hasText: pick })
    .waitFor();
}

/**
 * Builds a locator and looks nothing up yet, so it can be made before the ticket exists and reused
 * after it moves. The exact heading keeps « 1 » from matching « 10 », and `within` tells apart the
 * same table's ticket in two areas of the pass.
 */
const ticketAt = (page: Page, label: string, within = '#orders') =>
  page
    .locator(within)
    .locator('article.ticket', { has: page.getByRole('heading', { name: label, exact: true }) });

const heard = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { heard: number }).heard);

/**
 * Waits for animations first, since colours caught halfway through a fade would distort the
 * contrast check.
 */
async function noSeriousAxe(page: Page): Promise<void> {
  await animationsSettled(page);
  expect(await axeSerious(page)).toEqual([]);
}

describe('kitchen displays by station', () => {
  it('gives each station its dishes, the pass whole tickets, and follows the bumps all day', async () => {
    // Stations are looked up by name because their ids are known only to the running server.
    const stations = new Map((await board()).stations.map((s) => [s.name, s.id]));
    const [hotId, barId] = [stations.get('Cuisine chaude'), stations.get('Bar')];
    const hot = await display(viewports.tablet, 'Cuisine chaude');
    const bar = await display(viewports.phone, 'Bar');
    const expo = await display(viewports.tablet, 'Expo');
    const chicken = dish('Poulet yassa');
    const drink = dish('Bissap');
    try {
      // Each display names its stations in its stream; the pass names none.
      await until(
        async () =>
          hot.streams.some((u) => u.endsWith(`?stations=${hotId ?? ''}`)) &&
          bar.streams.some((u) => u.endsWith(`?stations=${barId ?? ''}`)),
        5000,
        'the stations in the streams',
      );
      // The pattern ends right after the path, so a query such as `?stations=…` on the latest
      // stream would fail it.
      expect(expo.streams.at(-1)).toMatch(/\/kitchen\/api\/stream$/);

      const label = await order(0, [
        { product_uuid: chicken.id, quantite: 2 },
        { product_uuid: drink.id, quantite: 1 },
        setMenu(),
      ]);
      const lines = await linesAt(label);
      // Only the set menu's lines have a course. At least one must be held, or the sending steps
      // further down would have nothing to send and prove nothing.
      const courses = lines.filter((l) => l.course);
      const held = courses.filter((l) => l.course?.held);
      expect(held.length).toBeGreaterThan(0);

      // The three displays must each announce the same order: ticket, chime, flash and title. The
      // chime is polled because it may start a moment after the ticket appears.
      for (const d of [hot, bar, expo]) {
        const t = ticketAt(d.page, label);
        await t.waitFor();
        await until(async () => (await heard(d.page)) > 0, 5000, 'the chime');
        expect(await t.getAttribute('class')).toMatch(/\bflash\b/);
        expect(await d.page.title()).toBe('(1) Console cuisine');
      }
      // Its own dishes with buttons; the other stations' greyed, without any.
      const hotTicket = ticketAt(hot.page, label);
      // `toContain` on a list wants one entry equal to the whole text, here `2× ` and the dish
      // name. On the joined text used below it is a plain substring search.
      await expect
        .poll(() => hotTicket.locator('.t-lines .l-dish').allInnerTexts())
        .toContain(`2× ${chicken.name}`);
      expect(await hotTicket.locator('.t-others').innerText()).toContain(drink.name);
      expect(await hotTicket.locator('.t-others button').count()).toBe(0);
      const barTicket = ticketAt(bar.page, label);
      expect(await barTicket.locator('.t-lines').innerText()).toContain(drink.name);
      expect(await barTicket.locator('.t-others').innerText()).toContain(chicken.name);
      // The pass: every line, and which station still holds what.
      const passTicket = ticketAt(expo.page, label);
      // Compared with the server's own line count, so it holds however many lines the set menu
      // turns into.
      expect(await passTicket.locator('.t-lines .line').count()).toBe(lines.length);
      const where = await passTicket.locator('.t-where').innerText();
      expect(where).toContain('Cuisine chaude : ');
      expect(where).toContain('Bar : ');
      expect(where).toContain(`À envoyer : ${held.length}`);
      // The all-day count writes a space on both sides of the sign, « 2 × », where the ticket
      // writes « 2× »; the two texts are not interchangeable.
      await expect
        .poll(() => hot.page.locator('#all-day').innerText())
        .toContain(`2 × ${chicken.name}`);
      for (const d of [hot, bar, expo]) await noSeriousAxe(d.page);
      await h.screenshot(hot.page, 'kitchen-station-hot-1024x768');
      await h.screenshot(bar.page, 'kitchen-station-bar-390x844');
      await h.screenshot(expo.page, 'kitchen-expo-1024x768');

      // The pass sends the held courses: each leaves "en attente d’envoi" on every display.
      for (const c of held) {
        // The line is found by id, because several held courses can carry the same button. «
        // Commencer » taking the place of « Envoyer le plat » shows this course has gone before
        // the next one is sent.
        const line = passTicket.locator(`.line[data-id="${c.id}"]`);
        await line.getByRole('button', { name: 'Envoyer le plat', exact: true }).click();
        await line.getByRole('button', { name: 'Commencer', exact: true }).waitFor();
      }
      // The displays have changed; this asks the server whether it agrees for the whole ticket.
      await until(
        async () => (await linesAt(label)).every((l) => !l.course?.held),
        5000,
        'the courses sent',
      );
      expect(await passTicket.locator('.t-where').innerText()).not.toContain('À envoyer');

      // The hot kitchen bumps its part: its lines only, the ticket leaves its display.
      const hotLines = (await linesAt(label)).filter((l) => l.station_id === hotId);
      await hotTicket.locator('.t-bump').click();
      await hotTicket.waitFor({ state: 'detached' });
      await expect
        .poll(() => hot.page.locator('#all-day').innerText())
        .toContain('Rien en attente.');
      // Lines are matched by id in a new snapshot. One that had vanished would give `undefined`,
      // which is not `pret`, so it cannot pass as done.
      await until(
        async () => {
          const now = await linesAt(label);
          return hotLines.every((l) => now.find((x) => x.id === l.id)?.status === 'pret');
        },
        5000,
        'the hot lines ready',
      );
      // The bump stops at its station: the drink of the same ticket is still waiting.
      expect((await linesAt(label)).find((l) => l.name === drink.name)?.status).toBe('en_attente');
      await expect
        .poll(() => passTicket.locator('.t-where').innerText())
        .not.toContain('Cuisine chaude');
      // The bar's count follows its own bump.
      await expect.poll(() => bar.page.locator('#all-day').innerText()).toContain(drink.name);
      await barTicket.locator('.t-bump').click();
      await barTicket.waitFor({ state: 'detached' });
      await expect
        .poll(() => bar.page.locator('#all-day').innerText())
        .toContain('Rien en attente.');

      // The last lines (another station's) made elsewhere: the ticket leaves the pass.
      for (const l of await linesAt(label))
        if (l.status !== 'pret')
          expect(
            await staffPost(`/kitchen/api/lines/${l.id}/status`, {
              status: 'pret',
              from: l.status,
            }),
          ).toBe(200);
      // Same table, other area: `passTicket` looks in `#orders` and `ready` in `#expo-ready`, so
      // one appearing and the other detaching is the ticket moving across.
      const ready = ticketAt(expo.page, label, '#expo-ready');
      await ready.waitFor();
      await passTicket.waitFor({ state: 'detached' });
      expect(await ready.locator('.t-where').innerText()).toBe('Tout est prêt');
      // `.last()` settles on one button if several bear this name. The wait on the server's lines
      // below shows that this one serves the whole ticket.
      await ready.getByRole('button', { name: 'Servi', exact: true }).last().click();
      await ready.waitFor({ state: 'detached' });
      await until(
        async () => (await linesAt(label)).every((l) => l.status === 'servi'),
        5000,
        'every line served',
      );

      // The choice is the tablet's: kept across a reload.
      await hot.page.reload();
      await hot.page
        .locator('#station-picker .station-toggle[aria-pressed=true]', {
          hasText: 'Cuisine chaude',
        })
        .waitFor();
    } finally {
      await Promise.all([hot.close(), bar.close(), expo.close()]);
      await closeTable(tables[0]?.label ?? '');
    }
  });

  it('keeps a dish with an allergy where it is until the cook has read it', async () => {
    const hot = await display(viewports.phone, 'Cuisine chaude');
    const chicken = dish('Poulet yassa');
    try {
      // The allergy arrives as free text in the dish's note. The band asserted below names «
      // Fruits à coque » for « noix » in that note, and separately « Moutarde », which the dish
      // itself contains and which also shows as its chip.
      const label = await order(1, [
        { product_uuid: chicken.id, quantite: 1, note: 'sans noix svp' },
      ]);
      const [line] = await linesAt(label);
      if (!line) throw new Error('no line');
      const t = ticketAt(hot.page, label);
      const band = t.locator('.allergy-band');
      await band.waitFor();
      expect(await band.getAttribute('role')).toBe('alert');
      expect(await band.locator('.allergy-text').innerText()).toBe(
        'Allergie : Fruits à coque · Le plat contient : Moutarde',
      );
      expect(await t.locator('.allergen-chip').allInnerTexts()).toEqual(['Moutarde']);
      const step = t.getByRole('button', { name: 'Commencer', exact: true });
      expect(await step.isDisabled()).toBe(true);
      await noSeriousAxe(hot.page);

      // The ticket's bump is refused too, the line's state said in the page.
      await t.locator('.t-bump').click();
      const toast = hot.page.locator('.toast.error');
      await toast.waitFor();
      expect(await toast.innerText()).toBe(
        `Allergie à confirmer avant de continuer. ${chicken.name} : En attente.`,
      );
      // The server and the page are both checked: a refused bump must leave neither of them ahead
      // of the other.
      expect((await linesAt(label))[0]?.status).toBe('en_attente');
      await t.locator('.pill.en_attente').waitFor();

      await t.getByRole('button', { name: 'Allergie lue', exact: true }).click();
      await band.locator('.allergy-done', { hasText: 'Lue' }).waitFor();
      // `isDisabled()` reads the button once, so it is polled until the confirmation has taken
      // effect.
      await expect.poll(() => step.isDisabled()).toBe(false);
      await step.click();
      await t.locator('.pill.en_prep').waitFor();
      await until(
        async () => (await linesAt(label))[0]?.status === 'en_prep',
        5000,
        'the dish in preparation',
      );
    } finally {
      await hot.close();
      await closeTable(tables[1]?.label ?? '');
    }
  });

  describe('a printer in fault', () => {
    // This hook belongs to the inner group, so the printer is added just before these tests and
    // the ones above run without any. An empty `station_id` ties it to no station, and `manual`
    // leaves printing to the button the test presses.
    beforeAll(async () => {
      const r = await fetch(`${h.server.url}/kitchen/admin/printers`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          Cookie: cookie,
          Origin: h.server.url,
          'Content-Type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({
          name: 'Passe',
          station_id: '',
          host: printer.host,
          port: String(printer.port),
          width: '80',
          mode: 'manual',
          cutoff_minutes: '5',
        }).toString(),
      });
      // Redirects are not followed, so a 3xx counts as accepted here. The printer list read next
      // confirms that it was really added, and is the only one.
      expect(r.status).toBeLessThan(400);
      expect((await board()).printers.map((p) => p.name)).toEqual(['Passe']);
    });

    // Each row gives the word for the title, the fake printer's mood, the message expected on the
    // board, and a table of its own.
    it.each([
      ['out of paper', 'paper_out', 'Plus de papier', 2],
      ['silent', 'silent', 'L’imprimante ne répond pas', 3],
    ] as const)(
      'shows a ticket printed on a printer %s on the board, until « Réimprimer » prints it',
      async (_what, mood, error, i) => {
        const d = await display(viewports.tablet, 'Tous');
        try {
          // The fault is set before the order, so the first print attempt already meets it.
          await printer.set(mood);
          printer.jobs.length = 0;
          const label = await order(i, [{ product_uuid: dish('Bissap').id, quantite: 1 }]);
          const t = ticketAt(d.page, label);
          await t.getByRole('button', { name: 'Imprimer', exact: true }).click();
          const failed = t.locator('.print-failed-job');
          // The silent case fails only once the server gives up on the printer, set to 1500 ms at
          // the start, so the wait is longer than for a plain page change.
          await failed.waitFor({ timeout: 10_000 });
          expect(await failed.locator('span').innerText()).toBe(`Impression échouée : ${error}`);
          // The fault shows in two places: on the ticket that failed and in the header, which
          // names the printer.
          const header = d.page.locator('#printers.error');
          await header.waitFor();
          expect(await header.innerText()).toBe(`Imprimante Passe : ${error}`);
          await noSeriousAxe(d.page);

          await printer.set('ok');
          // Emptied again after the repair, so a ticket found below comes from « Réimprimer » and
          // not from the failed attempt.
          printer.jobs.length = 0;
          await failed.getByRole('button', { name: 'Réimprimer', exact: true }).click();
          await failed.waitFor({ state: 'detached', timeout: 10_000 });
          await d.page.locator('#printers:not(.error)', { hasText: 'Imprimante : OK' }).waitFor();
          // The page saying OK is not enough: the job received by the fake printer is decoded and
          // must carry this table's line.
          await until(
            async () => printer.jobs.some((j) => readTicket(j).lines.includes(`Table ${label}`)),
            5000,
            'the ticket printed',
          );
        } finally {
          // Put right even when the test fails midway, so a printer left in fault does not spill
          // over into what runs next.
          await printer.set('ok');
          await d.close();
          await closeTable(tables[i]?.label ?? '');
        }
      },
    );
  });
});

// A whole evening through the core against the real menu server on 127.0.0.1: tables, cart,
// order, kitchen progress arriving as alerts, payment with tip, review and loyalty sign-up;
// then an order whose answer is lost after the server stored it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '@velta/server';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { LocaleController } from '../l10n/locale_controller';
import { PayMethod, type Formule } from '../models/models';
import { CapturingLog, MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, platform, resetPlatform } from '../platform/platform';
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  LocalNotification,
} from '../platform/ports';
import { NotifyService } from '../services/notify_service';
import { MenuSession } from './menu_session';

const KITCHEN_PASSWORD = 'cuisine-du-soir';

/**
 * One server and one data directory serve all the tests, so orders outlive the test that made
 * them. Each test therefore takes a table of its own (index 0, 1, 2), while the platform and the
 * session are rebuilt every time.
 */
let server: RunningServer;
let dataDir: string;
/**
 * Filled by the server's mailer below, so a test can read what would have been sent.
 */
const mails: { to: string; text: string }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-evening-'));
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    kitchenPassword: KITCHEN_PASSWORD,
    mailer: {
      configured: true,
      send: async (to, _subject, text) => void mails.push({ to, text }),
    },
    log: () => {},
  });
  // The API answers before the evening starts.
  await vi.waitFor(async () => {
    // Repeated by `waitFor` until it passes; a refused connection counts as a failed try, not as
    // the end of the set-up.
    const r = await fetch(`${server.url}/menu/api.php?action=ping`);
    expect(r.status).toBe(200);
  });
});

afterAll(async () => {
  // The server is closed before its data directory is removed. It is undefined if `startServer`
  // failed, hence the `?.`.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The staff side, through the kitchen console's own HTTP API. */
class Kitchen {
  /**
   * Private, so an instance comes only from `login` and holds a session cookie.
   */
  private constructor(private readonly cookie: string) {}

  static async login(): Promise<Kitchen> {
    // `redirect: 'manual'` keeps the login's own response. If `fetch` followed a redirect it would
    // return the headers of the last page, without the cookie set on the way.
    const r = await fetch(`${server.url}/kitchen/login`, {
      method: 'POST',
      body: new URLSearchParams({ password: KITCHEN_PASSWORD }),
      redirect: 'manual',
    });
    // `getSetCookie` returns each cookie header apart, where `get` would join them into one
    // string.
    const cookie = r.headers.getSetCookie().find((c) => c.startsWith('velta_kitchen='));
    if (!cookie) throw new Error(`kitchen login refused (${r.status})`);
    // Keeps the name and value only: `velta_kitchen=abc; Path=/` becomes `velta_kitchen=abc`, the
    // form a `Cookie` request header takes.
    return new Kitchen(cookie.split(';')[0] ?? '');
  }

  async state(): Promise<KitchenState> {
    // Asked anew at every call, so the caller sees the orders as they are now; the cast describes
    // the JSON without checking it.
    const r = await fetch(`${server.url}/kitchen/api/state`, { headers: { Cookie: this.cookie } });
    return (await r.json()) as KitchenState;
  }

  async ordersOf(tableLabel: string): Promise<KitchenOrder[]> {
    return (await this.state()).orders.filter((o) => o.table === tableLabel);
  }

  /** Sends a held course of a set menu to the kitchen ("Envoyer le plat"). */
  async fire(lineId: string): Promise<void> {
    // The status is asserted here, so a refused step fails where it happens and not later as an
    // alert that never comes.
    const r = await fetch(`${server.url}/kitchen/api/lines/${lineId}/fire`, {
      method: 'POST',
      headers: { Cookie: this.cookie },
    });
    expect(r.status).toBe(200);
  }

  /**
   * `status` is in the server's spelling (`en_prep`), which differs from the one the session
   * exposes (`enPrep`).
   */
  async setStatus(lineId: string, status: string): Promise<void> {
    const r = await fetch(`${server.url}/kitchen/api/lines/${lineId}/status`, {
      method: 'POST',
      headers: { Cookie: this.cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ status }),
    });
    expect(r.status).toBe(200);
  }
}

/**
 * Only the fields these tests read. An order gathers the submissions of a table, and each
 * submission keeps its own lines, which lets a test tell one send from two.
 */
interface KitchenOrder {
  id: string;
  table: string;
  submissions: {
    id: string;
    pseudo: string;
    lines: {
      id: string;
      name: string;
      status: string;
      qty: number;
      /**
       * Null for a dish ordered by itself, set for a dish that belongs to a set menu; `held` marks
       * a course waiting for `fire`.
       */
      course: { held: boolean } | null;
    }[];
  }[];
}
interface KitchenState {
  orders: KitchenOrder[];
  registrations: { email: string; code: string }[];
}

/** The default transport, except that the answer of the first send is lost on the way back. */
class LosesFirstOrderAnswer implements HttpTransport {
  /**
   * Copied from the wrapped transport, so that the session sees the same redirect behaviour as
   * without the wrapper.
   */
  readonly manualRedirects: boolean;
  /**
   * Both the count a test checks and the switch: once it is 1, later sends get their answer.
   */
  lost = 0;
  constructor(private readonly inner: HttpTransport) {
    this.manualRedirects = inner.manualRedirects;
  }
  async send(req: HttpRequest): Promise<HttpResponse> {
    // The request goes through before anything is thrown. The server has stored the order while
    // the session sees a network failure, which is the doubtful case the tests need; throwing
    // first would only show an order that never left.
    const response = await this.inner.send(req);
    const action = new URL(req.url).searchParams.get('action');
    // Either action may carry the order, so both count as the send; every other request passes
    // untouched.
    if (this.lost === 0 && (action === 'order_submit' || action === 'cart_send')) {
      this.lost += 1;
      throw new Error('connexion coupée');
    }
    return response;
  }
}

let shown: LocalNotification[];
let session: MenuSession;

/**
 * Reads nothing from the previous session itself: called again over the same installed platform,
 * it stands for the program reopened on the same device.
 */
function newSession(): MenuSession {
  // Never search the local network from a test: the server is where we put it.
  return new MenuSession(new LocaleController(), {
    lanDiscovery: { findMenuServer: async () => null, probeBaseUrl: async () => false },
  });
}

beforeEach(async () => {
  // The resets come first, since the platform, `AppConfig` and `NotifyService` hold state shared
  // by the whole process and would carry one test's store and alerts into the next.
  resetPlatform();
  AppConfig.reset();
  NotifyService.resetForTests();
  shown = [];
  const log = new CapturingLog();
  installPlatform({
    store: new MemoryKeyValueStore({ velta_sound_on: true }),
    log,
    stdout: log,
    notifications: {
      init: async () => {},
      requestPermission: async () => true,
      show: async (n) => void shown.push(n),
    },
    sounds: { playAlert: async () => {}, playClick: async () => {} },
    haptics: { impact: async () => {} },
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server runs.
  // The session is created after this so that it starts on the right server.
  await AppConfig.applyConnection(`${server.url}/menu`, 'pilote');
  session = newSession();
  // Vitest runs a function returned by `beforeEach` after the test. It reads `session` at that
  // time, so it disposes the one a test has put in its place.
  return () => session.dispose();
});

/** One choice per course (the minimum asked), its price and the composition text. */
function chooseFormule(f: Formule): {
  selections: Record<string, string[]>;
  composition: string;
  price: number;
} {
  const selections: Record<string, string[]> = {};
  const names: string[] = [];
  let price = f.price;
  for (const step of f.steps) {
    // An optional course (`minSelect` 0) still gets one dish, and a course asking for 2 gets its
    // first two options.
    const picked = step.options.slice(0, Math.max(1, step.minSelect));
    selections[step.id] = picked.map((o) => o.productId);
    for (const o of picked) {
      names.push(o.productName);
      // The set menu's price is its base plus the supplement of each dish picked: a base of 5000
      // with supplements of 0 and 500 gives 5500.
      price += o.supplement;
    }
  }
  return { selections, composition: names.join(' · '), price };
}

describe('an evening at PILOTE', () => {
  it('orders, follows the kitchen, pays with a tip, reviews and signs up', async () => {
    await session.tables.load();
    expect(session.loadError).toBeNull();
    expect(session.tables.list.length).toBeGreaterThan(1);
    const table = session.tables.list[0];
    if (!table) throw new Error('no table');

    await session.tables.select(table);
    expect(session.loadError).toBeNull();
    expect(session.products.length).toBeGreaterThan(2);
    expect(session.suivi).not.toBeNull();
    // Selecting the table has also started the poll, on which every later step of the kitchen
    // depends.
    expect(session.tracking.timer).not.toBeNull();

    const [d1, d2] = session.products;
    const formule = session.formules[0];
    if (!d1 || !d2 || !formule) throw new Error('the demo menu lacks dishes or set menus');
    await session.cart.add(d1.id);
    // The same dish again raises the quantity of its line instead of adding one; the kitchen lines
    // checked further down rely on it.
    await session.cart.add(d1.id);
    await session.cart.add(d2.id);
    await session.cart.setLineNote(d2.id, 'sans oignons');
    const choice = chooseFormule(formule);
    await session.cart.addFormule(formule, choice.selections, choice.composition, choice.price);
    // Two of the first dish, one of the second and the set menu counted as one, however many
    // dishes it holds.
    expect(session.cart.count).toBe(4);
    expect(session.cart.total).toBe(d1.price * 2 + d2.price + choice.price);

    // The spaces are there to be tidied: the kitchen must receive `Awa Diop`, trimmed and with
    // single gaps.
    await session.cart.setPseudo('  Awa   Diop ');
    expect(await session.cart.submit()).toBeNull();
    expect([session.flash, session.tabIndex, session.cart.items.length]).toEqual([
      'Commande envoyée en cuisine',
      2,
      0,
    ]);
    // The tracking refresh runs on after the send: it is not waited for.
    await vi.waitFor(() => expect(session.suivi?.hasOrder).toBe(true));
    expect(shown).toEqual([]); // from "no order" to the first order: no alert

    const toasts: string[] = [];
    // The listener may run several times while one toast is showing, so a sentence equal to the
    // last one kept is not added again.
    session.subscribe(() => {
      if (session.statusToast !== null && toasts.at(-1) !== session.statusToast) {
        toasts.push(session.statusToast);
      }
    });
    const kitchen = await Kitchen.login();
    const [order] = await kitchen.ordersOf(session.table?.label ?? table.label);
    const submission = order?.submissions[0];
    expect(submission?.pseudo).toBe('Awa Diop');
    // Two dishes, and the set menu as one kitchen line per chosen dish; its later courses wait
    // for the pass, which sends them.
    const lines = submission?.lines ?? [];
    // One `true` for each plain dish, then one `false` per dish chosen in the set menu. The count
    // must use the same `Math.max(1, minSelect)` as `chooseFormule`: courses asking for 1, 0 and 2
    // give four.
    expect(lines.map((l) => l.course === null)).toEqual([
      true,
      true,
      ...formule.steps.flatMap((s) => Array<boolean>(Math.max(1, s.minSelect)).fill(false)),
    ]);
    for (const line of lines) if (line.course?.held) await kitchen.fire(line.id);

    // Each step of the kitchen reaches the guest through the 1500 ms poll as one alert.
    for (const status of ['en_prep', 'pret', 'servi']) {
      // Only an increase is required, not exactly one more: the lines change one by one, and a
      // poll falling between two of them can raise an alert of its own.
      const before = shown.length;
      for (const line of lines) await kitchen.setStatus(line.id, status);
      // Leaves room for four polls; the default wait of `waitFor`, one second, is shorter than a
      // single one.
      await vi.waitFor(() => expect(shown.length).toBeGreaterThan(before), { timeout: 6000 });
      // A second wait is needed because the first alert may come from a poll that saw only some of
      // the lines changed. Moving on too soon would mix two steps.
      await vi.waitFor(
        () =>
          expect(
            session.suivi?.items.every((i) => i.status === status.replace('en_prep', 'enPrep')),
          ).toBe(true),
        { timeout: 6000 },
      );
    }
    expect(
      shown.every((n) => n.channelId === 'velta_suivi' && n.title !== '' && n.body !== ''),
    ).toBe(true);
    expect(toasts.length).toBeGreaterThan(0);

    await vi.waitFor(() => expect(session.suivi?.canPay).toBe(true), { timeout: 6000 });
    session.goToTab(3);
    await vi.waitFor(() => expect(session.payInfo?.canPay).toBe(true));
    const bill = session.payInfo?.remaining ?? 0;
    // The server's amount is compared with the sum of prices taken from the menu, so a supplement
    // lost on the way would show here.
    expect(bill).toBe(d1.price * 2 + d2.price + choice.price);
    // Ten per cent rounded to a whole amount: a bill of 12 345 gives 1235. The rate and the amount
    // are both handed to `pay`.
    const tip = Math.round(bill * 0.1);
    expect(await session.pay.pay(PayMethod.mobileMoney, 10, tip)).toBeNull();
    expect(session.flash).toBe('Paiement confirmé');
    expect(session.lastPaymentId).toMatch(/[0-9a-f-]{36}/);
    expect(session.payInfo?.remaining ?? 0).toBe(0);

    expect(await session.pay.submitReview('Très bon yassa', 5)).toBeNull();
    expect(session.reviewSent).toBe(true);
    // The second review is refused with the sentence the guest sees, and the refusal is returned,
    // not thrown.
    expect(await session.pay.submitReview('Encore', 4)).toBe(
      'Votre avis sur ce repas est déjà enregistré. Merci !',
    );

    expect(
      await session.pay.registerClient({
        age: 31,
        email: 'awa.diop@example.com',
        nom: 'Diop',
        prenom: 'Awa',
        telephone: '+221 77 000 00 00',
      }),
    ).toBeNull();
    expect(session.flash).not.toBeNull();
    const registration = (await kitchen.state()).registrations.find(
      (r) => r.email === 'awa.diop@example.com',
    );
    expect(registration?.code).toMatch(/^PILOTE-/);
    // The mail may leave after the sign-up has been answered. Until it arrives the text is
    // undefined, the assertion fails and `waitFor` tries again.
    await vi.waitFor(() =>
      expect(mails.find((m) => m.to === 'awa.diop@example.com')?.text).toContain(
        registration?.code ?? '?',
      ),
    );
  });

  it('an order whose answer was lost is resent with its key and recorded once', async () => {
    const transport = new LosesFirstOrderAnswer(platform().http);
    installPlatform({ http: transport });
    await session.tables.load();
    const table = session.tables.list[1];
    if (!table) throw new Error('no second table');
    await session.tables.select(table);
    const dish = session.products[0];
    if (!dish) throw new Error('no dish');
    await session.cart.add(dish.id, 2);
    await session.cart.setPseudo('Moussa');

    const lostError = await session.cart.submit();
    expect(transport.lost).toBe(1);
    expect(lostError).toBe('Impossible de joindre le serveur. Vérifiez votre connexion.');
    // The lines stay in the cart because the session cannot know whether the order was stored.
    expect(session.cart.items).toHaveLength(1);
    // Kept for the resend: the same key is what lets the server recognise the order it already
    // has.
    const key = session.idempotencyKey;
    expect(key).not.toBeNull();

    // The program is closed and opened again on the same device.
    session.dispose();
    NotifyService.resetForTests();
    session = newSession();
    await session.tables.load();
    await session.tables.select(table);
    expect(session.orderError).toBe('Envoi interrompu — renvoyez la commande.');
    // An unchanged key after the restart shows it was read back from the store; a new one would
    // have the order recorded twice.
    expect(session.idempotencyKey).toBe(key);

    expect(await session.cart.submit()).toBeNull();
    expect(session.flash).toBe('Commande déjà enregistrée');
    expect(session.cart.items).toEqual([]);

    const kitchen = await Kitchen.login();
    const orders = await kitchen.ordersOf(session.table?.label ?? table.label);
    // Two sends reached the server, yet there is one order with one submission and one line.
    expect(orders).toHaveLength(1);
    expect(orders[0]?.submissions).toHaveLength(1);
    expect(orders[0]?.submissions[0]?.lines.map((l) => l.name)).toEqual([dish.name]);
  });

  it('lines changed after a lost answer: the lost send goes again as it was, the change after it', async () => {
    const transport = new LosesFirstOrderAnswer(platform().http);
    installPlatform({ http: transport });
    await session.tables.load();
    const table = session.tables.list[2];
    if (!table) throw new Error('no third table');
    await session.tables.select(table);
    const [d1, d2] = session.products;
    if (!d1 || !d2) throw new Error('no dishes');
    await session.cart.add(d1.id, 2);
    await session.cart.setPseudo('Fatou');
    expect(await session.cart.submit()).toBe(
      'Impossible de joindre le serveur. Vérifiez votre connexion.',
    );
    expect(transport.lost).toBe(1);

    // The guest changes the cart before trying again: one more of the first dish, a second dish.
    await session.cart.setQty(d1.id, 3);
    await session.cart.add(d2.id);
    // A single call settles both: it repeats the send in doubt with its old lines, then sends what
    // was added since.
    expect(await session.cart.submit()).toBeNull();
    // A null key means no send is left in doubt, so the next order starts with a key of its own.
    expect([session.cart.items, session.idempotencyKey, session.submitting]).toEqual([
      [],
      null,
      false,
    ]);

    const kitchen = await Kitchen.login();
    const orders = await kitchen.ordersOf(session.table?.label ?? table.label);
    expect(orders).toHaveLength(1);
    const lines = (orders[0]?.submissions ?? []).map((sub) =>
      sub.lines.map((l) => [l.name, l.qty]),
    );
    // Neither the first dishes twice nor the change lost: the one more of the first dish made
    // during the doubt joins the table's cart as a line of its own, after the dish added then.
    expect(lines).toEqual([
      [[d1.name, 2]],
      [
        [d2.name, 1],
        [d1.name, 1],
      ],
    ]);
  });
});

// Steps of a guest's evening the browser tests share: the demo catalog, a cart stored as a
// previous visit would have left it, the kitchen console, and what the server holds.
import type { BrowserContext, Page } from 'playwright-core';
import { openStore, type Store } from '@velta/server';
import type { Harness } from './harness';
import { chooseTable, openApp, piloteTables, rememberPilote } from './flows';

export interface CatalogDish {
  id: string;
  name: string;
  price: number;
}

export interface CatalogFormule {
  id: string;
  name: string;
  price: number;
  steps: {
    id: string;
    label: string;
    min_select: number;
    max_select: number;
    options: { product_id: string; product_name: string; supplement: number }[];
  }[];
}

export async function piloteCatalog(
  h: Harness,
  token: string,
): Promise<{ products: CatalogDish[]; formules: CatalogFormule[] }> {
  const res = await fetch(`${h.apiBase}/api.php?action=catalog&t=${token}&lang=fr`);
  return (await res.json()) as { products: CatalogDish[]; formules: CatalogFormule[] };
}

export async function tableToken(h: Harness, label: string): Promise<string> {
  const t = (await piloteTables(h)).find((x) => x.label === label);
  if (!t) throw new Error(`no table ${label}`);
  return t.qr_token;
}

/** A stored cart line in the stored form of the app (members in their stored order). */
export interface StoredLine {
  product_uuid: string;
  nom: string;
  prix_unitaire: number;
  quantite: number;
  note: string;
  formule_id?: string;
  composition?: string;
  selections?: Record<string, string[]>;
}

export function dishLine(d: CatalogDish, quantite = 1, note = ''): StoredLine {
  return { product_uuid: d.id, nom: d.name, prix_unitaire: d.price, quantite, note };
}

/** A set-menu line choosing the first allowed dishes of every course. */
export function formuleLine(f: CatalogFormule): StoredLine {
  const selections: Record<string, string[]> = {};
  const courses: string[] = [];
  let price = f.price;
  for (const s of f.steps) {
    const chosen = s.options.slice(0, Math.max(1, s.min_select));
    selections[s.id] = chosen.map((o) => o.product_id);
    for (const o of chosen) price += o.supplement;
    courses.push(`${s.label} : ${chosen.map((o) => o.product_name).join(', ')}`);
  }
  return {
    product_uuid: '6f1c2b8e-2a44-4c1e-9d2b-0b7f8e1a5c3d',
    nom: f.name,
    prix_unitaire: price,
    quantite: 1,
    note: '',
    formule_id: f.id,
    composition: courses.join(' · '),
    selections,
  };
}

/** Writes the table's cart before the app starts, once (a reload keeps what the app wrote). */
export async function seedStoredCart(
  page: Page,
  token: string,
  items: StoredLine[],
  pseudo = '',
  orderNote = '',
): Promise<void> {
  await page.addInitScript(
    ({ t, text }) => {
      const key = `velta_cart_v1_${t}`;
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key, text);
    },
    { t: token, text: JSON.stringify({ items, pseudo, order_note: orderNote }) },
  );
}

/** Answers the sound banner beforehand, so it takes no room. */
export async function bannerAnswered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('velta_sound_on', '\u0000bool:true');
    localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
  });
}

export async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Publicité' });
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: 'Fermer' }).click();
  await ad.waitFor({ state: 'detached' });
}

/** Opens the app, picks the table and closes the full-screen ad. */
export async function openAtTable(page: Page, h: Harness, tableButton: string): Promise<void> {
  await rememberPilote(page);
  await openApp(page, h);
  await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
  await chooseTable(page, tableButton);
  await closeInterstitial(page);
}

/** The tab shown now. */
export function currentTab(page: Page) {
  return page.locator('.shell__screen:not([hidden])');
}

/** Goes to a tab by its label (bottom bar on phones, side column on tablets). */
export async function goToTab(page: Page, name: RegExp | string): Promise<void> {
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name }).click();
}

/** The kitchen console, logged in. */
export async function kitchenConsole(
  h: Harness,
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${h.server.url}/kitchen`);
  await page.getByLabel('Mot de passe du personnel').fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: 'Commandes en cours' }).waitFor();
  return { context, page };
}

/** Reads the server's database as it stands (orders, their sends, lines, payments, reviews). */
export async function serverRecords(h: Harness, tableLabel: string) {
  const store = await openStore({ dataDir: h.dataDir });
  try {
    return await readRecords(store, tableLabel);
  } finally {
    await store.close();
  }
}

async function readRecords(store: Store, tableLabel: string) {
  const restaurant = await store.restaurantByCode('PILOTE');
  if (!restaurant) throw new Error('no PILOTE');
  const table = (await store.tablesOf(restaurant.id)).find((t) => t.label === tableLabel);
  if (!table) throw new Error(`no table ${tableLabel}`);
  const order = await store.latestOrderOfTable(table.id);
  const submissions = order ? await store.submissionsOf(order.id) : [];
  const lines = order ? await store.linesOf(order.id) : [];
  const payments = order ? await store.paymentsOf(order.id) : [];
  const reviews = (await Promise.all(payments.map((p) => store.reviewOfPayment(p.id)))).filter(
    (r) => r !== undefined,
  );
  return { counts: await store.countOrders(), order, submissions, lines, payments, reviews };
}

/** The table actions that need the device's visit credential. */
const VISIT_ACTIONS = new Set([
  'suivi',
  'suivi_stream',
  'pay_info',
  'order_submit',
  'pay',
  'submit_review',
  'register_client',
  'cart',
  'cart_add',
  'cart_edit',
  'cart_remove',
  'cart_send',
]);
const seats = new Map<string, string>();

/** Joins the table's visit as a device of its own (one per server and table, kept). */
export async function joinTable(apiBase: string, token: string): Promise<string> {
  const known = seats.get(`${apiBase} ${token}`);
  if (known !== undefined) return known;
  const res = await fetch(`${apiBase}/api.php?action=join&t=${encodeURIComponent(token)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ t: token }),
  });
  const json = (await res.json()) as { visit?: unknown };
  if (!res.ok || typeof json.visit !== 'string') throw new Error(`join ${res.status}`);
  seats.set(`${apiBase} ${token}`, json.visit);
  return json.visit;
}

/** The query of a table action with the credential of this test's own device at the table. */
export async function seatedQuery(
  apiBase: string,
  query: Record<string, string>,
): Promise<Record<string, string>> {
  const t = query['t'];
  if (t === undefined || !VISIT_ACTIONS.has(query['action'] ?? '')) return query;
  return { ...query, v: await joinTable(apiBase, t) };
}

/**
 * One request of the guest API as another device at the table would make it: seated at the
 * table's visit, and seated again once when that visit has ended (staff closed the table).
 */
export async function guestApi(
  apiBase: string,
  query: Record<string, string>,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const send = async (): Promise<Response> => {
    const seated = await seatedQuery(apiBase, query);
    return fetch(`${apiBase}/api.php?${new URLSearchParams(seated).toString()}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  };
  let r = await send();
  const t = query['t'];
  if (r.status === 410 && t !== undefined) {
    seats.delete(`${apiBase} ${t}`);
    r = await send();
  }
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Empties the table visit's shared cart (as another device at the table would): the cart is one
 * per table, so a test adding at a table an earlier test used starts from nothing.
 */
export async function emptyTableCart(h: Harness, token: string): Promise<void> {
  const cart = await guestApi(h.apiBase, { action: 'cart', t: token });
  if (cart['ok'] !== true) throw new Error(`cart: ${JSON.stringify(cart)}`);
  for (const l of cart['lines'] as { id: string; version: number }[]) {
    const r = await guestApi(
      h.apiBase,
      { action: 'cart_remove', t: token },
      { t: token, id: l.id, base_version: l.version },
    );
    if (r['ok'] !== true) throw new Error(`cart_remove: ${JSON.stringify(r)}`);
  }
}

/** Sends an order for the table straight to the API (another guest's phone, say). */
export async function apiOrder(
  h: Harness,
  token: string,
  items: { product_uuid: string; quantite: number }[],
  pseudo: string,
): Promise<void> {
  const v = encodeURIComponent(await joinTable(h.apiBase, token));
  const res = await fetch(`${h.apiBase}/api.php?action=order_submit&t=${token}&v=${v}&lang=fr`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      t: token,
      table_token: token,
      pseudo,
      idempotency_key: crypto.randomUUID(),
      items,
    }),
  });
  if (!res.ok) throw new Error(`order_submit ${res.status}: ${await res.text()}`);
}

interface BoardState {
  orders: { table: string; submissions: { lines: { id: string }[] }[] }[];
}

/** Moves every line of the table's open order to `status`, through the console's own API. */
export async function kitchenMoveAll(
  h: Harness,
  password: string,
  tableLabel: string,
  status: string,
): Promise<void> {
  const base = h.server.url;
  const origin = { Origin: base };
  const login = await fetch(`${base}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  const cookie = (login.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const state = (await (
    await fetch(`${base}/kitchen/api/state`, { headers: { Cookie: cookie } })
  ).json()) as BoardState;
  const order = state.orders.find((o) => o.table === tableLabel);
  if (!order) throw new Error(`no open order at ${tableLabel}`);
  for (const s of order.submissions) {
    for (const l of s.lines) {
      const r = await fetch(`${base}/kitchen/api/lines/${l.id}/status`, {
        method: 'POST',
        headers: { ...origin, Cookie: cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({ status }),
      });
      if (!r.ok) throw new Error(`status ${r.status}`);
    }
  }
}

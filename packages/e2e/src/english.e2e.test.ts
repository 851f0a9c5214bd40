// A guest whose phone is in English orders and pays without meeting a French word: every
// screen's visible texts (and the names given to controls) are held against the French
// catalogue. Only what the restaurant itself wrote in French alone may stay: dish, category
// and set-menu texts it did not translate, its name, its tables and its loyalty offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { frStrings, enStrings, serverSentences } from '@velta/core';
import type { MessageKey } from '@velta/core';
import { openStore } from '@velta/server';
import { startHarness, viewports, type Harness } from './harness';
import { animationsSettled, openApp, piloteTables, rememberPilote } from './flows';
import { bannerAnswered, currentTab, goToTab, kitchenMoveAll } from './guest_flows';

const KITCHEN_PASSWORD = 'cuisine-e2e-english';
const TABLE = 'Table 2';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ KITCHEN_PASSWORD });
});
afterAll(async () => {
  await h?.close();
});

// The French texts of the catalogue that English does not share, as patterns (a placeholder
// matches anything).
const frenchTexts: RegExp[] = [
  ...(Object.keys(frStrings) as MessageKey[])
    .filter((k) => frStrings[k] !== enStrings[k])
    .map((k) => frStrings[k]),
  ...Object.keys(await serverSentences()),
]
  .filter((t) => t.replace(/\{\w+\}/g, '').trim().length >= 2)
  .map(
    (t) =>
      new RegExp(
        `^${t
          .trim()
          .split(/\{\w+\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.+?')}$`,
        's',
      ),
  );

// What French writing looks like beyond the catalogue: its accents and its small words.
const FRENCH_MARKS =
  /[àâçéèêëîïôûùœ]|\b(le|la|les|des|du|une?|et|pour|avec|votre|vos|sur|dans|au|aux)\b/i;

/** The restaurant's own French texts: those its English menu leaves as they are. */
async function restaurantTexts(): Promise<string[]> {
  const tables = await piloteTables(h);
  const token = tables.find((t) => t.label === TABLE)?.qr_token ?? '';
  const read = async (lang: string) =>
    (await (
      await fetch(`${h.apiBase}/api.php?action=catalog&t=${token}&lang=${lang}`)
    ).json()) as Record<string, unknown>;
  const texts = (body: Record<string, unknown>): string[] => {
    const out: string[] = [];
    const walk = (v: unknown, key: string): void => {
      if (typeof v === 'string') {
        if (/name|label|description|title|subtitle|cta|allergens/.test(key) && v.trim() !== '')
          out.push(v);
      } else if (Array.isArray(v)) v.forEach((x) => walk(x, key));
      else if (v !== null && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) walk(x, k);
    };
    walk(body, '');
    return out;
  };
  // The English menu as served: translated texts (which may keep a dish's own accents) and
  // the French ones the restaurant left untranslated.
  const menu = texts(await read('en'));
  const restaurant = await loyaltyLabel();
  const name = tables[0]?.restaurant_name ?? '';
  return [...menu, restaurant, name, ...tables.map((t) => t.label)].filter((t) => t !== '');
}

/** Every visible text of the page, its fields' placeholders and its controls' names. */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element | null) =>
      el !== null && el.checkVisibility({ visibilityProperty: true, opacityProperty: false });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      const text = (n.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (text !== '' && shown(n.parentElement)) out.push(text);
    }
    for (const el of Array.from(
      document.querySelectorAll('[placeholder], [aria-label], [title]'),
    )) {
      if (!shown(el)) continue;
      for (const a of ['placeholder', 'aria-label', 'title']) {
        const v = el.getAttribute(a)?.trim();
        if (v) out.push(v);
      }
    }
    return out;
  });
}

const escaped = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The texts of `page` still in French, once the restaurant's own are taken out. */
async function frenchLeft(page: Page, allowed: readonly string[]): Promise<string[]> {
  // Longest first, so that a name holding a shorter one is taken out whole.
  const own = [...allowed].sort((a, b) => b.length - a.length);
  const left: string[] = [];
  for (const text of await visibleTexts(page)) {
    if (frenchTexts.some((re) => re.test(text))) {
      left.push(text);
      continue;
    }
    let rest = text;
    // Capitals too: a few names are shown upper-cased.
    for (const t of own) rest = rest.replace(new RegExp(escaped(t), 'gi'), ' ');
    // A language's own name is written in that language.
    rest = rest.replace(/Français/g, ' ');
    if (FRENCH_MARKS.test(rest)) left.push(text);
  }
  return [...new Set(left)];
}

/** The restaurant's own words for its loyalty offer (shown inside the app's sentence). */
async function loyaltyLabel(): Promise<string> {
  const store = await openStore({ dataDir: h.dataDir });
  try {
    return (await store.restaurantByCode('PILOTE'))?.loyalty_label ?? '';
  } finally {
    await store.close();
  }
}

async function closeVisit(label: string): Promise<void> {
  const store = await openStore({ dataDir: h.dataDir });
  try {
    const restaurant = await store.restaurantByCode('PILOTE');
    const table =
      restaurant && (await store.tablesOf(restaurant.id)).find((t) => t.label === label);
    if (!table) throw new Error(`no table ${label}`);
    await store.closeVisitOfTable(table.id, Date.now(), 'personnel');
  } finally {
    await store.close();
  }
}

describe('the guest app in English', () => {
  it('phone: from the gate to the thanks and the freed table, no French text left', async () => {
    const allowed = await restaurantTexts();
    const { page, context } = await h.newPage(viewports.phone, { locale: 'en-GB' });
    const check = async (screen: string) => {
      await animationsSettled(page);
      await h.screenshot(page, `english-${screen}-390x844`);
      expect(await frenchLeft(page, allowed), screen).toEqual([]);
    };
    try {
      await bannerAnswered(page);
      await rememberPilote(page);
      await openApp(page, h);

      // The gate, and the server settings it opens.
      await page.getByRole('heading', { name: 'Digital menu' }).waitFor({ timeout: 15_000 });
      await page.getByRole('list', { name: 'Tables' }).waitFor();
      await check('gate');
      await page.getByRole('button', { name: 'Server settings' }).click();
      await page.getByRole('heading', { name: '1. Connection mode' }).waitFor();
      await check('settings');
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('heading', { name: 'Digital menu' }).waitFor();

      // The menu, past the full-screen ad.
      await page.getByRole('list', { name: 'Tables' }).getByRole('button', { name: TABLE }).click();
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.waitFor({ timeout: 10_000 });
      await check('ad');
      await ad.getByRole('button', { name: 'Close' }).click();
      await ad.waitFor({ state: 'detached' });
      const menu = currentTab(page);
      await menu.getByRole('heading', { name: 'Categories and set menus' }).waitFor();
      await menu.locator('.dish-card').first().waitFor();
      await check('menu');

      // A dish, added twice.
      await menu.locator('.dish-card__open').first().click();
      const dish = page.locator('.plat-page');
      await dish.getByText('each', { exact: true }).waitFor();
      await check('dish');
      await dish.getByRole('button', { name: 'One more' }).click();
      await dish.locator('.plat-dock__add').click();
      await page.getByText(/^2 × .+ added$/).waitFor();
      await check('dish-added');
      await dish.getByRole('button', { name: 'Back' }).first().click();
      await dish.waitFor({ state: 'detached' });

      // A set menu: looked at, left without adding (the kitchen serves set menus course by course).
      await menu.locator('.formule-bubble').first().click();
      const formule = page.locator('.formule-page');
      await formule.getByText('SET MENU', { exact: true }).waitFor();
      await check('set-menu');
      await formule.getByRole('button', { name: 'Back' }).first().click();
      await formule.waitFor({ state: 'detached' });

      // The cart: no name yet, then the send.
      await goToTab(page, /^Cart/);
      const cart = currentTab(page);
      await cart.getByRole('heading', { name: 'My cart' }).waitFor();
      await check('cart');
      await cart.getByLabel('Who is ordering? *').fill('Awa');
      await cart.getByRole('button', { name: /^Send/ }).click();
      await page
        .getByText('Order sent to the kitchen')
        .filter({ visible: true })
        .first()
        .waitFor({ timeout: 10_000 });
      await check('sent');

      // Tracking, the loyalty sign-up with its checks, then its success.
      await goToTab(page, 'Track');
      const track = currentTab(page);
      await track.getByRole('heading', { name: 'Your dishes' }).waitFor({ timeout: 10_000 });
      const card = track.getByRole('region', { name: 'Get your discount code' });
      const signUp = card.getByRole('button', { name: 'Sign up and get my code' });
      await signUp.click();
      await card.getByText('Invalid e-mail').waitFor();
      await check('tracking');
      await card.getByLabel('Last name').fill('Diallo');
      await card.getByLabel('First name').fill('Awa');
      await card.getByLabel('Age').fill('34');
      await card.getByLabel('Phone').fill('07 12 34 56');
      await card.getByLabel('E-mail').fill('awa.diallo@exemple.ci');
      await signUp.click();
      await card.getByText('You are signed up. Check your e-mail.').waitFor({ timeout: 10_000 });
      await check('signed-up');

      // Payment once served, then the thanks and the review.
      await kitchenMoveAll(h, KITCHEN_PASSWORD, TABLE, 'servi');
      await goToTab(page, 'Pay');
      const pay = currentTab(page);
      await pay.getByRole('heading', { name: 'Add a tip' }).waitFor({ timeout: 10_000 });
      await pay.getByRole('button', { name: '10 %', exact: true }).click();
      await check('payment');
      await pay.getByRole('radio', { name: 'Bank card' }).click();
      await pay.getByRole('button', { name: /^Confirm / }).click();
      await pay.getByText('Thank you!').waitFor({ timeout: 10_000 });
      await check('thanks');
      await pay.getByRole('button', { name: '4 stars' }).click();
      await pay.getByRole('button', { name: 'Send my review' }).click();
      await pay.getByText('Thank you for your review!').first().waitFor({ timeout: 10_000 });
      await check('reviewed');

      // Staff close the table: the freed-table sentence, in English.
      await closeVisit(TABLE);
      await page.getByTestId('table-freed').waitFor({ timeout: 15_000 });
      await page
        .getByText('This table has been freed. Scan the table’s QR code to order.')
        .waitFor();
      await check('freed');
    } finally {
      await context.close();
    }
  });

  it('phone: a server refusal and the server out of reach read in English, and the switch brings French back', async () => {
    const allowed = await restaurantTexts();
    const { page, context } = await h.newPage(viewports.phone, { locale: 'en-US' });
    try {
      await bannerAnswered(page);
      const cut = (u: URL) => ['suivi', 'pay_info'].includes(u.searchParams.get('action') ?? '');
      await page.route(cut, (r) => r.abort('connectionrefused'));
      await openApp(page, h);

      // The code form, and the server's French refusal of an unknown code read in English.
      await page.getByRole('heading', { name: 'Menu access' }).waitFor({ timeout: 15_000 });
      await page.getByLabel('Restaurant code').fill('NOPE');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page
        .getByText('Unknown restaurant code. Check the code shown in the restaurant.')
        .waitFor({ timeout: 10_000 });
      await h.screenshot(page, 'english-code-refused-390x844');
      expect(await frenchLeft(page, allowed)).toEqual([]);
      await page.getByLabel('Restaurant code').fill('PILOTE');
      await page.getByRole('button', { name: 'Continue' }).click();
      await page
        .getByRole('list', { name: 'Tables' })
        .getByRole('button', { name: 'Table 3' })
        .click();
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.getByRole('button', { name: 'Close' }).click();
      await goToTab(page, 'Track');
      const track = currentTab(page);
      await track.getByRole('heading', { name: 'Cannot reach the server' }).waitFor();
      await track.getByText('Cannot reach the server. Check your connection.').waitFor();
      await h.screenshot(page, 'english-offline-390x844');
      expect(await frenchLeft(page, allowed)).toEqual([]);

      // The flag switch: French again, the very French texts.
      await goToTab(page, 'Menu');
      await currentTab(page).getByRole('button', { name: 'Language' }).click();
      await page.getByRole('menuitemradio', { name: /Français/ }).click();
      await page
        .getByRole('navigation', { name: 'Navigation' })
        .getByRole('button', { name: 'Suivi' })
        .click();
      await track.getByRole('heading', { name: 'Impossible de joindre le serveur' }).waitFor();
      await track
        .getByText('Impossible de joindre le serveur. Vérifiez votre connexion.')
        .waitFor();

      // A dish put in the cart in French is named in English once the guest switches back.
      const token = (await piloteTables(h)).find((t) => t.label === 'Table 3')?.qr_token ?? '';
      const names = async (lang: string) =>
        (
          (await (
            await fetch(`${h.apiBase}/api.php?action=catalog&t=${token}&lang=${lang}`)
          ).json()) as { products: { id: string; name: string }[] }
        ).products;
      const [fr, en] = [await names('fr'), await names('en')];
      const dish = fr.find((p) => en.find((e) => e.id === p.id)?.name !== p.name);
      if (dish === undefined) throw new Error('no dish translated by the demo menu');
      const english = en.find((e) => e.id === dish.id)?.name ?? '';
      const nav = page.getByRole('navigation', { name: 'Navigation' });
      await nav.getByRole('button', { name: 'Carte' }).click();
      await currentTab(page)
        .getByRole('button', { name: `Ajouter ${dish.name}` })
        .click();
      await nav.getByRole('button', { name: /^Panier/ }).click();
      const cart = currentTab(page);
      await cart.locator('.cart-item__name', { hasText: dish.name }).waitFor();
      await cart.getByRole('button', { name: 'Langue' }).click();
      await page.getByRole('menuitemradio', { name: /English/ }).click();
      await cart.getByRole('heading', { name: 'My cart' }).waitFor();
      await cart.locator('.cart-item__name', { hasText: english }).waitFor({ timeout: 10_000 });
    } finally {
      await context.close();
    }
  });

  it('tablet: the side column, the cart column and the cart’s summary read in English', async () => {
    const allowed = await restaurantTexts();
    const { page, context } = await h.newPage(viewports.tablet, { locale: 'en-GB' });
    try {
      await bannerAnswered(page);
      await rememberPilote(page);
      await openApp(page, h);
      await page
        .getByRole('list', { name: 'Tables' })
        .getByRole('button', { name: 'Table 4' })
        .click();
      const ad = page.getByRole('dialog', { name: 'Advertisement' });
      await ad.getByRole('button', { name: 'Close' }).click();
      await ad.waitFor({ state: 'detached' });
      await currentTab(page).locator('.dish-card__add').first().click();
      await page.locator('.side-nav').getByText('YOUR TABLE').first().waitFor();
      await animationsSettled(page);
      await h.screenshot(page, 'english-menu-1024x768');
      expect(await frenchLeft(page, allowed)).toEqual([]);
      await goToTab(page, /^Cart/);
      await currentTab(page).getByRole('heading', { name: 'Summary' }).waitFor();
      await animationsSettled(page);
      await h.screenshot(page, 'english-cart-1024x768');
      expect(await frenchLeft(page, allowed)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The shell in a real browser: phone bar, tablet side column, wide cart column, the
// full-screen ad, the sound banner, the language switch, the context card and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { fcfa } from '@velta/core';
import { chooseTable, nextFrames, openApp, piloteTables, rememberPilote } from './flows';
import { dishLine, emptyTableCart, piloteCatalog, type StoredLine } from './guest_flows';

/** A stored cart of three dishes for the table, as a previous visit would have left it. */
async function seedCart(page: Page, token: string, items: StoredLine[]): Promise<void> {
  await page.addInitScript(({ t, text }) => localStorage.setItem(`velta_cart_v1_${t}`, text), {
    t: token,
    text: JSON.stringify({ items, pseudo: '', order_note: '' }),
  });
}

/** Answers the sound banner beforehand, so it does not take room in a test about something else. */
async function bannerAnswered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('velta_sound_on', '\u0000bool:true');
    localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
  });
}

/**
 * Waits for the ad, closes it and waits until it has left the page, so that it cannot cover the
 * next click. It times out if no ad comes, so call it only after a table has been chosen and the
 * ad is still due.
 */
async function closeInterstitial(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Publicité' });
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: 'Fermer' }).click();
  await ad.waitFor({ state: 'detached' });
}

describe('shell', () => {
  let h: Harness;
  let table2: string;
  let restaurantName: string;
  /** Two grilled chickens and a bissap, real dishes of the menu (the table's cart takes no other). */
  let storedLines: StoredLine[];
  beforeAll(async () => {
    h = await startHarness();
    const tables = await piloteTables(h);
    table2 = tables.find((t) => t.label === 'Table 2')?.qr_token ?? '';
    restaurantName = tables[0]?.restaurant_name ?? '';
    const { products } = await piloteCatalog(h, table2);
    const dish = (name: string) => {
      const d = products.find((p) => p.name === name);
      if (d === undefined) throw new Error(`no dish ${name}`);
      return d;
    };
    storedLines = [dishLine(dish('Poulet braisé'), 2), dishLine(dish('Bissap'))];
  });
  afterAll(async () => {
    await h?.close();
  });

  it('phone: bottom bar with the cart badge, the full-screen ad once, gone by itself after 6 s', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    // The page itself notes when the ad comes and goes: the test's own polling may notice late
    // on a busy machine, which would make the ad's 6 s look shorter than they were.
    await page.addInitScript(() => {
      const w = window as unknown as { adShownAt?: number; adGoneAt?: number };
      new MutationObserver(() => {
        const there = document.querySelector('.interstitial') !== null;
        if (there && w.adShownAt === undefined) w.adShownAt = performance.now();
        if (!there && w.adShownAt !== undefined && w.adGoneAt === undefined)
          w.adGoneAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await rememberPilote(page);
    await seedCart(page, table2, storedLines);
    await bannerAnswered(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await chooseTable(page, 'Table 2 · 4 places');
    const nav = page.getByRole('navigation', { name: 'Navigation' });
    await nav.getByRole('button', { name: 'Panier (3)' }).waitFor();
    expect(await page.getByTestId('cart-badge').innerText()).toBe('3');

    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    // The creative has arrived and shows: the shot shows the ad, not its loading state.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.interstitial .food-image img');
      return img !== null && img.complete && getComputedStyle(img).visibility === 'visible';
    });
    await h.screenshot(page, 'shell-interstitial-390x844');
    await ad.waitFor({ state: 'detached', timeout: 9_000 });
    const shown = await page.evaluate(() => {
      const w = window as unknown as { adShownAt?: number; adGoneAt?: number };
      return (w.adGoneAt ?? 0) - (w.adShownAt ?? 0);
    });
    expect(shown).toBeGreaterThan(5500);
    expect(shown).toBeLessThan(9000);
    // Not shown again in this run, even back on the menu tab.
    await nav.getByRole('button', { name: 'Payer' }).click();
    await nav.getByRole('button', { name: 'Carte' }).click();
    // The ad would come with the menu tab's own drawing: once the tab shows, it is too late.
    await expect
      .poll(() => nav.getByRole('button', { name: 'Carte' }).getAttribute('aria-current'))
      .toBe('page');
    await nextFrames(page);
    expect(await ad.count()).toBe(0);
    await h.screenshot(page, 'shell-390x844');

    // Each tab keeps its own scroll position while another one shows.
    const scrollTops = () =>
      page.locator('.shell__screen').evaluateAll((els) => els.map((e) => e.scrollTop));
    await page
      .locator('.shell__screen')
      .first()
      .evaluate((e) => {
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        e.querySelector('.page')?.append(tall);
        e.scrollTop = 500;
      });
    await nav.getByRole('button', { name: 'Payer' }).click();
    await page
      .locator('.shell__screen')
      .nth(3)
      .evaluate((e) => {
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        e.querySelector('.page')?.append(tall);
      });
    expect((await scrollTops())[3]).toBe(0);
    await nav.getByRole('button', { name: 'Carte' }).click();
    expect((await scrollTops())[0]).toBe(500);
    await context.close();
  });

  it('reports the full-screen ad when shown and tapped, then opens its link in a new tab', async () => {
    const { page, context, refused } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    await bannerAnswered(page);
    const events: string[] = [];
    // Listening starts before the app opens, so an impression sent early is not missed.
    page.on('request', (r) => {
      if (r.url().includes('action=ad_event')) events.push(r.postData() ?? '');
    });
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await chooseTable(page, 'Bar · 3 places');
    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    // The wait is set up before the click and awaited after it; started afterwards, it could miss
    // a tab that opens at once.
    const popup = context.waitForEvent('page');
    await ad.getByRole('button', { name: /Soirée musique live/ }).click();
    await popup;
    // The menu's own inline ad reports its impression too; only the full-screen one counts here.
    const interstitialEvents = events
      .map((e) => JSON.parse(e) as { event: string; format: string })
      .filter((e) => e.format === '1080x1920')
      .map((e) => e.event);
    // Comparing the whole list checks number and order together: a repeated impression, or a click
    // reported first, fails.
    expect(interstitialEvents).toEqual(['impression', 'click']);
    // The link left for a new tab, and the harness kept it on this machine.
    await expect.poll(() => refused.some((u) => u.includes('/live'))).toBe(true);
    // The app's own page must still be at its start address, which shows that the link did not
    // replace it.
    expect(page.url()).toBe(h.server.url + '/');
    await context.close();
  });

  it('tablet: side column with the table and its waiter, no cart column', async () => {
    const { page, context } = await h.newPage(viewports.tablet);
    await rememberPilote(page);
    await seedCart(page, table2, storedLines);
    await bannerAnswered(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await chooseTable(page, 'Terrasse 2 — Awa · 6 places');
    await closeInterstitial(page);
    const side = page.getByRole('navigation', { name: 'Navigation' });
    const text = await side.innerText();
    expect(text).toContain('VOTRE TABLE\nTerrasse 2');
    expect(text).toContain('VOTRE SERVEUR\nAwa');
    await side.getByRole('button', { name: 'Panier', exact: true }).waitFor();
    expect(await page.getByRole('complementary', { name: 'Votre commande' }).count()).toBe(0);
    await h.screenshot(page, 'shell-1024x768');
    await context.close();
  });

  it('wide: the cart column shows on the menu tab only', async () => {
    // The table's cart is shared: the phone's lines at this table are gone first.
    await emptyTableCart(h, table2);
    const { page, context } = await h.newPage(viewports.wide);
    await rememberPilote(page);
    await seedCart(page, table2, storedLines);
    await bannerAnswered(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await chooseTable(page, 'Table 2 · 4 places');
    await closeInterstitial(page);
    const rail = page.getByRole('complementary', { name: 'Votre commande' });
    await rail.waitFor();
    const railText = await rail.innerText();
    expect(railText).toContain('Poulet braisé');
    expect(railText).toContain('× 2');
    const [chicken, bissap] = storedLines;
    if (chicken === undefined || bissap === undefined) throw new Error('no stored lines');
    expect(railText).toContain(fcfa(2 * chicken.prix_unitaire + bissap.prix_unitaire));
    await rail.getByRole('button', { name: 'Voir le panier' }).waitFor();
    const side = page.getByRole('navigation', { name: 'Navigation' });
    expect(await side.innerText()).toContain('VOTRE SERVEUR\nKoffi');
    await side.getByRole('button', { name: 'Panier (3)' }).waitFor();
    await h.screenshot(page, 'shell-1280x800');
    await side.getByRole('button', { name: 'Suivi cuisine' }).click();
    await rail.waitFor({ state: 'detached' });
    await side.getByRole('button', { name: 'La carte' }).click();
    await rail.waitFor();
    await context.close();
  });

  it('"Activer les alertes" hides the banner for good, also after a reload', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await chooseTable(page, 'Table 1 · 2 places');
    await closeInterstitial(page);
    const banner = page.getByRole('region', { name: 'Alertes sonores' });
    await banner.getByText('Pour être prévenu quand votre commande avance').waitFor();
    await banner.getByRole('button', { name: 'Activer les alertes' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.reload();
    // Back at the table by itself (the ad, seen in this visit, stays away): once the dishes show
    // and every tab is built, the shell has drawn what the table holds.
    await page.locator('.shell .dish-card').first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator('.shell__screen > *').count()).toBe(4);
    await nextFrames(page);
    expect(await page.getByRole('dialog', { name: 'Publicité' }).count()).toBe(0);
    expect(await banner.count()).toBe(0);
    await context.close();
  });

  it('switching to English relabels the navigation without the splash; back closes the menu and the card', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    await bannerAnswered(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await chooseTable(page, 'Table 3 · 4 places');
    await closeInterstitial(page);
    // This matches whichever screen is not hidden at the moment of use. It means the menu here
    // only because the test never changes tab.
    const menuTab = page.locator('.shell__screen:not([hidden])');
    const nav = page.getByRole('navigation', { name: 'Navigation' });
    await nav.getByRole('button', { name: 'Carte' }).waitFor();

    // The language menu is a history entry: back closes it and keeps the shell.
    await menuTab.getByRole('button', { name: 'Langue' }).click();
    const langMenu = page.getByRole('menu', { name: 'Langue' });
    await langMenu.waitFor();
    expect(
      await langMenu.getByRole('menuitemradio', { name: /Français/ }).getAttribute('aria-checked'),
    ).toBe('true');
    // The orbs suggest the flags: blue, then white fading into red from a third to two thirds.
    const orbs = await langMenu
      .locator('.flag-orb')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage));
    // The browser writes computed gradients with rgb colours, so the strings must match to the
    // character, and the array follows the order of the orbs in the menu. Two colours at the same
    // 33% stop give a hard edge, while stops set apart blend.
    expect(orbs).toEqual([
      'linear-gradient(90deg, rgb(0, 35, 149) 33%, rgb(255, 255, 255) 33%, rgb(237, 41, 57) 66%)',
      'linear-gradient(90deg, rgb(1, 33, 105) 0%, rgb(200, 16, 46) 55%, rgb(255, 255, 255) 100%)',
    ]);
    // Without a history entry of its own for the menu, going back would leave the app, and the
    // wait for the shell below would fail.
    await page.goBack();
    await langMenu.waitFor({ state: 'detached' });
    await page.locator('.shell').waitFor();

    await menuTab.getByRole('button', { name: 'Langue' }).click();
    await langMenu.getByRole('menuitemradio', { name: /English/ }).click();
    await nav.getByRole('button', { name: 'Menu', exact: true }).waitFor();
    // Names match by substring here, so 'Cart' would still be found with a count behind it; 'Menu'
    // above is matched exactly.
    for (const label of ['Cart', 'Track', 'Pay'])
      await nav.getByRole('button', { name: label }).waitFor();
    expect(await page.locator('main.splash').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    // The context card: restaurant and table, no waiter row for a table without one.
    await menuTab.getByRole('button', { name: restaurantName, exact: true }).click();
    const card = page.getByRole('dialog', { name: 'Table' });
    await card.waitFor();
    const cardText = await card.innerText();
    expect(cardText).toContain('TABLE\nTable 3');
    expect(cardText).not.toContain('SERVEUR');
    await page.goBack();
    await card.waitFor({ state: 'detached' });
    await page.locator('.shell').waitFor();
    await context.close();
  });

  it('keeps the screen awake while a table is selected, asking again when the page shows again', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    await bannerAnswered(page);
    await page.addInitScript(() => {
      const w = window as unknown as {
        sentinels: { released: boolean; phase: string }[];
        phase: string;
      };
      w.sentinels = [];
      w.phase = 'start';
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: async () => {
            // Each request notes the step of the test it was made in.
            const sentinel = {
              released: false,
              phase: w.phase,
              release: async () => void (sentinel.released = true),
            };
            w.sentinels.push(sentinel);
            return sentinel;
          },
        },
      });
    });
    const requests = () =>
      page.evaluate(() => (window as unknown as { sentinels: unknown[] }).sentinels.length);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    expect(await requests()).toBe(0);
    await chooseTable(page, 'Table 4 · 6 places');
    await page.waitForFunction(
      () => (window as unknown as { sentinels: unknown[] }).sentinels.length === 1,
    );
    type Spy = { sentinels: { released: boolean; phase: string }[]; phase: string };
    // Visible again while the lock is held: nothing to ask.
    await page.evaluate(() => {
      (window as unknown as Spy).phase = 'held';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The browser dropped the lock while the page was hidden: coming back asks again.
    await page.evaluate(() => {
      const w = window as unknown as Spy;
      for (const s of w.sentinels) s.released = true;
      w.phase = 'released';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(
      () => (window as unknown as { sentinels: unknown[] }).sentinels.length >= 2,
    );
    // The second request is the one after the release: none came while the lock was held.
    expect(
      await page.evaluate(() => (window as unknown as Spy).sentinels.map((s) => s.phase)),
    ).toEqual(['start', 'released']);
    await context.close();
  });
});

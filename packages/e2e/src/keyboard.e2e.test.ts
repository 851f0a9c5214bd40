// The app with a keyboard alone: Escape closes the top dialog or pushed screen, focus goes
// into every dialog, stays there and comes back to what opened it; a skip link and landmarks
// keep the tab bar a few presses away; every focused control shows its ring.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { menuTab } from './menu_flows';
import { codeField, openApp, rememberPilote } from './flows';
import { bannerAnswered, currentTab, kitchenMoveAll, serverRecords } from './guest_flows';

const KITCHEN_PASSWORD = 'cuisine-e2e-clavier';

/**
 * Presses Tab (Shift+Tab when `back`) until the focused control's name matches, as a
 * keyboard user looks for it; fails after `max` presses.
 */
async function tabTo(page: Page, name: RegExp, { back = false, max = 150 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (name.test(await focusedName(page))) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `no focus on ${String(name)} after ${max} presses (on «${await focusedName(page)}»)`,
  );
}

/** Whether the focused element sits inside `dialog`. */
function focusInside(dialog: Locator): Promise<boolean> {
  return dialog.evaluate((e) => e.contains(document.activeElement));
}

/** Presses Tab `n` times (Shift+Tab when `back`), failing as soon as focus leaves `dialog`. */
async function tabStaysInside(page: Page, dialog: Locator, n: number, back = false) {
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    expect(await focusInside(dialog), `press ${i + 1}`).toBe(true);
  }
}

/** Text of the focused element, to say where focus is. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return (e?.getAttribute('aria-label') ?? e?.innerText ?? '').trim();
  });
}

/** The focused element's ring: its own outline, or that of the box it sits in (a text field). */
function focusRing(page: Page): Promise<{ what: string; width: number; contrast: number }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const lum = (c: string) => {
      const [r = 0, g = 0, b = 0] = rgb(c).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const backdrop = (el: HTMLElement | null): string => {
      for (let p = el; p !== null; p = p.parentElement) {
        const bg = getComputedStyle(p).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      }
      return 'rgb(255, 255, 255)';
    };
    for (const el of [e, e.parentElement, e.parentElement?.parentElement ?? null]) {
      if (el === null) continue;
      const s = getComputedStyle(el);
      const width = parseFloat(s.outlineWidth);
      if (s.outlineStyle !== 'none' && width >= 2) {
        const a = lum(s.outlineColor);
        // Drawn outside the element: judged against what lies around it.
        const b = lum(backdrop(el.parentElement));
        const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        return { what: `${e.tagName}.${e.className}`, width, contrast };
      }
    }
    return { what: `${e.tagName}.${e.className}`, width: 0, contrast: 0 };
  });
}

describe('keyboard', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KITCHEN_PASSWORD });
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])(
    'Escape closes the ad, the dish screen, the set menu and its dish detail; focus goes in and back (%s)',
    async (_name, viewport) => {
      // The ad is left up (openMenu closes it otherwise).
      const { page, context } = await h.seatedGuest(viewport, 'Table 1 · 2 places', {
        withAd: false,
      });
      const ad = page.getByRole('dialog', { name: 'Publicité' });
      await ad.waitFor({ timeout: 10_000 });
      await expect.poll(() => focusInside(ad)).toBe(true);
      await tabStaysInside(page, ad, 3);
      await page.keyboard.press('Escape');
      await ad.waitFor({ state: 'detached' });

      // The dish screen, opened from its card with Enter.
      const card = menuTab(page)
        .getByRole('button', { name: /^Poulet braisé/ })
        .first();
      await card.focus();
      await page.keyboard.press('Enter');
      const dish = page.getByRole('dialog', { name: 'Poulet braisé', exact: true });
      await dish.waitFor();
      await expect.poll(() => focusInside(dish)).toBe(true);
      await tabStaysInside(page, dish, 25);
      await tabStaysInside(page, dish, 25, true);
      await page.keyboard.press('Escape');
      await dish.waitFor({ state: 'detached' });
      await expect.poll(() => card.evaluate((e) => e === document.activeElement)).toBe(true);

      // The set menu, then the detail of one of its dishes above it.
      const bubble = menuTab(page)
        .getByRole('list', { name: 'Catégories' })
        .getByRole('button', { name: /^Menu Découverte/ });
      await bubble.focus();
      await page.keyboard.press('Enter');
      const formule = page.getByRole('dialog', { name: 'Menu Découverte', exact: true });
      await formule.waitFor();
      await expect.poll(() => focusInside(formule)).toBe(true);
      await tabStaysInside(page, formule, 30);
      const detailButton = formule.getByRole('button', { name: /Poulet braisé/ });
      await detailButton.focus();
      await page.keyboard.press('Enter');
      const detail = page.getByRole('dialog', { name: 'Poulet braisé', exact: true });
      await detail.waitFor();
      await expect.poll(() => focusInside(detail)).toBe(true);
      await tabStaysInside(page, detail, 12);
      await page.keyboard.press('Escape');
      await detail.waitFor({ state: 'detached' });
      expect(await formule.isVisible()).toBe(true);
      await expect
        .poll(() => detailButton.evaluate((e) => e === document.activeElement))
        .toBe(true);
      await page.keyboard.press('Escape');
      await formule.waitFor({ state: 'detached' });
      await expect.poll(() => bubble.evaluate((e) => e === document.activeElement)).toBe(true);
      // Nothing left to close: Escape leaves the menu as it is.
      await page.keyboard.press('Escape');
      expect(await menuTab(page).isVisible()).toBe(true);
      await context.close();
    },
  );

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('a skip link and landmarks keep « Panier » a few presses away (%s)', async (_n, viewport) => {
    const { page, context } = await h.seatedGuest(viewport, 'Table 1 · 2 places');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Aller au contenu');
    let presses = 1;
    while (!/^Panier/.test(await focusedName(page)) && presses < 120) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(presses).toBeLessThanOrEqual(6);
    // The skip link lands in the tab's content, past the navigation.
    await page.getByRole('link', { name: 'Aller au contenu' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.closest('main') !== null)).toBe(true);
    expect(await page.getByRole('navigation').count()).toBeGreaterThanOrEqual(1);
    expect(await page.getByRole('main').count()).toBe(1);
    // The tab's top bar is the page's banner.
    expect(await menuTab(page).getByRole('banner').count()).toBe(1);
    await context.close();
  });

  it('every focused control shows a ring of at least 3:1, the code and search fields too', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await openApp(page, h);
    await codeField(page).focus();
    // A ring is drawn for keyboard focus: reach the field with Tab as a keyboard user would.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const seen: string[] = [];
    const faint: string[] = [];
    for (let i = 0; i < 8; i++) {
      const ring = await focusRing(page);
      seen.push(ring.what);
      // Past the last control focus leaves the page for the browser's own bar.
      if (ring.what.startsWith('BODY')) {
        await page.keyboard.press('Tab');
        continue;
      }
      if (ring.width < 2 || ring.contrast < 3)
        faint.push(`${ring.what} ${ring.contrast.toFixed(2)}`);
      await page.keyboard.press('Tab');
    }
    expect(seen.some((w) => w.startsWith('INPUT'))).toBe(true);
    expect(faint).toEqual([]);
    await context.close();

    const guest = await h.seatedGuest(viewports.phone, 'Table 1 · 2 places');
    const search = menuTab(guest.page).getByRole('searchbox');
    await search.focus();
    expect(await focusRing(guest.page)).toMatchObject({ what: expect.stringMatching(/^INPUT/) });
    expect((await focusRing(guest.page)).width).toBeGreaterThanOrEqual(2);
    expect((await focusRing(guest.page)).contrast).toBeGreaterThanOrEqual(3);
    for (let i = 0; i < 25; i++) {
      await guest.page.keyboard.press('Tab');
      const ring = await focusRing(guest.page);
      if (ring.width < 2 || ring.contrast < 3)
        faint.push(`${ring.what} ${ring.contrast.toFixed(2)}`);
    }
    expect(faint).toEqual([]);
    await guest.context.close();
  });

  it('a whole order with the keyboard alone: table, dish, cart, first name, payment, rating', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    await bannerAnswered(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await tabTo(page, /^Bar · 3 places$/);
    await page.keyboard.press('Enter');
    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    await ad.waitFor({ state: 'detached' });

    await tabTo(page, /^Ajouter Poulet braisé$/);
    await page.keyboard.press('Enter');
    await menuTab(page)
      .getByRole('status')
      .filter({ hasText: 'Ajouté au panier' })
      .first()
      .waitFor();
    await tabTo(page, /^Panier/, { back: true });
    await page.keyboard.press('Enter');
    const cart = currentTab(page);
    await cart.getByText('Poulet braisé').first().waitFor();

    // No name yet: the prompt, then the name field it leads to.
    await tabTo(page, /^Nom requis$/);
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Qui commande ?' });
    await prompt.waitFor();
    await expect.poll(() => focusedName(page)).toBe('Remplir mon nom');
    await page.keyboard.press('Enter');
    await prompt.waitFor({ state: 'detached' });
    await page.keyboard.type('Awa');
    await tabTo(page, /^Envoyer$/);
    await page.keyboard.press('Enter');
    const suivi = currentTab(page);
    await suivi.getByText('pour Awa').first().waitFor({ timeout: 10_000 });

    await kitchenMoveAll(h, KITCHEN_PASSWORD, 'Bar', 'servi');
    await tabTo(page, /^Payer$/, { back: true });
    await page.keyboard.press('Enter');
    const pay = currentTab(page);
    const confirm = pay.getByRole('button', { name: /^Confirmer / });
    await confirm
      .or(pay.getByRole('button', { name: 'Actualiser' }))
      .first()
      .waitFor();
    if (!(await confirm.isVisible())) {
      await tabTo(page, /^Actualiser$/);
      await page.keyboard.press('Enter');
      await confirm.waitFor({ timeout: 10_000 });
    }
    await tabTo(page, /^Confirmer /);
    await page.keyboard.press('Enter');
    await pay.getByText('Merci !').waitFor({ timeout: 10_000 });
    await tabTo(page, /^5 étoiles$/);
    await page.keyboard.press('Enter');
    await tabTo(page, /^Envoyer mon avis$/);
    await page.keyboard.press('Enter');
    await pay.getByText('Merci pour votre avis !').first().waitFor();

    const r = await serverRecords(h, 'Bar');
    expect(r.submissions.map((x) => x.pseudo)).toEqual(['Awa']);
    expect(r.lines.map((l) => l.name)).toEqual(['Poulet braisé']);
    expect(r.payments).toHaveLength(1);
    expect(r.reviews).toHaveLength(1);
    await context.close();
  });
});

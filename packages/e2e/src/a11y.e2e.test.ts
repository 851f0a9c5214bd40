// Accessibility of the gate and the shell: every control named, touch targets of at least
// 48 × 48 where the design asks, and texts following the user's font size without clipping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { animationsSettled, chooseTable, codeField, openApp, rememberPilote } from './flows';
import { coveredBy, cutPrices, smallControls, smallText } from './a11y_probes';
import {
  apiOrder,
  closeInterstitial,
  currentTab,
  goToTab,
  kitchenMoveAll,
  piloteCatalog,
  tableToken,
} from './guest_flows';

/**
 * Returns the lines of the accessibility snapshot that show a control without a name. A named
 * control has its name in quotes after the role, so `- button "Fermer"` does not match, while `-
 * button [disabled]:` does.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .filter((l) => /^\s*- (button|link|textbox|menuitem\w*)(\s*\[.*\])?:?\s*$/.test(l));
}

/**
 * Lists the matched elements that are too small, with class and size so that a failure names the
 * culprit. evaluateAll does not wait, and a selector that matches nothing gives an empty list,
 * which passes; callers must first wait for the screen they measure.
 */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
      .map(({ e, r }) => `${e.className} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

/**
 * Finds text that overflows its box by comparing scroll size with client size, with a pixel or two
 * of slack for rounding. An empty list means that nothing is cut and the page does not scroll
 * sideways.
 */
async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push('page scrolls sideways');
    for (const e of Array.from(
      document.querySelectorAll<HTMLElement>('button, h1, h2, p, label'),
    )) {
      // Elements with display: none have no offsetParent and no size to compare; an ellipsis marks
      // text that is meant to be shortened.
      if (e.offsetParent === null || getComputedStyle(e).textOverflow === 'ellipsis') continue;
      if (e.scrollHeight > e.clientHeight + 2 || e.scrollWidth > e.clientWidth + 2) {
        out.push(`${e.tagName}.${e.className}: ${e.innerText.slice(0, 40)}`);
      }
    }
    return out;
  });
}

describe('accessibility', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // If startHarness rejects, h is still undefined, and the optional call keeps a second error
    // from hiding the first.
    await h?.close();
  });

  it('names every control and keeps 48 × 48 targets on the gate and in the shell', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    // Init scripts run before the page's own scripts at each load, so this has to be registered
    // before openApp for the app to find the value when it starts.
    await page.addInitScript(() =>
      localStorage.setItem('velta_sound_banner_done', '\u0000bool:true'),
    );
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    expect(await unnamedControls(page)).toEqual([]);
    expect(await smallTargets(page, '.btn, .fab, .table-tile, .velta-footer button')).toEqual([]);
    expect(await axeSerious(page)).toEqual([]);

    await chooseTable(page, 'Table 1 · 2 places');
    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    // The close button exists only while the ad is open, so it is measured before the click that
    // dismisses it.
    expect(await smallTargets(page, '.interstitial__close')).toEqual([]);
    await ad.getByRole('button', { name: 'Fermer' }).click();
    expect(await unnamedControls(page)).toEqual([]);
    expect(await smallTargets(page, '.nav-item, .icon-btn')).toEqual([]);
    expect(await axeSerious(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])('follows a doubled font size without clipping (%s)', async (_name, viewport) => {
    const { page, context } = await h.newPage(viewport);
    await page.addInitScript(() => {
      // The init script runs before the document is parsed, so the larger root size is applied
      // once the DOM is ready. Only sizes relative to the root follow it.
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    const size = await page
      .getByRole('heading', { name: 'Accès menu' })
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    // Proves that the text really grew. With font sizes fixed in pixels nothing would be enlarged,
    // and the clipping checks below could pass without testing anything.
    expect(size).toBeGreaterThanOrEqual(40);
    expect(await clipped(page)).toEqual([]);
    await h.screenshot(page, `gate-code-large-text-${viewport.width}x${viewport.height}`);

    await codeField(page).fill('PILOTE');
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    expect(await clipped(page)).toEqual([]);
    await chooseTable(page, 'Table 1 · 2 places');
    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 10_000 });
    await ad.getByRole('button', { name: 'Fermer' }).click();
    // The ad must have left the DOM, or its own texts would be measured along with those of the
    // shell.
    await ad.waitFor({ state: 'detached' });
    expect(await clipped(page)).toEqual([]);
    await h.screenshot(page, `shell-large-text-${viewport.width}x${viewport.height}`);
    await context.close();
  });
});

/** Texts of the menu tab drawn narrower than they are: the search hint, set-menu names. */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const search = document.querySelector<HTMLInputElement>(
      '.shell__screen:not([hidden]) .menu-search input',
    );
    if (search !== null) {
      const s = getComputedStyle(search, '::placeholder');
      // The hint is a placeholder, not content of the input, so its width is measured on a canvas
      // set to the placeholder's font. The font must be assigned before measureText. Without a 2D
      // context the hint is not checked.
      const g = document.createElement('canvas').getContext('2d');
      if (g !== null) {
        g.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
        const room = search.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
        const need = g.measureText(search.placeholder).width;
        if (need > room) out.push(`search hint ${Math.round(need)} > ${Math.round(room)}`);
      }
    }
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('.formule-bubble__name'))) {
      // This query covers the whole document, so names that are not rendered, which have no client
      // rects, are skipped here.
      if (e.getClientRects().length === 0) continue;
      if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
        out.push(`set menu «${e.textContent ?? ''}»`);
    }
    return out;
  });
}

/** Rails whose « Glisser » hint disagrees with whether the row scrolls. */
function misleadingHints(page: Page): Promise<string[]> {
  // Reports one direction only: a hint that is shown over a row that does not scroll. A scrolling
  // row without a hint gives null and is filtered out. A faulty rail without an aria-label still
  // counts, as an empty string.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.shell__screen:not([hidden]) .dish-rail'))
      .map((rail) => {
        const row = rail.querySelector<HTMLElement>('.dish-rail__row');
        const hint = Array.from(rail.querySelectorAll<HTMLElement>('span')).find((e) =>
          (e.textContent ?? '').startsWith('Glisser'),
        );
        const shown = hint !== undefined && hint.getClientRects().length > 0;
        const scrolls = row !== null && row.scrollWidth > row.clientWidth + 1;
        return shown && !scrolls ? (rail.getAttribute('aria-label') ?? '') : null;
      })
      .filter((x): x is string => x !== null),
  );
}

describe('texts that fit', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it.each([
    ['phone', viewports.phone],
    ['tablet', viewports.tablet],
  ])(
    'the whole search hint, whole set-menu names, « Glisser » only where a row scrolls (%s)',
    async (_n, viewport) => {
      const { page, context } = await h.seatedGuest(viewport, 'Table 1 · 2 places');
      await currentTab(page).locator('.dish-card').first().waitFor();
      // Widths read in the middle of a transition would not be the final ones.
      await animationsSettled(page);
      expect(await cutTexts(page)).toEqual([]);
      expect(await misleadingHints(page)).toEqual([]);
      // On a phone the rails run past the screen: their hints stay.
      const hints = page.locator('.shell__screen:not([hidden]) .dish-rail').getByText('Glisser');
      // The comparison is by identity, which works because the table above passes the same
      // viewport object. It also guards against the previous check passing simply because no hint
      // is shown at all.
      if (viewport === viewports.phone) expect(await hints.first().isVisible()).toBe(true);
      await context.close();
    },
  );

  it('the cart at 900 px: lines at least a phone wide, a set menu shown by its picture', async () => {
    const { page, context } = await h.seatedGuest(
      { width: 900, height: 768 },
      'Table 2 · 4 places',
    );
    const menu = currentTab(page);
    await menu
      .getByRole('list', { name: 'Catégories' })
      .getByRole('button', { name: /^Formule Midi/ })
      .click();
    const formule = page.getByRole('dialog', { name: 'Formule Midi', exact: true });
    await formule.getByRole('button', { name: 'Ajouter', exact: true }).click();
    // Waiting for the dialog to go makes sure that it no longer stands over the tabs when the cart
    // is opened.
    await formule.waitFor({ state: 'detached' });
    await goToTab(page, /^Panier/);
    const line = currentTab(page).getByRole('article', { name: 'Formule Midi' });
    await line.waitFor();
    const width = await currentTab(page)
      .locator('.panier__list')
      .evaluate((e) => e.getBoundingClientRect().width);
    expect(width).toBeGreaterThanOrEqual(358);
    const picture = line.locator('.cart-item__picture img');
    // The image loads on its own time, hence the poll. `complete` is also true for an image that
    // failed to load; only a positive natural width shows that there is a picture.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await picture.isVisible()).toBe(true);
    await h.screenshot(page, 'cart-formule-900x768');
    await context.close();
  });
});

/**
 * Given to the harness at start and again to kitchenMoveAll, so both must use this one constant.
 */
const KITCHEN_PASSWORD = 'cuisine-e2e-a11y';

describe('every screen, sound off and on', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KITCHEN_PASSWORD });
  });
  afterAll(async () => {
    await h?.close();
  });

  // The four cases share one server, so each has its own table: the order that one case places and
  // pays for stays out of the others' tracking and payment screens.
  it.each([
    ['phone', 'off', viewports.phone, 'Table 1'],
    ['phone', 'on', viewports.phone, 'Table 2'],
    ['tablet', 'off', viewports.tablet, 'Table 3'],
    ['tablet', 'on', viewports.tablet, 'Table 4'],
  ])(
    '%s, sound %s: no serious finding, 48 px controls, no text under 12 px, no price cut',
    async (name, sound, viewport, table) => {
      const phone = name === 'phone';
      const { page, context } = await h.newPage(viewport);
      await rememberPilote(page);
      // The function is run in the browser and cannot see the test's variables, so the sound state
      // is passed as an argument.
      await page.addInitScript((on) => {
        localStorage.setItem('velta_sound_on', `\u0000bool:${on}`);
        localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
      }, sound === 'on');
      // Problems are collected by screen and asserted once at the end, so a single run reports
      // them for the whole journey instead of stopping at the first bad screen.
      const findings: Record<string, unknown[]> = {};
      // Runs the probes on whatever is on display, so each call must come after a wait for its
      // screen. A screen gets an entry only when something was found, and the screenshot is taken
      // either way. The text-size probe runs on the phone only.
      const audit = async (screen: string) => {
        await animationsSettled(page);
        const found = [
          ...(await axeSerious(page)).map((f) => `${f.id}: ${f.targets.join(', ')}`),
          ...(await smallControls(page)),
          ...(phone ? await smallText(page) : []),
          ...(await cutPrices(page)),
        ];
        if (found.length > 0) findings[screen] = found;
        await h.screenshot(
          page,
          `audit-${screen}-sound-${sound}-${viewport.width}x${viewport.height}`,
        );
      };

      await openApp(page, h);
      await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
      await audit('gate');
      // The settings button hides no table, the list at rest or scrolled to its end.
      const hidden = await coveredBy(page, '.fab', '.table-tile');
      // Scrolls whatever overflows to its end, so the test need not know which element holds the
      // table list. The second coveredBy call then sees the last tiles where they come to rest.
      await page.evaluate(() => {
        for (const e of Array.from(document.querySelectorAll('*')))
          if (e.scrollHeight > e.clientHeight) e.scrollTop = e.scrollHeight;
      });
      hidden.push(...(await coveredBy(page, '.fab', '.table-tile')));
      if (hidden.length > 0) findings['gate-settings-button'] = hidden;
      await page.getByRole('button', { name: 'Réglages serveur' }).click();
      await page.getByRole('dialog', { name: 'Réglages serveur' }).waitFor();
      await audit('settings');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Réglages serveur' }).waitFor({ state: 'detached' });

      // The separator after the name keeps "Table 1" from also matching a name such as "Table 10".
      await chooseTable(page, new RegExp(`^${table} ·`));
      await closeInterstitial(page);
      await audit('menu');
      const menu = currentTab(page);
      await menu
        .getByRole('button', { name: /^Côte de bœuf/ })
        .first()
        .click();
      await page.getByRole('dialog', { name: 'Côte de bœuf', exact: true }).waitFor();
      await audit('dish');
      await page.keyboard.press('Escape');
      await menu
        .getByRole('list', { name: 'Catégories' })
        .getByRole('button', { name: /^Menu Découverte/ })
        .click();
      await page.getByRole('dialog', { name: 'Menu Découverte', exact: true }).waitFor();
      await audit('formule');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Menu Découverte', exact: true }).waitFor({
        state: 'detached',
      });
      // Puts a dish in the cart so that the next audit sees a filled line with a price.
      await menu.getByRole('button', { name: 'Ajouter Côte de bœuf', exact: true }).first().click();
      await goToTab(page, /^Panier/);
      await currentTab(page).getByText('Côte de bœuf').first().waitFor();
      await audit('cart');

      const token = await tableToken(h, table);
      const { products } = await piloteCatalog(h, token);
      const beef = products.find((p) => p.name === 'Côte de bœuf');
      if (!beef) throw new Error('no Côte de bœuf');
      // This order goes straight to the server with the table's token, not through the page's
      // cart. The guest name "Awa" then tells when the tracking tab has received it.
      await apiOrder(h, token, [{ product_uuid: beef.id, quantite: 1 }], 'Awa');
      await goToTab(page, /^Suivi/);
      await currentTab(page).getByText('pour Awa').first().waitFor({ timeout: 10_000 });
      await audit('tracking');
      // The kitchen side is moved on through the server as well, so the page has to learn of it by
      // refreshing.
      await kitchenMoveAll(h, KITCHEN_PASSWORD, table, 'servi');
      await goToTab(page, 'Payer');
      const pay = currentTab(page);
      const confirm = pay.getByRole('button', { name: /^Confirmer / });
      // Presses the refresh button until the confirm button appears. A failed click is swallowed
      // because the button may be replaced during a refresh; the next round tries again.
      await expect
        .poll(async () => {
          if (await confirm.isVisible()) return true;
          await pay
            .getByRole('button', { name: 'Actualiser' })
            .click()
            .catch(() => {});
          return false;
        })
        .toBe(true);
      // The payment screen is audited before confirming, since the click replaces it with the
      // thanks.
      await audit('payment');
      await confirm.click();
      await pay.getByText('Merci !').waitFor({ timeout: 10_000 });
      await audit('thanks');
      // Comparing with an empty object prints each faulty screen with its list, for instance a cut
      // price under "cart".
      expect(findings).toEqual({});
      await context.close();
    },
  );
});

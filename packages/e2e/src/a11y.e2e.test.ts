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

async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .filter((l) => /^\s*- (button|link|textbox|menuitem\w*)(\s*\[.*\])?:?\s*$/.test(l));
}

async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
      .map(({ e, r }) => `${e.className} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );
}

async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push('page scrolls sideways');
    for (const e of Array.from(
      document.querySelectorAll<HTMLElement>('button, h1, h2, p, label'),
    )) {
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
    await h?.close();
  });

  it('names every control and keeps 48 × 48 targets on the gate and in the shell', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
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
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '200%';
      });
    });
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    const size = await page
      .getByRole('heading', { name: 'Accès menu' })
      .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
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
    await ad.waitFor({ state: 'detached' });
    expect(await clipped(page)).toEqual([]);
    await h.screenshot(page, `shell-large-text-${viewport.width}x${viewport.height}`);
    await context.close();
  });
});

const KITCHEN_PASSWORD = 'cuisine-e2e-a11y';

describe('every screen, sound off and on', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ KITCHEN_PASSWORD });
  });
  afterAll(async () => {
    await h?.close();
  });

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
      await page.addInitScript((on) => {
        localStorage.setItem('velta_sound_on', `\u0000bool:${on}`);
        localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
      }, sound === 'on');
      const findings: Record<string, unknown[]> = {};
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
      await menu.getByRole('button', { name: 'Ajouter Côte de bœuf', exact: true }).first().click();
      await goToTab(page, /^Panier/);
      await currentTab(page).getByText('Côte de bœuf').first().waitFor();
      await audit('cart');

      const token = await tableToken(h, table);
      const { products } = await piloteCatalog(h, token);
      const beef = products.find((p) => p.name === 'Côte de bœuf');
      if (!beef) throw new Error('no Côte de bœuf');
      await apiOrder(h, token, [{ product_uuid: beef.id, quantite: 1 }], 'Awa');
      await goToTab(page, /^Suivi/);
      await currentTab(page).getByText('pour Awa').first().waitFor({ timeout: 10_000 });
      await audit('tracking');
      await kitchenMoveAll(h, KITCHEN_PASSWORD, table, 'servi');
      await goToTab(page, 'Payer');
      const pay = currentTab(page);
      const confirm = pay.getByRole('button', { name: /^Confirmer / });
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
      await audit('payment');
      await confirm.click();
      await pay.getByText('Merci !').waitFor({ timeout: 10_000 });
      await audit('thanks');
      expect(findings).toEqual({});
      await context.close();
    },
  );
});

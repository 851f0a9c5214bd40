// Accessibility of the gate and the shell: every control named, touch targets of at least
// 48 × 48 where the design asks, and texts following the user's font size without clipping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { axeSerious } from './axe';
import { chooseTable, codeField, openApp, rememberPilote } from './flows';

/**
 * Keeps the snapshot lines where a role is followed by nothing but bracketed states: a line
 * reading - button [disabled] is returned, while - button "Fermer" is not, because the quoted name
 * breaks the match.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot
    .split('\n')
    .filter((l) => /^\s*- (button|link|textbox|menuitem\w*)(\s*\[.*\])?:?\s*$/.test(l));
}

/**
 * Returns the class and rounded size of each visible match under the limit. The half pixel of
 * slack absorbs fractional layout, so 47.6 passes and 47.4 is reported. A selector that matches
 * nothing also gives an empty list, so callers wait for the screen first.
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

async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    // One pixel of slack, since scrollWidth is a rounded whole number.
    if (document.documentElement.scrollWidth > window.innerWidth + 1)
      out.push('page scrolls sideways');
    for (const e of Array.from(
      document.querySelectorAll<HTMLElement>('button, h1, h2, p, label'),
    )) {
      // Skips elements that are not laid out, which have no offsetParent, and texts styled to end
      // in an ellipsis, whose content is expected to be wider than their box.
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
  // The harness is undefined if its start failed; the optional call keeps that first error from
  // being hidden by a second one.
  afterAll(async () => {
    await h?.close();
  });

  it('names every control and keeps 48 × 48 targets on the gate and in the shell', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await rememberPilote(page);
    // An init script runs before the page's own scripts, so the key is already there when the app
    // first reads storage.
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
    // Measured while the ad is still open, because the click on Fermer below removes the button.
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
    // The root element's font size stands in for the user's setting: sizes in rem double with it,
    // while sizes fixed in px stay as they are.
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
    // A heading of 20 px at the normal root size reaches 40 px here; one that ignored the root
    // size would stay at 20 and fail.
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
    // The ad has to be gone from the DOM first, or its own texts would be measured along with the
    // shell's.
    await ad.waitFor({ state: 'detached' });
    expect(await clipped(page)).toEqual([]);
    await h.screenshot(page, `shell-large-text-${viewport.width}x${viewport.height}`);
    await context.close();
  });
});

// The first screen a guest sees from the table's printed address, on a phone: a whole dish
// above the bottom bar, the full-screen ad only over a menu already painted, and not again
// on a reload within the same visit of the table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import { nextFrames } from './flows';
import { tableToken } from './guest_flows';

/** Noted by the page itself, in the order things happened to its document. */
interface Seen {
  dishPainted: boolean;
  adCame: boolean;
  adOverPaintedMenu: boolean;
}

async function watchFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { seen: Seen };
    w.seen = { dishPainted: false, adCame: false, adOverPaintedMenu: false };
    new MutationObserver(() => {
      if (!w.seen.dishPainted && document.querySelector('.dish-card') !== null)
        requestAnimationFrame(() => setTimeout(() => (w.seen.dishPainted = true), 0));
      if (!w.seen.adCame && document.querySelector('.interstitial') !== null) {
        w.seen.adCame = true;
        w.seen.adOverPaintedMenu = w.seen.dishPainted;
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);

/** The dish cards whose whole box shows between the top of the screen and the bottom bar. */
function wholeCardsAboveBar(page: Page): Promise<number> {
  return page.evaluate(() => {
    const bar = document.querySelector('.bottom-nav')?.getBoundingClientRect().top ?? 0;
    return Array.from(document.querySelectorAll('.dish-card')).filter((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && r.top >= 0 && r.left >= 0 && r.bottom <= bar && r.right <= innerWidth;
    }).length;
  });
}

describe('the first screen on a phone', () => {
  let h: Harness;
  let link: string;
  beforeAll(async () => {
    h = await startHarness();
    link = `${h.server.url}/menu/?code=PILOTE&t=${encodeURIComponent(await tableToken(h, 'Table 3'))}`;
  });
  afterAll(async () => {
    await h?.close();
  });

  it('shows a whole dish above the bottom bar, the ad over the painted menu, once per visit', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await watchFirstScreen(page);
    const asked: string[] = [];
    page.on('request', (r) => {
      const action = new URL(r.url()).searchParams.get('action');
      if (action !== null) asked.push(action);
    });
    await page.goto(link);
    const ad = page.getByRole('dialog', { name: 'Publicité' });
    await ad.waitFor({ timeout: 15_000 });
    expect(await seen(page)).toEqual({ dishPainted: true, adCame: true, adOverPaintedMenu: true });
    // The page held the tables and the catalogue; the app took those answers.
    expect(asked.filter((a) => a === 'tables' || a === 'catalog')).toEqual([]);
    await ad.getByRole('button', { name: 'Fermer' }).click();
    await ad.waitFor({ state: 'detached' });
    await nextFrames(page);
    await h.screenshot(page, 'first-screen-390x844');
    expect(await wholeCardsAboveBar(page)).toBeGreaterThanOrEqual(1);

    // A reload within the same visit: the menu again, without the ad.
    const catalog = page.waitForResponse((r) => r.url().includes('action=catalog'));
    await page.reload();
    await catalog;
    await page.locator('.dish-card').first().waitFor();
    // The ad would come once the dishes have painted and the other tabs are built.
    await expect.poll(async () => (await seen(page)).dishPainted).toBe(true);
    await expect.poll(() => page.locator('.shell__screen > *').count()).toBe(4);
    await nextFrames(page);
    expect((await seen(page)).adCame).toBe(false);
    expect(await ad.count()).toBe(0);
    expect(await wholeCardsAboveBar(page)).toBeGreaterThanOrEqual(1);
    await context.close();
  });
});

// The service worker keeps the menu's pictures: seen once through it, they are still there
// when the menu server cannot be reached, while API answers never come from a cache.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import { menuTab, openMenu, picturesSettled } from './menu_flows';

describe('pictures without network', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('a reload with the server gone still has the pictures of the last visit', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    // First visit installs the service worker; the next one goes through it.
    await openMenu(page, h, 'Table 3 · 4 places');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 15_000,
    });
    // The same table visit: the full-screen ad is not shown again.
    await openMenu(page, h, 'Table 3 · 4 places', { withAd: false });
    await menuTab(page).locator('.dish-card').first().waitFor();
    expect(await page.getByRole('dialog', { name: 'Publicité' }).count()).toBe(0);
    await picturesSettled(page);
    const shown = await menuTab(page)
      .locator('.dish-card img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((i) => i.complete && i.naturalWidth > 0)
          .map((i) => new URL(i.src).pathname + new URL(i.src).search),
      );
    expect(shown.length).toBeGreaterThan(1);
    expect(shown.every((u) => u.startsWith('/media/'))).toBe(true);
    // Written by the service worker once each answer is complete.
    await page.waitForFunction(
      async (urls) => {
        const cache = await caches.open('velta-pictures');
        const kept = (await cache.keys()).map(
          (r) => new URL(r.url).pathname + new URL(r.url).search,
        );
        return urls.every((u) => kept.includes(u));
      },
      shown,
      { timeout: 10_000 },
    );

    await h.stopServer();
    await page.reload();
    await page.getByRole('heading', { name: 'Impossible de joindre le serveur' }).waitFor({
      timeout: 30_000,
    });
    const offline = await page.evaluate(async (urls) => {
      const pictures = await Promise.all(
        urls.map(
          (u) =>
            new Promise<number>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(img.naturalWidth);
              img.onerror = () => resolve(0);
              img.src = u;
            }),
        ),
      );
      const api = await fetch('/menu/api.php?action=tables&code=PILOTE&lang=fr').then(
        (r) => r.status,
        () => 0,
      );
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        cached.push(...(await cache.keys()).map((r) => new URL(r.url).pathname));
      }
      return { pictures, api, cached };
    }, shown);
    expect(offline.pictures.every((w) => w > 0)).toBe(true);
    // The API is never answered from a cache: with the server gone it fails.
    expect(offline.api === 0 || offline.api >= 500).toBe(true);
    expect(offline.cached.some((p) => p.includes('api.php'))).toBe(false);
    await h.restartServer();
    await context.close();
  });
});

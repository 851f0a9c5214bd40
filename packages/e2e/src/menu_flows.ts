// Steps the menu, dish and set-menu tests share: reach the menu tab of a table past the
// full-screen ad, read the table's catalog from the API, and touch gestures through CDP.
import type { BrowserContext, Page } from 'playwright-core';
import type { Harness } from './harness';
import { animationsSettled, chooseTable, openApp, piloteTables, rememberPilote } from './flows';

export interface ApiCategory {
  id: string;
  name: string;
  type: string;
  parent_id: string | null;
}
export interface ApiProduct {
  id: string;
  name: string;
  description: string;
  category_id: string;
  price: number;
  images: string[];
  model_3d_url: string | null;
}
export interface ApiCatalog {
  categories: ApiCategory[];
  products: ApiProduct[];
}

export async function catalogOf(h: Harness, tableLabel: string): Promise<ApiCatalog> {
  const table = (await piloteTables(h)).find((t) => t.label === tableLabel);
  if (table === undefined) throw new Error(`no table ${tableLabel}`);
  const res = await fetch(`${h.apiBase}/api.php?action=catalog&t=${table.qr_token}&lang=fr`);
  return (await res.json()) as ApiCatalog;
}

export async function tokenOf(h: Harness, tableLabel: string): Promise<string> {
  return (await piloteTables(h)).find((t) => t.label === tableLabel)?.qr_token ?? '';
}

/** Opens the app on the menu tab of a table, the sound banner answered and the ad closed. */
export async function openMenu(
  page: Page,
  h: Harness,
  tableChoice: string,
  { withAd = true }: { withAd?: boolean } = {},
): Promise<void> {
  await rememberPilote(page);
  await page.addInitScript(() => {
    localStorage.setItem('velta_sound_on', '\u0000bool:true');
    localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
  });
  await openApp(page, h);
  // A page already seated comes back to its table by itself; otherwise the table is chosen.
  const gate = page.getByRole('heading', { name: 'Menu digital' });
  await gate.or(page.locator('.shell')).first().waitFor({ timeout: 15_000 });
  if (await gate.isVisible()) await chooseTable(page, tableChoice);
  if (!withAd) return;
  const ad = page.getByRole('dialog', { name: 'Publicité' });
  await ad.waitFor({ timeout: 10_000 });
  await ad.getByRole('button', { name: 'Fermer' }).click();
  await ad.waitFor({ state: 'detached' });
}

/** The visible menu tab. */
export function menuTab(page: Page) {
  return page.locator('.shell__screen:not([hidden])');
}

/** "{n} plat(s)" of the dish section. */
export async function shownCount(page: Page): Promise<string> {
  return menuTab(page).locator('.menu-section__count').innerText();
}

/** Waits until every picture on the page has arrived (or failed) and faded in. */
export async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('img')).every((img) => {
      const r = img.getBoundingClientRect();
      const inView = r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
      return !inView || (img.complete && getComputedStyle(img).opacity !== '0');
    }),
  );
  await animationsSettled(page);
}

/** A one-finger drag from (x, y) by (dx, dy), as real touch events. */
export async function touchDrag(
  context: BrowserContext,
  page: Page,
  from: { x: number; y: number },
  by: { dx: number; dy: number },
  steps = 8,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const point = (i: number) => ({
    x: from.x + (by.dx * i) / steps,
    y: from.y + (by.dy * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(i)] });
    // One move per drawn frame, as a finger's would arrive.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A 1600 × 1200 JPEG drawn by the browser itself. */
export async function drawnJpeg(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 1200;
    const g = c.getContext('2d');
    if (!g) throw new Error('no canvas');
    const grad = g.createLinearGradient(0, 0, 1600, 1200);
    grad.addColorStop(0, '#e67e22');
    grad.addColorStop(1, '#8e44ad');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1600, 1200);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(800, 600, 380, 0, Math.PI * 2);
    g.fill();
    return c.toDataURL('image/jpeg', 0.9);
  });
  return Buffer.from(data.split(',')[1] ?? '', 'base64');
}

// Steps the browser tests share: open the app, pass the splash, enter a code, pick a table.
import type { Page } from 'playwright-core';
import type { Harness } from './harness';

export const PILOTE_PRIMARY_RGB = 'rgb(20, 83, 45)';

export function codeField(page: Page) {
  return page.getByLabel('Code établissement');
}

/** Opens the app at / and waits until the splash has been replaced. */
export async function openApp(page: Page, h: Harness): Promise<void> {
  await page.goto(h.server.url + '/');
  await page.locator('main.splash').waitFor();
  await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Submits PILOTE on the code form and waits for the table list. */
export async function enterPilote(page: Page): Promise<void> {
  await codeField(page).fill('PILOTE');
  await page.getByRole('button', { name: 'Continuer' }).click();
  await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
}

export async function chooseTable(page: Page, label: RegExp | string): Promise<void> {
  await page.getByRole('list', { name: 'Tables' }).getByRole('button', { name: label }).click();
  await page.locator('.shell').waitFor();
}

/** Stores PILOTE as the restaurant code, as a previous visit would have. */
export async function rememberPilote(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (localStorage.getItem('velta_conn_resto_code') === null) {
      localStorage.setItem('velta_conn_resto_code', 'PILOTE');
    }
  });
}

export interface ApiTable {
  qr_token: string;
  label: string;
  capacity: number;
  restaurant_name: string;
}

export async function piloteTables(h: Harness): Promise<ApiTable[]> {
  const res = await fetch(`${h.apiBase}/api.php?action=tables&code=PILOTE&lang=fr`);
  const json = (await res.json()) as { tables: ApiTable[] };
  return json.tables;
}

/** Every API request the page sends, as "action" values. */
export function recordApiActions(page: Page): string[] {
  const actions: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api.php')) actions.push(u.searchParams.get('action') ?? '');
  });
  return actions;
}

/** Resolves once the page has drawn two more frames (whatever the last change scheduled has run). */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Waits until every finite animation and transition of the page has ended (slides, fades,
 * colour changes), so a screenshot or an audit sees the settled screen. Endless ones (a
 * spinner) are left out.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await nextFrames(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          a.effect === null ||
          a.effect.getComputedTiming().endTime === Infinity,
      ),
  );
}

// A long menu on a phone (240 dishes in 24 categories): only the rails near the view are
// built, the list keeps its height while they come and go, a search shows its results with
// the keystroke, a swiped rail comes back as it was left, and the category row builds its
// bubbles as it is swiped.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openConnection } from '@velta/server';
import { startHarness, viewports, type Harness } from './harness';

const CATEGORIES = 24;
const DISHES = 240;
const NOUNS = ['Poulet', 'Poisson', 'Riz', 'Tarte', 'Soupe'];

/** Dish i: in category i mod 24, named after a noun that changes with i. */
const dishName = (i: number) => `${NOUNS[i % NOUNS.length]} maison n° ${i + 1}`;

async function seedLongMenu(dataDir: string): Promise<string> {
  const { connection } = await openConnection({ dataDir });
  const token = `long-${randomUUID()}`;
  try {
    await connection.transaction(async (sql) => {
      const rid = randomUUID();
      await sql.run(
        'INSERT INTO restaurants (id, code, name, couleur_primaire, couleur_accent, logo_url) VALUES (?, ?, ?, NULL, NULL, NULL)',
        [rid, 'LONGUE', 'La Longue Carte'],
      );
      await sql.run(
        'INSERT INTO dining_tables (id, restaurant_id, qr_token, label, capacity, sort) VALUES (?, ?, ?, ?, 4, 0)',
        [randomUUID(), rid, token, 'Table 1'],
      );
      const cats: string[] = [];
      for (let c = 0; c < CATEGORIES; c++) {
        cats.push(randomUUID());
        await sql.run(
          'INSERT INTO categories (id, restaurant_id, name, type, sort) VALUES (?, ?, ?, ?, ?)',
          [cats[c] ?? '', rid, `Rayon ${c + 1}`, 'plat', c],
        );
      }
      for (let i = 0; i < DISHES; i++) {
        await sql.run(
          `INSERT INTO products (id, restaurant_id, category_id, name, description, price, images, allergens, available, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?, '[]', 1, ?)`,
          [
            randomUUID(),
            rid,
            cats[i % CATEGORIES] ?? '',
            dishName(i),
            'Servi chaud.',
            2000,
            JSON.stringify(['/media/dishes/mafe.png']),
            i,
          ],
        );
      }
    });
    return token;
  } finally {
    await connection.close();
  }
}

/** The rails built now, by title, and the list's height. */
async function railsNow(page: Page): Promise<{ titles: string[]; height: number }> {
  return page.evaluate(() => ({
    titles: Array.from(document.querySelectorAll('.dish-rails > .dish-rail .dish-rail__title')).map(
      (t) => t.textContent ?? '',
    ),
    height: document.querySelector('.dish-rails')?.getBoundingClientRect().height ?? 0,
  }));
}

/** Scrolls the menu's list (whichever box scrolls it) to `y`. */
async function scrollListTo(page: Page, y: number): Promise<void> {
  await page.evaluate((to) => {
    const list = document.querySelector('.dish-rails');
    let box: HTMLElement | null = list?.parentElement ?? null;
    while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY))
      box = box.parentElement;
    if (box) box.scrollTop = to;
    else window.scrollTo(0, to);
  }, y);
}

describe('a long menu on a phone', () => {
  let h: Harness;
  let token: string;
  beforeAll(async () => {
    h = await startHarness();
    token = await seedLongMenu(h.dataDir);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('builds the rails near the view, keeps its height, searches and keeps a swiped rail', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await page.addInitScript(() => {
      localStorage.setItem('velta_sound_on', '\u0000bool:true');
      localStorage.setItem('velta_sound_banner_done', '\u0000bool:true');
    });
    await page.goto(`${h.server.url}/?code=LONGUE&t=${encodeURIComponent(token)}`);
    // The server's first screen goes once the app has drawn its own: the list measured is the app's.
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    const tab = page.locator('.menu-page');
    await tab.locator('.dish-card').first().waitFor({ timeout: 20_000 });
    expect(await tab.locator('.menu-section__count').innerText()).toBe(`${DISHES} plats`);

    // At the top: the first rails only, in order, the first cards of each.
    await expect.poll(async () => (await railsNow(page)).titles[0]).toBe('Rayon 1');
    const top = await railsNow(page);
    expect(top.titles.length).toBeGreaterThan(0);
    expect(top.titles.length).toBeLessThan(8);
    expect(top.titles).toEqual(top.titles.map((_, k) => `Rayon ${k + 1}`));
    await h.screenshot(page, 'menu-long-top');

    // At the end: the last rails, the first ones dropped, the list as high as before.
    await scrollListTo(page, 1e6);
    await expect.poll(async () => (await railsNow(page)).titles.at(-1)).toBe(`Rayon ${CATEGORIES}`);
    const end = await railsNow(page);
    expect(end.titles).not.toContain('Rayon 1');
    // Rails differ by a pixel or two with their texts; a rail not yet built counts as the
    // last one measured.
    expect(Math.abs(end.height - top.height)).toBeLessThan(top.height * 0.01);
    await h.screenshot(page, 'menu-long-end');
    // Nothing on screen is an empty space.
    const blank = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.dish-rail-slot')).some((s) => {
        const r = s.getBoundingClientRect();
        return r.bottom > 0 && r.top < innerHeight;
      }),
    );
    expect(blank).toBe(false);

    // A search, scrolled back to the top: the count and the first dish at once.
    await scrollListTo(page, 0);
    const field = page.getByRole('searchbox');
    await field.fill('tarte');
    const tartes = Array.from({ length: DISHES }, (_, i) => i).filter((i) => i % 5 === 3);
    await expect
      .poll(() => tab.locator('.menu-section__count').innerText())
      .toBe(`${tartes.length} plats`);
    // Rails in category order: the first match of the lowest category comes first.
    const first = [...tartes].sort((a, b) => (a % CATEGORIES) - (b % CATEGORIES) || a - b)[0] ?? 0;
    expect(await tab.locator('.dish-card__name').first().innerText()).toBe(dishName(first));
    // Rails just below the screen follow the key's frame: soon no other dish is left.
    await expect
      .poll(async () =>
        (await tab.locator('.dish-card__name').allTextContents()).every((n) =>
          n.startsWith('Tarte'),
        ),
      )
      .toBe(true);
    await field.fill('');
    await expect
      .poll(() => tab.locator('.menu-section__count').innerText())
      .toBe(`${DISHES} plats`);
    // The rails on screen come with the key, those just off it right after: the same as at first.
    await expect.poll(async () => (await railsNow(page)).titles).toEqual(top.titles);

    // The first rail swiped: all its cards built; away and back, it is where it was left.
    const row = tab.locator('.dish-rail__row').first();
    await row.evaluate((el) => {
      el.scrollLeft = 400;
    });
    await expect.poll(() => row.locator('.dish-rail__rest').count()).toBe(0);
    expect(await row.locator('.dish-card').count()).toBe(DISHES / CATEGORIES);
    const left = await row.evaluate((el) => el.scrollLeft);
    expect(left).toBeGreaterThan(300);
    await scrollListTo(page, 1e6);
    await expect.poll(async () => (await railsNow(page)).titles).not.toContain('Rayon 1');
    await scrollListTo(page, 0);
    await expect.poll(async () => (await railsNow(page)).titles[0]).toBe('Rayon 1');
    const back = tab.locator('.dish-rail__row').first();
    expect(await back.evaluate((el) => el.scrollLeft)).toBe(left);
    // The next rail, never swiped, starts at its beginning.
    expect(
      await tab
        .locator('.dish-rail__row')
        .nth(1)
        .evaluate((el) => el.scrollLeft),
    ).toBe(0);
    await context.close();
  });

  it('builds the first category bubbles, keeps the row as wide, and builds the rest when swiped', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await page.goto(`${h.server.url}/?code=LONGUE&t=${encodeURIComponent(token)}`);
    const cats = page.getByRole('list', { name: 'Catégories' });
    await cats.getByRole('button', { name: 'Rayon 1', exact: true }).waitFor({ timeout: 20_000 });
    const row = () =>
      cats.evaluate((el) => ({
        bubbles: el.querySelectorAll('.cat-bubble').length,
        width: el.scrollWidth,
      }));
    const first = await row();
    expect(first.bubbles).toBeLessThan(CATEGORIES / 2);
    await cats.evaluate((el) => {
      el.scrollLeft = 200;
    });
    await expect.poll(async () => (await row()).bubbles).toBe(CATEGORIES + 1);
    // The space kept for the bubbles not built was theirs to the pixel: nothing moved.
    expect((await row()).width).toBe(first.width);
    await cats.evaluate((el) => {
      el.scrollLeft = el.scrollWidth;
    });
    await cats.getByRole('button', { name: `Rayon ${CATEGORIES}`, exact: true }).click();
    await expect
      .poll(() => page.locator('.menu-section__title').nth(1).innerText())
      .toBe(`Rayon ${CATEGORIES}`);
    await context.close();
  });
});

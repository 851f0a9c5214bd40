// A dish's photos in a real browser: a manager uploads a photo from the back office (and is told,
// in French, why a page renamed .jpg is refused), puts it first; the guest's menu then shows it,
// the browser fetching the width that fits each place rather than the largest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeSerious } from './axe';
import { animationsSettled } from './flows';
import { startHarness, viewports, type Harness } from './harness';
import { catalogOf, drawnJpeg, menuTab, openMenu } from './menu_flows';

/**
 * Both tests run against this one harness, so what the first uploads is still stored when the
 * second starts. They work on different dishes, which keeps the added photo out of the second
 * test's way.
 */
let h: Harness;
beforeAll(async () => {
  // The same password is typed at the staff login in both tests; change it in all three places
  // together.
  h = await startHarness({ KITCHEN_PASSWORD: 'photos-e2e' });
});
afterAll(() => h.close());

/** The address the browser chose for the first picture matching `selector`, once loaded. */
async function chosenSource(page: Page, selector: string): Promise<string> {
  const img = page.locator(selector).first();
  await img.waitFor();
  // `waitFor` only proves the element is visible. `complete` is also true for an image that failed
  // to load, so a natural width above zero is what shows that a picture really arrived.
  await page.waitForFunction(
    (el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0,
    await img.elementHandle(),
  );
  // `currentSrc` is the absolute address picked among the candidates, whereas `src` would give the
  // fallback whatever the browser chose.
  return img.evaluate((el) => (el as HTMLImageElement).currentSrc);
}

describe('dish photos', () => {
  it('a manager uploads a photo and puts it first; the guest’s menu loads the width it needs', async () => {
    const catalog = await catalogOf(h, 'Table 3');
    const dish = catalog.products.find((p) => p.name === 'Poulet braisé');
    if (!dish) throw new Error('no dish');

    const { context, page } = await h.newPage(viewports.tablet);
    const problems: string[] = [];
    // Attached before the first navigation so that an exception thrown while the page loads is
    // kept too; the list is checked once the manager's steps are done.
    page.on('pageerror', (e) => problems.push(e.message));
    try {
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('photos-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).click();
      await page.getByRole('link', { name: dish.name, exact: true }).click();
      await page.getByRole('link', { name: /^Photos et modèle 3D/ }).click();
      await page.getByRole('heading', { name: `${dish.name} · photos et modèle 3D` }).waitFor();
      const thumbs = page.locator('.media-photo img');
      // `count()` reads the page at once without waiting, hence the wait for the heading first.
      // Later counts are relative to this one, so the dish may already have photos.
      const before = await thumbs.count();

      const photo = page.getByLabel(/^Ajouter une photo/);
      await photo.setInputFiles({
        name: 'poulet.jpg',
        mimeType: 'image/jpeg',
        buffer: await drawnJpeg(page),
      });
      await page.getByRole('button', { name: 'Envoyer la photo' }).click();
      await page.getByText('Photo ajoutée.').waitFor();
      expect(await thumbs.count()).toBe(before + 1);
      // The thumbnail is the smallest width, and it did load.
      const thumb = await chosenSource(page, '.media-photo:last-child img');
      // The upload was a JPEG, yet the address must end in `.webp`: 32 hexadecimal digits, then
      // the width.
      expect(thumb).toMatch(/\/media\/u\/[0-9a-f]{32}-320\.webp$/);

      // Name and declared type both claim a JPEG while the bytes are HTML, so only a look at the
      // content can lead to the refusal expected below.
      await photo.setInputFiles({
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('<!doctype html><title>piège</title><p>pas une image</p>'),
      });
      await page.getByRole('button', { name: 'Envoyer la photo' }).click();
      await page
        .getByRole('alert')
        .getByText('Ce fichier n’est pas une image JPEG, PNG ou WebP.')
        .waitFor();
      expect(await thumbs.count()).toBe(before + 1);
      await h.screenshot(page, 'dish-media-refused');
      expect(await axeSerious(page)).toEqual([]);

      await page
        .locator('.media-photo:last-child')
        .getByRole('button', { name: 'Mettre en premier' })
        .click();
      await page.getByText('Cette photo est maintenant la première.').waitFor();
      // `getAttribute` returns the path as written in the page while `thumb` is absolute, so only
      // its pathname is compared. Equality shows that the photo just uploaded is the one that
      // moved.
      expect(await page.locator('.media-photo:first-child img').getAttribute('src')).toBe(
        new URL(thumb).pathname,
      );
      await h.screenshot(page, 'dish-media');
      expect(await axeSerious(page)).toEqual([]);
      await page.getByRole('button', { name: 'Envoyer le modèle' }).scrollIntoViewIfNeeded();
      await h.screenshot(page, 'dish-media-model');
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }

    const guest = await h.newPage(viewports.phone);
    try {
      await openMenu(guest.page, h, 'Table 3 · 4 places');
      // `:not([hidden])` keeps to the screen on display, and `:has` finds the card through its
      // button's label, since the picture itself is not matched by name.
      const card = `.shell__screen:not([hidden]) .dish-card:has(button[aria-label="${dish.name}"]) .dish-card__picture img`;
      // A 148-pixel card on a phone: the 320 width is enough.
      expect(await chosenSource(guest.page, card)).toMatch(/-320\.webp$/);
      // `exact` leaves out buttons whose name merely contains the dish's, such as "Ajouter Poulet
      // braisé".
      await menuTab(guest.page)
        .getByRole('button', { name: dish.name, exact: true })
        .first()
        .click();
      const screen = guest.page.getByRole('dialog', { name: dish.name, exact: true });
      await screen.waitFor();
      // The gallery fills the phone's 390 pixels: the 640 width, not the 1280 one.
      const main = await chosenSource(guest.page, '.snap-gallery__page img');
      expect(main).toMatch(/\/media\/u\/[0-9a-f]{32}-640\.webp$/);
      // The pattern also fixes the order, narrowest first, and the `w` descriptors from which the
      // browser makes its choice.
      expect(
        await screen.locator('.snap-gallery__page img').first().getAttribute('srcset'),
      ).toMatch(/-320\.webp 320w, .*-640\.webp 640w, .*-1280\.webp 1280w$/);
      await animationsSettled(guest.page);
      await h.screenshot(guest.page, 'dish-media-guest');
    } finally {
      await guest.context.close();
    }
  });

  it('a model uploaded as .glb opens in the guest’s 3D viewer', async () => {
    const dishName = 'Brochettes de bœuf';
    // The demo's own model, packed as a binary glTF.
    const gltf = (await (await fetch(`${h.server.url}/media/models/fondant.gltf`)).json()) as {
      buffers: { uri: string }[];
    };
    // The model's buffer is a data URI: what follows the comma is the base64 text of its binary
    // part.
    const bin = Buffer.from(gltf.buffers[0]?.uri.split(',')[1] ?? '', 'base64');
    // In a binary glTF, a first buffer without `uri` means the BIN chunk, so the address is
    // dropped and only the length stays. The whole array is replaced, which suits a model with a
    // single buffer.
    const json = Buffer.from(JSON.stringify({ ...gltf, buffers: [{ byteLength: bin.length }] }));
    // Chunks align on 4 bytes, and JSON is padded with spaces, which parsers ignore. A length of
    // 10 gets 2 spaces; a length of 12 gets none, thanks to the outer `% 4`, instead of 4.
    const jsonChunk = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
    // Eight bytes precede each body: its length, little-endian, then a four-character type. The
    // length leaves out those eight bytes.
    const chunk = (type: string, body: Buffer): Buffer => {
      const head = Buffer.alloc(8);
      head.writeUInt32LE(body.length, 0);
      head.write(type, 4, 'latin1');
      return Buffer.concat([head, body]);
    };
    // The format requires the JSON chunk to come first.
    const body = Buffer.concat([chunk('JSON', jsonChunk), chunk('BIN\0', bin)]);
    const header = Buffer.alloc(12);
    header.write('glTF', 0, 'latin1');
    header.writeUInt32LE(2, 4);
    // The total counts this 12-byte header too: bodies of 12 and 20 bytes make chunks of 20 and
    // 28, so 60 is written.
    header.writeUInt32LE(12 + body.length, 8);
    const glb = Buffer.concat([header, body]);

    const { context, page } = await h.newPage(viewports.wide);
    try {
      await page.goto(`${h.server.url}/kitchen`);
      await page.getByLabel('Mot de passe du personnel').fill('photos-e2e');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('button', { name: 'Gestion' }).click();
      await page.getByRole('link', { name: dishName, exact: true }).click();
      await page.getByRole('link', { name: /^Photos et modèle 3D/ }).click();
      await page.getByLabel(/^Ajouter un modèle/).setInputFiles({
        name: 'brochettes.glb',
        mimeType: 'model/gltf-binary',
        buffer: glb,
      });
      await page.getByRole('button', { name: 'Envoyer le modèle' }).click();
      await page.getByText('Modèle 3D enregistré.').waitFor();
      await page.getByRole('button', { name: 'Retirer le modèle 3D' }).waitFor();
    } finally {
      await context.close();
    }

    const guest = await h.newPage(viewports.phone);
    try {
      const models: string[] = [];
      // Listening starts before the menu opens, so a model fetched early or twice would show up as
      // an extra entry. The demo's own models, under another path, are not recorded.
      guest.page.on('response', (r) => {
        if (/\/media\/u\/[0-9a-f]{32}\.glb$/.test(r.url()))
          models.push(`${r.status()} ${r.headers()['content-type']}`);
      });
      await openMenu(guest.page, h, 'Table 3 · 4 places');
      await menuTab(guest.page)
        .getByRole('button', { name: dishName, exact: true })
        .first()
        .click();
      const screen = guest.page.getByRole('dialog', { name: dishName, exact: true });
      await screen.getByRole('button', { name: /Voir en 3D/ }).click();
      await guest.page.getByRole('dialog', { name: `${dishName} en 3D` }).waitFor();
      // The dialog can be open before the model is ready, so the viewer's own `loaded` flag is
      // awaited. The `undefined` fills the argument slot that comes before the options.
      await guest.page.waitForFunction(
        () =>
          (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
        undefined,
        { timeout: 20_000 },
      );
      expect(models).toEqual(['200 model/gltf-binary']);
      await animationsSettled(guest.page);
      await h.screenshot(guest.page, 'dish-media-model-guest');
    } finally {
      await guest.context.close();
    }
  });
});

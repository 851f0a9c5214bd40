// The gate in a real browser against the real server: start-up, splash, code form, tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import {
  PILOTE_PRIMARY_RGB,
  chooseTable,
  codeField,
  enterPilote,
  openApp,
  recordApiActions,
} from './flows';

// One server and one browser serve all the tests here, but each test takes its own browser context
// from `h.newPage()`. Nothing an earlier test stored in the browser carries over, so each one
// begins as a first launch.
describe('gate', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // `h` is still undefined when `startHarness` throws, and the optional call keeps a second
    // error from hiding the first.
    await h?.close();
  });

  it('starts in order, shows the splash, then the code form on a first launch', async () => {
    const { page, context } = await h.newPage();
    const lines: string[] = [];
    // The listener has to be attached before `goto`, since `lines[0]` is later taken as the very
    // first console message of the page.
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(h.server.url + '/');
    await expect(page.title()).resolves.toBe('Velta Menu');
    const splash = page.locator('main.splash');
    await splash.waitFor();
    await expect(page.getByRole('img', { name: 'Velta Menu' }).isVisible()).resolves.toBe(true);
    const shownAt = Date.now();
    await splash.waitFor({ state: 'detached' });
    // The splash holds for 1.6 s (allow for the time it took to notice it).
    expect(Date.now() - shownAt).toBeGreaterThan(1200);
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    expect(await codeField(page).inputValue()).toBe('');
    // The configuration line, written by start-up before the interface existed.
    expect(lines[0]).toBe(`[AppConfig] ENV=prod baseUrl=${h.apiBase} code=-`);
    // The last viewport set stays in force after the loop, so anything that depends on the width
    // must set its own.
    for (const v of Object.values(viewports)) {
      await page.setViewportSize(v);
      await h.screenshot(page, `gate-code-${v.width}x${v.height}`);
    }
    await context.close();
  });

  it('filters what is typed, refuses a one-letter code locally, then connects to PILOTE', async () => {
    const { page, context } = await h.newPage();
    // Recording starts before the app opens, so the empty list expected further down covers
    // start-up as well as the refused code.
    const actions = recordApiActions(page);
    await openApp(page, h);
    const field = codeField(page);
    // Typing key by key lets the field filter each character: `ç` and `!` are dropped, while
    // letters, the digit, `-` and `_` stay and the case is kept.
    await field.pressSequentially('ab-1_ç!');
    expect(await field.inputValue()).toBe('ab-1_');
    await field.fill('');
    // Twenty-one letters, A to U, are typed and the field stops at twenty, so the U is missing
    // from the expected value.
    await field.pressSequentially('ABCDEFGHIJKLMNOPQRSTU');
    expect(await field.inputValue()).toBe('ABCDEFGHIJKLMNOPQRST');

    await field.fill('p');
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByText('Indiquez le code établissement (ex. PILOTE).').waitFor();
    // Checked only once the message is visible, when the click has been handled; before that an
    // empty list would prove nothing.
    expect(actions).toEqual([]);

    // Typed in lower case and sent with Enter instead of the button; the tables screen later shows
    // the code as `PILOTE`.
    await field.fill('pilote');
    await field.press('Enter');
    // The restaurant's brand differs from the default one: the frame is rebuilt, without the
    // splash (it plays once per start).
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    expect(await page.locator('main.splash').count()).toBe(0);
    expect(actions[0]).toBe('tables');
    // The restaurant's brand replaced the default one.
    const color = await page
      .getByRole('heading', { name: 'Menu digital' })
      .evaluate((e) => getComputedStyle(e).color);
    expect(color).toBe(PILOTE_PRIMARY_RGB);
    const filled = await page
      .getByRole('button', { name: 'Réglages serveur' })
      .evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(filled).toBe(PILOTE_PRIMARY_RGB);
    await page.getByText(/^Connecté à .+ — choisissez votre table :$/).waitFor();
    await page.getByText('Code PILOTE', { exact: true }).waitFor();
    const tiles = page.getByRole('list', { name: 'Tables' }).getByRole('button');
    // `allInnerTexts` reads the list at once without waiting for tiles, so it comes after the
    // waits for the texts of this screen.
    await expect(tiles.allInnerTexts()).resolves.toContain('Table 2 · 4 places');
    for (const v of Object.values(viewports)) {
      await page.setViewportSize(v);
      await h.screenshot(page, `gate-tables-${v.width}x${v.height}`);
    }
    await page.setViewportSize(viewports.tablet);
    // The computed value lists one size per column, so `400px 400px` splits into 2.
    const columns = await page
      .getByRole('list', { name: 'Tables' })
      .evaluate((e) => getComputedStyle(e).gridTemplateColumns.split(' ').length);
    expect(columns).toBe(2);
    // Back to the phone size before a table is chosen, because the bottom bar awaited next belongs
    // to the phone layout.
    await page.setViewportSize(viewports.phone);

    await chooseTable(page, 'Table 2 · 4 places');
    await page.locator('.bottom-nav').waitFor();
    // No splash when a table is chosen.
    expect(await page.locator('main.splash').count()).toBe(0);
    await context.close();
  });

  it('keeps the form with the server’s answer under the field for an unknown code', async () => {
    const { page, context, refused } = await h.newPage();
    await openApp(page, h);
    await codeField(page).fill('NOWHERE');
    await page.getByRole('button', { name: 'Continuer' }).click();
    const error = page.locator('#resto-code-error');
    await error.waitFor({ timeout: 20_000 });
    // A refusal of the code is the server's answer: no local search, no "cannot reach".
    expect(await error.innerText()).toContain('Code établissement inconnu');
    expect(await error.innerText()).not.toContain('Impossible de joindre');
    expect(refused).toEqual([]);
    expect(await codeField(page).inputValue()).toBe('NOWHERE');
    expect(await codeField(page).isEnabled()).toBe(true);
    await context.close();
  });

  it('forgets the restaurant with "Changer d’établissement", also after a reload', async () => {
    const { page, context } = await h.newPage();
    await openApp(page, h);
    await enterPilote(page);
    await page.getByRole('button', { name: 'Changer d’établissement' }).click();
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    expect(await codeField(page).inputValue()).toBe('');
    // A reload stays in the same context and keeps its local storage, so a restaurant still
    // remembered there would bring the tables back instead of the form.
    await page.reload();
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor({ timeout: 10_000 });
    await context.close();
  });

  it('back closes the pushed settings screen and never leaves the app', async () => {
    const { page, context } = await h.newPage();
    await openApp(page, h);
    const start = page.url();
    await page.getByRole('button', { name: 'Réglages serveur' }).click();
    // A locator is looked up afresh at each use, so this one also serves the second opening below.
    const settings = page.getByRole('dialog', { name: 'Réglages serveur' });
    await settings.waitFor();
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    // Back again at the root: still the app, same page.
    await page.goBack().catch(() => null);
    // The app steps forward onto its own root entry again.
    await page.waitForFunction(
      () => (history.state as { veltaNav?: number } | null)?.veltaNav === 0,
    );
    expect(page.url()).toBe(start);
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    // Its own close button leaves the history as it was.
    await page.getByRole('button', { name: 'Réglages serveur' }).click();
    await settings.waitFor();
    await settings.getByRole('button', { name: 'Retour' }).click();
    await settings.waitFor({ state: 'detached' });
    // Read once the dialog has gone: 0 is the same root marker awaited after going back, so
    // closing by button left no settings entry as the current one.
    expect(
      await page.evaluate(() => (history.state as { veltaNav?: number } | null)?.veltaNav),
    ).toBe(0);
    await context.close();
  });
});

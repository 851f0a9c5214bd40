// Start-up with the menu server down: the cached app shell still opens, the gate searches
// for the restaurant's server, shows the load error with its retry, and the retry works
// once the server is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, viewports, type Harness } from './harness';
import { openApp, rememberPilote } from './flows';

describe('server down at start', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('opens from the cache, searches, shows the error, and the retry works once the server is back', async () => {
    const { page, context, refused } = await h.newPage(viewports.phone, { refuseDelayMs: 250 });
    await rememberPilote(page);
    await openApp(page, h);
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    // The service worker has taken the page: the app shell is cached.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 15_000,
    });

    await h.stopServer();
    await page.reload();
    await page.locator('main.splash').waitFor({ timeout: 10_000 });
    await page.getByText('Connexion au serveur du restaurant…').waitFor({ timeout: 10_000 });
    await h.screenshot(page, 'gate-search-390x844');
    await page
      .getByRole('heading', { name: 'Impossible de joindre le serveur' })
      .waitFor({ timeout: 30_000 });
    const message = await page.locator('.network-error__message').innerText();
    expect(message).toContain('Vérifiez le code établissement ou les réglages serveur.');
    // Said once, by the heading.
    const shown = await page.locator('.gate__error').innerText();
    expect(shown.match(/Impossible de joindre le serveur/g)).toHaveLength(1);
    await page.getByRole('button', { name: 'Changer de code établissement' }).waitFor();
    await page.getByRole('button', { name: 'Configurer le serveur' }).waitFor();
    await h.screenshot(page, 'gate-error-390x844');
    // The local-network search was tried, and went nowhere but this machine's guard.
    expect(refused.length).toBeGreaterThan(0);

    await h.restartServer();
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await page.getByRole('list', { name: 'Tables' }).waitFor();
    await context.close();
  });
});

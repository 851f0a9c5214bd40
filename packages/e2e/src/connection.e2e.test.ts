// The connection settings screen in Chromium against the real server: typed server and code,
// failures, reset, and the local search with the interfaces and probes answered by the test.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { axeSerious } from './axe';
import { startHarness, viewports, type Harness } from './harness';
import { openApp, piloteTables } from './flows';

/**
 * Wi-Fi is written here with a non-breaking hyphen, U+2011; the comparison is exact, so an
 * ordinary hyphen would not match the text on screen.
 */
const UNREACHABLE = 'Serveur injoignable — vérifiez le Wi\u2011Fi et que le service est démarré';

/** A 127.0.0.1 port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so a connection to it is refused at once instead of running into a timeout.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Réglages serveur' }).click();
  await page.getByRole('heading', { name: 'Debug · Connexion tablette' }).waitFor();
  // The screen slides in: shots and audits look at it once it has settled.
  await page
    .locator('.pushed-screen')
    .last()
    .evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
}

/**
 * Both are functions that build a fresh locator for the page they are given. The status is
 * searched inside the settings dialog, so a status message elsewhere in the app is not taken for
 * it.
 */
const settings = (page: Page) => page.getByRole('dialog', { name: 'Réglages serveur' });
const status = (page: Page) => settings(page).getByRole('status').first();

/**
 * The field sits in a section that a click opens or closes, so the click is made only while the
 * field is hidden; a second call would otherwise fold it away.
 */
async function typeServer(page: Page, url: string): Promise<void> {
  const field = page.getByPlaceholder('URL personnalisée (optionnel)');
  if (!(await field.isVisible())) await page.getByText('Réglages avancés').click();
  await field.fill(url);
}

describe('connection settings', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('connects to a typed server URL and code, shows the confirmation, and the gate follows', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await openApp(page, h);
    await openSettings(page);
    await expect(page.getByTestId('conn-current').innerText()).resolves.toBe(
      'Actuel : Mode online',
    );
    for (const v of [viewports.phone, viewports.tablet]) {
      await page.setViewportSize(v);
      await h.screenshot(page, `connection-settings-${v.width}x${v.height}`);
    }
    // The loop ends on the tablet size; the steps that follow are meant for the phone.
    await page.setViewportSize(viewports.phone);
    await page.getByText('Réglages avancés').click();
    expect(await axeSerious(page)).toEqual([]);

    // Typed with spaces around it and three slashes at the end. The saved address is later
    // compared with the plain one, so the form has to trim both.
    await typeServer(page, `  ${h.apiBase}///  `);
    const code = page.getByLabel('2. Code restaurant');
    // Types one key at a time, as a guest would, so the field's own handling turns pilote into
    // PILOTE on the way.
    await code.pressSequentially('pilote');
    expect(await code.inputValue()).toBe('PILOTE');
    await page.getByRole('button', { name: 'Connecter' }).click();
    await page.getByRole('heading', { name: 'Connexion réussie' }).waitFor({ timeout: 15_000 });
    // The expected number comes from the server, not from a constant, and must be above 0 so that
    // an empty list cannot pass for a successful load.
    const count = (await piloteTables(h)).length;
    expect(count).toBeGreaterThan(0);
    // An exact match, because Tables chargées : 1 would otherwise also be found inside Tables
    // chargées : 12.
    await page.getByText(`Tables chargées : ${count}`, { exact: true }).waitFor();
    await page.getByText('Le serveur Menu répond correctement.').waitFor();
    const card = page.locator('.conn-success__card');
    expect(await card.innerText()).toContain('PILOTE');
    // The server typed is the one serving the app: the online server.
    expect(await card.innerText()).toContain('Mode online');
    // Both halves of the connection are saved: the address in its tidied form and the code in
    // capitals.
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_base_url'))).toBe(h.apiBase);
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_resto_code'))).toBe('PILOTE');
    // The brand of PILOTE arrived meanwhile: the page is drawn in it and still shown.
    expect(await axeSerious(page)).toEqual([]);
    for (const v of [viewports.phone, viewports.tablet]) {
      await page.setViewportSize(v);
      await h.screenshot(page, `connection-success-${v.width}x${v.height}`);
    }
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    await page.getByText('Code PILOTE', { exact: false }).first().waitFor();
    await context.close();
  });

  it('reports an unreachable or malformed server, and an empty code, without saving anything', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    await openApp(page, h);
    await openSettings(page);
    const code = page.getByLabel('2. Code restaurant');
    await code.fill('PILOTE');
    const port = await closedPort();
    // One address with nobody listening, one without a scheme and one with a space before the
    // port. The guest gets the same message for all three.
    for (const url of [
      `http://127.0.0.1:${port}/menu`,
      `127.0.0.1:${h.server.url.split(':').at(-1)}/menu`,
      `http://127.0.0.1 :${port}/menu`,
    ]) {
      await typeServer(page, url);
      await page.getByRole('button', { name: 'Connecter' }).click();
      // The attempt is asynchronous, so the text is read repeatedly until it matches or ten
      // seconds have passed.
      await expect.poll(() => status(page).innerText(), { timeout: 10_000 }).toBe(UNREACHABLE);
      // Failures are in the danger colour.
      expect(await status(page).evaluate((e) => getComputedStyle(e).color)).toBe(
        'rgb(185, 28, 28)',
      );
    }
    // A new context starts with empty storage, so a length of 0 shows that none of the failed
    // attempts saved a key.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    // The last URL tried became the chosen server: back to the online one.
    await page.getByRole('button', { name: 'Mode online · Menu' }).click();
    await code.fill('');
    await page.getByRole('button', { name: 'Connecter' }).click();
    await expect
      .poll(() => status(page).innerText(), { timeout: 10_000 })
      .toBe('Indiquez le code établissement du restaurant.');
    // The code key is still absent after the empty code was refused.
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_resto_code'))).toBeNull();
    await context.close();
  });

  it('resets the saved connection back to online mode', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    // The saved server does not have to answer, since this test is only about showing the stored
    // connection and clearing it.
    const elsewhere = `http://127.0.0.1:${await closedPort()}/menu`;
    await page.addInitScript(
      ([base]) => {
        // Init scripts run again at each page load. The session flag makes the seeding happen
        // once, so a reload after the reset would not bring the erased values back.
        if (sessionStorage.getItem('seeded') === null) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('velta_conn_base_url', base ?? '');
          localStorage.setItem('velta_conn_resto_code', 'PILOTE');
        }
      },
      [elsewhere],
    );
    await openApp(page, h);
    await openSettings(page);
    // A saved address other than the online server's is shown as a local server, followed by the
    // saved code.
    await expect(page.getByTestId('conn-current').innerText()).resolves.toBe(
      'Actuel : Serveur local · PILOTE',
    );
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expect
      .poll(() => status(page).innerText())
      .toBe('Connexion effacée (retour mode online)');
    await expect(page.getByTestId('conn-current').innerText()).resolves.toBe(
      'Actuel : Mode online',
    );
    expect(await page.getByLabel('2. Code restaurant').inputValue()).toBe('');
    // The keys must be gone, not just blank: getItem gives null only for a key that does not
    // exist.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('velta_conn_base_url'),
        localStorage.getItem('velta_conn_resto_code'),
      ]),
    ).toEqual([null, null]);
    await page.getByRole('button', { name: 'Mode online · Menu' }).click();
    await expect.poll(() => status(page).innerText()).toBe('Mode online sélectionné');
    // Closing the settings without a code brings the gate back to its code form.
    await settings(page).getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('heading', { name: 'Accès menu' }).waitFor();
    await context.close();
  });

  it('searches the local network and reports when nothing answers', async () => {
    // Served from 127.0.0.1 the page knows no private network: the default one is scanned,
    // and every probe is refused by the test's network (nothing leaves the machine).
    const { page, context, refused } = await h.newPage(viewports.phone);
    await openApp(page, h);
    await openSettings(page);
    const seen: string[] = [];
    await page.exposeFunction('statusSeen', (t: string) => seen.push(t));
    await page.evaluate(() => {
      const el = document.querySelector('.conn__status');
      if (el === null) return;
      new MutationObserver(() => {
        (window as unknown as { statusSeen(t: string): void }).statusSeen(el.textContent ?? '');
      }).observe(el, { childList: true, characterData: true, subtree: true });
    });
    await page.getByRole('button', { name: 'Scanner le réseau local' }).click();
    await expect
      .poll(() => status(page).innerText(), { timeout: 30_000 })
      .toBe('Aucun serveur local trouvé — PC et téléphone sur le même Wi\u2011Fi ?');
    expect(seen).toContain('Scan du réseau local (254 hôtes)\u2026');
    expect(seen).toContain('Scan local\u2026 13 %');
    expect(refused.some((u) => u.startsWith('http://10.0.2.2:8080/menu/api.php'))).toBe(true);
    expect(refused.every((u) => new URL(u).hostname.startsWith('10.0.2.'))).toBe(true);
    // Nothing found is a problem, in the danger colour; the search's progress was not.
    expect(await status(page).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(185, 28, 28)');
    await context.close();
  });

  it('finds a local server on the network the page was served from', async () => {
    // The app is opened at a private address (the page's host stands for the device's
    // interface), and one host of that network answers the probe; the test's network
    // serves both from the real server on 127.0.0.1 and refuses everything else.
    const port = new URL(h.server.url).port;
    const pageHost = `192.168.77.5:${port}`;
    const serverHost = '192.168.77.50:8080';
    // A French device, as every other page of these tests: the settings speak its language.
    const context: BrowserContext = await h.browser.newContext({
      viewport: viewports.phone,
      locale: 'fr-FR',
    });
    const probed: string[] = [];
    await context.route(
      () => true,
      async (route) => {
        const u = new URL(route.request().url());
        if (u.host === pageHost || u.host === serverHost) {
          if (u.host === serverHost) probed.push(u.href);
          const target = `${h.server.url}${u.pathname}${u.search}`;
          const response = await route.fetch({ url: target });
          await route.fulfill({ response });
          return;
        }
        if (u.hostname === '127.0.0.1') return route.continue();
        await route.abort('addressunreachable').catch(() => {});
      },
    );
    const page = await context.newPage();
    await page.goto(`http://${pageHost}/`);
    await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
    await openSettings(page);
    await page.getByRole('button', { name: 'Serveur local · Menu' }).click();
    await expect
      .poll(() => status(page).innerText(), { timeout: 30_000 })
      .toBe('Serveur local trouvé — code resto puis Connecter');
    expect(probed[0]).toBe(`http://${serverHost}/menu/api.php?action=ping`);
    await expect(page.getByTestId('conn-current').innerText()).resolves.toBe(
      'Actuel : Serveur local',
    );
    // Found, not saved: the guest still has to connect.
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_base_url'))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('velta_lan_base_url'))).toBe(
      `http://${serverHost}/menu`,
    );
    await context.close();
  });
});

// QR codes end to end: the app's scanner fed by Chromium's fake camera (a video made here from a
// QR matrix), the camera refused to a plain-HTTP page under a LAN name, the console's printable
// codes decoded back to their texts, and a table's printed address opened on a fresh phone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import QRCode, { type QRCodeSegment } from 'qrcode';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { axeSerious } from './axe';
import { startHarness, viewports, type Harness } from './harness';
import { openApp, piloteTables } from './flows';

const PASSWORD = 'qr-console-test';
const LAN_NAME = 'velta-lan.test';
/**
 * The decoder's file on disk, to be injected into the console's page. An ES module has no
 * `require` of its own, hence `createRequire`.
 */
const jsqrPath = createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js');

/** A Y4M video (4:2:0) of a few identical frames showing `text` as a QR code, or a blank card. */
function writeQrVideo(file: string, text: string | QRCodeSegment[] | null): void {
  const W = 480;
  const H = 480;
  // One brightness byte per pixel, row after row: 235 for the light background, 16 for the dark
  // modules drawn over it. With `text` null the frame stays uniformly light.
  const luma = Buffer.alloc(W * H, 235);
  if (text !== null) {
    const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const n = qr.modules.size;
    const quiet = 4;
    // Whole pixels per module, so that the modules are all the same size and the code with its
    // margin fills at most 80 % of the width. "pilote" makes a code of 21 modules: 384 / 29 gives
    // 13. A longer text has more modules and therefore smaller ones.
    const scale = Math.floor((W * 0.8) / (n + 2 * quiet));
    // Centres the code with its margin, then steps over the margin to the first module. For
    // "pilote": (480 − 377) / 2 rounds down to 51, plus 4 × 13, gives 103.
    const origin = Math.floor((W - scale * (n + 2 * quiet)) / 2) + quiet * scale;
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) {
        if (!qr.modules.get(r, c)) continue;
        // A dark module is painted one pixel row at a time, at the index row × W + column; the end
        // of `fill` is exclusive. With the numbers above, the first row of the top left module
        // covers bytes 49543 to 49555.
        for (let y = 0; y < scale; y++)
          luma.fill(
            16,
            (origin + r * scale + y) * W + origin + c * scale,
            (origin + r * scale + y) * W + origin + (c + 1) * scale,
          );
      }
  }
  // The two colour planes are halved in both directions, 240 × 240 bytes each; 128 is neutral, so
  // the picture is grey. Their sizes must agree with the 4:2:0 format named in the header, or the
  // reader would lose its place in the frames.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  // Five frames at 10 per second last half a second; Chromium plays the file in a loop, so the
  // scanner keeps seeing the code for as long as it looks.
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}

/**
 * Gives the number of a port on which nothing listens any more: the system picks a free one for
 * port 0, and the server is closed before the number is returned. The tests use it as the address
 * of another server that does not answer.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** A context that reaches this machine only (127.0.0.1, and the LAN name mapped to it). */
async function localContext(
  browser: Browser,
  options: { viewport?: { width: number; height: number }; bypassCSP?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? viewports.phone,
    locale: 'fr-FR',
    bypassCSP: options.bypassCSP ?? false,
  });
  // Requests to other hosts fail as unreachable. The `catch` covers a page or context that closes
  // while a request is being refused, which would otherwise surface as an unhandled rejection.
  await context.route(
    (u) => u.hostname !== '127.0.0.1' && u.hostname !== LAN_NAME,
    (route) => route.abort('addressunreachable').catch(() => {}),
  );
  // Every camera track the page is given, to check that leaving the scanner stops them all.
  await context.addInitScript(() => {
    // Init scripts run before the page's own, so the app already finds the wrapped `getUserMedia`
    // when it starts. They run again at each page load, which resets both lists.
    const w = window as unknown as { camTracks: MediaStreamTrack[]; camAsked: unknown[] };
    w.camTracks = [];
    w.camAsked = [];
    const md = navigator.mediaDevices;
    // On an insecure page the browser offers no `mediaDevices`. The lists exist by then and stay
    // empty, so `trackStates` gives `[]` there instead of failing.
    if (md?.getUserMedia === undefined) return;
    // Bound because the browser's method throws when it is called without its own object.
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      // Noted before the call, so a request that the browser turns down is recorded as well.
      w.camAsked.push(c);
      const s = await original(c);
      w.camTracks.push(...s.getTracks());
      return s;
    };
  });
  return context;
}

/**
 * One state per camera track handed out since the page loaded, "live" or "ended". It needs a page
 * from `localContext`; elsewhere `camTracks` does not exist and the call throws.
 */
const trackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { camTracks: MediaStreamTrack[] }).camTracks.map((t) => t.readyState),
  );

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Réglages serveur' }).click();
  await page.getByRole('heading', { name: 'Debug · Connexion tablette' }).waitFor();
}

const settingsStatus = (page: Page) =>
  page.getByRole('dialog', { name: 'Réglages serveur' }).locator('.conn__status');

describe('QR codes', () => {
  let h: Harness;
  let dir: string;
  // Serves three purposes: closing the browsers at the end, numbering the video files, and letting
  // the test without a camera borrow a browser that is already running.
  const browsers: Browser[] = [];

  async function cameraBrowser(text: string | QRCodeSegment[] | null): Promise<Browser> {
    // The number of browsers launched so far keeps the names apart, because each launch adds one
    // to the list.
    const file = path.join(dir, `cam-${browsers.length}.y4m`);
    writeQrVideo(file, text);
    // The video is a launch option, so another text needs another browser. The fake permission
    // dialog accepts the camera by itself; without it a scan would wait for an answer that nobody
    // gives.
    const b = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
        `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
      ],
    });
    browsers.push(b);
    return b;
  }

  beforeAll(async () => {
    h = await startHarness({ KITCHEN_PASSWORD: PASSWORD });
    dir = mkdtempSync(path.join(os.tmpdir(), 'velta-qr-'));
  });
  afterAll(async () => {
    // The browsers go first, since they read their videos from the folder that is removed below.
    for (const b of browsers) await b.close();
    await h?.close();
    // `dir` is not set when the harness failed to start.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('scans a bare restaurant code with the rear camera and connects; every track stops', async () => {
    const browser = await cameraBrowser('pilote');
    const context = await localContext(browser);
    const page = await context.newPage();
    await openApp(page, h);
    await openSettings(page);
    await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
    await page.getByRole('heading', { name: 'Connexion réussie' }).waitFor({ timeout: 20_000 });
    // The expected number of tables comes from the server, so the test does not depend on how many
    // are seeded.
    const count = (await piloteTables(h)).length;
    await page.getByText(`Tables chargées : ${count}`, { exact: true }).waitFor();
    // The code was scanned in lower case and is stored in capitals.
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_resto_code'))).toBe('PILOTE');
    const asked = await page.evaluate(
      () => (window as unknown as { camAsked: unknown[] }).camAsked,
    );
    // One request in all, for video without sound. `ideal` makes the rear camera a preference: a
    // device that has only a front camera is still given that one.
    expect(asked).toEqual([{ video: { facingMode: { ideal: 'environment' } }, audio: false }]);
    const states = await trackStates(page);
    // `every` is true for an empty list, so without this line the next check would also pass if no
    // camera had been opened.
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s === 'ended')).toBe(true);
    await context.close();
  });

  it('scans a table address of this server: connects to its restaurant, the guest picks the table', async () => {
    const tables = await piloteTables(h);
    const token = tables[0]?.qr_token ?? '';
    // The address is on the server the app already uses, so no question about changing server
    // comes up, unlike in the tests with a closed port.
    const browser = await cameraBrowser(`${h.server.url}/menu/?code=PILOTE&t=${token}`);
    const context = await localContext(browser);
    const page = await context.newPage();
    await openApp(page, h);
    await openSettings(page);
    await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
    await page.getByRole('heading', { name: 'Connexion réussie' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_base_url'))).toBe(h.apiBase);
    await page.getByRole('button', { name: 'Continuer' }).click();
    await page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 15_000 });
    // The scan takes only the restaurant from the address. The table's token does not seat the
    // guest, who arrives at the table list instead.
    expect(await page.locator('.shell').count()).toBe(0);
    await context.close();
  });

  it('refuses a QR holding a sentence, and changes nothing', async () => {
    const browser = await cameraBrowser('Bonjour, ceci est une phrase.');
    const context = await localContext(browser);
    const page = await context.newPage();
    await openApp(page, h);
    await openSettings(page);
    await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
    await expect
      .poll(() => settingsStatus(page).innerText(), { timeout: 20_000 })
      .toBe('QR non reconnu');
    // A refused code leaves storage entirely empty: neither a server nor a restaurant code has
    // been saved.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await expect(page.getByTestId('conn-current').innerText()).resolves.toBe(
      'Actuel : Mode online',
    );
    expect((await trackStates(page)).every((s) => s === 'ended')).toBe(true);
    await context.close();
  });

  // In Latin-1 each letter is one byte, and the accented ones are not valid UTF-8. In the second
  // case "Café" is 5 bytes, 43 61 66 C3 A9, and the cut after the fourth separates the two bytes
  // of "é": neither segment is valid on its own, only the two joined.
  it.each<[string, QRCodeSegment[]]>([
    [
      'Latin-1',
      [{ data: Uint8Array.from([...'Crêpes à Thiès'].map((c) => c.charCodeAt(0))), mode: 'byte' }],
    ],
    [
      'UTF-8 split inside a letter',
      [
        { data: new TextEncoder().encode('Café').slice(0, 4), mode: 'byte' },
        { data: new TextEncoder().encode('Café').slice(4), mode: 'byte' },
      ],
    ],
  ])(
    'reads an accented QR (%s) the decoder leaves empty, and says it is not a restaurant’s',
    async (_, segments) => {
      const browser = await cameraBrowser(segments);
      const context = await localContext(browser);
      const page = await context.newPage();
      await openApp(page, h);
      await openSettings(page);
      await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
      await expect
        .poll(() => settingsStatus(page).innerText(), { timeout: 20_000 })
        .toBe('QR non reconnu');
      await context.close();
    },
  );

  it('asks before a QR moves the tablet to another server', async () => {
    // Only the port differs from the test server's address, and that is enough to count as another
    // server.
    const foreign = `http://127.0.0.1:${await closedPort()}/menu/?code=AUTRE&t=abc`;
    const browser = await cameraBrowser(foreign);
    const context = await localContext(browser);
    const page = await context.newPage();
    await openApp(page, h);
    await openSettings(page);
    await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Changer de serveur ?' });
    await ask.waitFor({ timeout: 20_000 });
    // The question names the new host with its port, so the guest can see where the tablet would
    // go.
    expect(await ask.innerText()).toContain(new URL(foreign).host);
    await ask.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => settingsStatus(page).innerText()).toBe('Changement de serveur annulé');
    // Cancelling leaves nothing behind: the address is not stored ahead of the answer.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });

  it('shows the live preview while nothing is readable, and going back stops the camera', async () => {
    const browser = await cameraBrowser(null);
    for (const v of [viewports.phone, viewports.tablet]) {
      const context = await localContext(browser, { viewport: v });
      const page = await context.newPage();
      await openApp(page, h);
      await openSettings(page);
      await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
      await page.getByText('Visez le QR restaurant').waitFor({ timeout: 20_000 });
      // The video element can be on screen before it has a picture. State 2 means that a current
      // frame is available, and the width is 0 until the stream's size is known.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('.qr-scan__video');
        return v !== null && v.readyState >= 2 && v.videoWidth > 0;
      });
      await h.screenshot(page, `qr-scan-${v.width}x${v.height}`);
      // Exactly one track: no second camera and no microphone.
      expect(await trackStates(page)).toEqual(['live']);
      // Android's back button: the history goes back one entry.
      await page.goBack();
      await page.getByRole('heading', { name: 'Debug · Connexion tablette' }).waitFor();
      // Polled, since the camera may stop slightly after the heading appears.
      await expect.poll(() => trackStates(page)).toEqual(['ended']);
      // Leaving the scanner is not a failure, so the settings show no message.
      expect(await settingsStatus(page).innerText()).toBe('');
      await context.close();
    }
  });

  it('explains why there is no camera on a plain-HTTP page under a LAN name', async () => {
    // The browser has to come from `cameraBrowser`, which maps the LAN name. Its video does not
    // matter, as no camera is opened here; a blank one is started when this test runs alone.
    const browser = browsers[0] ?? (await cameraBrowser(null));
    const port = new URL(h.server.url).port;
    for (const v of [viewports.phone, viewports.tablet]) {
      const context = await localContext(browser, { viewport: v });
      const page = await context.newPage();
      await page.goto(`http://${LAN_NAME}:${port}/`);
      // The test rests on this: if the page counted as secure, the camera would be offered and the
      // message below would not appear.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
      await openSettings(page);
      await page.getByRole('button', { name: 'Scanner un QR restaurant' }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 10_000 });
      const text = await alert.innerText();
      expect(text).toContain('Caméra indisponible');
      expect(text).toContain('HTTPS');
      expect(text).toContain('Tapez le code restaurant');
      expect(await page.locator('video').count()).toBe(0);
      // Empty, not "ended": no track was ever handed out on this page.
      expect(await trackStates(page)).toEqual([]);
      await h.screenshot(page, `qr-insecure-${v.width}x${v.height}`);
      await page.getByRole('button', { name: 'Taper le code' }).click();
      await page.getByRole('heading', { name: 'Debug · Connexion tablette' }).waitFor();
      await context.close();
    }
  });

  it('asks a device set to another server before a table address moves it', async () => {
    const other = `http://127.0.0.1:${await closedPort()}/menu`;
    const table = (await piloteTables(h))[0];
    if (table === undefined) throw new Error('no table');
    const { page, context } = await h.newPage(viewports.phone);
    await page.addInitScript((base) => {
      // The init script runs at each load of the page. The mark in `sessionStorage` makes it write
      // only once; otherwise a later load would put the old server back over the one the guest has
      // just accepted.
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('velta_conn_base_url', base);
      localStorage.setItem('velta_conn_resto_code', 'AUTRE');
    }, other);
    await page.goto(`${h.server.url}/menu/?code=PILOTE&t=${encodeURIComponent(table.qr_token)}`);
    const ask = page.getByRole('alertdialog', { name: 'Changer de serveur ?' });
    await ask.waitFor({ timeout: 10_000 });
    // The question also shows the server the device is set to now.
    expect(await ask.innerText()).toContain(other);
    // Nothing was applied while the guest has not answered.
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_base_url'))).toBe(other);
    expect(await axeSerious(page)).toEqual([]);
    await ask.getByRole('button', { name: 'Changer de serveur' }).click();
    // After the answer the table opens directly: an opened table address seats the guest, whereas
    // the same address read by the scanner leads to the table list.
    await page.locator('.shell').waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => localStorage.getItem('velta_conn_base_url'))).toBe(h.apiBase);
    await context.close();
  });

  it('prints codes that decode to the connect link and each table address, which open that table', async () => {
    // `bypassCSP` lets `addScriptTag` put the decoder into the console's page whatever its content
    // policy. The ordinary browser will do, as no camera is involved.
    const context = await localContext(h.browser, { viewport: viewports.tablet, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(`${h.server.url}/kitchen/qr`);
    await page.getByLabel('Mot de passe du personnel').fill(PASSWORD);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('button', { name: 'QR codes' }).click();
    await page.getByRole('heading', { name: 'QR codes' }).waitFor();
    await page.addScriptTag({ path: jsqrPath });
    const decoded = await page.evaluate(async () => {
      type JsQr = (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      const jsQR = (window as unknown as { jsQR: JsQr }).jsQR;
      const out: { link: string; text: string | null }[] = [];
      // Each element states its address in `data-link` and draws it as an SVG. The two are
      // collected side by side, so that the drawing is judged and not just the attribute.
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-link]'))) {
        const svg = el.querySelector('svg');
        // An element without a drawing is left out, which shortens the list and makes the
        // comparison below fail.
        if (svg === null) continue;
        const img = new Image();
        const url = URL.createObjectURL(
          new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }),
        );
        img.src = url;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 400;
        const ctx = canvas.getContext('2d');
        if (ctx === null) continue;
        // The canvas starts transparent, and its empty pixels read as black; without a white
        // ground the margin around the code could be lost to the decoder.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, 400, 400);
        ctx.drawImage(img, 0, 0, 400, 400);
        const r = jsQR(ctx.getImageData(0, 0, 400, 400).data, 400, 400);
        // A code that cannot be read stays in the list as null, so it fails in its own place
        // instead of shifting the ones after it.
        out.push({ link: el.dataset['link'] ?? '', text: r === null ? null : r.data });
        URL.revokeObjectURL(url);
      }
      return out;
    });
    const tables = await piloteTables(h);
    const origin = h.server.url;
    // The order matters: the connect link first, then the tables in the order the server gives
    // them.
    expect(decoded.map((d) => d.text)).toEqual([
      `velta://connect?base=${encodeURIComponent(`${origin}/menu`)}&code=PILOTE`,
      ...tables.map((t) => `${origin}/menu/?code=PILOTE&t=${encodeURIComponent(t.qr_token)}`),
    ]);
    expect(decoded.every((d) => d.text === d.link)).toBe(true);
    const cards = page.locator('.qr-card');
    // The cards are for tables only; the connect code is not one of them.
    expect(await cards.count()).toBe(tables.length);
    expect(await cards.first().innerText()).toContain(tables[0]?.label ?? '?');
    expect(await cards.first().innerText()).toContain(tables[0]?.restaurant_name ?? '?');
    await h.screenshot(page, 'kitchen-qr-1024x768');
    await page.emulateMedia({ media: 'print' });
    // A4 at 96 pixels per inch, 210 × 297 mm, rounded.
    await page.setViewportSize({ width: 794, height: 1123 });
    await h.screenshot(page, 'kitchen-qr-print-a4');
    await context.close();

    // A guest's phone opens the second table's printed address: the menu of that table.
    const table = tables[1];
    // Index 2 is the second table because index 0 holds the connect link, so it goes with
    // `tables[1]`.
    const link = decoded[2]?.text;
    if (table === undefined || link == null) throw new Error('no table link');
    const phone = await h.newPage(viewports.phone);
    const tokens: string[] = [];
    // Attached before the page is opened, so that the first tracking request is counted too.
    phone.page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('/api.php') && u.searchParams.get('action') === 'suivi')
        tokens.push(u.searchParams.get('t') ?? '');
    });
    await phone.page.goto(link);
    await phone.page.locator('.shell').waitFor({ timeout: 20_000 });
    // The shell follows that table: its tracking is asked for with that table's token only.
    await expect.poll(() => tokens.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The tracking can be asked for several times; the set folds the repeats, and a single request
    // with another token would show up as a second entry.
    expect(new Set(tokens)).toEqual(new Set([table.qr_token]));
    // The code and the token are gone from the address bar once the table is open.
    expect(phone.page.url()).toBe(`${origin}/`);
    expect(await phone.page.evaluate(() => localStorage.getItem('velta_conn_resto_code'))).toBe(
      'PILOTE',
    );
    await h.screenshot(phone.page, 'table-link-390x844');
    await phone.context.close();

    // A stale token only opens that restaurant's table list.
    const stale = await h.newPage(viewports.phone);
    await stale.page.goto(`${origin}/menu/?code=PILOTE&t=plus-valable`);
    await stale.page.getByRole('heading', { name: 'Menu digital' }).waitFor({ timeout: 20_000 });
    // An unknown token is not an error screen: the restaurant still opens, but no table is chosen
    // for the guest.
    expect(await stale.page.locator('.shell').count()).toBe(0);
    await stale.context.close();
  });
});

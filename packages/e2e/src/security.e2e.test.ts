// The app under its Content-Security-Policy: it starts, registers its service worker, shows the
// menu with its pictures and reaches its server with nothing refused; other pages cannot frame it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseTable, enterPilote, piloteTables } from './flows';
import { menuTab, openMenu } from './menu_flows';
import { startHarness, viewports, type Harness } from './harness';

/** Every policy violation the page (or a frame of it) reports, as "directive blocked-uri". */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array, which goes on filling after the return, so it should be read
  // at the end of a test. Call this before the first `goto`: the init script acts only on
  // documents loaded afterwards.
  const seen: string[] = [];
  // A second source beside the event below, for refusals that reach the console without an event
  // in the page.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  });
  // `void` drops the number returned by `push`, so the page gets nothing back.
  await page.exposeFunction('__cspViolation', (text: string) => void seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __cspViolation(t: string): void }).__cspViolation;
      report(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return seen;
}

describe('content security policy', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('the app runs under it: service worker, menu and pictures, nothing refused', async () => {
    const { page, context } = await h.newPage(viewports.tablet);
    const violations = await watchViolations(page);
    // The response is kept because the policy is read from its header; the rest of the test then
    // shows that the app works under it.
    const first = await page.goto(h.server.url + '/');
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'");
    await page.locator('main.splash').waitFor({ state: 'detached', timeout: 10_000 });
    await enterPilote(page);
    // A controller means that the worker is active and in charge of this page, not merely
    // registered. The null fills the argument slot, as the options come third.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, {
      timeout: 15_000,
    });
    const [table] = await piloteTables(h);
    if (!table) throw new Error('no table');
    await chooseTable(page, table.label);
    // Pictures from the menu server load (data:, blob: and this origin are allowed).
    await page.waitForFunction(
      () =>
        Array.from(document.images).filter(
          (i) => i.complete && i.naturalWidth > 0 && i.src.includes('/media/'),
        ).length > 0,
      null,
      { timeout: 15_000 },
    );
    // At least one menu picture has been decoded by now. `complete` is also true of an image that
    // failed, but its `naturalWidth` is 0, hence both conditions in the wait above.
    await h.screenshot(page, 'csp-menu-1024x768');
    expect(violations).toEqual([]);
    await context.close();
  });

  it('the 3D viewer draws under it, its own inline style allowed by hash', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    const violations = await watchViolations(page);
    await openMenu(page, h, 'Table 1 · 2 places');
    await menuTab(page).getByRole('button', { name: 'Fondant au chocolat', exact: true }).click();
    await page.getByRole('button', { name: /Voir en 3D/ }).click();
    await page.getByRole('dialog', { name: 'Fondant au chocolat en 3D' }).waitFor();
    await page.waitForFunction(
      () =>
        (document.querySelector('model-viewer') as { loaded?: boolean } | null)?.loaded === true,
      undefined,
      { timeout: 20_000 },
    );
    // Styled by the viewer's shadow <style>: without it the container is not positioned.
    const container = await page.evaluate(() => {
      // The styles live in the element's shadow tree, which a plain document query does not enter.
      // A missing root or container gives null, which fails the comparison below.
      const root = document.querySelector('model-viewer')?.shadowRoot;
      const box = root?.querySelector('.container');
      return box ? getComputedStyle(box).position : null;
    });
    expect(container).toBe('relative');
    // The Draco and KTX2 decoders run as WebAssembly in workers made from blob: URLs.
    const decoderWay = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The worker's script is a string because it is loaded from a blob: URL. It posts "ok"
          // when the compilation is allowed and the error's text otherwise.
          const code =
            'WebAssembly.compile(new Uint8Array([0,97,115,109,1,0,0,0])).then(' +
            '() => postMessage("ok"), (e) => postMessage(String(e)));';
          // Creating the worker can throw at once, or fail later through `onerror`. Each path
          // resolves with a text, so a refusal shows its reason in the assertion instead of a
          // time-out.
          try {
            const worker = new Worker(URL.createObjectURL(new Blob([code])));
            worker.onmessage = (e) => resolve(String(e.data));
            worker.onerror = (e) => resolve(`worker error: ${e.message}`);
          } catch (e) {
            resolve(String(e));
          }
        }),
    );
    expect(decoderWay).toBe('ok');
    await h.screenshot(page, 'csp-model3d-390x844');
    expect(violations).toEqual([]);
    await context.close();
  });

  it('no other page can frame the app', async () => {
    const { page, context } = await h.newPage(viewports.phone);
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (/frame-ancestors|Refused to (display|frame)/i.test(m.text())) refusals.push(m.text());
    });
    // The outer page is written directly into the tab, so it is not a page of the app's server and
    // tries to frame it from outside.
    await page.setContent(`<iframe src="${h.server.url}/" width="300" height="300"></iframe>`);
    await expect.poll(() => refusals.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // The frame may be absent or impossible to query, giving undefined or false. Only true,
    // meaning that the app's root was found inside, fails the test.
    const inside = await framed
      ?.evaluate(() => document.querySelector('#root') !== null)
      .catch(() => false);
    expect(inside).not.toBe(true);
    await context.close();
  });
});

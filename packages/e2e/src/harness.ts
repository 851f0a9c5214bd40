// Starts the menu server on 127.0.0.1 with a fresh data folder, and Chromium driven by Playwright.
// Pages may reach 127.0.0.1 only: anything else (a LAN scan of the app, say) is refused here.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '@velta/server';
import { findChromium } from '../../../scripts/find-chromium.mjs';
import { openMenu } from './menu_flows';

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  wide: { width: 1280, height: 800 },
} as const;

export const artifactsDir = path.resolve(import.meta.dirname, '../../../artifacts');

export interface PageOptions {
  /** Milliseconds before a refused off-machine request fails (so a LAN scan can be seen). */
  refuseDelayMs?: number;
  locale?: string;
}

export interface SeatOptions {
  /** Leaves the full-screen ad up (the test looks at it). */
  withAd?: boolean;
  /** Runs on the new page before the app opens: init scripts, routes, a clock. */
  prepare?: (page: Page) => Promise<unknown>;
  page?: PageOptions;
}

type NewPage = { context: BrowserContext; page: Page; refused: string[] };

export interface Harness {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  /** Base URL of the API the app uses by default (the serving origin + /menu). */
  apiBase: string;
  newPage(viewport?: { width: number; height: number }, options?: PageOptions): Promise<NewPage>;
  /**
   * A guest seated at `table` (its button's text): a new page on the table's menu tab, PILOTE
   * remembered, the sound banner answered and the full-screen ad closed.
   */
  seatedGuest(
    viewport: { width: number; height: number },
    table: string,
    options?: SeatOptions,
  ): Promise<NewPage>;
  screenshot(page: Page, name: string): Promise<void>;
  /** Stops the menu server (the browser keeps running). */
  stopServer(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-e2e-'));
  const quiet = { log: () => {} };
  let server: RunningServer | null = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...quiet,
    ...env,
  });
  const url = server.url;
  const port = Number(new URL(url).port);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const h: Harness = {
    get server() {
      if (server === null) throw new Error('server stopped');
      return server;
    },
    browser,
    dataDir,
    apiBase: `${url}/menu`,
    async newPage(viewport = viewports.phone, options = {}) {
      const context = await browser.newContext({ viewport, locale: options.locale ?? 'fr-FR' });
      const refused: string[] = [];
      await context.route(
        (u) => u.hostname !== '127.0.0.1',
        async (route) => {
          refused.push(route.request().url());
          if (options.refuseDelayMs) await new Promise((r) => setTimeout(r, options.refuseDelayMs));
          await route.abort('addressunreachable').catch(() => {});
        },
      );
      const page = await context.newPage();
      return { context, page, refused };
    },
    async seatedGuest(viewport, table, options = {}) {
      const guest = await h.newPage(viewport, options.page);
      await options.prepare?.(guest.page);
      await openMenu(guest.page, h, table, { withAd: options.withAd ?? true });
      return guest;
    },
    async screenshot(page, name) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
    },
    async stopServer() {
      if (server === null) return;
      const s = server;
      server = null;
      await s.close();
    },
    async restartServer() {
      if (server !== null) return;
      server = await startServer({ port, host: '127.0.0.1', dataDir, ...quiet, ...env });
    },
    async close() {
      await browser.close();
      await h.stopServer();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}

// Starts the menu server on 127.0.0.1 with a fresh data folder, and Chromium driven by Playwright.
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '@velta/server';
import { findChromium } from '../../../scripts/find-chromium.mjs';

export const viewports = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  wide: { width: 1280, height: 800 },
} as const;

export const artifactsDir = path.resolve(import.meta.dirname, '../../../artifacts');

export interface Harness {
  server: RunningServer;
  browser: Browser;
  dataDir: string;
  newPage(viewport?: {
    width: number;
    height: number;
  }): Promise<{ context: BrowserContext; page: Page }>;
  screenshot(page: Page, name: string): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-e2e-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, ...env });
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
  return {
    server,
    browser,
    dataDir,
    async newPage(viewport = viewports.phone) {
      const context = await browser.newContext({ viewport, locale: 'fr-FR' });
      const page = await context.newPage();
      return { context, page };
    },
    async screenshot(page, name) {
      mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Draws the packaged pictures (menu illustrations, branding, splash logo, app icons)
// with art.js on a canvas in the local Chromium and writes them under public/.
// Run once by hand (npx tsx packages/app/scripts/make_assets.ts); the pictures are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../../scripts/find-chromium.mjs';

/**
 * Describes by hand what art.js puts on window.VELTA_ART. That file is plain JavaScript reached
 * through a cast, so the compiler won't notice if the two drift apart; change them together.
 */
interface Art {
  names: string[];
  renderMenu(name: string, size: number): string;
  renderVeltaLogo(size: number): string;
  renderIcon(size: number, maskable: boolean): string;
  renderSocial(kind: string, size: number): string;
  renderSplashLogo(w: number, h: number): string;
}

const here = import.meta.dirname;
const pub = path.resolve(here, '../public');

/**
 * Keeps what follows the first comma of "data:image/png;base64,..." and decodes it. Missing
 * folders are created and an existing picture is overwritten.
 */
function write(rel: string, dataUrl: string): void {
  const file = path.join(pub, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  console.log(rel);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
const browser = await chromium.launch({ executablePath, headless: true });
// The finally block closes the browser even when a drawing fails; pictures written before the
// failure stay on disk.
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  // Defines window.VELTA_ART in the page, so it has to run before the first call.
  await page.addScriptTag({ content: readFileSync(path.join(here, 'art.js'), 'utf8') });
  // Sends the function's source text to the page and rebuilds it there, so fn may use only its art
  // parameter and literals; a variable from this script would be undefined there.
  const call = <T>(fn: (art: Art) => T): Promise<T> =>
    page.evaluate(
      (src) =>
        (new Function('art', `return (${src})(art)`) as (a: Art) => T)(
          (window as unknown as { VELTA_ART: Art }).VELTA_ART,
        ),
      fn.toString(),
    );
  const names = await call((art) => art.names);
  // The name changes on each pass, so it travels as an argument of page.evaluate rather than
  // inside a function given to call.
  for (const name of names) {
    write(
      `assets/images/menu/${name}.png`,
      await page.evaluate(
        (n) => (window as unknown as { VELTA_ART: Art }).VELTA_ART.renderMenu(n, 320),
        name,
      ),
    );
  }
  write('assets/branding/velta_logo.png', await call((art) => art.renderVeltaLogo(160)));
  write('assets/branding/icon_tiktok.png', await call((art) => art.renderSocial('tiktok', 64)));
  write(
    'assets/branding/icon_instagram.png',
    await call((art) => art.renderSocial('instagram', 64)),
  );
  write('assets/images/logo.jpeg', await call((art) => art.renderSplashLogo(560, 400)));
  write('icons/icon-192.png', await call((art) => art.renderIcon(192, false)));
  write('icons/icon-512.png', await call((art) => art.renderIcon(512, false)));
  write('icons/maskable-512.png', await call((art) => art.renderIcon(512, true)));
  // iOS rounds the corners itself, so this one uses the full-square variant.
  write('icons/apple-touch-icon.png', await call((art) => art.renderIcon(180, true)));
} finally {
  await browser.close();
}

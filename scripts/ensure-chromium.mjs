// Browser tests need Debian's Chromium: find it, install it when we are root, or say how.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from './find-chromium.mjs';

if (findChromium()) process.exit(0);
if (process.getuid?.() === 0) {
  console.log("Chromium not found: installing Debian's chromium package…");
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (findChromium() || existsSync('/usr/bin/chromium')) process.exit(0);
}
console.error(
  'Chromium is required for the browser tests. Install it with: sudo apt-get install chromium\n' +
    '(or set CHROME_PATH to a Chromium or Chrome executable).',
);
process.exit(1);

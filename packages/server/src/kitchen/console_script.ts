// The console's browser script: browser/console.ts and the modules it imports (type-checked and
// linted with the rest), bundled into one classic script. `npm run build` writes it next to the
// built server (dist/console.js), which serves that file as it is; the server run from its
// TypeScript sources (tests, tsx) bundles it once, in memory, with the same options.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';

/** The file name next to the built server. */
export const CONSOLE_SCRIPT_FILE = 'console.js';

export function consoleBuildOptions(): BuildOptions {
  return {
    entryPoints: [fileURLToPath(new URL('./browser/console.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'silent',
  };
}

async function bundleFromSources(): Promise<string> {
  // A build tool, present wherever the sources run; the built server never loads it.
  const { build } = await import('esbuild');
  const r = await build({ ...consoleBuildOptions(), write: false });
  const out = r.outputFiles[0];
  if (!out) throw new Error('esbuild wrote nothing');
  return out.text;
}

let built: Promise<string> | undefined;

export function consoleScript(): Promise<string> {
  built ??= import.meta.url.endsWith('.ts')
    ? bundleFromSources()
    : readFile(new URL(`./${CONSOLE_SCRIPT_FILE}`, import.meta.url), 'utf8');
  return built;
}

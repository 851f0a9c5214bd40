// The console's browser script: written in TypeScript (browser/console.ts and the modules it
// imports, type-checked and linted with the rest), bundled into one classic script by esbuild
// once at start-up and kept in memory.
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const source = fileURLToPath(new URL('./browser/console.ts', import.meta.url));
let built: Promise<string> | undefined;

export function consoleScript(): Promise<string> {
  built ??= build({
    entryPoints: [source],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    charset: 'utf8',
    logLevel: 'silent',
  }).then((r) => {
    const out = r.outputFiles[0];
    if (!out) throw new Error('esbuild wrote nothing');
    return out.text;
  });
  return built;
}

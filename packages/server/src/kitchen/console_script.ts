// The console's browser script: written in TypeScript (browser/console.ts, type-checked and linted
// with the rest), its types stripped by esbuild once at start-up and kept in memory.
import { readFile } from 'node:fs/promises';
import { transform } from 'esbuild';

const source = new URL('./browser/console.ts', import.meta.url);
let built: Promise<string> | undefined;

export function consoleScript(): Promise<string> {
  built ??= readFile(source, 'utf8')
    .then((code) =>
      transform(code, {
        loader: 'ts',
        format: 'iife',
        target: 'es2020',
        charset: 'utf8',
        sourcefile: 'console.ts',
      }),
    )
    .then((r) => r.code);
  return built;
}

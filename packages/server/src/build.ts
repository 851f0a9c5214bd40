// `npm run build` for the server: the server and the core's TypeScript it imports bundled into
// dist/main.js and dist/admin.js, which plain Node runs (no TypeScript loader, no dev
// dependency), and the console's browser script into dist/console.js, which that server serves.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { CONSOLE_SCRIPT_FILE, consoleBuildOptions } from './kitchen/console_script';

const packageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultServerDist = path.join(packageDir, 'dist');

interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

export async function buildServer(outdir = defaultServerDist): Promise<void> {
  const pkg = JSON.parse(
    readFileSync(path.join(packageDir, 'package.json'), 'utf8'),
  ) as PackageJson;
  // Installed packages are loaded from node_modules as they are (the native ones cannot be
  // bundled); only the workspace's own TypeScript goes in.
  const external = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter(
    (name) => !name.startsWith('@velta/'),
  );
  await Promise.all([
    build({
      entryPoints: {
        main: path.join(packageDir, 'src/main.ts'),
        admin: path.join(packageDir, 'src/admin.ts'),
      },
      outdir,
      bundle: true,
      splitting: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external,
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({ ...consoleBuildOptions(), outfile: path.join(outdir, CONSOLE_SCRIPT_FILE) }),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();

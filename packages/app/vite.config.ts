import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { VitePWA } from 'vite-plugin-pwa';
// The defaults themselves (the package's index is TypeScript the config loader cannot run).
import { buildSettings } from '../core/src/config/build_settings';
import { fillBootSplash, inlineSplashRules, splashRules } from './src/screens/boot_splash';
import { ILLUSTRATION_WIDTHS } from './src/screens/illustrations';

/**
 * The static splash of index.html gets the footer's texts the app itself will show (the
 * VITE_* build settings or their defaults) and the theme's rules that style it (app_theme.css
 * stays their one source), and the hash of its inline style is written to
 * dist/csp-hashes.json for a Content-Security-Policy without 'unsafe-inline'.
 */
/** The part of jsdom used here (the package has no types of its own). */
interface Jsdom {
  JSDOM: new (html: string) => { window: { document: Document } };
}

/** Over the app's root until the app removes it (platform/first_screen.ts). */
const FIRST_SCREEN_RULES =
  '#first-screen{position:absolute;top:0;left:0;right:0;z-index:1;background:#fff}' +
  '#first-screen~#root{visibility:hidden}' +
  // What the app sizes in style attributes, or draws from its own pictures.
  '#first-screen .menu-top{height:68px;box-sizing:border-box}' +
  '#first-screen .cat-bubble__disc{background:#eef0f3}';

function bootSplash(): Plugin {
  let mode = 'production';
  let root = process.cwd();
  return {
    name: 'velta-boot-splash',
    enforce: 'post',
    configResolved(c) {
      mode = c.mode;
      root = c.root;
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const env = loadEnv(mode, root, 'VITE_');
        const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
        const d = buildSettings();
        const filled = fillBootSplash(html, {
          makerPhoneDisplay: pick('VITE_MAKER_PHONE_DISPLAY', d.makerPhoneDisplay),
          makerEmail: pick('VITE_MAKER_EMAIL', d.makerEmail),
          makerWebsite: pick('VITE_MAKER_WEBSITE', d.makerWebsite),
        });
        // The theme's rules that style the splash's own markup, matched in a DOM of the page.
        const { JSDOM } = createRequire(import.meta.url)('jsdom') as Jsdom;
        const doc = new JSDOM(filled).window.document;
        const theme = readFileSync(path.join(root, 'src/theme/app_theme.css'), 'utf8');
        const rules = splashRules(theme, (selector) => {
          try {
            return doc.querySelector(selector) !== null;
          } catch {
            return false;
          }
        });
        return inlineSplashRules(filled, rules);
      },
    },
    generateBundle(_options, bundle) {
      let firstScreenCss: string | null = null;
      // The app proper is imported by boot.ts once the splash has painted; fetch its
      // files now, without compiling or evaluating them before that paint.
      const html = bundle['index.html'];
      const main = Object.values(bundle).find(
        (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'),
      );
      if (html?.type === 'asset' && main?.type === 'chunk') {
        const seen = new Set<string>();
        const walk = (name: string) => {
          const c = bundle[name];
          if (seen.has(name) || c?.type !== 'chunk') return;
          seen.add(name);
          c.imports.forEach(walk);
        };
        walk(main.fileName);
        const css = [...seen].flatMap((n) => {
          const c = bundle[n];
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
        });
        const links = [
          ...css.map((f) => `<link rel="preload" as="style" crossorigin href="/${f}">`),
          ...[...seen].map((f) => `<link rel="preload" as="script" crossorigin href="/${f}">`),
        ].join('');
        // The seated guest's screens, for boot.ts to fetch when the page is a table's link.
        const shell = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/screens/shell_screen.tsx'),
        );
        const table = new Set<string>();
        const walkTable = (name: string) => {
          const c = bundle[name];
          if (seen.has(name) || table.has(name) || c?.type !== 'chunk') return;
          table.add(name);
          c.imports.forEach(walkTable);
        };
        if (shell !== undefined) walkTable(shell.fileName);
        const tableFiles = [...table].flatMap((n) => {
          const c = bundle[n];
          return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? []), n] : [];
        });
        const meta = `<meta name="velta-table-files" content="${tableFiles.map((f) => `/${f}`).join(' ')}">`;
        html.source = String(html.source).replace('</head>', `${links}${meta}</head>`);
        // The stylesheet the server puts inline in a table link's page, over its first screen:
        // the rules of the menu's screens, and the app's root hidden while that screen shows.
        const source = (n: string) => {
          const a = bundle[n];
          return a?.type === 'asset' ? String(a.source) : '';
        };
        firstScreenCss = [
          ...css.map(source),
          ...tableFiles.filter((f) => f.endsWith('.css')).map(source),
          FIRST_SCREEN_RULES,
        ].join('\n');
        this.emitFile({ type: 'asset', fileName: 'first-screen.css', source: firstScreenCss });
      }
      // Hashed as shipped: the build minifies the inline style.
      const shipped = html?.type === 'asset' ? String(html.source) : '';
      const hash = (text: string) =>
        `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
      const hashes = [...shipped.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) =>
        hash(m[1] ?? ''),
      );
      if (firstScreenCss !== null) hashes.push(hash(firstScreenCss));
      this.emitFile({
        type: 'asset',
        fileName: 'csp-hashes.json',
        source: `${JSON.stringify({ 'style-src': hashes }, null, 2)}\n`,
      });
    },
  };
}

/**
 * The 3D viewer's mesh and texture decoders, served by the app under /decoders/ (the viewer
 * would fetch them from Google's servers otherwise); they come with three, so they match it.
 */
function viewerDecoders(): Plugin {
  const require = createRequire(import.meta.url);
  const files = [
    'draco/draco_decoder.js',
    'draco/draco_decoder.wasm',
    'draco/draco_wasm_wrapper.js',
    'basis/basis_transcoder.js',
    'basis/basis_transcoder.wasm',
  ];
  return {
    name: 'velta-viewer-decoders',
    apply: 'build',
    generateBundle() {
      for (const f of files) {
        this.emitFile({
          type: 'asset',
          fileName: `decoders/${f}`,
          source: readFileSync(require.resolve(`three/examples/jsm/libs/${f}`)),
        });
      }
    },
  };
}

/**
 * The menu's own illustrations (drawn at 320 px, shown in a 68 px disc), also written as WebP at
 * the widths they are shown at, beside the PNGs they come from.
 */
function illustrationsWebp(): Plugin {
  let root = process.cwd();
  return {
    name: 'velta-illustrations-webp',
    apply: 'build',
    configResolved(c) {
      root = c.root;
    },
    async generateBundle() {
      const dir = path.join(root, 'public/assets/images/menu');
      for (const file of readdirSync(dir).filter((f) => f.endsWith('.png'))) {
        const png = readFileSync(path.join(dir, file));
        for (const w of ILLUSTRATION_WIDTHS) {
          this.emitFile({
            type: 'asset',
            fileName: `assets/images/menu/${file.replace(/\.png$/, '')}-${w}.webp`,
            source: await sharp(png).resize(w, w).webp({ quality: 80, effort: 6 }).toBuffer(),
          });
        }
      }
    },
  };
}

/** Text files the server can send as a .br or .gz twin. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|wasm|txt|xml)$/;

/**
 * Every text file of dist also written as .br and .gz beside it, at their best (slow) settings,
 * once at build; the server sends them as they are to a client that takes them. Run after
 * every other plugin has written its files (the service worker among them). Tiny files and
 * those that would not shrink are left alone.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
    );
  return {
    name: 'velta-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = path.resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const body = readFileSync(file);
          if (body.length < 1024) continue;
          const br = zlib.brotliCompressSync(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
          if (br.length < body.length) writeFileSync(`${file}.br`, br);
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

// The app shell is precached by the service worker so a reload without network still opens;
// API answers are never cached (the menu must be live), pictures are kept as they are seen.
export default defineConfig({
  plugins: [
    react(),
    bootSplash(),
    viewerDecoders(),
    illustrationsWebp(),
    VitePWA({
      // 'prompt': the new version waits (autoUpdate would make it take over at once).
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: '/',
        name: 'Velta Menu',
        short_name: 'Velta Menu',
        description: 'Menu digital : commandez depuis la table.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        importScripts: ['sw-notify.js'],
        globPatterns: [
          '**/*.{js,css,html,webmanifest}',
          'icons/*.png',
          'assets/images/logo.jpeg',
          'assets/branding/*.png',
        ],
        // The 3D viewer and its decoders load when a guest asks for them, not with the app.
        globIgnores: ['**/model-viewer-*.js', 'decoders/**'],
        // Only Vite's own output carries a hash; public files under /assets/ need their revision.
        dontCacheBustURLsMatching: /^assets\/[\w-]+-[\w-]{8}\.(js|css)$/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/menu(\/|$)/, /^\/kitchen(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // A new version waits until the app says it may take over (platform/app_updates.ts),
        // never in the middle of a send.
        skipWaiting: false,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/assets/images/menu/'),
            handler: 'CacheFirst',
            options: { cacheName: 'velta-illustrations', expiration: { maxEntries: 40 } },
          },
          {
            // The menu's pictures from this server, so a reload without network still shows
            // them: served from the cache, refreshed behind it; the least recently used go
            // first past the cap. Only complete answers are kept; the API is never matched.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin &&
              url.pathname.startsWith('/media/') &&
              !url.pathname.startsWith('/media/models/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'velta-pictures',
              expiration: {
                maxEntries: 400,
                maxAgeSeconds: 30 * 24 * 3600,
                purgeOnQuotaError: true,
              },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    precompress(),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});

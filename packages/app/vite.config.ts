import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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

// The app shell is precached by the service worker so a reload without network still opens;
// API answers are never cached (the menu must be live), pictures are kept as they are seen.
export default defineConfig({
  plugins: [
    react(),
    viewerDecoders(),
    VitePWA({
      registerType: 'autoUpdate',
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
        dontCacheBustURLsMatching: /^assets\/index-[\w-]{8}\.(js|css)$/,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/menu(\/|$)/, /^\/kitchen(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/assets/images/menu/'),
            handler: 'CacheFirst',
            options: { cacheName: 'velta-illustrations', expiration: { maxEntries: 40 } },
          },
        ],
      },
    }),
  ],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});

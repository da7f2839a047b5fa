// The installable app: its web manifest and the offline worker that lets a device which loaded
// the app once start it, sign in and sell with no network. The worker answers every navigation
// with the app's page. At its install it precaches the page, the app's fixed files (icons,
// manifest, sounds) and the code the sign-in screen runs, which the page has just downloaded;
// the rest of the code it keeps once a load has read the backend (`offlineFileKeeper`), so a new
// phone on a slow line never shares it with its sign-in and first load, and the barcode decoder's
// WebAssembly when the scanner first fetches it (`offlineFileSplit`). A build file it does not
// hold yet is fetched from the network and kept. Backend answers are never kept: they are the
// data, which lives in the local database. `/config.json` is fetched network first, so an app
// started offline still knows its backend. A new build's worker takes over at once and serves the
// new files from the next start; it never touches the local database, so the offline queues
// survive updates. The page is never reloaded for an update (a cart would be lost): a page already
// open keeps running the code it loaded; a chunk it loads lazily after an update may no longer be
// kept and must come from the server, which fails offline. The back-office screens load at start,
// so only the charts and the barcode decoder (loaded when first used) can meet this, and both
// fail softly: the charts stay empty, the camera shows without decoding, until the next start.

import type { VitePWAOptions } from 'vite-plugin-pwa';
import { KEPT_FILES_CACHE } from './offlineFileKeeper.ts';
import { type BuildFileSplit, LATER_FIXED_FILES } from './offlineFileSplit.ts';

export const APP_THEME_COLOR = '#3b82f6';
export const APP_BACKGROUND_COLOR = '#f4f6fb';

/** The worker's extra script, with this build's lists (written by the build, `vite.config.ts`). */
export const FILE_KEEPER_SCRIPT = 'offline-files.js';

/** Options for a build whose files `split` divides once the bundle is known (empty until then). */
export function pwaOptions(split: () => BuildFileSplit): Partial<VitePWAOptions> {
  return {
    strategies: 'generateSW',
    filename: 'sw.js',
    registerType: 'autoUpdate',
    // The app registers the worker itself, after the page has loaded.
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    // The precache globs already hold the icons; listing them twice only lengthens the manifest.
    includeManifestIcons: false,
    manifest: {
      name: 'Zorive POS',
      short_name: 'Zorive',
      description: 'Caisse, stock, finance, clients et employés.',
      lang: 'fr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'any',
      theme_color: APP_THEME_COLOR,
      background_color: APP_BACKGROUND_COLOR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // One pattern: workbox warns about every pattern matching nothing, and fonts or decoder files
      // come and go with the screens that use them.
      // The manifest is added by the plugin itself; the main stylesheet is inlined in the page, so
      // only a page of an older build could still ask for its file, from the server.
      globPatterns: [
        '**/*.{js,mjs,css,html,png,svg,ico,jpg,jpeg,webp,gif,woff,woff2,ttf,otf,mp3,wav,ogg,wasm}',
      ],
      // Nor the worker's extra script, which the browser keeps with the worker; nor the files
      // only the app's installation fetches, online; nor those kept after the first load. Each
      // file the install fetches anew waits a round trip on a slow line.
      globIgnores: [
        '**/config.json',
        'assets/index-*.css',
        FILE_KEEPER_SCRIPT,
        'logo.svg',
        'icons/icon-512.png',
        'icons/icon-maskable-512.png',
        'icons/apple-touch-icon-180.png',
        ...LATER_FIXED_FILES,
      ],
      // The files the install leaves for later.
      manifestTransforms: [
        async (entries) => {
          const { afterFirstLoad, onDemand } = split();
          const later = new Set([...afterFirstLoad, ...onDemand]);
          return { manifest: entries.filter((entry) => !later.has(entry.url)), warnings: [] };
        },
      ],
      importScripts: [FILE_KEEPER_SCRIPT],
      navigateFallback: 'index.html',
      // The server's own pages for connecting a phone: the app's page must not stand in for them.
      navigateFallbackDenylist: [
        /^\/rest\//,
        /^\/auth\//,
        /^\/config\.json/,
        /^\/connect(\.json)?(\?|$)/,
        /^\/shop-ca\.crt/,
      ],
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Build files have their hash in their name: a kept one never changes.
          urlPattern: ({ url }) => url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: KEPT_FILES_CACHE },
        },
        {
          // A fixed file keeps its name across builds: the kept copy answers, and a fresh one
          // replaces it for the next time.
          urlPattern: ({ url }) => url.pathname.startsWith('/sounds/'),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: KEPT_FILES_CACHE },
        },
        {
          urlPattern: ({ url }) => url.pathname === '/config.json',
          handler: 'NetworkFirst',
          options: {
            cacheName: 'zorive-config',
            networkTimeoutSeconds: 4,
          },
        },
      ],
    },
  };
}

// The installable app: its web manifest and the offline worker that lets a device which loaded
// the app once start it, sign in and sell with no network. The worker precaches every file of the
// build (code, styles, page, fonts, sounds, decoder files, icons, manifest) and answers every
// navigation with the app's page. Backend answers are never precached: they are the data, which
// lives in the local database. `/config.json` is fetched network first, so an app started offline
// still knows its backend. A new build's worker takes over at once and serves the new files from
// the next start; it never touches the local database, so the offline queues survive updates.
// The page is never reloaded for an update (a cart would be lost): a page already open keeps
// running the code it loaded; a chunk it loads lazily after an update is no longer precached and
// must come from the server, which fails offline. The back-office screens load at start, so only
// the charts and the barcode decoder (loaded when first used) can meet this, and both fail softly:
// the charts stay empty, the camera shows without decoding, until the next start.

import type { VitePWAOptions } from 'vite-plugin-pwa';

export const APP_THEME_COLOR = '#3b82f6';
export const APP_BACKGROUND_COLOR = '#f4f6fb';

/** Decoder files (camera barcode reading) run to a few MB; the default limit of 2 MB drops them. */
const MAX_PRECACHED_BYTES = 10 * 1024 * 1024;

export const pwaOptions: Partial<VitePWAOptions> = {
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
    globIgnores: ['**/config.json', 'assets/index-*.css'],
    maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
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

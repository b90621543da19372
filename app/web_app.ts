import type { VitePWAOptions } from 'vite-plugin-pwa';

// What makes the web build an installable app: its manifest and its service worker.
//
// The worker keeps the whole build (the start chunk, every screen's chunk, the
// packaged pictures) under the build's own revisions, so a start without a network
// shows the screens, and an open app keeps running on the build it started with
// until the user takes the new one. The API is never cached: an answer from the
// cache would be shown as if it were fresh. Uploaded pictures and chat files are
// named by their content, so the copy kept for them never goes stale; the cache of
// them is bounded.

export const webApp: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // The app asks the user before taking a new build, and registers the worker itself
  // (never inside the phone shells, whose files are in their own package).
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['robots.txt', 'icons/apple-touch-icon.png'],
  manifest: {
    id: './',
    name: '采购市场',
    short_name: '采购',
    description: '企业采购需求发布与供应商响应平台',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FF5722',
    // The launch picture's ground, so the splash and the first screen meet without a flash.
    background_color: '#FF5722',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Only the files themselves: the .br and .gz copies beside them are the server's business.
    globPatterns: ['**/*.{js,css,html,wasm,png,jpg,webp,avif,svg,woff2}'],
    globIgnores: ['**/node_modules/**', 'sw.js', 'workbox-*.js'],
    // The voice encoder is the largest chunk; recording a voice message offline still needs it.
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Hashed names are their own revision; the rest get one from their content.
    dontCacheBustURLsMatching: /[.-][A-Za-z0-9_-]{8}\.\w+$/,
    // The app has no routes of its own in the address: "/" is answered by the precached page
    // (its directory index), and no other navigation (the agreement pages, the admin pages)
    // is ever answered with the app.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    // A new build waits until the user agrees: an open page keeps the build it started with.
    // The first worker takes the page that installed it at once: there is no other build yet.
    skipWaiting: false,
    clientsClaim: true,
    runtimeCaching: [
      {
        // Uploads and chat files, on whichever origin the API is. The pattern is copied into the
        // worker as its source text, so it names the paths itself. Media elements ask by ranges,
        // which a whole cached copy would not answer.
        urlPattern: ({ url, request }) =>
          ['/uploads/', '/im/files/'].some((prefix) => url.pathname.startsWith(prefix)) &&
          request.destination !== 'audio' &&
          request.destination !== 'video' &&
          !request.headers.has('range'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'stored-files',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          plugins: [
            {
              // A missing file is answered with the API's refusal envelope: never kept as the file.
              cacheWillUpdate: async ({ response }) =>
                response.status === 200 && !/json/i.test(response.headers.get('content-type') ?? '')
                  ? response
                  : null,
            },
          ],
        },
      },
    ],
  },
};

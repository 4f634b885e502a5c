import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { contractGuards } from './tools/contractGuards.ts';
import { precompress } from './tools/precompress.ts';
import { deferredStyles, splashPage } from './tools/splashPage.ts';
import { startModules } from './tools/startChunk.ts';

// The small parts the first screens (welcome, menu) and the update dialog share, which come
// with the start; then the home screens' own shared parts, which the welcome screen does not
// load, and the account screens', which the menu does not.
const FIRST_SCREEN_PARTS =
  /\/src\/(ui\/Ui(Button|SectionLabel|Card)\.vue|audio\/MusicToggle\.vue|field\/(Clouds|Penguin|PenguinShape)\.vue|field\/penguinShapes\.ts)|rolldown\/runtime/;
const HOME_PARTS =
  /\/src\/(services\/(format|savedRun)\.ts|game\/levels\.ts|screens\/home\/(NavBar|OfflineBanner|BestCard|safeFormat|reached))/;
const ACCOUNT_PARTS =
  /\/src\/screens\/account\/(TextLink|HeroPicture|accountActions|actions|account\.css)/;

// `--mode testpages` also builds the development and test-only pages under dev/
// into dist-test/; the product build (dist/) never contains them.
export default defineConfig(({ mode }) => {
  const testPages = mode === 'testpages';
  const start = startModules(/\/src\/main\.ts$/);
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (testPages) {
    for (const file of readdirSync(resolve(import.meta.dirname, 'dev'))) {
      if (file.endsWith('.html'))
        input[file.replace(/\.html$/, '')] = resolve(import.meta.dirname, 'dev', file);
    }
  }
  return {
    define: {
      // Every view is a <script setup> component: the Options API's share of Vue is left out.
      __VUE_OPTIONS_API__: 'false',
    },
    plugins: [
      start.plugin,
      vue(),
      contractGuards(),
      splashPage(),
      deferredStyles(),
      VitePWA({
        // A new version waits until every window of the old one is closed: it takes over at the
        // next start, never in the middle of a game.
        registerType: 'prompt',
        injectRegister: null,
        manifest: {
          name: 'Wintrel',
          short_name: 'Wintrel',
          description: 'Fly a penguin through the pipes by playing the notes on a piano.',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#86d2ff',
          background_color: '#c8edff',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: '/icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        workbox: {
          // woff2 only: every browser with service workers reads it, so the woff twins are never fetched.
          globPatterns: ['**/*.{js,css,html,woff2,mp3,ogg,wav,png,webp,svg,webmanifest}'],
          // Only file names carrying Vite's content hash may skip the revision check.
          dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
          globIgnores: testPages ? [] : ['dev/**'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          navigateFallback: '/index.html',
          // The service's own pages and API are never answered from the app's cache.
          navigateFallbackDenylist: [
            /^\/api\//,
            /^\/privacy/,
            /^\/terms/,
            /^\/tracks\//,
            /^\/builds\//,
            /^\/dev\//,
          ],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
        },
      }),
      precompress(),
    ],
    build: {
      // Every browser the app runs in preloads modules itself.
      modulePreload: { polyfill: false },
      // One stylesheet, fetched with the page (it does not hold up the first paint): a screen
      // shown later waits for no style requests of its own, which cost a round trip each.
      cssCodeSplit: false,
      outDir: testPages ? 'dist-test' : 'dist',
      emptyOutDir: true,
      rollupOptions: {
        input,
        output: {
          codeSplitting: {
            // The start in one chunk (the page's entry chunk only imports it), and shared parts
            // in a few chunks, not one request each: on a slow link every request costs a round
            // trip. Each group takes what the groups before it left.
            groups: [
              {
                name: 'start',
                test: (id) => start.has(id) || FIRST_SCREEN_PARTS.test(id),
                priority: 3,
              },
              {
                name: 'home',
                test: HOME_PARTS,
                minShareCount: 2,
                priority: 2,
                includeDependenciesRecursively: false,
              },
              {
                name: 'account',
                test: ACCOUNT_PARTS,
                minShareCount: 2,
                priority: 1,
                includeDependenciesRecursively: false,
              },
            ],
          },
        },
      },
    },
    server: {
      proxy: {
        '/api': { target: process.env.API_PROXY ?? 'http://127.0.0.1:8080', changeOrigin: false },
      },
    },
  };
});

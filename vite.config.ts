import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { firstScreenPreload } from './scripts/first-screen-preload'
import { WEB_MANIFEST } from './src/app/web-manifest'
import { swPushScript } from './scripts/sw-push-plugin'

// What the browser fetches beside the entry: secure storage opens at every start, and Discover is
// the entry page.
const FIRST_SCREEN = {
  modules: ['src/platform/web/secure-storage.ts', 'src/pages/index/index.vue'],
  fonts: ['static/fonts/remixicon.woff2'],
}

// QUENARI_API_BASE sets the service base URL at build time; when unset the
// client talks to its own origin under /api/v1.
export default defineConfig({
  plugins: [
    vue(),
    firstScreenPreload(FIRST_SCREEN),
    // The shell offline: the page, its hashed code and styles, the icon font and the icons are
    // precached; a navigation is answered with the page. The API and the chat socket are never
    // touched: no route matches them, so the browser goes to the network as if there were no worker.
    VitePWA({
      registerType: 'prompt',
      // Registered by the web platform once the page has loaded (platform/web/shell.ts).
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: { ...WEB_MANIFEST, icons: [...WEB_MANIFEST.icons] },
      includeAssets: ['icons/apple-touch-icon.png'],
      workbox: {
        // the manifest's icons come in by themselves
        globPatterns: ['**/*.{js,css,html,woff2,svg}'],
        // loaded by importScripts, fetched fresh by the browser's worker update check
        globIgnores: ['sw-push.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // The push and notification-tap handlers of reply notifications.
        importScripts: ['/sw-push.js'],
      },
    }),
    swPushScript(),
  ],
  define: {
    __QUENARI_API_BASE__: JSON.stringify(process.env.QUENARI_API_BASE ?? ''),
    // Every component is written with <script setup>: Vue's options API and its devtools hooks
    // would only add weight to the first screen's code.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: {
    proxy: {
      '/api': { target: `http://127.0.0.1:${process.env.PORT ?? 8787}`, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // The browsers the app runs in know modulepreload; the others only lose the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // Everything the first screen needs before it runs, in one file: a dozen small chunks
        // would arrive in waves over the browser's few connections. Pages stay chunks of their own.
        codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
      },
    },
  },
})

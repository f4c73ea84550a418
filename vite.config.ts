import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { earlyPreload } from './scripts/preload-plugin.ts'
import { compressedCopies } from './scripts/compress-plugin.ts'
import { VitePWA } from 'vite-plugin-pwa'
import { checkProductionSettings } from './scripts/production-settings.ts'
import { legalPagesPlugin } from './scripts/gen-legal-html.ts'

/** The icon font of the view library names a fallback on a public CDN: the app loads nothing from third parties. */
const noRemoteFonts = {
  name: 'no-remote-fonts',
  transform(code: string, id: string) {
    if (!id.includes('/vant/') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, '')
  },
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') checkProductionSettings(env)
  return {
    plugins: [
      vue(),
      noRemoteFonts,
      earlyPreload(),
      legalPagesPlugin(env),
      // The app shell's service worker: every built file (every page's code and style, the SQLite
      // WebAssembly file, public/static) is precached, so the app starts and opens any page offline.
      VitePWA({
        // Registered by the web entry, which also documents the waiting-version handshake.
        injectRegister: null,
        registerType: 'prompt',
        manifest: false,
        workbox: {
          globPatterns: ['**/*'],
          // The compressed copies are the same files in another encoding, for the server to choose.
          globIgnores: ['**/*.map', 'sw.js', '**/*.br', '**/*.gz'],
          // One worker script, so the browser's update check fetches one file.
          inlineWorkboxRuntime: true,
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          // The first version takes the open page at once (the first session works offline); a
          // later one waits until the app asks it to take over, so an open app is never reloaded.
          clientsClaim: true,
          skipWaiting: false,
          cleanupOutdatedCaches: true,
          navigateFallback: '/index.html',
          // Never served from the cache: the API, uploads, the geocoder, the push registry, the stand-in's controls.
          navigateFallbackDenylist: [/^\/(?:api|Api|__oss|__geocoder|__push|__stand-in)(?:\/|$)/],
          runtimeCaching: [],
        },
      }),
      compressedCopies(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    define: {
      __TEST_HOOK__: JSON.stringify(mode === 'test' || mode === 'standin'),
      // Every component is written with setup: the options API's code stays out of the first bundle.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
  }
})

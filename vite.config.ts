import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { serviceWorker } from './scripts/sw-plugin.ts'

// Secrets the app carries; a production build must be given each of them.
const REQUIRED_IN_PRODUCTION = ['VITE_API_BASE_URL', 'VITE_SIGN_KEY', 'VITE_OSS_UPLOAD_URL', 'VITE_OSS_ACCESS_KEY_ID', 'VITE_OSS_ACCESS_KEY_SECRET']

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') {
    const missing = REQUIRED_IN_PRODUCTION.filter((k) => !env[k])
    if (missing.length) throw new Error(`production build: missing settings ${missing.join(', ')}`)
  }
  return {
    plugins: [vue(), serviceWorker()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    define: { __TEST_HOOK__: JSON.stringify(mode === 'test' || mode === 'standin') },
  }
})

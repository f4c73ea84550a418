import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { serviceWorker } from './scripts/sw-plugin.ts'
import { earlyPreload } from './scripts/preload-plugin.ts'
import { checkProductionSettings } from './scripts/production-settings.ts'

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  if (mode === 'production') checkProductionSettings(env)
  return {
    plugins: [vue(), earlyPreload(), serviceWorker()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
    define: { __TEST_HOOK__: JSON.stringify(mode === 'test' || mode === 'standin') },
  }
})

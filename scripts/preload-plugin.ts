// The start-up preload (src/kit/web/preload.ts) as an entry of its own with its own script tag ahead
// of the app's: it starts the storage load while the app's bundle is still loading. The app's entry
// imports the same chunk, so the module runs once.
import type { Plugin } from 'vite'

const PRELOAD = 'src/kit/web/preload.ts'

export function earlyPreload(): Plugin {
  return {
    name: 'plumwork-early-preload',
    apply: 'build',
    config() {
      return { build: { rollupOptions: { input: { index: 'index.html', preload: PRELOAD } } } }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'preload')
        if (!chunk) throw new Error('the preload entry was not built')
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` }, injectTo: 'head-prepend' }]
      },
    },
  }
}

import type { BrowserWindow, KitWebview } from './index'

/**
 * Windows over the app, as a list the shell renders (web) or a test reads (sim). `clear` is the
 * platform's cache clearing; without one only the count moves.
 */
export function createWebviewController(wrap: <T extends object>(o: T) => T, clear?: () => Promise<void>): KitWebview {
  const windows = wrap<BrowserWindow[]>([])
  const counts = wrap({ clears: 0 })
  let seq = 0
  return {
    windows,
    openWindow(url, title) {
      windows.push({ id: ++seq, url, title: title ?? '' })
    },
    close(id) {
      const i = windows.findIndex((w) => w.id === id)
      if (i >= 0) windows.splice(i, 1)
    },
    async clearCache() {
      counts.clears += 1
      try {
        await clear?.()
      } catch {
        // Showing the page matters more than a cache that could not be emptied.
      }
    },
    get cacheClears() {
      return counts.clears
    },
    closeTop() {
      return windows.pop() !== undefined
    },
  }
}

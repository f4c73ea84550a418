import type { BrowserWindow, KitWebview } from './index'

/** Windows over the app, as a list the shell renders (web) or a test reads (sim). */
export function createWebviewController(wrap: <T extends object>(o: T) => T): KitWebview {
  const windows = wrap<BrowserWindow[]>([])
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
  }
}

import { offerDownload } from '../album/web'
import type { DownloadEvent, KitUpdate, PackageDownload } from './index'

/**
 * The browser's nearest honest form: a package is fetched with progress and then handed to the
 * browser as a download of its own (the phone's browser offers to install it); nothing runs here.
 * The app itself updates through its service worker: a waiting version is told to take over and
 * the page reloads once, when it has.
 */
export function createWebUpdate(win: Window): KitUpdate {
  const files = new Map<string, Blob>()
  let seq = 0

  async function registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (!('serviceWorker' in win.navigator)) return undefined
    try {
      return await win.navigator.serviceWorker.getRegistration()
    } catch {
      return undefined
    }
  }

  return {
    createDownload(url): PackageDownload {
      let parsed: URL
      try {
        parsed = new URL(url)
      } catch {
        throw { errMsg: 'createDownload:fail invalid url' }
      }
      const listeners: ((e: DownloadEvent) => void)[] = []
      const emit = (e: DownloadEvent) => listeners.forEach((fn) => fn(e))
      let resolve!: (v: { filename: string; status: number }) => void
      const done = new Promise<{ filename: string; status: number }>((r) => (resolve = r))
      const filename = `_downloads/${++seq}-${parsed.pathname.split('/').pop() || 'package.apk'}`
      let started = false
      return {
        onStateChanged: (fn) => void listeners.push(fn),
        done,
        start() {
          if (started) throw { errMsg: 'start:fail already started' }
          started = true
          void (async () => {
            emit({ state: 1, downloadedSize: 0, totalSize: 0 })
            try {
              const reply = await win.fetch(parsed.href, { referrerPolicy: 'no-referrer', credentials: 'omit' })
              const total = Number(reply.headers.get('content-length')) || 0
              emit({ state: 2, downloadedSize: 0, totalSize: total })
              const chunks: BlobPart[] = []
              let got = 0
              const reader = reply.body?.getReader()
              while (reader) {
                const { value, done: end } = await reader.read()
                if (end) break
                chunks.push(value)
                got += value.length
                emit({ state: 3, downloadedSize: got, totalSize: total })
              }
              files.set(filename, new Blob(chunks, { type: reply.headers.get('content-type') ?? 'application/octet-stream' }))
              emit({ state: 4, downloadedSize: got, totalSize: total || got })
              resolve({ filename, status: reply.status })
            } catch {
              resolve({ filename, status: 0 })
            }
          })()
        },
      }
    },

    async install(filename) {
      const blob = files.get(filename)
      if (!blob) throw { errMsg: 'installApp:fail file not found' }
      offerDownload(win, blob, filename.split('/').pop()!.replace(/^\d+-/, ''))
    },

    async hasWaitingVersion() {
      const reg = await registration()
      if (!reg) return false
      // The browser looks for a new shell only on navigations, which an open app seldom makes: ask now.
      await reg.update().catch(() => undefined)
      const installing = reg.installing
      if (installing && !reg.waiting) {
        await new Promise<void>((done) => {
          const settle = () => {
            if (installing.state !== 'installing') done()
          }
          installing.addEventListener('statechange', settle)
          settle()
        })
      }
      return !!reg.waiting
    },

    async activateWaitingVersion() {
      const reg = await registration()
      const waiting = reg?.waiting
      if (!waiting) return false
      let reloaded = false
      win.navigator.serviceWorker.addEventListener('controllerchange', () => {
        if (reloaded) return
        reloaded = true
        win.location.reload()
      })
      waiting.postMessage({ type: 'SKIP_WAITING' })
      return true
    },
  }
}

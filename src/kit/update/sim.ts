import type { VirtualClock } from '../clock/sim'
import type { DownloadEvent, KitUpdate, PackageDownload } from './index'

/** A scripted package server: its size (0: it does not say), status and chunks, and the installer's answer. */
export interface SimUpdate {
  /** Bytes of the package; sent in `chunks` pieces, one every `chunkMs`. */
  size: number
  /** Whether the reply names its size. */
  sayssize: boolean
  status: number
  chunks: number
  chunkMs: number
  /** When set, creating a download fails with this text. */
  createFails: string | null
  installFails: string | null
  installed: string[]
  /** A newer version of the app waits to take over. */
  waiting: boolean
  activations: number
  downloads: string[]
}

export function createSimUpdate(clock: VirtualClock): KitUpdate & { sim: SimUpdate } {
  const sim: SimUpdate = { size: 10485760, sayssize: true, status: 200, chunks: 4, chunkMs: 100, createFails: null, installFails: null, installed: [], waiting: false, activations: 0, downloads: [] }
  let seq = 0
  return {
    sim,
    createDownload(url): PackageDownload {
      if (sim.createFails) throw { errMsg: `createDownload:fail ${sim.createFails}` }
      sim.downloads.push(url)
      const listeners: ((e: DownloadEvent) => void)[] = []
      const emit = (e: DownloadEvent) => listeners.forEach((fn) => fn(e))
      let resolve!: (v: { filename: string; status: number }) => void
      const done = new Promise<{ filename: string; status: number }>((r) => (resolve = r))
      const filename = `_downloads/${++seq}.apk`
      return {
        onStateChanged: (fn) => void listeners.push(fn),
        done,
        start() {
          const { size, chunks, chunkMs, status } = sim
          const total = sim.sayssize ? size : 0
          clock.setTimeout(() => emit({ state: 1, downloadedSize: 0, totalSize: 0 }), 0)
          clock.setTimeout(() => emit({ state: 2, downloadedSize: 0, totalSize: total }), chunkMs)
          for (let k = 1; k <= chunks; k++) {
            clock.setTimeout(() => emit({ state: 3, downloadedSize: Math.round((size * k) / chunks), totalSize: total }), chunkMs * (k + 1))
          }
          clock.setTimeout(() => {
            emit({ state: 4, downloadedSize: size, totalSize: size })
            resolve({ filename, status })
          }, chunkMs * (chunks + 2))
        },
      }
    },
    async install(filename) {
      if (sim.installFails) throw { errMsg: `installApp:fail ${sim.installFails}` }
      sim.installed.push(filename)
    },
    async hasWaitingVersion() {
      return sim.waiting
    },
    async activateWaitingVersion() {
      if (!sim.waiting) return false
      sim.waiting = false
      sim.activations += 1
      return true
    },
  }
}

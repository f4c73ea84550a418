import type { KitFiles } from '../files'
import type { KitVideo, VideoInfo } from './index'
import { validCompressOptions, videoFailure } from './index'
import { readMp4Facts } from './mp4'

/** How long a video may take to give its metadata before it counts as unreadable. */
const METADATA_WAIT_MS = 8000

/**
 * Video facts from the file's own boxes (MP4 and QuickTime, what phone cameras write), else from a
 * video element's metadata, which gives no frame rate (0).
 */
export function createWebVideo(win: Window & typeof globalThis, files: Pick<KitFiles, 'read' | 'writeTemp'>): KitVideo {
  return {
    async getVideoInfo(path) {
      let bytes: Uint8Array
      let type: string
      try {
        ;({ bytes, type } = await files.read(path))
      } catch (err) {
        throw videoFailure('getVideoInfo', err)
      }
      const f = readMp4Facts(bytes)
      if (f) return { width: f.width, height: f.height, bitrate: f.bitrate, fps: f.fps, duration: f.duration, size: bytes.length }
      const meta = await elementMetadata(win, new Blob([bytes as Uint8Array<ArrayBuffer>], { type }))
      if (!meta) throw videoFailure('getVideoInfo', 'unsupported video format')
      const info: VideoInfo = { ...meta, fps: 0, size: bytes.length, bitrate: Math.round((bytes.length * 8) / meta.duration / 1000) }
      return info
    },
    // A browser has no video encoder it can run faster than playback on a phone, so this gives an
    // unchanged copy: the upload sends the original quality. The copy is a file of its own, so the
    // caller may delete it and the original independently, as after a real compression.
    async compress(path, o) {
      if (!validCompressOptions(o)) throw videoFailure('compressVideo', 'invalid options')
      try {
        const data = await files.read(path)
        const tempFilePath = await files.writeTemp(data)
        return { tempFilePath, size: data.bytes.length }
      } catch (err) {
        throw videoFailure('compressVideo', err)
      }
    },
  }
}

/** Size and duration from a video element's metadata; null when the browser cannot read them. */
export function elementMetadata(win: Window & typeof globalThis, blob: Blob, waitMs = METADATA_WAIT_MS): Promise<{ width: number; height: number; duration: number } | null> {
  const video = win.document.createElement('video')
  const url = win.URL.createObjectURL(blob)
  return new Promise((resolve) => {
    let done = false
    const finish = (ok: boolean) => {
      if (done) return
      done = true
      win.clearTimeout(timer)
      const d = video.duration
      const meta = ok && video.videoWidth > 0 && Number.isFinite(d) && d > 0 ? { width: video.videoWidth, height: video.videoHeight, duration: d } : null
      video.removeAttribute('src')
      video.load()
      win.URL.revokeObjectURL(url)
      resolve(meta)
    }
    const timer = win.setTimeout(() => finish(false), waitMs)
    video.preload = 'metadata'
    video.muted = true
    video.addEventListener('loadedmetadata', () => finish(true), { once: true })
    video.addEventListener('error', () => finish(false), { once: true })
    video.src = url
  })
}

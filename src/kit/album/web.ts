import type { KitAlbum } from './index'

/** Hands a file to the browser as a download of its own; nothing of it runs. */
export function offerDownload(win: Window, blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  try {
    const a = win.document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    win.document.body.appendChild(a)
    a.click()
    a.remove()
  } finally {
    win.setTimeout(() => URL.revokeObjectURL(url), 60000)
  }
}

/**
 * A browser has no photo album: the nearest honest thing is a download of the picture, which
 * the phone's browser puts with its downloads (and offers to the gallery).
 */
export function createWebAlbum(win: Window): KitAlbum {
  return {
    async saveImageToPhotosAlbum(filePath) {
      let blob: Blob
      try {
        const reply = await win.fetch(filePath)
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`)
        blob = await reply.blob()
      } catch (err) {
        throw { errMsg: `saveImageToPhotosAlbum:fail ${String((err as Error)?.message ?? err)}` }
      }
      offerDownload(win, blob, filePath.split('?')[0].split('/').pop() || 'picture.png')
    },
  }
}

import type { KitAlbum } from './index'

export interface SimAlbum {
  /** Pictures saved so far. */
  saved: string[]
  /** When set, the next saves fail with this text (an album permission refused, say). */
  failWith: string | null
}

export function createSimAlbum(): KitAlbum & { sim: SimAlbum } {
  const sim: SimAlbum = { saved: [], failWith: null }
  return {
    sim,
    async saveImageToPhotosAlbum(filePath) {
      if (sim.failWith) throw { errMsg: `saveImageToPhotosAlbum:fail ${sim.failWith}` }
      sim.saved.push(filePath)
    },
  }
}

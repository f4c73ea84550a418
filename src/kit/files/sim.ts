import type { FileData, KitFiles } from './index'
import { extensionFor, failure, fileNameOf, NOT_FOUND, parsePath, typeOfName } from './paths'

/**
 * The simulated phone's file disk. It outlives a simulated kill; saved files stay on it, while the
 * phone clears the temporary ones when the app starts again (unless a test keeps them).
 */
export interface SimFilesDisk {
  /** Temporary files by name. */
  temp: Map<string, Uint8Array>
  /** Saved files by name. */
  saved: Map<string, Uint8Array>
  /** Number of the next file, so names stay unique across relaunches. */
  seq: number
}

export function createSimFilesDisk(): SimFilesDisk {
  return { temp: new Map(), saved: new Map(), seq: 1 }
}

export interface SimFiles {
  readonly disk: SimFilesDisk
  /** Addresses given by resolveUrl and not yet released. */
  readonly liveUrls: number
  /** When set, a kill leaves the temporary files on the disk; by default they are gone. */
  keepTempOnKill: boolean
}

export const SIM_SCHEME = 'simfs'

/**
 * Files in memory with the web kit's rules: paths "simfs://tmp/<name>" and "simfs://saved/<name>",
 * a file's type from its extension, calls resolved on a microtask so virtual time orders nothing here.
 */
export function createSimFiles(disk: SimFilesDisk): KitFiles & { sim: SimFiles } {
  const urls = new Set<string>()
  let urlSeq = 0
  const sim: SimFiles = {
    disk,
    get liveUrls() {
      return urls.size
    },
    keepTempOnKill: false,
  }
  const area = (a: 'tmp' | 'saved') => (a === 'tmp' ? disk.temp : disk.saved)
  const lookup = (path: string): Uint8Array | undefined => {
    const p = parsePath(SIM_SCHEME, path)
    return p ? area(p.area).get(p.name) : undefined
  }

  return {
    sim,
    async writeTemp(data) {
      const name = `f${disk.seq++}${extensionFor(data)}`
      disk.temp.set(name, new Uint8Array(data.bytes))
      return `${SIM_SCHEME}://tmp/${name}`
    },
    async saveFile(tempFilePath) {
      const p = parsePath(SIM_SCHEME, tempFilePath)
      const bytes = p?.area === 'tmp' ? disk.temp.get(p.name) : undefined
      if (!p || !bytes) throw failure('saveFile', p?.area === 'saved' ? 'not a temporary file' : NOT_FOUND)
      disk.saved.set(p.name, bytes)
      disk.temp.delete(p.name)
      return { savedFilePath: `${SIM_SCHEME}://saved/${p.name}` }
    },
    async getFileInfo(path) {
      const bytes = lookup(path)
      if (!bytes) throw failure('getFileInfo', NOT_FOUND)
      return { size: bytes.length }
    },
    async removeSavedFile(path) {
      const p = parsePath(SIM_SCHEME, path)
      if (!p || p.area !== 'saved' || !disk.saved.delete(p.name)) throw failure('removeSavedFile', NOT_FOUND)
    },
    async removeTempFile(path) {
      const p = parsePath(SIM_SCHEME, path)
      if (!p || p.area !== 'tmp' || !disk.temp.delete(p.name)) throw failure('removeTempFile', NOT_FOUND)
    },
    async read(path): Promise<FileData> {
      const bytes = lookup(path)
      if (!bytes) throw failure('readFile', NOT_FOUND)
      const name = fileNameOf(path)
      return { bytes: new Uint8Array(bytes), name, type: typeOfName(name) }
    },
    async exists(path) {
      return lookup(path) !== undefined
    },
    async resolveUrl(path) {
      if (!lookup(path)) throw failure('resolveUrl', NOT_FOUND)
      const url = `sim://url/${++urlSeq}/${fileNameOf(path)}`
      urls.add(url)
      return url
    },
    releaseUrl(url) {
      urls.delete(url)
    },
  }
}

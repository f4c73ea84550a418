import type { FileData, KitFiles } from './index'
import { extensionFor, failure, NOT_FOUND, parsePath, typeOfName } from './paths'
import type { Area } from './paths'

export const WEB_SCHEME = 'opfs'

/** Object URLs handed out by resolveUrl and not yet released, across every files instance of the page. */
const liveUrls = new Set<string>()

/** How many object URLs are live now; a number that only grows is a leak. */
export function liveObjectUrls(): number {
  return liveUrls.size
}

/** What the files need of the window. */
export interface FilesWindow {
  navigator: { storage: Pick<StorageManager, 'getDirectory'> }
  crypto: Pick<Crypto, 'getRandomValues'>
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>
}

export interface WebFiles extends KitFiles {
  /** Writes a temporary file from a blob the page already holds (a canvas export), without copying it into memory. */
  writeTempBlob(blob: Blob, name: string): Promise<string>
  /** The first `bytes` bytes of a file (all of a shorter one): a header without reading a large file whole. */
  readStart(path: string, bytes: number): Promise<FileData>
}

/** A handle's own move, where the browser offers it for this file system. */
type Movable = FileSystemFileHandle & { move?(dir: FileSystemDirectoryHandle, name: string): Promise<void> }

/**
 * Files in the origin-private file system: temporary files under tmp/, saved files under saved/,
 * paths "opfs://tmp/<name>" and "opfs://saved/<name>". The type of a file comes from its extension.
 */
export function createWebFiles(win: FilesWindow): WebFiles {
  let root: Promise<FileSystemDirectoryHandle> | null = null
  const dir = (area: Area) => {
    root ??= win.navigator.storage.getDirectory()
    return root.then((r) => r.getDirectoryHandle(area, { create: true }))
  }
  const uniqueName = () => {
    const b = new Uint8Array(12)
    win.crypto.getRandomValues(b)
    return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  }
  /** The file at a path, or null when the path is not ours or nothing is there. */
  const open = async (path: string): Promise<{ area: Area; name: string; file: File; handle: Movable } | null> => {
    const p = parsePath(WEB_SCHEME, path)
    if (!p) return null
    try {
      const handle = await (await dir(p.area)).getFileHandle(p.name)
      return { ...p, file: await handle.getFile(), handle }
    } catch (err) {
      if (isNotFound(err)) return null
      throw err
    }
  }
  const write = async (area: Area, name: string, data: Blob | Uint8Array) => {
    const handle = await (await dir(area)).getFileHandle(name, { create: true })
    const w = await handle.createWritable()
    try {
      await w.write(data as FileSystemWriteChunkType)
    } finally {
      await w.close()
    }
  }
  /** Runs `fn`; storage errors become `{ errMsg }` with the API's name. */
  const guard = async <T>(api: string, fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn()
    } catch (err) {
      if (typeof err === 'object' && err !== null && 'errMsg' in err) throw err
      throw failure(api, err instanceof Error ? err.message : String(err))
    }
  }

  const readPart = (path: string, bytes?: number) =>
    guard('readFile', async (): Promise<FileData> => {
      const f = await open(path)
      if (!f) throw failure('readFile', NOT_FOUND)
      const part = bytes === undefined ? f.file : f.file.slice(0, bytes)
      return { bytes: new Uint8Array(await part.arrayBuffer()), name: f.name, type: typeOfName(f.name) }
    })
  const writeTemp = (data: Blob | Uint8Array, of: { name: string; type: string }) =>
    guard('writeTemp', async () => {
      const name = uniqueName() + extensionFor(of)
      await write('tmp', name, data)
      return `${WEB_SCHEME}://tmp/${name}`
    })

  return {
    writeTemp: (data) => writeTemp(data.bytes, data),
    writeTempBlob: (blob, name) => writeTemp(blob, { name, type: blob.type }),
    saveFile: (tempFilePath) =>
      guard('saveFile', async () => {
        const f = await open(tempFilePath)
        if (!f) throw failure('saveFile', NOT_FOUND)
        if (f.area !== 'tmp') throw failure('saveFile', 'not a temporary file')
        const saved = await dir('saved')
        // A move renames the entry (a photo is tens of megabytes); where the browser has none, copy, then delete.
        if (typeof f.handle.move === 'function') {
          try {
            await f.handle.move(saved, f.name)
            return { savedFilePath: `${WEB_SCHEME}://saved/${f.name}` }
          } catch (err) {
            if (!isUnsupported(err)) throw err
          }
        }
        await write('saved', f.name, f.file)
        await (await dir('tmp')).removeEntry(f.name)
        return { savedFilePath: `${WEB_SCHEME}://saved/${f.name}` }
      }),
    getFileInfo: (path) =>
      guard('getFileInfo', async () => {
        const f = await open(path)
        if (!f) throw failure('getFileInfo', NOT_FOUND)
        return { size: f.file.size }
      }),
    removeSavedFile: (path) =>
      guard('removeSavedFile', async () => {
        const p = parsePath(WEB_SCHEME, path)
        if (!p || p.area !== 'saved') throw failure('removeSavedFile', NOT_FOUND)
        try {
          await (await dir('saved')).removeEntry(p.name)
        } catch (err) {
          if (isNotFound(err)) throw failure('removeSavedFile', NOT_FOUND)
          throw err
        }
      }),
    removeTempFile: (path) =>
      guard('removeTempFile', async () => {
        const p = parsePath(WEB_SCHEME, path)
        if (!p || p.area !== 'tmp') throw failure('removeTempFile', NOT_FOUND)
        try {
          await (await dir('tmp')).removeEntry(p.name)
        } catch (err) {
          if (isNotFound(err)) throw failure('removeTempFile', NOT_FOUND)
          throw err
        }
      }),
    read: (path) => readPart(path),
    readStart: (path, bytes) => readPart(path, bytes),
    exists: async (path) => {
      try {
        return (await open(path)) !== null
      } catch {
        return false
      }
    },
    resolveUrl: (path) =>
      guard('resolveUrl', async () => {
        const f = await open(path)
        if (!f) throw failure('resolveUrl', NOT_FOUND)
        // The stored file has no type of its own; media elements need one to pick a decoder.
        const url = win.URL.createObjectURL(new Blob([f.file], { type: typeOfName(f.name) }))
        liveUrls.add(url)
        return url
      }),
    releaseUrl(url) {
      if (!liveUrls.delete(url)) return
      win.URL.revokeObjectURL(url)
    },
  }
}

/** A move the browser declines for this kind of handle, as opposed to a storage failure. */
function isUnsupported(err: unknown): boolean {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined
  return name === 'NotSupportedError' || name === 'NotAllowedError' || name === 'InvalidModificationError' || err instanceof TypeError
}

function isNotFound(err: unknown): boolean {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined
  return name === 'NotFoundError' || name === 'TypeMismatchError'
}

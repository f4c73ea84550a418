/*
 * Runs createWebFiles against an in-memory directory tree, so no browser storage is needed. boot
 * builds a fresh tree and hands it in through a minimal window; the tests then judge the outcome
 * both through the files API and by looking straight at the tree's entries and write counts. The
 * mode given to boot decides whether saving ends in a rename or a copy. Object URL counts are
 * shared by all instances, so they are compared with a starting value.
 */
import { describe, expect, it } from 'vitest'
import { createWebFiles, liveObjectUrls } from './web'
import type { FilesWindow } from './web'
import type { KitFiles } from './index'

type Move = 'none' | 'moves' | 'refuses'

/** Just enough of the origin-private file system's handles: directories of directories and files; `move` as the browser offers it. */
class FakeDir {
  entries = new Map<string, FakeDir | Blob>()
  writes = 0
  constructor(readonly move: Move = 'none') {}
  async getDirectoryHandle(name: string, o: { create?: boolean } = {}) {
    let d = this.entries.get(name)
    // The child takes its parent's mode, because the file handles under test come from tmp/ and
    // saved/, not from the root.
    if (!d && o.create) this.entries.set(name, (d = new FakeDir(this.move)))
    if (!(d instanceof FakeDir)) throw new DOMException('no such directory', d ? 'TypeMismatchError' : 'NotFoundError')
    return d
  }
  async getFileHandle(name: string, o: { create?: boolean } = {}) {
    if (!this.entries.has(name)) {
      if (!o.create) throw new DOMException('no such file', 'NotFoundError')
      this.entries.set(name, new Blob([]))
    }
    const entries = this.entries
    const handle = {
      getFile: async () => new File([entries.get(name) as Blob], name),
      createWritable: async () => {
        // Counted on the directory that gave out the handle, when a writer is opened; a rename
        // therefore leaves the target's count at 0.
        this.writes += 1
        const parts: BlobPart[] = []
        // Chunks gather in `parts` and replace the entry only on close; until then the old content
        // stays.
        return { write: async (d: BlobPart) => void parts.push(d), close: async () => void entries.set(name, new Blob(parts)) }
      },
    }
    if (this.move === 'none') return handle
    return {
      ...handle,
      move: async (to: FakeDir, newName: string) => {
        // saveFile takes NotSupportedError as a declined move and goes on to copy; an error it
        // doesn't recognise would fail the save instead.
        if (this.move === 'refuses') throw new DOMException('not for this handle', 'NotSupportedError')
        to.entries.set(newName, entries.get(name) as Blob)
        entries.delete(name)
      },
    }
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException('no such entry', 'NotFoundError')
  }
}

function boot(move: Move = 'none') {
  const root = new FakeDir(move)
  const win = {
    navigator: { storage: { getDirectory: async () => root } },
    crypto: globalThis.crypto,
    URL,
  } as unknown as FilesWindow
  // tmp/ and saved/ are created on first use, so an area can be undefined; `names` then gives []
  // and `writes` 0.
  const area = (name: string) => root.entries.get(name) as FakeDir | undefined
  return { root, files: createWebFiles(win), names: (name: string) => [...(area(name)?.entries.keys() ?? [])], writes: (name: string) => area(name)?.writes ?? 0 }
}

/**
 * Success becomes 'ok', so a call that should reject but doesn't fails the comparison.
 */
const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)

describe('web files over the origin-private file system', () => {
  // A browser that renames the entry writes nothing to saved/; one without a move, or refusing it, copies.
  it.each([
    ['renamed', 'moves', 0],
    ['copied (no move)', 'none', 1],
    ['copied (move refused)', 'refuses', 1],
  ] as const)('writes temporary files under tmp/ and saving moves them to saved/: %s', async (_, move, savedWrites) => {
    const { files, names, writes } = boot(move)
    const temp = await files.writeTemp({ bytes: new Uint8Array([1, 2, 3]), name: 'clip.MP4', type: 'video/mp4' })
    const other = await files.writeTemp({ bytes: new Uint8Array([4]), name: 'blob', type: 'image/png' })
    // Twelve random bytes at two hex digits each make the 24; the extension comes out in lower
    // case.
    expect(temp).toMatch(/^opfs:\/\/tmp\/[0-9a-f]{24}\.mp4$/)
    expect(other).toMatch(/\.png$/)
    const { savedFilePath } = await files.saveFile(temp)
    const name = temp.split('/').pop()!
    expect(savedFilePath).toBe(`opfs://saved/${name}`)
    // The second temporary file is still in tmp/, so the folder isn't expected to be empty.
    expect(names('tmp')).not.toContain(name)
    expect(names('saved')).toEqual([name])
    expect(writes('saved')).toBe(savedWrites)
    expect(await files.read(savedFilePath)).toEqual({ bytes: new Uint8Array([1, 2, 3]), name, type: 'video/mp4' })
    expect(await files.getFileInfo(savedFilePath)).toEqual({ size: 3 })
    expect(await files.exists(temp)).toBe(false)
    await files.removeSavedFile(savedFilePath)
    expect(names('saved')).toEqual([])
  })

  it.each([
    ['saving a saved file', (f: KitFiles, saved: string) => f.saveFile(saved), 'saveFile:fail not a temporary file'],
    ['saving a missing file', (f: KitFiles) => f.saveFile('opfs://tmp/none.jpg'), 'saveFile:fail file not found'],
    ['removing a missing file', (f: KitFiles) => f.removeSavedFile('opfs://saved/none.jpg'), 'removeSavedFile:fail file not found'],
    ['reading outside the two folders', (f: KitFiles) => f.read('opfs://saved/../secret'), 'readFile:fail file not found'],
    ['reading another scheme', (f: KitFiles) => f.read('file:///etc/passwd'), 'readFile:fail file not found'],
    ['sizing a missing file', (f: KitFiles) => f.getFileInfo('opfs://tmp/none.jpg'), 'getFileInfo:fail file not found'],
  ])('refuses %s', async (_name, call, errMsg) => {
    const { files } = boot()
    // The first row needs a file that exists: saveFile looks it up before checking its folder, so
    // a missing one would give "file not found" instead.
    const saved = (await files.saveFile(await files.writeTemp({ bytes: new Uint8Array(1), name: 'a.jpg', type: 'image/jpeg' }))).savedFilePath
    expect(await errOf(call(files, saved))).toBe(errMsg)
  })

  it('writes a blob the page holds as a temporary file, typed by its name, and reads its start', async () => {
    const { files } = boot()
    const path = await files.writeTempBlob(new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), 'canvas.png')
    expect(path).toMatch(/^opfs:\/\/tmp\/[0-9a-f]{24}\.png$/)
    expect(await files.read(path)).toMatchObject({ bytes: new Uint8Array([137, 80, 78, 71]), type: 'image/png' })
    expect((await files.readStart(path, 2)).bytes).toEqual(new Uint8Array([137, 80]))
    // Asking for 99 of 4 bytes is no error: the slice stops at the end of the file.
    expect((await files.readStart(path, 99)).bytes).toEqual(new Uint8Array([137, 80, 78, 71]))
  })

  it('counts object URLs until they are released, and types them by extension', async () => {
    const { files } = boot()
    const saved = (await files.saveFile(await files.writeTemp({ bytes: new Uint8Array([9]), name: 'a.jpg', type: 'image/jpeg' }))).savedFilePath
    const before = liveObjectUrls()
    const url = await files.resolveUrl(saved)
    expect(url).toMatch(/^blob:/)
    expect(liveObjectUrls()).toBe(before + 1)
    const { resolveObjectURL } = await import('node:buffer')
    expect(resolveObjectURL(url)?.type).toBe('image/jpeg')
    files.releaseUrl(url)
    // The second release finds the URL already gone from the live set and returns early, so the
    // count drops by one, not two.
    files.releaseUrl(url)
    expect(liveObjectUrls()).toBe(before)
    expect(resolveObjectURL(url)).toBeUndefined()
  })
})

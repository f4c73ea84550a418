/*
 * Tests the simulated phone's files through the whole sim kit, so that kills, relaunches and
 * uploads are covered too. A relaunch is a kill followed by a new boot on the same disks. Refusals
 * are compared by their exact errMsg, and the upload is checked in the raw bytes handed to the
 * transport.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import type { SimDisks } from '../sim'
import type { WireRequest } from '../http/sim'
import type { FileData } from './index'

/**
 * Only the extension of this name survives, lower-cased: the disk names the file from its counter,
 * such as f1.jpg.
 */
const jpeg = (n: number): FileData => ({ bytes: new Uint8Array(n).fill(7), name: 'IMG 0001.JPG', type: 'image/jpeg' })

/**
 * Without disks nothing is carried over from another phone; `wire` collects the requests, each
 * answered with an empty 200.
 */
async function boot(disks?: SimDisks) {
  const wire: WireRequest[] = []
  const phone = await simKit({
    disks,
    transport: async (req) => {
      wire.push(req)
      return { statusCode: 200, headers: {}, body: '' }
    },
  })
  return { phone, files: phone.kit.files, wire }
}

/**
 * A call that succeeds gives 'ok', so a missing refusal shows up as a plain mismatch.
 */
const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)

describe('sim files', () => {
  it('keeps saved files across a kill; the temporary ones are gone', async () => {
    const first = await boot()
    const temp = await first.files.writeTemp(jpeg(10))
    const kept = (await first.files.saveFile(await first.files.writeTemp(jpeg(20)))).savedFilePath
    first.phone.kill()

    const next = await boot(first.phone.disks)
    expect(await next.files.exists(temp)).toBe(false)
    expect(await next.files.getFileInfo(kept)).toEqual({ size: 20 })
    // New names never reuse those of files from before the kill.
    const later = await next.files.writeTemp(jpeg(1))
    expect(later).not.toBe(temp)
    // Saving keeps the name and changes only the area, so the saved path is turned back into its
    // temporary form to compare. With the counter starting at 1, the names run f1, f2, then f3; a
    // counter reset by the kill would give f1 again.
    expect(later).not.toBe(kept.replace('saved', 'tmp'))
  })

  it('keeps the temporary files over a kill when the test says the phone does', async () => {
    const first = await boot()
    const temp = await first.files.writeTemp(jpeg(3))
    first.phone.files.keepTempOnKill = true
    first.phone.kill()
    expect(await (await boot(first.phone.disks)).files.read(temp)).toMatchObject({ bytes: new Uint8Array(3).fill(7) })
  })

  it('moves a temporary file when it saves it, and reads it back with its type', async () => {
    const { files } = await boot()
    const temp = await files.writeTemp(jpeg(5))
    expect(temp).toMatch(/^simfs:\/\/tmp\/[^/]+\.jpg$/)
    const { savedFilePath } = await files.saveFile(temp)
    expect(savedFilePath).toMatch(/^simfs:\/\/saved\/[^/]+\.jpg$/)
    expect(await files.exists(temp)).toBe(false)
    const read = await files.read(savedFilePath)
    // The disk stores bare bytes, so the type is worked out from the extension and the name is the
    // generated one.
    expect(read.type).toBe('image/jpeg')
    expect(read.name).toBe(savedFilePath.split('/').pop())
    // What a caller does with the bytes read leaves the disk alone.
    read.bytes.fill(0)
    // read() hands out a copy, so the zeros written above must not reach the stored 7s.
    expect((await files.read(savedFilePath)).bytes[0]).toBe(7)
  })

  it('refuses what a phone refuses', async () => {
    const { files } = await boot()
    const temp = await files.writeTemp(jpeg(1))
    const saved = (await files.saveFile(await files.writeTemp(jpeg(1)))).savedFilePath
    // A saved path gets its own reason; a well-formed temporary path with no file behind it is
    // simply not found.
    expect(await errOf(files.saveFile(saved))).toBe('saveFile:fail not a temporary file')
    expect(await errOf(files.saveFile('simfs://tmp/nothing.jpg'))).toBe('saveFile:fail file not found')
    expect(await errOf(files.removeSavedFile(temp))).toBe('removeSavedFile:fail file not found')
    // A path may have just one segment after its area, so this one does not parse and is never
    // resolved to the tmp area.
    expect(await errOf(files.read('simfs://saved/../tmp/x.jpg'))).toBe('readFile:fail file not found')
    expect(await errOf(files.getFileInfo('/etc/passwd'))).toBe('getFileInfo:fail file not found')
    await files.removeSavedFile(saved)
    expect(await errOf(files.removeSavedFile(saved))).toBe('removeSavedFile:fail file not found')
  })

  it('counts the addresses it has handed out until they are released', async () => {
    const { phone, files } = await boot()
    const saved = (await files.saveFile(await files.writeTemp(jpeg(1)))).savedFilePath
    const a = await files.resolveUrl(saved)
    // Each call gives a new address even for the same file, and each has to be released
    // separately.
    const b = await files.resolveUrl(saved)
    expect(a).toMatch(/^sim:\/\//)
    expect(a).not.toBe(b)
    expect(phone.files.liveUrls).toBe(2)
    files.releaseUrl(a)
    // Releasing the same address twice removes it once: the count goes from 2 to 1, not to 0.
    files.releaseUrl(a)
    expect(phone.files.liveUrls).toBe(1)
  })
})

describe('upload through the sim http', () => {
  it('sends the saved file as the form\'s file part', async () => {
    const { phone, files, wire } = await boot()
    // A zero byte, a CR LF pair and bytes that are not valid UTF-8: any pass through text or line
    // handling would change them.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff, 0xd9])
    const saved = (await files.saveFile(await files.writeTemp({ bytes, name: 'a.b.jpg', type: 'image/jpeg' }))).savedFilePath
    const task = phone.kit.http.upload({ url: 'http://oss.local/', filePath: saved, name: 'file', formData: { key: 'doc/image/x.jpg' } })
    await phone.advance(100)
    expect((await task.promise).statusCode).toBe(200)

    const body = Buffer.from(wire[0].body as Buffer)
    const name = saved.split('/').pop()
    const head = Buffer.from(`Content-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/jpeg\r\n\r\n`)
    // Searched as bytes, because the file's content must follow the blank line exactly. A missing
    // header would give -1.
    const at = body.indexOf(head)
    expect(at).toBeGreaterThan(0)
    expect(body.subarray(at + head.length, at + head.length + bytes.length)).toEqual(Buffer.from(bytes))
    expect(body.toString()).toContain('name="key"\r\n\r\ndoc/image/x.jpg')
  })
})

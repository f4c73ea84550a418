/*
 * Takes a picture through upload and download and compares the bytes, then repeats the download
 * with its reply dropped so that only the timeout can end it.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test/harness'

describe('file download', () => {
  it('puts a picture into a temporary file byte for byte; a dropped reply fails with downloadFile:fail', async () => {
    const h = await harness()
    // 137 can't start a UTF-8 character and 255 never occurs in one, so a detour through text
    // would change these bytes.
    const bytes = new Uint8Array([137, 80, 78, 71, 0, 255, 1, 2])
    const up = await h.app.kit.files.writeTemp({ bytes, name: 'p.png', type: 'image/png' })
    const saved = (await h.app.kit.files.saveFile(up)).savedFilePath
    const { ossUpload } = await import('../../request/oss-upload')
    const pending = ossUpload(h.app, saved, 'doc/image/', 'dl', '.png')
    await h.phone.advance(200)
    const out = await pending
    expect(out.ok).toBe(true)
    const task = h.app.kit.http.download({ url: (out as { url: string }).url })
    await h.phone.advance(200)
    const got = await task.promise
    expect(got.statusCode).toBe(200)
    expect((await h.app.kit.files.read(got.tempFilePath)).bytes).toEqual(bytes)
    h.phone.net.setFault('/__oss/doc/image/dl.png', { drop: true })
    // The catch is attached before the clock moves, so the rejection at 1000 ms already has a
    // handler.
    const lost = h.app.kit.http.download({ url: (out as { url: string }).url, timeout: 1000 }).promise.catch((e) => e)
    await h.phone.advance(1500)
    expect(await lost).toMatchObject({ errMsg: 'downloadFile:fail timeout' })
  })
})

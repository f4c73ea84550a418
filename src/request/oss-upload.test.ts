import { describe, expect, it } from 'vitest'
import { harness } from '../test/harness'
import { extensionOf, ossUpload, uploadPolicy } from './oss-upload'

async function savedPhoto(h: Awaited<ReturnType<typeof harness>>, bytes: Uint8Array, name = 'shot.a.b.jpg') {
  const temp = await h.app.kit.files.writeTemp({ bytes, name, type: 'image/jpeg' })
  return (await h.app.kit.files.saveFile(temp)).savedFilePath
}

describe('object-storage upload form', () => {
  it('puts the file under doc/image/<guid>.<ext> and the returned address serves it back byte for byte', async () => {
    const h = await harness()
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values, 8 times in 2048
    // bytes; an upload that handled the file as text would fail the comparison below.
    const bytes = new Uint8Array(2048).map((_, i) => (i * 7) % 256)
    const path = await savedPhoto(h, bytes)
    const name = h.app.signer.getguid()
    const out = ossUpload(h.app, path, 'doc/image/', name, extensionOf(path))
    await h.phone.advance(200)
    const r = await out
    expect(r).toEqual({ ok: true, url: `http://standin.local/__oss/doc/image/${name}.jpg` })
    const back = await h.standIn.app.inject({ method: 'GET', url: `/__oss/doc/image/${name}.jpg` })
    expect(back.statusCode).toBe(200)
    expect(new Uint8Array(back.rawPayload)).toEqual(bytes)
    // The form carries no Access-Control-* request headers (F4).
    const sent = h.phone.net.sent.find((s) => s.url.includes('/__oss/'))!
    expect(Object.keys(sent.headers).filter((k) => k.startsWith('access-control'))).toEqual([])
  })

  it.each([
    ['a forged signature', { ossAccessKeySecret: 'not-the-secret' }],
    ['an expired policy', { ossPolicyHours: -1 }],
  ])('is refused for %s, with a text that starts with "success:"', async (_name, settings) => {
    const h = await harness()
    // `ossUpload` reads the settings when called, so they must change before it. With -1 hours the
    // policy expired 3600000 ms ago.
    Object.assign(h.app.settings, settings)
    const path = await savedPhoto(h, new Uint8Array([1, 2, 3]))
    const out = ossUpload(h.app, path, 'doc/image/', h.app.signer.getguid(), '.jpg')
    await h.phone.advance(200)
    const r = await out
    expect(r.ok).toBe(false)
    // The prefix says that a reply came, not that the file was stored: 403 is a reply whose status
    // is not 200.
    expect(!r.ok && r.text.startsWith('success:')).toBe(true)
    expect(!r.ok && r.text).toContain('"statusCode":403')
  })

  it('a missing file or no network gives a text that starts with "fail:"', async () => {
    const h = await harness()
    const out = ossUpload(h.app, 'simfs://saved/nothing.jpg', 'doc/image/', 'x', '.jpg')
    await h.phone.advance(200)
    expect((await out) as { text: string }).toMatchObject({ ok: false, text: expect.stringMatching(/^fail:/) })
    const path = await savedPhoto(h, new Uint8Array([1]))
    // Cut only now, so that the failure above comes from the missing file and this one from the
    // network.
    h.phone.network.setType('none')
    const offline = ossUpload(h.app, path, 'doc/image/', 'y', '.jpg')
    await h.phone.advance(200)
    expect(((await offline) as { text: string }).text).toMatch(/^fail:/)
  })

  it.each([
    ['simfs://saved/a.b.jpg', '.jpg'],
    ['/dir.v2/recording.mp3', '.mp3'],
    ['/dir.v2/noext', ''],
  ])('takes the extension of %s from the file name only (F4)', (path, ext) => {
    // Searching the whole of `/dir.v2/noext` for the last dot would give `.v2/noext`; taking the
    // file name first leaves no dot and an empty extension.
    expect(extensionOf(path)).toBe(ext)
  })

  it('a policy made at 23:30 UTC with a lifetime of 1 hour expires at 00:30 UTC the next day', () => {
    const policy = JSON.parse(Buffer.from(uploadPolicy(Date.UTC(2026, 11, 26, 23, 30), 1), 'base64').toString())
    expect(policy).toEqual({ expiration: '2026-12-27T00:30:00.000Z', conditions: [['content-length-range', 0, 10485760000]] })
  })
})

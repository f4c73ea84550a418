/*
 * Exercises the simulated phone's recording canvas through the kit and reads back what it noted
 * from `phone.canvas` and `phone.files`. Each test boots its own phone, so recorded ops, live
 * counts and scripted failures do not carry over. Drawing calls return nothing and do not throw on
 * a bad image; the failure surfaces when `exportPng()` is awaited, so that is where the tests look
 * for it.
 */
import { describe, expect, it } from 'vitest'
import { simKit } from '../sim'
import { simJpeg } from '../media/sim'
import { simTextWidth } from './sim'

const boot = () => simKit({ transport: async () => ({ statusCode: 200, headers: {}, body: '' }) })
/**
 * Turns either outcome into a string, 'ok' on success or the errMsg on rejection, so an export
 * that wrongly succeeds fails the comparison too.
 */
const errOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { errMsg: string }) => e.errMsg)

describe('sim canvas', () => {
  it('records every call in order and exports a PNG file of the canvas size', async () => {
    const phone = await boot()
    const { files, media, canvas } = phone.kit
    const photo = await files.writeTemp(simJpeg(1601, 1203))
    // Half sizes of an odd photo are rounded to whole pixels.
    const c = canvas.createCanvas(1601 * 0.5, 1203 * 0.5)
    // 800.5 becomes 801 and 601.5 becomes 602; the text's y further down follows the rounded
    // height, 602 - 100 = 502.
    expect([c.width, c.height]).toEqual([801, 602])
    c.drawImage(photo, 0, 0, c.width, c.height)
    c.setFillStyle('#fff')
    c.setFont({ size: 30 })
    c.setTextBaseline('alphabetic')
    c.fillText('12:00:00', 25, c.height - 100)
    const path = await c.exportPng()

    expect(phone.canvas.canvases[0].ops).toEqual([
      { op: 'drawImage', args: [photo, 0, 0, 801, 602] },
      { op: 'setFillStyle', args: ['#fff'] },
      { op: 'setFont', args: [{ size: 30 }] },
      { op: 'setTextBaseline', args: ['alphabetic'] },
      { op: 'fillText', args: ['12:00:00', 25, 502] },
    ])
    expect(phone.canvas.canvases[0].exports).toEqual([path])
    expect(path).toMatch(/\.png$/)
    expect(await media.getImageInfo(path)).toEqual({ width: 801, height: 602, type: 'png' })
    expect((await files.getFileInfo(path)).size).toBeGreaterThan(0)
    expect((await files.read(path)).type).toBe('image/png')
  })

  it('measures text in the font last set', async () => {
    const phone = await boot()
    const c = phone.kit.canvas.createCanvas(100, 100)
    c.setFont({ size: 40, weight: 'bold' })
    // Two wide characters at 40 plus six others (three spaces, the colon, a and b) at 20 make 200.
    expect(c.measureText('地 址 : ab').width).toBe(simTextWidth('地 址 : ab', 40))
    expect(c.measureText('地址').width).toBe(80)
    c.setFont({ size: 20 })
    expect(c.measureText('ab').width).toBe(20)
  })

  it.each([
    ['bytes that are no image', async (p: Awaited<ReturnType<typeof boot>>) => p.kit.files.writeTemp({ bytes: new Uint8Array(40).fill(3), name: 'x.jpg', type: 'image/jpeg' }), 'drawImage:fail image decode failed'],
    ['a file that is gone', async () => 'simfs://tmp/f999.jpg', 'drawImage:fail file not found'],
    [
      'a photo the phone is scripted not to decode',
      async (p: Awaited<ReturnType<typeof boot>>) => {
        // drawImage reads this flag at the moment it is called, so it has to be set before the
        // drawing starts.
        p.canvas.failDecode = true
        return p.kit.files.writeTemp(simJpeg(10, 10))
      },
      'drawImage:fail image decode failed',
    ],
  ])('an image it cannot draw (%s) fails the export, which writes no file', async (_, make, errMsg) => {
    const phone = await boot()
    const path = await make(phone)
    // Counted after `make`, which may write a file of its own, so a difference could come only
    // from the export.
    const before = phone.files.disk.temp.size
    const c = phone.kit.canvas.createCanvas(10, 10)
    c.drawImage(path, 0, 0, 10, 10)
    c.fillText('after the image', 1, 1)
    expect(await errOf(c.exportPng())).toBe(errMsg)
    expect(phone.files.disk.temp.size).toBe(before)
  })

  it('counts live canvases; a released one exports nothing, an export asked for before the release completes', async () => {
    const phone = await boot()
    const { canvas } = phone.kit
    const a = canvas.createCanvas(20, 20)
    const b = canvas.createCanvas(30, 30)
    expect([canvas.live, phone.canvas.live]).toEqual([2, 2])
    // exportPng checks for release synchronously, before its first await, so this call is already
    // past the check when release() runs.
    const early = a.exportPng()
    a.release()
    a.release()
    expect(canvas.live).toBe(1)
    expect(await errOf(early)).toBe('ok')
    expect(await errOf(a.exportPng())).toBe('exportPng:fail canvas released')
    // Drawing on a released canvas is dropped without an error, so ops stays empty.
    a.fillRect(0, 0, 1, 1)
    expect(phone.canvas.canvases[0].ops).toEqual([])
    b.release()
    expect(canvas.live).toBe(0)
    expect(phone.canvas.canvases.map((c) => c.released)).toEqual([true, true])
  })

  it('a scripted export failure rejects with its reason', async () => {
    const phone = await boot()
    // Checked after the queued images, so a failed drawImage would be reported ahead of this
    // reason.
    phone.canvas.failExport = 'no space left'
    expect(await errOf(phone.kit.canvas.createCanvas(5, 5).exportPng())).toBe('exportPng:fail no space left')
  })
})

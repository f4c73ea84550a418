/*
 * Runs the web canvas against a fake browser and checks the order of what reaches the 2D context.
 * The shared cases run twice, once drawing directly on the page's surface and once recording a
 * list that `paintOps` paints at export, and both modes must leave the same log. The last test
 * covers the live count and the moment a surface is freed, which rests on the promise chain that
 * drawing, export and release share.
 */
import { describe, expect, it } from 'vitest'
import { createSimFiles, createSimFilesDisk } from '../files/sim'
import { readImageHeader } from '../media/image-header'
import { simJpeg } from '../media/sim'
import { paintOps } from './ops'
import { createWebCanvas } from './web'

/** A browser with OffscreenCanvas whose 2D context logs what is done to it; decoding takes a few ticks. */
function browser(oneJob = false) {
  const log: string[] = []
  const made: FakeOffscreen[] = []
  class FakeOffscreen {
    constructor(
      public width: number,
      public height: number,
    ) {
      made.push(this)
      log.push(`canvas ${width}x${height}`)
    }
    getContext() {
      return new Proxy(
        {},
        {
          // A set trap has to return true, or the assignment throws in strict mode; the comma
          // expression logs first and then yields true.
          set: (_, k, v) => (log.push(`${String(k)}=${v}`), true),
          // Any property read gives a function that logs its call, so the context needs no list of
          // methods. Object arguments are logged as 'image', which keeps bitmaps comparable as
          // text.
          get: (_, k) => (k === 'measureText' ? (t: string) => ({ width: t.length * 7 }) : (...a: unknown[]) => log.push(`${String(k)}(${a.map((x) => (typeof x === 'object' ? 'image' : x)).join(',')})`)),
        },
      )
    }
    async convertToBlob() {
      log.push(`export ${this.width}x${this.height}`)
      return new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
    }
  }
  const win = {
    OffscreenCanvas: FakeOffscreen,
    createImageBitmap: async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer())
      // Holds the decode back for several microtasks, so text that did not wait for the photo
      // would be logged ahead of it.
      for (let i = 0; i < 5; i++) await Promise.resolve()
      const h = readImageHeader(bytes)
      if (!h) throw new DOMException('The source image could not be decoded.', 'InvalidStateError')
      return { ...h, close: () => log.push('bitmap closed') }
    },
  } as unknown as Window & typeof globalThis
  // A new disk for each browser() call, so files from one test are not visible in another.
  const files = createSimFiles(createSimFilesDisk())
  // As the web kit builds it: one job, its PNG handed over as a blob.
  const saveBlob = async (blob: Blob, name: string) => files.writeTemp({ bytes: new Uint8Array(await blob.arrayBuffer()), name, type: blob.type })
  return { log, made, files, kit: oneJob ? createWebCanvas(win, files, (job) => paintOps(win, job), saveBlob) : createWebCanvas(win, files) }
}

// Drawn on the page as the calls come, or recorded and painted as one job (in a worker on the web).
describe.each([
  ['on the page', false],
  ['painted as one job', true],
])('web canvas, %s', (_mode, oneJob) => {
  it('draws the photo before the text that follows it, though the photo decodes later', async () => {
    const { log, files, kit } = browser(oneJob)
    const photo = await files.writeTemp(simJpeg(40, 30))
    const c = kit.createCanvas(20, 15)
    c.drawImage(photo, 0, 0, 20, 15)
    c.setFillStyle('#fff')
    c.setFont({ size: 30 })
    c.fillText('12:00:00', 25, 5)
    const path = await c.exportPng()
    // The bitmap is closed before the next call runs, and setFont({ size: 30 }) is completed from
    // the default font to 'normal 30px sans-serif'.
    expect(log.filter((l) => !l.startsWith('canvas 1x1'))).toEqual(['canvas 20x15', 'drawImage(image,0,0,20,15)', 'bitmap closed', 'fillStyle=#fff', 'font=normal 30px sans-serif', 'fillText(12:00:00,25,5)', 'export 20x15'])
    expect((await files.read(path)).type).toBe('image/png')
  })

  it('a photo the browser cannot decode fails the export with drawImage:fail and draws nothing after it', async () => {
    const { log, files, kit } = browser(oneJob)
    const junk = await files.writeTemp({ bytes: new Uint8Array(20).fill(9), name: 'a.jpg', type: 'image/jpeg' })
    const c = kit.createCanvas(10, 10)
    c.drawImage(junk, 0, 0, 10, 10)
    c.fillText('x', 0, 0)
    await expect(c.exportPng()).rejects.toEqual({ errMsg: 'drawImage:fail image decode failed' })
    // Neither the text nor an export is logged: the first failure stops whatever is queued behind
    // it. In the one-job mode the error arises while painting and is passed on unchanged, so it
    // keeps its drawImage prefix.
    expect(log).toEqual(['canvas 10x10'])
  })
})

describe('web canvas', () => {
  it('counts live canvases and frees one only after the export asked for before its release', async () => {
    const { log, made, kit } = browser()
    const c = kit.createCanvas(8, 8)
    kit.createCanvas(4, 4)
    expect(kit.live).toBe(2)
    // Puts the export on the canvas's chain; release() then frees the surface behind it, not at
    // once.
    const out = c.exportPng()
    c.release()
    // The second release must not lower the count again, or live would reach 0 with the 4x4 canvas
    // still open.
    c.release()
    expect(kit.live).toBe(1)
    await out
    // Freeing runs in a promise callback that may come after `out` settles; a timer turn lets the
    // remaining microtasks finish first.
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toContain('export 8x8')
    // Freeing sets both sides of the released canvas to 0, while the unreleased one keeps its
    // width of 4.
    expect([made[0].width, made[0].height, made[1].width]).toEqual([0, 0, 4])
    await expect(c.exportPng()).rejects.toEqual({ errMsg: 'exportPng:fail canvas released' })
  })
})

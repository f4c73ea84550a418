import type { KitFiles } from '../files'
import type { Canvas2D, CanvasFont, KitCanvas } from './index'
import { canvasSize, DEFAULT_FONT, fontText } from './index'
import type { CanvasOp, PaintJob } from './ops'

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

interface Surface {
  ctx: Ctx | null
  toBlob(): Promise<Blob>
  free(): void
}

/** An off-screen surface: OffscreenCanvas where the browser has it, else a canvas element never attached. */
function surface(win: Window & typeof globalThis, width: number, height: number): Surface {
  if (typeof win.OffscreenCanvas === 'function') {
    const c = new win.OffscreenCanvas(width, height)
    return {
      ctx: c.getContext('2d'),
      toBlob: () => c.convertToBlob({ type: 'image/png' }),
      free: () => {
        c.width = c.height = 0
      },
    }
  }
  const c = win.document.createElement('canvas')
  c.width = width
  c.height = height
  return {
    ctx: c.getContext('2d'),
    toBlob: () => new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('the browser gave no image'))), 'image/png')),
    // A zero-size canvas gives its memory back at once (iOS keeps a budget for all canvases).
    free: () => {
      c.width = c.height = 0
    },
  }
}

/** A decoded image and how to free it. */
async function decode(win: Window & typeof globalThis, blob: Blob): Promise<{ image: CanvasImageSource; close(): void }> {
  if (typeof win.createImageBitmap === 'function') {
    const bmp = await win.createImageBitmap(blob)
    return { image: bmp, close: () => bmp.close() }
  }
  const url = win.URL.createObjectURL(blob)
  const img = new win.Image()
  try {
    img.src = url
    await img.decode()
  } finally {
    win.URL.revokeObjectURL(url)
  }
  return { image: img, close: () => img.removeAttribute('src') }
}

const reason = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'object' && err !== null && 'errMsg' in err ? String((err as { errMsg: unknown }).errMsg).replace(/^[A-Za-z]+:fail /, '') : String(err))

/**
 * The export once the calls before it are done: a recorded failure, else the PNG written as a
 * temporary file. `settled` is the chain for the calls after it.
 */
function exportAfter(pending: Promise<void>, failure: () => { errMsg: string } | null, image: () => Promise<Blob>, save: (blob: Blob) => Promise<string>) {
  const job = pending.then(async () => {
    const failed = failure()
    if (failed) throw failed
    try {
      return await save(await image())
    } catch (err) {
      if (typeof err === 'object' && err !== null && 'painted' in err) throw (err as { painted: unknown }).painted
      throw { errMsg: `exportPng:fail ${reason(err)}` }
    }
  })
  return { job, settled: job.then(() => undefined, () => undefined) }
}

/**
 * The web canvas. With `paint`, drawing calls are recorded and painted in one job at the export (in a
 * worker: the photo's decoding and the PNG's encoding never hold up the page); without, they draw on
 * an off-screen surface of the page as they come. `saveBlob` writes an exported PNG as a temporary
 * file; without it the PNG is copied into memory and written through `files.writeTemp`.
 */
export function createWebCanvas(
  win: Window & typeof globalThis,
  files: Pick<KitFiles, 'read' | 'writeTemp'>,
  paint?: (job: PaintJob) => Promise<Blob>,
  saveBlob?: (blob: Blob, name: string) => Promise<string>,
): KitCanvas {
  let live = 0
  let measurer: Ctx | null | undefined
  const measureText = (font: CanvasFont, text: string) => {
    // A context of its own: the drawing context may still be behind on the chain.
    if (measurer === undefined) measurer = surface(win, 1, 1).ctx
    if (!measurer) return { width: 0 }
    measurer.font = fontText(font)
    return { width: measurer.measureText(text).width }
  }
  const save = async (blob: Blob) => (saveBlob ? saveBlob(blob, 'canvas.png') : files.writeTemp({ bytes: new Uint8Array(await blob.arrayBuffer()), name: 'canvas.png', type: 'image/png' }))
  return {
    get live() {
      return live
    },
    createCanvas(width, height): Canvas2D {
      const w0 = canvasSize(width)
      const h0 = canvasSize(height)
      if (paint) {
        live += 1
        return recordedCanvas(w0, h0, files, paint, measureText, save, () => (live -= 1))
      }
      const s = surface(win, w0, h0)
      live += 1
      let released = false
      let font: CanvasFont = DEFAULT_FONT
      let failure: { errMsg: string } | null = s.ctx ? null : { errMsg: 'exportPng:fail canvas too large' }
      // Calls run one after another on this chain, so a photo still decoding is drawn before the text after it.
      let pending: Promise<void> = Promise.resolve()
      const queue = (fn: (ctx: Ctx) => void | Promise<void>, api = 'draw') => {
        if (released) return
        pending = pending.then(async () => {
          if (failure || !s.ctx) return
          try {
            await fn(s.ctx)
          } catch (err) {
            failure = { errMsg: `${api}:fail ${reason(err)}` }
          }
        })
      }
      return {
        width: w0,
        height: h0,
        drawImage(path, x, y, w, h) {
          queue(async (ctx) => {
            const f = await files.read(path)
            const img = await decode(win, new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type })).catch(() => {
              throw new Error('image decode failed')
            })
            try {
              ctx.drawImage(img.image, x, y, w, h)
            } finally {
              img.close()
            }
          }, 'drawImage')
        },
        setFillStyle: (color) => queue((ctx) => void (ctx.fillStyle = color)),
        setFont(f) {
          if (released) return
          font = { ...DEFAULT_FONT, ...f }
          const text = fontText(font)
          queue((ctx) => void (ctx.font = text))
        },
        setTextAlign: (align) => queue((ctx) => void (ctx.textAlign = align)),
        setTextBaseline: (baseline) => queue((ctx) => void (ctx.textBaseline = baseline)),
        setGlobalAlpha: (alpha) => queue((ctx) => void (ctx.globalAlpha = Math.min(1, Math.max(0, alpha)))),
        fillRect: (x, y, w, h) => queue((ctx) => ctx.fillRect(x, y, w, h)),
        fillText: (text, x, y) => queue((ctx) => ctx.fillText(text, x, y)),
        measureText: (text) => measureText(font, text),
        exportPng() {
          // An export asked for before the release still completes: the release waits for it.
          if (released) return Promise.reject({ errMsg: 'exportPng:fail canvas released' })
          const e = exportAfter(pending, () => failure, () => s.toBlob(), save)
          pending = e.settled
          return e.job
        },
        release() {
          if (released) return
          released = true
          live -= 1
          void pending.then(() => s.free())
        },
      }
    },
  }
}

/** A canvas whose calls are kept as a list and painted by `paint` at the export. */
function recordedCanvas(
  width: number,
  height: number,
  files: Pick<KitFiles, 'read'>,
  paint: (job: PaintJob) => Promise<Blob>,
  measure: (font: CanvasFont, text: string) => { width: number },
  save: (blob: Blob) => Promise<string>,
  onRelease: () => void,
): Canvas2D {
  const ops: CanvasOp[] = []
  let released = false
  let font: CanvasFont = DEFAULT_FONT
  let failure: { errMsg: string } | null = null
  // Only reading a photo's file waits; later calls wait behind it, so the list keeps their order.
  let pending: Promise<void> = Promise.resolve()
  const push = (op: CanvasOp) => {
    if (released) return
    pending = pending.then(() => void ops.push(op))
  }
  return {
    width,
    height,
    drawImage(path, x, y, w, h) {
      if (released) return
      pending = pending.then(async () => {
        if (failure) return
        try {
          const f = await files.read(path)
          ops.push({ k: 'image', blob: new Blob([f.bytes as Uint8Array<ArrayBuffer>], { type: f.type }), x, y, w, h })
        } catch (err) {
          failure = { errMsg: `drawImage:fail ${reason(err)}` }
        }
      })
    },
    setFillStyle: (v) => push({ k: 'fillStyle', v }),
    setFont(f) {
      if (released) return
      font = { ...DEFAULT_FONT, ...f }
      push({ k: 'font', v: fontText(font) })
    },
    setTextAlign: (v) => push({ k: 'textAlign', v }),
    setTextBaseline: (v) => push({ k: 'textBaseline', v }),
    setGlobalAlpha: (a) => push({ k: 'alpha', v: Math.min(1, Math.max(0, a)) }),
    fillRect: (x, y, w, h) => push({ k: 'rect', x, y, w, h }),
    fillText: (t, x, y) => push({ k: 'text', t, x, y }),
    measureText: (text) => measure(font, text),
    exportPng() {
      if (released) return Promise.reject({ errMsg: 'exportPng:fail canvas released' })
      // The painter's own failures come as { errMsg } already.
      const e = exportAfter(pending, () => failure, () => paint({ width, height, ops: [...ops] }).catch((err) => Promise.reject({ painted: err })), save)
      pending = e.settled
      return e.job
    },
    release() {
      if (released) return
      released = true
      onRelease()
      void pending.then(() => (ops.length = 0))
    },
  }
}

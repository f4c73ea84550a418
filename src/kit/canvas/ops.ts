/**
 * A canvas as a list of drawing calls, painted in one go where it suits: in a worker, so decoding a
 * photo and encoding the PNG never hold the page up, or on the page where there is no worker.
 */
import type { CanvasTextAlign, CanvasTextBaseline } from './index'

export type CanvasOp =
  | { k: 'image'; blob: Blob; x: number; y: number; w: number; h: number }
  | { k: 'fillStyle'; v: string }
  | { k: 'font'; v: string }
  | { k: 'textAlign'; v: CanvasTextAlign }
  | { k: 'textBaseline'; v: CanvasTextBaseline }
  | { k: 'alpha'; v: number }
  | { k: 'rect'; x: number; y: number; w: number; h: number }
  | { k: 'text'; t: string; x: number; y: number }

export interface PaintJob {
  width: number
  height: number
  ops: CanvasOp[]
}

/** What painting needs of its global scope (a worker's or a window's). */
export interface PaintScope {
  OffscreenCanvas: typeof OffscreenCanvas
  createImageBitmap(blob: Blob): Promise<ImageBitmap>
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** Paints the calls in order and gives the PNG; rejects with the { errMsg } of the call that failed. */
export async function paintOps(scope: PaintScope, job: PaintJob): Promise<Blob> {
  const c = new scope.OffscreenCanvas(job.width, job.height)
  try {
    const ctx = c.getContext('2d')
    if (!ctx) throw { errMsg: 'exportPng:fail canvas too large' }
    for (const op of job.ops) {
      if (op.k === 'image') {
        let bmp: ImageBitmap
        try {
          bmp = await scope.createImageBitmap(op.blob)
        } catch {
          throw { errMsg: 'drawImage:fail image decode failed' }
        }
        try {
          ctx.drawImage(bmp, op.x, op.y, op.w, op.h)
        } finally {
          bmp.close()
        }
        continue
      }
      try {
        if (op.k === 'fillStyle') ctx.fillStyle = op.v
        else if (op.k === 'font') ctx.font = op.v
        else if (op.k === 'textAlign') ctx.textAlign = op.v
        else if (op.k === 'textBaseline') ctx.textBaseline = op.v
        else if (op.k === 'alpha') ctx.globalAlpha = op.v
        else if (op.k === 'rect') ctx.fillRect(op.x, op.y, op.w, op.h)
        else ctx.fillText(op.t, op.x, op.y)
      } catch (err) {
        throw { errMsg: `draw:fail ${message(err)}` }
      }
    }
    try {
      return await c.convertToBlob({ type: 'image/png' })
    } catch (err) {
      throw { errMsg: `exportPng:fail ${message(err)}` }
    }
  } finally {
    // A zero-size canvas gives its memory back at once.
    c.width = c.height = 0
  }
}

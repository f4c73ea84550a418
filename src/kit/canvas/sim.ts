import type { KitFiles } from '../files'
import { readImageHeader } from '../media/image-header'
import type { Canvas2D, CanvasFont, KitCanvas } from './index'
import { canvasSize, DEFAULT_FONT } from './index'
import { blackPng } from './png'

export type SimCanvasOp =
  | { op: 'drawImage'; args: [path: string, x: number, y: number, w: number, h: number] }
  | { op: 'setFillStyle'; args: [color: string] }
  | { op: 'setFont'; args: [font: CanvasFont] }
  | { op: 'setTextAlign'; args: [align: string] }
  | { op: 'setTextBaseline'; args: [baseline: string] }
  | { op: 'setGlobalAlpha'; args: [alpha: number] }
  | { op: 'fillRect'; args: [x: number, y: number, w: number, h: number] }
  | { op: 'fillText'; args: [text: string, x: number, y: number] }

/** One canvas as the sim saw it. */
export interface SimCanvasRecord {
  readonly width: number
  readonly height: number
  /** Every drawing call, in the order made. */
  readonly ops: SimCanvasOp[]
  released: boolean
  /** Paths of the PNG files exported from it. */
  readonly exports: string[]
}

export interface SimCanvas {
  /** Every canvas created, in order, released ones included. */
  readonly canvases: SimCanvasRecord[]
  /** Canvases not yet released. */
  readonly live: number
  /** When set, every drawn image fails to decode, as a photo the phone cannot read. */
  failDecode: boolean
  /** When set, every export fails with "exportPng:fail <reason>". */
  failExport: string | null
}

/** Text widths of the sim: a wide (CJK) character is one font size wide, any other half of one. */
export function simTextWidth(text: string, size: number): number {
  let w = 0
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) >= 0x2e80 ? size : size / 2
  return w
}

/**
 * Canvases that record what is drawn. An image draws when its file exists and starts like an image
 * (see readImageHeader); an export is a black PNG of the canvas size, so readers get the right size.
 */
export function createSimCanvas(files: Pick<KitFiles, 'read' | 'writeTemp'>): KitCanvas & { sim: SimCanvas } {
  const sim: SimCanvas = {
    canvases: [],
    get live() {
      return sim.canvases.filter((c) => !c.released).length
    },
    failDecode: false,
    failExport: null,
  }
  return {
    sim,
    get live() {
      return sim.live
    },
    createCanvas(width, height): Canvas2D {
      const rec: SimCanvasRecord = { width: canvasSize(width), height: canvasSize(height), ops: [], released: false, exports: [] }
      sim.canvases.push(rec)
      let font: CanvasFont = DEFAULT_FONT
      let failure: { errMsg: string } | null = null
      let pending: Promise<void> = Promise.resolve()
      const record = (op: SimCanvasOp) => {
        if (!rec.released) rec.ops.push(op)
      }
      return {
        width: rec.width,
        height: rec.height,
        drawImage(path, x, y, w, h) {
          if (rec.released) return
          record({ op: 'drawImage', args: [path, x, y, w, h] })
          const failDecode = sim.failDecode
          pending = pending.then(async () => {
            if (failure) return
            try {
              const data = await files.read(path)
              if (failDecode || !readImageHeader(data.bytes)) failure = { errMsg: 'drawImage:fail image decode failed' }
            } catch {
              failure = { errMsg: 'drawImage:fail file not found' }
            }
          })
        },
        setFillStyle: (color) => record({ op: 'setFillStyle', args: [color] }),
        setFont(f) {
          if (rec.released) return
          font = { ...DEFAULT_FONT, ...f }
          record({ op: 'setFont', args: [{ ...f }] })
        },
        setTextAlign: (align) => record({ op: 'setTextAlign', args: [align] }),
        setTextBaseline: (baseline) => record({ op: 'setTextBaseline', args: [baseline] }),
        setGlobalAlpha: (alpha) => record({ op: 'setGlobalAlpha', args: [alpha] }),
        fillRect: (x, y, w, h) => record({ op: 'fillRect', args: [x, y, w, h] }),
        fillText: (text, x, y) => record({ op: 'fillText', args: [text, x, y] }),
        measureText: (text) => ({ width: simTextWidth(text, font.size) }),
        async exportPng() {
          // An export asked for before the release still completes.
          if (rec.released) throw { errMsg: 'exportPng:fail canvas released' }
          await pending
          if (failure) throw failure
          if (sim.failExport) throw { errMsg: `exportPng:fail ${sim.failExport}` }
          const path = await files.writeTemp({ bytes: blackPng(rec.width, rec.height), name: 'canvas.png', type: 'image/png' })
          rec.exports.push(path)
          return path
        },
        release() {
          rec.released = true
        },
      }
    },
  }
}

/**
 * An off-screen canvas that draws a photo and text and exports the result as a PNG file.
 * Drawing calls take effect in the order they are made, also while a photo is still being decoded;
 * a failed call shows at exportPng, which rejects with that call's { errMsg }.
 */
export interface CanvasFont {
  /** Canvas pixels. */
  size: number
  weight?: 'normal' | 'bold' | number
  /** CSS font family list; "sans-serif" when not given. */
  family?: string
}

export type CanvasTextAlign = 'left' | 'center' | 'right'
export type CanvasTextBaseline = 'top' | 'middle' | 'bottom' | 'alphabetic'

export interface Canvas2D {
  /** Whole pixels: the size given, rounded, at least 1. */
  readonly width: number
  readonly height: number
  /** Draws an image file scaled into the rectangle; a file that cannot be decoded fails with "drawImage:fail ...". */
  drawImage(path: string, x: number, y: number, w: number, h: number): void
  /** CSS colour ("#fff", "rgba(0,0,0,.5)") for fillRect and fillText. */
  setFillStyle(color: string): void
  setFont(font: CanvasFont): void
  setTextAlign(align: CanvasTextAlign): void
  setTextBaseline(baseline: CanvasTextBaseline): void
  /** 0 to 1, for everything drawn after it. */
  setGlobalAlpha(alpha: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  /** Width in canvas pixels of a text in the current font. */
  measureText(text: string): { width: number }
  /** Waits for every drawing call, then writes the canvas as a PNG temporary file of the canvas size. */
  exportPng(): Promise<string>
  /** Frees the canvas once its pending calls are done; later calls do nothing, exportPng rejects. */
  release(): void
}

export interface KitCanvas {
  createCanvas(width: number, height: number): Canvas2D
  /** Canvases created and not released; a number that only grows is a leak. */
  readonly live: number
}

/** Canvas dimensions from a requested size: browsers take whole pixels. */
export const canvasSize = (n: number): number => (Number.isFinite(n) ? Math.max(1, Math.round(n)) : 1)

/** The CSS font text of a font. */
export function fontText(f: CanvasFont): string {
  return `${f.weight ?? 'normal'} ${f.size}px ${f.family ?? 'sans-serif'}`
}

export const DEFAULT_FONT: CanvasFont = { size: 10, weight: 'normal', family: 'sans-serif' }

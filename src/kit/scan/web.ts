import { pick } from '../media/web'
import type { KitScan, ScanKind } from './index'

interface DetectedCode {
  rawValue: string
  format: string
}
interface Detector {
  detect(image: ImageBitmapSource): Promise<DetectedCode[]>
}
interface DetectorClass {
  new (o?: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

const KINDS: Record<ScanKind, string[]> = {
  barCode: ['code_128', 'code_39', 'code_93', 'codabar', 'ean_13', 'ean_8', 'itf', 'upc_a', 'upc_e'],
  qrCode: ['qr_code'],
  datamatrix: ['data_matrix'],
  pdf417: ['pdf417'],
}

/**
 * A browser cannot show a live scanner without a camera view of its own, so the worker takes a
 * photo of the code (the camera through a file input) and the browser's bar-code detector reads it.
 * Without a detector the scan is not supported. Call from a tap handler, as the file input needs.
 */
export function createWebScan(win: Window & typeof globalThis): KitScan {
  return {
    async scanCode(o = {}) {
      const Ctor = (win as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector
      if (typeof Ctor !== 'function') throw { errMsg: 'scanCode:fail not supported' }
      const supported = await Ctor.getSupportedFormats().catch(() => [] as string[])
      const wanted = o.scanType?.length ? o.scanType.flatMap((k) => KINDS[k] ?? []) : supported
      const formats = wanted.filter((f) => supported.includes(f))
      if (!formats.length) throw { errMsg: 'scanCode:fail not supported' }
      const [file] = await pick(win, 'scanCode', { accept: 'image/*', multiple: false, capture: o.onlyFromCamera ? 'environment' : null })
      let codes: DetectedCode[]
      try {
        const bmp = await win.createImageBitmap(file)
        try {
          codes = await new Ctor({ formats }).detect(bmp)
        } finally {
          bmp.close()
        }
      } catch (err) {
        throw { errMsg: `scanCode:fail ${err instanceof Error ? err.message : String(err)}` }
      }
      const code = codes.find((c) => c.rawValue)
      if (!code) throw { errMsg: 'scanCode:fail no code found' }
      return { result: code.rawValue, scanType: code.format.toUpperCase() }
    },
  }
}

/**
 * The code scanner: the camera reads a bar code or QR code. Failures reject with { errMsg }:
 * "scanCode:fail cancel" when the worker backs out, "scanCode:fail not supported" where the
 * platform cannot read codes.
 */
export type ScanKind = 'barCode' | 'qrCode' | 'datamatrix' | 'pdf417'

export interface ScanCodeOptions {
  /** Only the camera, no picture from the album. */
  onlyFromCamera?: boolean
  /** Kinds of code looked for; every kind when not given. */
  scanType?: ScanKind[]
}

export interface ScanCodeResult {
  /** The code's text. */
  result: string
  /** The code's format, such as "QR_CODE" or "EAN_13". */
  scanType: string
}

export interface KitScan {
  scanCode(o?: ScanCodeOptions): Promise<ScanCodeResult>
}
